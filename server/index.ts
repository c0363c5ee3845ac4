/**
 * The local contract server: accounts with e-mail codes, sessions, KeyPackages, the delivery socket at
 * `/v1/entrega` and sealed media objects, over one SQLite file (or memory).
 *
 * Start it from a test:
 *
 *     import { iniciarServidor } from '../server';   // path from your test file
 *     const srv = await iniciarServidor({ puerto: 0, archivo: ':memory:', desarrollo: true, pruebas: true });
 *     // srv.url        "http://127.0.0.1:<port>"      (base of every REST call)
 *     // srv.urlEntrega "ws://127.0.0.1:<port>/v1/entrega"
 *     // srv.buzon      development mailbox (desarrollo): srv.buzon.leer(correo) → codes sent, newest last
 *     // srv.buzonPush  development push outbox (desarrollo or pruebas): srv.buzonPush.leer(dispositivoId)
 *     //                → the pushes this server would send to that device, newest last (a stored message,
 *     //                media reference or commit wakes every other member device with a push token)
 *     // srv.buzonTelefono development outbox of phone codes (desarrollo): .leer(telefono) → newest last;
 *     //                .darDeBaja(telefono) puts a number on the opt-out list ("metodo_invalido", "baja")
 *     // srv.sesionDePrueba({ correo, usuario }) → a `RegistroCompletado` (tokens, device, account), made
 *     //                through the same sign-up path a person takes (desarrollo only)
 *     // srv.fallas     fault rules (pruebas), each for `veces` requests (default 1), optionally one `dispositivo_id`:
 *     //   srv.fallas.agregar({ tipo: 'perder_respuesta', operacion: 'publicar_blob' })  carried out, never answered
 *     //   srv.fallas.agregar({ tipo: 'responder_codigo', operacion: 'sesion.renovar', code: 'interno' })
 *     //   srv.fallas.agregar({ tipo: 'demorar', operacion: 'suscribir', ms: 3000 })  answered later (dependencias.programar)
 *     //   srv.fallas.atendidasDe('reuniones.espera')  when each answered request of an HTTP operation left
 *     //   `operacion` is a delivery frame's `tipo` or an HTTP operation's name.
 *     // srv.cortarSockets(dispositivoId?) drops delivery sockets without a close frame (pruebas)
 *     // srv.certificado the PEM to trust with `tls` (null without)
 *     // GET /app/android/ultima.json and GET /descargas/{archivo}: the update manifest and its file; in
 *     //                development POST/DELETE /v1/desarrollo/actualizacion publishes or withdraws a version
 *     //                ({version, versionCode, tamano, notas?, minimo?, falla?}) and GET gives {peticiones}
 *     // srv.agente     the agent's seeds (desarrollo or pruebas): .sembrarObjetivo(cuentaId, {...}),
 *     //                .sembrarPropuesta(cuentaId, { huellaIncorrecta, estado, caduca_en, ... }) (a new pending one
 *     //                pushes {tipo: "propuesta"} to the account's devices), .sembrarConector, .marcarEjecutada(id),
 *     //                .proponerCorreo(cuentaId, {...}) (the assistant's mail step through the account's rules)
 *     // srv.salas      room tokens (null when calls are off): .emitir({ salaId, identidad, nombre, rol }) → a
 *     //                `SalaToken` valid 10 minutes; in development and test mode also the development room at
 *     //                /v1/desarrollo/sala?sala=… (.miembros, .cerrarSala, .sacar, .publicarDatos)
 *     // srv.correo     the mail connectors: .ingresos() → the addresses that logged in to development
 *     //                mode's IMAP and SMTP listeners (started at the first mailbox test); in development and
 *     //                test mode POST /v1/desarrollo/conectores/google {direccion, estado?, revocacion_confirmada?}
 *     //                (bearer) adds a Google connector as its callback would, and POST
 *     //                /v1/desarrollo/conectores/{id} {estado?, revocacion_confirmada?} sets one's state and
 *     //                whether Google would confirm its revocation
 *     // srv.limpiar()  drops expired items and media now (use an injected clock to move time)
 *     // srv.fallosAutenticacion() → refused tokens, socket handshakes and e-mail codes so far
 *     // srv.permitirOrigenWeb(url) lets the web app served at url call from a browser (desarrollo)
 *     // srv.asistente  the assistant's routes (POST /v1/asistente/turno and …/turno/continuar):
 *     //   .recibidos()       every body received, whether it was answered as a stream, whether the server
 *     //                      has sent the turn's end yet and whether the client cut that stream
 *     //   .fijarGuion(guion) the scripted model's table (desarrollo or pruebas; option `guion` at start)
 *     //   .fijarViejo(true)  acts as a server from before capabilities ("validacion" 400 for a turn with them)
 *     //   fault rules name "asistente.turno" and "asistente.continuar", and "herramienta." with a server
 *     //   tool's name ("demorar": the tool takes `ms` longer; "responder_codigo": it fails with `code`)
 *     await srv.cerrar();  // closes sockets with 4503, then the server and the database
 *
 * Options (`OpcionesServidor`): `puerto` (0 = a free port; default 3320), `host` (default 127.0.0.1; in
 * development and test mode only a loopback address, and only requests whose `Host` names this server as
 * 127.0.0.1, localhost or [::1] with its port are answered: others get 421),
 * `archivo` (SQLite file, ":memory:" for tests; default data/brisel-servidor.db), `desarrollo` (mailbox
 * printed on the console and readable at GET /v1/desarrollo/buzon?correo=…, and POST /v1/desarrollo/sesion
 * that signs a test account up and in, and the WebSocket GET /v1/desarrollo/push?token=… that hands a device
 * its waiting wake-up pushes and then the new ones as {"data": …}), `pruebas` (fault hooks, also over HTTP: POST /v1/pruebas/fallas with
 * a rule, DELETE /v1/pruebas/fallas, POST /v1/pruebas/cortar {dispositivo_id?}), `limitesCodigo` (limits on
 * code requests; off in development and test mode), `limitesPersonas` (limits on people search and
 * discovery; generous in development and test mode), `carpetaMedia` (media object files; default beside
 * the database), `cuotaMediaBytes` (per account, default 2 GB), `retirosKeyPackagesPorHora` (KeyPackages
 * one account may claim of one device in an hour, default 10), `origenesWeb` (development mode: the web
 * app's addresses whose pages may call; default port 5173 on 127.0.0.1 and localhost; more with
 * `srv.permitirOrigenWeb(url)`),
 * `limitesTelefono` (limits on phone codes),
 * `tls` (https and wss on a certificate made at start for 127.0.0.1 and localhost, given as `srv.certificado`
 * for Node clients; plain http by default, under which the app refuses every update file),
 * `salas` ({url, clave, secreto} of a room service; without it development and test mode sign with a secret
 * made at each start, and no other mode issues room tokens),
 * `cuarentenaMs` (how long a device that signed in to an existing account may not replace its verified
 * number; 24 h), `bajasTelefono` (development opt-out list; the outbox is also at
 * GET /v1/desarrollo/buzon-telefono?telefono=…), `guion` (the assistant's script in development and test
 * mode, default `GUION_ASISTENTE`; without either mode there is no model and the assistant answers 503),
 * `correo` ({puertos, ca, plazoMs}: in development and test mode the profiles and the hosts 127.0.0.1
 * and localhost reach listeners on this machine, the standard ports 993, 143, 465 and 587 going to the
 * ports given here and any other port as it stands, on the PEM certificate `ca`; any other host is
 * "servidor_inalcanzable" untried. Without it development mode starts its own listeners, with the two
 * accounts it prints at start; outside those modes the profiles name their providers' hosts),
 * `limiteTurnos` (assistant turns one account may start in a minute; off by default), `dependencias` (clock,
 * random, timers, logger, console). Pending assistant continuations do not survive a restart.
 * Restarting on the same file keeps accounts, groups and items; the key of the stored phone digests lives
 * in the file's ".llave" twin (made at the first start, readable by its owner only).
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { type OpcionesAplicacion, crearAplicacion } from './aplicacion';
import type { CorreoEnviado } from './buzon';
import type { PushEnviado } from './buzonPush';
import type { CodigoTelefonoEnviado } from './buzonTelefono';
import type { ReglaFallaEntrada } from './fallas';
import type { ControlAsistente } from './asistente';
import type { ControlAgente } from './agente';
import { esDireccionLocal } from './origenes';
import type { ContadoresFallos } from './vigilancia';
import type { DatosToken } from './salas';
import type { SalaToken } from '../src/contract';
import type { IngresosCorreo } from './correo';

export type { LimitesCodigo } from './cuentas';
export type { ContadoresFallos } from './vigilancia';
export type { Dependencias, RegistroServidor } from './dependencias';
export type { ReglaFallaEntrada } from './fallas';
export type { CorreoEnviado } from './buzon';
export type { PushEnviado } from './buzonPush';
export type { CodigoTelefonoEnviado } from './buzonTelefono';
export type { LimitesTelefono } from './telefono';
export type { ControlAsistente, EntradaGuion, Guion, PedidoRecibido } from './asistente';
export type { DatosToken, OpcionesSalas } from './salas';
export type { ControlAgente, SemillaConector, SemillaObjetivo, SemillaPropuesta } from './agente';
export type { LimitesPersonas } from './personas';
export type { IngresosCorreo, OpcionesCorreo } from './correo';

export const PUERTO_POR_DEFECTO = 3320;
export const ARCHIVO_POR_DEFECTO = 'data/brisel-servidor.db';

export interface OpcionesServidor extends Partial<OpcionesAplicacion> {
  puerto?: number;
  host?: string;
}

export interface SesionDePrueba {
  correo: string;
  usuario?: string;
  nombre_visible?: string;
  dispositivo_nombre?: string;
  plataforma?: 'android' | 'ios' | 'web' | 'escritorio' | 'servidor';
}

export interface ServidorEnMarcha {
  /** "http://127.0.0.1:<port>", or https with `tls`. */
  url: string;
  urlEntrega: string;
  puerto: number;
  /** With `tls`: the PEM certificate the server speaks on, for Node clients to trust; else null. */
  certificado: string | null;
  buzon: { leer(correo: string): CorreoEnviado[] } | null;
  buzonPush: { leer(dispositivoId: string): PushEnviado[] } | null;
  buzonTelefono: {
    leer(telefono: string): CodigoTelefonoEnviado[];
    darDeBaja(telefono: string): void;
  } | null;
  fallas: {
    agregar(regla: ReglaFallaEntrada): void;
    limpiar(): void;
    /** The requests an HTTP operation answered (its name, "reuniones.espera"), oldest first, with their time. */
    atendidasDe(
      operacion: string,
      dispositivoId?: string,
    ): { dispositivoId: string | undefined; en: number }[];
  } | null;
  /** The assistant's routes: what they received, the script (development and test mode), the old-server act. */
  asistente: ControlAsistente;
  /** The agent's seeds: goals, proposals and connectors where the agent would have left them (development and test mode). */
  agente: ControlAgente | null;
  /** Room tokens and the development room; none when calls are off. */
  salas: {
    emitir(datos: DatosToken): Promise<SalaToken>;
    /** The development room's identities of a room, in join order. */
    miembros(salaId: string): string[];
    cerrarSala(salaId: string): void;
    sacar(salaId: string, identidad: string): void;
    publicarDatos(salaId: string, tema: string, datos: Uint8Array): void;
  } | null;
  /** The mail connectors: who logged in to development mode's listeners. */
  correo: { ingresos(): Promise<IngresosCorreo> };
  /** Signs a test account up (or in again) through the mailbox; development mode only. */
  sesionDePrueba(datos: SesionDePrueba): Promise<Record<string, unknown>>;
  cortarSockets(dispositivoId?: string): number;
  /** Refused tokens, socket handshakes and e-mail codes since start. */
  fallosAutenticacion(): ContadoresFallos;
  /** Development mode: lets the web app served at this address call from a browser. */
  permitirOrigenWeb(direccion: string): void;
  limpiar(): void;
  cerrar(): Promise<void>;
}

