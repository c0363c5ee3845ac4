// Structured logger with redaction: one record per event, allow-listed fields only, and every text that
// looks like content or a credential replaced before it reaches a sink.
import { PREFIJOS_SECRETOS } from '../contract';

export type NivelRegistro = 'debug' | 'info' | 'warn' | 'error';

/** A value that a record may carry. */
export type ValorCampo = string | number | boolean | null;

/** The one value a level operation hands to the sink: level, servicio, version, kept fields, evento. */
export interface LineaRegistro {
  level: NivelRegistro;
  servicio: string;
  version: string;
  evento: string;
  [campo: string]: ValorCampo;
}

export type SinkRegistro = (linea: LineaRegistro) => void;

export interface OpcionesRegistro {
  servicio?: string;
  version: string;
  /** Allowed names beside the base list; a given list replaces `CAMPOS_APP`. */
  camposExtra?: readonly string[];
  sink?: SinkRegistro;
}

export type OperacionRegistro = (evento: string, campos?: Readonly<Record<string, unknown>>) => void;

export interface Registro {
  debug: OperacionRegistro;
  info: OperacionRegistro;
  warn: OperacionRegistro;
  error: OperacionRegistro;
  /** Event names replaced, fields dropped and values redacted since the logger was made. */
  descartados(): number;
}

export const CAMPOS_APP: readonly string[] = Object.freeze(['pantalla', 'plugin_id']);

export const CAMPOS_PERMITIDOS_BASE: readonly string[] = Object.freeze([
  'level',
  'time',
  'servicio',
  'version',
  'evento',
  'trace_id',
  'span_id',
  'request_id',
  'cuenta_id',
  'dispositivo_id',
  'token_api_id',
  'grupo_id',
  'conversacion_id',
  'mensaje_id',
  'webhook_id',
  'evento_id',
  'media_id',
  'plantilla_id',
  'sala_id',
  'operacion',
  'superficie',
  'metodo',
  'ruta',
  'status',
  'codigo',
  'motivo',
  'permiso',
  'tipo_cuenta',
  'tipo_evento',
  'resultado',
  'estado',
  'repetido',
  'duracion_ms',
  'bytes_len',
  'intento',
  'intentos',
  'limite',
  'restantes',
  'espera_s',
  'items_count',
]);

export const SEGMENTOS_PROHIBIDOS: readonly string[] = Object.freeze([
  'body',
  'text',
  'texto',
  'content',
  'contenido',
  'cuerpo',
  'mensaje',
  'message',
  'nombre',
  'name',
  'usuario',
  'user',
  'username',
  'telefono',
  'phone',
  'correo',
  'email',
  'token',
  'llave',
  'key',
  'secret',
  'secreto',
  'authorization',
  'auth',
  'password',
  'contrasena',
  'clave',
  'payload',
  'bytes',
  'datos',
  'data',
  'b64',
  'base64',
  'cookie',
]);

/** Longest text logged unchanged, in UTF-16 code units. */
export const MAX_LARGO_VALOR = 256;

export const REDACTADO = '[redactado]';
export const EVENTO_INVALIDO = 'evento_invalido';

const SUFIJOS_SEGUROS = new Set(['id', 'ids', 'len', 'ms', 'count', 'total', 'size']);
const SEGMENTOS = new Set(SEGMENTOS_PROHIBIDOS);
/** The record's own members: never taken from a caller's fields. */
const MIEMBROS_PROPIOS = new Set(['level', 'servicio', 'version', 'evento']);
const EVENTO_RE = /^[a-z0-9_]+(?:\.[a-z0-9_]+)*$/;
const BEARER_RE = /bearer\s+\S{8,}/i;
const TRAMO_LARGO_RE = /[A-Za-z0-9+/_=-]{40,}/;

