/*
 * Checks the record of announced messages over an in-memory key store: writing it, reading it back
 * and comparing it with the chats of a later moment. The first test goes through storage, while
 * the others hand `sinAnunciar` a record built by hand. Times are small plain numbers, so each
 * comparison can be followed by eye.
 */
import { describe, expect, it } from 'vitest';
import type { ChatLocal } from '../../chat';
import { CajaEnMemoria } from '../../core';
import { CLAVE_AVISOS_ASENTADOS, asentar, leerAsentados, sinAnunciar } from './asentados';

/**
 * By default the chat has one unread message from the other side, at time 100; a case changes just
 * the member it is about.
 */
const chat = (grupoId: string, c: Partial<ChatLocal>): ChatLocal => ({
  grupoId,
  usuario: 'beto',
  tipo: 'directo',
  creadoEn: 10,
  ultimaSecuencia: 1,
  noLeidos: 1,
  version: 1,
  autorespuestaPeriodo: 0,
  ultimoEn: 100,
  ultimoDe: 'otro',
  ...c,
});

describe('what the wake-ups left announced', () => {
  it('is written per chat and read back; an unreadable record is none', async () => {
    const caja = new CajaEnMemoria();
    expect(await leerAsentados(caja)).toBeUndefined();
    await asentar(caja, [chat('a', {}), chat('b', { ultimoEn: undefined })], 500);
    expect(await leerAsentados(caja)).toEqual({ en: 500, chats: { a: 100, b: 0 } });
    // Text that is no JSON, an array in place of the record, a time that is text, and an array of
    // chats: each fails at a different check.
    for (const malo of ['{', '[]', '{"en":"x","chats":{}}', '{"en":1,"chats":[]}']) {
      await caja.setItemAsync(CLAVE_AVISOS_ASENTADOS, malo);
      expect(await leerAsentados(caja)).toBeUndefined();
    }
  });

  it.each([
    ['a newer text from the other side, unread', {}, true],
    ['the recorded text itself', { ultimoEn: 50 }, false],
    ['read since', { noLeidos: 0 }, false],
    ['the newest text is mine', { ultimoDe: 'yo' as const }, false],
  ])('a recorded chat: %s', (_caso, cambio, esperado) => {
    // The default newest message is at 100, after the recorded 50, so it counts; at 50 it equals
    // the record and does not.
    const asentados = { en: 60, chats: { a: 50 } };
    expect(sinAnunciar([chat('a', cambio)], asentados)).toEqual(esperado ? ['a'] : []);
  });

  it('a chat missing from the record counts when it was made after the record', () => {
    const asentados = { en: 60, chats: {} };
    expect(
      sinAnunciar([chat('nuevo', { creadoEn: 70 }), chat('viejo', { creadoEn: 20 })], asentados),
    ).toEqual(['nuevo']);
  });
});
