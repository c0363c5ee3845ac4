import type { MetodoVerificacionTelefono } from '../src/contract';

/** One phone code as the development outbox keeps it. */
export interface CodigoTelefonoEnviado {
  telefono: string;
  codigo: string;
  metodo: MetodoVerificacionTelefono;
  enviado_en: string;
}

/** What sending a phone code gives: sent, or refused because the number asked not to get them. */
export type ResultadoEnvioTelefono = 'enviado' | 'baja';

/** Outgoing phone codes (WhatsApp, SMS or a missed call). */
export interface SalidaTelefono {
  enviarCodigo(
    telefono: string,
    codigo: string,
    metodo: MetodoVerificacionTelefono,
    enviadoEn: string,
  ): ResultadoEnvioTelefono;
}

const POR_TELEFONO = 20;

/** A number as a console line shows it: its first four characters and its last two ("+506******56"). */
export function enmascararTelefono(telefono: string): string {
  if (telefono.length <= 6) return '***';
  return `${telefono.slice(0, 4)}${'*'.repeat(telefono.length - 6)}${telefono.slice(-2)}`;
}

/**
 * The development stand-in for the messaging provider: every code is printed on the console and kept in
 * memory (the newest 20 per number). Numbers on its opt-out list get nothing, as a provider refuses them.
 */
export class BuzonTelefono implements SalidaTelefono {
  private readonly porTelefono = new Map<string, CodigoTelefonoEnviado[]>();
  private readonly bajas: Set<string>;

  constructor(
    private readonly consola: (linea: string) => void,
    bajas: readonly string[] = [],
  ) {
    this.bajas = new Set(bajas);
  }

  enviarCodigo(
    telefono: string,
    codigo: string,
    metodo: MetodoVerificacionTelefono,
    enviadoEn: string,
  ): ResultadoEnvioTelefono {
    if (this.bajas.has(telefono)) return 'baja';
    const lista = this.porTelefono.get(telefono) ?? [];
    lista.push({ telefono, codigo, metodo, enviado_en: enviadoEn });
    if (lista.length > POR_TELEFONO) lista.shift();
    this.porTelefono.set(telefono, lista);
    this.consola(`BRISEL_BUZON_TELEFONO código ${codigo} para ${enmascararTelefono(telefono)} (${metodo})`);
    return 'enviado';
  }

  /** Codes sent to the number, newest last. */
  leer(telefono: string): CodigoTelefonoEnviado[] {
    return [...(this.porTelefono.get(telefono.trim()) ?? [])];
  }

  /** Puts a number on the opt-out list. */
  darDeBaja(telefono: string): void {
    this.bajas.add(telefono);
  }
}
