// The server as one app: the database, the accounts, delivery and every service wired together on one
// Fastify instance with the WebSocket plugin, the edge guard and the JSON parser, the development and test
// routes, and the periodic clean-up. The options and the started server's shape are in
// `opcionesAplicacion.ts`, the edge in `borde.ts`, the development and test routes in `rutasDesarrollo.ts`.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { ENTREGA_MAX_FRAME_BYTES, ErrorBrisel } from '../src/contract';
import { abrirBase } from './base/migrar';
import { BuzonDesarrollo, type CorreoSaliente } from './buzon';
import { BuzonTelefono } from './buzonTelefono';
import { Cuentas, LIMITES_CODIGO_DESARROLLO, LIMITES_CODIGO_PRODUCCION } from './cuentas';
import { type Dependencias, type Temporizador, dependenciasPorDefecto } from './dependencias';
import { Entrega, elegirSubprotocolo } from './entrega/conexiones';
import { CambiosDispositivo } from './entrega/cambios';
import { Mensajeria } from './entrega/mensajeria';
import { Fallas } from './fallas';
import {
  errorDeCliente,
  errorDelEnrutador,
  manejarErrores,
  registrarOperaciones,
  responderError,
} from './http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { montarAsistente } from './asistente';
import { herramientasDelAgente, registrarAgente } from './agente';
import { BuzonPush, despertadorDeGrupos, registrarCanalPush } from './buzonPush';
import { CanalActualizaciones, registrarActualizaciones } from './actualizaciones';
import { crearCertificado } from './certificado';
import { Apps, manejadoresDeApps } from './apps';
import { registrarCorreo } from './correo';
import { Disponibilidades, manejadoresDeDisponibilidad } from './disponibilidad';
import {
  CUOTA_MEDIA_POR_DEFECTO,
  VIDA_MEDIA_MS,
  prepararCarpetaMedia,
  purgarMedia,
  registrarMedia,
} from './media';
import { OPERACIONES_HTTP, manejadoresDeCuentas } from './operaciones';
import {
  LIMITES_PERSONAS_DESARROLLO,
  LIMITES_PERSONAS_PRODUCCION,
  Personas,
  manejadoresDePersonas,
} from './personas';
import { OrigenesPermitidos, PUERTO_WEB_DESARROLLO } from './origenes';
import { registrarLlamadas } from './llamadas';
import { registrarReuniones } from './reuniones';
import { type ServicioSalas, registrarSalas } from './salas';
import {
  CUARENTENA_POR_DEFECTO_MS,
  LIMITES_TELEFONO_DESARROLLO,
  LIMITES_TELEFONO_PRODUCCION,
  Telefonos,
  manejadoresDeTelefono,
  registrarBuzonTelefono,
} from './telefono';
import type { Aplicacion, OpcionesAplicacion } from './opcionesAplicacion';
import { guardarBorde } from './borde';
import { registrarRutasDeDesarrollo, registrarRutasDePrueba } from './rutasDesarrollo';

export type { Aplicacion, OpcionesAplicacion } from './opcionesAplicacion';
export { esHostPropio } from './borde';

/** Without a mail service no code can reach anyone: each request fails as the server's own fault. */
class SinCorreo implements CorreoSaliente {
  constructor(private readonly deps: Dependencias) {}
  /**
   * pedirCodigo calls this inside its transaction, so the throw also discards the challenge row it
   * has just inserted.
   */
  enviarCodigo(): void {
    this.deps.registro.warn('registro.sin_transporte_de_correo');
    throw new ErrorBrisel('interno', 'No se pudo mandar el código.');
  }
}

/** The domain the phone calls this server under. */
const DOMINIO_SERVIDOR = 'api.nodali.example';
/**
 * Per-minute cap handed to the meetings service in production; development and tests pass 0
 * instead, and an explicit option wins over both.
 */
const TOPE_REUNION_PUBLICA = 30;

/**
 * Builds the services in dependency order, registers their routes and starts the clean-up timer,
 * but does not listen on a port. The caller owns the result and must call cerrar, which stops the
 * timer and releases the database and any temporary folder.
 */
