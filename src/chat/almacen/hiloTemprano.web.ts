// The database worker started by the page's entry before the app's code is evaluated, so that the worker's
// own start (its script and the WebAssembly engine) runs while the page evaluates the app. Small on purpose:
// the entry imports it ahead of everything else.

/** The message that has a new worker fetch and compile its engine; the answer is ignored. */
const PREPARAR = { op: 'preparar', id: 0 } as const;

let temprano: Worker | undefined;
/** Whether the early worker failed to load before the opener took it (the opener would not hear of it). */
let fallido = false;

export function crearHiloBase(): Worker {
  return new Worker(new URL('./basedatosHilo.web.ts', import.meta.url), {
    type: 'module',
    name: 'brisel-basedatos',
  });
}

/** Starts the worker now and has it load its engine; once per page, and only where workers exist. */
export function arrancarHiloTemprano(): void {
  if (temprano || typeof Worker === 'undefined') return;
  temprano = crearHiloBase();
  temprano.addEventListener('error', () => (fallido = true), { once: true });
  temprano.postMessage(PREPARAR);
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
