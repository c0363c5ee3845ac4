// The server's edge, ahead of every route: in development and test mode only requests that name this
// server by its own loopback name pass, a page of another origin may read nothing and change nothing, and
// the web app's own origins get their CORS answers.
import type { FastifyInstance } from 'fastify';
import { ErrorBrisel } from '../src/contract';
import { responderError } from './http';
import type { OrigenesPermitidos } from './origenes';

const RUTAS_DE_DESARROLLO = /^\/v1\/(?:desarrollo|pruebas)\//;
const METODOS_SIN_EFECTO = new Set(['GET', 'HEAD', 'OPTIONS']);
const NOMBRES_PROPIOS = new Set(['127.0.0.1', 'localhost', '[::1]']);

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

export interface OpcionesBorde {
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
export function guardarBorde(app: FastifyInstance, o: OpcionesBorde): void {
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
