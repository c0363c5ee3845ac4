/*
 * Pins how the events of a run become the steps and cards shown under an answer. The first suites
 * fold events into a step list and check the sentence for each step and the summary over them. The
 * later ones build cards from what the server named and what left the phone, then read steps and
 * cards back from stored values of unknown shape. Small builders make the events, steps and
 * findings, so each case states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { NOMBRES_HERRAMIENTA_CLIENTE, type EventoAgui, type Tarjeta } from '../contract';
import type { Hallazgo } from '../chat';
import {
  PASO_ESPERANDO_PERMISO,
  aplicarEvento,
  leerPasos,
  leerTarjetas,
  pasosParaMostrar,
  pasosTerminados,
  resumenPasos,
  tarjetasDeRespuesta,
  textoPaso,
  type SalidaDeLlamada,
} from './modeloPasos';
import type { PasoAsistente } from './tipos';

// Fixes the zone for code that runs inside the tests. Static imports are evaluated before this
// assignment, so it does not reach work done while they load.
process.env.TZ = 'America/Costa_Rica';

/**
 * The tool names that run on the phone; a step whose tool is among them starts out waiting for
 * permission.
 */
const TELEFONO = NOMBRES_HERRAMIENTA_CLIENTE;
const inicio = (id: string, nombre: string): EventoAgui => ({
  type: 'TOOL_CALL_START',
  toolCallId: id,
  toolCallName: nombre,
});
/**
 * Takes an unknown value on purpose, so that malformed reports can be built as well.
 */
const progreso = (value: unknown): EventoAgui => ({ type: 'CUSTOM', name: 'nodali.progreso', value });
/**
 * Folds the events from an empty list, feeding each result into the next call as a live run would.
 */
const aplicar = (eventos: readonly EventoAgui[]): readonly PasoAsistente[] =>
  eventos.reduce<readonly PasoAsistente[]>((p, e) => aplicarEvento(p, e, TELEFONO), []);
/**
 * Leaves `n` out altogether when it is not given, since a step without a count reads differently
 * from one with a count of 0.
 */
const paso = (herramienta: string, estado: PasoAsistente['estado'], n?: number): PasoAsistente => ({
  id: `${herramienta}-${n ?? 'x'}`,
  herramienta,
  estado,
  donde: 'servidor',
  ...(n === undefined ? {} : { n }),
});

describe('aplicarEvento', () => {
  // Five starts give two steps. The repeated t1 is ignored, "Correo" is refused for its capital
  // letter and the 41-character name for its length.
  it('a tool call makes one step; a second start of the same id or a bad name makes none', () => {
    const pasos = aplicar([
      inicio('t1', 'correo_buscar'),
      inicio('t1', 'correo_buscar'),
      inicio('t2', 'Correo'),
      inicio('t3', 'x'.repeat(41)),
      inicio('t4', 'buscar_en_mis_chats'),
    ]);
    // The server tool starts as running. The phone tool starts as waiting, and that is what its
    // text says.
    expect(pasos).toEqual([
      { id: 't1', herramienta: 'correo_buscar', estado: 'en_curso', donde: 'servidor' },
      { id: 't4', herramienta: 'buscar_en_mis_chats', estado: 'esperando', donde: 'telefono' },
    ]);
    expect(textoPaso(pasos[1] as PasoAsistente)).toBe(PASO_ESPERANDO_PERMISO);
  });

  // The first report finds t1 running and finishes it where it stands. The second names the same
  // tool, but t1 is already done and t2 is another tool, so it becomes a new step at the end with
  // an id of its own.
  it('a report finishes the running step of its tool in place; one with none running is appended', () => {
    const pasos = aplicar([
      inicio('t1', 'correo_leer'),
      inicio('t2', 'ver_tareas'),
      progreso({ herramienta: 'correo_leer', estado: 'ok', items_count: 3 }),
      progreso({ herramienta: 'correo_leer', estado: 'error', items_count: 0 }),
    ]);
    expect(pasos).toEqual([
      { id: 't1', herramienta: 'correo_leer', estado: 'ok', n: 3, donde: 'servidor' },
      { id: 't2', herramienta: 'ver_tareas', estado: 'en_curso', donde: 'servidor' },
      { id: 'p-2', herramienta: 'correo_leer', estado: 'error', n: 0, donde: 'servidor' },
    ]);
    // The step still running, t2, is left out and the order is kept.
    expect(pasosTerminados(pasos).map((p) => p.id)).toEqual(['t1', 'p-2']);
  });

  // Events that change nothing must return the very same array, so callers can compare by
  // reference.
  it.each<[string, EventoAgui]>([
    ['a report "en_curso"', progreso({ herramienta: 'correo_leer', estado: 'en_curso', items_count: 1 })],
    ['a negative count', progreso({ herramienta: 'correo_leer', estado: 'ok', items_count: -1 })],
    ['another custom event', { type: 'CUSTOM', name: 'nodali.tarjeta', value: {} }],
    ['a tool call end', { type: 'TOOL_CALL_END', toolCallId: 't1' }],
    ['the run end', { type: 'RUN_FINISHED', threadId: 'h', runId: 'r' }],
  ])('%s leaves the same list', (_n, evento) => {
    const antes = aplicar([inicio('t1', 'correo_leer')]);
    // `toBe` checks identity; an equal copy would fail here.
    expect(aplicarEvento(antes, evento, TELEFONO)).toBe(antes);
  });
});

