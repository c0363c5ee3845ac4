// The trial chat session as the trial screen drives it: the chat core's `SesionChat`.
import { SesionChat, type FabricaSocket } from '../../chat';
import type { Registro } from '../../core';
import type { MotorMls } from './laboratorio';

export interface PasoPrueba {
  id: string;
  titulo: string;
  /**
   * `FilaPaso` in the trial chat's parts treats anything but 'ok' as an error, so a third state
   * would need its own branch there.
   */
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
  /**
   * Carries no data, so a listener has to read the session again to learn what changed.
   */
  alCambio?: () => void;
}

export interface SesionDePrueba {
  /**
   * May be undefined, so check it before use. `readonly` bars writes through this interface only;
   * the session itself can still change both fields.
   */
  readonly grupoId: string | undefined;
  readonly mensajes: readonly MensajePrueba[];
  iniciar(): Promise<void>;
  crearChatCon(usuario: string): Promise<string>;
  unirse(grupoId: string): Promise<void>;
  enviar(texto: string): Promise<void>;
  cerrar(): void;
}

export type CrearSesionPrueba = (opciones: OpcionesSesionPrueba) => SesionDePrueba;

/** The chat core's trial session. */
export const crearSesionDelSistema: CrearSesionPrueba = (opciones) => new SesionChat(opciones);
