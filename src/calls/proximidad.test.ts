import { describe, expect, it } from 'vitest';
import { crearArbitroProximidad, sensorProximidadDePrueba } from './index';

describe('the shared proximity sensor', () => {
  it('runs while an owner is registered and gives each reading only to the highest-ranked owner', () => {
    const sensor = sensorProximidadDePrueba();
    const arbitro = crearArbitroProximidad(sensor);
    const nota: boolean[] = [];
    const llamada: boolean[] = [];
    expect(arbitro.para('nota').iniciar((c) => nota.push(c))).toBe(true);
    sensor.leer(true);
    expect(arbitro.para('llamada').iniciar((c) => llamada.push(c))).toBe(true);
    sensor.leer(false);
    expect(sensor.inicios()).toBe(1);
    arbitro.para('llamada').detener();
    sensor.leer(true);
    expect({ nota, llamada }).toEqual({ nota: [true, true], llamada: [false] });
    expect(sensor.corriendo()).toBe(true);
    arbitro.para('nota').detener();
    arbitro.para('nota').detener();
    expect(sensor.corriendo()).toBe(false);
    expect(sensor.paradas()).toBe(1);
  });

  it('does not register an owner when the sensor does not start, and asks again next time', () => {
    const sensor = sensorProximidadDePrueba(false);
    const arbitro = crearArbitroProximidad(sensor);
    expect(arbitro.para('nota').iniciar(() => undefined)).toBe(false);
    sensor.disponible = true;
    expect(arbitro.para('nota').iniciar(() => undefined)).toBe(true);
    expect(sensor.inicios()).toBe(1);
  });
});