describe('textoPaso', () => {
  // The counts cover nothing found, singular, plural and no count at all. A missing count means
  // one for a mail read but 0 for availability. `toString` stands for a name that any plain object
  // inherits, which must still be treated as an unknown tool.
  it.each<[PasoAsistente, string]>([
    [paso('correo_buscar', 'en_curso'), 'Buscando en tu correo…'],
    [paso('correo_buscar', 'ok', 0), 'Busqué en tu correo · no encontré nada'],
    [paso('correo_buscar', 'ok', 1), 'Busqué en tu correo · 1 correo'],
    [paso('correo_buscar', 'ok', 5), 'Busqué en tu correo · 5 correos'],
    [paso('correo_leer', 'ok'), 'Leí un correo'],
    [paso('correo_leer', 'ok', 3), 'Leí 3 correos'],
    [paso('disponibilidad_ver', 'ok', 1), 'Vi la disponibilidad de 1 persona'],
    [paso('disponibilidad_ver', 'ok'), 'Vi la disponibilidad de 0 personas'],
    [paso('disponibilidad_ver', 'denegada'), 'No pude ver la disponibilidad: no tengo permiso'],
    [paso('disponibilidad_fijar', 'error'), 'No pude cambiar tu disponibilidad'],
    [paso('disponibilidad_avisar', 'ok'), 'Pedí que te avisen'],
    [paso('crear_tarea', 'en_curso'), 'Preparando la tarea…'],
    [paso('ver_reglas', 'ok'), 'Miré tus reglas'],
    [paso('otra_cosa', 'en_curso'), 'Trabajando…'],
    [paso('otra_cosa', 'error'), 'No pude hacer ese paso'],
    [paso('otra_cosa', 'ok'), 'Listo'],
    [paso('toString', 'ok'), 'Listo'],
    [paso('buscar_en_mis_chats', 'esperando'), 'Esperando tu permiso'],
  ])('%o', (p, texto) => {
    expect(textoPaso(p)).toBe(texto);
  });

  // A finished phone step whose text is decided by its `telefono` outcome and not by a count.
  const telefono = (t: NonNullable<PasoAsistente['telefono']>): PasoAsistente => ({
    ...paso('buscar_en_mis_chats', 'ok'),
    donde: 'telefono',
    telefono: t,
  });
  // When sharing happened without asking, the text says so, and names the chat if there is one.
  // When the person was asked, it gives the shared number out of those found, with a wording of
  // its own for none.
  it.each<[PasoAsistente, string]>([
    [
      telefono({ tipo: 'compartido', salieron: 1, encontrados: 1, chat: 'Ana', sinPreguntar: true }),
      'Compartiste 1 mensaje de tu chat con Ana sin que te pregunte',
    ],
    [
      telefono({ tipo: 'compartido', salieron: 3, encontrados: 3, sinPreguntar: true }),
      'Compartiste 3 mensajes sin que te pregunte',
    ],
    [
      telefono({ tipo: 'compartido', salieron: 0, encontrados: 4, sinPreguntar: false }),
      'Busqué en tus chats · no compartiste ninguno',
    ],
    [
      telefono({ tipo: 'compartido', salieron: 2, encontrados: 5, sinPreguntar: false }),
      'Busqué en tus chats · compartiste 2 de 5',
    ],
    [telefono({ tipo: 'rechazado' }), 'No compartiste tus chats · se quedaron en tu teléfono'],
    [telefono({ tipo: 'sin_resultados' }), 'Busqué en tus chats, en tu teléfono · no salió nada'],
    [telefono({ tipo: 'vencido' }), 'Se venció el permiso · no salió nada de tu teléfono'],
    [telefono({ tipo: 'error' }), 'No pude buscar en tus chats · no salió nada'],
  ])('phone step %#', (p, texto) => {
    expect(textoPaso(p)).toBe(texto);
  });
});

