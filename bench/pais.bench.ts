// The country picker in Chromium, each against a plain react-native-web reference on the same page build:
// - pais-abrir: from the tap on the country button to the picker's first rows on screen, against a modal of
//   24 plain rows;
// - pais-buscar: from each keystroke of "republica" in the picker's field to the redrawn list, against the
//   same keystrokes in a plain field.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const APERTURAS = 25;
const VUELTAS_BUSQUEDA = 5;
const PALABRA = 'republica';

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
  await p.locator('[aria-label="Abrir"]').waitFor();
  return p;
}

/** Opens and closes the modal `veces` times; gives the ms from each tap to its first rows drawn. */
function medirAperturas(p: Page, veces: number): Promise<number[]> {
  return p.evaluate(async (n) => {
    const pintado = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const hasta = async (cumple: () => boolean) => {
      while (!cumple()) await new Promise((r) => setTimeout(r, 0));
    };
    const filas = () => document.querySelectorAll('[role="radio"]').length;
    const tiempos: number[] = [];
    for (let i = 0; i < n; i++) {
      const abrir = document.querySelector('[aria-label="Abrir"]') as HTMLElement;
      const t0 = performance.now();
      abrir.click();
      await hasta(() => filas() > 0);
      await pintado();
      tiempos.push(performance.now() - t0);
      (document.querySelector('[aria-label="Cerrar"]') as HTMLElement).click();
      await hasta(() => filas() === 0);
    }
    return tiempos;
  }, veces);
}

/** Types the word letter by letter `vueltas` times; gives the ms from each keystroke to the next frame. */
function medirTeclas(p: Page, palabra: string, vueltas: number): Promise<number[]> {
  return p.evaluate(
    async ({ palabra, vueltas }) => {
      const pintado = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      (document.querySelector('[aria-label="Abrir"]') as HTMLElement).click();
      while (!document.querySelector('input[aria-label^="Buscar"]'))
        await new Promise((r) => setTimeout(r, 0));
      const campo = document.querySelector('input[aria-label^="Buscar"]') as HTMLInputElement;
      const fijar = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      const escribir = (valor: string) => {
        fijar?.call(campo, valor);
        campo.dispatchEvent(new Event('input', { bubbles: true }));
      };
      await pintado();
      const tiempos: number[] = [];
      for (let v = 0; v < vueltas; v++) {
        escribir('');
        await pintado();
        for (let i = 1; i <= palabra.length; i++) {
          const t0 = performance.now();
          escribir(palabra.slice(0, i));
          await pintado();
          tiempos.push(performance.now() - t0);
        }
      }
      return tiempos;
    },
    { palabra, vueltas },
  );
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-pais-'));
  const app = await iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
  });
  const navegador = await abrirChromium();
  try {
    const url = (modo: string) => new URL(`/pais.html?modo=${modo}`, app.urlWeb).toString();
    const selector = await pagina(navegador, url('pais'));
    const referencia = await pagina(navegador, url('referencia'));
    // One warm-up round each, so that neither pays for first-time compilation in the figure.
    await medirAperturas(selector, 2);
    await medirAperturas(referencia, 2);
    // Subject and reference take turns, so that a busy moment of the machine falls on both.
    const abrir: number[] = [];
    const abrirRef: number[] = [];
    for (let i = 0; i < APERTURAS; i++) {
      abrir.push(...(await medirAperturas(selector, 1)));
      abrirRef.push(...(await medirAperturas(referencia, 1)));
    }
    const buscar: number[] = [];
    const buscarRef: number[] = [];
    for (let i = 0; i < VUELTAS_BUSQUEDA; i++) {
      buscar.push(...(await medirTeclas(selector, PALABRA, 1)));
      buscarRef.push(...(await medirTeclas(referencia, PALABRA, 1)));
    }
    return [
      figura('pais-abrir', mediana(abrir), mediana(abrirRef), 'ms'),
      figura('pais-buscar', mediana(buscar), mediana(buscarRef), 'ms'),
    ];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
