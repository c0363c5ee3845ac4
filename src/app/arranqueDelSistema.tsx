// Start-up with the system's services: the steps in their order, ending with the registration of `App`.
import { AppRegistry } from 'react-native';
import { conectarPuertosAsistente, propuestaDelAviso } from '../assistant';
import { alSenalLlamada, gestorLlamadas, instalarMediosTiempoReal } from '../calls';
import { descartarLlamadaTerminada, pedirLlamar } from '../calls/screens';
import { conectarPuertosChat, prepararBaseDelSistema, senalesLlamada, type SenalRecibida } from '../chat';
import { cajaDelSistema } from '../core';
import {
  DISPONIBLE,
  cargarMiDisponibilidad,
  miDisponibilidad,
  conectarPuertosAvisos,
  conectarPuertosDisponibilidad,
  iniciarDespertarDelSistema,
  respuestaAutomaticaVigente,
} from '../presence';
import { PERFIL, vaciarCacheEnlaces } from '../screens';
import { comprobarActualizacionEnFondo } from '../update';
import { App } from './app';
import { arrancar, type PasosArranque } from './arranque/arranque';
import { plataformaApp } from './plataforma/plataformaActual';
import { instalarShims } from './arranque/shims';
import { retenerSplash, TOPE_SPLASH_MS } from './arranque/splash';

/** The name under which the phone's native side mounts the root component. */
export const NOMBRE_APP = 'main';

/** The root module's own start: the splash is held until the screen root is ready, at most 4000 ms. */
export function iniciarRaiz(): void {
  retenerSplash(TOPE_SPLASH_MS);
}

/**
 * The other components: the chat database's engine starts loading; the chat session takes the automatic reply, the loading of the user's own
 * availability and its reset, the call phase and the link previews' cache from their subsystems; the availability
 * provider takes the demo profile's name; the assistant's cards take the call screens' way of placing a call;
 * then the root's own module. (The calls' signal intake reloads the
 * availability itself before an offer.)
 */
export function iniciarComponentes(): void {
  // The chat database's engine loads while the screen root mounts and the secure store is read.
  prepararBaseDelSistema(cajaDelSistema());
  conectarPuertosChat({
    respuestaAutomatica: respuestaAutomaticaVigente,
    cargarMiDisponibilidad,
    alCambioLlamada: (oyente) => gestorLlamadas().alCambio((estado) => oyente(estado.fase)),
    reiniciarMiDisponibilidad: () => miDisponibilidad.fijar(DISPONIBLE),
    vaciarCacheEnlaces,
  });
  // The own avatar's initials fall back on the demo profile's name while no user name is stored.
  conectarPuertosDisponibilidad({ nombreDePerfil: () => PERFIL.nombre });
  conectarPuertosAsistente({ pedirLlamar });
  iniciarRaiz();
}

/**
 * The push step: the notices take the proposal id of a notice, the hiding of an ended call and the background
 * update check from their folders, then the push task is defined and registered.
 */
export function iniciarPushDelSistema(): Promise<void> {
  conectarPuertosAvisos({ propuestaDelAviso, descartarLlamadaTerminada, comprobarActualizacionEnFondo });
  return iniciarDespertarDelSistema();
}

export function pasosDelSistema(registrarRaiz: () => void): PasosArranque<SenalRecibida> {
  return {
    ahora: () => Date.now(),
    buscarFullyDrawn: () => plataformaApp().buscarFullyDrawn(),
    instalarShims: () => void instalarShims(undefined, plataformaApp().aleatoriosSeguros),
    iniciarPush: iniciarPushDelSistema,
    iniciarComponentes,
    instalarMediosTiempoReal: () => void instalarMediosTiempoReal(),
    escucharSenales: (oyente) => senalesLlamada.escuchar(oyente),
    alSenalLlamada: (senal) => alSenalLlamada(senal),
    registrarRaiz,
  };
}

/** Starts the app on the phone. */
export function arrancarApp(): void {
  arrancar(pasosDelSistema(() => AppRegistry.registerComponent(NOMBRE_APP, () => App)));
}
