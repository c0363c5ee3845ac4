// The engine's module loads on first use: a load that fails (a chunk that did not arrive) is reported as the
// port's failure and tried again by the next call.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./mlsNativo');
  vi.resetModules();
});

describe('loading the MLS engine on first use', () => {
  it('reports a failed load as MlsError "native" and loads it on the next call', async () => {
    vi.resetModules();
    let fallos = 1;
    vi.doMock('./mlsNativo', async (original) => {
      if (fallos-- > 0) throw new Error('the chunk did not arrive');
      return original();
    });
    const mls = await import('./mls');
    await expect(mls.newDevice('dispositivo-1')).rejects.toMatchObject({ name: 'MlsError', kind: 'native' });
    const dispositivo = await mls.newDevice('dispositivo-1');
    expect(dispositivo.name).toBe('dispositivo-1');
  });
});
