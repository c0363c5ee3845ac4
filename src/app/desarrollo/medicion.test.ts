/*
 * Checks the encryption benchmark, its percentile function and the delayed start that writes its
 * figures as one log line. The benchmark runs on the real MLS port, wrapped where a test has to
 * count releases or spoil an answer. A hand-fired timer stands in for the real delay, so a test
 * decides when, or whether, the measurement begins. The last tests go the whole way, from the
 * timer through loading and measuring to the written line.
 */
import { describe, expect, it } from 'vitest';
import { cargarModuloMls, type CargaMls, type ModuloMls } from './diagnostico';
import {
  BYTES_CLARO,
  DEMORA_MEDICION_MS,
  iniciarMedicionSiCorresponde,
  lineaMedidas,
  medirCripto,
  percentil,
} from './medicion';

async function moduloReal(): Promise<ModuloMls> {
  const carga = await cargarModuloMls();
  if (!carga.ok) throw new Error(carga.motivo);
  return carga.mod;
}

/** The real port, counting the devices it frees. */
async function contandoLiberados(): Promise<{ mod: ModuloMls; liberados: () => number }> {
  const real = await moduloReal();
  let n = 0;
  return {
    mod: {
      async newDevice(nombre) {
        const d = await real.newDevice(nombre);
        // The real device stays the prototype, while the methods set here call d directly, so that
        // inside them "this" is the real device and not the derived object.
        return Object.assign(Object.create(d) as typeof d, {
          destroy: () => {
            n += 1;
            return d.destroy();
          },
          keyPackages: (k: number) => d.keyPackages(k),
          createGroup: (id: string) => d.createGroup(id),
          joinFromWelcome: (w: Uint8Array) => d.joinFromWelcome(w),
        });
      },
    },
    liberados: () => n,
  };
}

/** A timer the test fires by hand. */
function temporizador() {
  const vivos = new Map<number, { f: () => void; ms: number }>();
  let n = 0;
  return {
    // Stores the callback under a new number and then, through the comma, returns that number as
    // the handle quitar takes.
    poner: (f: () => void, ms: number) => (vivos.set(++n, { f, ms }), n),
    quitar: (m: unknown) => void vivos.delete(m as number),
    vivos,
    disparar() {
      // The list is copied and cleared before firing, so a callback that sets another timer leaves
      // it for the next call instead of having it wiped.
      const todos = [...vivos.values()];
      vivos.clear();
      for (const t of todos) t.f();
    },
  };
}

describe('percentil', () => {
  // Runs from 10 down to 1, so an answer that relied on the input being in ascending order would
  // be wrong. The expected median is 5, a value of the list, not the midpoint 5.5.
  const uno_a_diez = Array.from({ length: 10 }, (_, i) => 10 - i);
  it.each([
    [95, 10],
    [50, 5],
    [0, 1],
    [100, 10],
  ])('of 1 to 10 at %d gives %d', (p, v) => {
    expect(percentil(uno_a_diez, p)).toBe(v);
  });

  it('fails on an empty list', () => {
    expect(() => percentil([], 50)).toThrow('percentil: sin valores');
  });
});

