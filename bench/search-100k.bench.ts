// Searching the phone's chats over 100,000 stored messages, against a raw LIKE scan of the same table with
// the same driver and cipher; and the search's own time against its 2000 ms bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  AlmacenChat,
  type MensajeRecibido,
  NOMBRE_BASE,
  TIEMPO_BUSQUEDA_MS,
  abridorDelSistema,
  abrirBaseCifrada,
  buscarEnMisChats,
  palabrasDe,
  patronLike,
} from '../src/chat';
import { type Figura, figura } from './figura';

/**
 * These sizes must divide evenly: 100,000 messages over 20 chats is 5,000 each, written as 10
 * batches of 500. A remainder would make the batch loop overshoot a chat's share.
 */
const MENSAJES = 100_000;
const CHATS = 20;
const LOTE = 500;
const RONDAS = 5;
/**
 * Sixty-four hex digits, that is 32 bytes. The store and the raw driver both open the file with
 * this value, so the two uses have to stay the same.
 */
const LLAVE = '3c'.repeat(32);
const FRASES = [
  'nos vemos mañana a las 8 en la entrada del parque',
  '¿ya mandaste el informe de la reunión?',
  'qué buena la canción que pusieron anoche',
  'el sábado hay almuerzo en casa de la abuela',
  'llevo las entradas del concierto, no te preocupés',
];

const grupo = (i: number): string => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

async function llenar(carpeta: string): Promise<AlmacenChat> {
  const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE));
  await almacen.guardarCuenta({
    dispositivoId: 'yo',
    estadoMls: new Uint8Array(64),
    keypackagePublicado: true,
  });
  const porChat = MENSAJES / CHATS;
  for (let c = 0; c < CHATS; c++) {
    await almacen.crearChat(
      { grupoId: grupo(c), usuario: `persona_${c}`, creadoEn: 1, ultimaSecuencia: 0 },
      new Uint8Array(64),
    );
    for (let i = 0; i < porChat; i += LOTE) {
      const lote: MensajeRecibido[] = [];
      for (let j = i; j < i + LOTE; j++) {
        // Times run on from chat to chat, one second apart, so no two messages share one: the
        // first of chat 1 falls 5,000 seconds after the first of chat 0.
        lote.push({
          texto: `${FRASES[(j + c) % FRASES.length]} (${j})`,
          secuencia: j + 1,
          creadoEn: 1_767_000_000_000 + (c * porChat + j) * 1000,
          emisor: `d${c}`,
        });
      }
      // The sequence passed equals that of the batch's last message: for i = 0, j ends at 499 and
      // its sequence is 500.
      await almacen.aplicarEntrega(grupo(c), i + LOTE, lote, new Uint8Array(64));
    }
  }
  return almacen;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the middle one.
 */
function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] as number;
}

export default async function (): Promise<Figura[]> {
  const carpeta = mkdtempSync(join(tmpdir(), 'brisel-busqueda-'));
  try {
    const almacen = await llenar(carpeta);
    const fuente = { chats: () => almacen.chats(), buscarCandidatos: almacen.buscarCandidatos.bind(almacen) };
    const pedido = { consulta: 'Canción anoche', chat: undefined };
    const tiempos: number[] = [];
    // Runs RONDAS + 1 passes, and pass 0 goes untimed as a warm-up; the raw scan below does the
    // same.
    for (let r = 0; r <= RONDAS; r++) {
      const inicio = performance.now();
      const resultado = await buscarEnMisChats(fuente, pedido);
      if (r > 0) tiempos.push(performance.now() - inicio);
      // One phrase in five holds both words of the query, so an empty result means the timing
      // would be of no use.
      if (resultado.hallazgos.length === 0) throw new Error('la búsqueda no halló nada');
    }
    await almacen.cerrar();

    // The reference: one LIKE scan of the same table with the same patterns, newest first, on the raw driver.
    const Driver = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof BetterSqlite3;
    const db = new Driver(join(carpeta, NOMBRE_BASE));
    // The cipher settings and then the key must be in place before the first statement reads the
    // file.
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma(`key = "x'${LLAVE}'"`);
    // Two placeholders take one pattern per word, so a query of another word count needs another
    // statement.
    const consulta = db.prepare(
      `select id, grupo_id, texto from mensaje where texto like ? and texto like ?
       order by creado_en desc limit 2000`,
    );
    const crudos: number[] = [];
    for (let r = 0; r <= RONDAS; r++) {
      const inicio = performance.now();
      consulta.all(...palabrasDe(pedido.consulta).map(patronLike));
      if (r > 0) crudos.push(performance.now() - inicio);
    }
    db.close();

    // One median feeds both figures, so they differ only in their reference.
    const busqueda = mediana(tiempos);
    return [
      figura('search-100k', busqueda, mediana(crudos), 'ms'),
      figura('search-100k-bound', busqueda, TIEMPO_BUSQUEDA_MS, 'ms'),
    ];
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}
