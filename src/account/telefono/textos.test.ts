/*
 * Checks the pure helpers behind the phone screen's failures: the sentence, the wait, the tries
 * left and the clock time a wait ends. Failures are built by `e` with a fixed status of 400,
 * because the helpers choose by `code` and `details`.
 */
import { describe, expect, it } from 'vitest';
import { ErrorServidor } from '../../core';
import { esperaDeError, horaDeVuelta, intentosRestantes, textoDeErrorNumero } from './textos';

const e = (code: string, details?: Record<string, unknown>) => new ErrorServidor(code, 400, details);

describe('failure texts of the phone screen', () => {
  // "prohibido" has no case of its own and gets the general sentence. So does the plain Error,
  // even though its message spells a known code: a message is not read as a code.
  it.each<[unknown, string]>([
    [e('sin_conexion'), 'No hay conexión con el servidor. Revisá tu internet y probá de nuevo.'],
    [e('sin_identidad'), 'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.'],
    [
      e('dispositivo_en_cuarentena'),
      'Por seguridad, en este teléfono el número de tu cuenta todavía no se puede cambiar. Probá más tarde.',
    ],
    [
      e('dispositivo_sellado'),
      'Este teléfono está sellado por inactividad. Pedí el reingreso desde Ajustes.',
    ],
    [
      e('metodo_invalido', { motivo: 'baja' }),
      'Ese número pidió no recibir mensajes de verificación por WhatsApp.',
    ],
    [
      e('metodo_invalido'),
      'No podemos mandarle el código por WhatsApp a ese número. Revisalo o probá con otro.',
    ],
    [
      e('codigo_invalido', { motivo: 'incorrecto' }),
      'Ese no es el código que te mandamos. Revisalo y probá de nuevo.',
    ],
    [e('validacion'), 'Ese número no es válido. Revisá el país y que estén todos los dígitos.'],
    [e('interno'), 'La verificación del número no está disponible ahora. Probá más tarde.'],
    [e('prohibido'), 'No pudimos completarlo. Probá de nuevo en un momento.'],
    [new Error('sin_conexion'), 'No pudimos completarlo. Probá de nuevo en un momento.'],
  ])('%o', (fallo, texto) => {
    expect(textoDeErrorNumero(fallo)).toBe(texto);
  });

  it('reads waits and tries only when they are usable numbers', () => {
    // A wait of 2.1 rounds up to 3, so nobody is told to retry too early. Zero counts as no wait,
    // and the text "5" is not converted.
    expect(
      [2.1, 0, -3, Number.NaN, Infinity, '5'].map((s) => esperaDeError(e('x', { retry_after_s: s }))),
    ).toEqual([3, undefined, undefined, undefined, undefined, undefined]);
    // Unlike a wait, 0 is a real answer here: no tries are left.
    expect([2, 0, 1.5, -1, '2'].map((n) => intentosRestantes(e('x', { intentos_restantes: n })))).toEqual([
      2,
      0,
      undefined,
      undefined,
      undefined,
    ]);
    expect(esperaDeError(new Error('x'))).toBeUndefined();
  });

  // Months count from 0, so 2 is March. 22:59:40 plus 5400 s is 00:29:40 the next day, and the
  // seconds are dropped. 31 March at 23:00 plus an hour crosses both day and month.
  it.each<[Date, number, string]>([
    [new Date(2026, 2, 1, 22, 59, 40), 5400, 'mañana a las 00:29'],
    [new Date(2026, 2, 1, 10, 15), 3600, 'las 11:15'],
    [new Date(2026, 2, 1, 10, 15, 59), 59, 'las 10:16'],
    [new Date(2026, 2, 31, 23, 0), 3600, 'mañana a las 00:00'],
    [new Date(2026, 2, 1, 10, 0), 3 * 86400, 'mañana a las 10:00'],
  ])('horaDeVuelta(%s, %i) = %s', (ahora, espera, texto) => {
    expect(horaDeVuelta(ahora.getTime(), espera)).toBe(texto);
  });
});
