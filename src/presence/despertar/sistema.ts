// The push task over the system's services: the chat session's dependencies, the notice port, the app
// state and the engine factory, made afresh for each run.
import { AppState } from 'react-native';
import { crearMotorDe, dependenciasDelSistema } from '../../chat';
import { puertoDelSistema, servicioDelSistema } from '../avisosSistema';
import type { DependenciasDespertar } from './despertar';
import { iniciarDespertar, tareaPush } from './tarea';

/** The handlers' dependencies over the system's services. */
export function dependenciasDespertar(): DependenciasDespertar {
  const chat = dependenciasDelSistema();
  return {
    chat,
    puerto: puertoDelSistema(),
    enPrimerPlano: () => AppState.currentState === 'active',
    crearMotor: (almacen, sesion) => crearMotorDe(chat, sesion, almacen),
  };
}

/** Start-up's push step over the system's notification service. */
export function iniciarDespertarDelSistema(): Promise<void> {
  return iniciarDespertar(servicioDelSistema(), tareaPush(dependenciasDespertar));
}
