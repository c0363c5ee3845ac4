// Calls between phones over real parts: the local server with its calls routes and development room, real
// MLS and SQLCipher stores on disk, the system call stand-in, and one call manager per phone with the
// manager's own wiring (calls client, signal intake, names).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { iniciarServidor, type ServidorEnMarcha } from '../../server';
import { type ChatReal, type LlamadaRegistrada, senalesLlamada } from '../chat';
import { Telefonos, hasta, type Telefono } from '../../test/prueba/sesionPrueba';
import { accesoDe, accesoDelSistema, sesionVigente, sincronizarLlamadas } from './accesoChat';
import { conectarSistema, crearIntake, crearNombresLlamada, puertosLlamadas } from './gestor';
import { GestorLlamada, type FaseLlamada } from './llamada';
import { relojDePrueba } from './llamada/puertosPrueba';
import { TIMBRE_MS } from './llamada/tipos';
import { conNombres, crearSalaLivekit } from './sala';
import { type SocketSala, crearClienteDesarrollo } from './sala/desarrollo';
import { registroDePrueba } from './sala/pruebaSala';
import { SistemaLlamadasSuplente, crearTelecom } from './telecom';

/**
 * These bindings are filled once in beforeAll and shared by the tests below, so a call that one
 * test leaves open is still there for the next.
 */
let srv: ServidorEnMarcha;
let carpeta: string;
let telefonos: Telefonos;

interface Movil {
  t: Telefono;
  usuario: string;
  g: GestorLlamada;
  sistema: SistemaLlamadasSuplente;
  noMolestar: boolean;
  motor: ChatReal;
  filas(grupoId: string): Promise<LlamadaRegistrada[]>;
}

const socket = (d: string): SocketSala => new WebSocket(d) as unknown as SocketSala;

/**
 * Polls until the condition holds, pausing 25 ms between tries. The condition is tried before the
 * deadline is looked at, so one that turns true during the last pause still passes. A condition
 * that throws ends the wait at once with its own error.
 */
