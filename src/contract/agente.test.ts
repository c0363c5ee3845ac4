/*
 * Checks the contract of agent actions and of the rules, goals and decisions around them. Two
 * sample actions, a read and a send, are turned into canonical text and a fingerprint and compared
 * with fixed values, and then varied one member at a time. The remaining cases send changed copies
 * through the schemas and look at acceptance, filled defaults or the exact problems reported. The
 * canonical cases matter most for changes: a different member order or escape gives a different
 * fingerprint for the same action.
 */
import { describe, expect, it } from 'vitest';
import {
  AccionAgente,
  AccionCorreoEscribir,
  AccionCorreoLeer,
  ArgsBorradorCorreo,
  ArgsLeerCorreo,
  accionCanonica,
  DecisionesListar,
  DecisionRegistrada,
  huellaAccion,
  ObjetivoCrear,
  ReglaFijar,
  validar,
  type AccionCorreoEscribir as Escribir,
  type AccionCorreoLeer as Leer,
} from './index';

const CONECTOR = '3f2b8c1e-9d4a-4c6b-8e2f-1a2b3c4d5e6f';
const RECLAMO = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

const leer: Leer = {
  v: 1,
  tipo: 'leer',
  conector_id: CONECTOR,
  operacion: 'buscar',
  consulta: null,
  correo_id: null,
  reclamo_id: RECLAMO,
  n: 3,
};

const enviar: Escribir = {
  v: 1,
  tipo: 'enviar',
  conector_id: CONECTOR,
  para: ['ana@ejemplo.cr', 'luis@correo.com'],
  cc: [],
  asunto: 'Reunión\t3/4 "ya"',
  cuerpo: 'Hola\\ñ\n\u0001\b\f\r\u001f\udc00 fin',
  responder_a: null,
};

/**
 * Gives an empty list for a valid value, so accepted and refused cases can share one `toEqual`.
 */
function problemas(esquema: Parameters<typeof validar>[0], valor: unknown) {
  const r = validar(esquema, valor);
  return r.ok ? [] : r.problemas;
}

describe('canonical action text and fingerprint', () => {
  it.each([
    [
      'read action with none members',
      leer,
      String.raw`{"v":1,"tipo":"leer","conector_id":"3f2b8c1e-9d4a-4c6b-8e2f-1a2b3c4d5e6f","operacion":"buscar","consulta":null,"correo_id":null,"reclamo_id":"7c9e6679-7425-40de-944b-e07fc1f90ae7","n":3}`,
      '129a1c1d188458d97ee1991c25526b567dc7c3c4adb073ed42916fa05642a609',
    ],
    [
      'send action with escapes, non-ASCII letters and a slash',
      enviar,
      String.raw`{"v":1,"tipo":"enviar","conector_id":"3f2b8c1e-9d4a-4c6b-8e2f-1a2b3c4d5e6f","para":["ana@ejemplo.cr","luis@correo.com"],"cc":[],"asunto":"Reunión\t3/4 \"ya\"","cuerpo":"Hola\\ñ\n\u0001\b\f\r\u001f\udc00 fin","responder_a":null}`,
      '7529f6aa007ea05e79467b7ab55bc4b87b80a2dcfc79f0bf927fdc9e7a71266a',
    ],
  ])('%s', async (_caso, accion, texto, huella) => {
    expect(AccionAgente.safeParse(accion).success).toBe(true);
    expect(accionCanonica(accion)).toBe(texto);
    expect(await huellaAccion(accion)).toBe(huella);
  });

  it('ignores the order in which the members were given', () => {
    // Reversing the entries changes insertion order, which plain `JSON.stringify` would follow;
    // the canonical text must not.
    const revuelta = Object.fromEntries(Object.entries(leer).reverse()) as Leer;
    expect(accionCanonica(revuelta)).toBe(accionCanonica(leer));
  });

  // Unlike member order, the order inside a list counts, and null differs from an empty string.
  // Each case departs from its sample in one respect, so a match would mean that this respect is
  // not covered by the fingerprint.
  it.each<[string, AccionAgente]>([
    ['n one higher', { ...leer, n: 4 }],
    ['an empty query instead of none', { ...leer, consulta: '' }],
    ['recipients in another order', { ...enviar, para: ['luis@correo.com', 'ana@ejemplo.cr'] }],
    ['a recipient moved to cc', { ...enviar, para: ['ana@ejemplo.cr'], cc: ['luis@correo.com'] }],
    ['draft instead of send', { ...enviar, tipo: 'redactar' }],
  ])('changes the fingerprint: %s', async (_caso, otra) => {
    // A draft is compared with the send sample too, since both have the same members.
    const base = otra.tipo === 'leer' ? leer : enviar;
    expect(await huellaAccion(otra)).not.toBe(await huellaAccion(base));
  });
});