describe('pasosParaMostrar and resumenPasos', () => {
  // A read without a count adds one, so the three reads give 1 + 2 + 1 = 4. With a task step after
  // the first, that read stays alone and the others give 2 + 1 = 3.
  it('consecutive mail reads merge; another step between them keeps them apart', () => {
    const tres = [paso('correo_leer', 'ok'), paso('correo_leer', 'ok', 2), paso('correo_leer', 'ok')];
    expect(pasosParaMostrar(tres).map(textoPaso)).toEqual(['Leí 4 correos']);
    const separados = [tres[0], paso('ver_tareas', 'ok'), tres[1], tres[2]] as PasoAsistente[];
    expect(pasosParaMostrar(separados).map(textoPaso)).toEqual([
      'Leí un correo',
      'Miré tus tareas',
      'Leí 3 correos',
    ]);
    // A finished read counts as at least one mail, even if its report said 0.
    expect(pasosParaMostrar([paso('correo_leer', 'ok', 0)])[0]?.n).toBe(1);
  });

  const chats = (salieron: number): PasoAsistente => ({
    ...paso('buscar_en_mis_chats', 'ok'),
    donde: 'telefono',
    telefono: { tipo: 'compartido', salieron, encontrados: 3, sinPreguntar: false },
  });
  // The number counts the steps as passed in, before any merging: two reads in a row still make "4
  // pasos". Reading mail takes the place of searching it in the summary, so the search is
  // mentioned only when nothing was read.
  it.each<[string, PasoAsistente[], string]>([
    ['none', [], ''],
    ['one', [paso('ver_tareas', 'ok')], 'Miré tus tareas'],
    ['two without parts', [paso('ver_tareas', 'ok'), paso('ver_tareas', 'ok')], '2 pasos'],
    [
      'reads and availability',
      [
        paso('correo_buscar', 'ok', 2),
        paso('correo_leer', 'ok'),
        paso('correo_leer', 'ok'),
        paso('disponibilidad_ver', 'ok'),
      ],
      '4 pasos · leí 2 correos y vi la disponibilidad',
    ],
    [
      'a search, availability and shared chats',
      [paso('correo_buscar', 'ok', 0), paso('disponibilidad_ver', 'ok', 2), chats(1)],
      '3 pasos · busqué en tu correo, vi la disponibilidad y busqué en tus chats',
    ],
    ['nothing shared', [paso('ver_reglas', 'ok'), chats(0)], '2 pasos · no compartiste tus chats'],
    ['one read', [paso('correo_leer', 'ok'), paso('ver_reglas', 'ok')], '2 pasos · leí un correo'],
  ])('%s', (_n, pasos, texto) => {
    expect(resumenPasos(pasos)).toBe(texto);
  });
});

