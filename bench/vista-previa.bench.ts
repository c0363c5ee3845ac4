// A link preview of a 600 KB page with a 1 MB image, built through the Node request object and the real
// thumbnail port, against one raw undici GET of the page and of the image on the same loopback server;
// and the bytes of the page that the preview read, against the page's size.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { request } from 'undici';
import { archivosDelSistema, ipPermitida } from '../src/chat';
// The modules themselves: the folder's index also carries the widgets, which need the screens' runtime.
import type { HacerPedidoEnlace } from '../src/screens/enlaces/acotado';
import { armarVistaPrevia } from '../src/screens/enlaces/armar';
import { miniaturaDelTelefono } from '../src/screens/enlaces/miniatura';
import { crearPedidosEnlace } from '../src/screens/enlaces/pedido';
import { redDelTelefono } from '../src/screens/enlaces/red';
import { type Figura, figura } from './figura';

/**
 * One loopback server plays the site for both sides. The preview goes through the request objects,
 * resolver and address filter under a public-looking name, while the reference fetches the same
 * two resources straight from the server's address. A wrapper around the request maker notes how
 * much of the page was read, which gives the second figure. The first preview runs untimed and
 * must come back with an image, or the benchmark stops.
 */
const SITIO = 'noticias.prueba-enlaces.com';
const PAGINA_BYTES = 600 * 1024;
const IMAGEN_BYTES = 1024 * 1024;
const VUELTAS = 5;

/** A photo-like JPEG of about 1 MB: a gradient with grain. */
async function imagenDeUnMega(): Promise<Buffer> {
  let lado = 1400;
  for (;;) {
    const ancho = lado;
    const alto = Math.round(lado * 0.66);
    const crudo = Buffer.alloc(ancho * alto * 3);
    for (let y = 0; y < alto; y++) {
      for (let x = 0; x < ancho; x++) {
        const i = (y * ancho + x) * 3;
        const grano = (Math.random() * 40) | 0;
        // The mask drops the fraction and keeps the value within a byte by wrapping: 254 + 39 =
        // 293 becomes 37, so the grain near the bright edge also leaves dark pixels.
        crudo[i] = ((x * 255) / ancho + grano) & 255;
        crudo[i + 1] = ((y * 255) / alto + grano) & 255;
        crudo[i + 2] = (128 + grano) & 255;
      }
    }
    const jpeg = await sharp(crudo, { raw: { width: ancho, height: alto, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    // Accepted from 90% of the target (about 943,718 bytes), or once the side has passed 4,000
    // pixels, which keeps the loop from growing without end.
    if (jpeg.length >= IMAGEN_BYTES * 0.9 || lado > 4000) return jpeg;
    // The size in bytes grows roughly with the area, so the side grows by the square root of the
    // ratio, aiming 5% over. From a side of 1,400 and a JPEG of 700,000 bytes, the factor is about
    // 1.254 and the next side is 1,756.
    lado = Math.round(lado * Math.sqrt((IMAGEN_BYTES / jpeg.length) * 1.05));
  }
}

function paginaDe(bytes: number): Buffer {
  const cabeza =
    '<!doctype html><html><head><title>Una noticia larga</title>' +
    '<meta property="og:description" content="Lo que pasó hoy, contado entero.">' +
    '<meta property="og:site_name" content="Noticias">' +
    '<meta property="og:image" content="/foto.jpg">' +
    '<meta name="x" content="y">'.repeat(100) +
    '</head><body>';
  const cola = '</body></html>';
  // The filler is counted in characters, and the one accented letter takes two bytes, so 614,400
  // asked for gives a buffer of 614,401. The header and the figure use the buffer's own length.
  return Buffer.from(cabeza + 'p'.repeat(bytes - cabeza.length - cola.length) + cola);
}

async function mejorDe(trabajo: () => Promise<void>): Promise<number> {
  let mejor = Infinity;
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await trabajo();
    // The fastest of the five turns is kept, since other work on the machine can only add time.
    mejor = Math.min(mejor, performance.now() - t0);
  }
  return mejor;
}

export default async function (): Promise<Figura[]> {
  const pagina = paginaDe(PAGINA_BYTES);
  const foto = await imagenDeUnMega();
  const servidor = createServer((req, res) => {
    if (req.url === '/foto.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(foto.length) }).end(foto);
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(pagina.length),
    });
    res.end(pagina);
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  const cache = await mkdtemp(join(tmpdir(), 'brisel-bench-enlaces-'));

  // The app's filter, except that the loopback fixture stands in for the public name.
  const hacer = crearPedidosEnlace({
    resolver: async (host) => {
      // Only the fixture's name resolves; a request for any other host fails as an unknown name
      // would.
      if (host !== SITIO) throw new Error('ENOTFOUND');
      return [{ address: '127.0.0.1', family: 4 }];
    },
    ipPermitida: (ip) => ip === '127.0.0.1' || ipPermitida(ip),
    // The page's address names no port, so the connector is given the fixture's port in place of
    // the default one.
    envolverConector: (base) => (destino, alListo) => base({ ...destino, port: String(port) }, alListo),
  });
  let leidos = 0;
  const contando: HacerPedidoEnlace = () => {
    const pedido = hacer();
    return {
      abortar: () => pedido.abortar(),
      enviar: (url, envio, eventos) =>
        pedido.enviar(url, envio, {
          ...eventos,
          // Placed after the spread so that it replaces the caller's handler, and it must pass the
          // progress on. `leidos` is overwritten, not added to, and image requests leave it alone,
          // so at the end it holds the last count reported for a page.
          alProgreso: (a) => {
            if (envio.texto) leidos = a.bytes;
            eventos.alProgreso(a);
          },
        }),
    };
  };
  const red = redDelTelefono(contando);
  const miniatura = miniaturaDelTelefono({ temporales: archivosDelSistema({ cache }) });
  const u = `http://${SITIO}/nota`;

  const primera = await armarVistaPrevia(u, red, miniatura);
  if (!primera?.i) throw new Error('la vista previa no se armó con imagen');
  const conImagen = await mejorDe(async () => {
    await armarVistaPrevia(u, red, miniatura);
  });

  const crudo = await mejorDe(async () => {
    for (const ruta of ['/nota', '/foto.jpg']) {
      const r = await request(`http://127.0.0.1:${port}${ruta}`);
      // The body is read to its end, so the reference pays for the whole transfer and not just for
      // the headers.
      await r.body.arrayBuffer();
    }
  });

  await hacer.cerrar();
  // Connections kept alive by the raw requests could hold back the callback of `close`, so they
  // are cut first.
  servidor.closeAllConnections();
  await new Promise<void>((listo) => servidor.close(() => listo()));
  await rm(cache, { recursive: true, force: true });
  console.log(`vista-previa: imagen de ${foto.length} bytes, miniatura ${primera.w}×${primera.h}`);

  return [
    figura('vista-previa', conImagen, crudo, 'ms'),
    figura('vista-previa-bytes-pagina', leidos, pagina.length, 'bytes'),
  ];
}
