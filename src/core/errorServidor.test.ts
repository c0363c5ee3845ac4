/*
 * Checks the two functions that turn a failure into Spanish wording: `textoDeError` for a whole
 * sentence, `desdeCuandoSePuede` for a time phrase. Tables pair a failure with its exact text,
 * including malformed details and plain errors, which must fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { desdeCuandoSePuede, ErrorServidor, textoDeError } from './errorServidor';

// The phrases use local hours and dates, so the expected times hold only in a fixed zone. The
// tested module reads the zone when called, not when imported.
process.env.TZ = 'America/Costa_Rica';

describe('textoDeError', () => {
  const error = (code: string, details?: Record<string, unknown>) => new ErrorServidor(code, 400, details);
  const VARIOS = 'Hiciste varios pedidos seguidos. Esperá un momento y probá de nuevo.';
  const GENERICO = 'No pudimos completarlo. Probá de nuevo en un momento.';

  // A wait is quoted only when it is a number above 0 and at most 120, rounded up: 37.2 becomes
  // 38. The values 0, 121 and the string '30' get the general sentence. A plain `Error` whose
  // message equals a known code is not matched by that message.
  it.each([
    [error('sin_conexion'), 'No hay conexión con el servidor. Revisá tu internet y probá de nuevo.'],
    [
      error('limite_excedido', { retry_after_s: 37.2 }),
      'Esperá 38 segundos para pedir otro código. El que ya te llegó sigue sirviendo 10 minutos.',
    ],
    [
      error('limite_excedido', { retry_after_s: 120 }),
      'Esperá 120 segundos para pedir otro código. El que ya te llegó sigue sirviendo 10 minutos.',
    ],
    [error('limite_excedido', { retry_after_s: 0 }), VARIOS],
    [error('limite_excedido', { retry_after_s: 121 }), VARIOS],
    [error('limite_excedido', { retry_after_s: '30' }), VARIOS],
    [error('limite_excedido'), VARIOS],
    [
      error('cuota_excedida'),
      'Hoy ya se pidieron o probaron muchos códigos con este correo. Probá de nuevo mañana.',
    ],
    [error('codigo_agotado'), 'Se agotaron los intentos de ese código. Pedí uno nuevo.'],
    [error('codigo_invalido', { motivo: 'vencido' }), 'Ese código venció. Pedí uno nuevo.'],
    [error('codigo_invalido'), 'Ese código no es el que te mandamos. Revisalo y probá de nuevo.'],
    [
      error('usuario_ocupado', { sugerencias: ['ana_1'] }),
      'Ese @usuario ya está en uso. Probá con uno de estos:',
    ],
    [error('validacion'), 'Algo de lo que escribiste no es válido. Revisalo.'],
    [error('token_invalido'), GENERICO],
    [error('interno'), GENERICO],
    [new Error('sin_conexion'), GENERICO],
    [undefined, GENERICO],
  ])('%o', (fallo, texto) => {
    expect(textoDeError(fallo)).toBe(texto);
  });
});

describe('desdeCuandoSePuede', () => {
  // 10:00:10 in Costa Rica (UTC-6).
  const ahora = Date.parse('2026-03-10T16:00:10Z');
  const cuarentena = (desde: unknown) =>
    new ErrorServidor('dispositivo_en_cuarentena', 403, { disponible_desde: desde });

  // Instants are rounded up to the minute before the day is compared: 05:59:30Z on the 11th is
  // 23:59:30 local on the 10th, becomes 00:00 on the 11th and so reads "mañana". An instant equal
  // to `ahora` gives nothing. The number 1773158500000 lies 90 seconds ahead, yet is refused
  // because only strings are parsed.
  it.each([
    [cuarentena('2026-03-10T16:00:40Z'), 'las 10:01'],
    [cuarentena('2026-03-10T10:30:00-06:00'), 'las 10:30'],
    [cuarentena('2026-03-10T17:59:30.500Z'), 'las 12:00'],
    [cuarentena('2026-03-11T06:00:00Z'), 'mañana a las 00:00'],
    [cuarentena('2026-03-11T05:59:30Z'), 'mañana a las 00:00'],
    [cuarentena('2026-03-13T15:05:00Z'), 'mañana a las 09:05'],
    [cuarentena('2026-03-10T16:00:10Z'), undefined],
    [cuarentena('2026-03-10T15:00:00Z'), undefined],
    [cuarentena('mañana'), undefined],
    [cuarentena(1773158500000), undefined],
    [new ErrorServidor('dispositivo_en_cuarentena', 403), undefined],
    [new Error('dispositivo_en_cuarentena'), undefined],
  ])('%o', (fallo, frase) => {
    expect(desdeCuandoSePuede(fallo, ahora)).toBe(frase);
  });
});