/**
 * A full finding, including `autor`, which the cards built from it do not carry.
 */
const hallazgo = (ref: string): Hallazgo => ({
  ref,
  mensajeId: `m-${ref}`,
  grupoId: 'g1',
  chat: 'Ana',
  tipoChat: 'directo',
  autor: 'otro',
  autorNombre: 'Ana',
  en: 1_700_000_000_000,
  texto: `texto ${ref}`,
});
/**
 * A person with all the members an availability card needs; the two null values are valid and must
 * survive.
 */
const persona = {
  cuenta_id: '7d0a3c9e-2f4b-4c1a-9e8d-1b2c3d4e5f60',
  usuario: 'ana',
  nombre_visible: 'Ana',
  estado: 'disponible' as const,
  hasta: null,
  mensaje: null,
};
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('tarjetasDeRespuesta', () => {
  it('unnamed chat results first, latest call first; named ones where the server put them', () => {
    // Keyed by tool call id: `salieron` is what was shared and `afuera` how many findings were
    // held back.
    const salidas = new Map<string, SalidaDeLlamada>([
      ['nombrada', { salieron: [hallazgo('r1')], afuera: 1 }],
      ['sin_nombre', { salieron: [hallazgo('r2')], afuera: 0 }],
      ['vacia', { salieron: [], afuera: 3 }],
    ]);
    // The server names one call twice and another that the map does not know; the expected list
    // has one card for the first and none for the second.
    const delServidor: Tarjeta[] = [
      { tipo: 'disponibilidad', personas: [persona] },
      { tipo: 'resultado_chats', tool_call_id: 'nombrada' },
      { tipo: 'resultado_chats', tool_call_id: 'nombrada' },
      { tipo: 'resultado_chats', tool_call_id: 'desconocida' },
    ];
    const tarjetas = tarjetasDeRespuesta(delServidor, salidas, 42);
    // Reduces each card to its call id or its type, so the order can be read at a glance. `vacia`
    // is absent because nothing was shared in it.
    expect(tarjetas.map((t) => (t.tipo === 'resultado_chats' ? t.toolCallId : t.tipo))).toEqual([
      'sin_nombre',
      'disponibilidad',
      'nombrada',
    ]);
    // The third argument becomes the card's `en`, the moment the availability was seen.
    expect(tarjetas[1]).toEqual({ tipo: 'disponibilidad', personas: [persona], en: 42 });
    // Fragments are copied member by member: `autor` is dropped and the other eight stay.
    expect(tarjetas[2]).toEqual({
      tipo: 'resultado_chats',
      toolCallId: 'nombrada',
      afuera: 1,
      fragmentos: [
        {
          ref: 'r1',
          mensajeId: 'm-r1',
          grupoId: 'g1',
          chat: 'Ana',
          tipoChat: 'directo',
          autorNombre: 'Ana',
          en: 1_700_000_000_000,
          texto: 'texto r1',
        },
      ],
    });
  });

  // One unnamed chat result and five proposals make six cards. The chat result goes first, so the
  // limit of four leaves room for three proposals.
  it('keeps the first four', () => {
    const salidas = new Map([['a', { salieron: [hallazgo('r1')], afuera: 0 }]]);
    const propuestas: Tarjeta[] = Array.from({ length: 5 }, () => ({
      tipo: 'propuesta',
      propuesta_id: UUID,
    }));
    const tarjetas = tarjetasDeRespuesta(propuestas, salidas, 0);
    expect(tarjetas).toHaveLength(4);
    expect(tarjetas[0]?.tipo).toBe('resultado_chats');
    expect(tarjetas[1]).toEqual({ tipo: 'propuesta', propuestaId: UUID });
  });
});

