/*
 * Checks the text side of meetings: links, keys, failure codes and the wording of history times.
 * Most cases are tables of input and expected result, with values placed just inside and just
 * outside each limit. One property test joins the parts by turning random bytes into a key,
 * putting it in a link and reading both back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ErrorServidor } from '../../core';
import { codigoReunion, esCerrada } from './codigos';
import { enlaceConLlave, leerEnlaceReunion, llaveDeBytes } from './enlace';
import { codigoDeEnlace, cuandoFue } from './historial';

// The dates below are built and worded in local time. A fixed zone without daylight saving gives
// the same hours on any machine.
process.env.TZ = 'America/Costa_Rica';

/**
 * Four hex digits repeated 16 times make the 64 that a code has.
 */
const C = 'ab12'.repeat(16);
/**
 * 40 characters, then "abc" and "=", give the 44 of a base64 key for 32 bytes. It contains "+" and
 * "/", so the escaping is really exercised.
 */
const LLAVE = `${'A+/z'.repeat(10)}abc=`;
const K = encodeURIComponent(LLAVE);

describe('reading a meeting link', () => {
  // There are three outcomes. A sound link gives code and key; a missing, malformed or undecodable
  // key gives the code with a null key; a wrong scheme, host, path, query or code length gives
  // null for the whole link. The codes of 63 and 65 digits sit on either side of the limit.
  it.each([
    [`https://nodali.cr/r/${C}#k=${K}`, { codigo: C, llave: LLAVE }],
    [`  https://nodali.cr/r/${C.toUpperCase()}/#k=${K}\n`, { codigo: C, llave: LLAVE }],
    [`brisel://r/${C}#k=${K}`, { codigo: C, llave: LLAVE }],
    [`https://nodali.cr/r/${C}#x=1&k=${K}`, { codigo: C, llave: LLAVE }],
    [`https://nodali.cr/r/${C}`, { codigo: C, llave: null }],
    [`https://nodali.cr/r/${C}#k=${'!'.repeat(43)}=`, { codigo: C, llave: null }],
    [`https://nodali.cr/r/${C}#k=%E0%A4%A`, { codigo: C, llave: null }],
    ['', null],
    ['   ', null],
    [`http://nodali.cr/r/${C}#k=${K}`, null],
    [`https://nodali.cr/app/r/${C}#k=${K}`, null],
    [`https://nodali.cr/r/${C}?x=1#k=${K}`, null],
    [`https://nodali.cr/r/${C}/mas`, null],
    [`https://nodali.cr/r/${C.slice(1)}`, null],
    [`https://nodali.cr/r/${C}0`, null],
    [`https:///r/${C}`, null],
    [`https://no dali/r/${C}`, null],
    [`ftp://nodali.cr/r/${C}`, null],
  ])('%s', (texto, esperado) => {
    expect(leerEnlaceReunion(texto)).toEqual(esperado);
  });

  it('a key typed with bare "+" and "/" still reads when its percent-decoding keeps its form', () => {
    // decodeURIComponent leaves "+" and "/" as they are: the bare key is the key.
    expect(leerEnlaceReunion(`https://n.cr/r/${C}#k=${LLAVE}`)?.llave).toBe(LLAVE);
  });
});

describe('making keys and links', () => {
  // 31 and 33 stand right beside the one accepted length, 32.
  it.each([0, 16, 31, 33, 64])('%i bytes are no key', (n) => {
    expect(() => llaveDeBytes(new Uint8Array(n))).toThrow('llave_invalida');
  });

  // In the second row the old fragment is replaced whole, its extra "&x" included.
  it.each([
    [`https://n.cr/r/${C}`, `https://n.cr/r/${C}#k=${K}`],
    [`https://n.cr/r/${C}#k=viejo&x`, `https://n.cr/r/${C}#k=${K}`],
  ])('%s takes the key in its fragment', (enlace, esperado) => {
    expect(enlaceConLlave(enlace, LLAVE)).toBe(esperado);
    // The key's final "=" is escaped to "%3D", so the link ends in a letter.
    expect(enlaceConLlave(enlace, LLAVE)).not.toMatch(/[+/=]$/);
  });

  // These keys break the form in different ways: empty, too short, 45 characters, 44 without
  // padding, and the right length with characters outside base64.
  it.each(['', 'corta=', `${LLAVE}=`, LLAVE.replace('=', 'A'), `${'!'.repeat(43)}=`])(
    'refuses the key %j',
    (llave) => {
      expect(() => enlaceConLlave(`https://n.cr/r/${C}`, llave)).toThrow('llave_invalida');
    },
  );

  it('32 random bytes make a key that a link carries and gives back', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.stringMatching(/^[0-9a-f]{64}$/),
        (bytes, codigo) => {
          const llave = llaveDeBytes(bytes);
          expect(llave).toMatch(/^[A-Za-z0-9+/]{43}=$/);
          const enlace = enlaceConLlave(`https://nodali.cr/r/${codigo}`, llave);
          expect(leerEnlaceReunion(enlace)).toEqual({ codigo, llave });
          // Decoding the key must give back the very bytes, not just a string of the right form.
          expect(Uint8Array.from(atob(llave), (c) => c.charCodeAt(0))).toEqual(bytes);
        },
      ),
    );
  });
});

