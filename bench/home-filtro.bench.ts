// Home's search over the 1,000 demo rows in Chromium: from each key typed in its search field to the painted
// filtered list, against the same keys on the same rows filtered by the same function into a bare list of
// plain one-line rows, on the same page build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const VUELTAS = 7;
/** Typed letter by letter and then deleted the same way: the list narrows and widens again. */
const PALABRA = 'camila';

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

async function pagina(navegador: Browser, url: string): Promise<Page> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  // The benchmark runs under tsx, which names the page functions it hands over through a helper of its own.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  const p = await ctx.newPage();
  await p.goto(url);
  await p.locator('input[role="searchbox"]').waitFor();
  return p;
}

/** Types the word and deletes it key by key; gives the ms from each key to the next painted frame. */
function medirTeclas(p: Page, palabra: string): Promise<number[]> {
  return p.evaluate(async (palabra) => {
    const pintado = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const campo = document.querySelector('input[role="searchbox"]') as HTMLInputElement;
    const fijar = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    const escribir = (valor: string) => {
      fijar?.call(campo, valor);
      campo.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const pasos: string[] = [];
    for (let i = 1; i <= palabra.length; i++) pasos.push(palabra.slice(0, i));
    for (let i = palabra.length - 1; i >= 0; i--) pasos.push(palabra.slice(0, i));
    await pintado();
    const tiempos: number[] = [];
    for (const valor of pasos) {
      const t0 = performance.now();
      escribir(valor);
      await pintado();
      tiempos.push(performance.now() - t0);
    }
    return tiempos;
  }, palabra);
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-home-'));
  const app = await iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
  });
  const navegador = await abrirChromium();
  try {
    const url = (modo: string) => new URL(`/home.html?modo=${modo}`, app.urlWeb).toString();
    const home = await pagina(navegador, url('home'));
    const referencia = await pagina(navegador, url('referencia'));
    // One warm-up round each, so that neither pays for first-time compilation in the figure.
    await medirTeclas(home, PALABRA);
    await medirTeclas(referencia, PALABRA);
    // Subject and reference take turns, so that a busy moment of the machine falls on both.
    const deHome: number[] = [];
    const deReferencia: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      deHome.push(...(await medirTeclas(home, PALABRA)));
      deReferencia.push(...(await medirTeclas(referencia, PALABRA)));
    }
    return [figura('home-filtro-1000', mediana(deHome), mediana(deReferencia), 'ms')];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
