// The assistant's HTTP client: a turn, and the continuation of a turn the server paused for the phone's own
// tool. The answer comes as one JSON record or as an event stream whose RUN_FINISHED carries that record.
import {
  AsistenteContinuar,
  AsistentePaso,
  AsistenteRespuesta,
  AsistenteTurno,
  type CapacidadTurno,
  EventoAgui,
  type NombreHerramientaCliente,
  type ResultadoHerramientaCliente,
  RespuestaError,
  TEXTO_RUN_ERROR,
  type MensajeTurno,
} from '../../contract';
import { ErrorServidor, TEMPORIZADORES_DEL_SISTEMA, type Temporizadores, URL_API, esExito } from '../../core';
import { DecodificadorUtf8, LectorSse } from './sse';

/** A reader of the answer's body in byte chunks. */
export interface LectorCuerpoHttp {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(motivo?: unknown): Promise<void>;
}

/** What this client reads of an HTTP answer; a body without `getReader` is read whole. */
export interface RespuestaAsistenteHttp {
  status: number;
  headers: { get(nombre: string): string | null };
  text(): Promise<string>;
  body?: { getReader(): LectorCuerpoHttp } | null;
}

export interface PeticionAsistenteHttp {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export type FetchAsistente = (
  url: string,
  peticion: PeticionAsistenteHttp,
) => Promise<RespuestaAsistenteHttp>;

const fetchDelSistema: FetchAsistente = (url, peticion) =>
  globalThis.fetch(url, peticion) as unknown as Promise<RespuestaAsistenteHttp>;

export const TIMEOUT_ASISTENTE_MS = 100_000;

export interface OpcionesClienteAsistente {
  /** The stored access token, never renewed here; none without a session. */
  token?: () => Promise<string | null | undefined>;
  base?: string;
  /** Its answers' bodies must offer `getReader` for the stream to be read as it comes. */
  fetch?: FetchAsistente;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export type AlEventoAgui = (evento: EventoAgui) => void;

export interface OpcionesTurno {
  capacidades?: readonly CapacidadTurno[];
  herramientas?: readonly NombreHerramientaCliente[];
  alEvento?: AlEventoAgui;
  senal?: AbortSignal;
}

export interface OpcionesContinuar {
  capacidades?: readonly CapacidadTurno[];
  alEvento?: AlEventoAgui;
  senal?: AbortSignal;
}

export interface CuerpoContinuar {
  continuacion: string;
  turno_id: string;
  resultados: ResultadoHerramientaCliente[];
}

export interface ClienteAsistente {
  turno(
    mensajes: readonly MensajeTurno[],
    opciones?: OpcionesTurno,
  ): Promise<AsistentePaso | AsistenteRespuesta>;
  continuar(cuerpo: CuerpoContinuar, opciones?: OpcionesContinuar): Promise<AsistentePaso>;
}

// Shared by every client of the process: once a server refused capabilities, turns go in the old shape.
let servidorViejo = false;

export function olvidarServidorViejo(): void {
  servidorViejo = false;
}

const CODIGO_RUN_ERROR = /^[a-z0-9_]{1,40}$/;

function leerJson(texto: string): unknown {
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return undefined;
  }
}

/** A promise that fails once the controller stops, so that a client which ignores the signal still ends. */
function hastaParar<T>(promesa: Promise<T>, senal: AbortSignal, fallo: () => unknown): Promise<T> {
  if (senal.aborted) {
    promesa.catch(() => undefined);
    return Promise.reject(fallo());
  }
  return new Promise<T>((resolver, rechazar) => {
    const alParar = (): void => rechazar(fallo());
    senal.addEventListener('abort', alParar, { once: true });
    promesa.then(
      (v) => {
        senal.removeEventListener('abort', alParar);
        resolver(v);
      },
      (e: unknown) => {
        senal.removeEventListener('abort', alParar);
        rechazar(e);
      },
    );
  });
}

interface LecturaEventos {
  alEvento?: AlEventoAgui;
  /** The caller's stop. */
  senal?: AbortSignal;
  /** The request's own controller: the caller's stop or the time-out. */
  control: AbortSignal;
}

/** Handles data texts in order; gives the reply of the last RUN_FINISHED with a result, when one came. */
function manejarDatos(
  textos: readonly string[],
  l: LecturaEventos,
  retenida: { hay: boolean; valor: unknown },
): void {
  for (const texto of textos) {
    const crudo = leerJson(texto);
    if (crudo === undefined) continue;
    const evento = EventoAgui.safeParse(crudo);
    if (!evento.success) continue;
    const e = evento.data;
    if (e.type === 'RUN_ERROR') {
      const codigo = typeof e.code === 'string' && CODIGO_RUN_ERROR.test(e.code) ? e.code : 'modelo_fallo';
      throw new ErrorServidor(codigo, 200);
    }
    if (e.type === 'RUN_FINISHED' && Object.prototype.hasOwnProperty.call(e, 'result')) {
      retenida.hay = true;
      retenida.valor = e.result;
    }
    l.alEvento?.(e);
  }
}

const falloLectura = (): Error => new Error('lectura_cortada');

async function leerEventos(respuesta: RespuestaAsistenteHttp, l: LecturaEventos): Promise<unknown> {
  const lector = new LectorSse();
  const retenida = { hay: false, valor: undefined as unknown };
  const cuerpo = respuesta.body;
  if (!cuerpo || typeof cuerpo.getReader !== 'function') {
    const texto = await hastaParar(respuesta.text(), l.control, falloLectura);
    manejarDatos(lector.empujar(texto), l, retenida);
  } else {
    const decodificador = new DecodificadorUtf8();
    const lectorCuerpo = cuerpo.getReader();
    const cancelar = (): void => {
      try {
        lectorCuerpo.cancel().catch(() => undefined);
      } catch {
        // A reader that cannot be cancelled is left to the connection's end.
      }
    };
    try {
      for (;;) {
        if (l.senal?.aborted) {
          cancelar();
          throw new ErrorServidor('parado', 0);
        }
        const parte = await hastaParar(lectorCuerpo.read(), l.control, falloLectura);
        if (parte.done) break;
        if (parte.value && parte.value.length > 0) {
          manejarDatos(lector.empujar(decodificador.decodificar(parte.value)), l, retenida);
        }
        if (retenida.hay) {
          // The reply is taken: the rest of the body is not read.
          cancelar();
          break;
        }
      }
    } catch (e) {
      cancelar();
      throw e;
    }
    manejarDatos(lector.empujar(decodificador.terminar()), l, retenida);
  }
  manejarDatos(lector.terminar(), l, retenida);
  if (!retenida.hay) throw new ErrorServidor('respuesta_invalida', 200);
  return retenida.valor;
}

/** The user text of a failure of this client. */
export function textoDeErrorAsistente(fallo: unknown): string {
  const code = fallo instanceof ErrorServidor ? fallo.code : '';
  switch (code) {
    case 'sin_conexion':
      return 'Sin conexión: el asistente necesita internet. Probá de nuevo cuando vuelva.';
    case 'limite_excedido':
      return 'Le escribiste muchas veces seguidas al asistente. Esperá un minuto y probá de nuevo.';
    case 'token_invalido':
    case 'sin_identidad':
      return 'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.';
    case 'dispositivo_sellado':
      return 'Este teléfono está sellado por inactividad. Pedí el reingreso desde Ajustes.';
    case 'validacion':
      // A RUN_ERROR "validacion" (status 200) is the server's own failure, not the person's message.
      return (fallo as ErrorServidor).status === 200
        ? TEXTO_RUN_ERROR
        : 'Ese mensaje es muy largo para el asistente. Probá con uno más corto.';
    case 'continuacion_vencida':
      return 'Pasó mucho tiempo y el pedido se venció. Preguntale de nuevo.';
    case 'continuacion_usada':
    case 'continuacion_invalida':
      return 'Ese pedido ya no se puede seguir. Preguntale de nuevo.';
    default:
      return TEXTO_RUN_ERROR;
  }
}

export function crearClienteAsistente(o: OpcionesClienteAsistente = {}): ClienteAsistente {
  const base = (o.base ?? URL_API).replace(/\/+$/, '');
  const hacerFetch = o.fetch ?? fetchDelSistema;
  const timeoutMs = o.timeoutMs ?? TIMEOUT_ASISTENTE_MS;
  const temporizadores = o.temporizadores ?? TEMPORIZADORES_DEL_SISTEMA;

  async function pedir(
    ruta: string,
    registro: unknown,
    conEventos: boolean,
    senal: AbortSignal | undefined,
    alEvento: AlEventoAgui | undefined,
  ): Promise<unknown> {
    const token = o.token ? await o.token() : undefined;
    if (typeof token !== 'string' || token === '') throw new ErrorServidor('token_invalido', 401);
    const control = new AbortController();
    const reloj = temporizadores.setTimeout(() => control.abort(), timeoutMs);
    const alParar = (): void => control.abort();
    if (senal?.aborted) control.abort();
    else senal?.addEventListener('abort', alParar, { once: true });
    try {
      let respuesta: RespuestaAsistenteHttp;
      try {
        respuesta = await hastaParar(
          Promise.resolve().then(() =>
            hacerFetch(`${base}${ruta}`, {
              method: 'POST',
              headers: {
                authorization: `Bearer ${token}`,
                'content-type': 'application/json',
                accept: conEventos ? 'text/event-stream, application/json' : 'application/json',
              },
              body: JSON.stringify(registro),
              signal: control.signal,
            }),
          ),
          control.signal,
          () => new Error('sin_respuesta'),
        );
      } catch {
        throw new ErrorServidor(senal?.aborted ? 'parado' : 'sin_conexion', 0);
      }
      const tipo = respuesta.headers.get('content-type') ?? '';
      if (esExito(respuesta.status) && conEventos && tipo.includes('text/event-stream')) {
        return await leerEventos(respuesta, { alEvento, senal, control: control.signal });
      }
      const texto = await hastaParar(respuesta.text(), control.signal, falloLectura);
      const cuerpo = texto.trim() === '' ? undefined : leerJson(texto);
      if (esExito(respuesta.status)) return cuerpo;
      const error = RespuestaError.safeParse(cuerpo);
      throw new ErrorServidor(error.success ? error.data.error.code : 'respuesta_invalida', respuesta.status);
    } catch (e) {
      if (senal?.aborted) throw new ErrorServidor('parado', 0);
      throw e;
    } finally {
      temporizadores.clearTimeout(reloj);
      senal?.removeEventListener('abort', alParar);
    }
  }

  const cliente: ClienteAsistente = {
    async turno(mensajes, op = {}) {
      const capacidades = op.capacidades ?? [];
      const conCapacidades = !servidorViejo && capacidades.length > 0;
      const registro: Record<string, unknown> = { mensajes };
      if (conCapacidades) {
        registro.capacidades = [...capacidades];
        if (capacidades.includes('herramientas_cliente.v1') && (op.herramientas?.length ?? 0) > 0) {
          registro.herramientas_cliente = [...(op.herramientas ?? [])];
        }
      }
      const revisado = AsistenteTurno.safeParse(registro);
      if (!revisado.success) throw new ErrorServidor('validacion', 0);
      const conEventos = conCapacidades && capacidades.includes('eventos.v1');
      let respuesta: unknown;
      try {
        respuesta = await pedir('/v1/asistente/turno', revisado.data, conEventos, op.senal, op.alEvento);
      } catch (e) {
        // Only an error answer means the server does not know capabilities: a RUN_ERROR came from a server
        // that streamed, so it knows them, and repeating the turn would repeat whatever its tools did.
        const refusado =
          e instanceof ErrorServidor && e.code === 'validacion' && e.status !== 0 && !esExito(e.status);
        if (!conCapacidades || !refusado) throw e;
        servidorViejo = true;
        return cliente.turno(mensajes, op.senal ? { senal: op.senal } : {});
      }
      if (conCapacidades) {
        const paso = AsistentePaso.safeParse(respuesta);
        if (paso.success) {
          comprobarContinuacion(paso.data);
          return paso.data;
        }
      }
      const vieja = AsistenteRespuesta.safeParse(respuesta);
      if (vieja.success) return vieja.data;
      throw new ErrorServidor('respuesta_invalida', 200);
    },

    async continuar(cuerpo, op = {}) {
      const revisado = AsistenteContinuar.safeParse(cuerpo);
      if (!revisado.success) throw new ErrorServidor('validacion', 0);
      const conEventos = (op.capacidades ?? []).includes('eventos.v1');
      const respuesta = await pedir(
        '/v1/asistente/turno/continuar',
        revisado.data,
        conEventos,
        op.senal,
        op.alEvento,
      );
      const paso = AsistentePaso.safeParse(respuesta);
      if (!paso.success) throw new ErrorServidor('respuesta_invalida', 200);
      comprobarContinuacion(paso.data);
      return paso.data;
    },
  };
  return cliente;
}

const CONTINUACION = /^[A-Za-z0-9_-]*$/;

/**
 * A pause whose continuation could not be sent back is refused now, before the phone searches and records
 * what it shared: the continuation must be one the continuation request accepts.
 */
function comprobarContinuacion(paso: AsistentePaso): void {
  if (paso.tipo === 'herramienta_cliente' && !CONTINUACION.test(paso.continuacion)) {
    throw new ErrorServidor('respuesta_invalida', 200);
  }
}
