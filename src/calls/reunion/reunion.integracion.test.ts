// Meetings over real parts: the local server with its meetings routes and development room, the meetings and
// calls clients over real sockets, and one meeting session per phone over its own room port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServidorEnMarcha } from '../../../server';
import { CajaEnMemoria, ErrorServidor, type FetchHttp } from '../../core';
import { cuentaDePrueba, servidorDePrueba, type CuentaPrueba } from '../../../test/prueba/motorPrueba';
import { crearClienteLlamadas } from '../clienteLlamadas';
import { relojDePrueba } from '../llamada/puertosPrueba';
import { crearSalaLivekit } from '../sala';
import { type SocketSala, crearClienteDesarrollo } from '../sala/desarrollo';
import { registroDePrueba } from '../sala/pruebaSala';
import { anotadorDeHistorial } from './anotador';
import { crearClienteReuniones, verReunionPublica } from './cliente';
import { leerEnlaceReunion } from './enlace';
import { leerHistorial } from './historial';
import { SesionReunion } from './sesion';
import type { FaseReunion, RelojReunion } from './tipos';

/**
 * One server and three accounts serve the whole suite, so meetings made by one test are still on
 * the server during the next. Tests tell them apart by the code or room id they created.
 */
let srv: ServidorEnMarcha;
let ana: CuentaPrueba;
let beto: CuentaPrueba;
let carla: CuentaPrueba;

beforeAll(async () => {
  srv = await servidorDePrueba();
  [ana, beto, carla] = [
    await cuentaDePrueba(srv, 'ana'),
    await cuentaDePrueba(srv, 'beto'),
    await cuentaDePrueba(srv, 'carla'),
  ];
});
afterAll(async () => {
  await srv.cerrar();
});

/**
 * The development room client takes a function that opens a socket, so the Node socket is passed
 * in here; the cast bridges two types declared apart.
 */
const socket = (d: string): SocketSala => new WebSocket(d) as unknown as SocketSala;
/**
 * A null account yields a null token, which stands for a phone that is not signed in. The base
 * ends in a slash here and has none in the sessions below, so both forms of the address are
 * exercised.
 */
const cliente = (c: CuentaPrueba | null, o: { fetch?: FetchHttp; timeoutMs?: number } = {}) =>
  crearClienteReuniones({ token: async () => c?.token ?? null, base: `${srv.url}/`, ...o });

/**
 * Turns an outcome into a pair that can be compared whole. An unexpected success gives "sin fallo"
 * and -1, which is no HTTP status, so it cannot pass for a refusal.
 */
async function fallo(p: Promise<unknown>): Promise<[string, number]> {
  try {
    await p;
    return ['sin fallo', -1];
  } catch (e) {
    return e instanceof ErrorServidor ? [e.code, e.status] : [String(e), -1];
  }
}

/**
 * Polls every 20 ms until the condition holds. It is checked before the deadline, so one that is
 * already true returns without a pause, and a timeout throws instead of letting the test go on
 * with a half-reached state.
 */
