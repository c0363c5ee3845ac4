// The database worker started by the page's entry before the app's code is evaluated, so that the worker's
// own start (its script, the WebAssembly engine, the secure store's read and the chat database's opening)
// runs while the page evaluates the app. Small on purpose: the entry imports it ahead of everything else.

let temprano: Worker | undefined;
/** Whether the early worker failed to load before the opener took it (the opener would not hear of it). */
let fallido = false;

/** A database worker made when the page needs one (the early one is gone or was never started). */
export function crearHiloBase(): Worker {
  return new Worker(new URL('./basedatosHilo.web.ts', import.meta.url), {
    type: 'module',
    name: 'brisel-basedatos-pagina',
  });
}

/**
 * Starts the worker that `crear` makes now (the entry's own, which also opens the chat database ahead); once
 * per page, and only where workers exist.
 */
export function arrancarHiloTemprano(crear: () => Worker): void {
  if (temprano || typeof Worker === 'undefined') return;
  temprano = crear();
  temprano.addEventListener('error', () => (fallido = true), { once: true });
}

/** The worker started early, handed over once: the page's one opener takes it. */
export function tomarHiloTemprano(): Worker | undefined {
  const hilo = temprano;
  temprano = undefined;
  // One that failed already is dropped: a worker made now reports its own failure to the opener.
  if (hilo && fallido) {
    hilo.terminate();
    return undefined;
  }
  return hilo;
}
