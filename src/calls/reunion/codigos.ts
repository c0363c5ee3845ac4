// The failure code of a meeting step, and which failures mean the meeting is over.

const CODIGO = /^[a-z0-9_]{1,60}$/;

/** Its `code` when that is a code, else its message when that is one, else "error". */
export function codigoReunion(fallo: unknown): string {
  if (typeof fallo === 'object' && fallo !== null) {
    const { code, message } = fallo as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && CODIGO.test(code)) return code;
    if (typeof message === 'string' && CODIGO.test(message)) return message;
  }
  return 'error';
}

const CODIGOS_CERRADA = new Set(['sala_no_existe', 'sala_terminada', 'reunion_cerrada', 'codigo_no_existe']);

/** The failure says the meeting is closed: one of its codes, or an HTTP 404 or 410. */
export function esCerrada(fallo: unknown): boolean {
  if (typeof fallo === 'object' && fallo !== null) {
    const status = (fallo as { status?: unknown }).status;
    if (status === 404 || status === 410) return true;
  }
  return CODIGOS_CERRADA.has(codigoReunion(fallo));
}

/** A failure of the session's own, with its code. */
export function falloReunion(codigo: string): Error & { code: string } {
  return Object.assign(new Error(codigo), { code: codigo });
}