async function esperar(condicion: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error('condición no cumplida a tiempo');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Looks at the present phase, not at changes. A "terminada" left over from an earlier call would
 * satisfy it immediately, so the next call has to be started before waiting for its end.
 */
const esperarFase = (m: Movil, fase: FaseLlamada) => esperar(() => m.g.estado.fase === fase);

/**
 * Wires a call manager onto a phone whose session is already open; without one, the first line
 * gives undefined and the next one throws. Calling it twice for one phone gives two managers over
 * the same store and engine. The clock is passed on only when given.
 */
function manager(t: Telefono, usuario: string, reloj?: ReturnType<typeof relojDePrueba>): Movil {
  const abierta = t.sesion.sesionAbierta()!;
  const motor = abierta.motor as ChatReal;
  const acceso = accesoDe(abierta.almacen, motor);
  const nombres = crearNombresLlamada();
  const sistema = new SistemaLlamadasSuplente();
  const telecom = crearTelecom(registroDePrueba(), sistema);
  // The object exists before its contents because the ports below need a closure over it, while
  // its manager can be built only from those ports.
  const m = {} as Movil;
  const puertos = puertosLlamadas({
    acceso,
    nombres,
    token: async () => (await sesionVigente(t.deps))?.token ?? null,
    base: srv.url,
    telecom,
    sala: conNombres(
      crearSalaLivekit({
        cliente: crearClienteDesarrollo({ socket }),
        registro: registroDePrueba(),
        audio: 'externo',
      }),
      async () => null,
    ),
    log: registroDePrueba(),
    // Evaluated at the moment of asking, so a test can switch do-not-disturb on after the wiring
    // is done.
    noMolestar: () => m.noMolestar,
    ruta: { resumen: () => ({}) as never, altavoz: () => undefined },
    ...(reloj ? { reloj } : {}),
  });
  const g = new GestorLlamada(puertos);
  const intake = crearIntake(
    () => g,
    nombres,
    acceso,
    async () => undefined,
  );
  // Incoming call signals go from the engine through the intake to the manager. The catch keeps a
  // failed intake from becoming an unhandled rejection, which would fail the run far from its
  // cause.
  motor.alLlamada((s) => void intake(s).catch(() => undefined));
  conectarSistema(g, telecom, registroDePrueba(), async () => undefined);
  // Fills the object the noMolestar closure already holds. Returning a fresh object instead would
  // leave that closure reading an empty one.
  Object.assign(m, {
    t,
    usuario,
    g,
    sistema,
    noMolestar: false,
    motor,
    filas: (grupoId: string) => abierta.almacen.llamadasDe(grupoId),
  });
  return m;
}

/**
 * Reads the room's state from the server's own database, so the tests compare the phones with what
 * the server recorded. A new read-only connection per call sees the latest committed state, and
 * the finally closes it even when the query throws. An unknown room gives undefined.
 */
function estadoSala(id: string): string | undefined {
  const db = new Database(join(carpeta, 'srv.db'), { readonly: true });
  try {
    return (db.prepare('SELECT estado FROM salas_llamada WHERE id = ?').get(id) as { estado: string })
      ?.estado;
  } finally {
    db.close();
  }
}

let ana: Movil;
let beto: Movil;
let carla: Movil;
let chat: string;
let grupo: string;
/**
 * Ana's device id, kept so that the last test can tell her signals from others on the shared bus.
 */
let anaId: string;

beforeAll(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'brisel-llamadas-int-'));
  srv = await iniciarServidor({
    puerto: 0,
    archivo: join(carpeta, 'srv.db'),
    desarrollo: true,
    pruebas: true,
  });
  telefonos = new Telefonos(srv);
  const [ta, tb, tc] = [telefonos.crear(), telefonos.crear(), telefonos.crear()];
  await Promise.all([ta.sesion.iniciar(), tb.sesion.iniciar(), tc.sesion.iniciar()]);
  anaId = (await ta.entrar('ana_int')).dispositivoId!;
  await tb.entrar('beto_int');
  await tc.entrar('carla_int');
  for (const t of [ta, tb, tc]) await hasta(t.sesion, (e) => e.conexion === 'conectado');
  chat = await ta.sesion.crearChatCon('beto_int');
  // The chat's id is known on Ana's phone first. Waiting until Beto's list shows it keeps the
  // first call from racing the chat's arrival; the group gets the same treatment for both members.
  await hasta(tb.sesion, (e) => e.chats.some((c) => c.id === chat));
  grupo = (await ta.sesion.crearGrupo('Playa', ['beto_int', 'carla_int'])).grupoId;
  await hasta(tb.sesion, (e) => e.chats.some((c) => c.id === grupo));
  await hasta(tc.sesion, (e) => e.chats.some((c) => c.id === grupo));
  // The managers come last, since each one takes the store and engine of an open session.
  ana = manager(ta, 'ana_int');
  beto = manager(tb, 'beto_int');
  carla = manager(tc, 'carla_int');
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway. Phones go before the
  // server they talk to, and the folder goes last because it holds the server's database.
  await telefonos?.limpiar();
  await srv?.cerrar();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Accepts "inactivo" as well as "terminada", for a phone that has already left the ended call
 * behind. The phones are awaited in turn, each with its own time limit.
 */
async function finDeLlamada(...ms: Movil[]): Promise<void> {
  for (const m of ms) {
    await esperar(() => m.g.estado.fase === 'terminada' || m.g.estado.fase === 'inactivo');
  }
}

