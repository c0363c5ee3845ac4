// Rooms: the signer of room tokens and, in development and test mode, the development room that stands in
// for a media server on this machine.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ErrorBrisel, RUTA_SALA_DESARROLLO } from '../../src/contract';
import type { Dependencias } from '../dependencias';
import { responderError } from '../http';
import { type FirmanteSalas, type OpcionesSalas, crearFirmante } from './firmante';
import { SalasDesarrollo } from './salaDesarrollo';

export type { DatosToken, FirmanteSalas, OpcionesSalas, TokenVerificado } from './firmante';
export { VIDA_TOKEN_SALA_S } from './firmante';
export { SalasDesarrollo } from './salaDesarrollo';

export interface ServicioSalas {
  firmante: FirmanteSalas;
  /** The development room (development and test mode), or none. */
  desarrollo: SalasDesarrollo | null;
  /** The address this server listens on ("http://127.0.0.1:3320"), for the development room's address. */
  fijarBase(base: string): void;
}

export interface OpcionesRegistroSalas {
  salas?: OpcionesSalas;
  desarrollo: boolean;
  pruebas: boolean;
  /** The address the development room is announced under until `fijarBase` tells the real one. */
  basePorDefecto: string;
}

/** None without a room service outside development and test mode: calls are off then. */
export function registrarSalas(
  app: FastifyInstance,
  o: OpcionesRegistroSalas,
  deps: Dependencias,
): ServicioSalas | null {
  const local = o.desarrollo || o.pruebas;
  if (o.salas === undefined && !local) return null;
  let base = o.basePorDefecto;
  // Without a room service, a secret made at each start: tokens of an earlier run are not taken.
  const propio: OpcionesSalas = {
    url: '',
    clave: 'desarrollo',
    secreto: randomBytes(32).toString('base64url'),
  };
  // The development room is announced with the secure scheme like any room service; a development build
  // dials plain ws only to a loopback host.
  const direccionDeSala =
    o.salas === undefined
      ? (salaId: string) =>
          `${base.replace(/^http/, 'ws').replace(/^ws:/, 'wss:')}${RUTA_SALA_DESARROLLO}?sala=${salaId}`
      : undefined;
  const firmante = crearFirmante(o.salas ?? propio, deps.ahora, direccionDeSala);
  let desarrollo: SalasDesarrollo | null = null;
  if (local) {
    const salas = new SalasDesarrollo(firmante, deps);
    desarrollo = salas;
    app.route({
      method: 'GET',
      url: RUTA_SALA_DESARROLLO,
      handler: (req, reply) =>
        responderError(
          reply,
          new ErrorBrisel('ruta_no_existe', 'La sala de desarrollo solo se abre como WebSocket.'),
          req.id,
        ),
      wsHandler: (ws, req) => salas.aceptar(ws, req),
    });
  }
  return {
    firmante,
    desarrollo,
    fijarBase: (nueva) => {
      base = nueva.replace(/\/+$/, '');
    },
  };
}
