// What the push wake-up and the notifications provider take from higher folders (the assistant, the call
// screens and the updater), which this folder may not import. The app fills them in start-up's push step,
// before the push task is defined; until then a proposal notice opens nothing, there is no ended-call
// summary to hide and no update check runs.

export interface PuertosDespertar {
  /** The proposal id that a notice's data points at, or none. */
  propuestaDelAviso: (datos: unknown) => string | undefined;
  /** Hides the ended-call summary when one is showing. */
  descartarLlamadaTerminada: () => void;
  /** The background update check: nothing while the app is in the foreground; never fails. */
  comprobarActualizacionEnFondo: () => Promise<boolean>;
}

const VACIOS: PuertosDespertar = Object.freeze({
  propuestaDelAviso: () => undefined,
  descartarLlamadaTerminada: () => undefined,
  comprobarActualizacionEnFondo: async () => false,
});

export const puertosDespertar: PuertosDespertar = { ...VACIOS };

/** Fills the ports; the ones not given go back to their empty form. */
export function conectarPuertosDespertar(p: Partial<PuertosDespertar>): void {
  Object.assign(puertosDespertar, VACIOS, p);
}
