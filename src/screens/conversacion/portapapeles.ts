// The phone's clipboard: its native module plugs in at start-up; without one, copying fails.
import { ErrorPortapapeles, type PuertoPortapapeles } from './portapapeles.types';

let modulo: PuertoPortapapeles | undefined;

/** Plugs in (or, with none, removes) the phone's clipboard module. */
export function conectarPortapapeles(p: PuertoPortapapeles | undefined): void {
  modulo = p;
}

export function portapapelesDelSistema(): PuertoPortapapeles {
  return {
    async escribir(texto) {
      if (!modulo) throw new ErrorPortapapeles('sin_portapapeles');
      await modulo.escribir(texto);
    },
  };
}

/** Puts a text on the clipboard; a failure reaches the caller. */
export async function copiarTexto(
  texto: string,
  puerto: PuertoPortapapeles = portapapelesDelSistema(),
): Promise<void> {
  await puerto.escribir(texto);
}
