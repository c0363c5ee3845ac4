/*
 * Exercises the store through its public calls against a fresh database per test, reading back
 * both its own queries and raw rows. Messages flow two ways here: received batches insert rows and
 * move a chat's watermark and unread count, while own rows wait as pending until a server answer
 * or an echo settles them. Most writes also pass an MLS state, and the failure cases check that
 * this state stays put when the rows are refused. Media states and receipt marks are set directly
 * with SQL where a case needs a starting point that the calls would take several steps to reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlmacenChat } from './almacen';
import { type CarpetaPrueba, MLS, REF, REF_SIN_OBJETO, almacenConChat, carpetaPrueba } from './almacenPrueba';
import type { EstadoMedia, MensajeRecibido } from './almacenTipos';

/**
 * The store builds a received row's id from chat and sequence, so `recibido(2)` in chat g1 becomes
 * `g1:2`, created at 102. Passing the same number twice therefore makes a true duplicate.
 */
const recibido = (secuencia: number, extra: Partial<MensajeRecibido> = {}): MensajeRecibido => ({
  texto: `r${secuencia}`,
  secuencia,
  creadoEn: 100 + secuencia,
  emisor: 'd2',
  ...extra,
});

/**
 * The default ciphertext differs for each id, so an echo matches one row unless a test passes the
 * same ciphertext on purpose.
 */
const saliente = (id: string, creadoEn: number, cifradoB64 = `c-${id}`) => ({
  id,
  grupoId: 'g1',
  texto: id,
  creadoEn,
  cifradoB64,
  epoch: 3,
  reenviado: false,
});