describe('reading stored steps and cards', () => {
  // Elements are judged one by one, and an invalid one does not spoil the rest. Here "a" passes
  // despite its odd `n`, "b" fails on its place and null is skipped. A step still running is not
  // accepted, and a list with nothing acceptable reads as undefined, not as an empty array.
  it.each<[string, unknown, unknown]>([
    ['not an array', { id: 'a' }, undefined],
    ['nothing accepted', [{ id: 'a', herramienta: 'x', estado: 'en_curso', donde: 'servidor' }], undefined],
    [
      'the valid ones, as stored',
      [
        { id: 'a', herramienta: 'x', estado: 'ok', donde: 'servidor', n: 'raro' },
        { id: 'b', herramienta: 'x', estado: 'ok', donde: 'luna' },
        { id: 'c', herramienta: 'buscar', estado: 'error', donde: 'telefono', telefono: { tipo: 'otro' } },
        { id: 'd', herramienta: 'buscar', estado: 'ok', donde: 'telefono', telefono: { tipo: 'vencido' } },
        null,
      ],
      [
        { id: 'a', herramienta: 'x', estado: 'ok', donde: 'servidor', n: 'raro' },
        { id: 'd', herramienta: 'buscar', estado: 'ok', donde: 'telefono', telefono: { tipo: 'vencido' } },
      ],
    ],
  ])('steps: %s', (_n, valor, leido) => {
    expect(leerPasos(valor)).toEqual(leido);
  });

  // Fifteen valid steps, so only the limit can shorten the list.
  it('steps: at most twelve', () => {
    const muchos = Array.from({ length: 15 }, (_, i) => ({
      id: `${i}`,
      herramienta: 'x',
      estado: 'ok',
      donde: 'servidor',
    }));
    expect(leerPasos(muchos)).toHaveLength(12);
  });

  // Carries a member that does not belong, to show that reading rebuilds each fragment from the
  // known ones.
  const fragmento = { ...hallazgo('r1'), autor: undefined, extra: 1 };
  // A fragment with empty text is dropped and its card survives through the other one, but a card
  // left without fragments goes too. A number that is missing or not a number falls back to 0, as
  // with `afuera` and `en`. An uppercase UUID passes and keeps its case. In the last case the
  // valid proposal is fifth, past the four elements examined, so nothing is read.
  it.each<[string, unknown, unknown]>([
    ['not an array', 'x', undefined],
    [
      'a chat card keeps the valid fragments with their eight members',
      [
        {
          tipo: 'resultado_chats',
          toolCallId: 't1',
          fragmentos: [fragmento, { ...fragmento, texto: '' }],
          afuera: 'x',
        },
      ],
      [
        {
          tipo: 'resultado_chats',
          toolCallId: 't1',
          afuera: 0,
          fragmentos: [
            {
              ref: 'r1',
              mensajeId: 'm-r1',
              grupoId: 'g1',
              chat: 'Ana',
              tipoChat: 'directo',
              autorNombre: 'Ana',
              en: 1_700_000_000_000,
              texto: 'texto r1',
            },
          ],
        },
      ],
    ],
    [
      'a chat card whose fragments all lack mensajeId is dropped, and a proposal that is no UUID',
      [
        { tipo: 'resultado_chats', toolCallId: 't1', fragmentos: [{ ...fragmento, mensajeId: undefined }] },
        { tipo: 'propuesta', propuestaId: 'no-uuid' },
        { tipo: 'propuesta', propuestaId: UUID.toUpperCase() },
      ],
      [{ tipo: 'propuesta', propuestaId: UUID.toUpperCase() }],
    ],
    [
      'availability keeps the people that pass',
      [{ tipo: 'disponibilidad', personas: [persona, { usuario: 'x' }] }],
      [{ tipo: 'disponibilidad', personas: [persona], en: 0 }],
    ],
    [
      'only the first four elements are looked at',
      [1, 2, 3, 4, { tipo: 'propuesta', propuestaId: UUID }],
      undefined,
    ],
  ])('cards: %s', (_n, valor, leido) => {
    expect(leerTarjetas(valor)).toEqual(leido);
  });
});
