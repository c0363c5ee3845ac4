/*
 * Checks the exact wording that the meeting screens take from textos.ts, with the expected
 * sentences written out here. Error codes go through textoErrorReunion, titles through
 * textoCompartirReunion, and the history pills are compared as a whole table, so an added or
 * reworded state fails too.
 */
import { describe, expect, it } from 'vitest';
import { PASTILLA_REUNION, textoCompartirReunion, textoErrorReunion } from './textos';

const SIN_RED = 'Para crear una reunión hace falta internet. Probá de nuevo cuando vuelva la señal.';
const GENERAL = 'No se pudo. Probá de nuevo en un momento.';

describe('textoErrorReunion', () => {
  // The last five rows have no text of their own. 'toString' is there because a plain lookup would
  // find the method that objects inherit, while Object.hasOwn does not.
  it.each([
    ['sin_conexion', SIN_RED],
    ['tiempo_agotado', SIN_RED],
    ['llamadas_apagadas', 'Las reuniones no están disponibles en este momento. Probá de nuevo más tarde.'],
    ['en_llamada', 'Terminá la llamada en curso para empezar una reunión.'],
    ['sin_llave', 'A este enlace le falta una parte. Pedile a quien te lo mandó que lo copie entero.'],
    ['en_reunion', GENERAL],
    ['sin_reunion', GENERAL],
    ['toString', GENERAL],
    [null, GENERAL],
    [undefined, GENERAL],
  ])('%s', (codigo, texto) => {
    expect(textoErrorReunion(codigo)).toBe(texto);
  });
});

describe('the share text', () => {
  // Compared whole, so the key fragment must reach the message unchanged.
  const ENLACE = `https://nodali.cr/r/${'a'.repeat(64)}#k=abc%3D`;
  it.each([
    ['Presupuesto de la cocina', `Reunión «Presupuesto de la cocina» en Nodali: ${ENLACE}`],
    ['  Presupuesto  ', `Reunión «Presupuesto» en Nodali: ${ENLACE}`],
    [null, `Reunión en Nodali: ${ENLACE}`],
    ['   ', `Reunión en Nodali: ${ENLACE}`],
  ])('%s', (titulo, texto) => {
    expect(textoCompartirReunion(titulo, ENLACE)).toBe(texto);
  });
});

describe('the history pills', () => {
  it('reads each state', () => {
    expect(PASTILLA_REUNION).toEqual({
      abierta: { texto: 'Abierta', tipo: 'ok' },
      terminada: { texto: 'Terminada', tipo: 'neutra' },
      sin_confirmar: { texto: 'Sin confirmar', tipo: 'neutra' },
    });
  });
});
