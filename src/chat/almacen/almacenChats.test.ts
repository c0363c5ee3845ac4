/*
 * Checks what the chat store gives back for the account, its chats and their messages. Each case
 * starts from a new store that already holds the direct chat `g1`, then writes through the store's
 * methods and reads the result back. Raw SQL through `a.db` is used where a case needs values set
 * directly, such as broken JSON or chosen watermarks. The numbered `MLS(n)` values stand for
 * successive device states, and the chat's `version` is read to see whether a write counted as a
 * change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlmacenChat } from './almacen';
import { type CarpetaPrueba, MLS, REF, almacenConChat, carpetaPrueba } from './almacenPrueba';

/**
 * The text carries the sequence, so a list of texts also shows which rows came back and in what
 * order. `extra` is spread last and can therefore replace any of the defaults.
 */
const recibido = (secuencia: number, creadoEn: number, extra: object = {}) => ({
  texto: `r${secuencia}`,
  secuencia,
  creadoEn,
  emisor: 'd2',
  ...extra,
});

describe('account, chats and message reads', () => {
  let c: CarpetaPrueba;
  let a: AlmacenChat;
  beforeEach(async () => {
    c = carpetaPrueba();
    a = await almacenConChat(c);
  });
  afterEach(() => c.borrar());

  // The display state of an own row is worked out from its sequence and the chat's two watermarks,
  // both inclusive. Sequence 7 with delivered 9 and read 5 is delivered; with read 7 it is read;
  // with delivered 6 it is still just sent. A row without a sequence, or one pending or failed,
  // keeps its stored state even with watermarks at 9.
  it.each([
    // [stored state, sequence, entregado_hasta, leido_hasta, display state]
    ['enviado', 7, 9, 5, 'entregado'],
    ['enviado', 7, 9, 7, 'leido'],
    ['enviado', 7, 6, 0, 'enviado'],
    ['enviado', null, 9, 9, 'enviado'],
    ['pendiente', null, 9, 9, 'pendiente'],
    ['fallido', null, 9, 9, 'fallido'],
  ])(
    'an own %s row with sequence %s (delivered %i, read %i) reads as %s',
    async (estado, sec, ent, lei, visto) => {
      await a.db.correr(`update chat set entregado_hasta = ?, leido_hasta = ? where grupo_id = 'g1'`, [
        ent,
        lei,
      ]);
      await a.db.correr(
        `insert into mensaje (id, grupo_id, de, texto, creado_en, secuencia, estado) values ('m', 'g1', 'yo', 'x', 1, ?, ?)`,
        [sec, estado],
      );
      expect((await a.mensaje('m'))?.estado).toBe(visto);
    },
  );

  // Sequence 3 lies under both watermarks of 9, so an own row would show as read here. Watermarks
  // describe what the other side has received and therefore do not apply to received rows.
  it('a received row keeps its state whatever the watermarks', async () => {
    await a.aplicarEntrega('g1', 3, [recibido(3, 10)], MLS(2), [], { entregado: 9, leido: 9 });
    expect((await a.mensaje('g1:3'))?.estado).toBe('recibido');
  });

  it('reads the newest 500 text rows oldest first, never control rows, same-millisecond rows in insertion order', async () => {
    // Two rows share each millisecond: sequences 1 and 2 get 1000, and 599 and 600 get 1299. Time
    // alone cannot order them.
    const lote = Array.from({ length: 600 }, (_, i) => recibido(i + 1, 1000 + Math.floor(i / 2)));
    await a.aplicarEntrega('g1', 600, lote, MLS(2));
    // The control row is later than any text, so it would take the last place, and one of the 500,
    // if it were not filtered out.
    await a.guardarControlSaliente(
      { id: 'k', grupoId: 'g1', clase: 'entregado', hasta: 600, creadoEn: 99999, cifradoB64: 'k', epoch: 1 },
      MLS(3),
    );
    const m = await a.mensajes('g1');
    expect(m).toHaveLength(500);
    // 600 rows less the newest 500 leaves out sequences 1 to 100.
    expect(m[0]?.secuencia).toBe(101);
    expect(m.at(-1)?.secuencia).toBe(600);
    // The limit of 3 cuts through a pair: 597 and 598 share 1298, and insertion order decides that
    // 598 is the one kept.
    expect((await a.mensajes('g1', 3)).map((x) => x.secuencia)).toEqual([598, 599, 600]);
    expect(await a.mensaje('k')).toBeUndefined();
    expect((await a.chat('g1'))?.ultimoTexto).toBe('r600');
  });

  it('orders chats by last message or creation time and tells groups, notes and direct chats apart', async () => {
    await a.crearChat({ grupoId: 'g2', usuario: 'beto', creadoEn: 5000, ultimaSecuencia: 0 }, MLS(2));
    await a.crearGrupo(
      {
        grupoId: 'g3',
        nombre: 'Familia',
        miembros: [{ usuario: 'ana', dispositivos: ['d2'] }],
        creadoEn: 3000,
        ultimaSecuencia: 0,
      },
      MLS(3),
    );
    // Created last but with the earliest time, so its place at the end of the list comes from the
    // time and not from the order of insertion.
    await a.asegurarChatPropio('yo_mismo', 500);
    await a.aplicarEntrega('g1', 1, [recibido(1, 4000)], MLS(4));
    const chats = await a.chats();
    // Newest first: `g2` by its creation at 5000, `g1` by its message at 4000, `g3` by its
    // creation at 3000 and the notes chat at 500.
    expect(chats.map((x) => [x.grupoId, x.tipo])).toEqual([
      ['g2', 'directo'],
      ['g1', 'directo'],
      ['g3', 'grupo'],
      ['yo', 'yo'],
    ]);
    expect(chats[0]).not.toHaveProperty('ultimoTexto');
    expect(chats[1]).toMatchObject({ ultimoTexto: 'r1', ultimoEn: 4000, ultimoDe: 'otro', noLeidos: 1 });
    expect(chats[2]?.grupo).toEqual({
      nombre: 'Familia',
      miembros: [{ usuario: 'ana', dispositivos: ['d2'] }],
    });
    // A direct chat has no group information to update, so the call reports false instead of
    // creating some.
    expect(await a.guardarInfoGrupo('g1', { nombre: 'x', miembros: [] })).toBe(false);
    expect(await a.guardarInfoGrupo('g3', { nombre: 'Primos', miembros: [] })).toBe(true);
    expect(await a.chat('g3')).toMatchObject({ version: 2, grupo: { nombre: 'Primos', miembros: [] } });
    // Truncated JSON can only be put there by SQL. The read must give an empty member list instead
    // of throwing, or one bad row would make the chat unreadable.
    await a.db.correr(`update grupo_info set miembros_json = '{roto' where grupo_id = 'g3'`);
    expect((await a.chat('g3'))?.grupo?.miembros).toEqual([]);
  });

  it('finds the direct chat with a person ignoring case, never a group or the notes chat', async () => {
    await a.crearGrupo({ grupoId: 'g3', nombre: 'x', miembros: [], creadoEn: 9, ultimaSecuencia: 0 }, MLS(2));
    // Gives the group the very name searched for. With the notes chat below also under that name,
    // the kind of chat is the only thing that keeps these two out of the result.
    await a.db.correr(`update chat set usuario = 'ana' where grupo_id = 'g3'`);
    await a.asegurarChatPropio('ana', 1);
    expect((await a.chatDirectoCon('ANA'))?.grupoId).toBe('g1');
    expect(await a.chatDirectoCon('beto')).toBeUndefined();
  });

  it('keeps the notes chat and its notes', async () => {
    await expect(a.guardarNotaPropia({ id: 'n1', texto: 'x', creadoEn: 1 })).rejects.toThrow(
      'sin_chat_propio',
    );
    await a.asegurarChatPropio('ana', 10);
    // Asking again with the same name changes nothing: the creation time stays 10 and the version
    // stays 1. A different name, further down, updates the same chat and raises the version.
    await a.asegurarChatPropio('ana', 20);
    expect(await a.chat('yo')).toMatchObject({ usuario: 'ana', version: 1, creadoEn: 10 });
    await a.asegurarChatPropio('ana_nueva', 30);
    expect(await a.chat('yo')).toMatchObject({ usuario: 'ana_nueva', version: 2 });
    await a.guardarNotaPropia({ id: 'n1', texto: 'nota', creadoEn: 40, cita: { t: 'texto', x: 'antes' } });
    expect(await a.mensaje('n1')).toMatchObject({
      estado: 'enviado',
      de: 'yo',
      cita: { t: 'texto', x: 'antes' },
    });
    expect((await a.chat('yo'))?.version).toBe(3);
    // A note is stored as sent from the beginning, since it has nobody to go to. If it were
    // pending, it would turn up among the messages still to be published.
    expect(await a.pendientes()).toEqual([]);
  });

  // The values are written straight into the column, past any check made on storing. The reader
  // has to cope with text that does not parse as well as with valid JSON of the wrong shape, and
  // treats both as absent.
  it.each([
    ['no text kind', '{"x":"hola"}', 'cita_json'],
    ['broken JSON', '{roto', 'cita_json'],
    ['broken JSON', '{roto', 'enlace_json'],
    ['a list', '[1]', 'enlace_json'],
    ['a preview that fails validation', '{"u":"ftp://x","t":"Hola"}', 'enlace_json'],
  ])('reads a stored quote or preview with %s as none', async (_n, valor, columna) => {
    await a.aplicarEntrega('g1', 1, [recibido(1, 5)], MLS(2));
    await a.db.correr(`update mensaje set ${columna} = ? where id = 'g1:1'`, [valor]);
    const m = await a.mensaje('g1:1');
    expect(m?.cita).toBeUndefined();
    expect(m?.enlace).toBeUndefined();
  });

  it('reads back a stored quote and a valid link preview', async () => {
    const enlace = { u: 'https://example.com/a', t: 'Ejemplo' };
    await a.aplicarEntrega('g1', 1, [recibido(1, 5, { enlace, cita: { t: 'foto', u: 'ana' } })], MLS(2));
    expect(await a.mensaje('g1:1')).toMatchObject({ enlace, cita: { t: 'foto', u: 'ana' } });
  });

  it('claims one automatic reply per busy period, never for a group', async () => {
    expect(await a.reclamarAutorrespuesta('g1', 100)).toBe(true);
    // The number identifies the busy period. The same 100 is refused the second time, while 200 is
    // a new period and can be claimed once more.
    expect(await a.reclamarAutorrespuesta('g1', 100)).toBe(false);
    expect(await a.reclamarAutorrespuesta('g1', 200)).toBe(true);
    await a.crearGrupo({ grupoId: 'g3', nombre: 'x', miembros: [], creadoEn: 9, ultimaSecuencia: 0 }, MLS(2));
    // This is the first claim for the group, so the refusal comes from the kind of chat and not
    // from an earlier claim. The same holds for the notes chat below.
    expect(await a.reclamarAutorrespuesta('g3', 100)).toBe(false);
    await a.asegurarChatPropio('ana', 1);
    expect(await a.reclamarAutorrespuesta('yo', 100)).toBe(false);
  });

  it('reads recent received texts for availability', async () => {
    await a.crearChat({ grupoId: 'g2', usuario: 'beto', creadoEn: 1, ultimaSecuencia: 0 }, MLS(2));
    // `r1` at 50 is too early, `r2` to `r7` fall between 102 and 107, `r8` is an automatic reply
    // and `r9` carries media.
    await a.aplicarEntrega(
      'g1',
      9,
      [
        recibido(1, 50),
        ...[2, 3, 4, 5, 6, 7].map((s) => recibido(s, 100 + s)),
        recibido(8, 200, { automatico: true }),
        recibido(9, 300, { media: { ref: REF, pie: '' } }),
      ],
      MLS(3),
    );
    // Sequence 1 is used again here: sequences belong to a chat, and the message id joins the
    // group id with the sequence.
    await a.aplicarEntrega('g2', 1, [recibido(1, 250)], MLS(4));
    // Six plain texts qualify, but just the newest four come back, oldest first. The automatic
    // reply and the media message are left out.
    expect(await a.textosRecibidosDesde('g1', 100)).toEqual(['r4', 'r5', 'r6', 'r7']);
    expect(await a.chatsConMensajesDesde(100)).toEqual(['g1', 'g2']);
    // At 260 the text of `g2` at 250 is too old, while `g1` still counts through its media message
    // at 300. This query is thus wider than the one for texts.
    expect(await a.chatsConMensajesDesde(260)).toEqual(['g1']);
    expect(await a.chatsConMensajesDesde(301)).toEqual([]);
  });

  it('deletes messages for oneself, gives back their media files and never deletes control rows', async () => {
    expect(await a.borrarMensajes([])).toEqual({ borrados: 0, archivos: [] });
    await a.aplicarEntrega(
      'g1',
      2,
      [recibido(1, 5), recibido(2, 6, { media: { ref: REF, pie: '' } })],
      MLS(2),
    );
    // Links the media message to its stored file, the name that the deletion must return so that
    // the caller can remove the file.
    await a.marcarMedia('g1:2', 'listo', 'sellado.bin');
    await a.guardarControlSaliente(
      { id: 'k', grupoId: 'g1', clase: 'entregado', hasta: 2, creadoEn: 7, cifradoB64: 'k', epoch: 1 },
      MLS(3),
    );
    // Read after the setup writes, so the comparison at the end measures the deletions alone.
    const version = (await a.chat('g1'))?.version ?? 0;
    expect(await a.borrarMensajes(['k'])).toEqual({ borrados: 0, archivos: [] });
    // Counted by the rows that went: a repeated id or one not stored counts nothing.
    expect(await a.borrarMensajes(['g1:1', 'g1:2', 'g1:2', 'nada'])).toEqual({
      borrados: 2,
      archivos: ['sellado.bin'],
    });
    expect(await a.mensajes('g1')).toEqual([]);
    // The control row is still waiting to be sent. Deleting it would mean that the other side
    // never got that delivery notice.
    expect((await a.pendientes()).map((p) => p.id)).toEqual(['k']);
    // Four ids in one call raise the version once, and the earlier call that deleted nothing did
    // not raise it.
    expect((await a.chat('g1'))?.version).toBe(version + 1);
  });

  it('marks a voice note listened once', async () => {
    await a.aplicarEntrega(
      'g1',
      2,
      [recibido(1, 5), recibido(2, 6, { media: { ref: REF, pie: '' } })],
      MLS(2),
    );
    const v = (await a.chat('g1'))?.version ?? 0;
    // This is a text without media, so the mark has no effect on it. Of the two marks on `g1:2`
    // only the first changes the row, which is why the version rises by one in total.
    await a.marcarEscuchado('g1:1');
    await a.marcarEscuchado('g1:2');
    await a.marcarEscuchado('g1:2');
    expect((await a.mensaje('g1:2'))?.escuchado).toBe(true);
    expect((await a.mensaje('g1:1'))?.escuchado).toBe(false);
    expect((await a.chat('g1'))?.version).toBe(v + 1);
  });

  it('fails a second chat with an existing id and stores nothing', async () => {
    await expect(
      a.crearChat({ grupoId: 'g1', usuario: 'otra', creadoEn: 1, ultimaSecuencia: 0 }, MLS(9)),
    ).rejects.toThrow(/UNIQUE/);
    // The new device state is written together with the chat, so the failed insert must undo it
    // too. Finding `MLS(9)` here would mean a device state kept for a chat that was never stored.
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(1));
  });
});
