/*
 * Checks the order in which `iniciarTareaPush` calls its three injected functions, recorded in one
 * shared array, and that a rejected registration still lets the awaited call resolve, since a
 * rethrow would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { TAREA_PUSH, iniciarTareaPush } from './notificaciones';

describe('push task', () => {
  it('defines and registers the push task, dropping a failed registration', async () => {
    const hechos: string[] = [];
    await iniciarTareaPush({
      silenciarEnPrimerPlano: () => hechos.push('primer_plano'),
      definirTarea: (n) => hechos.push(`definir ${n}`),
      registrarTarea: async (n) => {
        hechos.push(`registrar ${n}`);
        throw new Error('sin_servicio');
      },
    });
    expect(hechos).toEqual(['primer_plano', `definir ${TAREA_PUSH}`, 'registrar BRISEL-PUSH-DESPERTAR']);
  });
});
