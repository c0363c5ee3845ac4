// A small web page server for link-preview tests in Chromium: pages that carry Open Graph tags, sent with
// `Access-Control-Allow-Origin: *` as a public page would be for the browser build's fetch. Chromium reaches it
// under a made-up host through `--host-resolver-rules` (see `reglaDeHost`), and takes it for a public address
// (see `comoPublica`), as the browser build's fetch asks for one.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PaginaDeVista {
  titulo: string;
  descripcion?: string;
  sitio?: string;
}

export interface ServidorDeVistas {
  puerto: number;
  /** The paths asked for, in order (e.g. "/volcan"). */
  pedidos: string[];
  cerrar(): Promise<void>;
}

const escapar = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function htmlDeVista(p: PaginaDeVista): string {
  const meta = [
    `<meta property="og:title" content="${escapar(p.titulo)}">`,
    p.descripcion ? `<meta property="og:description" content="${escapar(p.descripcion)}">` : '',
    p.sitio ? `<meta property="og:site_name" content="${escapar(p.sitio)}">` : '',
  ].join('');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapar(p.titulo)}</title>${meta}</head><body><p>${escapar(p.titulo)}</p></body></html>`;
}

/** Serves `paginas` by path on a free port of 127.0.0.1; any other path is a 404. */
export async function servirVistas(paginas: Record<string, PaginaDeVista>): Promise<ServidorDeVistas> {
  const pedidos: string[] = [];
  const srv = createServer((pedido, respuesta) => {
    const ruta = new URL(pedido.url ?? '/', 'http://x').pathname;
    pedidos.push(ruta);
    const pagina = paginas[ruta];
    const cabeceras = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (pedido.method === 'OPTIONS') {
      respuesta.writeHead(204, { ...cabeceras, 'access-control-allow-headers': '*' }).end();
      return;
    }
    if (!pagina) {
      respuesta.writeHead(404, cabeceras).end();
      return;
    }
    respuesta.writeHead(200, { ...cabeceras, 'content-type': 'text/html; charset=utf-8' });
    respuesta.end(pedido.method === 'HEAD' ? undefined : htmlDeVista(pagina));
  });
  await new Promise<void>((listo) => srv.listen(0, '127.0.0.1', listo));
  const { port } = srv.address() as AddressInfo;
  return {
    puerto: port,
    pedidos,
    cerrar: () =>
      new Promise<void>((listo) => {
        srv.closeAllConnections();
        srv.close(() => listo());
      }),
  };
}

/** The Chromium argument that sends `host`'s port 80 to the local server. */
export function reglaDeHost(host: string, puerto: number): string {
  return `--host-resolver-rules=MAP ${host}:80 127.0.0.1:${puerto}`;
}

/** The Chromium argument that makes the local server on `puerto` count as a public address. */
export function comoPublica(puerto: number): string {
  return `--ip-address-space-overrides=127.0.0.1:${puerto}=public`;
}
