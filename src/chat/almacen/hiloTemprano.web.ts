// The database worker started by the page's entry before the app's code is evaluated, so that the worker's
// own start (its script, the WebAssembly engine, the secure store's read and the chat database's opening)
// runs while the page evaluates the app. Small on purpose: the entry imports it ahead of everything else.

/** How long the page waits for the early worker's read of the secure store before reading it itself. */
const TOPE_LECTURA_CAJA_MS = 1500;

let temprano: Worker | undefined;
let lecturaCaja: Promise<unknown> | undefined;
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
  const hilo = crear();
  temprano = hilo;
  hilo.addEventListener('error', () => (fallido = true), { once: true });
  lecturaCaja = new Promise((listo) => {
    const oir = (e: MessageEvent<unknown>) => {
      const dato = e.data;
      if (typeof dato !== 'object' || dato === null || !('lecturaCaja' in dato)) return;
      hilo.removeEventListener('message', oir);
      listo(dato.lecturaCaja);
    };
    hilo.addEventListener('message', oir);
    hilo.addEventListener('error', () => listo(undefined), { once: true });
    setTimeout(() => listo(undefined), TOPE_LECTURA_CAJA_MS);
  });
}

/**
 * What the early worker read of the secure store as it started (the start-up entries, unchecked), once it
 * has said; none when it read none, failed, or took too long. None without an early worker.
 */
export function lecturaTempranaDeCaja(): Promise<unknown> | undefined {
  return lecturaCaja;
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
