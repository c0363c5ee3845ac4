// The hold of the native splash screen: held from the loading of the root module, hidden once, by whichever
// comes first: the cap or two animation frames after the screen root is ready.
import { useEffect } from 'react';
import { plataformaApp } from '../plataforma/plataformaActual';

/** The longest the splash is held, in milliseconds. */
export const TOPE_SPLASH_MS = 4000;

let retenido = false;
let oculto = false;
let tope: ReturnType<typeof setTimeout> | undefined;

/** Runs a platform request, dropping its failure, whether thrown or rejected. */
function pedir(peticion: () => unknown): void {
  try {
    const r = peticion();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // the splash flags stay as set
  }
}

export function retenerSplash(topeMs: number = TOPE_SPLASH_MS): void {
  if (retenido) return;
  retenido = true;
  const { splash } = plataformaApp();
  pedir(() => splash.retener());
  tope = setTimeout(ocultarSplash, topeMs);
  // The cap must not keep a process alive where timers can say so (tests, tools).
  (tope as { unref?: () => void }).unref?.();
}

export function ocultarSplash(): void {
  if (oculto) return;
  oculto = true;
  if (tope !== undefined) clearTimeout(tope);
  tope = undefined;
  const { splash } = plataformaApp();
  pedir(() => splash.ocultar());
}

/** Hides the splash two animation frames after `listo` becomes true. */
export function useOcultarSplashCuando(listo: boolean): void {
  useEffect(() => {
    if (!listo) return;
    const { cuadros } = plataformaApp();
    let segundo: unknown;
    const primero = cuadros.pedir(() => {
      segundo = cuadros.pedir(ocultarSplash);
    });
    return () => {
      cuadros.cancelar(primero);
      if (segundo !== undefined) cuadros.cancelar(segundo);
    };
  }, [listo]);
}

export function reiniciarSplashParaPruebas(): void {
  if (tope !== undefined) clearTimeout(tope);
  tope = undefined;
  retenido = false;
  oculto = false;
}

/** The splash flags, for tests. */
export function estadoSplash(): { retenido: boolean; oculto: boolean; conTope: boolean } {
  return { retenido, oculto, conTope: tope !== undefined };
}
