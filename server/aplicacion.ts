import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENTREGA_MAX_FRAME_BYTES, ErrorBrisel, RegistroCompletado } from '../src/contract';
import { type Base, abrirBase } from './base/migrar';
import { BuzonDesarrollo, type CorreoSaliente } from './buzon';
import { BuzonTelefono } from './buzonTelefono';
import { Cuentas, LIMITES_CODIGO_DESARROLLO, LIMITES_CODIGO_PRODUCCION, type LimitesCodigo } from './cuentas';
import { type Dependencias, type Temporizador, dependenciasPorDefecto } from './dependencias';
import { Entrega, elegirSubprotocolo } from './entrega/conexiones';
import { CambiosDispositivo } from './entrega/cambios';
import { Mensajeria } from './entrega/mensajeria';
import { CortarSockets, Fallas, ReglaFalla } from './fallas';
import {
  errorDeCliente,
  errorDelEnrutador,
  errorDeValidacion,
  manejarErrores,
  registrarOperaciones,
  responderError,
} from './http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ControlAsistente, type Guion, montarAsistente } from './asistente';
import { type ControlAgente, herramientasDelAgente, registrarAgente } from './agente';
import { BuzonPush, despertadorDeGrupos, registrarCanalPush } from './buzonPush';
import { CanalActualizaciones, registrarActualizaciones } from './actualizaciones';
import { type Certificado, crearCertificado } from './certificado';
import { Apps, manejadoresDeApps } from './apps';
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
  type LimitesPersonas,
  Personas,
  manejadoresDePersonas,
} from './personas';
import { OrigenesPermitidos, PUERTO_WEB_DESARROLLO } from './origenes';
import { registrarLlamadas } from './llamadas';
import { registrarReuniones } from './reuniones';
import { type OpcionesSalas, type ServicioSalas, registrarSalas } from './salas';
import type { ContadoresFallos } from './vigilancia';
import {
  CUARENTENA_POR_DEFECTO_MS,
  LIMITES_TELEFONO_DESARROLLO,
  LIMITES_TELEFONO_PRODUCCION,
  type LimitesTelefono,
  Telefonos,
  manejadoresDeTelefono,
  registrarBuzonTelefono,
} from './telefono';

export interface OpcionesAplicacion {
  /** SQLite file, or ":memory:". */
  archivo: string;
  desarrollo: boolean;
  pruebas: boolean;
  limitesCodigo?: LimitesCodigo;
  /** Limits on people search and discovery; generous in development and test mode unless given. */
  limitesPersonas?: LimitesPersonas;
  /** Limits on phone codes; off in development and test mode unless given. */
  limitesTelefono?: LimitesTelefono;
  /** How long a device that signed in to an existing account may not replace its number; 0 turns it off. */
  cuarentenaMs?: number;
  /** Development: numbers that asked not to get verification codes. */
  bajasTelefono?: readonly string[];
  vidaMediaMs?: number;
  /** Folder of the media object files; default beside the database file (a temporary one for memory). */
  carpetaMedia?: string;
  /** Bytes of unexpired media objects per account (default `CUOTA_MEDIA_POR_DEFECTO`). */
  cuotaMediaBytes?: number;
  /** KeyPackages (one-time or last resort) one account may claim of one device per hour (default 10; 0 turns it off). */
  retirosKeyPackagesPorHora?: number;
  /**
   * Development mode: addresses of the web app allowed to call from a browser (each also under its
   * localhost or 127.0.0.1 twin); default the web dev server on port 5173.
   */
  origenesWeb?: readonly string[];
  /** Period of the clean-up of expired items, media and codes; 0 turns it off. */
  intervaloLimpiezaMs?: number;
  /** https and wss on a certificate made at start for 127.0.0.1 and localhost; plain http by default. */
  tls?: boolean;
  /** Development and test mode: the assistant's script (default `GUION_ASISTENTE`). */
  guion?: Guion;
  /** Assistant turns one account may start in a minute; off by default. */
  limiteTurnos?: number;
  /** A room service ({url, clave, secreto}); without it, development and test mode sign their own tokens. */
  salas?: OpcionesSalas;
  /** The https address meeting links start with; default "https://" and the server's domain. */
  baseEnlaceReuniones?: string;
  /**
   * Public meeting requests one requester (an IPv4 address, an IPv6 /64) may make a minute; default 30,
   * off (0) in development and test mode.
   */
  topeReunionPublica?: number;
  dependencias?: Partial<Dependencias>;
}

