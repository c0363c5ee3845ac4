// Delivery fan-out of the local server: blobs per second published by one device and delivered to 10
// subscribed devices of the same group, against a plain `ws` relay that forwards the same frames to the same
// number of subscribers on this machine (same message size, same window of requests in flight). Both are
// measured in alternating rounds, and each side's median is taken.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { iniciarServidor } from '../server';
import { type Figura, figura } from './figura';

const SUSCRIPTORES = 10;
const BLOBS = 2000;
const VENTANA = 64;
const BYTES = Buffer.alloc(1024, 7).toString('base64');

function abrir(url: string, token?: string): Promise<{ ws: WebSocket; primero: Promise<unknown> }> {
  const ws = new WebSocket(
    url,
    token ? ['brisel.entrega.v1'] : [],
    token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  );
  return new Promise((listo, falla) => {
    ws.once('open', () => listo({ ws, primero: Promise.resolve() }));
    ws.once('error', falla);
  });
}

/** Sends `n` frames made by `frame(i)` with at most `VENTANA` waiting; resolves when `hecho` says so. */
async function bombear(
  ws: WebSocket,
  n: number,
  frame: (i: number) => string,
  esRespuesta: (d: string) => boolean,
) {
  let enviados = 0;
  await new Promise<void>((listo) => {
    let respondidos = 0;
    ws.on('message', (d) => {
      if (!esRespuesta(String(d))) return;
      respondidos++;
      if (enviados < n) ws.send(frame(enviados++));
      if (respondidos === n) listo();
    });
    while (enviados < Math.min(VENTANA, n)) ws.send(frame(enviados++));
  });
}

/**
 * The raw relay: a plain `ws` server that answers each published frame to its sender and forwards it, as it
 * came, to the same number of subscribers (no storage, no validation), driven with the same window.
 */
async function releoDeWs(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const suscriptores: WebSocket[] = [];
  wss.on('connection', (s, req) => {
    if (req.url === '/suscribir') {
      suscriptores.push(s);
      return;
    }
    s.on('message', (d) => {
      const texto = String(d);
      s.send('{"tipo":"blob_publicado"}');
      for (const otro of suscriptores) otro.send(texto);
    });
  });
  await new Promise((r) => wss.once('listening', r));
  const base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const receptores = await Promise.all(
    Array.from({ length: SUSCRIPTORES }, () => abrir(`${base}/suscribir`)),
  );
  while (suscriptores.length < SUSCRIPTORES) await new Promise((r) => setTimeout(r, 5));
  const recibidos = receptores.map(
    ({ ws }) =>
      new Promise<void>((listo) => {
        let n = 0;
        ws.on('message', () => {
          if (++n >= BLOBS) listo();
        });
      }),
  );
  const { ws } = await abrir(base);
  const cuadro = (i: number) => JSON.stringify({ tipo: 'publicar_blob', id: `p${i}`, bytes: BYTES });
  const t0 = performance.now();
  await bombear(ws, BLOBS, cuadro, () => true);
  await Promise.all(recibidos);
  const s = (performance.now() - t0) / 1000;
  ws.close();
  for (const r of receptores) r.ws.close();
  await new Promise((r) => wss.close(r));
  return BLOBS / s;
}

async function difusion(): Promise<number> {
  const carpeta = mkdtempSync(join(tmpdir(), 'brisel-bench-'));
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: join(carpeta, 'srv.db'),
    desarrollo: true,
    dependencias: { consola: () => {} },
  });
  try {
    const sesiones = [];
    for (let i = 0; i <= SUSCRIPTORES; i++) {
      sesiones.push(await srv.sesionDePrueba({ correo: `b${i}@x.cr`, usuario: `bench${i}` }));
    }
    const conexiones = await Promise.all(
      sesiones.map((s) => abrir(srv.urlEntrega, s.token_acceso as string)),
    );
    const pedir = (ws: WebSocket, frame: object) =>
      new Promise<Record<string, unknown>>((listo) => {
        const id = `x${Math.random()}`;
        const oir = (d: WebSocket.RawData) => {
          const f = JSON.parse(String(d)) as Record<string, unknown>;
          if (f.id !== id) return;
          ws.off('message', oir);
          listo(f);
        };
        ws.on('message', oir);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    const [emisor, ...receptores] = conexiones.map((c) => c.ws);
    if (!emisor) throw new Error('sin emisor');
    // The sender claims a KeyPackage of each receiver first: a Welcome goes only to a device claimed so.
    for (const [i, ws] of receptores.entries()) {
      await pedir(ws, { tipo: 'keypackages_publicar', lote: ['AAAA'] });
      await pedir(emisor, { tipo: 'keypackages_retirar', usuario: `bench${i + 1}` });
    }
    const grupo_id = (await pedir(emisor, { tipo: 'grupo_crear', tipo_grupo: 'grupo' })).grupo_id;
    const welcomes = sesiones
      .slice(1)
      .map((s) => ({ dispositivo_id: s.dispositivo_id, welcome_bytes: 'AAAA' }));
    await pedir(emisor, { tipo: 'publicar_commit', grupo_id, epoch: 1, bytes: 'AAAA', welcomes });
    const recibidos = receptores.map(
      (ws) =>
        new Promise<void>((listo) => {
          let n = 0;
          ws.on('message', (d) => {
            const f = JSON.parse(String(d)) as { tipo: string; items?: { clase: string }[] };
            if (f.tipo !== 'entrega') return;
            n += (f.items ?? []).filter((i) => i.clase === 'blob').length;
            if (n >= BLOBS) listo();
          });
        }),
    );
    for (const ws of receptores) await pedir(ws, { tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    const cuadro = (i: number) =>
      JSON.stringify({
        tipo: 'publicar_blob',
        id: `p${i}`,
        grupo_id,
        epoch: 1,
        tipo_hint: 'msg',
        bytes: BYTES,
      });
    const t0 = performance.now();
    await bombear(emisor, BLOBS, cuadro, (d) => d.includes('"blob_publicado"'));
    await Promise.all(recibidos);
    const s = (performance.now() - t0) / 1000;
    for (const c of conexiones) c.ws.close();
    return BLOBS / s;
  } finally {
    await srv.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** Rounds of each side, alternating, after one warm-up round of each; the figure is each side's median. */
const RONDAS = 5;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

export default async function (): Promise<Figura[]> {
  await releoDeWs();
  await difusion();
  const releos: number[] = [];
  const valores: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    releos.push(await releoDeWs());
    valores.push(await difusion());
  }
  console.log(`server-fanout por ronda: ${valores.map((v, i) => (v / releos[i]!).toFixed(2)).join(' ')}`);
  return [
    figura(
      'server-fanout',
      Math.round(mediana(valores)),
      Math.round(mediana(releos)),
      'blobs/s a 10 suscriptores',
    ),
  ];
}
