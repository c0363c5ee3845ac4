// Room tokens: signed with the room service's key and secret, for one room and one identity, valid for ten
// minutes. Without a room service, development and test mode sign with a secret made at each start, and the
// development room checks those tokens.
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import type { RolParticipante, SalaToken } from '../../src/contract';
import { instante } from '../dependencias';

/** A room service: its address and its API key and secret. */
export interface OpcionesSalas {
  url: string;
  clave: string;
  secreto: string;
}

export const VIDA_TOKEN_SALA_S = 600;

export interface DatosToken {
  salaId: string;
  /** The participant's identity: the device id in calls. */
  identidad: string;
  /** The name the room shows; also the metadata's `nombre`. */
  nombre: string;
  rol: RolParticipante;
  /** More metadata members beside `nombre` (a guest flag, for one). */
  metadatos?: Readonly<Record<string, unknown>>;
  /** Lifetime in seconds; default ten minutes. */
  vidaS?: number;
}

export interface TokenVerificado {
  salaId: string;
  identidad: string;
  nombre: string;
  metadatos: string;
}

export interface FirmanteSalas {
  /** Gives the token record of one participant of one room. */
  emitir(datos: DatosToken): Promise<SalaToken>;
  /** The claims of a token this signer made and that has not expired; fails otherwise. */
  verificar(token: string): Promise<TokenVerificado>;
}

export function crearFirmante(
  servicio: OpcionesSalas | (() => OpcionesSalas),
  ahora: () => number,
  direccionDeSala: (salaId: string, url: string) => string = (_id, url) => url,
): FirmanteSalas {
  const leer = typeof servicio === 'function' ? servicio : () => servicio;
  return {
    async emitir(datos) {
      const { url, clave, secreto } = leer();
      const vida = datos.vidaS ?? VIDA_TOKEN_SALA_S;
      const at = new AccessToken(clave, secreto, {
        identity: datos.identidad,
        name: datos.nombre,
        metadata: JSON.stringify({ ...datos.metadatos, nombre: datos.nombre }),
        ttl: `${vida}s`,
      });
      at.addGrant({
        roomJoin: true,
        room: datos.salaId,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      });
      return {
        sala_id: datos.salaId,
        url: direccionDeSala(datos.salaId, url),
        token: await at.toJwt(),
        rol: datos.rol,
        vence_en: instante(ahora() + vida * 1000),
      };
    },
    async verificar(token) {
      const { clave, secreto } = leer();
      const claims = await new TokenVerifier(clave, secreto).verify(token);
      const salaId = claims.video?.room;
      const identidad = claims.sub;
      if (typeof salaId !== 'string' || typeof identidad !== 'string' || claims.video?.roomJoin !== true) {
        throw new Error('token_invalido');
      }
      return {
        salaId,
        identidad,
        nombre: typeof claims.name === 'string' ? claims.name : '',
        metadatos: typeof claims.metadata === 'string' ? claims.metadata : '',
      };
    },
  };
}