export interface Aplicacion {
  app: FastifyInstance;
  db: Base;
  buzon: BuzonDesarrollo | null;
  /** The pushes this server would send (development and test mode). */
  buzonPush: BuzonPush | null;
  buzonTelefono: BuzonTelefono | null;
  fallas: Fallas | null;
  entrega: Entrega;
  /** The update channel: its published version and the count of file requests. */
  actualizaciones: CanalActualizaciones;
  /** With `tls`: the certificate the server speaks on, for Node clients to trust. */
  certificado: Certificado | null;
  asistente: ControlAsistente;
  /** The agent's seeds (development and test mode). */
  agente: ControlAgente | null;
  /** Room tokens and the development room; none when calls are off. */
  salas: ServicioSalas | null;
  /** Refused authentications since start. */
  fallosAutenticacion(): ContadoresFallos;
  /** Development mode: lets the web app served at this address call from a browser. */
  permitirOrigenWeb(direccion: string): void;
  /** Drops what has expired, now. */
  limpiar(): void;
  cerrar(): Promise<void>;
}

const SesionDesarrollo = z.strictObject({
  correo: z.string().min(3).max(254),
  usuario: z.string().min(1).max(64).optional(),
  nombre_visible: z.string().min(1).max(100).optional(),
  dispositivo_nombre: z.string().min(1).max(100).default('Navegador de prueba'),
  plataforma: z.enum(['android', 'ios', 'web', 'escritorio', 'servidor']).default('web'),
});

/** Without a mail service no code can reach anyone: each request fails as the server's own fault. */
class SinCorreo implements CorreoSaliente {
  constructor(private readonly deps: Dependencias) {}
  enviarCodigo(): void {
    this.deps.registro.warn('registro.sin_transporte_de_correo');
    throw new ErrorBrisel('interno', 'No se pudo mandar el código.');
  }
}

const RUTAS_DE_DESARROLLO = /^\/v1\/(?:desarrollo|pruebas)\//;
const METODOS_SIN_EFECTO = new Set(['GET', 'HEAD', 'OPTIONS']);
const NOMBRES_PROPIOS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The domain the phone calls this server under. */
const DOMINIO_SERVIDOR = 'api.nodali.example';
const TOPE_REUNION_PUBLICA = 30;

/**
 * Whether a `Host` header names this server itself: one of the loopback names and the port it listens on
 * (any port while it does not listen, as for requests made inside the process).
 */
export function esHostPropio(host: unknown, puerto: number | null): boolean {
  if (typeof host !== 'string') return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  if (!m || !NOMBRES_PROPIOS.has(m[1] as string)) return false;
  return puerto === null || Number(m[2] ?? '80') === puerto;
}

interface OpcionesBorde {
  /** Development or test mode: only requests that name this server by its own loopback name pass. */
  soloHostPropio: boolean;
  permitidos: OrigenesPermitidos;
}

/**
 * One hook ahead of every route, upgrades included. In development and test mode a request whose `Host`
 * is not this server's own name and port gets 421: a page of another site whose name was pointed at
 * 127.0.0.1 (DNS rebinding) reaches the server under that site's name, and would otherwise read the
 * mailbox and sign in as anyone. A page of another origin may read nothing and change nothing: a
 * state-changing request (any method but GET, HEAD and OPTIONS, and a WebSocket upgrade) or any request
 * to the development routes that carries a foreign `Origin` gets 403. The web app's own origins get their
 * CORS answers.
 */