function escaparRegex(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const TOKEN_CON_PREFIJO_RE = new RegExp(
  `(?:${PREFIJOS_SECRETOS.map(escaparRegex).join('|')})[A-Za-z0-9_-]{16}`,
);

/** True when a field name must not be logged: it names content or a secret. */
export function nombreProhibido(nombre: string): boolean {
  const piezas = nombre
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((p) => p.length > 0);
  if (piezas.length === 0) return true;
  if (piezas.length >= 2 && SUFIJOS_SEGUROS.has(piezas[piezas.length - 1] as string)) return false;
  return piezas.some((p) => SEGMENTOS.has(p));
}

/** None when a value may be logged as it is, else the reason it must be redacted. */
export function valorSospechoso(valor: unknown): string | undefined {
  if (typeof valor !== 'string') return undefined;
  if (valor.length > MAX_LARGO_VALOR) return `string de ${valor.length} caracteres (máx. ${MAX_LARGO_VALOR})`;
  if (TOKEN_CON_PREFIJO_RE.test(valor)) return 'parece un token Brisel';
  if (BEARER_RE.test(valor)) return 'parece una cabecera Authorization';
  if (TRAMO_LARGO_RE.test(valor)) return 'tramo base64/hex largo sin espacios';
  return undefined;
}

/** Keeps the allowed, loggable fields in the caller's order; `alDescartar` runs once per dropped or redacted field. */
export function filtrarCampos(
  campos: Readonly<Record<string, unknown>> | undefined,
  permitidos: ReadonlySet<string>,
  alDescartar: () => void,
): Record<string, ValorCampo> {
  const salida: Record<string, ValorCampo> = {};
  if (campos === null || typeof campos !== 'object') return salida;
  // Reading a caller's record may run its code (a getter, a proxy): a read that fails drops what it
  // could not read, and logging goes on. Only allowed names are read at all.
  let nombres: string[];
  try {
    nombres = Object.keys(campos);
  } catch {
    alDescartar();
    return salida;
  }
  for (const nombre of nombres) {
    if (!permitidos.has(nombre) || nombreProhibido(nombre)) {
      alDescartar();
      continue;
    }
    let valor: unknown;
    try {
      valor = campos[nombre];
    } catch {
      alDescartar();
      continue;
    }
    let guardado: ValorCampo;
    if (valor === null || typeof valor === 'boolean') {
      guardado = valor;
    } else if (typeof valor === 'number') {
      if (!Number.isFinite(valor)) {
        alDescartar();
        continue;
      }
      guardado = valor;
    } else if (typeof valor === 'string') {
      if (valorSospechoso(valor) === undefined) {
        guardado = valor;
      } else {
        alDescartar();
        guardado = REDACTADO;
      }
    } else {
      alDescartar();
      continue;
    }
    // defineProperty: a name such as "__proto__" in a caller's set must stay a plain member.
    Object.defineProperty(salida, nombre, {
      value: guardado,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return salida;
}

export function crearRegistro(opciones: OpcionesRegistro): Registro {
  const servicio = opciones.servicio ?? 'brisel-mobile';
  const version = opciones.version;
  const extras = opciones.camposExtra ?? CAMPOS_APP;
  for (const campo of extras) {
    if (nombreProhibido(campo))
      throw new Error(`crearRegistro: el campo «${campo}» es de contenido o secreto`);
  }
  const permitidos = new Set([...CAMPOS_PERMITIDOS_BASE, ...extras]);
  for (const propio of MIEMBROS_PROPIOS) permitidos.delete(propio);
  const sink = opciones.sink;
  let descartados = 0;
  const contar = (): void => {
    descartados += 1;
  };

  const operacion =
    (level: NivelRegistro): OperacionRegistro =>
    (evento, campos) => {
      let nombre = EVENTO_INVALIDO;
      if (typeof evento === 'string' && EVENTO_RE.test(evento)) nombre = evento;
      else contar();
      const guardados = filtrarCampos(campos, permitidos, contar);
      const linea = { level, servicio, version, ...guardados, evento: nombre } as LineaRegistro;
      sink?.(linea);
    };

  return {
    debug: operacion('debug'),
    info: operacion('info'),
    warn: operacion('warn'),
    error: operacion('error'),
    descartados: () => descartados,
  };
}

/** A sink that writes each record as one console line: the tag, a blank and the compact JSON record. */
export function sinkDeConsola(
  etiqueta: string,
  escribir: (linea: string) => void = (linea) => console.log(linea),
): SinkRegistro {
  return (linea) => escribir(`${etiqueta} ${JSON.stringify(linea)}`);
}

/** The default logger: no sink, so only its drop counter shows that it was called. */
export const log: Registro = crearRegistro({ version: '0.1.0' });

export const registroLlamadas: Registro = crearRegistro({
  servicio: 'brisel-mobile-llamadas',
  version: '0.1.0',
  camposExtra: [
    ...CAMPOS_APP,
    'audio_sesion',
    'microfono_publicado',
    'audio_remoto_suscrito',
    'audio_duenio',
    'ruta_pedida',
    'ruta_efectiva',
    'proximidad',
    'rutas',
  ],
  sink: sinkDeConsola('BRISEL_LLAMADA'),
});

export const registroReuniones: Registro = crearRegistro({
  servicio: 'brisel-mobile-reuniones',
  version: '0.1.0',
  sink: sinkDeConsola('BRISEL_REUNION'),
});
