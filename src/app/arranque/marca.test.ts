/*
 * Checks that the start-up mark completes once, with a duration that is never negative and leaves
 * out time set apart. The mark lives in module state, so each case first resets it with a chosen
 * start and, where needed, a fake fully-drawn module. The log and the console writer are passed
 * in, which lets the tests read exactly what was reported.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crearRegistro, type LineaRegistro } from '../../core';
import {
  apartarDelArranque,
  leerMarca,
  marcarPrimerRender,
  reiniciarMarcaParaPruebas,
  SOLO_MARCA,
} from './marca';

/**
 * Builds a real log record writer over an array, so events are compared as whole lines, with the
 * service name and level included.
 */
function salidas() {
  const eventos: LineaRegistro[] = [];
  const lineas: string[] = [];
  return {
    eventos,
    lineas,
    registro: crearRegistro({ version: '0.1.0', sink: (l) => eventos.push(l) }),
    escribir: (l: string) => lineas.push(l),
  };
}

describe('start-up mark', () => {
  afterEach(() => reiniciarMarcaParaPruebas(Date.now()));

  it('completes once: a second call returns the first record and reports, logs and writes nothing more', () => {
    let informes = 0;
    reiniciarMarcaParaPruebas(1000, { reportFullyDrawn: () => (informes++, true) });
    expect(globalThis.briselArranque).toEqual({
      t_inicio: 1000,
      t_primer_render: null,
      hasta_primer_render_ms: null,
    });
    const s = salidas();
    const primera = marcarPrimerRender(1750, s);
    expect(primera).toEqual({ t_inicio: 1000, t_primer_render: 1750, hasta_primer_render_ms: 750 });
    expect(globalThis.briselArranque).toEqual(primera);
    expect(s.eventos).toEqual([
      {
        level: 'info',
        servicio: 'brisel-mobile',
        version: '0.1.0',
        duracion_ms: 750,
        resultado: 'fully_drawn',
        evento: 'app.arranque_listo',
      },
    ]);
    expect(s.lineas).toEqual([
      'BRISEL_ARRANQUE {"t_inicio":1000,"t_primer_render":1750,"hasta_primer_render_ms":750}',
    ]);

    // `toBe` compares identity: the later time 9000 is ignored and the very same object comes
    // back.
    expect(marcarPrimerRender(9000, s)).toBe(primera);
    expect(leerMarca()).toBe(primera);
    expect([informes, s.eventos.length, s.lineas.length]).toEqual([1, 1, 1]);
  });

  // A missing module and a failing one are told apart: the first gives `SOLO_MARCA`, while both
  // false and a throw give 'sin_actividad'.
  it.each([
    ['without the module', undefined, SOLO_MARCA],
    ['with a module that reports false', { reportFullyDrawn: () => false }, 'sin_actividad'],
    [
      'with a module that throws',
      {
        reportFullyDrawn: (): boolean => {
          throw new Error('x');
        },
      },
      'sin_actividad',
    ],
  ])('%s the event says %s and the console line is still written', (_caso, modulo, resultado) => {
    reiniciarMarcaParaPruebas(10, modulo);
    const s = salidas();
    marcarPrimerRender(30, s);
    expect(s.eventos[0]?.resultado).toBe(resultado);
    expect(s.lineas).toHaveLength(1);
  });

  it('is never negative: a wall clock set back, given or read, gives a duration from the monotonic clock', () => {
    // A start one hour ahead of now looks like a wall clock set back by an hour; subtracting the
    // two wall times would give about -3,600,000 ms.
    reiniciarMarcaParaPruebas(Date.now() + 3_600_000);
    const s = salidas();
    expect(marcarPrimerRender(undefined, s).hasta_primer_render_ms).toBeGreaterThanOrEqual(0);
    expect(marcarPrimerRender(undefined, s).hasta_primer_render_ms).toBeLessThan(1000);
    reiniciarMarcaParaPruebas(5000);
    // Given times are subtracted directly, 4000 - 5000 = -1000, and the result is raised to 0.
    expect(marcarPrimerRender(4000, s).hasta_primer_render_ms).toBe(0);
  });

  it('leaves out the time set apart for the sign-up screens, counted once', async () => {
    reiniciarMarcaParaPruebas(Date.now());
    const reanudar = apartarDelArranque();
    // A period is already open, so this call gets a function that does nothing; calling it first
    // must not end the outer period.
    const otra = apartarDelArranque();
    await new Promise((r) => setTimeout(r, 300));
    otra();
    reanudar();
    // The repeated call must not add the 300 ms again.
    reanudar();
    const m = marcarPrimerRender(undefined, salidas());
    expect(m.hasta_primer_render_ms).toBeLessThan(250);
    // The two wall times still span the whole wait; only the duration leaves it out. The 10 ms of
    // slack allows for timer and clock rounding.
    expect(m.t_primer_render! - m.t_inicio).toBeGreaterThanOrEqual(290);

    reiniciarMarcaParaPruebas(10_000);
    const fin = apartarDelArranque();
    fin();
    // The time set apart is also subtracted when the end is given: 500 less the short moment
    // between opening and closing.
    expect(marcarPrimerRender(10_500, salidas()).hasta_primer_render_ms).toBeLessThanOrEqual(500);
  });
});
