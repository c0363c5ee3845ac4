/*
 * Runs a zod schema over an unknown value and flattens its issues into path and message pairs. The
 * throwing variant goes through the returning one, so both report the same list.
 */
import type { z } from 'zod';
import { ErrorBrisel } from './errores';

export interface Problema {
  ruta: string;
  mensaje: string;
}

export type Resultado<T> = { ok: true; valor: T } | { ok: false; problemas: Problema[] };

export function rutaTexto(ruta: readonly PropertyKey[]): string {
  return ruta.map((p) => String(p)).join('.');
}

export function problemasDe(error: z.ZodError): Problema[] {
  const problemas: Problema[] = [];
  for (const issue of error.issues) {
    // zod puts undeclared members in one issue on their parent. Splitting it gives each its own
    // path: path a with keys x and y becomes a.x and a.y.
    if (issue.code === 'unrecognized_keys') {
      for (const clave of issue.keys) {
        problemas.push({ ruta: rutaTexto([...issue.path, clave]), mensaje: issue.message });
      }
    } else {
      problemas.push({ ruta: rutaTexto(issue.path), mensaje: issue.message });
    }
  }
  return problemas;
}

export function validar<T extends z.ZodType>(esquema: T, valor: unknown): Resultado<z.output<T>> {
  const r = esquema.safeParse(valor);
  if (r.success) return { ok: true, valor: r.data };
  return { ok: false, problemas: problemasDe(r.error) };
}

export function validarOFallar<T extends z.ZodType>(esquema: T, valor: unknown): z.output<T> {
  const r = validar(esquema, valor);
  if (r.ok) return r.valor;
  const primero = r.problemas[0];
  // An empty path means the root, so a label replaces it.
  const mensaje = primero ? `${primero.ruta || '(raíz)'}: ${primero.mensaje}` : 'registro inválido';
  throw new ErrorBrisel('validacion', mensaje, { problemas: r.problemas });
}
