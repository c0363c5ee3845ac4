// Helpers of the Chromium tests (`*.browser.test.ts`): Debian's chromium driven by playwright-core against the
// web build that ./web-global serves. Never a downloaded browser; without chromium the tests fail and say how to
// install it.
import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { URL_API } from '../src/core/endpoints';
import { RUTA_CANAL } from '../src/update/canal';

export const COMO_INSTALAR =
  'Chromium is needed for the browser tests. On Debian: sudo apt-get update && sudo apt-get install -y chromium ' +
  '(or set CHROMIUM_PATH to its executable).';

const NOMBRES = ['chromium', 'chromium-browser'];

function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH, else in /usr/bin; fails with how to install it. */
export function rutaChromium(
  entorno: NodeJS.ProcessEnv = process.env,
  ademas: readonly string[] = ['/usr/bin'],
): string {
  const dada = entorno.CHROMIUM_PATH;
  if (dada) {
    if (ejecutable(dada)) return dada;
    throw new Error(`CHROMIUM_PATH=${dada} is not an executable. ${COMO_INSTALAR}`);
  }
  const carpetas = (entorno.PATH ?? '').split(delimiter).filter(Boolean);
  for (const carpeta of [...carpetas, ...ademas]) {
    for (const nombre of NOMBRES) {
      const ruta = join(carpeta, nombre);
      if (ejecutable(ruta)) return ruta;
    }
  }
  throw new Error(COMO_INSTALAR);
}

/** Launch arguments for a fake microphone and camera that need no prompt. */
export const MEDIOS_FALSOS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
] as const;

/** Headless Debian chromium, with any further launch arguments. Close it in `afterAll`. */
export function abrirChromium(argumentos: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...argumentos],
  });
}

/** Address of a page of the web build, e.g. `urlWeb('/galeria.html')`. */
export function urlWeb(ruta: string): string {
  return new URL(ruta, inject('urlWeb')).toString();
}

/**
 * Opens a page of the web build in a new context, failing the test on any page error or console error.
 * `esquema` sets the colour scheme the page sees.
 */
export async function abrirPagina(
  navegador: Browser,
  ruta: string,
  opciones: { esquema?: 'light' | 'dark'; ancho?: number; alto?: number } = {},
): Promise<{ pagina: Page; errores: string[] }> {
  const contexto = await navegador.newContext({
    colorScheme: opciones.esquema ?? 'light',
    viewport: { width: opciones.ancho ?? 412, height: opciones.alto ?? 915 },
  });
  // The app checks the release server's update channel on start; that server is not reachable from here, so
  // its manifest answers as a channel with nothing valid to offer instead of a failed name lookup.
  await contexto.route(`${URL_API}${RUTA_CANAL}`, (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
  );
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  pagina.on('console', (m) => {
    if (m.type() === 'error') errores.push(m.text());
  });
  await pagina.goto(urlWeb(ruta));
  return { pagina, errores };
}

/** Saves a screenshot (the whole page unless `completa` is false) as a test artefact under test-results/capturas/. */
export async function guardarCaptura(pagina: Page, nombre: string, completa = true): Promise<string> {
  const dir = join(process.cwd(), 'test-results', 'capturas');
  await mkdir(dir, { recursive: true });
  const ruta = join(dir, `${nombre}.png`);
  await pagina.screenshot({ path: ruta, fullPage: completa });
  return ruta;
}
