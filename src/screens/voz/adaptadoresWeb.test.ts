/*
 * Checks the pure parts of recording in the browser: the choice of container, the level computed
 * from samples and the reading of the permission state. No microphone is opened; the supported
 * types are passed in as a predicate.
 */
import { describe, expect, it } from 'vitest';
import { dbfsDe, tipoDeGrabacion } from './grabadoraAudio.web';
import { OPCIONES_NOTA } from './notaVoz';
import { estadoPermisoMicrofono } from '../../ui/permisos.types';

describe('the browser recorder', () => {
  it.each<[string, string[], string]>([
    ['MPEG-4 where offered', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['else the web type of the settings', ['audio/webm'], 'audio/webm'],
  ])('records into %s', (_c, tipos, esperado) => {
    expect(tipoDeGrabacion(OPCIONES_NOTA, (t) => tipos.includes(t))).toBe(esperado);
  });

  it.each<[string, number[], number]>([
    ['full scale', [1, -1, 1, -1], 0],
    ['half scale', [0.5, -0.5], -6.02],
    ['a tenth', [0.1, -0.1, 0.1], -20],
    ['silence', [0, 0, 0], Number.NEGATIVE_INFINITY],
  ])('reads %s as its RMS level in dBFS', (_c, muestras, db) => {
    const leido = dbfsDe(new Float32Array(muestras));
    // Half scale gives 20 · log10(0.5), about -6.02. Silence has no finite level, so it is
    // compared exactly.
    if (Number.isFinite(db)) expect(leido).toBeCloseTo(db, 1);
    else expect(leido).toBe(db);
  });
});

// Only `denied` rules out asking; an undefined state is treated like `prompt`.
describe('the browser recording permission', () => {
  it.each([
    ['granted', { concedido: true, puedePreguntar: true }],
    ['prompt', { concedido: false, puedePreguntar: true }],
    ['denied', { concedido: false, puedePreguntar: false }],
    [undefined, { concedido: false, puedePreguntar: true }],
  ])('%s', (estado, esperado) => expect(estadoPermisoMicrofono(estado)).toEqual(esperado));
});