describe('delivery batches, outgoing queue, media rows and receipts', () => {
  let c: CarpetaPrueba;
  let a: AlmacenChat;
  beforeEach(async () => {
    c = carpetaPrueba();
    a = await almacenConChat(c);
  });
  afterEach(() => c.borrar());

  const chat = async () => (await a.db.primera(`select * from chat where grupo_id = 'g1'`)) ?? {};

  // Four writes raise the chat's version from 1 to 5: the save, the sent mark and the two batches,
  // even though the second batch inserts nothing. Its watermark of 2 does not pull the stored 3
  // back, while its MLS state is still saved.
  it('applies a batch with its watermark, unread count and MLS state, and skips only duplicates', async () => {
    await a.guardarSaliente(saliente('propio', 50), MLS(2));
    // The own row takes sequence 4 here, which is why `recibido(4)` is skipped below although the
    // id `g1:4` is new.
    await a.marcarEnviado('propio', 4);
    expect(await a.aplicarEntrega('g1', 3, [recibido(1), recibido(2), recibido(3)], MLS(3))).toBe(3);
    // same ids again, and a sequence already held by an own sent row
    expect(await a.aplicarEntrega('g1', 2, [recibido(2), recibido(3), recibido(4)], MLS(4))).toBe(0);
    expect(await chat()).toMatchObject({ ultima_secuencia: 3, no_leidos: 3, version: 5 });
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(4));
    expect((await a.mensajes('g1')).map((m) => m.id)).toEqual(['propio', 'g1:1', 'g1:2', 'g1:3']);
  });

  // Two stores get the same input, `a` in groups and `b` row by row, and must end up identical.
  // The row-wise calls define the right result, so a change to the grouped statements has to keep
  // every column, the row order and the number of version steps.
  it('writes a group of texts and the answers to it as the one-row writes would, also a text with a lone half', async () => {
    const otra = carpetaPrueba();
    const b = await almacenConChat(otra);
    // A lone surrogate is legal in a JavaScript string but has no valid UTF-8 form, so a grouped
    // write that passes texts along in another encoding could alter it without an error.
    const filas = [saliente('s1', 60), { ...saliente('s2', 61), texto: 'roto \ud800' }, saliente('s3', 62)];
    const control = { id: 'k1', grupoId: 'g1', etiqueta: 'x', creadoEn: 63, cifradoB64: 'c-k1', epoch: 3 };
    // The answers: a control row, a text answered twice (the later sequence stands) and an unknown id.
    const respuestas = [
      { id: 's1', secuencia: 7 },
      { id: 'k1', secuencia: 8 },
      { id: 's3', secuencia: 9 },
      { id: 's3', secuencia: 10 },
      { id: 'nadie', secuencia: 11 },
    ];
    for (const s of [a, b]) await s.guardarControlOpaco(control, MLS(2));
    await a.guardarSalientes(filas, MLS(3));
    await a.guardarSalientes([saliente('s4', 64)], MLS(3));
    await a.marcarEnviados(respuestas);
    for (const f of [...filas, saliente('s4', 64)]) await b.guardarSaliente(f, MLS(3));
    for (const r of respuestas) await b.marcarEnviado(r.id, r.secuencia);
    // Ordering by rowid makes the comparison cover insertion order too, which the outgoing queue
    // depends on. The version is compared because seven steps are due on `b`: four saves and three
    // answers to text rows, with none for the control row or the unknown id.
    const todo = (s: AlmacenChat) =>
      Promise.all([
        s.db.todas('select * from mensaje order by rowid'),
        s.db.primera(`select version from chat where grupo_id = 'g1'`),
      ]);
    const [enLote, unoAUno] = [await todo(a), await todo(b)];
    expect(enLote).toEqual(unoAUno);
    expect(enLote[0].map((m) => [m.id, m.estado, m.secuencia])).toEqual([
      ['s1', 'enviado', 7],
      ['s2', 'pendiente', null],
      ['s3', 'enviado', 10],
      ['s4', 'pendiente', null],
    ]);
    otra.borrar();
  });

  it('fails the whole batch on a row that breaks a constraint, so the watermark does not pass it', async () => {
    // The cast gets a null past the type checker. SQLite's `on conflict do nothing` covers
    // uniqueness conflicts and not a NOT NULL failure, so this row must raise an error rather than
    // vanish as a supposed duplicate.
    const roto = { ...recibido(2), texto: null } as unknown as MensajeRecibido;
    await expect(a.aplicarEntrega('g1', 2, [recibido(1), roto], MLS(5))).rejects.toThrow(/NOT NULL/);
    expect(await chat()).toMatchObject({ ultima_secuencia: 0, no_leidos: 0 });
    // The valid first row must be gone as well: rows, watermark and MLS state commit together or
    // not at all. A batch kept in part would leave state that no longer agrees with the watermark.
    expect(await a.mensajes('g1')).toEqual([]);
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(1));
  });

  it('stores media, quotes, links and flags of received messages', async () => {
    await a.aplicarEntrega(
      'g1',
      2,
      [
        recibido(1, { reenviado: true, automatico: true, cita: { t: 'texto', x: 'hola' } }),
        recibido(2, { media: { ref: REF, pie: 'playa' } }),
      ],
      MLS(2),
    );
    const [uno, dos] = await a.mensajes('g1');
    expect(uno).toMatchObject({
      reenviado: true,
      automatico: true,
      cita: { t: 'texto', x: 'hola' },
      emisor: 'd2',
    });
    // The state `bajando` comes from the insert itself, which is what puts the message on the
    // download list straight away.
    expect(dos?.media).toEqual({ ref: REF, pie: 'playa', estado: 'bajando' });
    expect(await a.mediaPorBajar()).toEqual([{ id: 'g1:2', grupoId: 'g1', ref: REF }]);
  });

  // Marks only move up, and a read mark raises the delivered mark too. In the first case a stored
  // 3/2 with read 7 gives 7/7; in the third, the batch's 5/6 lies below the stored 9/8 and changes
  // nothing.
  it.each([
    // [stored delivered, stored read, batch delivered, batch read, delivered after, read after]
    [3, 2, undefined, 7, 7, 7],
    [3, 2, 5, undefined, 5, 2],
    [9, 8, 5, 6, 9, 8],
    [0, 0, undefined, undefined, 0, 0],
  ])('receipt marks: stored %i/%i with batch %s/%s give %i/%i', async (se, sl, be, bl, de, dl) => {
    await a.db.correr(`update chat set entregado_hasta = ?, leido_hasta = ? where grupo_id = 'g1'`, [se, sl]);
    // A missing mark is left out as a key instead of being passed as undefined, so the cases cover
    // a batch that carries one mark, both or neither.
    const marcas = {
      ...(be === undefined ? {} : { entregado: be }),
      ...(bl === undefined ? {} : { leido: bl }),
    };
    await a.aplicarEntrega('g1', 1, [], MLS(2), [], marcas);
    expect(await chat()).toMatchObject({ entregado_hasta: de, leido_hasta: dl });
  });

  // An echo proves that the server holds the message, even if the reply to the send was lost or
  // the row had already been marked failed. Ciphertext `ZZZ` matches no own row and is ignored,
  // and echoes add nothing to the count of new messages, hence the 0.
  it('an echo of an own blob marks the pending or failed row sent and deletes control rows', async () => {
    await a.guardarSaliente(saliente('p', 1, 'AAA'), MLS(2));
    await a.guardarSaliente(saliente('f', 2, 'BBB'), MLS(3));
    await a.marcarFallido('f');
    await a.guardarLlamadaSaliente(
      { id: 'k', grupoId: 'g1', clase: 'ofrecer', creadoEn: 3, cifradoB64: 'CCC', epoch: 3 },
      MLS(4),
    );
    const ecos = [
      { cifradoB64: 'AAA', secuencia: 11 },
      { cifradoB64: 'BBB', secuencia: 12 },
      { cifradoB64: 'CCC', secuencia: 13 },
      { cifradoB64: 'ZZZ', secuencia: 14 },
    ];
    expect(await a.aplicarEntrega('g1', 14, [], MLS(5), ecos)).toBe(0);
    expect((await a.mensajes('g1')).map((m) => [m.id, m.estado, m.secuencia])).toEqual([
      ['p', 'enviado', 11],
      ['f', 'enviado', 12],
    ]);
    expect(await a.pendientes()).toEqual([]);
    // the server's reply after the echo brings the row to the same end state
    await a.marcarEnviado('p', 11);
    expect((await a.mensaje('p'))?.secuencia).toBe(11);
  });

  // Creation times run 5000, 100, 10, 1 while the rows are written in the opposite sense of time.
  // Sorting by `creadoEn` would reverse the queue and send ciphertexts in a different order from
  // the one they were produced in.
  it('lists pending rows in the order they were written, also when the clock steps back', async () => {
    await a.guardarSaliente(saliente('t1', 5000), MLS(2));
    await a.guardarControlSaliente(
      { id: 'r1', grupoId: 'g1', clase: 'entregado', hasta: 1, creadoEn: 100, cifradoB64: 'r', epoch: 3 },
      MLS(3),
    );
    await a.guardarSaliente(saliente('t2', 10), MLS(4));
    await a.guardarControlOpaco(
      { id: 'o1', grupoId: 'g1', etiqueta: 'grupo:info', creadoEn: 1, cifradoB64: 'o', epoch: 3 },
      MLS(5),
    );
    expect(await a.pendientes()).toEqual([
      { id: 't1', grupoId: 'g1', cifradoB64: 'c-t1', epoch: 3, clase: 'texto' },
      { id: 'r1', grupoId: 'g1', cifradoB64: 'r', epoch: 3, clase: 'control' },
      { id: 't2', grupoId: 'g1', cifradoB64: 'c-t2', epoch: 3, clase: 'texto' },
      { id: 'o1', grupoId: 'g1', cifradoB64: 'o', epoch: 3, clase: 'control' },
    ]);
    // The two texts raise the version from 1 to 3; the two control rows leave it alone.
    expect((await a.chat('g1'))?.version).toBe(3);
  });

  // The allowed moves are pending to failed, failed back to pending, and pending to sent. Once
  // sent, the ciphertext is cleared and neither a late failure nor a retry changes the row.
  it('moves own messages between pending, sent and failed', async () => {
    await a.guardarSaliente(saliente('m', 1), MLS(2));
    await a.marcarFallido('m');
    expect((await a.mensaje('m'))?.estado).toBe('fallido');
    expect(await a.reponerPendiente('m')).toBe(true);
    await a.marcarEnviado('m', 8);
    expect(await a.mensaje('m')).toMatchObject({ estado: 'enviado', secuencia: 8 });
    expect(await a.db.primera(`select cifrado_b64 from mensaje where id = 'm'`)).toEqual({
      cifrado_b64: null,
    });
    const v = (await a.chat('g1'))?.version ?? 0;
    await a.marcarFallido('m');
    expect((await a.mensaje('m'))?.estado).toBe('enviado');
    // The version rises even though the state was refused, because the step is a separate
    // statement that does not depend on whether the update matched.
    expect((await a.chat('g1'))?.version).toBe(v + 1);
    expect(await a.reponerPendiente('m')).toBe(false);
  });

  // A read receipt takes precedence: with 9 owed and 4 queued the answer is read 9, even though
  // delivery up to 12 is also unreported. Only when the read marks agree, as in the second case,
  // does the delivered receipt for 12 come up.
  it.each([
    // [owed read, read queued, delivered queued, received up to, due]
    [9, 4, 4, 12, { clase: 'leido', hasta: 9 }],
    [4, 4, 4, 12, { clase: 'entregado', hasta: 12 }],
    [4, 4, 12, 12, undefined],
    [0, 0, 0, 0, undefined],
  ])('owed read %i, queued %i/%i, received up to %i: due %o', async (ld, le, ee, hasta, debido) => {
    // The last case inserts nothing, so it covers a chat without received messages, where the
    // highest sequence has to count as 0.
    if (hasta > 0) await a.aplicarEntrega('g1', hasta, [recibido(hasta)], MLS(2));
    await a.db.correr(
      `update chat set recibo_leido_debido = ?, recibo_leido_enviado = ?, recibo_entregado_enviado = ? where grupo_id = 'g1'`,
      [ld, le, ee],
    );
    expect(await a.recibosDebidos('g1')).toEqual(debido);
  });

  // Queuing the receipt for 12 raises both queued marks to 12, which silences the debt. Its
  // failure lowers them to 11, one below the receipt, so the stored debt of 12 shows again and a
  // new receipt can be queued.
  it('owes, queues and gives back read receipts', async () => {
    await a.aplicarEntrega('g1', 12, [recibido(9), recibido(12)], MLS(2));
    expect(await a.marcarLeido('g1')).toBe(true);
    expect(await chat()).toMatchObject({ no_leidos: 0, recibo_leido_debido: 12 });
    await a.guardarControlSaliente(
      { id: 'l12', grupoId: 'g1', clase: 'leido', hasta: 12, creadoEn: 5, cifradoB64: 'l', epoch: 3 },
      MLS(3),
    );
    expect(await a.recibosDebidos('g1')).toBeUndefined();
    expect((await a.pendientes()).map((p) => p.id)).toEqual(['l12']);
    await a.marcarFallido('l12');
    expect(await chat()).toMatchObject({ recibo_leido_enviado: 11, recibo_entregado_enviado: 11 });
    expect(await a.pendientes()).toEqual([]);
    expect(await a.recibosDebidos('g1')).toEqual({ clase: 'leido', hasta: 12 });
    // a published receipt leaves no row behind
    await a.guardarControlSaliente(
      { id: 'l12b', grupoId: 'g1', clase: 'leido', hasta: 12, creadoEn: 6, cifradoB64: 'l2', epoch: 3 },
      MLS(4),
    );
    await a.marcarEnviado('l12b', 30);
    expect(await a.db.primera(`select count(*) as n from mensaje where clase = 'control'`)).toEqual({ n: 0 });
  });

  // The call signal fails first, while nothing is owed, to show that dropping it leaves the
  // receipt marks alone. The delivered receipt for 5 then lowers its own mark to 4 and leaves the
  // read mark at 0.
  it('a failed delivered receipt is owed again; a failed call signal is only dropped', async () => {
    await a.aplicarEntrega('g1', 5, [recibido(5)], MLS(2));
    await a.guardarControlSaliente(
      { id: 'e5', grupoId: 'g1', clase: 'entregado', hasta: 5, creadoEn: 5, cifradoB64: 'e', epoch: 3 },
      MLS(3),
    );
    await a.guardarLlamadaSaliente(
      { id: 'k', grupoId: 'g1', clase: 'colgar', creadoEn: 6, cifradoB64: 'k', epoch: 3 },
      MLS(4),
    );
    expect(await a.recibosDebidos('g1')).toBeUndefined();
    await a.marcarFallido('k');
    expect(await a.recibosDebidos('g1')).toBeUndefined();
    await a.marcarFallido('e5');
    expect(await chat()).toMatchObject({ recibo_entregado_enviado: 4, recibo_leido_enviado: 0 });
    expect(await a.recibosDebidos('g1')).toEqual({ clase: 'entregado', hasta: 5 });
    expect(await a.pendientes()).toEqual([]);
  });

  // With receipts off the owed mark stays 0, so turning them on later creates no debt for messages
  // read in the meantime until the chat is marked as read again. For the group, marking as read
  // returns false because no receipt is due for a chat with group information.
  it('with read receipts off clears the unread count and owes nothing; groups never owe', async () => {
    await a.aplicarEntrega('g1', 3, [recibido(3)], MLS(2));
    await a.guardarControlSaliente(
      { id: 'e', grupoId: 'g1', clase: 'entregado', hasta: 3, creadoEn: 5, cifradoB64: 'e', epoch: 3 },
      MLS(3),
    );
    expect(await a.marcarLeido('g1', false)).toBe(false);
    expect(await chat()).toMatchObject({ no_leidos: 0, recibo_leido_debido: 0 });
    await a.crearGrupo({ grupoId: 'g3', nombre: 'x', miembros: [], creadoEn: 1, ultimaSecuencia: 0 }, MLS(4));
    await a.aplicarEntrega('g3', 5, [recibido(5)], MLS(5));
    expect(await a.marcarLeido('g3')).toBe(false);
    expect(await a.recibosDebidos('g3')).toBeUndefined();
  });

  // Until the upload ends the row has no ciphertext, so it stands on the upload list and not in
  // the outgoing queue. `mediaSubida` moves it across by storing the final reference, the
  // ciphertext and the MLS state together, while the caption and the file name stay.
  it('carries own media through upload into the outgoing queue', async () => {
    await a.guardarMediaSaliente({
      id: 'f',
      grupoId: 'g1',
      texto: '📷 Foto',
      creadoEn: 1,
      ref: REF_SIN_OBJETO,
      pie: 'playa',
      archivo: 'f.sellado',
      reenviado: false,
    });
    expect(await a.mediaPorSubir()).toEqual([
      { id: 'f', grupoId: 'g1', ref: REF_SIN_OBJETO, pie: 'playa', archivo: 'f.sellado', reenviado: false },
    ]);
    expect(await a.pendientes()).toEqual([]);
    const subida = REF;
    await a.mediaSubida('f', subida, 'CIF', 4, MLS(7));
    expect((await a.mensaje('f'))?.media).toEqual({
      ref: subida,
      pie: 'playa',
      estado: 'listo',
      archivo: 'f.sellado',
    });
    expect((await a.pendientes()).map((p) => p.id)).toEqual(['f']);
    // The row is no longer `subiendo`, so a second completion throws. MLS state 8 and the new
    // ciphertext must both be discarded, or the saved state would run ahead of the message
    // actually queued.
    await expect(a.mediaSubida('f', subida, 'OTRO', 5, MLS(8))).rejects.toThrow('media_no_pendiente');
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(7));
    expect((await a.pendientes())[0]?.cifradoB64).toBe('CIF');
  });

  // This row failed before it had a ciphertext, so the retry rests on its media state still being
  // `subiendo`. It returns to the upload list, not to the outgoing queue.
  it('a failed media upload can be retried while its media is still uploading', async () => {
    await a.guardarMediaSaliente({
      id: 'f',
      grupoId: 'g1',
      texto: 'x',
      creadoEn: 1,
      ref: REF,
      pie: '',
      archivo: 'f',
      reenviado: false,
    });
    await a.marcarFallido('f');
    expect(await a.mediaPorSubir()).toEqual([]);
    expect(await a.reponerPendiente('f')).toBe(true);
    expect(await a.mediaPorSubir()).toHaveLength(1);
  });

  // Each case tries one move and compares it with the table of permitted origins. A finished or
  // expired file cannot go back to downloading, and an upload in progress can end as `listo` but
  // not as `error`.
  it.each<[EstadoMedia, EstadoMedia, boolean]>([
    ['bajando', 'listo', true],
    ['bajando', 'error', true],
    ['bajando', 'vencido', true],
    ['error', 'bajando', true],
    ['listo', 'bajando', false],
    ['listo', 'error', false],
    ['vencido', 'bajando', false],
    ['error', 'listo', false],
    ['bajando', 'bajando', false],
    ['subiendo', 'listo', true],
    ['subiendo', 'error', false],
    ['error', 'subiendo', false],
  ])('a received media row goes from %s to %s: %s', async (desde, hacia, cambia) => {
    await a.aplicarEntrega('g1', 1, [recibido(1, { media: { ref: REF, pie: '' } })], MLS(2));
    // Writing the state with SQL lets a received row stand in any starting state, including
    // `subiendo`. The old file name shows whether a refused move leaves the file untouched too.
    await a.db.correr(`update mensaje set media_estado = ?, media_archivo = 'viejo' where id = 'g1:1'`, [
      desde,
    ]);
    const v = (await a.chat('g1'))?.version ?? 0;
    expect(await a.marcarMedia('g1:1', hacia, 'nuevo')).toBe(cambia);
    expect((await a.mensaje('g1:1'))?.media).toMatchObject({
      estado: cambia ? hacia : desde,
      archivo: cambia ? 'nuevo' : 'viejo',
    });
    expect((await a.chat('g1'))?.version).toBe(cambia ? v + 1 : v);
  });

  // The media state is null here, and in SQL null is never a member of a list, so the update
  // matches no row.
  it('a text without media has no media state to change', async () => {
    await a.aplicarEntrega('g1', 1, [recibido(1)], MLS(2));
    expect(await a.marcarMedia('g1:1', 'bajando')).toBe(false);
    expect(await a.marcarMedia('g1:1', 'listo', 'x')).toBe(false);
  });

  // The message insert fails, so MLS state 9 must not be saved: the account keeps the state it had
  // before the call.
  it('a message for a chat that does not exist fails on the foreign key', async () => {
    await expect(a.guardarSaliente({ ...saliente('x', 1), grupoId: 'nada' }, MLS(9))).rejects.toThrow(
      /FOREIGN KEY/,
    );
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(1));
  });
});
