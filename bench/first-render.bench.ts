// Time from navigation start to the app's first render mark (Home's chat list loaded) in Chromium, for a
// profile that holds a session: secure store, encrypted database and engine all open on the way. The
// reference is a blank react-native-web page of the same build, served the same way. The main figure is a
// release build, as people get it; the development build's (what `npm start` serves) is the second line.
// One more line of the release build shows, against the same blank page, the data path that the first render
// waits for on its own (`web/suelo.ts`: the same worker opens the database and reads the first chat list, with
// no app code and no drawing). The app's code on its own, up to its first screen without a session, is
// `alta-primer-dibujo`.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../web/iniciar';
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

/** A port free on 127.0.0.1 now. */
function puertoLibre(): Promise<number> {
  return new Promise((listo, fallo) => {
    const srv = createServer();
    srv.once('error', fallo);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => listo(port));
    });
  });
}

interface Medianas {
  app: number;
  vacia: number;
  /** The data path alone (when asked for). */
  suelo?: number;
}

/**
 * Median ms to the app's render mark and to the blank page's, over the same build; with `conSuelo`, also to
 * the data path's mark. The page that opens the database comes before a blank one, so that its worker is
 * gone before the next opening.
 */
async function medirBuild(ctx: BrowserContext, app: DesarrolloEnMarcha, conSuelo = false): Promise<Medianas> {
  const de = { app: [] as number[], vacia: [] as number[], suelo: [] as number[] };
  const vacia = new URL('/vacia.html', app.urlWeb).toString();
  const suelo = new URL('/suelo.html', app.urlWeb).toString();
  for (let i = 0; i < VUELTAS; i++) {
    de.app.push(await medir(ctx, app.urlWeb, 'globalThis.briselArranque?.t_primer_render'));
    de.vacia.push(await medir(ctx, vacia, 'globalThis.primerRenderVacia'));
    if (!conSuelo) continue;
    de.suelo.push(await medir(ctx, suelo, 'globalThis.sueloArranque'));
    de.vacia.push(await medir(ctx, vacia, 'globalThis.primerRenderVacia'));
  }
  return {
    app: mediana(de.app),
    vacia: mediana(de.vacia),
    ...(conSuelo ? { suelo: mediana(de.suelo) } : {}),
  };
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-'));
  // Both builds on the same origin and the same server, so the release build finds the session that the
  // development build's hook stored in the profile.
  const puertos = { puertoServidor: await puertoLibre(), puertoWeb: await puertoLibre() };
  // The release build's pages: the app and the blank test page beside it.
  process.env.BRISEL_PAGINAS_PRUEBA = '1';
  const navegador = await abrirChromium();
  let app: DesarrolloEnMarcha | undefined;
  try {
    app = await iniciarDesarrollo({ forma: 'construir', ...puertos, datos, consola: () => {} });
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
    const desarrollo = await medirBuild(ctx, app);
    await app.cerrar();
    app = undefined;

    app = await iniciarDesarrollo({
      forma: 'construir',
      publicada: true,
      ...puertos,
      datos,
      consola: () => {},
    });
    const publicada = await medirBuild(ctx, app, true);
    await ctx.close();
    return [
      figura('first-render', publicada.app, publicada.vacia, 'ms'),
      figura('first-render-desarrollo', desarrollo.app, desarrollo.vacia, 'ms'),
      figura('first-render-suelo-datos', publicada.suelo ?? 0, publicada.vacia, 'ms'),
      // The first render against the data path it waits for, both medians of this run.
      figura('first-render-sobre-datos', publicada.app, publicada.suelo ?? 0, 'ms'),
    ];
  } finally {
    await navegador.close();
    await app?.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