describe('mail action records', () => {
  // Makes n distinct addresses, so the limits are tried without duplicates.
  const para = (n: number) => Array.from({ length: n }, (_, i) => `p${i}@ejemplo.cr`);

  // Each change is laid over the valid send action, so it alone decides the outcome. Both limits
  // are inclusive: 6000 units and 50 recipients pass, one more fails. A tab in the subject is
  // allowed, unlike a line end.
  it.each([
    ['a subject with a tab', { asunto: 'a\tb' }, true],
    ['a body of 6000 units', { cuerpo: 'x'.repeat(6000) }, true],
    ['a body of 6001 units', { cuerpo: 'x'.repeat(6001) }, false],
    ['50 recipients', { para: para(50) }, true],
    ['51 recipients', { para: para(51) }, false],
    ['no recipient', { para: [] }, false],
    ['an address with a blank', { para: ['ana maria@ejemplo.cr'] }, false],
    ['an address with a comma', { para: ['ana,b@ejemplo.cr'] }, false],
    ['an address in angle brackets', { para: ['<ana@ejemplo.cr>'] }, false],
    ['an address without a dot in the domain', { cc: ['ana@ejemplo'] }, false],
    ['an address kept in capitals', { para: ['Ana@Ejemplo.CR'] }, true],
  ])('%s', (_caso, cambio, valido) => {
    expect(AccionCorreoEscribir.safeParse({ ...enviar, ...cambio }).success).toBe(valido);
  });

  it('refuses a line end in the subject with its message', () => {
    expect(problemas(AccionCorreoEscribir, { ...enviar, asunto: 'a\nb' })).toEqual([
      { ruta: 'asunto', mensaje: 'sin saltos de línea' },
    ]);
  });

  // CR and LF are each refused alone, not just as a pair. The exact comparison also requires a
  // single problem per value, so an address with a line break reports the break and no format
  // error besides; `para.0` names the list position.
  it.each([
    ['responder_a', AccionCorreoEscribir, { ...enviar, responder_a: 'x\r\nBcc: y' }],
    ['responder_a', AccionCorreoEscribir, { ...enviar, responder_a: 'x\ry' }],
    ['correo_id', AccionCorreoLeer, { ...leer, operacion: 'leer', correo_id: 'x\r\nBcc: y' }],
    ['correo_id', AccionCorreoLeer, { ...leer, operacion: 'leer', correo_id: 'x\ny' }],
    ['id', ArgsLeerCorreo, { id: 'x\r\nBcc: y' }],
    ['asunto', ArgsBorradorCorreo, { para: ['a@b.cr'], asunto: 'x\r\nBcc: y', cuerpo: '' }],
    ['responder_a', ArgsBorradorCorreo, { para: ['a@b.cr'], asunto: '', cuerpo: '', responder_a: 'x\ny' }],
    ['para.0', ArgsBorradorCorreo, { para: ['a@b.cr\r\nBcc: y'], asunto: '', cuerpo: '' }],
  ])('refuses a line break in %s, which would reach a mail header', (ruta, esquema, valor) => {
    expect(problemas(esquema, valor)).toEqual([{ ruta, mensaje: 'sin saltos de línea' }]);
  });
});

