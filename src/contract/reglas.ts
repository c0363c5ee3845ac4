import { z } from 'zod';
import { texto, type OpcionesTexto } from './validacion';

// Small building blocks shared by the record files of this folder. Not part of the public entry.

/** A list whose items appear at most once (by `clave`, the item itself by default). */
export function sinRepetidos<T extends z.ZodType>(
  item: T,
  mensaje: string,
  clave: (valor: z.output<T>) => unknown = (valor) => valor,
) {
  const lista = z.array(item).check((ctx) => {
    const vistos = new Set<unknown>();
    for (const valor of ctx.value) {
      const k = clave(valor);
      if (vistos.has(k)) {
        ctx.issues.push({ code: 'custom', message: mensaje, input: ctx.value });
        return;
      }
      vistos.add(k);
    }
  });
  return lista.meta({ uniqueItems: true });
}

/** Adds one problem at `ruta` to a record check. */
export function problema(
  ctx: { issues: z.core.$ZodRawIssue[]; value: unknown },
  mensaje: string,
  ruta: (string | number)[] = [],
): void {
  ctx.issues.push({ code: 'custom', message: mensaje, path: ruta, input: ctx.value });
}

/** A text of `min` to `max` UTF-16 units of lower-case hexadecimal digits. */
export function hexMinusculas(digitos: number) {
  return z.string().regex(new RegExp(`^[0-9a-f]{${digitos}}$`));
}

/** A text of `min` to `max` UTF-16 units without a pattern (the core's `texto`). */
export function txt(min = 0, max?: number, opciones: Omit<OpcionesTexto, 'patron'> = {}) {
  return texto(min, max, opciones);
}

/** An address the phone opens in a browser: only "https:". */
export const SOLO_HTTPS = /^https$/;
/** An address the phone connects to: "wss:" or "https:". */
export const HTTPS_O_WSS = /^(wss|https)$/;

/** An absolute URL of one of the given schemes, optionally of at most `max` UTF-16 units. */
export function direccion(esquemas: RegExp, max?: number) {
  const url = z.url({ protocol: esquemas });
  if (max === undefined) return url;
  return url
    .check((ctx) => {
      if (ctx.value.length > max) {
        ctx.issues.push({
          code: 'too_big',
          origin: 'string',
          maximum: max,
          inclusive: true,
          input: ctx.value,
        });
      }
    })
    .meta({ maxLength: max });
}
