/*
 * Checks the three answers to a chat search on the phone: whether the permission sheet must open,
 * what leaves when some hits are marked, and what a refusal sends back. Each case builds its
 * search from the small factories below, calls one function with plain values and compares what it
 * returns. The decision cases match only the keys they name, while most sharing cases compare the
 * full result, including the hits that left and the number that stayed. Cases change no shared
 * data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BuscarEnMisChatsResultado } from '../contract';
import type { Hallazgo, ResultadoBusqueda } from '../chat';
import { compartir, decidirPermiso, rechazar } from './permiso';

// Costa Rica is six hours behind UTC, so an instant wrongly written in local time would read 12:30
// instead of the 18:30 expected below.
process.env.TZ = 'America/Costa_Rica';

/**
 * Defaults to a message by someone else in a direct chat; cambio is spread last, so it overrides
 * any field. Months count from 0 in Date.UTC, so 8 is September.
 */
const hallazgo = (ref: string, cambio: Partial<Hallazgo> = {}): Hallazgo => ({
  ref,
  mensajeId: `m-${ref}`,
  grupoId: 'g1',
  chat: 'Ana Mora',
  tipoChat: 'directo',
  autor: 'otro',
  autorNombre: 'Ana',
  en: Date.UTC(2026, 8, 5, 18, 30),
  texto: `texto ${ref}`,
  ...cambio,
});

/**
 * claveSiempre is the key the cases put in the siempre set to mean that this chat is already
 * shared without asking.
 */
const directo: ResultadoBusqueda['alcance'] = {
  tipo: 'uno',
  chat: 'Ana Mora',
  tipoChat: 'directo',
  grupoIds: ['g1'],
  claveSiempre: 'u:ana',
  miembros: 2,
};
/**
 * Carries no claveSiempre, unlike the direct chat, and has more than two members.
 */
const grupo: ResultadoBusqueda['alcance'] = {
  tipo: 'uno',
  chat: 'Paseo',
  tipoChat: 'grupo',
  grupoIds: ['g2'],
  miembros: 5,
};
const busqueda = (alcance: ResultadoBusqueda['alcance'], hallazgos: Hallazgo[]): ResultadoBusqueda => ({
  alcance,
  hallazgos,
  recortado: false,
  consulta: 'cena',
});

describe('decidirPermiso', () => {
  const dos = [hallazgo('r1'), hallazgo('r2', { autor: 'yo', autorNombre: 'Yo' })];
  // Each row holds a title, a search, the settings that differ from the defaults and the keys
  // expected. The first three rows share one search and one siempre list, so only the required
  // sheet or the earlier untrusted content can account for the different outcome.
  it.each<[string, ResultadoBusqueda, { siempre?: string[]; tras?: boolean; obligatoria?: boolean }, object]>(
    [
      [
        'a direct chat shared always, unflagged: no sheet',
        busqueda(directo, dos),
        { siempre: ['u:ana'] },
        { abrirHoja: false, ofrecerSiempre: false, claveSiempre: 'u:ana', avisoTrasContenido: false },
      ],
      [
        'the same with the sheet required: sheet, no warning, no offer',
        busqueda(directo, dos),
        { siempre: ['u:ana'], obligatoria: true },
        { abrirHoja: true, ofrecerSiempre: false, avisoTrasContenido: false },
      ],
      [
        'the same after untrusted content: sheet with the warning',
        busqueda(directo, dos),
        { siempre: ['u:ana'], tras: true },
        { abrirHoja: true, ofrecerSiempre: false, avisoTrasContenido: true },
      ],
      [
        'a direct chat not yet shared always: sheet with the offer',
        busqueda(directo, dos),
        {},
        { abrirHoja: true, ofrecerSiempre: true },
      ],
      [
        'nothing found offers nothing',
        busqueda(directo, []),
        {},
        { abrirHoja: true, ofrecerSiempre: false, sinResultados: true },
      ],
      [
        'every chat: sheet, no key',
        busqueda({ tipo: 'todos' }, dos),
        { siempre: ['u:ana'] },
        { abrirHoja: true, ofrecerSiempre: false },
      ],
    ],
  )('%s', (_n, b, o, esperado) => {
    const d = decidirPermiso(b, {
      siempre: new Set(o.siempre ?? []),
      trasNoConfiable: o.tras ?? false,
      hojaObligatoria: o.obligatoria ?? false,
    });
    // Only the named keys are compared; a row that leaves out avisoTrasContenido says nothing
    // about it.
    expect(d).toMatchObject(esperado);
    // toMatchObject cannot express that a key is missing, so this is asserted apart. It applies to
    // the row that searches every chat.
    if (b.alcance.tipo !== 'uno') expect(d).not.toHaveProperty('claveSiempre');
  });

  it('a group: always the sheet, other people’s messages unmarked and named once each, in order', () => {
    // Beto wrote r1 and r4 but is expected once, ahead of Caro, in order of first appearance. Only
    // r2, the user's own message, starts out marked.
    const b = busqueda(grupo, [
      hallazgo('r1', { tipoChat: 'grupo', autorNombre: 'Beto' }),
      hallazgo('r2', { tipoChat: 'grupo', autor: 'yo', autorNombre: 'Yo' }),
      hallazgo('r3', { tipoChat: 'grupo', autorNombre: 'Caro' }),
      hallazgo('r4', { tipoChat: 'grupo', autorNombre: 'Beto' }),
    ]);
    const d = decidirPermiso(b, { siempre: new Set(), trasNoConfiable: false, hojaObligatoria: false });
    expect(d).toMatchObject({ abrirHoja: true, ofrecerSiempre: false, ajenosDeGrupo: ['Beto', 'Caro'] });
    expect([...d.marcados]).toEqual(['r2']);
  });
});

