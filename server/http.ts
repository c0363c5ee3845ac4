import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ErrorBrisel, RespuestaError, problemasDe } from '../src/contract';
import type { Cuentas, Llamante } from './cuentas';
import type { Dependencias } from './dependencias';
import type { Fallas } from './fallas';

export type MetodoHttp = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One HTTP operation as this server serves it: a row of the contract's operations tables. */
export interface OperacionHttp {
  nombre: string;
  http: { metodo: MetodoHttp; ruta: string };
  entrada: z.ZodType;
  salida: z.ZodType;
  /** Needs no token. */
  publica: boolean;
  /** Checks the caller's kind of account and permissions; absent for public operations. */
  autorizar?: (quien: Llamante) => { ok: true } | { ok: false; code: string };
}

export interface Contexto {
  quien: Llamante | null;
  ip: string;
  /** The request's "idempotency-key" header as it came, when it came. */
  llaveIdempotencia?: string | string[];
}

export type Manejador = (entrada: never, ctx: Contexto) => unknown;

export function errorDeValidacion(error: z.ZodError): ErrorBrisel {
  const problemas = problemasDe(error).slice(0, 20);
  const primero = problemas[0];
  const mensaje = primero
    ? `${primero.ruta || '(raíz)'}: ${primero.mensaje}`.slice(0, 500)
    : 'registro inválido';
  return new ErrorBrisel('validacion', mensaje, { problemas });
}

/** Sends the error as the contract's error body; one that would not pass the contract leaves as "interno". */
export function responderError(reply: FastifyReply, e: ErrorBrisel, requestId: string): FastifyReply {
  const cuerpo = e.aRespuesta(requestId);
  if (!RespuestaError.safeParse(cuerpo).success) {
    const interno = new ErrorBrisel('interno', 'Error interno.');
    return reply.code(interno.status).type('application/json').send(interno.aRespuesta(requestId));
  }
  return reply.code(e.status).type('application/json').send(cuerpo);
}

/** The caller of a bearer request, or "token_invalido". */
export function autenticar(cuentas: Cuentas, req: FastifyRequest): Llamante {
  const cabecera = req.headers.authorization;
  const token = typeof cabecera === 'string' && /^bearer /i.test(cabecera) ? cabecera.slice(7).trim() : null;
  const quien = cuentas.autenticar(token);
  if (!quien) {
    cuentas.fallos.token(req.routeOptions.url ?? 'ruta_desconocida');
    throw new ErrorBrisel('token_invalido', 'Falta el token de acceso o no es válido.');
  }
  return quien;
}

function rutaFastify(ruta: string): string {
  return ruta.replace(/\{([a-z_]+)\}/g, ':$1');
}

/**
 * Registers the operations that have a handler. The input is the path parameters, the query (GET and
 * DELETE) and the JSON body (POST and PUT) together, checked against the operation's input record; the
 * answer is checked against its output record before it leaves.
 */
export function registrarOperaciones(
  app: FastifyInstance,
  operaciones: readonly OperacionHttp[],
  manejadores: Readonly<Record<string, Manejador>>,
  cuentas: Cuentas,
  deps: Dependencias,
  fallas: Fallas | null,
): string[] {
  const servidas: string[] = [];
  for (const op of operaciones) {
    const manejar = manejadores[op.nombre];
    if (!manejar) continue;
    servidas.push(op.nombre);
    app.route({
      method: op.http.metodo,
      url: rutaFastify(op.http.ruta),
      handler: async (req, reply) => {
        const quien = op.publica ? null : autenticar(cuentas, req);
        if (quien && op.autorizar) {
          const r = op.autorizar(quien);
          if (!r.ok) throw new ErrorBrisel('prohibido', 'La cuenta no puede hacer esta operación.');
        }
        const falla = fallas?.tomar(op.nombre, quien?.dispositivoId) ?? null;
        if (falla?.tipo === 'responder_codigo') throw new ErrorBrisel(falla.code, 'falla de prueba');
        const cuerpo = op.http.metodo === 'GET' ? {} : (req.body ?? {});
        if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
          throw new ErrorBrisel('validacion', 'El cuerpo tiene que ser un objeto JSON.');
        }
        const consulta = op.http.metodo === 'GET' || op.http.metodo === 'DELETE' ? (req.query as object) : {};
        const entrada = op.entrada.safeParse({ ...cuerpo, ...consulta, ...(req.params as object) });
        if (!entrada.success) throw errorDeValidacion(entrada.error);
        const resultado = await manejar(entrada.data as never, {
          quien,
          ip: req.ip,
          llaveIdempotencia: req.headers['idempotency-key'],
        });
        const salida = op.salida.safeParse(resultado);
        if (!salida.success) {
          deps.registro.error('http.respuesta_invalida', { operacion: op.nombre });
          throw new ErrorBrisel('interno', 'Error interno.');
        }
        if (falla?.tipo === 'perder_respuesta') {
          reply.hijack();
          req.raw.socket.destroy();
          return reply;
        }
        if (falla?.tipo === 'demorar') await new Promise<void>((r) => deps.programar(falla.ms, r));
        fallas?.anotar(op.nombre, quien?.dispositivoId, deps.ahora());
        return reply.code(200).send(salida.data);
      },
    });
  }
  return servidas;
}

/** Error and not-found handlers: every failure leaves as the contract's error body. */
export function manejarErrores(app: FastifyInstance, deps: Dependencias): void {
  app.setNotFoundHandler((req, reply) =>
    responderError(reply, new ErrorBrisel('ruta_no_existe', 'No existe esa ruta.'), req.id),
  );
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ErrorBrisel) return responderError(reply, err, req.id);
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const mensaje = status === 413 ? 'El cuerpo supera el tamaño permitido.' : 'La solicitud no es válida.';
      return responderError(reply, new ErrorBrisel('validacion', mensaje), req.id);
    }
    deps.registro.error('http.interno', { codigo: err instanceof Error ? err.name : 'error' });
    return responderError(reply, new ErrorBrisel('interno', 'Error interno.'), req.id);
  });
}

/** Refusals of the router itself (a path that does not decode, a path parameter too long). */
export function errorDelEnrutador(_error: unknown, req: FastifyRequest, reply: FastifyReply): void {
  void responderError(reply, new ErrorBrisel('validacion', 'La dirección no es válida.'), req.id);
}

/**
 * A request that the HTTP parser refused before it became a request (not HTTP, headers too large, a broken
 * length) is answered on the raw socket with the contract's error body, and the socket is closed.
 */
export function errorDeCliente(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const cuerpo = JSON.stringify(
      new ErrorBrisel('validacion', 'La solicitud HTTP no es válida.').aRespuesta(),
    );
    socket.write(
      `HTTP/1.1 400 Bad Request\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${cuerpo}`,
    );
  }
  socket.destroy(error);
}