function guardarBorde(app: FastifyInstance, o: OpcionesBorde): void {
  app.addHook('onRequest', (req, reply, listo) => {
    if (o.soloHostPropio) {
      const direccion = app.server.address();
      const puerto = direccion !== null && typeof direccion === 'object' ? direccion.port : null;
      if (!esHostPropio(req.headers.host, puerto)) {
        const e = new ErrorBrisel('prohibido', 'Este servidor solo responde a su propio nombre.');
        void reply.code(421).type('application/json').send(e.aRespuesta(req.id));
        return;
      }
    }
    const origen = req.headers.origin;
    if (typeof origen !== 'string') return listo();
    if (!o.permitidos.permite(origen)) {
      const subida = String(req.headers.upgrade ?? '').toLowerCase() === 'websocket';
      // The matched route, not the text of the address, which may spell the same path otherwise.
      const deDesarrollo = RUTAS_DE_DESARROLLO.test(req.routeOptions.url ?? req.url);
      if (deDesarrollo || subida || !METODOS_SIN_EFECTO.has(req.method)) {
        void responderError(
          reply,
          new ErrorBrisel('prohibido', 'Este servidor solo responde a la app local.'),
          req.id,
        );
        return;
      }
      return listo();
    }
    reply.header('access-control-allow-origin', origen);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header(
          'access-control-allow-headers',
          'authorization, content-type, idempotency-key, x-brisel-contract',
        )
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return;
    }
    listo();
  });
}

