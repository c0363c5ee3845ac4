/*
 * Checks the trial chat's helpers: the loader's success and failure results, the delivery address
 * and the lab logger's output. Loaders are passed in to force each failure, and console.log is
 * replaced to capture the line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cargarMotorMls,
  MOTIVO_SIN_NEW_DEVICE_LAB,
  registroChat,
  URL_ENTREGA_POR_DEFECTO,
} from './laboratorio';

describe('trial chat helpers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loads the MLS port, or says why not in at most 160 characters', async () => {
    const cargado = await cargarMotorMls();
    // A failed load makes this expression false, which does not equal 'function', so the test
    // fails then too.
    expect(cargado.ok && typeof cargado.motor.newDevice).toBe('function');
    expect(await cargarMotorMls(() => ({}))).toEqual({ ok: false, motivo: MOTIVO_SIN_NEW_DEVICE_LAB });
    // Null has typeof 'object', so the loader needs its own check for it before reading newDevice.
    expect(await cargarMotorMls(() => null)).toEqual({ ok: false, motivo: MOTIVO_SIN_NEW_DEVICE_LAB });
    const largo = await cargarMotorMls(() => Promise.reject(new Error('x'.repeat(300))));
    expect(largo).toEqual({ ok: false, motivo: 'x'.repeat(160) });
    expect(await cargarMotorMls(() => Promise.reject('texto'))).toEqual({ ok: false, motivo: 'texto' });
  });

  it('points at the development server on port 3320 and logs "BRISEL_CHAT" lines for the lab service', () => {
    expect(URL_ENTREGA_POR_DEFECTO).toMatch(/^ws:\/\/[^/:]+:3320\/v1\/entrega$/);
    const lineas: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lineas.push(l));
    // The texto field must not reach the line below, while grupo_id does.
    registroChat.info('chat.grupo_creado', { resultado: 'ok', grupo_id: 'g1', texto: 'no sale' });
    expect(lineas).toEqual([
      'BRISEL_CHAT {"level":"info","servicio":"brisel-mobile-lab","version":"0.1.0","resultado":"ok","grupo_id":"g1","evento":"chat.grupo_creado"}',
    ]);
  });
});
