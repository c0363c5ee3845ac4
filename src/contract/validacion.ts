/**
 * Validation core of the contract. Every wire record is built from these helpers:
 *
 *   estricto(shape)   record that refuses undeclared members (the default kind)
 *   tolerante(shape)  record that accepts undeclared members and drops them
 *   abierto(shape)    record that accepts undeclared members and keeps them
 *   texto(min, max, { error, patron, recortar })
 *                     text whose length counts UTF-16 units (zod's own string .min/.max count code
 *                     points: never use them for contract bounds); `patron` must match the whole
 *                     text; `recortar` trims before the bounds and yields the trimmed text
 *   entero(min, max)  whole JSON number within ±(2^53 − 1), inclusive bounds
 *   etiquetado(tag, [alternativas])  tagged union on a literal member (`tipo`, `evento`)
 *   enumeracion([...]) closed set of texts
 *   regla(schema, cumple, ruta, mensaje)  a cross-member rule whose problem sits on `ruta`
 *
 * Every record a module exports is built at its first use, not when the module loads:
 * `export const X = perezoso(() => estricto({ ... }))` (./perezoso).
 *
 * Presence: plain member = required; `.optional()` = may be absent; `.nullable()` = present,
 * value or null ("or none"); `.default(d)` = absent read as d. Messages of our own go through
 * zod's `{ error }` parameter, never by rewriting problems afterwards.
 *
 * Checking (in ./validar):
 *   validar(schema, v)       → { ok: true, valor } | { ok: false, problemas: [{ ruta, mensaje }] }
 *   validarOFallar(schema, v) → the value, or throws ErrorBrisel "validacion" whose
 *                               `details.problemas` holds the same list
 * A problem's `ruta` is the dotted path of the offending member ("a.0.b"; "" for the root).
 *
 * Shared pieces: `Uuid`, `Instante`, `bytesB64(n)`, `PaginaEntrada`, `pagina(T)` and `LIMITES`
 * (./primitivas); the enumerations (./enumeraciones); token prefixes and their patterns
 * (./prefijos); error codes, `RespuestaError` and `ErrorBrisel` (./errores).
 */
import { z } from 'zod';

export type Forma = z.core.$ZodLooseShape;

export function estricto<S extends Forma>(forma: S) {
  return z.strictObject(forma);
}

export function tolerante<S extends Forma>(forma: S) {
  return z.object(forma);
}

export function abierto<S extends Forma>(forma: S) {
  return z.looseObject(forma);
}

export interface OpcionesTexto {
  /** Message for any failure of this text (bounds or pattern). */
  error?: string;
  /** Pattern matched against the whole text. */
  patron?: RegExp;
  /** Remove outer blanks before checking; the value carries the trimmed text. */
  recortar?: boolean;
}

function anclado(re: RegExp): RegExp {
  const fuente = re.source;
  const inicio = fuente.startsWith('^');
  const fin = fuente.endsWith('$') && !fuente.endsWith('\\$');
  if (inicio && fin) return re;
  return new RegExp(`^(?:${fuente})$`, re.flags.replace('g', '').replace('y', ''));
}

/** Text of `min` to `max` UTF-16 units (inclusive). `max` undefined: no upper bound. */
export function texto(min = 0, max?: number, opciones: OpcionesTexto = {}) {
  const { error, patron, recortar } = opciones;
  const base = recortar ? z.string({ error }).trim() : z.string({ error });
  const re = patron ? anclado(patron) : undefined;
  const esquema = base.check((ctx) => {
    const v = ctx.value;
    const antes = ctx.issues.length;
    if (v.length < min) {
      ctx.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: v,
        ...(error ? { message: error } : {}),
      });
    } else if (max !== undefined && v.length > max) {
      ctx.issues.push({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: v,
        ...(error ? { message: error } : {}),
      });
    }
    // With a message of its own the text reports one problem, not the same message twice.
    if (re && !(error && ctx.issues.length > antes) && !re.test(v)) {
      ctx.issues.push({
        code: 'invalid_format',
        format: 'regex',
        pattern: re.source,
        origin: 'string',
        input: v,
        ...(error ? { message: error } : {}),
      });
    }
  });
  // The check above is invisible to the JSON Schema export: write its bounds and pattern where the
  // export reads them (for a trimmed text they describe the text once trimmed).
  const exportado: Record<string, unknown> = {};
  if (min > 0) exportado.minLength = min;
  if (max !== undefined) exportado.maxLength = max;
  if (re && re.flags === '') exportado.pattern = re.source;
  return Object.keys(exportado).length > 0 ? esquema.meta(exportado) : esquema;
}

/** Whole number within ±(2^53 − 1) and the given inclusive bounds. */
export function entero(min?: number, max?: number, error?: string) {
  let s = z.int({ error });
  if (min !== undefined) s = s.min(min, { error });
  if (max !== undefined) s = s.max(max, { error });
  return s;
}

export function enumeracion<const T extends readonly [string, ...string[]]>(valores: T, error?: string) {
  return z.enum(valores, { error });
}

export function etiquetado<
  const K extends string,
  const A extends readonly [z.core.$ZodTypeDiscriminable, ...z.core.$ZodTypeDiscriminable[]],
>(etiqueta: K, alternativas: A) {
  return z.discriminatedUnion(etiqueta, alternativas);
}

/** A rule across members: when `cumple` is false the problem `mensaje` sits on `ruta`. */
export function regla<T extends z.ZodType>(
  esquema: T,
  cumple: (valor: z.output<T>) => boolean,
  ruta: readonly (string | number)[],
  mensaje: string,
) {
  return esquema.refine(cumple, { error: mensaje, path: [...ruta] });
}
