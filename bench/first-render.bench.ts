// Time from navigation start to the app's first render mark (Home's chat list loaded) in Chromium, for a
// profile that holds a session: secure store, encrypted database and engine all open on the way. The
// reference is a blank react-native-web page of the same development build, served the same way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const VUELTAS = 7;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

/** Loads the page afresh in the profile and gives the ms from navigation start to its render mark. */
async function medir(ctx: BrowserContext, url: string, marca: string): Promise<number> {
  const pagina = await ctx.newPage();
  try {
    await pagina.goto(url);
    const fin = await pagina.waitForFunction((expresion) => {
      const t = new Function(`return ${expresion}`)() as number | null | undefined;
      return typeof t === 'number' ? t : false;
    }, marca);
    const t = (await fin.jsonValue()) as number;
    return t - (await pagina.evaluate(() => performance.timeOrigin));
  } finally {
    await pagina.close();
  }
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-'));
  const app = await iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos });
  const navegador = await abrirChromium();
  try {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const registro = await app.servidor.sesionDePrueba({
      correo: 'medicion@prueba.example',
      usuario: 'medicion',
      plataforma: 'web',
    });
    const primera = await ctx.newPage();
    await primera.goto(app.urlWeb);
    await primera.waitForFunction(() => globalThis.__briselDesarrollo !== undefined);
    await primera.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
    await primera.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    await primera.close();

    const deApp: number[] = [];
    const deVacia: number[] = [];
    const vacia = new URL('/vacia.html', app.urlWeb).toString();
    for (let i = 0; i < VUELTAS; i++) {
      deApp.push(await medir(ctx, app.urlWeb, 'globalThis.briselArranque?.t_primer_render'));
      deVacia.push(await medir(ctx, vacia, 'globalThis.primerRenderVacia'));
    }
    await ctx.close();
    return [figura('first-render', mediana(deApp), mediana(deVacia), 'ms')];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
