// The platform ports that the shell uses now: the system's, unless a test or a preview put others in place.
import { plataformaAppDelSistema } from './plataformaApp';
import type { PlataformaApp } from './plataformaApp.types';

let actual: PlataformaApp = plataformaAppDelSistema;

export function plataformaApp(): PlataformaApp {
  return actual;
}

/** Puts other ports in place; the result puts the previous ones back. */
export function usarPlataformaApp(plataforma: PlataformaApp): () => void {
  const antes = actual;
  actual = plataforma;
  return () => {
    actual = antes;
  };
}