export async function crearAplicacion(o: OpcionesAplicacion): Promise<Aplicacion> {
  const deps = dependenciasPorDefecto(o.dependencias);
  const db = abrirBase(o.archivo);
  // The development and test helpers are null outside their mode, and further down that null
  // decides which routes are registered and which substitutes are used.
  const buzon = o.desarrollo ? new BuzonDesarrollo(deps.consola) : null;
  const buzonTelefono = o.desarrollo ? new BuzonTelefono(deps.consola, o.bajasTelefono) : null;
  const fallas = o.pruebas ? new Fallas() : null;
  // Explicit limits win; otherwise development or test mode picks the development set. The phone
  // and people limits below follow the same rule.
  const limites =
    o.limitesCodigo ?? (o.desarrollo || o.pruebas ? LIMITES_CODIGO_DESARROLLO : LIMITES_CODIGO_PRODUCCION);
  // Accounts and delivery need each other. The accounts are built first, with callbacks that look
  // this variable up when they run, and it is filled in once the delivery service exists.
  let entrega: Entrega | null = null;
  const cambios = new CambiosDispositivo(db);
  const cuentas = new Cuentas(
    db,
    deps,
    limites,
    buzon ?? new SinCorreo(deps),
    (ids) => entrega?.cerrarDispositivos(ids),
    (cuentaId, anteriores, nuevo, ahora) => {
      // Runs within the sign-in's transaction, so the noted changes stand or fall with the device
      // replacement. That transaction is synchronous, and a microtask cannot start until the
      // running code has finished.
      const grupos = cambios.anotar(cuentaId, anteriores, nuevo, ahora);
      // Told once the sign-in's transaction has been committed.
      if (grupos.length > 0) queueMicrotask(() => entrega?.avisarCambios(grupos));
    },
  );
  const mensajeria = new Mensajeria(db, deps, o.retirosKeyPackagesPorHora, undefined, cambios);
  // Only an in-memory database without a given folder gets a temporary one, and only that one is
  // deleted on closing. A database file "datos.db" keeps its media in "datos.db.media".
  const carpetaTemporal = o.carpetaMedia === undefined && o.archivo === ':memory:';
  const carpetaMedia =
    o.carpetaMedia ?? (carpetaTemporal ? mkdtempSync(join(tmpdir(), 'brisel-media-')) : `${o.archivo}.media`);
  try {
    const movidos = prepararCarpetaMedia(db, carpetaMedia);
    if (movidos > 0) deps.registro.info('media.movidos_a_archivos', { items_count: movidos });
  } catch (e) {
    // The caller gets no object to close when this step fails, so the database and the temporary
    // folder are released here before the error is passed on.
    db.close();
    if (carpetaTemporal) rmSync(carpetaMedia, { recursive: true, force: true });
    throw e;
  }
  const origenes = new OrigenesPermitidos(
    o.origenesWeb ?? (o.desarrollo ? [`http://127.0.0.1:${PUERTO_WEB_DESARROLLO}`] : []),
  );
  const telefonos = new Telefonos(
    db,
    deps,
    o.limitesTelefono ??
      (o.desarrollo || o.pruebas ? LIMITES_TELEFONO_DESARROLLO : LIMITES_TELEFONO_PRODUCCION),
    buzonTelefono,
    o.cuarentenaMs ?? CUARENTENA_POR_DEFECTO_MS,
  );
  const buzonPush = o.desarrollo || o.pruebas ? new BuzonPush() : null;
  entrega = new Entrega(
    mensajeria,
    cuentas,
    deps,
    fallas,
    buzonPush ? despertadorDeGrupos(db, deps, buzonPush) : null,
    cambios,
  );
  // A constant that is known not to be null: TypeScript does not keep the narrowing of a
  // reassignable variable inside the closures below.
  const socketEntrega = entrega;

  const certificado = o.tls === true ? await crearCertificado(new Date(deps.ahora())) : null;
  // HTTP bodies and WebSocket messages share one size limit, the delivery frame's; the plugin
  // below receives the same constant.
  const app = Fastify({
    ...(certificado ? { https: { key: certificado.clave, cert: certificado.certificado } } : {}),
    logger: false,
    bodyLimit: ENTREGA_MAX_FRAME_BYTES,
    forceCloseConnections: true,
    frameworkErrors: errorDelEnrutador,
    clientErrorHandler: errorDeCliente,
  }) as unknown as FastifyInstance;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, texto, listo) => {
    const t = String(texto);
    // A blank body with a JSON content type counts as no body. Fastify's own parser answers it
    // with an error, which would hit POST requests that have nothing to send.
    if (t.trim() === '') return listo(null, undefined);
    try {
      listo(null, JSON.parse(t));
    } catch {
      listo(Object.assign(new Error('JSON inválido'), { statusCode: 400 }), undefined);
    }
  });
  manejarErrores(app, deps);
  await app.register(websocket, {
    options: { maxPayload: ENTREGA_MAX_FRAME_BYTES, handleProtocols: (p) => elegirSubprotocolo(p) },
    // A socket error after the socket began to close (an oversized frame, for one) must not cut off the
    // close frame that is on its way; anything else ends the socket.
    errorHandler: (error, ws) => {
      deps.registro.warn('entrega.error_socket', { codigo: error instanceof Error ? error.name : 'error' });
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.terminate();
    },
    // Runs when closing begins. Both outcomes of closing the delivery sockets call listo, since
    // otherwise a rejection would leave the shutdown waiting. The variable salas is declared
    // further down, which works because it is read when the hook runs, not when it is registered.
    preClose: (listo) => {
      buzonPush?.cerrarCanales();
      salas?.desarrollo?.cerrarTodo();
      socketEntrega.cerrarTodo().then(
        () => listo(),
        () => listo(),
      );
    },
  });
  // After the WebSocket plugin's own hooks, so that a refused upgrade request is seen as one and its socket
  // is closed after the answer.
  guardarBorde(app, {
    soloHostPropio: o.desarrollo || o.pruebas,
    permitidos: origenes,
  });
  const salas: ServicioSalas | null = registrarSalas(
    app,
    { salas: o.salas, desarrollo: o.desarrollo, pruebas: o.pruebas, basePorDefecto: 'http://127.0.0.1:3320' },
    deps,
  );
  // One URL serves both cases: an upgrade request goes to wsHandler, and an ordinary GET gets a
  // regular error answer.
  app.route({
    method: 'GET',
    url: '/v1/entrega',
    // A plain request without the upgrade to WebSocket.
    handler: (req, reply) =>
      responderError(
        reply,
        new ErrorBrisel('ruta_no_existe', 'La entrega solo se abre como WebSocket.'),
        req.id,
      ),
    wsHandler: (ws, req) => socketEntrega.aceptar(ws, req),
  });

  // Each registration of this kind passes the same catalogue of operations with the handler map of
  // one service, and the accounts to go with it.
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDeCuentas(cuentas), cuentas, deps, fallas);
  registrarMedia(app, db, cuentas, mensajeria, deps, {
    carpeta: carpetaMedia,
    vidaMs: o.vidaMediaMs ?? VIDA_MEDIA_MS,
    cuotaBytes: o.cuotaMediaBytes ?? CUOTA_MEDIA_POR_DEFECTO,
  });
  const disponibilidad = new Disponibilidades(db, deps, buzonPush);
  registrarOperaciones(
    app,
    OPERACIONES_HTTP,
    manejadoresDeDisponibilidad(disponibilidad),
    cuentas,
    deps,
    fallas,
  );
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDeTelefono(telefonos), cuentas, deps, fallas);
  const agente = registrarAgente(app, {
    db,
    deps,
    cuentas,
    fallas,
    push: buzonPush ? (id, datos, en) => buzonPush.enviar(id, datos, en) : null,
    semillas: o.desarrollo || o.pruebas,
  });
  // Comes after the agent and the availability service because it takes both. The options are
  // spread first, so the explicit entries below replace any option of the same name.
  const asistente = montarAsistente(app, {
    ...o,
    cuentas,
    deps,
    fallas,
    disponibilidad,
    herramientas: herramientasDelAgente(agente.agente),
  });
  const personas = new Personas(
    db,
    deps,
    telefonos,
    cuentas,
    o.limitesPersonas ??
      (o.desarrollo || o.pruebas ? LIMITES_PERSONAS_DESARROLLO : LIMITES_PERSONAS_PRODUCCION),
  );
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDePersonas(personas), cuentas, deps, fallas);
  const correo = registrarCorreo(app, {
    db,
    deps,
    cuentas,
    fallas,
    desarrollo: o.desarrollo,
    pruebas: o.pruebas,
    ...(o.correo ? { opciones: o.correo } : {}),
    cuarentenaHasta: (id) => telefonos.cuarentenaHasta(id),
  });
  registrarOperaciones(
    app,
    OPERACIONES_HTTP,
    manejadoresDeApps(new Apps(db, deps, (quien) => correo.conectores.desconectarTodos(quien))),
    cuentas,
    deps,
    fallas,
  );
  // Trailing slashes are cut from the base, so "base" and "base//" lead to the same links. The
  // result may be null, which the calls below allow for.
  const reuniones = registrarReuniones(app, {
    db,
    deps,
    cuentas,
    fallas,
    salas,
    opciones: {
      baseEnlace: (o.baseEnlaceReuniones ?? `https://${DOMINIO_SERVIDOR}`).replace(/\/+$/, ''),
      topePublicoPorMinuto: o.topeReunionPublica ?? (o.desarrollo || o.pruebas ? 0 : TOPE_REUNION_PUBLICA),
    },
  });
  // Without a meetings service the terminarOtra key is left out altogether rather than set to
  // undefined.
  registrarLlamadas(app, {
    db,
    deps,
    cuentas,
    fallas,
    salas,
    push: buzonPush,
    ...(reuniones ? { terminarOtra: (quien, salaId) => reuniones.terminar(quien, salaId) } : {}),
  });
  if (buzonTelefono) registrarBuzonTelefono(app, buzonTelefono);
  const actualizaciones = new CanalActualizaciones();
  registrarActualizaciones(app, actualizaciones, { desarrollo: o.desarrollo });
  // The push mailbox also exists in tests, but its channel is opened only in development.
  if (o.desarrollo && buzonPush) registrarCanalPush(app, db, deps, buzonPush);

  if (buzon) registrarRutasDeDesarrollo(app, buzon, deps);
  if (fallas) registrarRutasDePrueba(app, fallas, socketEntrega);

  const limpiar = () => {
    const ahora = deps.ahora();
    mensajeria.purgar();
    purgarMedia(db, carpetaMedia, ahora);
    disponibilidad.limpiar();
    // Challenges outlive their codes on purpose: pedirCodigo counts these rows over the last 24
    // hours, so deleting them sooner than that would loosen its quotas. Two days leaves a margin.
    db.prepare('DELETE FROM desafios WHERE creado_en < ?').run(ahora - 2 * 24 * 3600 * 1000);
    // Proofs can go as soon as they expire, because completar refuses them from that moment on.
    db.prepare('DELETE FROM pruebas WHERE vence_en < ?').run(ahora);
    telefonos.purgar(ahora);
    personas.purgar(ahora);
  };
  let temporizador: Temporizador | null = null;
  let apagado = false;
  const intervalo = o.intervaloLimpiezaMs ?? 60_000;
  // Each run programs the next one after it has finished, so runs do not overlap. An interval of 0
  // or less turns the timer off, and limpiar can still be called by hand.
  const programarLimpieza = () => {
    if (intervalo <= 0 || apagado) return;
    temporizador = deps.programar(intervalo, () => {
      try {
        limpiar();
      } catch (e) {
        // The error is logged and not passed on, so one failed clean-up does not prevent the next
        // from being programmed.
        deps.registro.error('servidor.limpieza', { codigo: e instanceof Error ? e.name : 'error' });
      }
      programarLimpieza();
    });
  };
  programarLimpieza();

  let cerrado: Promise<void> | null = null;
  return {
    app,
    db,
    buzon,
    buzonPush,
    buzonTelefono,
    fallas,
    entrega: socketEntrega,
    actualizaciones,
    certificado,
    asistente,
    agente: agente.control,
    salas,
    correo,
    fallosAutenticacion: () => cuentas.fallos.contadores(),
    permitirOrigenWeb: (direccion) => origenes.agregar(direccion),
    limpiar,
    // The first call stores its promise and later calls get the same one, so nothing is closed
    // twice.
    cerrar: () =>
      (cerrado ??= (async () => {
        // The order matters: the flag and the cancellation keep a clean-up from touching a closed
        // database, the app and the mail service stop while the database is still open, and the
        // temporary folder goes last.
        apagado = true;
        temporizador?.cancelar();
        await app.close();
        await correo.cerrar();
        db.close();
        if (carpetaTemporal) rmSync(carpetaMedia, { recursive: true, force: true });
      })()),
  };
}
