/*
 * Checks the sign-up rules as plain functions, without a screen. Tables of typed texts feed the
 * two validators, a fixed byte source feeds the device record, and hand-made failures feed the
 * suggestions. The run wrapper gets a recording state that writes each call into one list, so the
 * order of its steps is compared too.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorServidor } from '../../core';
import { correoValido, correr, dispositivoDelAlta, sugerenciasDe, usuarioValido } from './reglas';

describe('sign-up rules', () => {
  it.each([
    [' ana@ejemplo.cr ', true],
    ['a@b.c', true],
    ['an a@x.cr', false],
    ['ana@xcr', false],
    ['ana@@x.cr', false],
    ['@x.cr', false],
    ['ana@x.', false],
  ])('e-mail %j: %s', (correo, bien) => expect(correoValido(correo)).toBe(bien));

  // Both length limits are tried from each side: 3 and 24 characters pass, 2 and 25 fail.
  it.each([
    [' Ana_9 ', true],
    ['abc', true],
    ['a'.repeat(24), true],
    ['ab', false],
    ['a'.repeat(25), false],
    ['an-a', false],
    ['an a', false],
    ['@ana', false],
  ])('user name %j: %s', (usuario, bien) => expect(usuarioValido(usuario)).toBe(bien));

  it('makes a device record with 32 fresh bytes as its key, and refuses a source of another length', async () => {
    // The bytes 0 to 31 all differ, so a lost or reordered byte would change the expected base64.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i);
    await expect(dispositivoDelAlta(() => bytes)).resolves.toEqual({
      plataforma: 'android',
      credencial_mls: 'AQ==',
      llave_firma_publica: Buffer.from(bytes).toString('base64'),
    });
    await expect(dispositivoDelAlta(() => new Uint8Array(16))).rejects.toThrow('aleatorios_invalidos');
  });

  it('keeps only user names of a taken-name failure, at most five', () => {
    const fallo = (sugerencias: unknown) => new ErrorServidor('usuario_ocupado', 409, { sugerencias });
    expect(sugerenciasDe(fallo(['ana1', 7, '<b>', 'ana2']))).toEqual(['ana1', 'ana2']);
    expect(sugerenciasDe(fallo(['a11', 'a12', 'a13', 'a14', 'a15', 'a16']))).toHaveLength(5);
    expect(sugerenciasDe(fallo('ana1'))).toEqual([]);
    // Undefined, unlike an empty list, makes the run wrapper leave the suggestions alone.
    expect(sugerenciasDe(new ErrorServidor('validacion', 400))).toBeUndefined();
  });

  it('the run wrapper: busy around the job, error cleared first, a failure in words, never raised', async () => {
    const pasos: string[] = [];
    const estado = {
      fijarOcupado: (v: boolean) => pasos.push(`ocupado ${v}`),
      fijarError: (t: string | undefined) => pasos.push(`error ${t ?? '-'}`),
      fijarSugerencias: vi.fn((l: string[]) => pasos.push(`sugerencias ${l.join(',')}`)),
    };
    await correr(estado, async () => {
      pasos.push('trabajo');
      throw new ErrorServidor('usuario_ocupado', 409, { sugerencias: ['ana1'] });
    });
    expect(pasos).toEqual([
      'ocupado true',
      'error -',
      'trabajo',
      'error Ese @usuario ya está en uso. Probá con uno de estos:',
      'sugerencias ana1',
      'ocupado false',
    ]);
    // Emptied in place, because the recording functions keep writing to this same array.
    pasos.length = 0;
    // Any other failure sets its text but adds no suggestions step.
    await correr(estado, () => Promise.reject(new Error('x')));
    expect(pasos).toEqual([
      'ocupado true',
      'error -',
      'error No pudimos completarlo. Probá de nuevo en un momento.',
      'ocupado false',
    ]);
  });
});
