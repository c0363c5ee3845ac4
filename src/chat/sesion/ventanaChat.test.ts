/*
 * Runs the window's first read and its later updates against a store on disk, writing deliveries,
 * own texts, receipts and deletions between the two. The yardstick is `completa`, which builds the
 * expected list straight from the store without the window's code, so an update that follows the
 * feed must end where a fresh read would. Object identity is checked as well, since unchanged
 * bubbles and lists have to be the same objects. Each test starts from a new folder with two
 * chats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlmacenChat, MensajeRecibido, Saliente } from '../almacen';
import { type CarpetaPrueba, MLS, almacenConChat, carpetaPrueba } from '../almacen/almacenPrueba';
import { aMensaje, ocultarLeido } from '../vistas';
import { type FuenteVentana, type VentanaChat, leerVentana, seguirVentana } from './ventanaChat';

/**
 * Time follows the sequence by default, so message 5 of either chat is timed 1005 and the two tie
 * when the chats are merged.
 */
const recibido = (grupoId: string, secuencia: number, creadoEn = 1000 + secuencia): MensajeRecibido => ({
  texto: `${grupoId} r${secuencia}`,
  secuencia,
  creadoEn,
  emisor: 'd2',
});

const saliente = (grupoId: string, id: string, creadoEn: number): Saliente => ({
  id,
  grupoId,
  texto: id,
  creadoEn,
  cifradoB64: `c-${id}`,
  epoch: 1,
  reenviado: false,
});

