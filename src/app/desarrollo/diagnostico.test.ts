/*
 * Runs the MLS self-test, its module loader and its log line against expected results. Most runs
 * use the real port, loaded through cargarModuloMls; moduloCambiado wraps that port so that a test
 * can alter one answer and see which step fails and what is freed afterwards. Each wrapped module
 * has its own release list, so nothing carries over from one test to the next. The loader and
 * rounding cases are tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  cargarModuloMls,
  ejecutarDiagnostico,
  lineaLogcat,
  PASOS,
  redondear2,
  TEXTO_ANA,
  TEXTO_BETO,
  type DispositivoMlsPrueba,
  type GrupoMlsPrueba,
  type ModuloMls,
  type RegistroPaso,
  type ResultadoDiagnostico,
} from './diagnostico';

async function moduloReal(): Promise<ModuloMls> {
  const carga = await cargarModuloMls();
  // A load failure becomes a test failure that carries the loader's own reason, instead of a later
  // error on an undefined module.
  if (!carga.ok) throw new Error(carga.motivo);
  return carga.mod;
}

interface Cambios {
  lote?: (kps: Uint8Array[]) => Uint8Array[];
  /**
   * Receives the real ciphertext and the plaintext it came from, and its result replaces what
   * encrypt gives.
   */
  cifrado?: (c: Uint8Array, claro: string | Uint8Array) => Uint8Array;
  destruirFalla?: boolean;
}

/** The real port with some answers changed, recording every object it frees. */
async function moduloCambiado(cambios: Cambios): Promise<{ mod: ModuloMls; liberados: string[] }> {
  const real = await moduloReal();
  const liberados: string[] = [];
  const liberar = (que: string, destroy: () => unknown) => () => {
    // The name is noted before the throw below, so the list shows every attempted release,
    // including those that destruirFalla makes fail.
    liberados.push(que);
    if (cambios.destruirFalla) throw new Error('destroy falló');
    return destroy();
  };
  const grupo = (g: GrupoMlsPrueba, quien: string): GrupoMlsPrueba => ({
    epoch: () => g.epoch(),
    memberCount: () => g.memberCount(),
    addMember: (kp) => g.addMember(kp),
    mergePending: () => g.mergePending(),
    encrypt: async (d) => (cambios.cifrado ? cambios.cifrado(await g.encrypt(d), d) : g.encrypt(d)),
    decrypt: (m) => g.decrypt(m),
    destroy: liberar(`grupo ${quien}`, () => g.destroy()),
  });
  const mod: ModuloMls = {
    async newDevice(nombre) {
      const d = await real.newDevice(nombre);
      const envuelto: DispositivoMlsPrueba = {
        keyPackages: async (n) => (cambios.lote ? cambios.lote(await d.keyPackages(n)) : d.keyPackages(n)),
        createGroup: async (id) => grupo(await d.createGroup(id), nombre),
        joinFromWelcome: async (w) => grupo(await d.joinFromWelcome(w), nombre),
        destroy: liberar(nombre, () => d.destroy()),
      };
      return envuelto;
    },
  };
  return { mod, liberados };
}

const estados = (r: ResultadoDiagnostico) => r.pasos.map((p) => [p.id, p.estado]);

