/*
 * Checks the envelope records at the edges of their limits, the rule that ties a call key to its
 * signal, and the key order of a parsed quote.
 */
import { describe, expect, it } from 'vitest';
import { CitaSobre, LlamadaControl, RefMedia, validar } from './index';

const SALA = '3f1c2b7e-8a41-4c5d-9e2f-0a1b2c3d4e5f';
/**
 * Sits at the upper bounds, so each change below goes one step past a single limit or breaks one
 * format.
 */
const REF = {
  o: '9b2d6c1e-5f3a-4b8c-8d7e-6f5a4b3c2d1e',
  k: `${'A'.repeat(43)}=`,
  h: 'a'.repeat(64),
  n: 100000000,
  tipo: 'voz',
  mime: 'audio/ogg+opus',
  ms: 14400000,
  onda: Array(64).fill(31) as number[],
  mini: 'x'.repeat(16384),
};

describe('envelope records', () => {
  it('reports the call key rule and the key format on `clave`', () => {
    // "colgar" must not carry a key, so a well-formed one still fails.
    const senal = { v: 1, t: 'llamada', k: 'colgar', sala_id: SALA, en: 0, clave: `${'A'.repeat(43)}=` };
    expect(validar(LlamadaControl, senal)).toEqual({
      ok: false,
      problemas: [{ ruta: 'clave', mensaje: 'la clave va en ofrecer y sólo en ofrecer' }],
    });
    const corta = validar(LlamadaControl, { ...senal, k: 'ofrecer', clave: 'AAAA' });
    // The Set merges equal reports, since a short key can break both length and pattern.
    expect(corta.ok ? [] : new Set(corta.problemas.map((p) => `${p.ruta}: ${p.mensaje}`))).toEqual(
      new Set(['clave: clave: 32 bytes en base64']),
    );
  });

  it('accepts a media reference at its upper bounds and refuses one past them', () => {
    expect(RefMedia.safeParse(REF).success).toBe(true);
    for (const cambio of [
      { n: 100000001 },
      { ms: 14400001 },
      { onda: [...REF.onda, 0] },
      { onda: [32] },
      { mini: 'x'.repeat(16385) },
      { mime: 'audio' },
      { mime: `a/${'b'.repeat(126)}` },
      { h: 'A'.repeat(64) },
      { ancho: 20001 },
      { nombre: '' },
      { tipo: 'imagen' },
    ]) {
      // The long MIME type has 2 + 126 = 128 units, against 127.
      expect(RefMedia.safeParse({ ...REF, ...cambio }).success, JSON.stringify(cambio).slice(0, 40)).toBe(
        false,
      );
    }
  });

  it('yields a quote with its keys in writing order and counts its preview in UTF-16 units', () => {
    // Input keys are shuffled; output follows the schema's declaration order.
    const r = CitaSobre.parse({ ms: 5, x: 'hola', t: 'voz', u: 'ana', s: 2, g: SALA });
    expect(Object.keys(r)).toEqual(['g', 's', 'u', 't', 'x', 'ms']);
    // Sixty emoji take 120 units, exactly the limit.
    expect(CitaSobre.safeParse({ t: 'texto', x: '😀'.repeat(60) }).success).toBe(true);
    expect(CitaSobre.safeParse({ t: 'texto', x: `${'😀'.repeat(60)}a` }).success).toBe(false);
  });
});
