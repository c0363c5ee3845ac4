// The wake-up against the local server with real sessions: Beto's engine writes to Ana, the server queues
// Ana's pushes, and the development push channel hands them to her push task (real MLS, SQLCipher files,
// the notification service's test adapter).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type ServidorEnMarcha, iniciarServidor } from '../../../server';
import {
  type AbridorBase,
  AlmacenChat,
  BASE_EN_OTRA_PESTANA,
  type BaseDatos,
  ChatReal,
  type DependenciasChat,
  SesionDelProveedor,
  abridorDelSistema,
  abrirBaseCifrada,
  conExclusion,
  crearMotorDe,
  fabricaSocketWs,
  importState,
  motorActivo,
  newDevice,
  privacidad,
} from '../../chat';
import { RegistroCompletado } from '../../contract';
import {
  CLAVE_CONFIRMACIONES_LECTURA,
  CajaEnMemoria,
  type LineaRegistro,
  crearRegistro,
  guardarTokens,
  guardarUsuario,
  leerSesion,
} from '../../core';
import { ServicioAvisosDePrueba, crearPuertoAvisos } from '../avisos';
import { miDisponibilidad } from '../mia';
import { type SocketCanal, abrirCanalPush, direccionCanalPush, tokenPushDesarrollo } from './canalDesarrollo';
import { type DependenciasDespertar, conMotor } from './despertar';
import { tareaPush } from './tarea';

let srv: ServidorEnMarcha;
const carpetas: string[] = [];
/**
 * Filled as each test opens things and emptied by afterEach, which runs the newest entry first.
 */
const cierres: Array<() => Promise<void> | void> = [];
/**
 * Counts up across the whole file because the tests share one server: the first test makes ana_1
 * and beto_2, the next ana_3, so usernames and mail addresses do not collide.
 */
let n = 0;

beforeAll(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed again after
  // the next test. Folders go last because the databases inside them are open until the closers
  // have run.
  for (const c of cierres.splice(0).reverse()) await c();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
  // Availability and privacy are module-level values that outlive a test, so both are put back
  // before the next one.
  miDisponibilidad.reiniciar();
  privacidad.fijar(true);
});
afterAll(async () => {
  await srv.cerrar();
});

const carpeta = () => {
  const c = mkdtempSync(join(tmpdir(), 'brisel-despertar-'));
  carpetas.push(c);
  return c;
};
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const silencio = () => crearRegistro({ version: '0.1.0', sink: () => {} });

interface Cuenta {
  usuario: string;
  dispositivoId: string;
  token: string;
  caja: CajaEnMemoria;
}

/**
 * Registers a test user and stores its tokens and profile in a memory box, from which sessions and
 * wake-ups later read them. The base name stays as the username's prefix, which the check on the
 * notice title relies on.
 */
