// Availability against the local server with real sessions: two accounts share a group made by their chat
// engines over the delivery socket (real MLS, SQLCipher stores on disk).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ServidorEnMarcha, iniciarServidor } from '../../server';
import { RegistroCompletado } from '../contract';
import {
  AlmacenChat,
  ChatReal,
  type DependenciasChat,
  type RespuestaAutomatica,
  SesionDelProveedor,
  abridorDelSistema,
  abrirBaseCifrada,
  fabricaSocketWs,
  importState,
  newDevice,
  temporizadorDelSistema,
} from '../chat';
import {
  CLAVE_PUBLICAR_PENDIENTE,
  CajaEnMemoria,
  ErrorServidor,
  crearRegistro,
  guardarTokens,
  guardarUsuario,
  leerSesion,
} from '../core';
import { crearClienteDisponibilidad } from './cliente';
import { ControlDisponibilidad, type OpcionesControl } from './control';
import { CLAVE_ESPERANDO, leerEsperando } from './espera';
import { CLAVE_DISPONIBILIDAD, miDisponibilidad, respuestaAutomaticaVigente } from './mia';
import type { EleccionDisponibilidad } from './modelo';

const H = 3_600_000;
/**
 * One server for all the tests. Its accounts live on from one test to the next, which is why
 * `cuenta` never repeats a name.
 */
let srv: ServidorEnMarcha;
const carpetas: string[] = [];
/**
 * What a test opened and must close, in opening order; the helpers add to it so that tests need no
 * cleanup of their own.
 */
const cierres: Array<() => Promise<void> | void> = [];
let n = 0;

// Port 0 lets the system pick a free one, so addresses must be taken from `srv`. The database
// lives in memory and leaves no file behind.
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
  // `splice(0)` empties the list while handing it over, so nothing is closed twice. Going
  // backwards stops the controls before the engines that were opened earlier and whose stores they
  // may read.
  for (const c of cierres.splice(0).reverse()) await c();
  // Only after the closings, because the stores keep their files in these folders.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
  // This state belongs to the module and not to a control, so without the reset one test's
  // availability would leak into the next.
  miDisponibilidad.reiniciar();
});
afterAll(async () => {
  await srv.cerrar();
});

/**
 * An account together with the storage of its phone. Copying `caja` gives the same account on
 * another phone.
 */
interface Cuenta {
  usuario: string;
  cuentaId: string;
  dispositivoId: string;
  token: string;
  caja: CajaEnMemoria;
}

/**
 * Registers a new account and fills its storage as a signed-in phone would have it, which is where
 * `cliente` later finds the token.
 */