describe('medirCripto', () => {
  it('times encryption and decryption after the warm-up and frees both devices', async () => {
    const { mod, liberados } = await contandoLiberados();
    let reloj = 0;
    // With 0.25 added per reading, a run timed by two consecutive readings measures 0.25, so both
    // percentiles are known exactly. The expected n of 5 shows that the 2 warm-up runs are not
    // counted.
    const r = await medirCripto(mod, { iteraciones: 5, calentamiento: 2, ahora: () => (reloj += 0.25) });
    expect(r).toEqual({
      cifrar_1kb_ms: { p50: 0.25, p95: 0.25, n: 5 },
      descifrar_1kb_ms: { p50: 0.25, p95: 0.25, n: 5 },
      tamano_claro_bytes: BYTES_CLARO,
      calentamiento: 2,
      crate: 'ts-mls (ciphersuite MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519)',
    });
    // toEqual ignores the order of keys, but JSON.stringify follows it, so the order in the log
    // line needs this separate check.
    expect(Object.keys(r)).toEqual([
      'cifrar_1kb_ms',
      'descifrar_1kb_ms',
      'tamano_claro_bytes',
      'calentamiento',
      'crate',
    ]);
    expect(liberados()).toBe(2);
    expect(lineaMedidas(r)).toBe(`BRISEL_MEDIDAS ${JSON.stringify(r)}`);
  });

  it('fails with no timed runs and still frees both devices', async () => {
    const { mod, liberados } = await contandoLiberados();
    // With no timings to summarise, the error is the one percentil gives for an empty list; the
    // count after it shows that both devices are freed on this path too.
    await expect(medirCripto(mod, { iteraciones: 0 })).rejects.toThrow('percentil: sin valores');
    expect(liberados()).toBe(2);
  });

  it.each([
    ['no KeyPackage', { lote: [] as Uint8Array[] }, 'Beto no generó KeyPackage'],
    ['an empty KeyPackage', { lote: [new Uint8Array(0)] }, 'Beto no generó KeyPackage'],
    ['a short plaintext', { corto: true }, 'descifrado de 1023 bytes, se esperaban 1024'],
  ])('fails on %s', async (_caso, cambio: { lote?: Uint8Array[]; corto?: boolean }, mensaje) => {
    const real = await moduloReal();
    const mod: ModuloMls = {
      async newDevice(nombre) {
        const d = await real.newDevice(nombre);
        return {
          // An empty array is not nullish, so the "no KeyPackage" row really returns an empty
          // batch instead of falling back to the real one.
          keyPackages: async (n) => cambio.lote ?? d.keyPackages(n),
          createGroup: (id) => d.createGroup(id),
          joinFromWelcome: async (w) => {
            const g = await d.joinFromWelcome(w);
            return cambio.corto
              ? Object.assign(Object.create(g) as typeof g, {
                  // Drops the first byte of the decrypted text, which turns 1024 bytes into the
                  // 1023 named in the expected message.
                  decrypt: async (m: Uint8Array) => (await g.decrypt(m)).subarray(1),
                })
              : g;
          },
          destroy: () => d.destroy(),
        };
      },
    };
    await expect(medirCripto(mod, { iteraciones: 2, calentamiento: 0 })).rejects.toThrow(mensaje);
  });
});

describe('iniciarMedicionSiCorresponde', () => {
  it('does nothing with the switch off: no timer, no loading', () => {
    const t = temporizador();
    let cargas = 0;
    const cancelar = iniciarMedicionSiCorresponde(
      async () => {
        cargas += 1;
        return { ok: false, motivo: 'x' };
      },
      undefined,
      t,
    );
    expect(t.vivos.size).toBe(0);
    // The returned function must be callable even when no timer was ever set.
    cancelar();
    expect(cargas).toBe(0);
  });

  it('cancelled before 3000 ms never loads the module', () => {
    const t = temporizador();
    let cargas = 0;
    const cancelar = iniciarMedicionSiCorresponde(
      async () => {
        cargas += 1;
        return { ok: false, motivo: 'x' };
      },
      true,
      t,
    );
    expect([...t.vivos.values()].map((v) => v.ms)).toEqual([DEMORA_MEDICION_MS]);
    cancelar();
    // Fired after the cancel on purpose: a callback still pending would load the module here and
    // raise the count.
    t.disparar();
    expect(cargas).toBe(0);
  });

  async function lineaAlDisparar(cargar: () => Promise<CargaMls>): Promise<string> {
    const t = temporizador();
    const lineas: string[] = [];
    let listo: () => void = () => {};
    // Firing the timer returns nothing to wait for, so this promise settles on the first written
    // line. If no line were written, the test would end by timing out.
    const escrita = new Promise<void>((r) => (listo = r));
    iniciarMedicionSiCorresponde(cargar, true, {
      ...t,
      escribir: (l) => {
        lineas.push(l);
        listo();
      },
    });
    t.disparar();
    await escrita;
    return lineas.join('\n');
  }

  // Both failures must end as a written line, not as an unhandled rejection. The benchmark's
  // 220-character message is cut to 200, while the short loading reason passes unchanged.
  it.each([
    ['a missing module', async () => ({ ok: false, motivo: 'no está' }) as CargaMls, '{"error":"no está"}'],
    [
      'a failing benchmark',
      async () =>
        ({ ok: true, mod: { newDevice: () => Promise.reject(new Error('z'.repeat(220))) } }) as CargaMls,
      JSON.stringify({ error: 'z'.repeat(200) }),
    ],
  ])('writes one error line for %s', async (_caso, cargar, json) => {
    expect(await lineaAlDisparar(cargar)).toBe(`BRISEL_MEDIDAS ${json}`);
  });

  it('writes the figures of the real port with the defaults', async () => {
    const linea = await lineaAlDisparar(() => cargarModuloMls());
    const r = JSON.parse(linea.slice('BRISEL_MEDIDAS '.length));
    // This run uses the real clock, so only the run counts and the order of the percentiles can be
    // checked, not the times themselves.
    expect(r).toMatchObject({ cifrar_1kb_ms: { n: 200 }, descifrar_1kb_ms: { n: 200 }, calentamiento: 10 });
    expect(r.cifrar_1kb_ms.p50).toBeLessThanOrEqual(r.cifrar_1kb_ms.p95);
  });
});
