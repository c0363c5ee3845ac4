// The link port in use, and the launch link handed to each reader once per process.
import { enlacesDelSistema } from './enlaces';
import type { PuertoEnlaces } from './enlaces.types';

let puerto: PuertoEnlaces = enlacesDelSistema;
const consumidos = new Set<string>();

/** The link port in use. */
export function enlacesApp(): PuertoEnlaces {
  return puerto;
}

/**
 * The link that opened the app, handed to each reader once per process: the watchers that mount again (after
 * sign-in, after a replacement) get none, so an old launch link never acts twice.
 */
export function enlaceDeArranque(lector: string): Promise<string | null> {
  if (consumidos.has(lector)) return Promise.resolve(null);
  consumidos.add(lector);
  return puerto.inicial();
}

/** Puts another link port in place and forgets which readers took the launch link; the result undoes it. */
export function usarEnlaces(otro: PuertoEnlaces): () => void {
  const antes = puerto;
  puerto = otro;
  consumidos.clear();
  return () => {
    puerto = antes;
    consumidos.clear();
  };
}