export async function crearAplicacion(o: OpcionesAplicacion): Promise<Aplicacion> {
  const deps = dependenciasPorDefecto(o.dependencias);
  const db = abrirBase(o.archivo);
  const buzon = o.desarrollo ? new BuzonDesarrollo(deps.consola) : null;
  const buzonTelefono = o.desarrollo ? new BuzonTelefono(deps.consola, o.bajasTelefono) : null;
  const fallas = o.pruebas ? new Fallas() : null;
  const limites =
    o.limitesCodigo ?? (o.desarrollo || o.pruebas ? LIMITES_CODIGO_DESARROLLO : LIMITES_CODIGO_PRODUCCION);
  let entrega: Entrega | null = null;
  const cambios = new CambiosDispositivo(db);
  const cuentas = new Cuentas(
    db,
    deps,
    limites,
    buzon ?? new SinCorreo(deps),
    (ids) => entrega?.cerrarDispositivos(ids),
    (cuentaId, anteriores, nuevo, ahora) => {
      const grupos = cambios.anotar(cuentaId, anteriores, nuevo, ahora);
      // Told once the sign-in's transaction has been committed.
      if (grupos.length > 0) queueMicrotask(() => entrega?.avisarCambios(grupos));
    },
  );
  const mensajeria = new Mensajeria(db, deps, o.retirosKeyPackagesPorHora, undefined, cambios);
  const carpetaTemporal = o.carpetaMedia === undefined && o.archivo === ':memory:';
  const carpetaMedia =
    o.carpetaMedia ?? (carpetaTemporal ? mkdtempSync(join(tmpdir(), 'brisel-media-')) : `${o.archivo}.media`);
  try {
    const movidos = prepararCarpetaMedia(db, carpetaMedia);
    if (movidos > 0) deps.registro.info('media.movidos_a_archivos', { items_count: movidos });
  } catch (e) {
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
  const socketEntrega = entrega;

  const certificado = o.tls === true ? await crearCertificado(new Date(deps.ahora())) : null;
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
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDeApps(new Apps(db, deps)), cuentas, deps, fallas);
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
  if (o.desarrollo && buzonPush) registrarCanalPush(app, db, deps, buzonPush);

  if (buzon) {
    // Development only: the mailbox and a helper that signs a test account up and in the way a person does.
    app.get('/v1/desarrollo/buzon', async (req) => {
      const correo = (req.query as { correo?: unknown }).correo;
      if (typeof correo !== 'string') return { items: [] };
      return { items: buzon.leer(correo) };
    });
    app.post('/v1/desarrollo/sesion', async (req, reply) => {
      const e = SesionDesarrollo.safeParse(req.body ?? {});
      if (!e.success) throw errorDeValidacion(e.error);
      const paso = async (url: string, payload: object) => {
        const r = await app.inject({
          method: 'POST',
          url,
          payload,
          remoteAddress: req.ip,
          headers: { host: req.headers.host ?? '127.0.0.1' },
        });
        return {
          ok: r.statusCode === 200,
          status: r.statusCode,
          cuerpo: r.json() as Record<string, unknown>,
        };
      };
      const pedido = await paso('/v1/registro/codigo', { correo: e.data.correo });
      if (!pedido.ok) return reply.code(pedido.status).send(pedido.cuerpo);
      const codigo = buzon.leer(e.data.correo).find((c) => c.desafio_id === pedido.cuerpo.desafio_id)?.codigo;
      const verificado = await paso('/v1/registro/verificar', {
        desafio_id: pedido.cuerpo.desafio_id,
        codigo,
      });
      if (!verificado.ok) return reply.code(verificado.status).send(verificado.cuerpo);
      const completado = await paso('/v1/registro/completar', {
        prueba: verificado.cuerpo.prueba,
        ...(e.data.usuario !== undefined && !verificado.cuerpo.cuenta_existente
          ? { usuario: e.data.usuario }
          : {}),
        ...(e.data.nombre_visible !== undefined ? { nombre_visible: e.data.nombre_visible } : {}),
        dispositivo_nombre: e.data.dispositivo_nombre,
        dispositivo: {
          plataforma: e.data.plataforma,
          credencial_mls: Buffer.from(deps.aleatorio(32)).toString('base64'),
          llave_firma_publica: Buffer.from(deps.aleatorio(32)).toString('base64'),
        },
      });
      if (!completado.ok) return reply.code(completado.status).send(completado.cuerpo);
      return reply.code(200).send(RegistroCompletado.parse(completado.cuerpo));
    });
  }

  if (fallas) {
    // Test mode only: fault rules and dropped sockets.
    app.post('/v1/pruebas/fallas', async (req) => {
      const r = ReglaFalla.safeParse(req.body ?? {});
      if (!r.success) throw errorDeValidacion(r.error);
      fallas.agregar(r.data);
      return { ok: true };
    });
    app.delete('/v1/pruebas/fallas', async () => {
      fallas.limpiar();
      return { ok: true };
    });
    app.post('/v1/pruebas/cortar', async (req, reply) => {
      const r = CortarSockets.safeParse(req.body ?? {});
      if (!r.success) return responderError(reply, errorDeValidacion(r.error), req.id);
      return { cortados: socketEntrega.cortar(r.data.dispositivo_id) };
    });
  }

  const limpiar = () => {
    const ahora = deps.ahora();
    mensajeria.purgar();
    purgarMedia(db, carpetaMedia, ahora);
    disponibilidad.limpiar();
    db.prepare('DELETE FROM desafios WHERE creado_en < ?').run(ahora - 2 * 24 * 3600 * 1000);
    db.prepare('DELETE FROM pruebas WHERE vence_en < ?').run(ahora);
    telefonos.purgar(ahora);
    personas.purgar(ahora);
  };
  let temporizador: Temporizador | null = null;
  let apagado = false;
  const intervalo = o.intervaloLimpiezaMs ?? 60_000;
  const programarLimpieza = () => {
    if (intervalo <= 0 || apagado) return;
    temporizador = deps.programar(intervalo, () => {
      try {
        limpiar();
      } catch (e) {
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
    fallosAutenticacion: () => cuentas.fallos.contadores(),
    permitirOrigenWeb: (direccion) => origenes.agregar(direccion),
    limpiar,
    cerrar: () =>
      (cerrado ??= (async () => {
        apagado = true;
        temporizador?.cancelar();
        await app.close();
        db.close();
        if (carpetaTemporal) rmSync(carpetaMedia, { recursive: true, force: true });
      })()),
  };
}
