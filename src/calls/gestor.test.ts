import { describe, expect, it } from 'vitest';
import { type EstadoLlamada, GestorLlamada, alSenalLlamada, gestorLlamadas, puertosLlamadas } from './index';

class GestorVisible extends GestorLlamada {
  mover(e: EstadoLlamada) {
    this.cambiar(e);
  }
}

const senal = (k: 'ofrecer' | 'colgar') => ({
  grupoId: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
  emisorDispositivoId: 'd2',
  secuencia: 4,
  recibidoEn: 1,
  senal: { v: 1, t: 'llamada', k, sala_id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4f', en: 1 } as never,
});

describe('call manager', () => {
  it('calls listeners after each change only, until removed', () => {
    const g = new GestorVisible();
    const fases: string[] = [];
    const quitar = g.alCambio((e) => fases.push(e.fase));
    expect(fases).toEqual([]);
    g.mover({ fase: 'conectando' });
    quitar();
    g.mover({ fase: 'inactivo' });
    expect(fases).toEqual(['conectando']);
    expect(gestorLlamadas()).toBe(gestorLlamadas());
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
});
