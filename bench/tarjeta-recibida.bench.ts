// Drawing 200 received link-preview cards (each with its 360 × 189 JPEG, whose header is read before it is
// drawn) in Chromium, against 200 plain cards of the same texts without image, on the same page build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { VistaEnlace } from '../src/chat';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

/**
 * The page does the drawing and the timing; this side prepares the card data, asks for one drawing
 * at a time and takes the median of the times returned. Both modes receive the same list, images
 * included, so the page decides what to leave out in the text mode. The app, the browser and a
 * temporary data folder live for the whole run and are removed at the end even if a drawing fails.
 */
const TARJETAS = 200;
const VUELTAS = 9;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

export default async function (): Promise<Figura[]> {
  const jpeg = await sharp({ create: { width: 360, height: 189, channels: 3, background: '#2a6f4e' } })
    .jpeg({ quality: 50 })
    .toBuffer();
  const vistas: VistaEnlace[] = Array.from({ length: TARJETAS }, (_, n) => ({
    u: `https://noticias${n}.ejemplo.com/nota/${n}`,
    t: `Noticia ${n}: lo que pasó hoy en la ciudad`,
    d: 'Un resumen de dos líneas de lo que cuenta la página, tal como lo armó el teléfono de quien la mandó.',
    s: 'Noticias',
    i: jpeg.toString('base64'),
    w: 360,
    h: 189,
  }));
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-tarjetas-'));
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
    const p = await ctx.newPage();
    await p.goto(new URL('/tarjetas.html', app.urlWeb).toString());
    // The end of the navigation does not prove that the page's script has set its drawing
    // function, so it is awaited by name.
    await p.waitForFunction(() => typeof globalThis.__dibujarTarjetas === 'function');
    const dibujar = (modo: 'tarjetas' | 'textos') =>
      p.evaluate(([m, v]) => globalThis.__dibujarTarjetas!(m, v), [modo, vistas] as const);
    // A warm-up each, then turns, so that a busy moment of the machine falls on both.
    const { imagenes } = await dibujar('tarjetas');
    // Cards whose images failed to appear would be quicker to draw, so the count is checked before
    // anything is measured.
    if (imagenes !== TARJETAS) throw new Error(`se dibujaron ${imagenes} imágenes de ${TARJETAS}`);
    await dibujar('textos');
    const deTarjetas: number[] = [];
    const deTextos: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      deTarjetas.push((await dibujar('tarjetas')).ms);
      deTextos.push((await dibujar('textos')).ms);
    }
    return [figura('tarjeta-recibida', mediana(deTarjetas), mediana(deTextos), 'ms')];
  } finally {
    // The app is closed before its data folder is deleted, so that it is not still using the
    // files.
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