describe('rules, goals and decisions', () => {
  // Leaves out `instalacion_id` and `tope_moneda`, the two members the schema fills with null.
  const regla = {
    tipo_accion: 'enviar',
    nivel: 'con_aprobacion',
    tope_monto_centavos: null,
    tope_destinatarios: null,
    tope_por_ventana: null,
    ventana_segundos: null,
  };

  it('fills the account rule and no currency by default', () => {
    expect(ReglaFijar.parse(regla)).toMatchObject({ instalacion_id: null, tope_moneda: null });
  });

  // A cap and its partner come together or not at all, and the problem is placed on the partner:
  // the window for frequency, the currency for amount. An amount of 0 is a real cap, not a missing
  // one, so it goes with a currency. The window runs from 60 s, and 30 days (30 * 86400 = 2592000)
  // still passes.
  it.each([
    [
      'a frequency cap without its window',
      { tope_por_ventana: 5 },
      [{ ruta: 'ventana_segundos', mensaje: 'el tope de frecuencia va con su ventana (los dos o ninguno)' }],
    ],
    [
      'an amount cap without its currency',
      { tope_monto_centavos: 1000 },
      [{ ruta: 'tope_moneda', mensaje: 'el tope de monto va con su moneda (los dos o ninguno)' }],
    ],
    [
      'a currency without an amount',
      { tope_moneda: 'CRC' },
      [expect.objectContaining({ ruta: 'tope_moneda' })],
    ],
    [
      'a window of 59 s',
      { tope_por_ventana: 5, ventana_segundos: 59 },
      [expect.objectContaining({ ruta: 'ventana_segundos' })],
    ],
    ['a window of 30 days', { tope_por_ventana: 5, ventana_segundos: 2592000 }, []],
    [
      'both caps with their pairs',
      { tope_monto_centavos: 0, tope_moneda: 'JPY', tope_por_ventana: 1, ventana_segundos: 60 },
      [],
    ],
  ])('ReglaFijar: %s', (_caso, cambio, esperados) => {
    expect(problemas(ReglaFijar, { ...regla, ...cambio })).toEqual(esperados);
  });

  // Null says "no cap" outright; a missing member is refused, so a forgotten cap can't pass as
  // unlimited.
  it('requires every cap but the currency to be present', () => {
    const { tope_destinatarios: _fuera, ...sinTope } = regla;
    expect(problemas(ReglaFijar, sinTope).map((p) => p.ruta)).toEqual(['tope_destinatarios']);
  });

  it('DecisionesListar lists 50 by default and refuses 101', () => {
    expect(DecisionesListar.parse({})).toEqual({ limite: 50 });
    expect(DecisionesListar.safeParse({ limite: 101 }).success).toBe(false);
  });

  it('ObjetivoCrear fills pasos_total and bounds the sealed goal in base64 characters', () => {
    const vence_en = '2026-12-31T23:59:00-06:00';
    expect(ObjetivoCrear.parse({ meta_cifrada_b64: 'AAAA', vence_en })).toMatchObject({ pasos_total: 0 });
    // Base64 comes in groups of four characters. 21848 is 5462 groups and 21852 one more, so both
    // lengths are well formed and just the upper bound separates them; an empty goal is refused as
    // well.
    for (const [caracteres, valido] of [
      [21848, true],
      [21852, false],
      [0, false],
    ] as const) {
      const meta_cifrada_b64 = 'A'.repeat(caracteres);
      expect(ObjetivoCrear.safeParse({ meta_cifrada_b64, vence_en }).success).toBe(valido);
    }
  });

  // The log must accept "transferir", or a refusal caused by an unknown action type could not
  // itself be recorded.
  it('logs decisions on action types outside the list', () => {
    const decision = {
      decision_id: 1,
      ocurrido_en: '2026-12-26T10:00:00Z',
      objetivo_id: null,
      tipo_accion: 'transferir',
      instalacion_id: null,
      decision: 'denegada',
      motivo: 'tipo_desconocido',
      propuesta_id: null,
      resultado: null,
    };
    expect(DecisionRegistrada.safeParse(decision).success).toBe(true);
  });
});
