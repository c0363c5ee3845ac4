/*
 * Exercises the path from a call button to the call manager with fake permissions and a manager
 * that has only `llamar`. The table cases fix the arguments that reach the manager; the last case
 * covers failures, which must end in a log entry and not in a raised error or a pending sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registroLlamadas } from '../../core';
import { permisoMediaDePrueba, type EstadoPermisoMedia } from '../../ui';
import {
  llamadaPendiente,
  fijarPendiente,
  pedirLlamar,
  usarPuertosCapaLlamada,
  type GestorCapa,
} from './llamar';

const SI: EstadoPermisoMedia = { concedido: true, puedePreguntar: true };
const NUNCA: EstadoPermisoMedia = { concedido: false, puedePreguntar: false };

let deshacer: (() => void) | undefined;
// The ports and the pending request are module-wide, so they are reset after each case to keep it
// from affecting the next.
afterEach(() => {
  deshacer?.();
  fijarPendiente(undefined);
  vi.restoreAllMocks();
});

/**
 * The microphone is granted here; the camera's answer and the manager's `llamar` vary by case.
 */
function con(camara: EstadoPermisoMedia, llamar = vi.fn(async () => undefined)) {
  const cam = permisoMediaDePrueba(camara);
  deshacer = usarPuertosCapaLlamada({
    gestor: () => ({ llamar }) as unknown as GestorCapa,
    microfono: permisoMediaDePrueba(SI),
    camara: cam,
  });
  return { llamar, cam };
}

describe('pedirLlamar', () => {
  it.each<[string, string, { video?: boolean; grupo?: boolean }, EstadoPermisoMedia, unknown[]]>([
    ['a direct chat gets one "@"', 'ana', {}, SI, ['g', '@ana', {}]],
    ['a name with its "@" keeps one', '@ana', {}, SI, ['g', '@ana', {}]],
    ['a group keeps its name whole', '@Equipo', { grupo: true }, SI, ['g', '@Equipo', { grupal: true }]],
    ['video with the camera', '@ana', { video: true }, SI, ['g', '@ana', { video: true }]],
    ['video without the camera is a voice call', '@ana', { video: true }, NUNCA, ['g', '@ana', {}]],
  ])('%s', async (_n, nombre, opciones, camara, esperado) => {
    const { llamar, cam } = con(camara);
    await pedirLlamar('g', nombre, opciones);
    expect(llamar).toHaveBeenCalledWith(...esperado);
    expect(llamadaPendiente()).toBeUndefined();
    // A voice call must not bother the user for the camera.
    if (!opciones.video) expect(cam.pedidos()).toBe(0);
  });

  it('a refusal of the manager is logged and never raised; a failed permission read places nothing', async () => {
    const aviso = vi.spyOn(registroLlamadas, 'warn');
    con(
      SI,
      vi.fn(async () => Promise.reject(new Error('en_llamada'))),
    );
    await expect(pedirLlamar('g', 'ana')).resolves.toBeUndefined();
    expect(aviso).toHaveBeenCalledWith('llamada.iniciar', { resultado: 'error', codigo: 'en_llamada' });
    const { llamar } = con(SI);
    // Replaces only the microphone; the manager from `con` stays, so its `llamar` can be checked
    // for not being called.
    usarPuertosCapaLlamada({
      microfono: { leer: () => Promise.reject(new Error('x')), pedir: async () => SI },
    });
    await pedirLlamar('g', 'ana');
    expect(llamar).not.toHaveBeenCalled();
    expect(llamadaPendiente()).toBeUndefined();
    expect(aviso).toHaveBeenLastCalledWith('llamada.permiso', { resultado: 'error', codigo: 'x' });
  });
});
