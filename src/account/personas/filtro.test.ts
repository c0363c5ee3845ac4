/*
 * Runs filtrarChats over four fixed rows, comparing the names that pass, in row order, for pairs
 * of filter word and typed text.
 */
import { describe, expect, it } from 'vitest';
import { filtrarChats } from './filtro';

const filas = [
  {
    nombre: 'ana (tú)',
    tipo: 'yo' as const,
    noLeidos: 0,
    alias: ['yo', 'tú', 'tu', 'vos', 'Mensajes para vos'],
  },
  { nombre: 'Ana', tipo: 'directo' as const, noLeidos: 2 },
  { nombre: 'José', tipo: 'directo' as const, noLeidos: 0 },
  { nombre: 'Paseo', tipo: 'grupo' as const, noLeidos: 1 },
];
const nombres = (f: readonly { nombre: string }[]) => f.map((x) => x.nombre);

describe('filtrarChats', () => {
  it.each([
    ['todos', '  ANA ', ['ana (tú)', 'Ana']],
    ['todos', 'jose', []],
    ['todos', 'tu', ['ana (tú)']],
    ['grupos', '', ['Paseo']],
    ['no_leidos', '', ['Ana', 'Paseo']],
    ['otra', '', ['ana (tú)', 'Ana', 'José', 'Paseo']],
  ])('%s with %j', (filtro, texto, esperado) => {
    expect(nombres(filtrarChats(filas, filtro, texto))).toEqual(esperado);
  });

  it('gives the rows themselves, not copies', () => {
    expect(filtrarChats(filas, 'todos', '')[1]).toBe(filas[1]);
  });
});
