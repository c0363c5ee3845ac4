/*
 * Runs `arrancar` with recording steps and checks the order they leave behind, then tries the
 * runtime shims on plain objects. Each recording step pushes its name onto one shared list, and
 * the fake signal bus keeps the listener it is given so that the root's registration can fire
 * signals through it. The shim tests pass their own object in place of the global one, so the test
 * process keeps its own `Buffer` and `crypto`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { arrancar, type PasosArranque } from './arranque';
import { leerMarca, reiniciarMarcaParaPruebas } from './marca';
import { BufferMinimo, instalarShims } from './shims';

describe('start-up', () => {
  // `arrancar` replaces the module-level start-up mark (here with 5000), so each test leaves a
  // fresh one behind.
  afterEach(() => reiniciarMarcaParaPruebas(Date.now()));

  // `extra` is spread last, so a test can replace a step; a replaced step no longer writes to
  // `orden` unless it does so itself.
  function pasos(orden: string[], extra: Partial<PasosArranque<string>> = {}): PasosArranque<string> {
    let oyente: ((s: string) => void) | undefined;
    return {
      ahora: () => (orden.push('marca'), 5000),
      buscarFullyDrawn: () => (orden.push('fully_drawn'), undefined),
      instalarShims: () => void orden.push('shims'),
      // The registration never settles: start-up does not wait for it.
      iniciarPush: () => (orden.push('push'), new Promise(() => {})),
      iniciarComponentes: () => void orden.push('componentes'),
      instalarMediosTiempoReal: () => void orden.push('medios'),
      escucharSenales: (o) => {
        orden.push('senales');
        oyente = o;
        return () => {};
      },
      alSenalLlamada: async (s) => {
        orden.push(`senal:${s}`);
        if (s === 'mala') throw new Error('fallo');
      },
      registrarRaiz: () => {
        orden.push('raiz');
        // Both signals go out after 'raiz' is noted. An async function runs up to its first await
        // at once, so their entries are already in the list when `arrancar` returns.
        oyente?.('mala');
        oyente?.('buena');
      },
      ...extra,
    };
  }

  it('runs the seven steps in order, and a failed signal leaves the later ones handled', async () => {
    const orden: string[] = [];
    arrancar(pasos(orden));
    expect(orden).toEqual([
      'marca',
      'fully_drawn',
      'shims',
      'push',
      'componentes',
      'medios',
      'senales',
      'raiz',
      'senal:mala',
      'senal:buena',
    ]);
    expect(leerMarca()).toEqual({ t_inicio: 5000, t_primer_render: null, hasta_primer_render_ms: null });
  });

  it('drops a rejected push registration and a signal handler that throws at once', async () => {
    const orden: string[] = [];
    arrancar(
      pasos(orden, {
        iniciarPush: () => Promise.reject(new Error('registro')),
        // Not async on purpose: the throw leaves the handler itself rather than a promise, so only
        // the try block around the call can stop it from reaching `registrarRaiz`.
        alSenalLlamada: () => {
          throw new Error('sincrono');
        },
      }),
    );
    await Promise.resolve();
    // The replaced push and signal steps record nothing, so 'raiz' stays last, which shows that
    // start-up ran to its end.
    expect(orden.at(-1)).toBe('raiz');
  });
});

describe('runtime shims', () => {
  it('installs only what is missing and keeps what the platform has', () => {
    const propio = { getRandomValues: <T>(a: T) => a, randomUUID: () => 'propio' };
    const conTodo: Record<string, unknown> = { Buffer: 'propio', crypto: propio };
    // A source is passed here, so an empty result means the existing functions were kept, not that
    // a source was lacking.
    expect(instalarShims(conTodo, () => {})).toEqual([]);
    expect(conTodo.Buffer).toBe('propio');
    expect((conTodo.crypto as typeof propio).randomUUID()).toBe('propio');
  });

  it('on a bare platform takes random values only from the secure source and builds v4 UUIDs on them', () => {
    const vacio: Record<string, unknown> = {};
    expect(instalarShims(vacio)).toEqual(['Buffer']);
    // The `crypto` object is created even so, but stays empty; `randomUUID` is left out too
    // because it needs `getRandomValues`.
    expect((vacio.crypto as { getRandomValues?: unknown }).getRandomValues).toBeUndefined();

    const conFuente: Record<string, unknown> = {};
    let llamadas = 0;
    const fuente = (b: Uint8Array) => {
      llamadas++;
      b.fill(0xab);
    };
    expect(instalarShims(conFuente, fuente)).toEqual([
      'Buffer',
      'crypto.getRandomValues',
      'crypto.randomUUID',
    ]);
    const cripto = conFuente.crypto as { getRandomValues(a: Uint8Array): Uint8Array; randomUUID(): string };
    expect(cripto.getRandomValues(new Uint8Array(3))).toEqual(Uint8Array.of(0xab, 0xab, 0xab));
    // With every byte 0xab, byte 6 becomes 0x4b (version 4) and byte 8 stays 0xab, whose top bits
    // are already 10.
    expect(cripto.randomUUID()).toBe('abababab-abab-4bab-abab-abababababab');
    expect(llamadas).toBe(2);
  });

  // Lengths of 0, 1, 2 and 3 bytes cover each padding case; the last text has characters of two
  // and three bytes, 11 bytes in all.
  it.each([
    ['', '', ''],
    ['f', 'Zg==', '66'],
    ['fo', 'Zm8=', '666f'],
    ['foo', 'Zm9v', '666f6f'],
    ['ñandú ✓', 'w7FhbmTDuiDinJM=', 'c3b1616e64c3ba20e29c93'],
  ])('the byte buffer converts %j to base64 and hex and back', (texto, b64, hex) => {
    const b = BufferMinimo.from(texto);
    expect(b.toString('base64')).toBe(b64);
    expect(b.toString('hex')).toBe(hex);
    expect(BufferMinimo.from(b64, 'base64').toString()).toBe(texto);
    expect(BufferMinimo.from(hex, 'hex').toString('utf8')).toBe(texto);
    // The runtime's own `Buffer` confirms the expected base64 column independently.
    expect(Buffer.from(texto).toString('base64')).toBe(b64);
  });
});
