// Voice notes in Chromium with its fake microphone.
// - voz-nota: from releasing the button on a 60 s capture to the note's hand-over (`alEnviar`), against a bare
//   MediaRecorder's stop to blob of a capture of the same length, recorded at the same time.
// - voz-burbujas: one player snapshot change drawn with 300 voice bubbles mounted, against one bubble.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { abrirChromium, MEDIOS_FALSOS } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import { type Figura, figura } from './figura';

const CAPTURA_MS = 60_000;
const CAMBIOS = 200;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

async function pagina(navegador: Browser, url: string): Promise<Page> {
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['microphone'],
  });
  const p = await ctx.newPage();
  await p.goto(url);
  await p.waitForFunction(() => document.body.dataset.listo === '1');
  return p;
}

async function nota(navegador: Browser, base: string): Promise<Figura> {
  const p = await pagina(navegador, new URL('/voz.html?banco=nota', base).toString());
  // The bare recorder, on a microphone stream of its own, started with the held recording.
  await p.evaluate(async () => {
    const flujo = await navigator.mediaDevices.getUserMedia({ audio: true });
    const grabador = new MediaRecorder(flujo, { mimeType: 'audio/mp4', audioBitsPerSecond: 32_000 });
    (globalThis as { desnudo?: unknown }).desnudo = { flujo, grabador };
  });
  const caja = (await p.getByTestId('grabador-boton').boundingBox())!;
  await p.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await p.mouse.down();
  await p.evaluate(() => (globalThis as { desnudo?: { grabador: MediaRecorder } }).desnudo!.grabador.start());
  await p.waitForTimeout(CAPTURA_MS);
  await p.mouse.up();
  await p.waitForFunction(() => typeof globalThis.bancoVoz?.enviado === 'number');
  const { soltado, enviado, ms } = (await p.evaluate(() => globalThis.bancoVoz)) as Record<string, number>;
  const desnudo = await p.evaluate(async () => {
    const { flujo, grabador } = (globalThis as { desnudo?: { flujo: MediaStream; grabador: MediaRecorder } })
      .desnudo!;
    const t0 = performance.now();
    const blob = await new Promise<Blob>((listo) => {
      grabador.addEventListener('dataavailable', (e) => listo(e.data), { once: true });
      grabador.stop();
    });
    const t = performance.now() - t0;
    for (const pista of flujo.getTracks()) pista.stop();
    return { t, bytes: blob.size };
  });
  console.log(`voz-nota: note of ${ms} ms; bare capture ${desnudo.bytes} bytes`);
  await p.context().close();
  return figura('voz-nota', enviado! - soltado!, desnudo.t, 'ms');
}

/** The mean time of one drawn snapshot change, over rounds of many (the clock is too coarse for one). */
async function cambio(navegador: Browser, base: string, n: number): Promise<number> {
  const p = await pagina(navegador, new URL(`/voz.html?banco=burbujas&n=${n}`, base).toString());
  const rondas = await p.evaluate((veces) => {
    const b = globalThis.bancoVoz as { cambio(): number };
    for (let i = 0; i < 20; i++) b.cambio();
    const medias: number[] = [];
    for (let r = 0; r < 9; r++) {
      const t0 = performance.now();
      for (let i = 0; i < veces; i++) b.cambio();
      medias.push((performance.now() - t0) / veces);
    }
    return medias;
  }, CAMBIOS);
  await p.context().close();
  return mediana(rondas);
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-voz-'));
  const app = await iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
  });
  const navegador = await abrirChromium([...MEDIOS_FALSOS]);
  try {
    const burbujas = figura(
      'voz-burbujas',
      await cambio(navegador, app.urlWeb, 300),
      await cambio(navegador, app.urlWeb, 1),
      'ms',
    );
    return [await nota(navegador, app.urlWeb), burbujas];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
