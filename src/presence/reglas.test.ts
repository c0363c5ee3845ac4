// The rules and texts under a time zone with clock changes: New York moves its clocks on 9 March and
// 2 November 2025.
process.env.TZ = 'America/New_York';

import { afterEach, describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../core';
import { avisoDeDesocupado, CLAVE_ESPERANDO, leerEsperando, olvidarEspera, recordarEspera } from './espera';
import {
  CLAVE_DISPONIBILIDAD,
  cargarMiDisponibilidad,
  guardarMiDisponibilidad,
  leerGuardado,
  miDisponibilidad,
  respuestaAutomaticaVigente,
} from './mia';
import { DISPONIBLE, type DisponibilidadPropia, vigente } from './modelo';
import {
  armarPedidoResumen,
  inicialesPropias,
  limpiarMensaje,
  politicaVigente,
  respuestaAutomaticaDe,
  siguienteDisponibilidad,
  tramoQueTermino,
} from './reglas';
import {
  etiquetaMia,
  fraseDeEstado,
  hastaPorDefecto,
  mismoHasta,
  opcionesElegir,
  opcionesHasta,
  subtituloChat,
  textoFichaHasta,
  textoHasta,
} from './textos';

/** A local time in the test's zone. */
const en = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * One hour in milliseconds, for elapsed time; calendar moments come from en, since a local day
 * here can last 23 or 25 hours.
 */
const H = 3_600_000;

// The own record lives in a store shared by the whole module, so without the reset a record or
// listener of one test would reach the next.
afterEach(() => miDisponibilidad.reiniciar());

describe('until-texts', () => {
  const ahora = en(2025, 3, 8, 14, 20); // a Saturday, the day before clocks go forward
  // The wording follows calendar dates, not elapsed hours: 08:00 on 9 March is only 16 h 40 min
  // away because an hour is skipped, and still reads as tomorrow. Midnight gets its own word only
  // as the start of the next date. Past ends are worded too, as textoHasta does not check expiry.
  it.each<[string, number | null, string]>([
    ['no end', null, ''],
    ['the next local midnight', en(2025, 3, 9), 'hasta medianoche'],
    ['23:59 of the same date', en(2025, 3, 8, 23, 59), 'hasta las 23:59'],
    ['00:00 of the same date', en(2025, 3, 8), 'hasta las 00:00'],
    ['tomorrow across the clock change', en(2025, 3, 9, 8), 'hasta mañana a las 08:00'],
    ['two dates ahead', en(2025, 3, 10, 9), 'hasta el lunes 10'],
    ['a month later', en(2025, 4, 10, 9), 'hasta el jueves 10'],
    ['an earlier date', en(2025, 3, 1, 9), 'hasta el sábado 1'],
  ])('%s', (_caso, hasta, texto) => {
    expect(textoHasta(hasta, ahora)).toBe(texto);
  });

  // Passing r.hasta as the present moment makes the record expired: the subtitle disappears and
  // the phrase falls back to available.
  it('names, phrases and labels after expiry', () => {
    const r = { estado: 'en_reunion' as const, hasta: en(2025, 3, 8, 16), mensaje: 'x' };
    expect(subtituloChat(r, ahora)).toBe('En reunión · hasta las 16:00');
    expect(subtituloChat({ ...r, hasta: null }, ahora)).toBe('En reunión');
    expect(subtituloChat(r, r.hasta)).toBeUndefined();
    expect(fraseDeEstado(r, ahora)).toBe('en reunión hasta las 16:00');
    expect(fraseDeEstado(r, r.hasta)).toBe('disponible');
    expect(etiquetaMia(r, ahora)).toBe('Tu disponibilidad: En reunión. Tocá para cambiarla');
    expect(textoFichaHasta(r.hasta, ahora)).toBe('Hasta las 16:00');
    expect(textoFichaHasta(null, ahora)).toBe('Hasta que lo cambie');
  });

  it('an end equal to now has expired; one millisecond later it is still busy', () => {
    const r = { estado: 'no_molestar' as const, hasta: 5_000, mensaje: 'm' };
    expect(vigente(r, 5_000)).toEqual({ estado: 'disponible', hasta: null, mensaje: '' });
    // toBe checks identity: a record still in force comes back as the same object, not a copy.
    expect(vigente(r, 4_999)).toBe(r);
  });
});

describe('end choices', () => {
  // The rows fit the current hour plus two, whatever the minutes: 14:00 and 14:20 both give 16:00,
  // and 21:59 gives 23:00. At 22:00 the result would be 24, past the last hour of the day, so the
  // choice is left out.
  it.each<[string, number, string | undefined]>([
    ['14:20', en(2025, 6, 2, 14, 20), 'Las 16:00'],
    ['14:00', en(2025, 6, 2, 14), 'Las 16:00'],
    ['21:59', en(2025, 6, 2, 21, 59), 'Las 23:00'],
    ['22:00', en(2025, 6, 2, 22), undefined],
  ])('the on-the-hour choice at %s', (_h, ahora, texto) => {
    const ops = opcionesHasta(ahora);
    expect(ops.find((o) => o.id === 'hora')?.texto).toBe(texto);
    // Compares the whole id list, so the order of the choices is fixed as well, with "elegir"
    // last.
    expect(ops.map((o) => o.id)).toEqual(
      texto ? ['min30', 'h1', 'hora', 'hoy', 'elegir'] : ['min30', 'h1', 'hoy', 'elegir'],
    );
  });

  it('keeps 08:00 across month ends and clock changes', () => {
    const ahora = en(2025, 2, 28, 10); // three and seven days later cross the change of 9 March
    // The days are counted on the calendar across the end of a 28-day February: one, three and
    // seven days after the 28th are 1, 3 and 7 March, each at 08:00 local time.
    expect(opcionesElegir(ahora).map((o) => [o.id, o.hasta])).toEqual([
      ['manana', en(2025, 3, 1, 8)],
      ['dias3', en(2025, 3, 3, 8)],
      ['semana', en(2025, 3, 7, 8)],
      ['sin', null],
    ]);
    const sabado = en(2025, 11, 1, 10);
    expect(hastaPorDefecto('fuera', sabado)).toBe(en(2025, 11, 2, 8));
    // Checks the dates of the test itself: 10:00 to 08:00 is 22 hours on the clock plus the
    // repeated one. Adding a fixed 22 hours would land on 07:00.
    expect(en(2025, 11, 2, 8) - sabado).toBe(23 * H); // the clock went back an hour
    expect(opcionesHasta(sabado).find((o) => o.id === 'hoy')?.hasta).toBe(en(2025, 11, 2));
    // At moment 0 the default end is the bare duration, half an hour for en_ruta; an available
    // state gets no end.
    expect(hastaPorDefecto('en_ruta', 0)).toBe(H / 2);
    expect(hastaPorDefecto('disponible', 0)).toBeNull();
  });

  // Two ends count as the same when they are less than a minute apart: 59,999 ms passes and 60,000
  // ms does not. It is the distance that matters, since 1,000 and 60,999 fall in different clock
  // minutes. No end equals only no end.
  it.each<[number | null, number | null, boolean]>([
    [null, null, true],
    [null, 1, false],
    [1_000, 60_999, true],
    [1_000, 61_000, false],
  ])('mismoHasta(%s, %s) is %s', (a, b, igual) => {
    expect(mismoHasta(a, b)).toBe(igual);
  });
});

describe('the next own record', () => {
  // The two starts differ on purpose: the present state was chosen at 1,000, but the busy stretch
  // began at 500 under an earlier one.
  const reunion: DisponibilidadPropia = {
    estado: 'en_reunion',
    hasta: 10_000,
    mensaje: '',
    asistenteAtiende: true,
    desde: 1_000,
    ocupadoDesde: 500,
  };
  // The message carries blanks, a line break and a tab, so that a row can show it being cleaned on
  // the way into the record.
  const elegir = (estado: DisponibilidadPropia['estado'], hasta: number | null = 20_000) => ({
    estado,
    hasta,
    mensaje: ' hola\n\tahí ',
    asistenteAtiende: true,
  });

  // desde marks the choice of the state and ocupadoDesde the start of the unbroken busy stretch.
  // Going from en_reunion to en_ruta at 2,000 moves the first to 2,000 and leaves the second at
  // 500. At 10,000 the old record has just expired, so even the same state starts both afresh.
  it.each<[string, DisponibilidadPropia, ReturnType<typeof elegir>, number, Partial<DisponibilidadPropia>]>([
    ['the same state keeps desde', reunion, elegir('en_reunion'), 2_000, { desde: 1_000, ocupadoDesde: 500 }],
    [
      'another busy state keeps the stretch',
      reunion,
      elegir('en_ruta'),
      2_000,
      { desde: 2_000, ocupadoDesde: 500 },
    ],
    [
      'a stretch from a record without its start takes desde',
      { ...reunion, ocupadoDesde: undefined },
      elegir('en_ruta'),
      2_000,
      { ocupadoDesde: 1_000 },
    ],
    [
      'after expiry a new stretch',
      reunion,
      elegir('en_reunion'),
      10_000,
      { desde: 10_000, ocupadoDesde: 10_000 },
    ],
    [
      'from available',
      DISPONIBLE,
      elegir('fuera'),
      3_000,
      { desde: 3_000, ocupadoDesde: 3_000, mensaje: 'hola ahí' },
    ],
  ])('%s', (_caso, previo, eleccion, ahora, esperado) => {
    // A partial match, so each row names just the fields its case is about.
    expect(siguienteDisponibilidad(previo, eleccion, ahora)).toMatchObject(esperado);
  });

  it('choosing available gives exactly DISPONIBLE', () => {
    // The end, message and switch of the choice are discarded along with the busy state.
    expect(siguienteDisponibilidad(reunion, elegir('disponible', 9), 2_000)).toEqual(DISPONIBLE);
    // The stretch starts at ocupadoDesde, 500, and not at the 1,000 when the last state was
    // chosen.
    expect(tramoQueTermino(reunion)).toEqual({ estado: 'en_reunion', desde: 500 });
    expect(tramoQueTermino(DISPONIBLE)).toBeUndefined();
  });

  it('cleans the message to one line of 80 units without splitting a character', () => {
    expect(limpiarMensaje('a\n\n b\t c ')).toBe('a b c');
    expect(limpiarMensaje('x'.repeat(100))).toBe('x'.repeat(80));
    // 79 letters plus a two-unit emoji make 81 units. Cutting at 80 would leave half of the emoji,
    // so the whole character goes and 79 units remain.
    expect(limpiarMensaje(`${'x'.repeat(79)}😀`)).toBe('x'.repeat(79));
  });
});

describe('automatic reply and policy', () => {
  const ahora = en(2025, 6, 2, 14);
  const base: DisponibilidadPropia = {
    estado: 'en_ruta',
    hasta: en(2025, 6, 2, 15, 30),
    mensaje: 'no va en la respuesta',
    asistenteAtiende: true,
    desde: 1_000,
  };
  // Each row changes the base record or the moment. A reply needs a state in force, the switch on
  // and a desde above zero; at 15:30 exactly the state has ended and nothing is sent. The own
  // message never shows up in the text.
  it.each<[string, Partial<DisponibilidadPropia>, number, string | undefined]>([
    ['in force', {}, ahora, 'Estoy en ruta hasta las 15:30. Te respondo apenas llegue.'],
    [
      'without an end',
      { hasta: null, estado: 'fuera' },
      ahora,
      'Estoy fuera de la oficina. Te respondo cuando vuelva.',
    ],
    ['switch off', { asistenteAtiende: false }, ahora, undefined],
    ['desde 0', { desde: 0 }, ahora, undefined],
    ['at the end', {}, en(2025, 6, 2, 15, 30), undefined],
  ])('%s', (_caso, cambio, t, texto) => {
    const r = respuestaAutomaticaDe({ ...base, ...cambio }, t);
    expect(r?.texto).toBe(texto);
    // Rows without a reply have nothing more to compare. In the others periodo and desde both
    // equal the record's desde.
    if (r) expect(r).toMatchObject({ periodo: 1_000, desde: 1_000 });
  });

  it('follows the stored record, and the policy the state in force', () => {
    // respuestaAutomaticaVigente receives only the moment and takes the record from the shared
    // store, so it has to be set first.
    miDisponibilidad.fijar({ ...base, estado: 'no_molestar' });
    expect(respuestaAutomaticaVigente(ahora)?.texto).toBe(
      'Ahora no estoy atendiendo mensajes hasta las 15:30. Te respondo apenas pueda.',
    );
    expect(politicaVigente(miDisponibilidad.leer(), ahora)).toEqual({
      mensajes: 'ninguno',
      llamadas: 'no_suena',
    });
    // The stored record is unchanged; the later moment alone brings the policy back to normal.
    expect(politicaVigente(miDisponibilidad.leer(), base.hasta as number)).toEqual({
      mensajes: 'normal',
      llamadas: 'suena',
    });
    // fuera counts as busy for the automatic reply, yet messages and calls come through as when
    // available.
    expect(politicaVigente({ ...base, estado: 'fuera' }, ahora)).toEqual({
      mensajes: 'normal',
      llamadas: 'suena',
    });
    expect(miDisponibilidad.efectiva(base.hasta as number)).toMatchObject({
      estado: 'disponible',
      asistenteAtiende: false,
    });
  });
});

describe('summary request', () => {
  it('cuts texts, marks files and counts who does not fit', () => {
    const largo = `${'a'.repeat(158)}😀b`; // 161 units: the cut at 159 would split the pair
    const texto = armarPedidoResumen(
      'en_reunion',
      [
        { nombre: 'Ana', textos: ['uno', ' dos\n tres ', '', 'cuatro', largo] },
        { nombre: 'Beto', textos: [] },
        { nombre: 'Caro', textos: ['x'.repeat(150)] },
        { nombre: 'Dani', textos: ['corto'] },
      ],
      400,
    );
    expect(texto.split('\n')).toEqual([
      'Resumime lo que me escribieron mientras estaba en reunión:',
      '',
      `- Ana: dos tres / cuatro / ${'a'.repeat(158)}…`,
      '- Beto: (sin texto, mandó un archivo)',
      '- Dani: corto',
      '(y 1 persona más, sin detalle)',
    ]);
    // 161 units become 159 plus the ellipsis, 160 in all. An available state has no phrase of its
    // own here, so the heading says "afuera".
    expect(armarPedidoResumen('disponible', [{ nombre: 'A', textos: ['x'.repeat(161)] }])).toBe(
      `Resumime lo que me escribieron mientras estaba afuera:\n\n- A: ${'x'.repeat(159)}…`,
    );
    // The 67-unit heading is already above the 60 left for lines, so both people are only counted.
    // Heading, blank line and the 31-unit count make exactly 100, so the final cut removes
    // nothing.
    expect(
      armarPedidoResumen(
        'fuera',
        [
          { nombre: 'A', textos: ['b'] },
          { nombre: 'B', textos: ['c'] },
        ],
        100,
      ),
    ).toBe(
      'Resumime lo que me escribieron mientras estaba fuera de la oficina:\n\n(y 2 personas más, sin detalle)',
    );
  });

  // Two or more pieces give the first character of the first two, so "mora" is ignored; a single
  // piece gives up to two of its own characters. Parts in brackets are removed first, which leaves
  // "(nadie)" empty. An emoji counts as one character.
  it.each<[string, string]>([
    ['ana_maria', 'AM'],
    ['@x', 'X'],
    ['Andrea Solís (tú)', 'AS'],
    ['', '·'],
    ['(nadie)', '·'],
    ['😀ana', '😀A'],
    ['😀 😁', '😀😁'],
    ['juan.perez-mora', 'JP'],
  ])('initials of %j', (nombre, iniciales) => {
    expect(inicialesPropias(nombre)).toBe(iniciales);
  });
});

describe('own record store', () => {
  const ocupado: DisponibilidadPropia = {
    estado: 'en_reunion',
    hasta: 10_000,
    mensaje: 'Salgo a las 3.',
    asistenteAtiende: true,
    desde: 1_000,
    ocupadoDesde: 900,
  };

  // A missing or invalid required field discards the whole record, whereas a long message is cut
  // to 80 and a bad ocupadoDesde is dropped without losing the rest.
  it.each<[string, string | null, DisponibilidadPropia]>([
    ['absent', null, DISPONIBLE],
    ['not JSON', '{', DISPONIBLE],
    ['an array', '[]', DISPONIBLE],
    ['without hasta', JSON.stringify({ ...ocupado, hasta: undefined }), DISPONIBLE],
    ['an unknown state', JSON.stringify({ ...ocupado, estado: 'ausente' }), DISPONIBLE],
    ['a null message', JSON.stringify({ ...ocupado, mensaje: null }), DISPONIBLE],
    ['valid', JSON.stringify(ocupado), ocupado],
    [
      'a long message',
      JSON.stringify({ ...ocupado, mensaje: 'm'.repeat(100) }),
      { ...ocupado, mensaje: 'm'.repeat(80) },
    ],
    [
      'a bad ocupadoDesde',
      JSON.stringify({ ...ocupado, ocupadoDesde: 'x' }),
      { ...ocupado, ocupadoDesde: undefined } as DisponibilidadPropia,
    ],
  ])('reads %s', (_caso, texto, esperado) => {
    const leido = leerGuardado(texto);
    // The JSON round trip removes the key set to undefined from the expected record.
    expect(leido).toEqual(JSON.parse(JSON.stringify(esperado)));
  });

  it('stores first, loads, keeps the record on a failed read and tells listeners in order', async () => {
    const caja = new CajaEnMemoria();
    const oidos: string[] = [];
    miDisponibilidad.alCambio((d) => oidos.push(`a ${d.estado}`));
    const quitar = miDisponibilidad.alCambio((d) => oidos.push(`b ${d.estado}`));
    await guardarMiDisponibilidad(caja, ocupado);
    expect(JSON.parse(caja.datos.get(CLAVE_DISPONIBILIDAD) ?? '')).toEqual(ocupado);
    quitar();
    const rota = new CajaConFallos(caja).fallarSiempre();
    // The write comes before the change in memory, so a failed one rejects and leaves the earlier
    // record in place.
    await expect(guardarMiDisponibilidad(rota, DISPONIBLE)).rejects.toThrow();
    expect(miDisponibilidad.leer()).toEqual(ocupado);
    // A failed read resolves with the record in memory. An absent one, tried next, is a valid
    // answer and means available.
    expect(await cargarMiDisponibilidad(rota)).toEqual(ocupado);
    caja.datos.delete(CLAVE_DISPONIBILIDAD);
    expect(await cargarMiDisponibilidad(caja)).toEqual(DISPONIBLE);
    // Listeners run in the order they were added. The second was removed before the last change,
    // and neither the failed write nor the failed read told anyone.
    expect(oidos).toEqual(['a en_reunion', 'b en_reunion', 'a disponible']);
    miDisponibilidad.reiniciar();
    // The length stays at three because the reset also removed the remaining listener.
    miDisponibilidad.fijar(ocupado);
    expect(oidos).toHaveLength(3);
  });
});

describe('waiting map', () => {
  it('keeps the last 50, holds a member in place and loses nothing to overlapping calls', async () => {
    const caja = new CajaEnMemoria();
    // Fifty calls start at once on the same stored map. Unless each waited for the one before it,
    // they would read the same old map and overwrite one another's entry.
    await Promise.all(Array.from({ length: 50 }, (_, i) => recordarEspera(caja, `c${i}`, `p${i}`)));
    expect((await leerEsperando(caja)).size).toBe(50);
    // Renewing a known account replaces its value but keeps its place, so it gains no protection
    // from being the oldest.
    await recordarEspera(caja, 'c3', 'nuevo');
    let mapa = await leerEsperando(caja);
    expect([...mapa.keys()][3]).toBe('c3');
    expect(mapa.get('c3')).toBe('nuevo');
    // The fifty-first account pushes out the oldest, c0, and goes to the end.
    await recordarEspera(caja, 'c50', 'p50');
    mapa = await leerEsperando(caja);
    expect(mapa.size).toBe(50);
    expect(mapa.has('c0')).toBe(false);
    expect([...mapa.keys()].at(-1)).toBe('c50');
    // Each call returns the value it removed, and both removals survive the overlap.
    const [a, b] = await Promise.all([olvidarEspera(caja, 'c1'), olvidarEspera(caja, 'c2')]);
    expect([a, b]).toEqual(['p1', 'p2']);
    expect(await olvidarEspera(caja, 'c1')).toBeUndefined();
    expect((await leerEsperando(caja)).size).toBe(48);
  });

  it('reads a broken map as empty and fails a failed write', async () => {
    // Only the entry whose value is not a string is left out; the valid one is kept.
    const caja = new CajaEnMemoria({ [CLAVE_ESPERANDO]: '{"a":"x","b":3}' });
    expect([...(await leerEsperando(caja))]).toEqual([['a', 'x']]);
    caja.datos.set(CLAVE_ESPERANDO, '["a"]');
    expect((await leerEsperando(caja)).size).toBe(0);
    // A failed write rejects, so the caller learns that the wait was not stored.
    await expect(recordarEspera(new CajaConFallos(caja).fallarSiempre('set'), 'a', 'b')).rejects.toThrow();
    expect(avisoDeDesocupado('c1', 'ana', 'g1')).toEqual({
      id: 'd-c1',
      canal: 'mensajes',
      titulo: 'ana',
      cuerpo: 'Ya está disponible. Podés escribirle.',
      datos: { grupo_id: 'g1' },
    });
    expect(avisoDeDesocupado('c1', undefined, undefined)).toMatchObject({
      titulo: 'Alguien que esperabas',
      cuerpo: 'Ya está disponible.',
      datos: {},
    });
  });
});