describe('an open chat following the change feed of the real store', () => {
  let c: CarpetaPrueba;
  let a: AlmacenChat;
  let mls = 10;
  beforeEach(async () => {
    c = carpetaPrueba();
    a = await almacenConChat(c);
    await a.crearChat({ grupoId: 'g2', usuario: 'ana', creadoEn: 1000, ultimaSecuencia: 0 }, MLS(2));
  });
  afterEach(() => c.borrar());

  // A function, because `beforeEach` replaces `a`; a window followed with a different store, id
  // list or receipt setting would be read whole instead of through the feed.
  const fuente = (ids: string[] = ['g1'], confirmaciones = true): FuenteVentana => ({
    almacen: a,
    ids,
    confirmaciones,
    usuario: 'yo',
  });
  // Both ends are included: 4 to 4 delivers one message, 1 to 510 delivers 510.
  const entrega = (grupoId: string, desde: number, hasta: number, marcas = {}) =>
    a.aplicarEntrega(
      grupoId,
      hasta,
      Array.from({ length: hasta - desde + 1 }, (_, i) => recibido(grupoId, desde + i)),
      MLS(mls++),
      [],
      marcas,
    );

  /** What a whole read of the session gives: each chat's newest 500, merged by time. */
  async function completa(ids: string[], confirmaciones = true) {
    const todos = (await Promise.all(ids.map((id) => a.mensajes(id)))).flat();
    // The sort is stable, so equal times keep the order of `ids`, which matches the window's
    // tie-break by chat index.
    if (ids.length > 1) todos.sort((x, y) => x.creadoEn - y.creadoEn);
    const chat = await a.chat(ids[0] as string);
    return ocultarLeido(
      todos.map((m) => aMensaje(m, chat?.grupo ?? null, 'yo')),
      confirmaciones,
    );
  }

  it('additions, an own text, its sending and its receipts arrive through the feed alone', async () => {
    await entrega('g1', 1, 3);
    const v0 = await leerVentana('g1', fuente());
    expect(v0.burbujas.map((b) => b.texto)).toEqual(['g1 r1', 'g1 r2', 'g1 r3']);

    await a.guardarSaliente(saliente('g1', 'mio', 2000), MLS(mls++));
    await entrega('g1', 4, 4);
    const v1 = await seguirVentana(v0, fuente());
    // The expected ids are sorted by the window's own order, so this line checks only which
    // bubbles are there; the next one checks their order.
    expect(v1.burbujas.map((b) => b.id)).toEqual(['g1:1', 'g1:2', 'g1:3', 'g1:4', 'mio'].sort(orden(v1)));
    expect(v1.burbujas).toEqual(await completa(['g1']));
    // Bubbles the feed did not name keep their identity, so that their rows are not drawn again.
    expect(v1.burbujas[0]).toBe(v0.burbujas[0]);

    // The own text takes sequence 5, so the marks at 5 below cover it and the next delivery is 6.
    await a.marcarEnviado('mio', 5);
    const v2 = await seguirVentana(v1, fuente());
    expect(v2.burbujas.find((b) => b.id === 'mio')?.estado).toBe('enviado');

    for (const [marcas, recibo] of [
      [{ entregado: 5 }, 'entregado'],
      [{ leido: 5 }, 'leido'],
    ] as const) {
      // Both passes follow from `v2`, so the second one catches up on two deliveries from the
      // older cursor.
      await entrega('g1', 6, 6, marcas);
      const v3 = await seguirVentana(v2, fuente());
      expect(v3.burbujas.find((b) => b.id === 'mio')?.recibo).toBe(recibo);
      expect(v3.burbujas).toEqual(await completa(['g1']));
    }
  });

  it('a deletion removes the bubble; a full window read again brings the older one back', async () => {
    await entrega('g1', 1, 510);
    const v0 = await leerVentana('g1', fuente());
    expect(v0.burbujas).toHaveLength(500);
    // The window held 11 to 510. With two of the 510 gone, the newest 500 start at 9, and the feed
    // names neither 9 nor 10, so only a whole read can bring them in.
    await a.borrarMensajes(['g1:300', 'g1:505']);
    const v1 = await seguirVentana(v0, fuente());
    expect(v1.burbujas.map((b) => b.id)).not.toContain('g1:505');
    expect(v1.burbujas[0]?.id).toBe('g1:9');
    expect(v1.burbujas).toEqual(await completa(['g1']));
  });

  it('a write to another chat reads no message row and gives back the same window', async () => {
    await entrega('g1', 1, 5);
    const v0 = await leerVentana('g1', fuente());
    await entrega('g2', 1, 50);
    await a.guardarSaliente(saliente('g2', 'otro', 3000), MLS(mls++));
    const leidas: string[] = [];
    const todas = a.db.todas.bind(a.db);
    // Wrapped after the first read, so that only the rows fetched by the update are recorded.
    a.db.todas = async (s, p) => {
      const filas = await todas(s, p);
      if (/from mensaje/.test(s)) leidas.push(...filas.map((f) => String(f.id)));
      return filas;
    };
    const v1 = await seguirVentana(v0, fuente());
    // The list is compared, not the window object, which may be a new one carrying a later cursor.
    expect(v1.burbujas).toBe(v0.burbujas);
    expect(leidas).toEqual([]);
  });

  // With 120 more, g1 ends at 570 messages and drops its 70 oldest, so the own text, timed 1100,
  // stays; with 700 more it drops 650 and the text goes.
  it.each([
    // The own text gets its receipt, or falls out of the window under a long backlog.
    ['a short backlog', 120, 'entregado'],
    ['a backlog longer than the window', 700, undefined],
  ])('a reconnect replaying %s ends in the list a whole read gives', async (_n, largo, recibo) => {
    // A person's two chats, merged by time, with times that tie across them.
    const ids = ['g1', 'g2'];
    await entrega('g1', 1, 450);
    await entrega('g2', 1, 40);
    await a.guardarSaliente(saliente('g1', 'mio', 1100), MLS(mls++));
    await a.marcarEnviado('mio', 451);
    // Receipts are off here, so the read mark sent below must still show as delivered.
    let v: VentanaChat = await leerVentana('g1', fuente(ids, false));
    expect(v.burbujas).toEqual(await completa(ids, false));
    // For 120 this delivers 452 to 571 in batches of 50, 50 and 20, each followed by three
    // messages in g2.
    for (let desde = 452; desde < 452 + largo; desde += 50) {
      await entrega('g1', desde, Math.min(desde + 49, 451 + largo), { entregado: 451, leido: 451 });
      await entrega('g2', desde - 411, desde - 409);
    }
    // g1:460 came and went after the window was read, while g2:5 was already in it.
    await a.borrarMensajes(['g1:460', 'g2:5']);
    v = await seguirVentana(v, fuente(ids, false));
    expect(v.burbujas).toEqual(await completa(ids, false));
    expect(v.burbujas.find((b) => b.id === 'mio')?.recibo).toBe(recibo);
  });
});

/** Sorts ids as the window orders them, for readable expectations. */
function orden(v: VentanaChat) {
  const lugar = new Map(v.burbujas.map((b, i) => [b.id, i]));
  return (x: string, y: string) => (lugar.get(x) ?? 0) - (lugar.get(y) ?? 0);
}
