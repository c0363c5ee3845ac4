/*
 * Runs the show-and-check loop against a fake registration that loses its first few notices, and
 * counts how often it was asked to show.
 */
import { describe, expect, it } from 'vitest';
import { INTENTOS_MOSTRAR, type RegistroAvisos, mostrarComprobado } from './mostrarComprobado';

/** A registration that drops the first `perdidos` notices it is asked to show. */
function registro(perdidos: number) {
  const mostrados = new Set<string>();
  let pedidos = 0;
  const r: RegistroAvisos = {
    showNotification: async (_titulo, opciones) => {
      pedidos += 1;
      // The request is counted before this check, so with `perdidos` at 1 the first is lost and
      // the second kept.
      if (pedidos > perdidos && opciones?.tag) mostrados.add(opciones.tag);
    },
    getNotifications: async (filtro) => [...mostrados].filter((t) => t === filtro?.tag),
  };
  return { r, pedidos: () => pedidos };
}

const sinEspera = async () => undefined;

describe('a notice shown and checked', () => {
  it.each([
    ['kept at once', 0, 1],
    ['dropped once, shown again', 1, 2],
  ])('%s', async (_caso, perdidos, pedidos) => {
    const b = registro(perdidos);
    await mostrarComprobado(b.r, 'Beto', { tag: 'g-1', body: 'Hola' }, sinEspera);
    expect(b.pedidos()).toBe(pedidos);
  });

  it('one that is never kept fails, not passing for shown', async () => {
    // No count exceeds Infinity, so nothing is ever kept and the loop runs out of tries.
    const b = registro(Infinity);
    await expect(mostrarComprobado(b.r, 'Beto', { tag: 'g-1' }, sinEspera)).rejects.toThrow(
      'aviso_no_mostrado',
    );
    expect(b.pedidos()).toBe(INTENTOS_MOSTRAR);
  });
});
