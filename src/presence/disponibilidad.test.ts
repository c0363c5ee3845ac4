/*
 * Checks when an automatic reply is in force, how the stored availability is loaded, and the order
 * of start-up's push step. The first two work through the module-wide value in miDisponibilidad,
 * which is set to available again after each test. An in-memory box stands behind the loader, and
 * a wrapper that throws plays the failed read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../core';
import {
  CLAVE_DISPONIBILIDAD_MIA,
  DISPONIBLE,
  type DisponibilidadPropia,
  cargarMiDisponibilidad,
  miDisponibilidad,
  respuestaAutomaticaVigente,
} from './disponibilidad';
import { TAREA_PUSH, iniciarTareaPush } from './notificaciones';

const OCUPADO: DisponibilidadPropia = {
  estado: 'en_reunion',
  hasta: 10_000,
  mensaje: 'Salgo a las 3.',
  asistenteAtiende: true,
  desde: 1_000,
  ocupadoDesde: 1_000,
};

afterEach(() => miDisponibilidad.fijar(DISPONIBLE));

describe('own availability', () => {
  // Each row changes one field of OCUPADO, which ends at 10_000. The end is exclusive: at exactly
  // 10_000 the reply is already gone, while a null end never expires.
  it.each<[string, Partial<DisponibilidadPropia>, number, boolean]>([
    ['busy with the assistant on', {}, 5_000, true],
    ['available', { estado: 'disponible' }, 5_000, false],
    ['past its end', {}, 10_000, false],
    ['assistant off', { asistenteAtiende: false }, 5_000, false],
    ['no start time', { desde: 0 }, 5_000, false],
    ['busy without end', { hasta: null }, 99_999, true],
  ])('reply in force when %s', (_caso, cambio, ahora, hay) => {
    miDisponibilidad.fijar({ ...OCUPADO, ...cambio });
    const r = respuestaAutomaticaVigente(ahora);
    expect(r !== undefined).toBe(hay);
    if (r)
      expect(r).toMatchObject({ periodo: 1_000, desde: 1_000, texto: expect.stringContaining('reunión') });
  });

  it('loads the stored record, reads a malformed one as available and keeps the value when the read fails', async () => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(CLAVE_DISPONIBILIDAD_MIA, JSON.stringify(OCUPADO));
    const oidos: string[] = [];
    const quitar = miDisponibilidad.escuchar((d) => oidos.push(d.estado));
    expect(await cargarMiDisponibilidad(caja)).toEqual(OCUPADO);
    await caja.setItemAsync(CLAVE_DISPONIBILIDAD_MIA, '{"estado":"en_reunion"}');
    expect(await cargarMiDisponibilidad(caja)).toEqual(DISPONIBLE);
    // Set to busy first, so keeping the value can be told apart from falling back to available.
    // This call is the third event heard; the failed read adds none.
    miDisponibilidad.fijar(OCUPADO);
    const rota = new CajaConFallos(caja).fallarSi(() => new Error('bloqueada'));
    expect(await cargarMiDisponibilidad(rota)).toEqual(OCUPADO);
    quitar();
    expect(oidos).toEqual(['en_reunion', 'disponible', 'en_reunion']);
  });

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
