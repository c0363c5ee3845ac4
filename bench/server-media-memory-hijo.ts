// The process measured by the media memory benchmark: either the local server ("servidor") or a bare
// HTTP server that only pipes request bodies to a file and the file back ("tubo"). It prints one JSON line
// with its address, then answers "base" (resets the peak and prints resident memory now) and "pico"
// (prints the highest resident memory since "base") read from stdin.
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { iniciarServidor } from '../server';

const modo = process.argv[2];
const carpeta = mkdtempSync(join(tmpdir(), 'brisel-bench-media-'));

let pico = 0;
let maxRssBase = 0;
const muestrear = () => {
  pico = Math.max(pico, process.memoryUsage.rss());
};
setInterval(muestrear, 2).unref();

async function tubo(): Promise<{ url: string; cerrar: () => Promise<void> }> {
  const archivo = join(carpeta, 'objeto');
  const srv = createServer((req, res) => {
    if (req.method === 'POST') {
      pipeline(req, createWriteStream(archivo)).then(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"objeto_id":"objeto"}'),
        () => res.writeHead(500).end(),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    pipeline(createReadStream(archivo), res).catch(() => undefined);
  });
  await new Promise<void>((listo) => srv.listen(0, '127.0.0.1', listo));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cerrar: () => new Promise((listo) => srv.close(() => listo())),
  };
}

async function principal(): Promise<void> {
  const silencio = { info: () => {}, warn: () => {}, error: () => {} };
  const enMarcha =
    modo === 'servidor'
      ? await iniciarServidor({
          puerto: 0,
          archivo: join(carpeta, 'srv.db'),
          desarrollo: true,
          intervaloLimpiezaMs: 0,
          dependencias: { registro: silencio, consola: () => {} },
        })
      : await tubo();
  console.log(JSON.stringify({ url: enMarcha.url }));
  const lineas = createInterface({ input: process.stdin });
  for await (const linea of lineas) {
    if (linea === 'base') {
      (globalThis as { gc?: () => void }).gc?.();
      muestrear();
      const ahora = process.memoryUsage.rss();
      pico = ahora;
      maxRssBase = process.resourceUsage().maxRSS * 1024;
      console.log(JSON.stringify({ base: ahora }));
    } else if (linea === 'pico') {
      muestrear();
      // The kernel's high-water mark also catches a peak between two samples, once it passed the mark.
      const maxRss = process.resourceUsage().maxRSS * 1024;
      console.log(JSON.stringify({ pico: maxRss > maxRssBase ? Math.max(pico, maxRss) : pico }));
    } else if (linea === 'fin') {
      break;
    }
  }
  await enMarcha.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
  process.exit(0);
}

void principal();
