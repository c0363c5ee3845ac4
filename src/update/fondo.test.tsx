/*
 * Checks the new-version notice and the background check without a network or a device: fetch is a
 * stub, the notices port records what it is shown, and the first group keeps its state in memory.
 * One case goes through comprobarYAvisar twice, because the once-only rule lives in the store and
 * not in the notice itself. The rest pin down when the background check must stay silent and that
 * it never raises.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AvisoLocal, CajaEnMemoria, type PermisoAvisos, type PuertoAvisos } from '../core';
import { CLAVE_AVISADA, comprobarYAvisar } from './canal';
import { avisarVersionNueva, comprobarActualizacionEnFondo } from './fondo';
import { puertoSobreModulo } from './puertoModulo';
import type { UltimaVersion } from './tipos';

/**
 * The file lies under the origin used below, else leerUltima would reject the manifest. With
 * minimo 0 and code 200 against an installed 100 the verdict is "opcional". The size reads "26
 * MB": 25,600,000 plus 500,000, cut to whole millions.
 */
const ULTIMA: UltimaVersion = {
  version: '2.0.0',
  versionCode: 200,
  url: 'https://api.nodali.example/descargas/nodali-2.0.0.apk',
  sha256: 'ab'.repeat(32),
  tamano: 25_600_000,
  notas: [],
  minimo: 0,
};

function avisos(permiso: PermisoAvisos) {
  const mostrados: AvisoLocal[] = [];
  const puerto: PuertoAvisos = {
    permiso: async () => permiso,
    pedirPermiso: vi.fn(async () => permiso),
    prepararCanales: vi.fn(async () => undefined),
    tokenFcm: async () => undefined,
    mostrar: async (a) => void mostrados.push(a),
    quitar: async () => undefined,
    quitarTodos: async () => undefined,
  };
  return { puerto, mostrados };
}

describe('avisarVersionNueva', () => {
  it('posts one notice on the update channel under its own id', async () => {
    const a = avisos('concedido');
    await avisarVersionNueva(ULTIMA, a.puerto);
    expect(a.puerto.prepararCanales).toHaveBeenCalled();
    expect(a.mostrados).toEqual([
      {
        id: 'brisel:actualizacion',
        canal: 'actualizaciones',
        titulo: 'Hay una versión nueva de Nodali',
        cuerpo: 'Versión 2.0.0 · 26 MB. Tocá para ver qué trae y actualizar.',
        datos: { tipo: 'actualizacion' },
      },
    ]);
  });

  it('without the permission shows and asks nothing, and the version still counts as announced', async () => {
    const a = avisos('sin_preguntar');
    const caja = new CajaEnMemoria();
    const d = {
      caja,
      // Builds a new Response per call, since a body can be read only once.
      fetch: async () => new Response(JSON.stringify(ULTIMA)),
      origen: 'https://api.nodali.example',
      ahora: () => 0,
      versionInstalada: () => 100,
      avisar: (u: UltimaVersion) => avisarVersionNueva(u, a.puerto),
    };
    expect(await comprobarYAvisar(d)).toBe(true);
    // The clock stays at 0, so the second check is not due and judges the stored manifest. It
    // finds the version again, but code 200 is already recorded as announced.
    expect(await comprobarYAvisar(d)).toBe(false);
    expect(a.mostrados).toEqual([]);
    expect(a.puerto.pedirPermiso).not.toHaveBeenCalled();
    expect(caja.datos.get(CLAVE_AVISADA)).toBe('200');
  });
});

describe('comprobarActualizacionEnFondo', () => {
  it('in the foreground gives false at once and asks nothing', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify(ULTIMA)));
    const puerto = vi.fn(() => puertoSobreModulo(null));
    expect(await comprobarActualizacionEnFondo({ enPrimerPlano: () => true, fetch, puerto })).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    // The port is not even built, so the foreground test comes before any other work.
    expect(puerto).not.toHaveBeenCalled();
  });

  it('in the background asks the server with the system store and never raises', async () => {
    // Fails as fetch does without a network.
    const fetch = vi.fn(async () => {
      throw new TypeError('sin red');
    });
    const avisar = vi.fn(async () => undefined);
    expect(
      await comprobarActualizacionEnFondo({
        enPrimerPlano: () => false,
        fetch,
        puerto: () => puertoSobreModulo(null),
        avisar,
      }),
    ).toBe(false);
    expect(fetch).toHaveBeenCalledWith(
      'https://api.nodali.example/app/android/ultima.json',
      expect.anything(),
    );
    expect(
      await comprobarActualizacionEnFondo({
        // Even the foreground test may raise; the result must still be false, not a rejected
        // promise.
        enPrimerPlano: () => {
          throw new Error('x');
        },
      }),
    ).toBe(false);
  });
});
