// actualizacion-25mb: in Chromium, from "Actualizar" to the hand-over of a verified 25 MB package (download,
// hash as it arrives, keep in the origin private file system, hand over as a download), against a plain
// `fetch` of the same file into memory and one `crypto.subtle.digest` of it, in the same run. Each side runs
// in a fresh browser context (nothing kept from a round before), alternating, and the figure takes medians.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as fetchUndici } from 'undici';
import type { Browser } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const TAMANO = 25_000_000;
const RONDAS = 5;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

async function contexto(navegador: Browser, url: string) {
  const ctx = await navegador.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true });
  const p = await ctx.newPage();
  await p.goto(url);
  return { ctx, p };
}

export default async function medir(): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-actualizar-'));
  const [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({
      forma: 'construir',
      puertoServidor: 0,
      puertoWeb: 0,
      datos,
      tls: true,
      consola: () => {},
    }),
  ]);
  const agente = new Agent({ connect: { ca: app.servidor.certificado! } });
  try {
    const r = await fetchUndici(`${app.servidor.url}/v1/desarrollo/actualizacion`, {
      method: 'POST',
      dispatcher: agente,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.0.0', versionCode: 900_000, tamano: TAMANO }),
    });
    const { manifiesto } = (await r.json()) as { manifiesto: { url: string } };
    const app25: number[] = [];
    const plano: number[] = [];
    for (let ronda = 0; ronda < RONDAS + 1; ronda++) {
      {
        const { ctx, p } = await contexto(navegador, app.urlWeb);
        const boton = p.getByTestId('hoja-actualizar').getByRole('button', { name: 'Actualizar' });
        await boton.waitFor();
        const descarga = p.waitForEvent('download', { timeout: 120_000 });
        const t0 = performance.now();
        await boton.click();
        await descarga;
        const t = performance.now() - t0;
        if (ronda > 0) app25.push(t);
        await ctx.close();
      }
      {
        const { ctx, p } = await contexto(navegador, app.urlWeb);
        const t0 = performance.now();
        await p.evaluate(async (url) => {
          const bytes = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
          await crypto.subtle.digest('SHA-256', bytes);
        }, manifiesto.url);
        const t = performance.now() - t0;
        if (ronda > 0) plano.push(t);
        await ctx.close();
      }
    }
    console.log(
      `actualizacion-25mb: app ${app25.map((v) => v.toFixed(0)).join(' ')} ms; plain ${plano.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
    return [figura('actualizacion-25mb', mediana(app25), mediana(plano), 'ms')];
  } finally {
    await agente.close();
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