async function cuenta(base: string): Promise<Cuenta> {
  const usuario = `${base}_${++n}`;
  const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@prueba.cr`, usuario }));
  const caja = new CajaEnMemoria();
  await guardarTokens(caja, r, srv.urlEntrega);
  await guardarUsuario(caja, r.usuario);
  return { usuario, dispositivoId: r.dispositivo_id, token: r.token_acceso, caja };
}

/** An opener that counts the databases it opened and closed. */
function contado(abridor: AbridorBase) {
  const cuenta = { abiertas: 0, cerradas: 0 };
  const propio: AbridorBase = {
    borrar: (nombre) => abridor.borrar(nombre),
    async abrir(nombre) {
      const db = await abridor.abrir(nombre);
      // Counted only after the opening succeeds, so a rejected attempt does not unbalance the two
      // totals.
      cuenta.abiertas += 1;
      // The result inherits everything from the real database and replaces only cerrar. Binding
      // keeps the original close running on the real object instead of on the wrapper.
      const cerrar = db.cerrar.bind(db);
      return Object.assign(Object.create(db) as BaseDatos, {
        cerrar: async () => {
          // Counted on each call, before the real close ends. A store closed twice would push this
          // total past the openings, so the equality checks catch a double close as well as a
          // forgotten one.
          cuenta.cerradas += 1;
          await cerrar();
        },
      });
    },
  };
  return { abridor: propio, cuenta };
}

/** Beto as the session test helpers make a phone: an engine over its own store, connected. */
async function telefonoDePrueba(c: Cuenta) {
  const almacen = await AlmacenChat.abrir(
    await abrirBaseCifrada(abridorDelSistema({ carpeta: carpeta() }), 'cd'.repeat(32)),
  );
  const motor = new ChatReal({
    motor: { newDevice, importState },
    fabrica: fabricaSocketWs,
    url: srv.urlEntrega,
    token: c.token,
    almacen,
    log: silencio(),
  });
  // Registered before arrancar, so a failed start is still cleaned up. The engine closes before
  // the store it works on.
  cierres.push(async () => {
    motor.cerrar();
    await almacen.cerrar().catch(() => undefined);
  });
  await motor.arrancar();
  return { motor, almacen };
}

/**
 * Ana's phone: its chat session's dependencies over SQLCipher files, the service's test adapter, a logger
 * that keeps every line, and her push token registered with the server. Her device exists on the server
 * (KeyPackages published) after one session opened and closed.
 */
async function telefonoDeAna() {
  const c = await cuenta('ana');
  const lineas: LineaRegistro[] = [];
  const { abridor, cuenta: bases } = contado(abridorDelSistema({ carpeta: carpeta() }));
  const chat: DependenciasChat = {
    caja: c.caja,
    abridor,
    aleatorios: (k) => crypto.getRandomValues(new Uint8Array(k)),
    cargarMotor: () => ({ newDevice, importState }),
    fabrica: fabricaSocketWs,
    log: crearRegistro({ version: '0.1.0', sink: (l) => lineas.push(l) }),
    ahora: Date.now,
    // Gives back the session already in the box; no renewal request goes to the server.
    renovar: async () => leerSesion(c.caja),
  };
  const servicio = new ServicioAvisosDePrueba({ estado: { concedido: true, puedePreguntar: false } });
  // Builds the dependencies for one run. A replaced opener goes into the same object that
  // crearMotorDe receives, so the store and the engine factory work from one set.
  const despertar = (o: { abridor?: AbridorBase } = {}): DependenciasDespertar => {
    const d = { ...chat, ...(o.abridor ? { abridor: o.abridor } : {}) };
    return {
      chat: d,
      puerto: crearPuertoAvisos(servicio, { caja: () => c.caja }),
      // Keeps each run on the background path, whatever the test has open.
      enPrimerPlano: () => false,
      crearMotor: (almacen, sesion) => crearMotorDe(d, sesion, almacen),
    };
  };
  // The closer is registered before iniciar, so a session that never connects is retired too. A
  // test may also retire it by hand, which means retirar has to tolerate a second call.
  const abrirSesion = async () => {
    const s = new SesionDelProveedor(chat);
    cierres.push(() => s.retirar());
    await s.iniciar();
    await vi.waitFor(() => expect(s.actual().conexion).toBe('conectado'), { timeout: 15_000 });
    return s;
  };
  const primera = await abrirSesion();
  primera.retirar();
  // retirar is not awaited, so this pause leaves time for the database to close before a test
  // compares the counts.
  await esperar(100);

  // The same token is registered with the server and placed in the channel's address, which is how
  // pushes for this device find the channel.
  const token = await tokenPushDesarrollo(c.caja);
  const r = await fetch(`${srv.url}/v1/dispositivo/push`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
    body: JSON.stringify({ tipo: 'fcm_datos', token }),
  });
  expect(r.status).toBe(200);

  const resultados: string[] = [];
  let hechas = 0;
  // Takes a factory and not ready-made dependencies, because tareaPush calls it once per run.
  // Nothing connects until a test calls this, so pushes can pile up on the server first.
  const abrirCanal = (deps: () => DependenciasDespertar = despertar) => {
    const tarea = tareaPush(deps);
    const canal = abrirCanalPush({
      url: direccionCanalPush(srv.url, token),
      alPush: async (registro) => {
        resultados.push(await tarea({ registro }));
        // Raised after the result is stored, so whoever sees the count grow can already read the
        // matching entry in resultados. A run that rejects is not counted.
        hechas += 1;
      },
      abrir: (url) => new WebSocket(url) as unknown as SocketCanal,
    });
    cierres.push(() => canal.cerrar());
  };
  return {
    cuenta: c,
    chat,
    lineas,
    bases,
    servicio,
    token,
    resultados,
    // A function, because the count changes after this object is built; a plain property would
    // stay at 0.
    hechas: () => hechas,
    despertar,
    abrirSesion,
    abrirCanal,
    tarea: tareaPush(despertar),
  };
}

type Ana = Awaited<ReturnType<typeof telefonoDeAna>>;

/** Waits until the channel has handed over every push and each task run ended. */
async function enCalma(ana: Ana, almenos = 1): Promise<void> {
  await vi.waitFor(() => expect(ana.hechas()).toBeGreaterThanOrEqual(almenos), { timeout: 20_000 });
  let antes = -1;
  // Stops once 1.5 seconds pass without another finished run. With one run done, antes goes from
  // -1 to 1 and the loop waits; if the count is then 2 it waits again, and if it is still 1 it
  // ends.
  while (antes !== ana.hechas()) {
    antes = ana.hechas();
    await esperar(1500);
  }
}

/**
 * Notices are keyed by "g-" plus the group id, so a chat has a single entry that later posts
 * replace.
 */
const aviso = (ana: Ana, grupo: string) => ana.servicio.mostrados.get(`g-${grupo}`);

describe('wake-up from the development push channel', () => {
  it("with no live session: Beto's texts become one notice on a temporary store and engine, closed after; the quick reply reaches Beto with the read receipt", async () => {
    const ana = await telefonoDeAna();
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola Ana');
    await beto.motor.enviar(grupo, '¿Venís al partido?');
    // Until Ana's device acts in the new group, only the commit that invites her wakes it: the texts sent
    // before she joined ride on that wake-up.
    expect(srv.buzonPush?.leer(ana.cuenta.dispositivoId).map((p) => p.datos.tipo)).toEqual(['commit']);

    // Opened only now, so the queue was checked above with no channel connected to take the push.
    ana.abrirCanal();
    await vi.waitFor(() => expect(aviso(ana, grupo)?.subtitulo).toBe('2 mensajes nuevos'), {
      timeout: 20_000,
    });
    await enCalma(ana, 1);
    expect(aviso(ana, grupo)).toMatchObject({
      titulo: expect.stringMatching(/^beto_/),
      cuerpo: '¿Venís al partido?',
      canal: 'mensajes',
      categoria: 'mensaje',
      datos: { grupo_id: grupo },
    });
    expect(ana.servicio.mostrados.size).toBe(1);
    expect(ana.resultados[0]).toBe('nuevos_datos');
    expect(motorActivo.obtener()).toBeUndefined();
    // One opening belongs to the session that published the KeyPackages inside telefonoDeAna, so
    // at least one more must come from the wake-up.
    expect(ana.bases.abiertas).toBeGreaterThanOrEqual(2);
    expect(ana.bases.cerradas).toBe(ana.bases.abiertas);

    const respuesta = {
      accion: 'responder',
      aviso: `g-${grupo}`,
      datos: { grupo_id: grupo },
      texto: ' Sí, voy ',
    };
    // The task answers "nuevos_datos" for a quick action even when handling it failed, so this
    // value alone proves little. The removed notice and the state of Beto's store below show that
    // the reply worked. The spaces around the text are trimmed before sending.
    expect(await ana.tarea({ registro: respuesta })).toBe('nuevos_datos');
    expect(aviso(ana, grupo)).toBeUndefined();
    // The reply and the read receipt reach Beto through the server after the task has ended, so
    // his store is polled.
    await vi.waitFor(
      async () => {
        const mensajes = await beto.almacen.mensajes(grupo);
        expect(mensajes.find((m) => m.de === 'otro')?.texto).toBe('Sí, voy');
        expect(mensajes.filter((m) => m.de === 'yo').map((m) => m.estado)).toEqual(['leido', 'leido']);
      },
      { timeout: 20_000 },
    );
    expect(ana.bases.cerradas).toBe(ana.bases.abiertas);

    // The log: the events and their fields, and no text, token or push token anywhere.
    const despertar = ana.lineas.filter((l) => l.evento === 'push.despertar');
    expect(despertar.map((l) => l.resultado)).toEqual(
      expect.arrayContaining(['sincronizado_motor', 'avisos_armados', 'aviso_mostrado', 'sincronizado']),
    );
    for (const l of despertar.filter((x) => x.resultado === 'sincronizado')) {
      expect(typeof l.duracion_ms).toBe('number');
    }
    expect(ana.lineas.filter((l) => l.evento === 'push.respuesta')).toEqual([
      expect.objectContaining({ level: 'info', resultado: 'enviado', grupo_id: grupo }),
    ]);
    // Serialising every line at once also covers nested fields, whatever event they belong to.
    const todo = JSON.stringify(ana.lineas);
    for (const secreto of ['Hola Ana', 'Venís', 'Sí, voy', ana.cuenta.token, ana.token]) {
      expect(todo).not.toContain(secreto);
    }
  });

  it('a failing job still closes the temporary store and engine', async () => {
    const ana = await telefonoDeAna();
    // The phone's set-up has already opened a database, so the check below counts from here and
    // expects exactly one more.
    const antes = ana.bases.abiertas;
    await expect(
      conMotor(ana.despertar(), async () => {
        throw new Error('trabajo_roto');
      }),
    ).rejects.toThrow('trabajo_roto');
    expect(ana.bases.abiertas).toBe(antes + 1);
    expect(ana.bases.cerradas).toBe(ana.bases.abiertas);

    // A failed post ends the wake-up as "error", and the store is closed all the same.
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola');
    ana.servicio.fallarEn('publicar', 1, new Error('aviso_rechazado'));
    ana.abrirCanal();
    await enCalma(ana);
    expect(ana.lineas).toContainEqual(
      expect.objectContaining({
        evento: 'push.despertar',
        level: 'warn',
        resultado: 'error',
        codigo: 'aviso_rechazado',
      }),
    );
    expect(ana.bases.cerradas).toBe(ana.bases.abiertas);
  });

  it('a database another page still holds is waited for: the wake-up opens it once that page lets go', async () => {
    const ana = await telefonoDeAna();
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola');
    // The browser's opener fails this way while the page that was just closed still holds the files.
    let ocupada = 3;
    const abridor: AbridorBase = {
      borrar: (nombre) => ana.chat.abridor.borrar(nombre),
      abrir: (nombre) =>
        ocupada-- > 0 ? Promise.reject(new Error(BASE_EN_OTRA_PESTANA)) : ana.chat.abridor.abrir(nombre),
    };
    const tarea = tareaPush(() => ana.despertar({ abridor }));
    expect(await tarea({ registro: { data: { tipo: 'blob', grupo_id: grupo } } })).toBe('nuevos_datos');
    // The attempts that see 3, 2 and 1 are rejected, and the fourth sees 0, opens and leaves -1.
    // Another opening would leave -2, so this also proves that the run opened the database only
    // once.
    expect(ocupada).toBe(-1);
    expect(aviso(ana, grupo)?.cuerpo).toBe('Hola');
    expect(ana.bases.cerradas).toBe(ana.bases.abiertas);
  });

  it('with a live session: the job runs on it at once and no database is opened', async () => {
    const ana = await telefonoDeAna();
    const s = await ana.abrirSesion();
    const viva = motorActivo.obtener();
    expect(viva).toBeDefined();
    // A separate opener with its own counters, since ana.bases already includes the live session's
    // database. An opening by the task itself would show up here.
    const ajeno = contado(abridorDelSistema({ carpeta: carpeta() }));
    ana.abrirCanal(() => ana.despertar({ abridor: ajeno.abridor }));
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola');
    await enCalma(ana, 1);
    expect(ana.resultados).toContain('nuevos_datos');
    expect(ajeno.cuenta.abiertas).toBe(0);
    // Identity matters: the job must neither replace the live engine nor clear it when it
    // finishes.
    expect(motorActivo.obtener()).toBe(viva);
    expect(s.actual().modo).toBe('real');
    await vi.waitFor(() => expect(s.actual().chats.some((f) => f.id === grupo)).toBe(true), {
      timeout: 10_000,
    });
  });

  it('a text the live session stored and never announced (the app went away) is announced by the next push, once', async () => {
    const ana = await telefonoDeAna();
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola');
    const push = { registro: { data: { tipo: 'blob', grupo_id: grupo } } };
    // The first run announces "Hola" and leaves it unread, which is why the later notice speaks of
    // two messages.
    expect(await ana.tarea(push)).toBe('nuevos_datos');
    expect(aviso(ana, grupo)?.cuerpo).toBe('Hola');

    // The app opens in the background, its engine stores Beto's next text, and it is gone before it posts.
    const s = await ana.abrirSesion();
    await beto.motor.enviar(grupo, 'Ya salí');
    // While the session is live, conMotor works on that session's store, so this polls what the
    // session itself has saved.
    await vi.waitFor(
      async () =>
        expect(await conMotor(ana.despertar(), async (a) => (await a.chat(grupo))?.ultimoTexto)).toBe(
          'Ya salí',
        ),
      { timeout: 15_000 },
    );
    s.retirar();
    expect(motorActivo.obtener()).toBeUndefined();

    expect(await ana.tarea(push)).toBe('nuevos_datos');
    expect(aviso(ana, grupo)).toMatchObject({ cuerpo: 'Ya salí', subtitulo: '2 mensajes nuevos' });
    // Counts posts and not visible notices: posting the same notice again would leave mostrados
    // looking unchanged.
    const publicados = ana.servicio.publicados.length;
    expect(await ana.tarea(push)).toBe('nuevos_datos');
    expect(ana.servicio.publicados).toHaveLength(publicados);
  });

  it('with a session that the provider opens while the job waits for the lock: the job takes it, no database of its own', async () => {
    const ana = await telefonoDeAna();
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola');

    let soltar: () => void = () => undefined;
    // Holds the lock until soltar is called. The real soltar is assigned only when the lock is
    // granted, which the pauses below allow for; calling it earlier would run the empty function
    // and leave the lock held.
    const tapon = conExclusion(() => new Promise<void>((r) => (soltar = r)));
    const s = new SesionDelProveedor(ana.chat);
    cierres.push(() => s.retirar());
    const abriendo = s.iniciar();
    // Lets the session join the queue before the task does. In the opposite order the task would
    // find no live engine and open a database of its own.
    await esperar(50);
    const ajeno = contado(abridorDelSistema({ carpeta: carpeta() }));
    const tarea = tareaPush(() => ana.despertar({ abridor: ajeno.abridor }));
    const despierta = tarea({ registro: { data: { tipo: 'blob', grupo_id: grupo } } });
    await esperar(50);
    // Still loading, so the session has not passed the lock and the task is waiting behind it.
    expect(s.actual().modo).toBe('cargando');
    soltar();
    await tapon;
    await abriendo;
    expect(await despierta).toBe('nuevos_datos');
    expect(ajeno.cuenta.abiertas).toBe(0);
    expect(s.actual().modo).toBe('real');
    expect(motorActivo.obtener()).toBeDefined();
  });

  it('with read receipts off and no live session, "Marcar como leído" marks the chat read without a receipt', async () => {
    const ana = await telefonoDeAna();
    // Written after the set-up session has gone, so the wake-up must take the setting from the
    // box.
    await ana.cuenta.caja.setItemAsync(CLAVE_CONFIRMACIONES_LECTURA, '0');
    const beto = await telefonoDePrueba(await cuenta('beto'));
    const grupo = await beto.motor.crearChatCon(ana.cuenta.usuario);
    await beto.motor.enviar(grupo, 'Hola');
    ana.abrirCanal();
    await vi.waitFor(() => expect(aviso(ana, grupo)).toBeDefined(), { timeout: 20_000 });
    await enCalma(ana);

    const leido = { accion: 'leido', aviso: `g-${grupo}`, datos: { grupo_id: grupo } };
    expect(await ana.tarea({ registro: leido })).toBe('nuevos_datos');
    expect(aviso(ana, grupo)).toBeUndefined();
    const noLeidos = await conMotor(
      ana.despertar(),
      async (almacen) => (await almacen.chat(grupo))?.noLeidos,
    );
    expect(noLeidos).toBe(0);
    // A receipt that must not arrive cannot be polled for, so the test gives one time to travel
    // before reading Beto's store.
    await esperar(1500);
    const mios = (await beto.almacen.mensajes(grupo)).filter((m) => m.de === 'yo');
    expect(mios.map((m) => m.estado)).not.toContain('leido');
    expect(ana.bases.cerradas).toBe(ana.bases.abiertas);
  });
});
