import { afterEach, describe, expect, it } from 'vitest';
import { type ChatLocal, type SesionAbierta, motorActivo } from '../chat';
import { alSenalLlamada, chatConocido, gestorLlamadas, puertosLlamadas } from './index';

const senal = (k: 'ofrecer' | 'colgar', grupoId = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e') => ({
  grupoId,
  emisorDispositivoId: 'd2',
  secuencia: 4,
  recibidoEn: 1,
  senal: { v: 1, t: 'llamada', k, sala_id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4f', en: 1 } as never,
});

describe('call manager', () => {
  it('is made once, over inert ports: a call fails "sin_conexion" and listeners go when removed', async () => {
    const g = gestorLlamadas();
    expect(g).toBe(gestorLlamadas());
    expect(g.estado.fase).toBe('inactivo');
    const fases: string[] = [];
    const quitar = g.alCambio((e) => fases.push(e.fase));
    expect(fases).toEqual([]);
    await g.llamar('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', '@ana');
    expect(fases).toEqual(['conectando', 'terminada']);
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'fallida', codigo: 'sin_conexion' });
    quitar();
    await g.llamar('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', '@ana');
    expect(fases).toHaveLength(2);
  });

  it('reloads the own availability before an offer only, ignoring its failure', async () => {
    let recargas = 0;
    const antes = puertosLlamadas.recargarDisponibilidad;
    puertosLlamadas.recargarDisponibilidad = async () => {
      recargas++;
      throw new Error('caja');
    };
    try {
      await alSenalLlamada(senal('colgar'));
      await alSenalLlamada(senal('ofrecer'));
    } finally {
      puertosLlamadas.recargarDisponibilidad = antes;
    }
    expect(recargas).toBe(1);
  });

  describe('remembers the chat of a signal by the name its row shows', () => {
    let abierta: SesionAbierta | undefined;
    afterEach(() => {
      if (abierta) motorActivo.quitar(abierta);
    });

    it.each<[string, Partial<ChatLocal>, string, boolean]>([
      [
        'a group without a name',
        { tipo: 'grupo', usuario: '', grupo: { miembros: [] } },
        'Grupo nuevo',
        true,
      ],
      [
        'a group with an empty name',
        { tipo: 'grupo', usuario: '', grupo: { nombre: '', miembros: [] } },
        'Grupo nuevo',
        true,
      ],
      [
        'a named group',
        { tipo: 'grupo', usuario: '', grupo: { nombre: 'Playa', miembros: [] } },
        'Playa',
        true,
      ],
      ['a direct chat', { tipo: 'directo', usuario: 'ana' }, 'ana', false],
    ])('%s', async (_caso, chat, nombre, grupo) => {
      const id = crypto.randomUUID();
      abierta = {
        almacen: { chat: async () => ({ grupoId: id, ...chat }) } as never,
        motor: undefined,
        media: undefined,
        hermanos: new Map(),
      };
      motorActivo.fijar(abierta);
      await alSenalLlamada(senal('colgar', id));
      expect(chatConocido(id)).toEqual({ nombre, grupo });
    });
  });
});
