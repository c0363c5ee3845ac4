/*
 * Checks rows of the served operations table by name: authenticated ones run their own
 * authorization on a made-up caller, sign-up and session ones must be public.
 */
import { describe, expect, it } from 'vitest';
import { OPERACIONES_HTTP } from './operaciones';

/**
 * Authorization reads only `tipo`, so the other fields can stay fixed.
 */
const llamante = (tipo: string) => ({
  dispositivoId: 'd',
  cuentaId: 'c',
  tipo,
  usuario: 'ana',
  accesoVenceEn: 1,
});

describe('tabla de operaciones servidas', () => {
  it.each([
    ['personas.buscar', 'persona', true],
    ['personas.buscar', 'bot', false],
    ['push.registrar', 'canal', false],
    ['mensajes.enviar', 'persona', false],
  ])('%s para una cuenta %s: %s', (nombre, tipo, ok) => {
    const op = OPERACIONES_HTTP.find((o) => o.nombre === nombre);
    // A name missing from the table gives undefined and fails here.
    expect(op?.publica).toBe(false);
    expect(op?.autorizar?.(llamante(tipo)).ok).toBe(ok);
  });

  it('las de alta y sesión no piden token', () => {
    const publicas = OPERACIONES_HTTP.filter((o) => o.publica).map((o) => o.nombre);
    // Order and further public operations do not matter.
    expect(publicas).toEqual(
      expect.arrayContaining([
        'registro.codigo_pedir',
        'registro.completar',
        'sesion.renovar',
        'sesion.estado',
      ]),
    );
  });
});
