// The browser's clipboard, which asks the page's permission; a refusal reaches the caller.
import { ErrorPortapapeles, type PuertoPortapapeles } from './portapapeles.types';

let modulo: PuertoPortapapeles | undefined;

/** Replaces (or, with none, restores) the browser's clipboard. */
export function conectarPortapapeles(p: PuertoPortapapeles | undefined): void {
  modulo = p;
}

export function portapapelesDelSistema(): PuertoPortapapeles {
  return {
    async escribir(texto) {
      if (modulo) return modulo.escribir(texto);
      const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clip || typeof clip.writeText !== 'function') throw new ErrorPortapapeles('sin_portapapeles');
      try {
        await clip.writeText(texto);
      } catch {
        throw new ErrorPortapapeles('rechazado');
      }
    },
  };
}

export async function copiarTexto(
  texto: string,
  puerto: PuertoPortapapeles = portapapelesDelSistema(),
): Promise<void> {
  await puerto.escribir(texto);
}
