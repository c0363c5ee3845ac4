// Applying delivered messages through the chat store, against raw inserts of the same rows with the same
// driver and cipher in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  AlmacenChat,
  type MensajeRecibido,
  NOMBRE_BASE,
  abridorDelSistema,
  abrirBaseCifrada,
} from '../src/chat';
import { type Figura, figura } from './figura';

/**
 * Both sides begin from a database made by `almacenNuevo`, with the same tables, account and chat,
 * and then write the same list of messages. The store takes it in batches, each with a new group
 * state, as deliveries come; the direct side writes all rows in one go. Opening and closing stay
 * outside the clock on both sides. The results are rates, so here the higher number is the better
 * one.
 */
const MENSAJES = 10_000;
const LOTE = 100;
const LLAVE = '5a'.repeat(32);
const GRUPO = '7f1c2a9e-0b4d-4c1e-9a3f-2d6b8e0c1a55';
const EMISOR = '0e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a';

function mensajes(): MensajeRecibido[] {
  return Array.from({ length: MENSAJES }, (_, i) => ({
    texto: `Mensaje ${i + 1}: nos vemos mañana a las 8 en la entrada del parque, ¿te parece?`,
    secuencia: i + 1,
    creadoEn: 1_767_000_000_000 + i * 37,
    emisor: EMISOR,
  }));
}

async function almacenNuevo(carpeta: string): Promise<AlmacenChat> {
  const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE));
  // The account and the chat are in place before any delivery, so the timed part only applies
  // messages to an existing chat.
  await almacen.guardarCuenta({
    dispositivoId: EMISOR,
    estadoMls: new Uint8Array(4096),
    keypackagePublicado: true,
  });
  await almacen.crearChat(
    { grupoId: GRUPO, usuario: 'ana', creadoEn: 1, ultimaSecuencia: 0 },
    new Uint8Array(4096),
  );
  return almacen;
}

async function porElAlmacen(carpeta: string, lista: MensajeRecibido[]): Promise<number> {
  const almacen = await almacenNuevo(carpeta);
  const estado = new Uint8Array(4096);
  const inicio = performance.now();
  for (let i = 0; i < lista.length; i += LOTE) {
    const lote = lista.slice(i, i + LOTE);
    // The first byte changes from one batch to the next (0, 100, 200, then 300 & 255 = 44), so
    // consecutive calls hand over different state bytes.
    estado[0] = i & 255;
    // Sequences start at 1, so `i + lote.length` is the sequence of the batch's last message: the
    // batch at i = 100 holds 101 to 200 and passes 200.
    await almacen.aplicarEntrega(GRUPO, i + lote.length, lote, estado);
  }
  const ms = performance.now() - inicio;
  await almacen.cerrar();
  // Messages per millisecond times 1,000: 10,000 messages in 500 ms are 20,000 per second.
  return (lista.length / ms) * 1000;
}

/** The same rows inserted straight through the driver, with the same cipher, in one transaction. */
async function directo(carpeta: string, lista: MensajeRecibido[]): Promise<number> {
  // Opening the store once creates the encrypted file and its tables. It is closed again before
  // the driver opens the same file.
  await (await almacenNuevo(carpeta)).cerrar();
  const Driver = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof BetterSqlite3;
  const db = new Driver(join(carpeta, NOMBRE_BASE));
  // The cipher and its format are chosen before the key is given, and all three come before the
  // first statement that reads the file. They have to match what the store wrote, or the file
  // cannot be read.
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.pragma(`key = "x'${LLAVE}'"`);
  const insertar = db.prepare(
    `insert into mensaje (id, grupo_id, de, texto, creado_en, secuencia, estado, emisor)
     values (?, ?, 'otro', ?, ?, ?, 'recibido', ?)`,
  );
  const todo = db.transaction((filas: MensajeRecibido[]) => {
    for (const m of filas) {
      insertar.run(`${GRUPO}:${m.secuencia}`, GRUPO, m.texto, m.creadoEn, m.secuencia, m.emisor ?? null);
    }
  });
  const inicio = performance.now();
  // `immediate` takes the write lock at the start, and all the rows share a single commit.
  todo.immediate(lista);
  const ms = performance.now() - inicio;
  db.close();
  return (lista.length / ms) * 1000;
}

export default async function (): Promise<Figura[]> {
  const raiz = mkdtempSync(join(tmpdir(), 'brisel-bench-'));
  try {
    const lista = mensajes();
    // one warm-up round of each, then the measured ones
    await porElAlmacen(join(raiz, 'c0'), lista.slice(0, 1000));
    await directo(join(raiz, 'd0'), lista.slice(0, 1000));
    const almacen = await porElAlmacen(join(raiz, 'c1'), lista);
    const referencia = await directo(join(raiz, 'd1'), lista);
    return [figura('store-ingest', Math.round(almacen), Math.round(referencia), 'mensajes/s')];
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
}
