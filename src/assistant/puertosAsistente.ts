// What the assistant's widgets take from the folders above this one, which import this one: the app fills
// these at start-up. The call screens import the apps folder, which imports this one, so the call button of
// an availability card reaches them only through here.

export interface PuertosAsistente {
  /** Places a call to a chat, as the call buttons of the chat screens do; never fails. */
  pedirLlamar(grupoId: string, usuario: string): Promise<void>;
}

const PUERTOS_VACIOS: PuertosAsistente = Object.freeze({
  pedirLlamar: async () => undefined,
});

export const puertosAsistente: PuertosAsistente = { ...PUERTOS_VACIOS };

/** Fills the ports; the ones not given go back to their empty form. */
export function conectarPuertosAsistente(p: Partial<PuertosAsistente>): void {
  Object.assign(puertosAsistente, PUERTOS_VACIOS, p);
}