describe('failure codes', () => {
  // A code with capitals and a space is passed over for the message, and 61 characters is one too
  // many. Status 410 closes the meeting whatever its code says. A bare string is not read as a
  // failure object, so even "sala_no_existe" gives "error" and does not close.
  it.each([
    [new ErrorServidor('sala_no_existe', 404), 'sala_no_existe', true],
    [new ErrorServidor('codigo_no_existe', 404), 'codigo_no_existe', true],
    [new ErrorServidor('otra', 410), 'otra', true],
    [new ErrorServidor('interno', 500), 'interno', false],
    [{ code: 'reunion_cerrada' }, 'reunion_cerrada', true],
    [{ code: 'sala_terminada' }, 'sala_terminada', true],
    [{ code: 'Mal Código', message: 'sin_conexion' }, 'sin_conexion', false],
    [new Error('x'.repeat(61)), 'error', false],
    [new Error('con espacios'), 'error', false],
    ['sala_no_existe', 'error', false],
    [null, 'error', false],
  ])('%o gives %s, closed %s', (fallo, codigo, cerrada) => {
    expect(codigoReunion(fallo)).toBe(codigo);
    expect(esCerrada(fallo)).toBe(cerrada);
  });
});

describe('codes in link texts', () => {
  // This reader searches inside a longer text and accepts extra path parts and a query, which
  // leerEnlaceReunion refuses.
  it.each([
    [`mira https://x.cr/r/${C.toUpperCase()} hoy`, C],
    [`https://x.cr/a/b/r/${C}?q`, C],
    [`brisel://r/${C}#k=1`, C],
    [`brisel://x/${C}`, null],
    [`https://x.cr/r/${C.slice(2)}`, null],
    ['nada', null],
  ])('%s', (texto, esperado) => {
    expect(codigoDeEnlace(texto)).toBe(esperado);
  });
});

describe('when an entry was recorded', () => {
  // Months count from zero here: 2 is March and 0 is January.
  const en = (mes: number, dia: number, h: number, m = 0) => new Date(2026, mes, dia, h, m).getTime();
  const ahora = en(2, 10, 0, 30); // Tuesday 10 March, 00:30
  // Locale formatting may put non-breaking or narrow spaces in the time; they become plain ones
  // before comparing.
  const limpio = (s: string) => s.replace(/\s/g, ' ');
  // Calendar days decide, not elapsed hours: 23:50 on the 9th is just 40 minutes before the
  // reference time and already "Ayer". The weekday form reaches back to 00:00 on the 4th, and one
  // minute earlier the plain date takes over.
  it.each([
    [en(2, 10, 0, 0), 'Hoy, 12:00 a. m.'],
    [en(2, 10, 0, 20), 'Hoy, 12:20 a. m.'],
    [en(2, 9, 23, 50), 'Ayer, 11:50 p. m.'],
    // Exactly 00:00 yesterday is still yesterday.
    [en(2, 9, 0, 0), 'Ayer, 12:00 a. m.'],
    [en(2, 8, 23, 59), 'dom 8, 11:59 p. m.'],
    [en(2, 4, 0, 0), 'mié 4, 12:00 a. m.'],
    [en(2, 3, 23, 59), '3 mar'],
    [en(0, 20, 15, 5), '20 ene'],
  ])('%i', (t, esperado) => {
    expect(limpio(cuandoFue(t, ahora))).toBe(esperado);
  });
});
