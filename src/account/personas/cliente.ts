// The people client: one person by exact user name, or the people behind a list of phone numbers
// (address-book discovery), over the common call pattern, whose one deadline covers the answer's body
// too (a body that stalls ends as "sin_conexion" instead of keeping a screen busy). Only E.164 numbers
// leave the phone, as plain texts over HTTPS; the server forms its own digest of them.
import {
  PersonaBuscada,
  type PersonaDescubierta,
  type PersonaEncontrada,
  PersonasDescubiertas,
} from '../../contract';
import {
  type FetchHttp,
  type Temporizadores,
  URL_API,
  desdeCuandoSePuede,
  enRuta,
  esErrorServidor,
  llamarServidor,
} from '../../core';
import { enLotes } from '../paises';

/** Time-out of each people request. */
export const TIMEOUT_PERSONAS_MS = 15_000;

export interface OpcionesClientePersonas {
  /** The access token, or none (then "token_invalido" with status 401, and no request). */
  token: () => Promise<string | null | undefined>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export interface ClientePersonas {
  /** The person with exactly this (already normalised) user name, or null. */
  buscar(usuario: string): Promise<PersonaEncontrada | null>;
  /** The people behind the numbers, batch after batch in the server's order; possibly none. */
  descubrir(telefonos: readonly string[]): Promise<PersonaDescubierta[]>;
}

export function crearClientePersonas(opciones: OpcionesClientePersonas): ClientePersonas {
  const llamada = {
    token: opciones.token,
    base: (opciones.base ?? URL_API).replace(/\/+$/, ''),
    timeoutMs: opciones.timeoutMs ?? TIMEOUT_PERSONAS_MS,
    ...(opciones.fetch ? { fetch: opciones.fetch } : {}),
    ...(opciones.temporizadores ? { temporizadores: opciones.temporizadores } : {}),
  };
  return {
    async buscar(usuario) {
      const r = await llamarServidor(
        llamada,
        { metodo: 'GET', ruta: `/v1/personas/buscar?usuario=${enRuta(usuario)}` },
        PersonaBuscada,
      );
      return r.items[0] ?? null;
    },
    async descubrir(telefonos) {
      const personas: PersonaDescubierta[] = [];
      // One batch in flight at a time; the first failure ends the call and sends no later batch.
      for (const lote of enLotes(telefonos)) {
        const r = await llamarServidor(
          llamada,
          { metodo: 'POST', ruta: '/v1/personas/descubrir', cuerpo: { telefonos: lote } },
          PersonasDescubiertas,
        );
        personas.push(...r.items);
      }
      return personas;
    },
  };
}

const TEXTO_CUARENTENA_SIN_HORA =
  'Por seguridad, en este teléfono buscar por número todavía no se puede. Mientras tanto, buscá por @usuario.';

const TEXTOS_BUSQUEDA: Readonly<Record<string, string>> = {
  sin_conexion: 'Para buscar a alguien hace falta internet. Tus chats de siempre funcionan igual.',
  token_invalido: 'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.',
  sin_identidad: 'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.',
  dispositivo_sellado: 'Este teléfono está sellado por inactividad. Pedí el reingreso desde Ajustes.',
  cuota_excedida: 'Hiciste muchas búsquedas seguidas. Esperá un momento y probá de nuevo.',
  limite_excedido: 'Hiciste muchas búsquedas seguidas. Esperá un momento y probá de nuevo.',
  interno: 'La búsqueda por número todavía no está disponible. Probá con el @usuario.',
  validacion: 'Eso no se pudo buscar. Revisá el número o el @usuario.',
};

export const TEXTO_BUSQUEDA_FALLIDA = 'No pudimos buscar ahora. Probá de nuevo en un momento.';

/** The sentence for a failed people search or discovery; the quarantine names its end when it can. */
export function textoDeErrorBusqueda(fallo: unknown, ahora: number = Date.now()): string {
  const code = esErrorServidor(fallo) ? fallo.code : 'desconocido';
  if (code === 'dispositivo_en_cuarentena') {
    const desde = desdeCuandoSePuede(fallo, ahora);
    return desde === undefined
      ? TEXTO_CUARENTENA_SIN_HORA
      : `Por seguridad, en este teléfono buscar por número se puede a partir de ${desde}. Mientras tanto, buscá por @usuario.`;
  }
  return TEXTOS_BUSQUEDA[code] ?? TEXTO_BUSQUEDA_FALLIDA;
}
