/*
 * Pins the shared texts and rules of the agent screens, along with the check that decides whether
 * a proposal can be approved. Most cases are table rows fed to a pure function, with times
 * measured from a fixed instant so that the real clock has no say. The proposal cases instead
 * build a consistent view and then upset one part of it, expecting a specific reason back. The
 * phone's fingerprint is compared with the contract's own, so the two computations must agree.
 */
import { describe, expect, it } from 'vitest';
import { type AccionAgente, type PropuestaVista, type Regla, huellaAccion } from '../../contract';
import { huellaDeAccion, verificarPropuesta } from './propuesta';
import {
  TIPOS_REGLA,
  accionesObjetivo,
  fechaLarga,
  hace,
  hora,
  masNuevoPrimero,
  nombreNivel,
  objetivoVivo,
  personas,
  pideConfirmar,
  reglaDeCuenta,
  textoTopes,
  tituloPropuesta,
  vence,
} from './vocabulario';

/**
 * Stands in for every id field of the fixtures; none of these cases depends on ids being
 * different.
 */
const ID = '3f2b8c1e-1d2a-4b5c-9e8f-0a1b2c3d4e5f';
const AHORA = Date.parse('2026-03-01T12:00:00Z');
/**
 * An instant ms away from AHORA; a negative value lies in the past.
 */
const en = (ms: number) => new Date(AHORA + ms).toISOString();
const MIN = 60_000;
const H = 60 * MIN;

/**
 * With every limit null the rule has no sentence, so a case names just the limits it is about.
 */
const regla = (o: Partial<Regla> = {}): Regla => ({
  tipo_accion: 'enviar',
  instalacion_id: null,
  nivel: 'con_aprobacion',
  tope_monto_centavos: null,
  tope_moneda: null,
  tope_destinatarios: null,
  tope_por_ventana: null,
  ventana_segundos: null,
  origen: 'cuenta',
  ...o,
});

describe('rule texts', () => {
  // A count needs its window and an amount needs its currency; either half alone adds no clause.
  // The window uses the largest unit that divides it: 7200 s is 2 hours, but 5400 s is not whole
  // hours and becomes 90 minutes, and 90 s is 1.5 minutes, rounded to 2. Cents are padded to two
  // digits, so 5 gives 0,05, and 123 456 789 splits into 1 234 567 and 89.
  it.each<[string, Partial<Regla>, string | null]>([
    ['no limits', {}, null],
    [
      'five recipients and twenty an hour',
      { tope_destinatarios: 5, tope_por_ventana: 20, ventana_segundos: 3600 },
      'Hasta 5 destinatarios por vez · hasta 20 por hora.',
    ],
    ['one recipient', { tope_destinatarios: 1 }, 'Hasta 1 destinatario por vez.'],
    [
      'thousands apart',
      { tope_destinatarios: 1200, tope_por_ventana: 100_000, ventana_segundos: 86_400 },
      'Hasta 1\u00a0200 destinatarios por vez · hasta 100\u00a0000 por día.',
    ],
    ['a count without its window', { tope_por_ventana: 4 }, null],
    ['an hour and a half', { tope_por_ventana: 3, ventana_segundos: 5400 }, 'Hasta 3 cada 90 minutos.'],
    ['two hours', { tope_por_ventana: 3, ventana_segundos: 7200 }, 'Hasta 3 cada 2 horas.'],
    ['two days', { tope_por_ventana: 3, ventana_segundos: 172_800 }, 'Hasta 3 cada 2 días.'],
    ['minutes rounded halves up', { tope_por_ventana: 3, ventana_segundos: 90 }, 'Hasta 3 cada 2 minutos.'],
    ['five cents', { tope_monto_centavos: 5, tope_moneda: 'CRC' }, 'Hasta CRC 0,05 por vez.'],
    [
      'an amount with thousands',
      { tope_monto_centavos: 123_456_789, tope_moneda: 'USD' },
      'Hasta USD 1\u00a0234\u00a0567,89 por vez.',
    ],
    ['an amount without currency', { tope_monto_centavos: 500 }, null],
  ])('textoTopes: %s', (_n, o, texto) => {
    expect(textoTopes(regla(o))).toBe(texto);
  });

  // The arguments are type, new level and current level. An undefined current level counts as "not
  // solo", so moving to 'solo' asks. Staying on 'solo', moving to a stricter level, or changing
  // 'leer' or 'redactar' does not.
  it.each<[Parameters<typeof pideConfirmar>, boolean]>([
    [['enviar', 'solo', undefined], true],
    [['enviar', 'solo', 'con_aprobacion'], true],
    [['borrar', 'solo', 'prohibido'], true],
    [['enviar', 'solo', 'solo'], false],
    [['redactar', 'solo', 'prohibido'], false],
    [['leer', 'solo', undefined], false],
    [['enviar', 'prohibido', 'solo'], false],
    [['pagar', 'con_aprobacion', undefined], false],
  ])('pideConfirmar(%j) is %s', (args, si) => {
    expect(pideConfirmar(...args)).toBe(si);
  });

  it('names levels, finds the account rule, and lists the types in screen order', () => {
    // A level with no entry, such as 'otro', comes back as it was given instead of failing.
    expect([
      nombreNivel('solo'),
      nombreNivel('con_aprobacion'),
      nombreNivel('prohibido'),
      nombreNivel('otro'),
    ]).toEqual(['Solo', 'Con mi aprobación', 'Nunca', 'otro']);
    // The installation's rule goes first in the array, so a search by action type alone would
    // return the wrong one. With only that rule present the answer is undefined, not a fallback.
    const deApp = regla({ instalacion_id: ID, origen: 'instalacion', nivel: 'solo' });
    const deCuenta = regla({ nivel: 'prohibido' });
    expect(reglaDeCuenta([deApp, deCuenta], 'enviar')).toBe(deCuenta);
    expect(reglaDeCuenta([deApp], 'enviar')).toBeUndefined();
    expect(TIPOS_REGLA.map((t) => `${t.tipo}:${t.defecto}`)).toEqual([
      'leer:solo',
      'redactar:solo',
      'enviar:con_aprobacion',
      'borrar:con_aprobacion',
      'pagar:con_aprobacion',
      'comprar:con_aprobacion',
    ]);
  });
});