export async function iniciarServidor(opciones: OpcionesServidor = {}): Promise<ServidorEnMarcha> {
  const host = opciones.host ?? '127.0.0.1';
  // Development mode signs anyone in and reads the mailbox, and test mode injects faults: only on this machine.
  if ((opciones.desarrollo || opciones.pruebas) && !esDireccionLocal(host)) {
    throw new Error(`el modo de desarrollo o de pruebas solo escucha en esta máquina, no en ${host}`);
  }
  const archivo = opciones.archivo ?? ARCHIVO_POR_DEFECTO;
  if (archivo !== ':memory:') mkdirSync(dirname(archivo), { recursive: true });
  const a = await crearAplicacion({
    ...opciones,
    archivo,
    desarrollo: opciones.desarrollo ?? false,
    pruebas: opciones.pruebas ?? false,
  });
  try {
    await a.app.listen({ port: opciones.puerto ?? PUERTO_POR_DEFECTO, host });
  } catch (e) {
    await a.cerrar();
    throw e;
  }
  const direccion = a.app.server.address() as AddressInfo;
  const nombre = direccion.family === 'IPv6' ? `[${direccion.address}]` : direccion.address;
  const seguro = a.certificado !== null;
  const url = `${seguro ? 'https' : 'http'}://${nombre}:${direccion.port}`;
  a.actualizaciones.fijarBase(url);
  a.salas?.fijarBase(url);
  const salas = a.salas;
  return {
    url,
    urlEntrega: `${seguro ? 'wss' : 'ws'}://${nombre}:${direccion.port}/v1/entrega`,
    puerto: direccion.port,
    certificado: a.certificado?.certificado ?? null,
    buzon: a.buzon,
    buzonPush: a.buzonPush,
    buzonTelefono: a.buzonTelefono,
    fallas: a.fallas,
    asistente: a.asistente,
    agente: a.agente,
    salas:
      salas === null
        ? null
        : {
            emitir: (datos) => salas.firmante.emitir(datos),
            miembros: (id) => salas.desarrollo?.miembros(id) ?? [],
            cerrarSala: (id) => salas.desarrollo?.cerrarSala(id),
            sacar: (id, identidad) => salas.desarrollo?.sacar(id, identidad),
            publicarDatos: (id, tema, datos) => salas.desarrollo?.publicarDatos(id, tema, datos),
          },
    correo: { ingresos: () => a.correo.ingresos() },
    sesionDePrueba: async (datos) => {
      const r = await a.app.inject({
        method: 'POST',
        url: '/v1/desarrollo/sesion',
        headers: { host: `127.0.0.1:${direccion.port}` },
        payload: { ...datos },
      });
      const cuerpo = r.json() as Record<string, unknown>;
      if (r.statusCode !== 200) throw new Error(`sesionDePrueba: ${r.statusCode} ${JSON.stringify(cuerpo)}`);
      return cuerpo;
    },
    cortarSockets: (id) => (a.fallas ? a.entrega.cortar(id) : 0),
    fallosAutenticacion: a.fallosAutenticacion,
    permitirOrigenWeb: a.permitirOrigenWeb,
    limpiar: a.limpiar,
    cerrar: a.cerrar,
  };
}
