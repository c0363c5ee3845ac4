/*
 * Exercises the chat search from its pure helpers up to whole searches. The first blocks check
 * folding, patterns, snippets, day bounds and scope on literal values. The middle block fills one
 * store in beforeAll and runs its searches against that same data, so a message added there can
 * change the expected counts and order. The last block uses hand-made stores and a manual timer,
 * so the time bound and the failures are reached without real waiting. It also covers the consent
 * mode, which is module state that carries over from one call to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../../core';
import {
  buscarEnChats,
  buscarEnMisChats,
  cargarModoBuscar,
  coincide,
  ErrorBusqueda,
  finDiaCR,
  fragmentoAlrededor,
  guardarModoBuscar,
  inicioDiaCR,
  palabrasDe,
  patronLike,
  plegar,
  resolverAlcance,
  type FuenteBusqueda,
  type TemporizadorBusqueda,
} from './busqueda';
import type { AlmacenChat } from '../almacen';
import { type CarpetaPrueba, MLS, carpetaPrueba, chatDePrueba } from '../almacen/almacenPrueba';

const G1 = '11111111-1111-4111-8111-111111111111';
const G2 = '22222222-2222-4222-8222-222222222222';
const G3 = '33333333-3333-4333-8333-333333333333';
const G4 = '44444444-4444-4444-8444-444444444444';

const chat = chatDePrueba;

describe('folding, words and patterns', () => {
  it('folds accents and case keeping every position', () => {
    expect(plegar('Canción ÑANDÚ')).toBe('cancion nandu');
    expect(plegar('Canción ÑANDÚ')).toHaveLength(13);
    // Four UTF-16 units: the letter, a separate combining accent and the two halves of an emoji.
    // Folding must leave all four in place, or match positions would no longer fit the original
    // text.
    const raro = 'e\u0301😀';
    expect(plegar(raro)).toHaveLength(raro.length);
  });

  // The rows cover, in order: folding with punctuation at the edges, the cap of five words,
  // duplicates that are equal only after folding, characters that do not separate words (hyphen,
  // at sign, slash), and a query with no words at all.
  it.each([
    ['¿Dónde quedamos el sábado?', ['donde', 'quedamos', 'el', 'sabado']],
    ['uno dos tres cuatro cinco seis siete', ['uno', 'dos', 'tres', 'cuatro', 'cinco']],
    ['hola hola HOLA «sí» (ya)', ['hola', 'si', 'ya']],
    ['a-b @c/d 12', ['a-b', '@c/d', '12']],
    ['¡¿...?!', []],
  ])('palabrasDe(%s)', (q, palabras) => expect(palabrasDe(q)).toEqual(palabras));

  it('writes vowels and n as wildcards and escapes the rest', () => {
    // Letter by letter: c stays, a and n become "_", c stays, and i, o and n become "_".
    expect(patronLike('cancion')).toBe('%c__c___%');
    expect(patronLike('10%_x\\')).toBe('%10\\%\\_x\\\\%');
  });

  it('finds the earliest position of all words', () => {
    // "vamos" starts at 7 and "manana" at 13, so the smaller one is returned although it comes
    // second in the list.
    expect(coincide('Hola, ¿vamos mañana?', ['manana', 'vamos'])).toBe(7);
    expect(coincide('Hola', ['hola', 'chau'])).toBe(-1);
  });

  it('cuts a snippet with the match a third in', () => {
    const texto = 'a'.repeat(500) + 'MATCH' + 'b'.repeat(495);
    // With a maximum of 280 the window is 278 units and starts 92 before the match, at 408. The
    // leading ellipsis then moves the match from index 92 to 93.
    const f = fragmentoAlrededor(texto, 500);
    expect(f).toHaveLength(280);
    expect(f.startsWith('…') && f.endsWith('…')).toBe(true);
    expect(f.indexOf('MATCH')).toBe(93);
    expect(fragmentoAlrededor('  corto  ', 2)).toBe('corto');
    // Position 401 puts both edges of the window, 309 and 587, in the middle of an emoji; they
    // must move to 310 and 586. The pattern below finds any surrogate left without its partner.
    const emojis = '😀'.repeat(400);
    const e = fragmentoAlrededor(emojis, 401);
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(e)).toBe(false);
  });

  // A real leap day starts at 06:00 UTC. The other rows fail because the date would roll over into
  // March, the month does not exist, or the month has one digit.
  it.each([
    ['2024-02-29', Date.UTC(2024, 1, 29, 6)],
    ['2025-02-29', undefined],
    ['2025-13-01', undefined],
    ['2025-1-01', undefined],
  ])('day bounds of %s', (dia, inicio) => {
    expect(inicioDiaCR(dia)).toBe(inicio);
    expect(finDiaCR(dia)).toBe(inicio === undefined ? undefined : inicio + 86_400_000 - 1);
  });
});

describe('scope', () => {
  // Two chats with "ana" must resolve as one person, while the two groups share the same fallback
  // name and must still count as two chats.
  const chats = [
    chat({ grupoId: 'yo', tipo: 'yo' }),
    chat({ grupoId: G1, usuario: 'ana' }),
    chat({ grupoId: G2, usuario: 'ana' }),
    chat({ grupoId: G3, tipo: 'grupo' }),
    chat({ grupoId: G4, tipo: 'grupo', grupo: { miembros: [] } }),
    chat({ grupoId: 'x', usuario: 'mariana' }),
  ];

  it.each([
    [undefined, { tipo: 'todos' }],
    ['   ', { tipo: 'todos' }],
    [
      '@ANA',
      {
        tipo: 'uno',
        chat: 'ana',
        tipoChat: 'directo',
        grupoIds: [G1, G2],
        claveSiempre: 'u:ana',
        miembros: 0,
      },
    ],
    [
      'mis notas',
      { tipo: 'uno', chat: 'Tus notas', tipoChat: 'yo', grupoIds: ['yo'], claveSiempre: 'yo', miembros: 0 },
    ],
    [
      'tú',
      { tipo: 'uno', chat: 'Tus notas', tipoChat: 'yo', grupoIds: ['yo'], claveSiempre: 'yo', miembros: 0 },
    ],
    ['grupo nuevo', { tipo: 'varios', chats: ['Grupo nuevo', 'Grupo nuevo'], grupoIds: [G3, G4] }],
    ['an', { tipo: 'varios', chats: ['ana', 'mariana'], grupoIds: [G1, G2, 'x'] }],
    ['z', { tipo: 'ninguno', pedido: 'z' }],
  ])('resolverAlcance(%s)', (nombre, alcance) => expect(resolverAlcance(chats, nombre)).toEqual(alcance));
});

describe('search over a real encrypted store', () => {
  let carpeta: CarpetaPrueba;
  let almacen: AlmacenChat;

  beforeAll(async () => {
    carpeta = carpetaPrueba();
    almacen = await carpeta.abrir();
    await almacen.guardarCuenta({ dispositivoId: 'd-yo', estadoMls: MLS(0), keypackagePublicado: true });
    await almacen.asegurarChatPropio('yo_mismo', 1);
    await almacen.crearChat({ grupoId: G1, usuario: 'ana', creadoEn: 1, ultimaSecuencia: 0 }, MLS(1));
    await almacen.crearGrupo(
      {
        grupoId: G3,
        nombre: 'Familia',
        miembros: [
          { usuario: 'beto', dispositivos: ['d-beto'] },
          { usuario: 'yo_mismo', dispositivos: ['d-yo'] },
        ],
        creadoEn: 1,
        ultimaSecuencia: 0,
      },
      MLS(2),
    );
    // Columns are chat, text, creation time and sending device. "d-fantasma" belongs to no member
    // of the group, which forces the fallback author name.
    const textos: [string, string, number, string][] = [
      [G1, 'Nos vemos el SÁBADO en la canción', 1000, 'd-ana'],
      [G1, 'el 10% de descuento_extra', 2000, 'd-ana'],
      [G3, 'sabado es el asado', 3000, 'd-beto'],
      [G3, 'sabado otra vez', 4000, 'd-fantasma'],
      [G1, 'nada que ver', 5000, 'd-ana'],
    ];
    // Counts separately for each chat, so the first delivery in either one has sequence 1.
    const secuencias = new Map<string, number>();
    for (const [g, texto, creadoEn, emisor] of textos) {
      const s = (secuencias.get(g) ?? 0) + 1;
      secuencias.set(g, s);
      await almacen.aplicarEntrega(g, s, [{ texto, secuencia: s, creadoEn, emisor }], MLS(3));
    }
    // Time 500 is older than every delivered message, so this note must come last in the results.
    await almacen.guardarNotaPropia({ id: 'nota-1', texto: 'sábado mis notas', creadoEn: 500 });
  });

  afterAll(() => carpeta.borrar());

  // The arrows read almacen when they are called, because beforeAll assigns it only after this
  // block has been set up.
  const fuente = (): FuenteBusqueda => ({
    chats: () => almacen.chats(),
    buscarCandidatos: (c) => almacen.buscarCandidatos(c),
  });

  it('folds accents and case, newest first, and cuts at the maximum', async () => {
    // Four messages match, so a maximum of 2 leaves some out and recortado must be true.
    const r = await buscarEnMisChats(fuente(), { consulta: 'sabado', max: 2 });
    const todas = await buscarEnMisChats(fuente(), { consulta: 'sabado' });
    expect(todas.hallazgos.map((h) => h.chat)).toEqual(['Familia', 'Familia', 'ana', 'Tus notas']);
    expect(todas.hallazgos[3]).toMatchObject({ autorNombre: 'Tú', autor: 'yo', tipoChat: 'yo' });
    expect(r.alcance).toEqual({ tipo: 'todos' });
    expect(r.hallazgos.map((h) => h.ref)).toEqual(['r1', 'r2']);
    expect(r.recortado).toBe(true);
    expect(r.hallazgos[0]).toMatchObject({
      chat: 'Familia',
      tipoChat: 'grupo',
      autorNombre: 'Alguien del grupo',
    });
    expect(r.hallazgos[1]).toMatchObject({ texto: 'sabado es el asado', autorNombre: 'beto', autor: 'otro' });
    // Both words must occur in the same message, which leaves out the other three that contain
    // only "sabado".
    const todos = await buscarEnMisChats(fuente(), { consulta: 'SÁBADO canción' });
    expect(todos.hallazgos.map((h) => h.texto)).toEqual(['Nos vemos el SÁBADO en la canción']);
    expect(todos.recortado).toBe(false);
  });

  it('matches "%" and "_" literally', async () => {
    expect((await buscarEnMisChats(fuente(), { consulta: '10%' })).hallazgos).toHaveLength(1);
    // With "%" left as a wildcard the pattern for "1%" would match "10%"; taken literally it
    // matches nothing.
    expect((await buscarEnMisChats(fuente(), { consulta: '1%' })).hallazgos).toHaveLength(0);
    expect((await buscarEnMisChats(fuente(), { consulta: 'descuento_extra' })).hallazgos).toHaveLength(1);
    expect((await buscarEnMisChats(fuente(), { consulta: 'descuentoxextra' })).hallazgos).toHaveLength(0);
  });

  it('narrows to a named chat and to days', async () => {
    const ana = await buscarEnMisChats(fuente(), { consulta: 'sabado', chat: '@Ana' });
    expect(ana.alcance).toMatchObject({ tipo: 'uno', grupoIds: [G1] });
    expect(ana.hallazgos.map((h) => h.grupoId)).toEqual([G1]);
    const nadie = await buscarEnMisChats(fuente(), { consulta: 'sabado', chat: 'zzz' });
    expect(nadie).toMatchObject({ alcance: { tipo: 'ninguno', pedido: 'zzz' }, hallazgos: [] });
    // This day starts 108,000,000 ms after the epoch, long after the newest message at 5000.
    const dia = await buscarEnMisChats(fuente(), { consulta: 'sabado', desde: '1970-01-02' });
    expect(dia.hallazgos).toEqual([]);
    expect(dia.desde).toBe(Date.UTC(1970, 0, 2, 6));
  });
});

describe('time bound and failures', () => {
  // Keeps the scheduled callbacks until disparar runs the oldest one. cancelar only counts its
  // calls and removes nothing, so a test can check that the timer was stopped.
  function temporizadorManual() {
    const pendientes: (() => void)[] = [];
    const t: TemporizadorBusqueda & { disparar(): void; cancelados: number } = {
      cancelados: 0,
      // push returns the new length, which serves as the timer's handle.
      programar: (_ms, fn) => pendientes.push(fn),
      cancelar: () => {
        t.cancelados += 1;
      },
      disparar: () => pendientes.shift()?.(),
    };
    return t;
  }

  it('fails with "tiempo_agotado" when the store does not answer in time', async () => {
    const t = temporizadorManual();
    // chats() never settles, so only the timer can end this search.
    const colgada: FuenteBusqueda = { chats: () => new Promise(() => {}), buscarCandidatos: async () => [] };
    const p = buscarEnMisChats(colgada, { consulta: 'x' }, 2000, t);
    // The callback is already queued here, because buscarEnMisChats schedules its timer before it
    // returns.
    t.disparar();
    await expect(p).rejects.toEqual(new ErrorBusqueda('tiempo_agotado'));
  });

  it('turns any store failure into "base_no_disponible" and stops the timer', async () => {
    const t = temporizadorManual();
    // The chat list loads and only the candidate read fails, so the error comes from the second
    // step of the search.
    const rota: FuenteBusqueda = {
      chats: async () => [chat({ grupoId: G1, usuario: 'ana' })],
      buscarCandidatos: async () => {
        throw new Error('SQLITE_BUSY');
      },
    };
    const e = await buscarEnMisChats(rota, { consulta: 'x' }, 2000, t).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorBusqueda);
    expect((e as ErrorBusqueda).codigo).toBe('base_no_disponible');
    expect(t.cancelados).toBe(1);
  });

  it('loads and saves the consent mode', async () => {
    const caja = new CajaEnMemoria({ 'brisel.asistente.buscar_en_chats': 'nunca' });
    expect(await cargarModoBuscar(caja)).toBe('nunca');
    // A stored value other than "nunca" loads as the default, even one that looks like a mode.
    await caja.setItemAsync('brisel.asistente.buscar_en_chats', 'siempre');
    expect(await cargarModoBuscar(caja)).toBe('preguntar');
    // The failed write must reject and leave the mode in memory as it was, which the next line
    // checks.
    await expect(guardarModoBuscar(new CajaConFallos(caja).fallarSiempre('set'), 'nunca')).rejects.toThrow();
    expect(buscarEnChats.modo()).toBe('preguntar');
    expect(await cargarModoBuscar(new CajaConFallos(caja).fallarSiempre('get'))).toBe('preguntar');
  });
});
