// The agent's REST client: goals, rules, proposals and the mail connectors' operations, one request each,
// with no cache and no retries. The time-out covers the whole exchange, the answer's body included, so a
// body that stalls fails "sin_conexion" instead of keeping a screen loading for ever.
import type { z } from 'zod';
import {
  Conector,
  ConectorDesconectado,
  ConectoresLista,
  type CorreoImapEntrada,
  CorreoImapPrueba,
  GoogleInicioListo,
  Objetivo,
  ObjetivoEstado,
  Propuesta,
  PropuestaResuelta,
  PropuestaVista,
  Regla,
  RespuestaOk,
  lista,
} from '../../contract';
import {
  ErrorServidor,
  type FetchHttp,
  type MetodoHttp,
  type Temporizadores,
  URL_API,
  enRuta,
  enviar,
  errorDeRespuesta,
  esExito,
} from '../../core';
import { sesionVigente } from '../../calls';

/**
 * Only `token` is required. A missing `base` or `timeoutMs` gets its default here, while `fetch`
 * and `temporizadores` are passed on to `enviar` only when given.
 */
export interface OpcionesClienteAgente {
  /** The access token, or null without a session. */
  token: () => Promise<string | null>;
  base?: string;
  fetch?: FetchHttp;
  /** Default 30 s. */
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export const TIMEOUT_AGENTE_MS = 30_000;

export type AccionObjetivo = 'pausar' | 'reanudar' | 'cancelar';
/** The rule as it is sent: without its origin. */
export type ReglaEnviada = Omit<Regla, 'origen'>;

/**
 * Calls reject with an error instead of returning a failure value; `codigoDe` and `textoError`
 * turn that error into the sentence for the screen.
 */
export interface ClienteAgente {
  conectores(): Promise<Conector[]>;
  googleInicio(): Promise<z.output<typeof GoogleInicioListo>>;
  probarImap(entrada: CorreoImapEntrada): Promise<z.output<typeof CorreoImapPrueba>>;
  conectarImap(entrada: CorreoImapEntrada): Promise<Conector>;
  desconectar(conectorId: string): Promise<z.output<typeof ConectorDesconectado>>;
  reglas(): Promise<Regla[]>;
  fijarRegla(regla: ReglaEnviada | Regla): Promise<void>;
  /**
   * Without `estado`, or with an empty one, no filter is sent.
   */
  propuestas(estado?: string): Promise<Propuesta[]>;
  verPropuesta(propuestaId: string): Promise<PropuestaVista>;
  aprobar(propuestaId: string): Promise<Propuesta['estado']>;
  rechazar(propuestaId: string): Promise<Propuesta['estado']>;
  objetivos(): Promise<Objetivo[]>;
  cambiarObjetivo(objetivoId: string, accion: AccionObjetivo): Promise<void>;
}

const ListaReglas = lista(Regla);
const ListaPropuestas = lista(Propuesta);
const ListaObjetivos = lista(Objetivo);

export function crearClienteAgente(o: OpcionesClienteAgente): ClienteAgente {
  // The optional keys are spread in only when given, so `enviar` never receives `fetch:
  // undefined`.
  const opciones = {
    token: o.token,
    base: (o.base ?? URL_API).replace(/\/+$/, ''),
    timeoutMs: o.timeoutMs ?? TIMEOUT_AGENTE_MS,
    ...(o.fetch ? { fetch: o.fetch } : {}),
    ...(o.temporizadores ? { temporizadores: o.temporizadores } : {}),
  };

  // The order is token, request, status, schema, and a failure at one step stops the rest. What
  // comes back is the schema's own output, not the raw body, so callers get checked data.
  async function llamar<S extends z.ZodType>(
    metodo: MetodoHttp,
    ruta: string,
    esquema: S,
    cuerpo?: unknown,
  ): Promise<z.output<S>> {
    // No token: "token_invalido" (401) before any request leaves.
    const token = await o.token();
    // An empty token counts as no session, just like null.
    if (token === null || token === '') throw new ErrorServidor('token_invalido', 401);
    // The token just checked is wrapped again for `enviar`, so the one tested is the one sent;
    // asking `o.token()` a second time could give another.
    const respuesta = await enviar(
      { ...opciones, token: async () => token },
      { metodo, ruta, ...(cuerpo !== undefined ? { cuerpo } : {}) },
    );
    // The status goes before the schema. Otherwise an error body would fail the schema and its own
    // code would be lost under "respuesta_invalida".
    if (!esExito(respuesta.status)) throw errorDeRespuesta(respuesta);
    // A missing body is checked as null, so it passes only where the schema accepts null.
    const revisado = esquema.safeParse(respuesta.cuerpo ?? null);
    // The response's status is kept, so this error can carry a 2xx such as 200; tell it apart by
    // its code.
    if (!revisado.success) throw new ErrorServidor('respuesta_invalida', respuesta.status);
    return revisado.data;
  }

  // Viewing, approving and rejecting share this path, with the id passed through `enRuta` once,
  // here.
  const propuesta = (id: string) => `/v1/agente/propuestas/${enRuta(id)}`;

  return {
    conectores: async () => (await llamar('GET', '/v1/conectores', ConectoresLista)).items,
    googleInicio: () => llamar('POST', '/v1/conectores/google/inicio', GoogleInicioListo, {}),
    probarImap: (entrada) => llamar('POST', '/v1/conectores/imap/probar', CorreoImapPrueba, entrada),
    conectarImap: (entrada) => llamar('POST', '/v1/conectores/imap/conectar', Conector, entrada),
    desconectar: (id) => llamar('DELETE', `/v1/conectores/${enRuta(id)}`, ConectorDesconectado),
    reglas: async () => (await llamar('GET', '/v1/agente/reglas', ListaReglas)).items,
    fijarRegla: async (r) => {
      // Copied field by field, because a full `Regla` is accepted too and its `origen` must not
      // travel. A field added to the rule has to be added here as well, or it is not sent.
      const cuerpo: ReglaEnviada = {
        tipo_accion: r.tipo_accion,
        instalacion_id: r.instalacion_id,
        nivel: r.nivel,
        tope_monto_centavos: r.tope_monto_centavos,
        tope_moneda: r.tope_moneda,
        tope_destinatarios: r.tope_destinatarios,
        tope_por_ventana: r.tope_por_ventana,
        ventana_segundos: r.ventana_segundos,
      };
      await llamar('PUT', '/v1/agente/reglas', RespuestaOk, cuerpo);
    },
    // "pendiente" gives `/v1/agente/propuestas?estado=pendiente`; undefined and "" give the bare
    // path.
    propuestas: async (estado) =>
      (await llamar('GET', `/v1/agente/propuestas${estado ? `?estado=${estado}` : ''}`, ListaPropuestas))
        .items,
    verPropuesta: (id) => llamar('GET', propuesta(id), PropuestaVista),
    aprobar: async (id) => (await llamar('POST', `${propuesta(id)}/aprobar`, PropuestaResuelta, {})).estado,
    rechazar: async (id) => (await llamar('POST', `${propuesta(id)}/rechazar`, PropuestaResuelta, {})).estado,
    objetivos: async () => (await llamar('GET', '/v1/agente/objetivos', ListaObjetivos)).items,
    // The answer is still checked against its schema, then dropped: a malformed success rejects
    // too.
    cambiarObjetivo: async (id, accion) => {
      await llamar('POST', `/v1/agente/objetivos/${enRuta(id)}/estado`, ObjetivoEstado, { accion });
    },
  };
}

let unico: ClienteAgente | undefined;

/** The process's one agent client, on the current session (renewed when due). */
export function clienteAgente(): ClienteAgente {
  // Built on the first call and then reused. The session is read again at each request, so signing
  // in or out needs no new client; without a session the token is null and the call fails before
  // sending.
  unico ??= crearClienteAgente({ token: async () => (await sesionVigente())?.token ?? null });
  return unico;
}

/**
 * Lower-case letters, digits and underscores, 1 to 60 of them: "sin_conexion" passes, "ECONNRESET"
 * does not.
 */
const CODIGO_RE = /^[a-z0-9_]{1,60}$/;

/** The code of whatever a call threw; "error" when it carries none that looks like one. */
export function codigoDe(fallo: unknown): string {
  // `typeof null` is "object", so null needs its own test before `code` is read.
  if (typeof fallo !== 'object' || fallo === null) return 'error';
  const code = (fallo as { code?: unknown }).code;
  return typeof code === 'string' && CODIGO_RE.test(code) ? code : 'error';
}

const SIN_INTERNET = 'Para esto hace falta internet. Probá de nuevo cuando vuelva la señal.';
const YA_NO_PENDIENTE = 'Esta propuesta ya no está pendiente: ya se resolvió o venció.';

/**
 * Keyed by the codes `codigoDe` returns. A code missing here falls back to `TEXTO_ERROR_GENERAL`.
 */
const TEXTOS_ERROR: Readonly<Record<string, string>> = {
  sin_conexion: SIN_INTERNET,
  tiempo_agotado: SIN_INTERNET,
  token_invalido: 'Tu sesión venció. Volvé a abrir Nodali.',
  conector_no_disponible: 'La conexión de correo no está disponible ahora. Probá más tarde.',
  conector_no_existe: 'Ese correo ya no está conectado.',
  propuesta_resuelta: YA_NO_PENDIENTE,
  propuesta_caducada: YA_NO_PENDIENTE,
  propuesta_no_existe: 'Esa propuesta ya no existe.',
  objetivo_no_existe: 'Esa tarea ya no existe.',
  reautenticacion_vencida:
    'Para darle más libertad al asistente, Nodali pide que hayas entrado hace poco. Cerrá sesión y volvé a entrar con el código de tu correo, o hacelo desde otro teléfono tuyo. La regla quedó como estaba.',
  limite_excedido: 'Demasiados intentos. Esperá un minuto.',
};

export const TEXTO_ERROR_GENERAL = 'No se pudo. Probá de nuevo en un momento.';

/** The one sentence the agent and mail screens show for a failed call. */
export function textoError(codigo: string): string {
  // `hasOwn` keeps inherited names out: "constructor" fits `CODIGO_RE`, and a plain lookup would
  // return a function instead of a sentence.
  return Object.hasOwn(TEXTOS_ERROR, codigo) ? (TEXTOS_ERROR[codigo] as string) : TEXTO_ERROR_GENERAL;
}