describe('goal and proposal texts', () => {
  // Covers the six states and ties two functions together: a goal has actions exactly when it is
  // live, and 'cancelar' is among them in each live state.
  it.each([
    ['activo', true, ['pausar', 'cancelar']],
    ['esperando_aprobacion', true, ['pausar', 'cancelar']],
    ['en_pausa', true, ['reanudar', 'cancelar']],
    ['cumplido', false, []],
    ['fallido', false, []],
    ['cancelado', false, []],
  ] as const)('%s', (estado, vivo, acciones) => {
    expect(objetivoVivo(estado)).toBe(vivo);
    expect(accionesObjetivo(estado)).toEqual(acciones);
  });

  it('titles by action type', () => {
    expect(
      (['leer', 'redactar', 'enviar', 'borrar', 'pagar', 'comprar'] as const).map((t) =>
        tituloPropuesta({ tipo_accion: t }),
      ),
    ).toEqual([
      'Leer tu correo',
      'Preparar un borrador',
      'Enviar un correo',
      'Borrar algo',
      'Pagar',
      'Comprar algo',
    ]);
  });
});

describe('time and count texts', () => {
  // Each unit is rounded down: 59 999 ms is still 0 minutes, and 47 hours is one whole day, hence
  // "ayer". A time in the future gives negative minutes and also reads "recién".
  it.each<[number, string]>([
    [3 * MIN, 'recién'],
    [-59_999, 'recién'],
    [-MIN, 'hace 1 min'],
    [-59 * MIN, 'hace 59 min'],
    [-H, 'hace 1 h'],
    [-23 * H - 59 * MIN, 'hace 23 h'],
    [-47 * H, 'ayer'],
    [-48 * H, 'hace 2 días'],
  ])('hace %i ms', (ms, texto) => {
    expect(hace(en(ms), AHORA)).toBe(texto);
  });

  // Minutes round up, then hours and days round down: 30 s shows 1 min, and 59 min 30 s becomes 60
  // min, shown as 1 h. Hours run up to 47 here, whereas hace changes to days at 24. Zero
  // milliseconds left already counts as expired.
  it.each<[number, string]>([
    [0, 'venció'],
    [-MIN, 'venció'],
    [30_000, 'vence en 1 min'],
    [59 * MIN, 'vence en 59 min'],
    [59 * MIN + 30_000, 'vence en 1 h'],
    [47 * H + 59 * MIN, 'vence en 47 h'],
    [48 * H, 'vence en 2 días'],
    [10 * 24 * H, 'vence en 10 días'],
  ])('vence in %i ms', (ms, texto) => {
    expect(vence(en(ms), AHORA)).toBe(texto);
  });

  it('long dates, hours and people; a time that does not parse gives the empty text', () => {
    // The Date is built from local parts and the functions read local parts, so the result holds
    // in whatever time zone the tests run. Months count from 0, so 8 is September.
    expect(fechaLarga(new Date(2026, 8, 5, 9, 5).toISOString())).toBe('5 de septiembre');
    expect(fechaLarga(new Date(2026, 0, 31, 23, 0).toISOString())).toBe('31 de enero');
    expect(hora(new Date(2026, 8, 5, 9, 5).toISOString())).toBe('09:05');
    expect([hace('nada', AHORA), vence('nada', AHORA), fechaLarga('nada'), hora('')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect([personas(0), personas(1), personas(2)]).toEqual(['A 0 personas', 'A 1 persona', 'A 2 personas']);
  });

  // In UTC the four texts are 12:00:00, 12:00:00.5, 11:30 and 13:00. Sorting the strings would put
  // "13:30+02:00" first, though it is the oldest, and "00Z" ahead of "00.5Z", because "." sorts
  // before "Z".
  it('sorts by the instant, not by the text', () => {
    const textos = [
      '2026-03-01T12:00:00Z',
      '2026-03-01T12:00:00.5Z',
      '2026-03-01T13:30:00+02:00',
      '2026-03-01T11:00:00-02:00',
    ];
    expect(masNuevoPrimero(textos, (t) => t)).toEqual([
      '2026-03-01T11:00:00-02:00',
      '2026-03-01T12:00:00.5Z',
      '2026-03-01T12:00:00Z',
      '2026-03-01T13:30:00+02:00',
    ]);
  });
});

describe('the proposal check', () => {
  // Quotes, a tab, a line break, U+2028 and a lone surrogate are characters that two serialisers
  // can easily write differently, so they test the canonical text hardest. Two in para and one in
  // cc make the three recipients that vista declares.
  const enviar: AccionAgente = {
    v: 1,
    tipo: 'enviar',
    conector_id: ID,
    para: ['ana@ejemplo.com', 'beto@ejemplo.com'],
    cc: ['caro@ejemplo.com'],
    asunto: 'Línea "uno"\t',
    cuerpo: 'Hola\nqué tal \u2028 \ud800',
    responder_a: null,
  };
  // A read has no para or cc, which is what the case with a count of 9 relies on.
  const leer: AccionAgente = {
    v: 1,
    tipo: 'leer',
    conector_id: ID,
    operacion: 'buscar',
    consulta: 'facturas',
    correo_id: null,
    reclamo_id: ID,
    n: 3,
  };

  it('fingerprints the canonical text as the contract does', async () => {
    // Matching the contract matters more than the format: a different digest for the same action
    // would make a genuine proposal look altered.
    for (const a of [enviar, leer]) {
      const h = await huellaDeAccion(a);
      expect(h).toMatch(/^[0-9a-f]{64}$/);
      expect(h).toBe(await huellaAccion(a));
    }
    // Guards against a fingerprint that leaves out cc: dropping the copied recipient must change
    // the digest.
    expect(await huellaDeAccion({ ...enviar, cc: [] })).not.toBe(await huellaDeAccion(enviar));
  });

  // Builds a pending view whose parts agree for enviar, with the fingerprint computed from the
  // action passed in. Overrides are spread last, so they can contradict it. Without an action it
  // falls back to type 'enviar' and a filler fingerprint of 64 characters.
  async function vista(
    accion: AccionAgente | null,
    o: Record<string, unknown> = {},
  ): Promise<PropuestaVista> {
    return {
      propuesta: {
        propuesta_id: ID,
        objetivo_id: ID,
        tipo_accion: accion?.tipo ?? 'enviar',
        instalacion_id: ID,
        destinatarios: 3,
        monto_centavos: null,
        moneda: null,
        huella_accion_hex: accion ? await huellaAccion(accion) : 'a'.repeat(64),
        resumen_cifrado_b64: 'cg==',
        estado: 'pendiente',
        creada_en: '2026-03-01T12:00:00Z',
        caduca_en: '2026-03-02T12:00:00Z',
        resuelta_en: null,
        ...o,
      } as PropuestaVista['propuesta'],
      accion,
      huella_coincide: true,
    };
  }

  // Each row holds a function, so the asynchronous fingerprint is computed inside its own test. In
  // the two-recipient case vista hashes the already shortened action, so the fingerprint matches
  // and only the count, 2 against 3, can yield 'datos'. The two 'huella' rows are separate: one
  // has the server's flag false with a matching digest, the other has the flag true with a digest
  // the phone can't reproduce.
  it.each<[string, () => Promise<PropuestaVista>, unknown]>([
    ['a matching send', () => vista(enviar), { aprobable: true }],
    ['resolved', () => vista(enviar, { estado: 'aprobada' }), { aprobable: false, motivo: 'no_pendiente' }],
    ['no action', () => vista(null), { aprobable: false, motivo: 'sin_accion' }],
    [
      'the server says it does not match',
      async () => ({ ...(await vista(enviar)), huella_coincide: false }),
      { aprobable: false, motivo: 'huella' },
    ],
    [
      'the phone finds another fingerprint',
      () => vista(enviar, { huella_accion_hex: 'b'.repeat(64) }),
      { aprobable: false, motivo: 'huella' },
    ],
    [
      'another action type',
      () => vista(enviar, { tipo_accion: 'redactar' }),
      { aprobable: false, motivo: 'datos' },
    ],
    [
      'two recipients against three',
      async () => vista({ ...enviar, cc: [] }),
      { aprobable: false, motivo: 'datos' },
    ],
    ['a read whatever its count', () => vista(leer, { destinatarios: 9 }), { aprobable: true }],
  ])('%s', async (_n, hacer, esperado) => {
    expect(await verificarPropuesta(await hacer())).toEqual(esperado);
  });
});
