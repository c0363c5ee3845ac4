/*
 * Drives the arbiter with a test sensor that counts its starts, stops and subscriptions. Owners
 * take and release their ports while readings are fed in, which shows who receives each one and
 * when the hardware is started or stopped. The last test uses no sensor at all, through both a
 * private arbiter and the shared one.
 */
import { describe, expect, it } from 'vitest';
import {
  crearArbitroProximidad,
  proximidadDisponible,
  proximidadPara,
  sensorProximidadDePrueba,
} from './index';

describe('the shared proximity sensor', () => {
  it('runs while an owner holds it and gives each reading only to the highest-ranked owner', () => {
    const sensor = sensorProximidadDePrueba();
    const arbitro = crearArbitroProximidad(sensor);
    const nota: boolean[] = [];
    const llamada: boolean[] = [];
    expect(arbitro.puerto('nota').iniciar((c) => nota.push(c))).toBe(true);
    sensor.leer(true);
    expect(arbitro.puerto('llamada').iniciar((c) => llamada.push(c))).toBe(true);
    expect(arbitro.duenios().sort()).toEqual(['llamada', 'nota']);
    sensor.leer(false);
    // Only an exact true is near.
    sensor.leer(true, { cerca: 'si' });
    expect(sensor.inicios()).toBe(1);
    arbitro.puerto('llamada').detener();
    sensor.leer(true);
    // The note hears the first near, the call takes the far and the inexact "si" as two false
    // values, and the note hears the last near once the call lets go.
    expect({ nota, llamada }).toEqual({ nota: [true, true], llamada: [false, false] });
    expect(sensor.corriendo()).toBe(true);
    arbitro.puerto('nota').detener();
    // A second release changes nothing: the stop count below stays at 1.
    arbitro.puerto('nota').detener();
    expect(sensor.corriendo()).toBe(false);
    expect(sensor.paradas()).toBe(1);
    expect(sensor.suscritos()).toBe(0);
  });

  it('a sensor that does not start leaves no owner or subscription, and is asked again next time', () => {
    const sensor = sensorProximidadDePrueba(false);
    const arbitro = crearArbitroProximidad(sensor);
    expect(arbitro.puerto('nota').iniciar(() => undefined)).toBe(false);
    expect(arbitro.duenios()).toEqual([]);
    expect(sensor.suscritos()).toBe(0);
    sensor.arranca = true;
    expect(arbitro.puerto('nota').iniciar(() => undefined)).toBe(true);
    expect(sensor.inicios()).toBe(1);
  });

  it('without the native module nothing starts: Node has no sensor', () => {
    expect(
      crearArbitroProximidad(null)
        .puerto('llamada')
        .iniciar(() => undefined),
    ).toBe(false);
    expect(proximidadPara('llamada').iniciar(() => undefined)).toBe(false);
    expect(proximidadDisponible()).toBe(false);
  });
});
