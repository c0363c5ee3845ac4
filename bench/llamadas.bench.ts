// The call screens in Chromium, on the test page of the development build:
// - llamada-entrante: from the call manager publishing "entrante_timbrando" to the incoming screen painted,
//   against a bare full-screen modal with one line shown on a state change;
// - llamada-grupo-tic: one tick of the group screen with 8 video tiles and 200 heard-only people, from its timer
//   to the DOM change it commits, against one tick of a lone status text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const VUELTAS = 9;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

type Medida = 'entrante' | 'modalDesnudo' | 'ticGrupo' | 'ticTexto';

function medir(p: Page, cual: Medida): Promise<number> {
  return p.evaluate((c) => globalThis.__llamadasPrueba![c as Medida](), cual);
}

async function pareja(p: Page, sujeto: Medida, referencia: Medida) {
  // One warm-up each, then turns, so that a busy moment of the machine falls on both.
  await medir(p, sujeto);
  await medir(p, referencia);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    a.push(await medir(p, sujeto));
    b.push(await medir(p, referencia));
  }
  return { sujeto: mediana(a), referencia: mediana(b) };
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-llamadas-'));
  const app = await iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
  });
  const navegador = await abrirChromium();
  try {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    const p = await ctx.newPage();
    await p.goto(new URL('/llamadas.html', app.urlWeb).toString());
    await p.waitForFunction(() => globalThis.__llamadasPrueba !== undefined);
    const entrante = await pareja(p, 'entrante', 'modalDesnudo');
    const tic = await pareja(p, 'ticGrupo', 'ticTexto');
    return [
      figura('llamada-entrante', entrante.sujeto, entrante.referencia, 'ms'),
      figura('llamada-grupo-tic', tic.sujeto, tic.referencia, 'ms'),
    ];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
