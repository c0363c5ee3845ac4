// A release build (the one the browser tests serve) carries neither the developer web paths nor the session
// hook, nor the developer screens (MLS diagnostic, trial chat) with their lab logger: not as something that is
// switched off, but as code that is not in its files at all.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina } from '../test/navegador';

/** Texts that only developer code carries. */
const RASTROS = [
  '__briselDesarrollo',
  '__briselAvisos',
  'desarrollo/mls',
  'Diagnóstico de cifrado',
  'Chat de prueba',
  'brisel-mobile-lab',
  // Browser push of development builds: the development push channel and its token.
  'desarrollo/push',
  'web-dev:',
  // The development room's client and its media layer.
  'desarrollo/sala',
  'brisel.sala.cuadros',
];

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

describe('a release build in Chromium', () => {
  it.each([
    ['the app', '/index.html', 'alta'],
    ['the laboratory page', '/laboratorio.html', undefined],
  ])('%s has no session hook, developer path or developer screen in its scripts', async (_, ruta, listo) => {
    const { pagina, errores } = await abrirPagina(navegador, ruta);
    if (listo) await pagina.getByTestId(listo).waitFor();
    else await pagina.getByText('El laboratorio solo existe en las versiones de desarrollo.').waitFor();
    const r = await pagina.evaluate(async (rastros) => {
      const scripts = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.endsWith('.js'));
      const textos = await Promise.all(scripts.map((s) => fetch(s).then((x) => x.text())));
      return {
        gancho: typeof (globalThis as { __briselDesarrollo?: unknown }).__briselDesarrollo,
        scripts: scripts.length,
        rastros: rastros.filter((x) => textos.some((t) => t.includes(x))),
      };
    }, RASTROS);
    expect(r.gancho).toBe('undefined');
    expect(r.scripts).toBeGreaterThan(0);
    expect(r.rastros).toEqual([]);
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it("the app's page preloads the app's code with its entry, instead of asking for it once the entry has run", async () => {
    const { pagina } = await abrirPagina(navegador, '/index.html');
    await pagina.getByTestId('alta').waitFor();
    const r = await pagina.evaluate(async () => {
      // What the page asks for from the start: its preloads and its entry script.
      const precargas = [
        ...[...document.querySelectorAll('link[rel="modulepreload"]')].map(
          (l) => (l as HTMLLinkElement).href,
        ),
        ...[...document.querySelectorAll('script[type="module"][src]')].map(
          (s) => (s as HTMLScriptElement).src,
        ),
      ].map((href) => new URL(href).pathname.replace(/^\/assets\//, ''));
      const app = precargas.find((p) => /^principal-[\w-]+\.js$/.test(p));
      const texto = app ? await fetch(`/assets/${app}`).then((x) => x.text()) : '';
      // The chunks that the app's chunk imports statically (the lazy ones stay out).
      const estaticos = [
        ...texto.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"();]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g),
      ].map((m) => m[1]!);
      return { app, estaticos, precargas };
    });
    expect(r.app).toBeDefined();
    expect(r.estaticos.length).toBeGreaterThan(0);
    expect(r.precargas).toEqual(expect.arrayContaining(r.estaticos));
    await pagina.context().close();
  });
});
