// The outside services the chat screen uses, each replaceable (tests), the phone's own by default.
import { pedirLlamar } from '../../calls/screens';
import type { PuertoPortapapeles } from '../conversacion/portapapeles.types';
import { armarEnElTelefono, type ArmarVista } from '../enlaces';
import { reproductor, type Reproductor, type ServiciosGrabador } from '../voz';

export interface ServiciosChat {
  /** Places a call (the call layer checks the microphone first). */
  llamar: (grupoId: string, nombre: string, opciones?: { grupo?: boolean; video?: boolean }) => void;
  /** The clipboard; the system's when none. */
  portapapeles: PuertoPortapapeles | undefined;
  /** Shares a text out; the system's share dialog when none. */
  compartirTexto: ((texto: string) => Promise<void>) | undefined;
  armarVista: ArmarVista;
  grabador: Partial<ServiciosGrabador> | undefined;
  reproductor: () => Reproductor;
  /** The phone's clock, for the time of a line typed into a demo chat. */
  ahora: () => Date;
}

const DEL_SISTEMA: ServiciosChat = Object.freeze({
  llamar: pedirLlamar,
  portapapeles: undefined,
  compartirTexto: undefined,
  armarVista: armarEnElTelefono,
  grabador: undefined,
  reproductor,
  ahora: () => new Date(),
});

export function serviciosDe(dados: Partial<ServiciosChat> | undefined): ServiciosChat {
  return dados ? { ...DEL_SISTEMA, ...dados } : DEL_SISTEMA;
}
