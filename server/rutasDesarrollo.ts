// The routes only development and test mode have: the development mailbox and the sign-in of a test
// account the way a person does it, and test mode's fault rules and dropped sockets.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RegistroCompletado } from '../src/contract';
import type { BuzonDesarrollo } from './buzon';
import type { Dependencias } from './dependencias';
import type { Entrega } from './entrega/conexiones';
import { CortarSockets, type Fallas, ReglaFalla } from './fallas';
import { errorDeValidacion, responderError } from './http';

const SesionDesarrollo = z.strictObject({
  correo: z.string().min(3).max(254),
  usuario: z.string().min(1).max(64).optional(),
  nombre_visible: z.string().min(1).max(100).optional(),
  dispositivo_nombre: z.string().min(1).max(100).default('Navegador de prueba'),
  plataforma: z.enum(['android', 'ios', 'web', 'escritorio', 'servidor']).default('web'),
});

/** Development only: the mailbox and a helper that signs a test account up and in the way a person does. */
export function registrarRutasDeDesarrollo(
  app: FastifyInstance,
  buzon: BuzonDesarrollo,
  deps: Dependencias,
): void {
  // A missing correo, or one repeated in the query (which arrives as an array), gives an empty
  // list instead of an error.
  app.get('/v1/desarrollo/buzon', async (req) => {
    const correo = (req.query as { correo?: unknown }).correo;
    if (typeof correo !== 'string') return { items: [] };
    return { items: buzon.leer(correo) };
  });
  app.post('/v1/desarrollo/sesion', async (req, reply) => {
    const e = SesionDesarrollo.safeParse(req.body ?? {});
    if (!e.success) throw errorDeValidacion(e.error);
    // Runs one public registration step in process through app.inject, so the helper passes
    // through the same routes, hooks and validation as a real client. The caller's address and
    // Host go along; otherwise, checks on them would see inject's own defaults.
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
    // A step that does not answer 200 ends the chain, and its status and body reach the caller
    // unchanged.
    const pedido = await paso('/v1/registro/codigo', { correo: e.data.correo });
    if (!pedido.ok) return reply.code(pedido.status).send(pedido.cuerpo);
    // The mailbox can hold several codes for one address, so the code is matched by the challenge
    // just opened. With no match, codigo is undefined and the verify step decides the answer.
    const codigo = buzon.leer(e.data.correo).find((c) => c.desafio_id === pedido.cuerpo.desafio_id)?.codigo;
    const verificado = await paso('/v1/registro/verificar', {
      desafio_id: pedido.cuerpo.desafio_id,
      codigo,
    });
    if (!verificado.ok) return reply.code(verificado.status).send(verificado.cuerpo);
    // usuario is sent just when the address has no account yet, so the same body can sign up the
    // first time and sign in later; nombre_visible goes along in both cases. The MLS credential
    // and signing key are random bytes, 32 each, with no real key pair behind them.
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
    // Parsing against the contract makes a drifted response fail here instead of reaching the
    // client.
    return reply.code(200).send(RegistroCompletado.parse(completado.cuerpo));
  });
}

/** Test mode only: fault rules and dropped sockets. */
export function registrarRutasDePrueba(app: FastifyInstance, fallas: Fallas, socketEntrega: Entrega): void {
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
    // Answers the validation error directly with the request id, where the fault route above
    // throws it.
    if (!r.success) return responderError(reply, errorDeValidacion(r.error), req.id);
    return { cortados: socketEntrega.cortar(r.data.dispositivo_id) };
  });
}
