// The phone verification client: asks the server to send a code to a number and to check it, over the
// common call pattern, whose one deadline covers the whole exchange (a body that stalls ends as
// "sin_conexion" instead of keeping the screen busy).
import { TelefonoAgregado, TelefonoVerificado } from '../../contract';
import {
  type Aleatorios,
  type FetchHttp,
  type Temporizadores,
  URL_API,
  aleatoriosDelSistema,
  llamarServidor,
} from '../../core';

/** Time-out of each phone request. */
export const TIMEOUT_TELEFONO_MS = 20_000;

export interface OpcionesClienteTelefono {
  /** The access token, or none (then "token_invalido" and no request). */
  token: () => Promise<string | null | undefined>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  aleatorios?: Aleatorios;
  temporizadores?: Temporizadores;
}

export interface ClienteTelefono {
  /** Sends a code over WhatsApp to the E.164 number, under a fresh idempotency key. */
  agregar(telefono: string): Promise<TelefonoAgregado>;
  /** Checks the 6-digit code of the number the last code went to. */
  verificar(codigo: string): Promise<TelefonoVerificado>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "tel-" and 32 lower-case hex digits of 16 fresh random bytes. */
async function llaveNueva(aleatorios: Aleatorios): Promise<string> {
  const bytes = await aleatorios(16);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 16) throw new Error('aleatorios_invalidos');
  return `tel-${hex(bytes)}`;
}

export function crearClienteTelefono(opciones: OpcionesClienteTelefono): ClienteTelefono {
  const llamada = {
    token: opciones.token,
    base: (opciones.base ?? URL_API).replace(/\/+$/, ''),
    timeoutMs: opciones.timeoutMs ?? TIMEOUT_TELEFONO_MS,
    ...(opciones.fetch ? { fetch: opciones.fetch } : {}),
    ...(opciones.temporizadores ? { temporizadores: opciones.temporizadores } : {}),
  };
  const aleatorios = opciones.aleatorios ?? aleatoriosDelSistema;
  return {
    async agregar(telefono) {
      const llave = await llaveNueva(aleatorios);
      return llamarServidor(
        llamada,
        {
          metodo: 'POST',
          ruta: '/v1/telefono',
          cuerpo: { telefono, metodo: 'whatsapp' },
          cabeceras: { 'idempotency-key': llave },
        },
        TelefonoAgregado,
      );
    },
    verificar(codigo) {
      return llamarServidor(
        llamada,
        { metodo: 'POST', ruta: '/v1/telefono/verificar', cuerpo: { codigo } },
        TelefonoVerificado,
      );
    },
  };
}
