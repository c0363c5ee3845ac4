// What the notices take from the folders above this one (the assistant, the call screens, the updates), which
// import this one: the app fills these at start-up, in the push step, before the push task is defined.

export interface PuertosAvisos {
  /** The proposal id a notice's data carries, or none. */
  propuestaDelAviso(datos: unknown): string | null;
  /** Hides the ended-call summary, so that a tapped notice's screen is not left behind it. */
  descartarLlamadaTerminada(): void;
  /** The background update check that ends a wake-up; never fails. */
  comprobarActualizacionEnFondo(): Promise<boolean>;
}

const PUERTOS_VACIOS: PuertosAvisos = Object.freeze({
  propuestaDelAviso: () => null,
  descartarLlamadaTerminada: () => undefined,
  comprobarActualizacionEnFondo: async () => false,
});

export const puertosAvisos: PuertosAvisos = { ...PUERTOS_VACIOS };

/** Fills the ports; the ones not given go back to their empty form. */
export function conectarPuertosAvisos(p: Partial<PuertosAvisos>): void {
  Object.assign(puertosAvisos, PUERTOS_VACIOS, p);
}
