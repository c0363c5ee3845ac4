// alta-primer-dibujo: in a fresh browser profile (no session), the time from navigation start to the sign-up
// screen's welcome step with its "Continuar con correo" button in the page, in a release build against the
// local server. The reference is the blank react-native-web page of the same build, served the same way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const VUELTAS = 9;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

// Marks the moment the welcome step's button enters the page, as the blank page marks its first render.
const MARCAR_BIENVENIDA = `
  new MutationObserver((_, o) => {
    if (document.querySelector('[aria-label="Continuar con correo"]')) {
      globalThis.altaDibujada = Date.now();
      o.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Opens the address in a fresh profile and gives the ms from navigation start to its mark. */
async function medir(navegador: Browser, url: string, marca: string): Promise<number> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await ctx.addInitScript(MARCAR_BIENVENIDA);
    const pagina = await ctx.newPage();
    await pagina.goto(url);
    const fin = await pagina.waitForFunction(`typeof ${marca} === 'number' ? ${marca} : false`);
    const t = (await fin.jsonValue()) as number;
    return t - ((await pagina.evaluate('performance.timeOrigin')) as number);
  } finally {
    await ctx.close();
  }
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-alta-'));
  process.env.BRISEL_PAGINAS_PRUEBA = '1';
  const navegador = await abrirChromium();
  let app: DesarrolloEnMarcha | undefined;
  try {
    app = await iniciarDesarrollo({
      forma: 'construir',
      publicada: true,
      puertoServidor: 0,
      puertoWeb: 0,
      datos,
      consola: () => {},
    });
    const vacia = new URL('/vacia.html', app.urlWeb).toString();
    const deAlta: number[] = [];
    const deVacia: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      deAlta.push(await medir(navegador, app.urlWeb, 'globalThis.altaDibujada'));
      deVacia.push(await medir(navegador, vacia, 'globalThis.primerRenderVacia'));
    }
    return [figura('alta-primer-dibujo', mediana(deAlta), mediana(deVacia), 'ms')];
  } finally {
    await navegador.close();
    await app?.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