async function cuenta(base: string): Promise<Cuenta> {
  const usuario = `${base}_${++n}`;
  const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@prueba.cr`, usuario }));
  const caja = new CajaEnMemoria();
  await guardarTokens(caja, r, srv.urlEntrega);
  await guardarUsuario(caja, r.usuario);
  return { usuario, cuentaId: r.cuenta_id, dispositivoId: r.dispositivo_id, token: r.token_acceso, caja };
}

/**
 * The token is read from storage when the client asks for it, not captured here. The overrides are
 * spread last so that a test can replace `fetch` or `token`.
 */
const cliente = (c: Cuenta, o: Parameters<typeof crearClienteDisponibilidad>[0] = {}) =>
  crearClienteDisponibilidad({ base: srv.url, token: async () => (await leerSesion(c.caja))?.token, ...o });

const carpeta = () => {
  const c = mkdtempSync(join(tmpdir(), 'brisel-disponibilidad-'));
  carpetas.push(c);
  return c;
};

/**
 * Starts a chat engine on its own encrypted store in a fresh folder, so two accounts in one test
 * share nothing on disk.
 */
async function motor(c: Cuenta, respuestaAutomatica?: () => RespuestaAutomatica | undefined) {
  const almacen = await AlmacenChat.abrir(
    await abrirBaseCifrada(abridorDelSistema({ carpeta: carpeta() }), 'ab'.repeat(32)),
  );
  const m = new ChatReal({
    motor: { newDevice, importState },
    fabrica: fabricaSocketWs,
    url: srv.urlEntrega,
    token: c.token,
    almacen,
    log: crearRegistro({ version: '0.1.0', sink: () => {} }),
    ...(respuestaAutomatica ? { respuestaAutomatica } : {}),
  });
  // Registered before `arrancar`, so an engine that fails to start is closed too. The engine goes
  // before its store, and a failed store closing is swallowed so that the remaining cleanup still
  // runs.
  cierres.push(async () => {
    m.cerrar();
    await almacen.cerrar().catch(() => undefined);
  });
  await m.arrancar();
  return { motor: m, almacen };
}

/** Ana's and Beto's engines with a direct chat between them; gives its id. */
async function juntos(a: Cuenta, b: Cuenta, respuestaDeBeto?: () => RespuestaAutomatica | undefined) {
  // Both engines are running before the chat is created. The wait ends when Beto's own store holds
  // the group, so callers can send from either side right away.
  const ma = await motor(a);
  const mb = await motor(b, respuestaDeBeto);
  const grupo = await ma.motor.crearChatCon(b.usuario);
  await vi.waitFor(
    async () => expect((await mb.almacen.chats()).some((c) => c.grupoId === grupo)).toBe(true),
    {
      timeout: 10_000,
    },
  );
  return { ma, mb, grupo };
}

/**
 * Builds a control with real time and timers but no chat data, then connects it to the account's
 * storage and client. Options from the test are spread last and replace these defaults.
 */
function control(c: Cuenta, o: Partial<OpcionesControl> & { puerto?: ReturnType<typeof cliente> } = {}) {
  const ctl = new ControlDisponibilidad({
    ahora: Date.now,
    temporizador: temporizadorDelSistema,
    estadoApp: { alCambio: () => () => undefined },
    // With no chats to report there is nothing to summarise; the summary test passes readers of a
    // real store instead.
    chatsConMensajesDesde: async () => [],
    textosDesde: async () => [],
    nombreDePerfil: () => '',
    ...o,
  });
  ctl.usar(o.puerto ?? cliente(c), c.caja, true, 0);
  cierres.push(() => ctl.parar());
  return ctl;
}

/**
 * A meeting with the assistant answering; null means that it has no end.
 */
const busy = (hasta: number | null, mensaje = ''): EleccionDisponibilidad => ({
  estado: 'en_reunion',
  hasta,
  mensaje,
  asistenteAtiende: true,
});

describe('availability against the local server', () => {
  it('publishes, reads the batch, and adopts the server record at start unless its end has passed', async () => {
    const [ana, beto] = [await cuenta('ana'), await cuenta('beto')];
    // The shared chat is needed for Ana to see Beto: without one, the refusal test below gets
    // 'cuenta_no_existe'.
    await juntos(ana, beto);
    const hasta = Date.now() + H;
    await cliente(beto).fijarMia(busy(hasta, ' En la junta '));

    const deAna = control(ana);
    // Asked for with "@" and in capitals but read back by the plain name, so both forms must lead
    // to the same entry. The spaces around the message are gone as well.
    deAna.ver([`@${beto.usuario.toUpperCase()}`]);
    await vi.waitFor(() =>
      expect(deAna.de(beto.usuario)).toEqual({ estado: 'en_reunion', hasta, mensaje: 'En la junta' }),
    );
    // Once this resolves the server already has the new state, so it can be read without waiting
    // and no pending mark is left.
    await deAna.fijar({ estado: 'no_molestar', hasta: null, mensaje: '', asistenteAtiende: false });
    expect(await cliente(ana).leerMia()).toMatchObject({ estado: 'no_molestar', hasta: null });
    expect(ana.caja.datos.has(CLAVE_PUBLICAR_PENDIENTE)).toBe(false);
    // From here on the module's state plays Beto's phone, so Ana's control must not be listening
    // any more.
    deAna.parar();

    // Beto on a fresh phone: nothing stored, so the server's record is taken.
    miDisponibilidad.reiniciar();
    // A copy of Beto's storage with his session but no availability, because he published through
    // the client alone and not through a control.
    const otroTelefono = { ...beto, caja: new CajaEnMemoria(Object.fromEntries(beto.caja.datos)) };
    // Read separately to learn the server's `desde`: the adopted record must keep that start and
    // not begin a new period.
    const servidor = await cliente(beto).leerMia();
    control(otroTelefono);
    await vi.waitFor(() => expect(miDisponibilidad.leer().estado).toBe('en_reunion'));
    expect(miDisponibilidad.leer()).toEqual({
      estado: 'en_reunion',
      hasta,
      mensaje: 'En la junta',
      asistenteAtiende: true,
      desde: servidor?.desde,
    });
    // Adopting also saves the record. If the key were missing, the empty string would make
    // `JSON.parse` throw and fail the test.
    expect(JSON.parse(otroTelefono.caja.datos.get(CLAVE_DISPONIBILIDAD) ?? '')).toMatchObject({ hasta });

    // The same on a phone whose clock is past that end: it stays available.
    miDisponibilidad.reiniciar();
    const tarde = { ...beto, caja: new CajaEnMemoria(Object.fromEntries(beto.caja.datos)) };
    const puerto = cliente(tarde);
    // The spy still calls the real method; it only tells when the control has asked the server.
    const leerMia = vi.spyOn(puerto, 'leerMia');
    // The clock is two hours ahead and the end only one, so for this phone the end passed an hour
    // ago.
    control(tarde, { ahora: () => Date.now() + 2 * H, puerto });
    await vi.waitFor(() => expect(leerMia).toHaveBeenCalledTimes(1));
    // The spy counts the call and not its answer, so a short pause lets the record arrive before
    // checking that nothing was adopted.
    await new Promise((r) => setTimeout(r, 50));
    expect(miDisponibilidad.leer().estado).toBe('disponible');
    expect(tarde.caja.datos.has(CLAVE_DISPONIBILIDAD)).toBe(false);
  });

  it('a publish left pending by an earlier run wins over the server record at start', async () => {
    const beto = await cuenta('beto');
    await cliente(beto).fijarMia(busy(null));
    // Back to available while offline, then the app restarts.
    await beto.caja.setItemAsync(CLAVE_PUBLICAR_PENDIENTE, '1');
    // Local state is available, the server says busy and the mark says that a publish is owed. The
    // control must send its own state instead of taking the server's.
    control(beto);
    // The mark is removed once the publish is done, so its absence is the signal to compare both
    // sides.
    await vi.waitFor(() => expect(beto.caja.datos.has(CLAVE_PUBLICAR_PENDIENTE)).toBe(false));
    expect(miDisponibilidad.leer().estado).toBe('disponible');
    expect(await cliente(beto).leerMia()).toMatchObject({ estado: 'disponible' });
  });

  it('a request to be told is met by one push when the person becomes available', async () => {
    const [ana, beto] = [await cuenta('ana'), await cuenta('beto')];
    await juntos(ana, beto);
    // Registers a push address for Ana's device, so that the server has somewhere to send the
    // notice.
    const r = await fetch(`${srv.url}/v1/dispositivo/push`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tipo: 'fcm_datos', token: `fcm-${'t'.repeat(30)}` }),
    });
    expect(r.status).toBe(200);
    await cliente(beto).fijarMia(busy(null));
    const deAna = control(ana);
    expect(await deAna.pedirAviso(beto.usuario, beto.usuario)).toBe('pedido');
    // Asking again is not an error and adds no second request, as the single push below shows.
    expect(await deAna.pedirAviso(beto.usuario, beto.usuario)).toBe('ya_pedido');
    // The waiting list is also kept in storage, by account id, the same id that the push carries.
    expect([...(await leerEsperando(ana.caja))]).toEqual([[beto.cuentaId, beto.usuario]]);
    expect(deAna.avisoPedido(beto.usuario)).toBe(true);

    // The first return to available uses up the request. Going busy and coming back once more must
    // send nothing, so the mailbox holds one push and not two.
    await cliente(beto).fijarMia({ estado: 'disponible', hasta: null, mensaje: '', asistenteAtiende: false });
    await cliente(beto).fijarMia(busy(null));
    await cliente(beto).fijarMia({ estado: 'disponible', hasta: null, mensaje: '', asistenteAtiende: false });
    expect(srv.buzonPush?.leer(ana.dispositivoId).map((p) => p.datos)).toEqual([
      { tipo: 'disponible', cuenta_id: beto.cuentaId },
    ]);
    expect(await deAna.pedirAviso(beto.usuario, beto.usuario)).toBe('ya_disponible');
  });

  it('refuses with the server codes: someone not seen after one batch, a past end, 91 days, a message when available, no token', async () => {
    // No chat is made between them here, which is what makes Beto unknown to Ana.
    const [ana, beto] = [await cuenta('ana'), await cuenta('beto')];
    const pedidos: string[] = [];
    // Real requests, noted as method and path with the server's base cut off, so the test can tell
    // what went out.
    const puerto = cliente(ana, {
      fetch: (url, init) => {
        pedidos.push(`${init?.method} ${String(url).slice(srv.url.length)}`);
        return fetch(url, init);
      },
    });
    // Turns a refusal into a comparable pair of code and status. An unexpected success gives
    // undefined and a foreign error comes back as it is, so either one fails the comparison.
    const fallo = (p: Promise<unknown>) =>
      p.then(
        () => undefined,
        (e: unknown) => (e instanceof ErrorServidor ? [e.code, e.status] : e),
      );
    expect(await fallo(puerto.pedirAviso(beto.usuario))).toEqual(['cuenta_no_existe', 404]);
    // Just the batch went out: the lookup failed, so no request to be told was sent.
    expect(pedidos).toEqual(['POST /v1/disponibilidad/lote']);
    // A single millisecond in the past is enough to be refused.
    expect(await fallo(puerto.fijarMia(busy(Date.now() - 1)))).toEqual(['fecha_pasada', 400]);
    expect(await fallo(puerto.fijarMia(busy(Date.now() + 91 * 24 * H)))).toEqual(['validacion', 400]);
    // Sent by hand instead of through the client, to test the server's own rule that an available
    // person carries no message.
    const conMensaje = await fetch(`${srv.url}/v1/disponibilidad`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ estado: 'disponible', mensaje: 'hola' }),
    });
    expect([
      conMensaje.status,
      ((await conMensaje.json()) as { error: { code: string } }).error.code,
    ]).toEqual([400, 'validacion']);
    const sinToken = crearClienteDisponibilidad({
      base: srv.url,
      token: async () => undefined,
      // Rejects with a plain Error, so if the client tried the network `fallo` would give that
      // error and not the expected pair. The refusal is therefore made before any request.
      fetch: () => Promise.reject(new Error('no debía salir')),
    });
    expect(await fallo(sinToken.leerLote())).toEqual(['token_invalido', 401]);
  });

  it('builds the back-from-busy summary from a real store holding a received message', async () => {
    const [ana, beto] = [await cuenta('ana'), await cuenta('beto')];
    const { ma, mb, grupo } = await juntos(ana, beto);
    // Ana's control reads messages from her engine's store, so the summary rests on what was
    // really received and decrypted.
    const deAna = control(ana, {
      chatsConMensajesDesde: (t) => ma.almacen.chatsConMensajesDesde(t),
      textosDesde: (id, t) => ma.almacen.textosRecibidosDesde(id, t, 4),
    });
    // The store only yields group ids; the names and hues in the summary come from these rows.
    deAna.usarFilas([{ id: grupo, nombre: beto.usuario, tipo: 'directo', matiz: 3 }]);
    await deAna.fijar(busy(null));
    // Start of the busy period, and the lower limit for the messages that count.
    const desde = miDisponibilidad.leer().desde;
    await mb.motor.enviar(grupo, '¿Nos vemos  mañana?');
    // Becoming available too early would find no message, so wait until Ana's store reports the
    // chat.
    await vi.waitFor(async () => expect(await ma.almacen.chatsConMensajesDesde(desde)).toEqual([grupo]), {
      timeout: 10_000,
    });
    // The change from busy to available is what builds the summary.
    await deAna.fijar({ estado: 'disponible', hasta: null, mensaje: '', asistenteAtiende: false });
    expect(deAna.instantanea().alVolver).toEqual({
      estadoAnterior: 'en_reunion',
      desde,
      personas: [{ id: grupo, nombre: beto.usuario, matiz: 3 }],
    });
    // The double space inside the message becomes one in the request text.
    expect(await deAna.pedidoDeResumen()).toBe(
      `Resumime lo que me escribieron mientras estaba en reunión:\n\n- ${beto.usuario}: ¿Nos vemos mañana?`,
    );
    // Asking for the summary also clears it, so the card is not offered twice.
    expect(deAna.instantanea().alVolver).toBeUndefined();
  });

  it('a real engine sends the automatic reply once per period', async () => {
    const [ana, beto] = [await cuenta('ana'), await cuenta('beto')];
    // Beto's engine asks for the current reply through this function. It reads the module's state,
    // which is Beto's here because Ana has no control in this test.
    const { ma, mb, grupo } = await juntos(ana, beto, () => respuestaAutomaticaVigente(Date.now()));
    const deBeto = control(beto);
    await deBeto.fijar(busy(null));
    // Counted in Ana's store: messages from the other side marked as automatic, so Beto's replies
    // are seen as she receives them.
    const respuestas = async () =>
      (await ma.almacen.mensajes(grupo)).filter((m) => m.de === 'otro' && m.automatico).map((m) => m.texto);
    await ma.motor.enviar(grupo, 'hola');
    await vi.waitFor(async () => expect(await respuestas()).toHaveLength(1), { timeout: 10_000 });
    expect(await respuestas()).toEqual(['Estoy en reunión. Te respondo apenas salga.']);

    // A new end keeps the period: no second reply.
    await deBeto.fijar(busy(Date.now() + H));
    await ma.motor.enviar(grupo, '¿seguís?');
    // Proving that no reply came needs Beto to have received the second message first; his store
    // must hold both of Ana's.
    await vi.waitFor(async () =>
      expect((await mb.almacen.mensajes(grupo)).filter((m) => m.de === 'otro')).toHaveLength(2),
    );
    // Beto first and then Ana, so that a wrongly sent reply would have left his engine before hers
    // looks for it.
    await mb.motor.sincronizar({ quietoMs: 0 });
    await ma.motor.sincronizar({ quietoMs: 0 });
    expect(await respuestas()).toHaveLength(1);

    // Another state is another period.
    await deBeto.fijar({ ...busy(null), estado: 'fuera' });
    await ma.motor.enviar(grupo, '¿y ahora?');
    await vi.waitFor(async () => expect(await respuestas()).toHaveLength(2), { timeout: 10_000 });
    // The text follows the new state, which shows that the reply is worked out again and not kept
    // from the first period.
    expect((await respuestas())[1]).toBe('Estoy fuera de la oficina. Te respondo cuando vuelva.');
  });
});

describe('availability keys and the chat session', () => {
  it('sign-out keeps them; another account taking the phone drops them', async () => {
    const [ana, beto] = [await cuenta('ana'), await cuenta('beto')];
    const caja = new CajaEnMemoria();
    // Read by `renovar` at call time, so changing it affects later sessions without building the
    // dependencies again.
    let renovar: 'ok' | 'token_invalido' = 'ok';
    // Shared by the three sessions created below, so each new one finds the same storage and
    // folder, like an app restarted on the same phone.
    const deps: DependenciasChat = {
      caja,
      abridor: abridorDelSistema({ carpeta: carpeta() }),
      aleatorios: (k) => crypto.getRandomValues(new Uint8Array(k)),
      cargarMotor: () => ({ newDevice, importState }),
      fabrica: fabricaSocketWs,
      log: crearRegistro({ version: '0.1.0', sink: () => {} }),
      ahora: Date.now,
      renovar: async () => {
        if (renovar === 'token_invalido') throw new ErrorServidor('token_invalido', 401);
        return leerSesion(caja);
      },
    };
    // Copies the account's entries into the phone's storage and then starts its session; entries
    // that the account does not have are left in place.
    const entrar = async (c: Cuenta, s: SesionDelProveedor) => {
      for (const [k, v] of c.caja.datos) await caja.setItemAsync(k, v);
      await s.iniciarSesion({ url: srv.urlEntrega, token: c.token, dispositivoId: c.dispositivoId });
    };
    // The availability keys still stored; only their presence is checked, not their values.
    const claves = () =>
      [CLAVE_DISPONIBILIDAD, CLAVE_ESPERANDO, CLAVE_PUBLICAR_PENDIENTE].filter((k) => caja.datos.has(k));
    // Writes the keys directly, without a control, so only the session can be what removes them.
    const poner = async () => {
      await caja.setItemAsync(CLAVE_DISPONIBILIDAD, JSON.stringify({ ...busy(null), desde: 5 }));
      await caja.setItemAsync(CLAVE_ESPERANDO, '{}');
      await caja.setItemAsync(CLAVE_PUBLICAR_PENDIENTE, '1');
    };

    let s = new SesionDelProveedor(deps);
    // The closure reads the variable when it runs, so it retires whichever session is current at
    // the end.
    cierres.push(() => s.retirar());
    await s.iniciar();
    await entrar(ana, s);
    await poner();
    await s.cerrarSesion();
    expect(claves()).toHaveLength(3);

    // Back in as Ana, then an invalid token keeps her data; Beto signing in wipes it with her keys.
    s.retirar();
    s = new SesionDelProveedor(deps);
    await entrar(ana, s);
    // Set before the next session is created, because its `iniciar` is what runs into the refusal.
    renovar = 'token_invalido';
    s.retirar();
    s = new SesionDelProveedor(deps);
    await s.iniciar();
    // A refused renewal drops to demo mode without touching the stored availability: the same
    // person may sign in again.
    expect(s.actual().modo).toBe('demo');
    expect(claves()).toHaveLength(3);
    // Renewal works again before Beto enters, so the only difference left is the account.
    renovar = 'ok';
    await entrar(beto, s);
    expect(s.actual().modo).toBe('real');
    // Ana's state, waiting list and pending publish are gone; a leftover mark could otherwise
    // publish on Beto's behalf.
    expect(claves()).toEqual([]);
  });
});
