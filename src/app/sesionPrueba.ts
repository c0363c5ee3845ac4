// The trial chat session as the trial screen drives it.
import type { FabricaSocket } from '../chat';
import type { Registro } from '../core';
import type { MotorMls } from './laboratorio';

export interface PasoPrueba {
  id: string;
  titulo: string;
  estado: 'ok' | 'error';
  detalle: string;
  ms: number;
}

export interface MensajePrueba {
  de: 'yo' | 'otro';
  texto: string;
  secuencia: number;
}

export interface OpcionesSesionPrueba {
  motor: MotorMls;
  fabrica: FabricaSocket;
  url: string;
  token: string;
  log: Registro;
  alPaso?: (paso: PasoPrueba) => void;
  alCambio?: () => void;
}

export interface SesionDePrueba {
  readonly grupoId: string | undefined;
  readonly mensajes: readonly MensajePrueba[];
  iniciar(): Promise<void>;
  crearChatCon(usuario: string): Promise<string>;
  unirse(grupoId: string): Promise<void>;
  enviar(texto: string): Promise<void>;
  cerrar(): void;
}

export type CrearSesionPrueba = (opciones: OpcionesSesionPrueba) => SesionDePrueba;

/** The trial session of the chat core is not in this build yet: starting fails until it is. */
export const crearSesionDelSistema: CrearSesionPrueba = () => ({
  grupoId: undefined,
  mensajes: [],
  iniciar: () => Promise.reject(new Error('sin_sesion_chat')),
  crearChatCon: () => Promise.reject(new Error('sin_sesion_chat')),
  unirse: () => Promise.reject(new Error('sin_sesion_chat')),
  enviar: () => Promise.reject(new Error('sin_sesion_chat')),
  cerrar() {},
});
