import { afterEach, describe, expect, it } from 'vitest';
import { gestorLlamadas, puertosLlamadas } from '../calls';
import { conectarPuertosChat, puertosChat } from '../chat';
import {
  conectarPuertosDisponibilidad,
  puertosDisponibilidad,
  respuestaAutomaticaVigente,
} from '../presence';
import { pasosDelSistema } from './arranqueDelSistema';
import { usarPlataformaApp } from './plataforma/plataformaActual';
import { plataformaAppDePrueba } from './plataforma/plataformaAppPrueba';
import { estadoSplash, reiniciarSplashParaPruebas } from './arranque/splash';

describe('start-up with the system services', () => {
  afterEach(() => {
    conectarPuertosChat({});
    conectarPuertosDisponibilidad({});
    reiniciarSplashParaPruebas();
  });

  it('the components step hands the chat session its ports from availability and calls, and holds the splash', () => {
    const plataforma = plataformaAppDePrueba();
    const restaurar = usarPlataformaApp(plataforma);
    try {
      reiniciarSplashParaPruebas();
      const antes = puertosLlamadas.recargarDisponibilidad;
      pasosDelSistema(() => {}).iniciarComponentes();
      expect(puertosChat.respuestaAutomatica).toBe(respuestaAutomaticaVigente);
      expect(puertosDisponibilidad.nombreDePerfil()).toBe('Andrea Solís');
      expect(puertosLlamadas.recargarDisponibilidad).not.toBe(antes);
      const dejar = puertosChat.alCambioLlamada(() => {});
      expect(typeof dejar).toBe('function');
      dejar();
      expect(gestorLlamadas().estado().fase).toBe('inactivo');
      puertosLlamadas.recargarDisponibilidad = antes;
      expect(estadoSplash()).toMatchObject({ retenido: true, conTope: true });
      expect(plataforma.pedidosSplash).toEqual(['retener']);
    } finally {
      restaurar();
    }
  });
});