describe('compartir', () => {
  // Marks every hit, for the cases where something other than the marks keeps a hit back.
  const todos = (hs: Hallazgo[]) => new Set(hs.map((h) => h.ref));

  it('no hits: "sin_resultados"', () => {
    expect(compartir('t1', busqueda(directo, []), new Set())).toEqual({
      resultado: { estado: 'sin_resultados', tool_call_id: 't1' },
      salieron: [],
      afuera: 0,
    });
  });

  it('the marked hits as fragments: UTC instants, the author’s name only for others, the flag of the search', () => {
    const hs = [hallazgo('r1'), hallazgo('r2', { autor: 'yo', autorNombre: 'Yo' }), hallazgo('r3')];
    // r3 is found but not marked, so it must be missing from the fragments and counted in afuera:
    // 3 hits less 2 shared leaves 1. recortado is set to true here to show that it is carried over
    // from the search.
    const r = compartir('t1', { ...busqueda({ tipo: 'todos' }, hs), recortado: true }, new Set(['r1', 'r2']));
    expect(r.resultado).toEqual({
      estado: 'compartido',
      tool_call_id: 't1',
      contenido: {
        recortado: true,
        fragmentos: [
          {
            ref: 'r1',
            chat: 'Ana Mora',
            tipo_chat: 'directo',
            autor: 'otro',
            autor_nombre: 'Ana',
            en: '2026-09-05T18:30:00.000Z',
            texto: 'texto r1',
          },
          {
            ref: 'r2',
            chat: 'Ana Mora',
            tipo_chat: 'directo',
            autor: 'yo',
            en: '2026-09-05T18:30:00.000Z',
            texto: 'texto r2',
          },
        ],
      },
    });
    expect(r.salieron.map((h) => h.ref)).toEqual(['r1', 'r2']);
    expect(r.afuera).toBe(1);
  });

  it('nothing marked shares no fragment, and every hit stays', () => {
    // Differs from a search without hits: the state is still 'compartido', with an empty fragment
    // list, and all 5 hits count as kept.
    const hs = [1, 2, 3, 4, 5].map((i) => hallazgo(`r${i}`));
    const r = compartir('t1', busqueda({ tipo: 'todos' }, hs), new Set());
    expect(r.resultado).toEqual({
      estado: 'compartido',
      tool_call_id: 't1',
      contenido: { fragmentos: [], recortado: false },
    });
    expect(r.afuera).toBe(5);
  });

  it('blank excerpts are left out; the walk goes on past them', () => {
    // r1 is marked but holds only spaces, so it stays behind and counts in afuera, while r2 after
    // it is still shared.
    const hs = [hallazgo('r1', { texto: '   ' }), hallazgo('r2')];
    const r = compartir('t1', busqueda(directo, hs), todos(hs));
    expect(r.salieron.map((h) => h.ref)).toEqual(['r2']);
    expect(r.afuera).toBe(1);
  });

  it('excerpts and names are cut by whole characters: 280, and 59 and "…"', () => {
    // The emoji takes two UTF-16 units, here 59 and 60 of the name. Only 59 units fit before the
    // "…", so the cut falls back to the 58 letters.
    const nombre = `${'n'.repeat(58)}😀${'z'.repeat(15)}`;
    const texto = `${'x'.repeat(279)}😀 más`;
    const hs = [hallazgo('r1', { chat: 'c'.repeat(75), autorNombre: nombre, texto })];
    const r = compartir('t1', busqueda({ tipo: 'todos' }, hs), todos(hs));
    expect(r.resultado.estado).toBe('compartido');
    const [f] = (r.resultado as { contenido: BuscarEnMisChatsResultado }).contenido.fragmentos;
    expect(f?.chat).toBe(`${'c'.repeat(59)}…`);
    // The emoji would end at unit 60: it is left out, not split.
    expect(f?.autor_nombre).toBe(`${'n'.repeat(58)}…`);
    // The emoji would fill units 280 and 281, past the limit of 280, so 279 letters remain. Unlike
    // names, a cut excerpt gets no "…".
    expect(f?.texto).toBe('x'.repeat(279));
    // The shortened content must also pass the contract's own schema, which ties these limits to
    // what the result check accepts.
    expect(
      BuscarEnMisChatsResultado.safeParse((r.resultado as { contenido: unknown }).contenido).success,
    ).toBe(true);
  });

  it.each<[string, Partial<Hallazgo>]>([
    ['a chat name that is blank once trimmed', { chat: '   ' }],
    ['a time that is no instant', { en: Number.NaN }],
  ])('content that fails the result check is never sent: %s', (_n, cambio) => {
    // r2 is valid, yet nothing is shared: one bad hit turns the whole result into an error,
    // salieron is empty and both hits count as kept.
    const hs = [hallazgo('r1', cambio), hallazgo('r2')];
    expect(compartir('t1', busqueda(directo, hs), todos(hs))).toEqual({
      resultado: { estado: 'error', tool_call_id: 't1', codigo: 'base_no_disponible' },
      salieron: [],
      afuera: 2,
    });
  });

  it('rechazar', () => {
    // A refusal carries the call's id and nothing about the search, not even whether there were
    // hits.
    expect(rechazar('t9')).toEqual({ estado: 'rechazado', tool_call_id: 't9' });
  });
});
