/*
 * Checks the plain functions behind the sending screens, without rendering anything. An item from
 * the intake is first converted, then judged as sendable or not, and finally turned into the
 * content that the session sends. The toggle of chosen chats and the hand-over of text to other
 * apps are tested on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Compartido } from '../../app/navegacion';
import { aCompartido } from './compartir';
import { alternarElegido, compartirTextoFuera, contenidoDe, revisarCompartido } from './revisar';

/**
 * Leaves the `tamano` key out when no size is given, as for a file whose size is unknown.
 */
const imagen = (tamano?: number): Extract<Compartido, { uri: string }> => ({
  tipo: 'imagen',
  uri: 'content://fotos/1',
  mime: 'image/jpeg',
  ...(tamano === undefined ? {} : { tamano }),
});

describe('revisarCompartido', () => {
  // The two middle rows fix the limit to the byte: the comparison is strict, so 99,999,972 passes
  // and 99,999,973 gives 'peso'. An unknown size passes here because the send checks it later.
  it.each<[string, Compartido, 'tipo' | 'peso' | null]>([
    ['a text', { tipo: 'texto', texto: 'hola' }, null],
    ['a video or document', { tipo: 'otro', uri: 'content://v/1', mime: 'video/mp4' }, 'tipo'],
    ['a file without a size', imagen(), null],
    ['the largest file that can be sealed', imagen(99_999_972), null],
    ['one byte more', imagen(99_999_973), 'peso'],
    ['100,000,000 bytes', imagen(100_000_000), 'peso'],
    ['large audio', { tipo: 'audio', uri: 'content://a/1', mime: 'audio/ogg', tamano: 100_000_000 }, 'peso'],
  ])('%s', (_caso, compartido, esperado) => {
    expect(revisarCompartido(compartido)).toBe(esperado);
  });
});

describe('shared items as the intake gives them', () => {
  // The kind of item wins over its MIME type: a link stays a text even when it is labelled as an
  // image.
  it.each([
    [
      'a link with an image MIME type',
      { tipo: 'weburl', valor: 'https://x.cr/a.jpg', mimeType: 'image/jpeg' },
      'texto',
    ],
    ['a video', { tipo: 'media', mimeType: 'video/mp4', valor: 'content://v/1' }, 'otro'],
    ['a PDF', { tipo: 'file', mimeType: 'application/pdf', valor: 'content://d/1' }, 'otro'],
  ])('%s becomes "%s"', (_caso, carga, tipo) => {
    const compartido = aCompartido(carga);
    expect(compartido.tipo).toBe(tipo);
    if (compartido.tipo === 'otro') expect(revisarCompartido(compartido)).toBe('tipo');
  });

  it('gives "application/octet-stream" without a MIME type', () => {
    expect(aCompartido({ tipo: 'file', valor: 'content://x/1' })).toMatchObject({
      tipo: 'otro',
      mime: 'application/octet-stream',
    });
  });
});

describe('what the session is handed', () => {
  // The third value is the typed comment. A text ignores it and drops `desde`; an image changes
  // its type to 'foto', drops its size and trims "  playa " to "playa".
  it.each<[string, Exclude<Compartido, { tipo: 'rechazado' }>, string, object]>([
    ['a text', { tipo: 'texto', texto: 'hola', desde: 'asistente' }, 'x', { texto: 'hola' }],
    [
      'an image with a comment, trimmed',
      { ...imagen(10), nombre: 'a.jpg' },
      '  playa ',
      { uri: 'content://fotos/1', tipo: 'foto', mime: 'image/jpeg', nombre: 'a.jpg', pie: 'playa' },
    ],
    [
      'an image with blanks only',
      imagen(),
      '   ',
      { uri: 'content://fotos/1', tipo: 'foto', mime: 'image/jpeg' },
    ],
    [
      'audio, never with a caption',
      { tipo: 'audio', uri: 'content://a/1', mime: 'audio/ogg' },
      'hola',
      { uri: 'content://a/1', tipo: 'audio', mime: 'audio/ogg' },
    ],
  ])('%s', (_caso, compartido, comentario, esperado) => {
    expect(contenidoDe(compartido, comentario)).toStrictEqual(esperado);
  });

  it('keeps the ticking order; a re-ticked chat goes to the end', () => {
    let s: ReadonlySet<string> = new Set();
    // The set goes b; b, c; c; c, b. A new set comes back each time, so it must be reassigned.
    for (const id of ['b', 'c', 'b', 'b']) s = alternarElegido(s, id);
    expect([...s]).toEqual(['c', 'b']);
  });
});

describe('compartirTextoFuera', () => {
  it('hands the text over and ignores a failure', async () => {
    const compartir = vi.fn(async () => undefined);
    await compartirTextoFuera('mirá esto', compartir);
    expect(compartir).toHaveBeenCalledWith('mirá esto');
    // The rejection is swallowed, so callers need no catch of their own.
    await expect(
      compartirTextoFuera('x', async () => Promise.reject(new Error('sin_compartir'))),
    ).resolves.toBe(undefined);
  });
});
