// The engine against the local server, with real MLS and SQLCipher files: two and three phones.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../server';
import {
  Banco,
  type CuentaPrueba,
  RelojManual,
  chatUnico,
  cuentaDePrueba,
  esperarQue,
  servidorDePrueba,
  textos,
} from './motor-prueba';

/**
 * One server serves all tests in the file, so accounts must differ between tests and injected
 * faults must be cleared after each.
 */
let srv: ServidorEnMarcha;
const banco = new Banco();
/**
 * Grows across tests and is never reset: the first test gets ana_1 and beto_2, the second ana_3
 * and beto_4.
 */
let n = 0;
/** A fresh account for each test: user names are unique per server. */
const cuenta = (base: string): Promise<CuentaPrueba> => cuentaDePrueba(srv, `${base}_${++n}`);

beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterEach(async () => {
  srv.fallas?.limpiar();
  await banco.limpiar();
});
afterAll(async () => {
  await srv.cerrar();
});

describe('a direct chat between two phones', () => {
  it('creates the chat, carries texts both ways in order, and brings receipts back to the sender', async () => {
    const reloj = new RelojManual();
    const a = await banco.motor(srv, await cuenta('ana'), { temporizador: reloj });
    const b = await banco.motor(srv, await cuenta('beto'), { temporizador: reloj });
    await a.motor.arrancar();
    await b.motor.arrancar();
    expect([a.motor.estado, b.motor.estado]).toEqual(['conectado', 'conectado']);

    // Typed with "@" and capitals: the server only takes lower-case user names.
    const g = await a.motor.crearChatCon(`  @${b.cuenta.usuario.toUpperCase()} `);
    expect(await chatUnico(b)).toBe(g);
    // Asking again for the same person returns the existing chat's id instead of opening a second
    // chat.
    expect(await a.motor.crearChatCon(b.cuenta.usuario)).toBe(g);

    await a.motor.enviar(g, 'hola 1');
    await a.motor.enviar(g, '  hola 2 ');
    // A blank text produces no message, and the spaces around "hola 2" are trimmed, so the three
    // sends leave two texts in the lists below.
    await a.motor.enviar(g, '   ');
    await b.motor.enviar(g, 'qué tal');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 2);
    await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).length === 1);
    expect(await textos(b, g)).toEqual(['hola 1', 'hola 2', 'qué tal']);
    expect(await textos(a, g, 'otro')).toEqual(['qué tal']);

    const propios = async (): Promise<string[]> =>
      (await a.almacen.mensajes(g)).filter((m) => m.de === 'yo').map((m) => m.estado);
    // Delivery is awaited before the chat is marked read, so both receipt stages are seen in turn.
    await esperarQue(a.motor, async () => (await propios()).every((e) => e === 'entregado'));
    await b.motor.marcarLeido(g);
    await esperarQue(a.motor, async () => (await propios()).every((e) => e === 'leido'));
    expect((await b.almacen.chat(g))?.noLeidos).toBe(0);
  });

  it('marks a text sent from its own echo when the publish reply is lost, without a second copy', async () => {
    const reloj = new RelojManual();
    const a = await banco.motor(srv, await cuenta('ana'), { temporizador: reloj });
    const b = await banco.motor(srv, await cuenta('beto'), { temporizador: reloj });
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(b.cuenta.usuario);
    await chatUnico(b);

    // The fault is limited to the sender's device and to publishing; the message itself still
    // reaches the server, which is why an echo can come back.
    srv.fallas?.agregar({
      tipo: 'perder_respuesta',
      operacion: 'publicar_blob',
      dispositivo_id: a.cuenta.dispositivoId,
    });
    // Not awaited here: the request gets no reply, and its timeout runs on the manual clock, which
    // moves only further down.
    const envio = a.motor.enviar(g, 'eco');
    await esperarQue(a.motor, async () =>
      (await a.almacen.mensajes(g)).some((m) => m.estado !== 'pendiente'),
    );
    const [propio] = await a.almacen.mensajes(g);
    // A sequence number shows that the row was matched with the copy the server accepted, even
    // though no reply arrived.
    expect(propio?.secuencia).toBeGreaterThan(0);
    // The unanswered request times out; the row is no longer pending, so nothing is published again.
    reloj.avanzar(8000);
    await envio;
    // A row still marked pending would be published again here, and the other phone would then
    // show the text twice.
    await a.motor.publicarPendientes();
    await esperarQue(b.motor, async () => (await textos(b, g)).length === 1);
    // One more sync gives a possible duplicate the chance to arrive before the exact list is
    // compared.
    await b.motor.sincronizar({ quietoMs: 0 });
    expect(await textos(b, g)).toEqual(['eco']);
    expect(await a.almacen.pendientes()).toEqual([]);
  });
});
