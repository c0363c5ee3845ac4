/*
 * Runs steps built by `pasosDelSistema` one at a time and checks what each leaves connected
 * between the subsystems. Most checks compare by identity: a port must hold the very function
 * another folder exports, so a wrapper or a copy would fail. The port objects, the availability
 * record and the splash state are module-level and shared by the tests, which is why `afterEach`
 * connects empty port sets and resets the splash. The second test also swaps the app platform and
 * restores it in a `finally`, so that a failed check doesn't leave the trial platform in use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gestorLlamadas } from '../calls';
import { conectarPuertosChat, puertosChat } from '../chat';
import { conectarPuertosAsistente, propuestaDelAviso, puertosAsistente } from '../assistant';
import { descartarLlamadaTerminada, pedirLlamar } from '../calls/screens';
import {
  conectarPuertosAvisos,
  conectarPuertosDisponibilidad,
  puertosAvisos,
  puertosDisponibilidad,
  DISPONIBLE,
  miDisponibilidad,
  respuestaAutomaticaVigente,
} from '../presence';
import { vaciarCacheEnlaces } from '../screens';
import { comprobarActualizacionEnFondo } from '../update';
import { pasosDelSistema } from './arranqueDelSistema';
import { usarPlataformaApp } from './plataforma/plataformaActual';
import { plataformaAppDePrueba } from './plataforma/plataformaAppPrueba';
import { estadoSplash, reiniciarSplashParaPruebas } from './arranque/splash';

describe('start-up with the system services', () => {
  afterEach(() => {
    conectarPuertosChat({});
    conectarPuertosDisponibilidad({});
    conectarPuertosAvisos({});
    conectarPuertosAsistente({});
    reiniciarSplashParaPruebas();
  });

  it('the push step hands the notices their ports before the task is defined', async () => {
    await pasosDelSistema(() => {}).iniciarPush();
    expect(puertosAvisos.propuestaDelAviso).toBe(propuestaDelAviso);
    expect(puertosAvisos.descartarLlamadaTerminada).toBe(descartarLlamadaTerminada);
    expect(puertosAvisos.comprobarActualizacionEnFondo).toBe(comprobarActualizacionEnFondo);
  });

  it('the components step hands the chat session its ports from availability and calls, the assistant its call button, and holds the splash', () => {
    const plataforma = plataformaAppDePrueba();
    const restaurar = usarPlataformaApp(plataforma);
    try {
      // Reset after the trial platform is in place and before the step runs, so the hold checked
      // at the end comes from this step alone.
      reiniciarSplashParaPruebas();
      pasosDelSistema(() => {}).iniciarComponentes();
      expect(puertosChat.respuestaAutomatica).toBe(respuestaAutomaticaVigente);
      expect(puertosChat.vaciarCacheEnlaces).toBe(vaciarCacheEnlaces);
      // Another account's keys gone: the own record in memory is the available one again.
      miDisponibilidad.fijar({ ...DISPONIBLE, estado: 'fuera', desde: 5 });
      puertosChat.reiniciarMiDisponibilidad();
      expect(miDisponibilidad.leer()).toEqual(DISPONIBLE);
      expect(puertosDisponibilidad.nombreDePerfil()).toBe('Andrea Solís');
      expect(puertosAsistente.pedirLlamar).toBe(pedirLlamar);
      // The port hands back what the call manager's `alCambio` returns. Calling it drops the
      // listener, so none stays on the shared manager.
      const dejar = puertosChat.alCambioLlamada(() => {});
      expect(typeof dejar).toBe('function');
      dejar();
      expect(gestorLlamadas().estado.fase).toBe('inactivo');
      expect(estadoSplash()).toMatchObject({ retenido: true, conTope: true });
      // An exact list: a second hold, or a release during the step, would fail here.
      expect(plataforma.pedidosSplash).toEqual(['retener']);
    } finally {
      restaurar();
    }
  });
});
