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
import { BuzonPush, despertadorDeGrupos, registrarCanalPush } from './buzonPush';
import { Disponibilidades, manejadoresDeDisponibilidad } from './disponibilidad';
import {
  CUOTA_MEDIA_POR_DEFECTO,
  VIDA_MEDIA_MS,
  prepararCarpetaMedia,
  purgarMedia,
  registrarMedia,
} from './media';
import { OPERACIONES_HTTP, manejadoresDeCuentas } from './operaciones';
import { Personas, manejadoresDePersonas } from './personas';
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
  /** One-time KeyPackages one account may claim of one device per hour (default 10; 0 turns it off). */
  retirosKeyPackagesPorHora?: number;
  /**
   * Development mode: addresses of the web app allowed to call from a browser (each also under its
   * localhost or 127.0.0.1 twin); default the web dev server on port 5173.
   */
  origenesWeb?: readonly string[];
  /** Period of the clean-up of expired items, media and codes; 0 turns it off. */
  intervaloLimpiezaMs?: number;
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

/** The domain the phone calls this server under. */
const DOMINIO_SERVIDOR = 'api.nodali.example';
const TOPE_REUNION_PUBLICA = 30;

/**
 * Development only: the app served by the web build runs on another origin than this server, so its
 * requests carry CORS checks. Only the web app's own origins are answered; any other page gets no CORS
 * headers, and a 403 from the development routes (which sign anyone in and read the mailbox).
 */
function permitirOrigenesDeLaApp(app: FastifyInstance, permitidos: OrigenesPermitidos): void {
  app.addHook('onRequest', (req, reply, listo) => {
    const origen = req.headers.origin;
    if (typeof origen !== 'string') return listo();
    if (!permitidos.permite(origen)) {
      // The matched route, not the text of the address, which may spell the same path otherwise.
      if (RUTAS_DE_DESARROLLO.test(req.routeOptions.url ?? req.url)) {
        void responderError(
          reply,
          new ErrorBrisel('prohibido', 'Las rutas de desarrollo solo responden a la app local.'),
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
  const cuentas = new Cuentas(db, deps, limites, buzon ?? new SinCorreo(deps), (ids) =>
    entrega?.cerrarDispositivos(ids),
  );
  const mensajeria = new Mensajeria(db, deps, o.retirosKeyPackagesPorHora);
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
  const origenes = new OrigenesPermitidos(o.origenesWeb ?? [`http://127.0.0.1:${PUERTO_WEB_DESARROLLO}`]);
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
  );
  const socketEntrega = entrega;

  const app = Fastify({
    logger: false,
    bodyLimit: ENTREGA_MAX_FRAME_BYTES,
    forceCloseConnections: true,
    frameworkErrors: errorDelEnrutador,
    clientErrorHandler: errorDeCliente,
  });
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
  if (o.desarrollo) permitirOrigenesDeLaApp(app, origenes);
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
  const personas = new Personas(db, deps, telefonos);
  registrarOperaciones(
    app,
    OPERACIONES_HTTP,
    manejadoresDePersonas(cuentas, personas),
    cuentas,
    deps,
    fallas,
  );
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
        const r = await app.inject({ method: 'POST', url, payload, remoteAddress: req.ip });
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
