/*
 * Exercises the pure builder of chat notices and, at the end, the stored preview switches that
 * feed its settings. The builder gets two snapshots of unread counts, a map from before and a list
 * of chats now, and the expected ids, wording and order are spelled out here. Its result is then
 * passed through the policy step, which drops or silences notices. Storage enters only in the last
 * block, as an in-memory box.
 */
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../../core';
import {
  AJUSTES_AVISOS_POR_DEFECTO,
  CLAVE_VISTA_PREVIA_GRUPOS,
  CLAVE_VISTA_PREVIA_MENSAJES,
  guardarVistaPrevia,
  leerAjustesAvisos,
} from './ajustesAvisos';
import {
  type ChatVisto,
  avisoSinConexion,
  avisosAQuitar,
  avisosPorNuevos,
  conPolitica,
  cuerpoDeAviso,
  idAvisoDeChat,
  mapaNoLeidos,
} from './constructorAvisos';

/**
 * The ids differ only in their last character, so sorting by id gives A, B, C, and the helper
 * below takes each chat's name and text from that character.
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const C = '00000000-0000-4000-8000-00000000000c';

const chat = (grupoId: string, noLeidos: number, extra: Partial<ChatVisto> = {}): ChatVisto => ({
  grupoId,
  usuario: `chat ${grupoId.slice(-1)}`,
  noLeidos,
  ultimoTexto: `hola de ${grupoId.slice(-1)}`,
  tipo: 'directo',
  ...extra,
});

const ENCENDIDOS = AJUSTES_AVISOS_POR_DEFECTO;
const APAGADOS = { vistaPreviaMensajes: false, vistaPreviaGrupos: false };

describe('avisosPorNuevos', () => {
  it('gives one notice per chat with new messages, by chat id, with preview', () => {
    // Passed as C, B, A to show the sort: B has nothing unread and drops out, and A's notice
    // precedes C's. C has a single unread message, hence no subtitle.
    const ahora = [chat(C, 1), chat(B, 0), chat(A, 2)];
    expect(avisosPorNuevos(new Map(), ahora, ENCENDIDOS)).toEqual([
      {
        id: `g-${A}`,
        canal: 'mensajes',
        titulo: 'chat a',
        cuerpo: 'hola de a',
        subtitulo: '2 mensajes nuevos',
        datos: { grupo_id: A },
      },
      { id: `g-${C}`, canal: 'mensajes', titulo: 'chat c', cuerpo: 'hola de c', datos: { grupo_id: C } },
    ]);
  });

  it('sums the chats without preview into one summary that names nobody', () => {
    // New messages add up to 1 + 2 = 3. Two chats stand behind the summary, so there is no single
    // id to put in `datos`.
    const ahora = [chat(C, 1), chat(B, 0), chat(A, 2)];
    expect(avisosPorNuevos(new Map(), ahora, APAGADOS)).toEqual([
      {
        id: 'brisel:privado',
        canal: 'mensajes',
        titulo: '3 mensajes nuevos',
        cuerpo: 'Abrí Nodali para verlo',
        subtitulo: '2 chats',
        datos: {},
      },
    ]);
  });

  // New messages are the count now minus the count before: -2, 0, 1 and 1 here. Only a difference
  // above 0 earns a notice.
  it.each([
    ['went down', 4, 2, 0],
    ['stayed the same', 3, 3, 0],
    ['is absent from the map before (counts from 0)', undefined, 1, 1],
    ['grew', 1, 2, 1],
  ])('a chat whose count %s', (_caso, antes, ahora, avisos) => {
    const mapa = new Map(antes === undefined ? [] : [[A, antes]]);
    expect(avisosPorNuevos(mapa, [chat(A, ahora)], ENCENDIDOS)).toHaveLength(avisos);
  });

  it.each([
    [1, 1, undefined],
    [5, 3, '5 mensajes nuevos'],
  ])('%i unread, %i before: subtitle %s (the whole unread count)', (noLeidos, antes, subtitulo) => {
    // With 5 unread and 3 before, 2 are new, yet a chat's own subtitle shows 5. The summary's
    // title counts only the new ones.
    const [aviso] = avisosPorNuevos(new Map([[A, antes]]), [chat(A, noLeidos)], ENCENDIDOS);
    expect(aviso?.subtitulo).toBe(subtitulo);
  });

  it('a group with preview off and a direct chat with it on: the chat first, then a summary with the group', () => {
    // The group's id sorts first, but chats without preview are set aside and their summary is
    // pushed after the loop. As the only chat in it, the group passes its id in `datos`, while its
    // name stays out.
    const grupo = chat(A, 1, { tipo: 'grupo', usuario: 'Familia' });
    const avisos = avisosPorNuevos(new Map(), [grupo, chat(B, 1)], {
      vistaPreviaMensajes: true,
      vistaPreviaGrupos: false,
    });
    expect(avisos.map((a) => [a.id, a.titulo, a.subtitulo, a.datos])).toEqual([
      [`g-${B}`, 'chat b', undefined, { grupo_id: B }],
      ['brisel:privado', 'Mensaje nuevo', '1 chat', { grupo_id: A }],
    ]);
  });

  it('a group goes on "grupos" under its name and follows the group switch', () => {
    const grupo = chat(A, 1, { tipo: 'grupo', usuario: 'Familia' });
    expect(avisosPorNuevos(new Map(), [grupo], ENCENDIDOS)[0]).toMatchObject({
      canal: 'grupos',
      titulo: 'Familia',
    });
    expect(
      avisosPorNuevos(new Map(), [grupo], { vistaPreviaMensajes: false, vistaPreviaGrupos: true })[0]?.id,
    ).toBe(`g-${A}`);
  });

  it('without a last text the body is "Mensaje nuevo"', () => {
    const [aviso] = avisosPorNuevos(new Map(), [chat(A, 1, { ultimoTexto: undefined })], ENCENDIDOS);
    expect(aviso?.cuerpo).toBe('Mensaje nuevo');
  });

  it('nothing new gives no notice', () => {
    expect(avisosPorNuevos(new Map([[A, 2]]), [chat(A, 2)], APAGADOS)).toEqual([]);
  });
});

describe('cuerpoDeAviso', () => {
  const emoji = '😀'; // two code units
  // The limit of 240 includes the ellipsis. In the last row, 237 + 2 + 2 = 241 units: the cut at
  // 239 falls right after the pair, and the body is exactly 240 long.
  it.each([
    ['exactly 240 units stays whole', 'a'.repeat(240), 'a'.repeat(240)],
    ['241 units become 239 and "…"', 'a'.repeat(241), `${'a'.repeat(239)}…`],
    // 238 units, then a pair over units 239-240: cutting at 239 would keep half of it.
    ['a pair across the cut is left out whole', `${'a'.repeat(238)}${emoji}b`, `${'a'.repeat(238)}…`],
    ['a pair that ends at the cut stays', `${'a'.repeat(237)}${emoji}bb`, `${'a'.repeat(237)}${emoji}…`],
  ])('%s', (_caso, texto, cuerpo) => {
    expect(cuerpoDeAviso(texto)).toBe(cuerpo);
    expect(cuerpoDeAviso(texto).length).toBeLessThanOrEqual(240);
    // Without the `u` flag the pattern works on single code units, so it finds a high surrogate
    // with no low one after it.
    expect(cuerpoDeAviso(texto)).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('conPolitica', () => {
  const avisos = avisosPorNuevos(new Map(), [chat(A, 1)], ENCENDIDOS);
  it('"ninguno" gives nothing, "silencioso" every notice silent, "normal" the same notices', () => {
    expect(conPolitica(avisos, 'ninguno')).toEqual([]);
    expect(conPolitica(avisos, 'silencioso')).toEqual([{ ...avisos[0], silencioso: true }]);
    expect(conPolitica(avisos, 'normal')).toEqual(avisos);
    expect(conPolitica([avisoSinConexion()], 'silencioso')[0]?.silencioso).toBe(true);
  });
});

describe('avisosAQuitar and the unread map', () => {
  it('gives the "g-" id of each chat read since the map, in the order of the list', () => {
    const antes = mapaNoLeidos([chat(A, 0), chat(B, 3), chat(C, 2)]);
    expect(antes).toEqual(
      new Map([
        [A, 0],
        [B, 3],
        [C, 2],
      ]),
    );
    // A was already at 0, so it is not reported. The ids follow the second list, C before B, not
    // the map.
    expect(avisosAQuitar(antes, [chat(C, 0), chat(A, 0), chat(B, 0)])).toEqual([
      idAvisoDeChat(C),
      idAvisoDeChat(B),
    ]);
    // C went from 2 to 1 and is still unread, so its notice stays. B is missing from the list, and
    // a missing chat does not count as read.
    expect(avisosAQuitar(antes, [chat(C, 1)])).toEqual([]);
  });
});

describe('avisoSinConexion', () => {
  it('is the offline notice without data', () => {
    expect(avisoSinConexion()).toEqual({
      id: 'brisel:sin-conexion',
      canal: 'mensajes',
      titulo: 'Tenés mensajes nuevos',
      cuerpo: 'No pudimos bajarlos todavía. Se ven cuando vuelva la señal.',
      subtitulo: 'sin conexión',
      datos: {},
    });
  });
});

describe('preview switches', () => {
  // Of these values, "0" alone turns the switch off; unknown text and a missing key both read as
  // on.
  it.each([
    ['1', true],
    ['0', false],
    ['si', true],
    [undefined, true],
  ])('stored %s reads as %s', async (valor, encendido) => {
    const caja = new CajaEnMemoria(valor === undefined ? {} : { [CLAVE_VISTA_PREVIA_MENSAJES]: valor });
    expect((await leerAjustesAvisos(caja)).vistaPreviaMensajes).toBe(encendido);
  });

  it('a failed read is off for that switch, not the default', async () => {
    // Only the read of the groups key fails, and that switch comes back off, so a failure
    // withholds the text. The messages key is merely absent and takes its default, on.
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarSi((l) =>
      l.clave === CLAVE_VISTA_PREVIA_GRUPOS ? new Error('caja_fallo') : undefined,
    );
    expect(await leerAjustesAvisos(caja)).toEqual({ vistaPreviaMensajes: true, vistaPreviaGrupos: false });
  });

  it('writes "1" or "0" under the switch\'s key and raises a failed write', async () => {
    const base = new CajaEnMemoria();
    await guardarVistaPrevia(base, 'mensajes', false);
    await guardarVistaPrevia(base, 'grupos', true);
    // This name is neither switch, and the write lands on the groups key, replacing what the line
    // above stored.
    await guardarVistaPrevia(base, 'otra cosa', false);
    expect(base.datos).toEqual(
      new Map([
        [CLAVE_VISTA_PREVIA_MENSAJES, '0'],
        [CLAVE_VISTA_PREVIA_GRUPOS, '0'],
      ]),
    );
    const rota = new CajaConFallos(base).fallarSiempre('set');
    await expect(guardarVistaPrevia(rota, 'mensajes', true)).rejects.toThrow('caja_fallo');
  });
});
