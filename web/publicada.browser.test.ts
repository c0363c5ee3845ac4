// A release build (the one the browser tests serve) carries neither the developer web paths nor the session
// hook: not as something that is switched off, but as code that is not in its files at all.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina } from '../test/navegador';

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

describe('a release build in Chromium', () => {
  it('has no session hook and no developer paths in any of its scripts', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/index.html');
    await pagina.getByTestId('alta').waitFor();
    const r = await pagina.evaluate(async () => {
      const scripts = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.endsWith('.js'));
      const textos = await Promise.all(scripts.map((s) => fetch(s).then((x) => x.text())));
      return {
        gancho: typeof (globalThis as { __briselDesarrollo?: unknown }).__briselDesarrollo,
        scripts: scripts.length,
        conRastros: textos.filter((t) => t.includes('__briselDesarrollo') || t.includes('desarrollo/mls'))
          .length,
      };
    });
    expect(r.gancho).toBe('undefined');
    expect(r.scripts).toBeGreaterThan(0);
    expect(r.conRastros).toBe(0);
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});