async function esperar(condicion: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error('condición no cumplida a tiempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The real clock, for tests where sockets and timers run in real time. The retry test below passes
 * a hand-moved one in its place.
 */
const RELOJ: RelojReunion = {
  ahora: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Builds one phone: its own API clients, room port and log, sharing nothing with the other phones
 * but the server. The key bytes are truly random here, so a test must take the key from the link.
 */
function sesionDe(c: CuentaPrueba, reloj: RelojReunion = RELOJ) {
  const token = async () => c.token;
  const reuniones = crearClienteReuniones({ token, base: srv.url });
  const llamadas = crearClienteLlamadas({ token, base: srv.url });
  const log = registroDePrueba();
  // Ending a meeting goes through the calls client, not the meetings client, so it is joined to
  // the API here. That is why the retry test sets its faults on "llamadas.terminar".
  const s = new SesionReunion({
    api: { ...reuniones, terminar: (salaId) => llamadas.terminar(salaId) },
    sala: crearSalaLivekit({ cliente: crearClienteDesarrollo({ socket }), registro: registroDePrueba() }),
    reloj,
    aleatorio: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    log,
  });
  const fase = (f: FaseReunion) => esperar(() => s.estado().fase === f);
  return { s, log, fase };
}

describe('the meetings client against the local server', () => {
  it('runs every operation, and the server refusals pass through with their codes', async () => {
    const a = cliente(ana);
    const b = cliente(beto);
    // A title of blanks counts as no title: the preview at the end of this test gives null. The
    // next meeting shows that a real title loses its outer spaces.
    const r = await a.crear('   ');
    expect(r.sala.tipo).toBe('reunion');
    const t = await a.crear('  Con título ');
    expect(await verReunionPublica(t.codigo, { base: srv.url })).toMatchObject({ titulo: 'Con título' });
    const pedido = await b.unirse(r.codigo);
    expect(pedido.estado).toBe('esperando');
    const lista = await a.espera(r.sala.id);
    expect(lista.map((x) => x.solicitud_id)).toEqual([pedido.solicitud_id]);
    await a.decidir(r.sala.id, pedido.solicitud_id!, true);
    // The same call that first answered "esperando" now answers "admitido": a guest learns of the
    // decision by asking again with the code.
    expect((await b.unirse(r.codigo)).estado).toBe('admitido');
    await a.sacar(r.sala.id, beto.dispositivoId);
    // Removal outlasts the admission: Beto was let in a moment ago, and the same code now gets him
    // a 403.
    expect(await fallo(b.unirse(r.codigo))).toEqual(['no_admitido', 403]);
    expect(await fallo(b.espera(r.sala.id))).toEqual(['no_anfitrion', 403]);
    expect(await fallo(a.decidir(r.sala.id, crypto.randomUUID(), true))).toEqual([
      'solicitud_no_existe',
      404,
    ]);
    expect(await fallo(a.sacar(r.sala.id, 'nadie'))).toEqual(['participante_no_existe', 404]);
    // Sixty-four zeros have the right form for a code, so the refusal is about a meeting that does
    // not exist and not about malformed input.
    expect(await fallo(b.unirse('0'.repeat(64)))).toEqual(['codigo_no_existe', 404]);
    // The meeting is still open after the removal and the refused calls; none of them ends it.
    expect(await verReunionPublica(r.codigo, { base: srv.url })).toEqual({
      titulo: null,
      anfitrion: 'ana',
      abierta: true,
    });
  });

  it('fails without a token before sending, after a stalled answer, and on answers of the wrong shape', async () => {
    const enviados: string[] = [];
    // Notes the address before passing the request on, so an empty list afterwards proves that
    // nothing was sent.
    const contando: FetchHttp = (url, p) => (enviados.push(url), globalThis.fetch(url, p));
    // The 401 is raised on the phone itself: with no token there is no request for the server to
    // refuse.
    expect(await fallo(cliente(null, { fetch: contando }).crear())).toEqual(['token_invalido', 401]);
    expect(enviados).toEqual([]);

    // The answer is held for 2000 ms while the client waits 300, so the client gives up first and
    // reports the stall as no connection, with status 0.
    srv.fallas!.agregar({ tipo: 'demorar', operacion: 'reuniones.crear', ms: 2000 });
    expect(await fallo(cliente(ana, { timeoutMs: 300 }).crear())).toEqual(['sin_conexion', 0]);

    const r = await cliente(ana).crear();
    const falso =
      (cuerpo: string, status = 200): FetchHttp =>
      async () => ({ status, text: async () => cuerpo });
    // Both bodies arrive with status 200. Operations that return nothing must still check the
    // body, or a decision the server did not confirm would look done.
    for (const cuerpo of ['{"ok":false}', '']) {
      const c = cliente(ana, { fetch: falso(cuerpo) });
      expect(await fallo(c.decidir(r.sala.id, crypto.randomUUID(), true))).toEqual([
        'respuesta_invalida',
        200,
      ]);
      expect(await fallo(c.sacar(r.sala.id, 'x'))).toEqual(['respuesta_invalida', 200]);
    }
    // An unreadable body keeps the HTTP status it came with, so a gateway's 502 page can be told
    // from a malformed 200.
    expect(await fallo(cliente(ana, { fetch: falso('<html>', 502) }).espera(r.sala.id))).toEqual([
      'respuesta_invalida',
      502,
    ]);
  });

  it('sends the lobby read without a body, the others with one, each with the token', async () => {
    const vistos: { metodo: string; cuerpo?: string; cabeceras: Record<string, string> }[] = [];
    const mirar: FetchHttp = (url, p) => {
      vistos.push({
        metodo: p.method,
        ...(p.body !== undefined ? { cuerpo: p.body } : {}),
        cabeceras: p.headers,
      });
      return globalThis.fetch(url, p);
    };
    const c = cliente(ana, { fetch: mirar });
    const r = await c.crear(' Mesa ');
    await c.espera(r.sala.id);
    // The body is compared as exact text, so the field order counts, as does the trimming of "
    // Mesa ".
    expect(vistos[0]).toMatchObject({ metodo: 'POST', cuerpo: '{"lobby":true,"titulo":"Mesa"}' });
    expect(vistos[0]!.cabeceras['content-type']).toBe('application/json');
    // The whole record is compared: a read with a content type or any other extra header would
    // fail here.
    expect(vistos[1]).toEqual({ metodo: 'GET', cabeceras: { authorization: `Bearer ${ana.token}` } });
  });

  it('the public preview: "no_existe", null on any other failure, and no authorization header', async () => {
    const cabeceras: Record<string, string>[] = [];
    const mirar: FetchHttp = (url, p) => (cabeceras.push(p.headers), globalThis.fetch(url, p));
    // "no_existe" is an answer from the server about the code, while null means that nothing could
    // be learned. Callers need the two apart, since null says nothing about whether the meeting
    // exists.
    expect(await verReunionPublica('9'.repeat(64), { base: srv.url, fetch: mirar })).toBe('no_existe');
    expect(cabeceras[0]).toEqual({ 'content-type': 'application/json' });
    const con =
      (status: number, cuerpo: string): FetchHttp =>
      async () => ({ status, text: async () => cuerpo });
    expect(await verReunionPublica('9'.repeat(64), { fetch: con(500, '{}') })).toBeNull();
    // A good status is not enough: a title that is a number fails the shape check and gives null.
    expect(await verReunionPublica('9'.repeat(64), { fetch: con(200, '{"titulo":1}') })).toBeNull();
    expect(
      await verReunionPublica('9'.repeat(64), { fetch: () => Promise.reject(new Error('red')) }),
    ).toBeNull();
    // This one uses the real fetch against a local port where no server is expected, so the
    // failure comes from the network layer and not from a fake.
    expect(await verReunionPublica('9'.repeat(64), { base: 'http://127.0.0.1:1' })).toBeNull();
  });
});

describe('a meeting between phones over the development room', () => {
  it('Ana hosts "Presupuesto": asks, the lobby, a web guest, admit, remove, admit, close', async () => {
    const A = sesionDe(ana);
    const B = sesionDe(beto);
    const C = sesionDe(carla);
    const caja = new CajaEnMemoria();
    // The recorder must listen before the meeting is created, because the link first appears in
    // the "lista" state that creation publishes.
    A.s.alCambio(anotadorDeHistorial(() => caja));
    await A.s.crear('Presupuesto');
    const enlace = A.s.estado().enlace!;
    // The guests below use the code and key read back from this link, as a phone that opened it
    // would.
    const leido = leerEnlaceReunion(enlace)!;
    await A.s.entrar();
    expect(A.s.estado().fase).toBe('en_sala');
    // The recorder writes in the background and hands back no promise, so the test polls the
    // store.
    await esperar(async () => (await leerHistorial(caja))[0]?.estado === 'abierta');
    expect((await leerHistorial(caja))[0]).toMatchObject({ titulo: 'Presupuesto', enlace, rol: 'anfitrion' });

    // Beto asks; the room's data tells Ana at once, well before her 4 s poll.
    const antes = Date.now();
    await B.s.unirse(leido.codigo, leido.llave);
    expect(B.s.estado().fase).toBe('esperando');
    // The limit must stay under the 4 s poll; with a longer one the poll alone would satisfy the
    // wait and the data message would go untested.
    await esperar(() => A.s.estado().solicitudes.some((x) => x.nombre === 'beto'), 3000);
    expect(Date.now() - antes).toBeLessThan(3000);

    // A web guest knocks and is refused.
    const tocada = (await (
      await fetch(`${srv.url}/v1/reunion/tocar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo: leido.codigo, nombre: 'Visita' }),
      })
    ).json()) as { solicitud_id: string; secreto: string };
    // The guest knocked with a plain request and no session, so the "invitado" flag is what marks
    // this entry in Ana's lobby.
    await esperar(() => A.s.estado().solicitudes.some((x) => x.invitado));
    await A.s.decidir(tocada.solicitud_id, false);

    const deBeto = A.s.estado().solicitudes.find((x) => x.nombre === 'beto')!;
    await A.s.decidir(deBeto.solicitud_id, true);
    // Nothing is called on Beto's side: his session keeps asking while it waits, and connects by
    // itself once the answer is "admitido".
    await B.fase('en_sala');
    // Both phones must see two participants before the removal, so that the next step acts on a
    // guest who is really connected.
    await esperar(() => A.s.medios().participantes.length === 2 && B.s.medios().participantes.length === 2);

    // Removed: his room is closed and he may not come back.
    await A.s.sacar(beto.dispositivoId);
    await B.fase('cerrada');
    await B.s.unirse(leido.codigo, leido.llave);
    // The second ask ends in "rechazada" and not "esperando": a removed guest does not get back
    // into the lobby.
    expect(B.s.estado().fase).toBe('rechazada');
    // The room itself refuses him too, whatever token he holds.
    const salaId = A.s.estado().salaId!;
    // The token is taken straight from the server's room service, past the meetings route that
    // refuses him, so that the room's own refusal is what gets tested.
    const suyo = await srv.salas!.emitir({
      salaId,
      identidad: beto.dispositivoId,
      nombre: 'beto',
      rol: 'participante',
    });
    const puerto = crearSalaLivekit({
      cliente: crearClienteDesarrollo({ socket }),
      registro: registroDePrueba(),
    });
    await expect(puerto.conectar(suyo.url, suyo.token, leido.llave!)).rejects.toThrow();

    await C.s.unirse(leido.codigo, leido.llave);
    await esperar(() => A.s.estado().solicitudes.some((x) => x.nombre === 'carla'));
    await A.s.decidir(A.s.estado().solicitudes.find((x) => x.nombre === 'carla')!.solicitud_id, true);
    await C.fase('en_sala');

    await A.s.cerrar();
    expect(A.s.estado().fase).toBe('cerrada');
    // Carla does nothing here; ending the meeting on the server drops her room, and a dropped room
    // puts a guest in "cerrada".
    await C.fase('cerrada');
    expect(await verReunionPublica(leido.codigo, { base: srv.url })).toMatchObject({ abierta: false });
    await esperar(async () => (await leerHistorial(caja))[0]?.estado === 'terminada');
    expect((await leerHistorial(caja))[0]!.enlace).toBeNull();
    // The three logs cover hosting, refusal, removal and closing. A new log line that carries the
    // key, the code, the link or Ana's token fails here.
    for (const { log } of [A, B, C]) {
      const texto = JSON.stringify(log.lineas);
      for (const secreto of [leido.llave!, leido.codigo, enlace, ana.token])
        expect(texto).not.toContain(secreto);
    }
  });

  it('a close the server answers "interno" twice ends on attempt 2; "prohibido" is tried once', async () => {
    // The session's timers run on a clock moved by hand, while its requests still cross real
    // connections. Each step therefore moves the clock and then waits in real time for the answer
    // to land.
    const reloj = relojDePrueba(Date.now());
    const A = sesionDe(ana, reloj);
    await A.s.crear('Reintentos');
    const codigo = leerEnlaceReunion(A.s.estado().enlace!)!.codigo;
    // Two faults use up attempt 0, made by the close itself, and attempt 1, made 2 s later.
    // Attempt 2 comes 5 s after that and gets through.
    srv.fallas!.agregar({
      tipo: 'responder_codigo',
      operacion: 'llamadas.terminar',
      code: 'interno',
      veces: 2,
    });
    await A.s.cerrar();
    // The phone shows "cerrada" at once although the server still has the meeting open, as the
    // next line checks; the host does not wait for the retries.
    expect(A.s.estado().fase).toBe('cerrada');
    expect(await verReunionPublica(codigo, { base: srv.url })).toMatchObject({ abierta: true });
    await reloj.avanzar(2000);
    // The second refusal has to arrive before the clock moves on, because the 5 s wait follows it.
    await esperar(() => A.log.de('reunion.cerrar').filter((l) => l.nivel === 'warn').length === 2);
    await reloj.avanzar(5000);
    await esperar(() => A.log.de('reunion.cerrar_reintento').length === 1);
    expect(A.log.de('reunion.cerrar_reintento')[0]).toMatchObject({ intento: 2 });
    expect(await verReunionPublica(codigo, { base: srv.url })).toMatchObject({ abierta: false });

    const P = sesionDe(ana, reloj);
    await P.s.crear('Prohibido');
    srv.fallas!.agregar({ tipo: 'responder_codigo', operacion: 'llamadas.terminar', code: 'prohibido' });
    await P.s.cerrar();
    // The waits between attempts add up to 112 s, so 200 s leaves room for every retry that could
    // have been planned.
    await reloj.avanzar(200_000);
    // The two lines are separate facts: the server refused on attempt 0, and the close on the
    // phone still finished as "ok".
    expect(P.log.de('reunion.cerrar')).toEqual([
      expect.objectContaining({ nivel: 'warn', codigo: 'prohibido', intento: 0 }),
      expect.objectContaining({ nivel: 'info', resultado: 'ok' }),
    ]);
    expect(P.s.reintentando()).toEqual([]);
  });
});