describe('ejecutarDiagnostico', () => {
  it('passes every step with the real MLS port, reporting each record as it goes', async () => {
    const vistos: RegistroPaso[] = [];
    let reloj = 0;
    const r = await ejecutarDiagnostico(await moduloReal(), {
      // Each reading moves the clock by 1.5, and a step reads it once before and once after its
      // work, so each step lasts exactly 1.5 whatever the machine's speed. Halves are exact in
      // binary, which lets the checks compare with strict equality.
      ahora: () => (reloj += 1.5),
      alPaso: (p) => vistos.push(p),
    });
    expect(r.ok).toBe(true);
    expect(r.pasos.map((p) => p.id)).toEqual(PASOS.map((p) => p.id));
    expect(r.pasos.every((p) => p.estado === 'ok' && p.ms === 1.5)).toBe(true);
    expect(vistos).toEqual(r.pasos);
    expect(r.textos).toEqual({ beto_leyo: TEXTO_ANA, ana_leyo: TEXTO_BETO });
    const detalle = Object.fromEntries(r.pasos.map((p) => [p.id, p.detalle]));
    expect(detalle).toMatchObject({
      crear_ana: 'identidad Ed25519 lista',
      grupo_ana: 'epoch 0, 1 miembro',
      welcome_beto: 'epoch 1, 2 miembros',
    });
    expect(detalle.keypackage_beto).toMatch(/^\d+ B$/);
    expect(detalle.agregar_beto).toMatch(/^commit \d+ B, welcome \d+ B, epoch 1$/);
    expect(detalle.ana_a_beto).toMatch(/^cifrado \d+ B$/);
    // 8 steps of 2 readings each, one at the start and one after the release.
    expect(r.total_ms).toBe(17 * 1.5);
  });

  it('stops at two KeyPackages: later steps omitted, the devices made so far released', async () => {
    // The batch of one is doubled to two, so the third step fails its length check. Making destroy
    // throw as well shows that a failed release neither rejects the run nor stops the next one.
    const { mod, liberados } = await moduloCambiado({ lote: (kps) => [...kps, ...kps], destruirFalla: true });
    const r = await ejecutarDiagnostico(mod);
    expect(r.ok).toBe(false);
    expect(estados(r)).toEqual([
      ['crear_ana', 'ok'],
      ['crear_beto', 'ok'],
      ['keypackage_beto', 'error'],
      ...PASOS.slice(3).map((p) => [p.id, 'omitido']),
    ]);
    expect(r.pasos[2]?.detalle).toBe('se pidió 1 KeyPackage y llegaron 2');
    // The "in" test is needed because an omitted record must lack the key altogether; a detalle
    // set to undefined would also fail here.
    expect(r.pasos.slice(3).every((p) => p.ms === 0 && !('detalle' in p))).toBe(true);
    // The failure comes before grupo_ana, so there is no group to free.
    expect(liberados).toEqual(['ana', 'beto']);
    expect(r.textos).toEqual({});
  });

  it('refuses a ciphertext that carries the plaintext, and releases groups before devices', async () => {
    const enClaro = new TextEncoder();
    const { mod, liberados } = await moduloCambiado({
      // The plaintext bytes are appended to a real ciphertext, so the byte search finds them at
      // the end and the step fails before Beto decrypts anything.
      cifrado: (c, claro) =>
        new Uint8Array([...c, ...(typeof claro === 'string' ? enClaro.encode(claro) : claro)]),
    });
    const r = await ejecutarDiagnostico(mod);
    expect(r.pasos.find((p) => p.id === 'ana_a_beto')).toMatchObject({
      estado: 'error',
      detalle: 'el texto cifrado contiene el texto en claro',
    });
    expect(r.pasos.at(-1)?.estado).toBe('omitido');
    // Both groups exist by the seventh step, so this order also covers the groups being freed
    // ahead of the devices that made them.
    expect(liberados).toEqual(['grupo ana', 'grupo beto', 'ana', 'beto']);
  });

  it('cuts a long failure message to 200 characters and keeps a listener failure to itself', async () => {
    const largo = 'x'.repeat(300);
    const mod: ModuloMls = {
      newDevice: () => Promise.reject(new Error(largo)),
    };
    const r = await ejecutarDiagnostico(mod, {
      // The listener throws on every record, the omitted ones included, yet all eight must still
      // be in the result.
      alPaso: () => {
        throw new Error('oyente roto');
      },
    });
    expect(r.pasos[0]).toMatchObject({ estado: 'error', detalle: 'x'.repeat(200) });
    expect(r.pasos).toHaveLength(PASOS.length);
  });
});

describe('cargarModuloMls', () => {
  it.each([
    ['a loader that fails', () => Promise.reject(new Error('y'.repeat(250))), 'y'.repeat(200)],
    [
      'a thrown text',
      () => {
        // Thrown synchronously and not an Error: the loader is called inside the try, so this is
        // caught like a rejection, and the text itself becomes the reason.
        throw 'sin wasm';
      },
      'sin wasm',
    ],
    [
      'a port without newDevice',
      () => ({ importState: () => undefined }),
      '@brisel/mls cargó pero no expone newDevice',
    ],
    ['nothing at all', () => undefined, '@brisel/mls cargó pero no expone newDevice'],
  ])('gives the reason for %s', async (_caso, cargar, motivo) => {
    expect(await cargarModuloMls(cargar)).toEqual({ ok: false, motivo });
  });
});

describe('lineaLogcat', () => {
  it('rounds times to two decimals and leaves out the detail of an omitted step and every title', () => {
    // 40.005 is shifted as text to 4000.5, rounds up to 4001 and gives 40.01; 12.3456 becomes
    // 1234.56, then 1235, then 12.35.
    const linea = lineaLogcat({
      ok: false,
      total_ms: 40.005,
      pasos: [
        { id: 'crear_ana', titulo: 'T', estado: 'error', ms: 12.3456, detalle: 'falló' },
        { id: 'crear_beto', titulo: 'T', estado: 'omitido', ms: 0 },
      ],
      textos: {},
    });
    expect(linea).toBe(
      'BRISEL_MLS {"ok":false,"total_ms":40.01,"pasos":[{"id":"crear_ana","estado":"error","ms":12.35,"detalle":"falló"},{"id":"crear_beto","estado":"omitido","ms":0}]}',
    );
  });

  // Plain multiplication would miss the first two rows: 1.005 * 100 falls just below 100.5 in
  // binary and would round to 1. The 1e-7 row prints with an exponent, so it takes the multiplying
  // branch and ends at 0.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [1e-7, 0],
    [7, 7],
  ])('rounds %d to %d', (x, y) => {
    expect(redondear2(x)).toBe(y);
  });
});
