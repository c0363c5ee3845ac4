/** One code as the development mailbox keeps it. */
export interface CorreoEnviado {
  correo: string;
  codigo: string;
  desafio_id: string;
  enviado_en: string;
}

/** Outgoing mail of sign-up codes; a code that cannot be sent is a raised failure. */
export interface CorreoSaliente {
  enviarCodigo(correo: string, codigo: string, desafioId: string, enviadoEn: string): void;
}

const POR_CORREO = 20;

/** An address as a console line shows it: its first letter and its domain ("a***@x.cr"). */
export function enmascararCorreo(correo: string): string {
  const arroba = correo.lastIndexOf('@');
  if (arroba < 0) return '***';
  return `${correo.slice(0, 1)}***${correo.slice(arroba)}`;
}

/**
 * The development mailbox: every code sent is printed on the console and kept in memory (the newest
 * 20 per address), so that tests and developers can read it without a mail service.
 */
export class BuzonDesarrollo implements CorreoSaliente {
  private readonly porCorreo = new Map<string, CorreoEnviado[]>();

  constructor(private readonly consola: (linea: string) => void) {}

  enviarCodigo(correo: string, codigo: string, desafioId: string, enviadoEn: string): void {
    const lista = this.porCorreo.get(correo) ?? [];
    lista.push({ correo, codigo, desafio_id: desafioId, enviado_en: enviadoEn });
    if (lista.length > POR_CORREO) lista.shift();
    this.porCorreo.set(correo, lista);
    // The console shows the address masked; the mailbox route gives it whole to the app that asks.
    this.consola(`BRISEL_BUZON código ${codigo} para ${enmascararCorreo(correo)}`);
  }

  /** Codes sent to the address, newest last. */
  leer(correo: string): CorreoEnviado[] {
    return [...(this.porCorreo.get(correo.trim().toLowerCase()) ?? [])];
  }
}