describe('calls between phones over the local server', () => {
  it('Ana calls Beto, he answers, she hangs up: both rows "contestada" with durations, the room "terminada"', async () => {
    await ana.g.llamar(chat, '@beto_int');
    expect(ana.g.estado.fase).toBe('saliente_llamando');
    await esperarFase(beto, 'entrante_timbrando');
    expect(beto.g.estado).toMatchObject({ nombre: '@ana_int', direccion: 'entrante', grupal: false });
    expect(beto.sistema.lista()).toHaveLength(1);
    await beto.g.contestar();
    await esperarFase(ana, 'en_curso');
    await esperarFase(beto, 'en_curso');
    const sala = ana.g.estado.salaId!;
    expect(estadoSala(sala)).toBe('activa');
    // Keeps the call up for more than a second before hanging up. The duration check further down
    // asks for a whole number, not for a particular value.
    await new Promise((r) => setTimeout(r, 1100));
    await ana.g.colgar();
    await esperarFase(beto, 'terminada');
    expect(ana.g.estado.resultado).toBe('contestada');
    expect(beto.g.estado.resultado).toBe('contestada');
    expect(estadoSala(sala)).toBe('terminada');
    for (const [m, direccion] of [
      [ana, 'saliente'],
      [beto, 'entrante'],
    ] as const) {
      // The chat collects rows from several tests, so the row is picked by room id, not by
      // position.
      const fila = (await m.filas(chat)).find((f) => f.salaId === sala);
      expect(fila).toMatchObject({ direccion, resultado: 'contestada' });
      // Number.isInteger is also false for null and undefined, so a row without a duration fails
      // here.
      expect(Number.isInteger(fila!.duracionS)).toBe(true);
    }
  }, 60_000);

  it('Beto rejects: "rechazada" on both sides', async () => {
    await ana.g.llamar(chat, '@beto_int');
    await esperarFase(beto, 'entrante_timbrando');
    // Taken while the call is still ringing, to find this call's row on both phones afterwards.
    const sala = ana.g.estado.salaId!;
    await beto.g.rechazar();
    await esperarFase(ana, 'terminada');
    expect(ana.g.estado.resultado).toBe('rechazada');
    expect(beto.g.estado.resultado).toBe('rechazada');
    expect((await ana.filas(chat)).find((f) => f.salaId === sala)?.resultado).toBe('rechazada');
    expect((await beto.filas(chat)).find((f) => f.salaId === sala)?.resultado).toBe('rechazada');
  }, 60_000);

  it('Beto in another call answers "ocupado" and keeps no row for it', async () => {
    // Waiting for the offer of a random room that nobody opened is enough to make Beto busy,
    // without needing a real second call.
    beto.g.esperarOferta(crypto.randomUUID());
    await ana.g.llamar(chat, '@beto_int');
    const sala = ana.g.estado.salaId!;
    await esperarFase(ana, 'terminada');
    expect(ana.g.estado.resultado).toBe('ocupado');
    // Ana's attempt must not displace the call Beto was already in.
    expect(beto.g.estado.fase).toBe('conectando');
    expect((await beto.filas(chat)).some((f) => f.salaId === sala)).toBe(false);
    // Beto's made-up wait has to be ended here, or he would still be busy when the next test calls
    // him.
    await beto.g.colgar();
    await esperar(() => beto.g.estado.fase === 'terminada', 20_000);
  }, 60_000);

  it('Beto on do-not-disturb gets a "perdida" row and nothing rings; Ana rings out', async () => {
    // A hand-driven clock replaces the real ring time. It starts at the present time, so its
    // timestamps stay in line with those of the phones on the real clock.
    const reloj = relojDePrueba(Date.now());
    const anaReloj = manager(ana.t, 'ana_int', reloj);
    beto.noMolestar = true;
    try {
      await anaReloj.g.llamar(chat, '@beto_int');
      const sala = anaReloj.g.estado.salaId!;
      // Beto's row is awaited before the clock moves, which shows that it comes from
      // do-not-disturb and not from Ana's ring running out.
      await esperar(async () => (await beto.filas(chat)).some((f) => f.salaId === sala));
      expect((await beto.filas(chat)).find((f) => f.salaId === sala)?.resultado).toBe('perdida');
      // Beto may still show his previous call, so the check compares rooms instead of expecting an
      // idle phase.
      expect(beto.g.estado.salaId).not.toBe(sala);
      await reloj.avanzar(TIMBRE_MS);
      await esperarFase(anaReloj, 'terminada');
      expect(anaReloj.g.estado.resultado).toBe('perdida');
      expect(estadoSala(sala)).toBe('perdida');
    } finally {
      // Beto is shared with later tests, which need him to ring again even if this one fails.
      beto.noMolestar = false;
    }
  }, 60_000);

  it('answered in the system screen before the offer: the offer is adopted and the call joins', async () => {
    // Ana's phone opens the room; its offer reaches Beto only after he answered in the system screen.
    const { SalaAbierta } = await import('../contract');
    // Opening the room by a direct request leaves Ana's manager out, so no offer goes out until
    // the test sends one. That fixes the order: first Beto's answer, then the offer.
    const r = await fetch(`${srv.url}/v1/llamadas`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${(await sesionVigente(ana.t.deps))!.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ grupo_id: chat, tipo: 'llamada' }),
    });
    const abierta = SalaAbierta.parse(await r.json());
    beto.g.esperarOferta(abierta.sala.id);
    // With just a room id there is no caller yet, so a general name stands in until the offer
    // brings the real one.
    expect(beto.g.estado).toMatchObject({ fase: 'conectando', nombre: 'Nodali', salaId: abierta.sala.id });
    // Turns 32 random bytes into a 44-character base64 key; btoa takes a string with one character
    // per byte.
    const clave = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    await ana.motor.enviarSenalLlamada(chat, {
      v: 1,
      t: 'llamada',
      k: 'ofrecer',
      sala_id: abierta.sala.id,
      en: Date.now(),
      clave,
    } as never);
    // No contestar call follows: the earlier answer counts, and the arriving offer completes it.
    await esperarFase(beto, 'en_curso');
    expect(beto.g.estado).toMatchObject({ nombre: '@ana_int', grupoId: chat });
    expect(estadoSala(abierta.sala.id)).toBe('activa');
    await beto.g.colgar();
    await esperarFase(beto, 'terminada');
  }, 60_000);

  it('a three-member group call: both members ring, one answers, the other declines, the call goes on', async () => {
    await ana.g.llamar(grupo, 'Playa', { grupal: true });
    await esperarFase(beto, 'entrante_timbrando');
    await esperarFase(carla, 'entrante_timbrando');
    expect(beto.g.estado).toMatchObject({ nombre: 'Playa', grupal: true });
    await beto.g.contestar();
    await esperarFase(ana, 'en_curso');
    await carla.g.rechazar();
    await esperarFase(beto, 'en_curso');
    // A fixed pause, because the expected result is that nothing changes. A decline that wrongly
    // ended the call would need this time to reach Ana.
    await new Promise((r) => setTimeout(r, 300));
    expect(ana.g.estado.fase).toBe('en_curso');
    await ana.g.colgar();
    // Ana's hang-up may already have ended the call on Beto's phone, so a failure of his own is
    // ignored.
    await beto.g.colgar().catch(() => undefined);
    await finDeLlamada(ana, beto, carla);
    expect(carla.g.estado.resultado).toBe('rechazada');
  }, 60_000);

  it('Beto without an open chat session: a temporary engine brings the offer, he rejects through another', async () => {
    // The session is not opened again in this test, so tests that need Beto's open session belong
    // before it.
    beto.t.sesion.retirar();
    const acceso = accesoDelSistema(
      () => beto.t.deps,
      () => undefined,
    );
    const nombres = crearNombresLlamada();
    // Built by hand because manager() needs an open session; this access works from the phone's
    // dependencies instead.
    const g = new GestorLlamada(
      puertosLlamadas({
        acceso,
        nombres,
        token: async () => (await sesionVigente(beto.t.deps))?.token ?? null,
        base: srv.url,
        telecom: crearTelecom(registroDePrueba(), new SistemaLlamadasSuplente()),
        sala: crearSalaLivekit({ cliente: crearClienteDesarrollo({ socket }), registro: registroDePrueba() }),
        log: registroDePrueba(),
        noMolestar: () => false,
        ruta: { resumen: () => ({}) as never, altavoz: () => undefined },
      }),
    );
    const intake = crearIntake(
      () => g,
      nombres,
      acceso,
      async () => undefined,
    );
    // Both phones' engines emit on the process-wide bus: Beto's are the signals Ana's device sent.
    const quitar = senalesLlamada.escuchar((r) => {
      // Without this filter the intake would also take signals that come from other devices, such
      // as Beto's own rejection.
      if (r.emisorDispositivoId === anaId) return intake(r);
    });
    try {
      await ana.g.llamar(chat, '@beto_int');
      const sala = ana.g.estado.salaId!;
      // With the session withdrawn, the offer has to be fetched explicitly.
      await sincronizarLlamadas(acceso);
      await esperar(() => g.estado.fase === 'entrante_timbrando' && g.estado.salaId === sala);
      expect(g.estado.nombre).toBe('@ana_int');
      await g.rechazar();
      await esperarFase(ana, 'terminada');
      expect(ana.g.estado.resultado).toBe('rechazada');
      expect(g.estado.resultado).toBe('rechazada');
    } finally {
      quitar();
    }
  }, 90_000);
});
