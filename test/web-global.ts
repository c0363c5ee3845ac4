// Global set-up of the Chromium tests: one production build of the web pages, served on 127.0.0.1 for the whole
// run. Each test file then drives its own Chromium against it (see ./navegador).
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/** Serves the files under `dir` only; any path that leaves it, or names nothing, is a 404. */
export function servirCarpeta(dir: string): Server {
  return createServer((pedido, respuesta) => {
    const ruta = decodeURIComponent(new URL(pedido.url ?? '/', 'http://x').pathname);
    const archivo = normalize(join(dir, ruta.endsWith('/') ? `${ruta}index.html` : ruta));
    if (!archivo.startsWith(dir + sep)) {
      respuesta.writeHead(404).end();
      return;
    }
    stat(archivo).then(
      (info) => {
        if (!info.isFile()) throw new Error('no es un archivo');
        respuesta.writeHead(200, { 'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream' });
        createReadStream(archivo).pipe(respuesta);
      },
      () => respuesta.writeHead(404).end(),
    );
  });
}

export default async function prepararWeb(proyecto: TestProject): Promise<() => Promise<void>> {
  const salida = await mkdtemp(join(tmpdir(), 'brisel-web-'));
  // A release build, with the test pages beside the app.
  process.env.BRISEL_PAGINAS_PRUEBA = '1';
  await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    logLevel: 'error',
    build: { outDir: salida, emptyOutDir: true },
  });
  const servidor = servirCarpeta(salida);
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  proyecto.provide('urlWeb', `http://127.0.0.1:${port}`);
  return async () => {
    servidor.closeAllConnections();
    await new Promise<void>((listo) => servidor.close(() => listo()));
    await rm(salida, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    urlWeb: string;
  }
}
