import { describe, expect, it, vi } from 'vitest';
import {
  type EmisorActualizar,
  type ModuloActualizar,
  VERSION_DE_ESTE_BUILD,
  comoUriDeArchivo,
  puertoSobreModulo,
} from './puertoModulo';
import { MENSAJE_SIN_MODULO } from './tipos';

/**
 * `cuantos` exposes the number of live listeners, which is how a subscription left behind would
 * show.
 */
function emisor() {
  const oyentes = new Set<(e: unknown) => void>();
  const e: EmisorActualizar = {
    addListener: (_evento, oyente) => {
      oyentes.add(oyente);
      return { remove: () => oyentes.delete(oyente) };
    },
  };
  return { e, emitir: (v: unknown) => oyentes.forEach((o) => o(v)), cuantos: () => oyentes.size };
}

/**
 * `version` and `puedeInstalar` answer with plain values while others return promises; the port
 * awaits both kinds alike.
 */
function modulo(descargar: ModuloActualizar['descargar']): ModuloActualizar {
  return {
    version: () => ({ codigo: 500, nombre: '5.0.0' }),
    puedeInstalar: () => true,
    abrirAjusteInstalar: async () => true,
    descargar,
    cancelar: vi.fn(),
    instalar: vi.fn(async () => undefined),
    borrarDescargas: vi.fn(),
  };
}

describe('the port without the module', () => {
  it('reports this build, cannot download or install, and does nothing on cancel and delete', async () => {
    const p = puertoSobreModulo(null);
    expect(await p.version()).toEqual({ codigo: VERSION_DE_ESTE_BUILD, nombre: '' });
    expect(await p.puedeInstalar()).toBe(false);
    expect(await p.abrirAjusteInstalar()).toBe(false);
    await expect(p.descargar('https://x/y', () => undefined)).rejects.toMatchObject({
      code: 'ERR_SIN_MODULO',
      message: MENSAJE_SIN_MODULO,
    });
    await expect(p.instalar('/f')).rejects.toMatchObject({ code: 'ERR_SIN_MODULO' });
    await expect(p.cancelar()).resolves.toBeUndefined();
    await expect(p.borrar()).resolves.toBeUndefined();
  });
});

describe('the port over the module', () => {
  it('hands progress on and removes its subscription after success, failure and cancel', async () => {
    const ev = emisor();
    // Each call to `descargar` replaces these two, so they always settle the latest download.
    let terminar: (v: unknown) => void = () => undefined;
    let fallar: (e: unknown) => void = () => undefined;
    const m = modulo(
      () =>
        new Promise((resolver, rechazar) => {
          terminar = resolver;
          fallar = rechazar;
        }),
    );
    const p = puertoSobreModulo(m, { emisor: ev.e });
    const progreso: [number, number][] = [];
    const bien = p.descargar('https://x/y', (r, t) => progreso.push([r, t]));
    // No await is needed before this: the port subscribes synchronously, ahead of calling the
    // module, so early events are not lost.
    expect(ev.cuantos()).toBe(1);
    ev.emitir({ recibidos: 10, total: 100 });
    // A missing total becomes 0 and the string event is dropped, so three events leave two
    // entries.
    ev.emitir({ recibidos: 20 });
    ev.emitir('basura');
    terminar({ ruta: '/f.apk', sha256: 'AB'.repeat(32), bytes: 100 });
    expect(await bien).toEqual({ ruta: '/f.apk', sha256: 'AB'.repeat(32), bytes: 100 });
    expect(progreso).toEqual([
      [10, 100],
      [20, 0],
    ]);
    expect(ev.cuantos()).toBe(0);

    const mal = p.descargar('https://x/y', () => undefined);
    fallar(Object.assign(new Error('red'), { code: 'ERR_RED' }));
    await expect(mal).rejects.toMatchObject({ code: 'ERR_RED' });
    expect(ev.cuantos()).toBe(0);

    const cancelada = p.descargar('https://x/y', () => undefined);
    // Cancelling only passes the request on. The download ends when the module's own promise
    // rejects, which the test does by hand below.
    await p.cancelar();
    expect(m.cancelar).toHaveBeenCalled();
    fallar(Object.assign(new Error('cancelada'), { code: 'ERR_CANCELADO' }));
    await expect(cancelada).rejects.toMatchObject({ code: 'ERR_CANCELADO' });
    expect(ev.cuantos()).toBe(0);
  });

  it('a raising version is null, a malformed file answer fails, delete reaches borrarDescargas', async () => {
    // A numeric `ruta` fails the check of the answer's shape, so the download rejects even though
    // the module's call succeeded.
    const m = modulo(async () => ({ ruta: 5 }));
    m.version = () => {
      throw new Error('x');
    };
    const p = puertoSobreModulo(m);
    expect(await p.version()).toBeNull();
    await expect(p.descargar('https://x/y', () => undefined)).rejects.toThrow();
    await p.borrar();
    expect(m.borrarDescargas).toHaveBeenCalled();
    expect(await p.abrirAjusteInstalar()).toBe(true);
  });

  it('sizes files through the file system, with "file://" in front of a plain path', async () => {
    // Only the full address yields 7, so the plain path proves the prefix is added and the second
    // call proves it is not doubled.
    const tamanoArchivo = vi.fn(async (uri: string) => (uri === 'file:///d/f.apk' ? 7 : null));
    const p = puertoSobreModulo(null, { tamanoArchivo });
    expect(await p.tamanoDe('/d/f.apk')).toBe(7);
    expect(await p.tamanoDe('file:///d/f.apk')).toBe(7);
    expect(await p.tamanoDe('/otro')).toBeNull();
    expect(comoUriDeArchivo('file:///a')).toBe('file:///a');
    tamanoArchivo.mockRejectedValueOnce(new Error('no'));
    expect(await p.tamanoDe('/d/f.apk')).toBeNull();
  });
});
