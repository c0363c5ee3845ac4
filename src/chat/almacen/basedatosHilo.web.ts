// The worker that owns the browser's chat databases: SQLite3 Multiple Ciphers compiled to WebAssembly, its
// files on the origin private file system ("opfs-sahpool", which needs a worker and no special page
// headers). The cipher VFS is layered over the pool and every database is opened through it; opened on the
// pool directly, the file would be written in plain text whatever key was given.
//
// The engine starts loading as the worker starts. The worker that the page starts first (`web/hiloBase.ts`)
// does not wait for the page either: it reads the secure store, and with a stored session `adelantarApertura`
// takes the lock, opens the chat database and keys it, all while the page evaluates the app's code. The
// page's first opening of that database with the same key then takes that handle as it stands.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { vigilarBloqueosPool } from './bloqueosPool.web';
import { crearCandadoBases } from './candadoBases.web';
import type {
  AbiertaComprobada,
  DatosTempranos,
  PedidoHilo,
  RespuestaHilo,
  ResultadoClavear,
} from './basedatosMensajes.web';
import { correrPasos, type PasoSql, type ValorSql } from './basedatosPuerto';

/** The pool's VFS, and its folder on the origin private file system. */
const VFS_POOL = 'opfs-sahpool';
const CARPETA_POOL = '.brisel-sqlite';
/** Name under which the cipher VFS over the pool registers itself. */
const VFS_CIFRADO = `multipleciphers-${VFS_POOL}`;
const INTENTOS_POOL = 20;
const ESPERA_POOL_MS = 100;

type Sqlite3Static = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3Static['oo1']['DB']>;

interface Motor {
  sqlite3: Sqlite3Static;
  pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
  version: string | undefined;
}

const ambito = globalThis as unknown as {
  onmessage: ((e: MessageEvent<PedidoHilo>) => void) | null;
  postMessage(m: RespuestaHilo): void;
};

const esperar = (ms: number) => new Promise<void>((listo) => setTimeout(listo, ms));

async function instalarPool(sqlite3: Sqlite3Static): Promise<Motor['pool']> {
  // The pool's files are held with exclusive handles: right after a reload the page that went away may still
  // hold them for a moment.
  for (let intento = 1; ; intento++) {
    try {
      // Room for the database, its journal and the temporary files SQLite may open beside them.
      return await sqlite3.installOpfsSAHPoolVfs({
        name: VFS_POOL,
        directory: CARPETA_POOL,
        initialCapacity: 8,
      });
    } catch (e) {
      if (intento >= INTENTOS_POOL) throw new Error('sin_opfs', { cause: e });
      await esperar(ESPERA_POOL_MS);
    }
  }
}

// The library also tries its other OPFS form, which needs cross-origin isolation this app does not ask
// for; that one expected refusal is dropped, every other warning stays.
const OPFS_SIN_AISLAR = 'Ignoring inability to install OPFS sqlite3_vfs';

let cargado: Promise<Sqlite3Static> | undefined;

/** The WebAssembly engine, fetched and compiled once; it touches no file. */
function cargar(): Promise<Sqlite3Static> {
  if (!cargado) {
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: (...partes: unknown[]) => {
        if (partes[0] !== OPFS_SIN_AISLAR + ':') console.warn(...partes);
      },
    };
    cargado = sqlite3InitModule({ print: () => {}, printErr: () => {} });
  }
  return cargado;
}

async function iniciar(): Promise<Motor> {
  const sqlite3 = await cargar();
  const pool = await instalarPool(sqlite3);
  // Before any file is opened: a journal left by a write that never finished is then played back.
  vigilarBloqueosPool(sqlite3, VFS_POOL);
  const crearVfs = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
    real: string,
    porDefecto: number,
  ) => number;
  const rc = crearVfs(VFS_POOL, 0);
  if (rc !== 0 || !sqlite3.capi.sqlite3_vfs_find(VFS_CIFRADO)) throw new Error('sin_vfs_cifrado');
  let version: string | undefined;
  const memoria = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const v: unknown = memoria.selectValue('select sqlite3mc_version()');
    version = typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    version = undefined;
  } finally {
    memoria.close();
  }
  return { sqlite3, pool, version };
}

let motor: Promise<Motor> | undefined;
const candado = crearCandadoBases();
const bases = new Map<number, Database>();
/** The file name of each open handle, and whether its file existed before the handle was opened. */
const archivos = new Map<number, { nombre: string; existia: boolean }>();
let siguiente = 1;

function ruta(nombre: string): string {
  return `/${nombre}`;
}

function base(id: number): Database {
  const db = bases.get(id);
  if (!db) throw new Error('base_cerrada');
  return db;
}

/** A handle on the file through the cipher VFS, set to the SQLCipher 4 file format before any key, as on the phone. */
function abrirArchivo(m: Motor, nombre: string): Database {
  const db = new m.sqlite3.oo1.DB({ filename: ruta(nombre), flags: 'c', vfs: VFS_CIFRADO });
  try {
    db.exec("pragma cipher = 'sqlcipher'");
    db.exec('pragma legacy = 4');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

const LLAVE_HEX = /^[0-9a-f]{64}$/;
const DERIVADA_HEX = /^[0-9a-fA-F]{96}$/;
const SAL_HEX = /^[0-9a-fA-F]{32}$/;

/**
 * Keys a handle. This engine derives the key from its text (PBKDF2 over "x'…'", 256,000 rounds) at every
 * opening; the key it derives, with the file's salt, opens the same file at once ("raw:"). That form is
 * used only on a file that exists (a new file keyed with it would take that salt) and only when a read
 * proves it; else the handle is opened again and keyed with the text, and the salt of an existing file is
 * given back so that the page can make the derived key for next time.
 */
function clavear(m: Motor, id: number, llave: string, derivada: string | undefined): ResultadoClavear {
  const archivo = archivos.get(id);
  if (archivo === undefined) throw new Error('base_cerrada');
  const { nombre, existia } = archivo;
  // Only checked forms ever reach the pragma, which takes no parameters.
  if (!LLAVE_HEX.test(llave)) throw new Error('llave_base_invalida');
  if (existia && derivada !== undefined && DERIVADA_HEX.test(derivada)) {
    const db = base(id);
    try {
      db.exec(`pragma key = "raw:${derivada}"`);
      db.selectValue('select count(*) from sqlite_master');
      return { derivada: true };
    } catch {
      db.close();
      bases.set(id, abrirArchivo(m, nombre));
    }
  }
  const db = base(id);
  db.exec(`pragma key = "x'${llave}'"`);
  if (!existia) return { derivada: false };
  let sal: unknown;
  try {
    sal = db.selectValue('pragma cipher_salt');
  } catch {
    sal = undefined;
  }
  return typeof sal === 'string' && SAL_HEX.test(sal) ? { derivada: false, sal } : { derivada: false };
}

function abrir(m: Motor, nombre: string): number {
  const existia = m.pool.getFileNames().includes(ruta(nombre));
  const id = siguiente++;
  bases.set(id, abrirArchivo(m, nombre));
  archivos.set(id, { nombre, existia });
  return id;
}

function cerrar(id: number): void {
  const db = bases.get(id);
  bases.delete(id);
  archivos.delete(id);
  db?.close();
}

/** The chat database opened and keyed ahead by this worker, until the page takes it or it is closed. */
interface Adelantada {
  nombre: string;
  llave: string;
  id: number;
  resultado: ResultadoClavear;
  /** Whether the page's opening took the handle; its key is then checked at its keying. */
  tomada: boolean;
}

/** How long a database opened ahead waits for the page to take it before it is closed. */
const TOPE_ADELANTADA_MS = 15_000;

let adelantada: Adelantada | undefined;
/** Set by the page's first request that touches a file: from then on nothing is opened ahead. */
let paginaEmpezo = false;

/** Closes the database opened ahead that the page has not taken, and lets its use of the lock go. */
function soltarAdelantada(): void {
  const a = adelantada;
  if (!a || a.tomada) return;
  adelantada = undefined;
  cerrar(a.id);
  candado.salir();
}

/**
 * Opens the chat database ahead with what the secure store holds: only a file that exists, only with the lock
 * free, and only while the page has touched no file. A key that does not open it leaves nothing open.
 */
async function abrirAdelantada(datos: DatosTempranos): Promise<void> {
  if (paginaEmpezo || !(await candado.entrarSiLibre())) return;
  let id: number | undefined;
  try {
    const m = await (motor ??= iniciar());
    if (!m.pool.getFileNames().includes(ruta(datos.nombre))) throw new Error('sin_archivo');
    id = abrir(m, datos.nombre);
    const resultado = clavear(m, id, datos.llave, datos.derivada);
    // A text key is checked by a read too (the engine derives the file key there).
    if (!resultado.derivada) base(id).selectValue('select count(*) from sqlite_master');
    const esta: Adelantada = { nombre: datos.nombre, llave: datos.llave, id, resultado, tomada: false };
    adelantada = esta;
    setTimeout(() => {
      if (adelantada === esta) encolar(async () => soltarAdelantada());
    }, TOPE_ADELANTADA_MS);
  } catch {
    if (id !== undefined) cerrar(id);
    candado.salir();
  }
}

/** The page's opening of the database opened ahead: the same handle, whose lock use is now the page's. */
function tomarAdelantada(nombre: string): number | undefined {
  const a = adelantada;
  if (!a || a.tomada || a.nombre !== nombre) return undefined;
  a.tomada = true;
  // The page took a use of its own before it asked to open.
  candado.salir();
  return a.id;
}

/** The keying of the handle opened ahead: its own result when the key is the one it was keyed with. */
function clavearAdelantada(
  m: Motor,
  id: number,
  llave: string,
  derivada: string | undefined,
): ResultadoClavear {
  const a = adelantada;
  adelantada = undefined;
  if (a && a.id === id && a.llave === llave) return a.resultado;
  // Another key: a fresh handle on the file, keyed as any opening is.
  const archivo = archivos.get(id);
  if (archivo === undefined) throw new Error('base_cerrada');
  base(id).close();
  bases.set(id, abrirArchivo(m, archivo.nombre));
  return clavear(m, id, llave, derivada);
}

/** The cipher's version text of a handle keyed in the SQLCipher 4 format, else none. */
function versionDe(m: Motor, db: Database): string | undefined {
  const esquema: unknown = db.selectValue('pragma cipher');
  const legado: unknown = db.selectValue('pragma legacy');
  if (esquema !== 'sqlcipher' || Number(legado) !== 4 || !m.version) return undefined;
  return `${m.version} (sqlcipher 4)`;
}

/** One statement on a handle, with the result its method gives (see `BaseDatos`). */
function sentencia(db: Database, paso: Exclude<PasoSql, { modo: 'transaccion' }>): unknown {
  if (paso.modo === 'ejecutar') {
    db.exec(paso.sql);
    return undefined;
  }
  const parametros: readonly ValorSql[] = paso.parametros ?? [];
  const bind = parametros.length > 0 ? (parametros as never) : undefined;
  if (paso.modo === 'correr') {
    db.exec({ sql: paso.sql, bind });
    return { changes: db.changes() };
  }
  const filas = db.exec({ sql: paso.sql, bind, rowMode: 'object', returnValue: 'resultRows' });
  return paso.modo === 'primera' ? filas[0] : filas;
}

/** The opening of `abrirComprobada`, with its use of the lock already taken. */
function abrirComprobada(m: Motor, p: Extract<PedidoHilo, { op: 'abrirComprobada' }>): AbiertaComprobada {
  const tomada = tomarAdelantada(p.nombre);
  const id = tomada ?? abrir(m, p.nombre);
  try {
    const resultado =
      tomada === undefined
        ? clavear(m, id, p.llave, p.derivada)
        : clavearAdelantada(m, id, p.llave, p.derivada);
    if (versionDe(m, base(id)) === undefined) throw new Error('sin_sqlcipher');
    try {
      base(id).selectValue('select count(*) from sqlite_master');
    } catch {
      throw new Error('base_ilegible');
    }
    return { base: id, ...resultado };
  } catch (e) {
    cerrar(id);
    throw e;
  }
}

async function atender(p: PedidoHilo): Promise<unknown> {
  if (p.op === 'salir') {
    candado.salir();
    return undefined;
  }
  paginaEmpezo = true;
  if (p.op === 'entrar') {
    await candado.entrar(p.esperaMs);
    return undefined;
  }
  if (p.op === 'abrirComprobada') {
    await candado.entrar(p.esperaMs);
    try {
      return abrirComprobada(await (motor ??= iniciar()), p);
    } catch (e) {
      candado.salir();
      throw e;
    }
  }
  motor ??= iniciar();
  const m = await motor;
  switch (p.op) {
    case 'abrir':
      return tomarAdelantada(p.nombre) ?? abrir(m, p.nombre);
    case 'clavear':
      if (adelantada?.tomada && adelantada.id === p.base)
        return clavearAdelantada(m, p.base, p.llave, p.derivada);
      return clavear(m, p.base, p.llave, p.derivada);
    case 'ejecutar':
      return sentencia(base(p.base), { modo: 'ejecutar', sql: p.sql });
    case 'todas':
    case 'primera':
    case 'correr':
      return sentencia(base(p.base), { modo: p.op, sql: p.sql, parametros: p.parametros });
    case 'lote': {
      const db = base(p.base);
      return correrPasos(
        { sentencia: (paso) => sentencia(db, paso), ejecutar: (sql) => db.exec(sql) },
        p.pasos,
      );
    }
    case 'version':
      return versionDe(m, base(p.base));
    case 'cerrar':
      if (adelantada?.id === p.base) adelantada = undefined;
      cerrar(p.base);
      return undefined;
    case 'borrar': {
      if (adelantada?.nombre === p.nombre) soltarAdelantada();
      for (const sufijo of ['', '-journal', '-wal']) m.pool.unlink(ruta(p.nombre) + sufijo);
      return undefined;
    }
    case 'inicio': {
      const nombre = ruta(p.nombre);
      if (!m.pool.getFileNames().includes(nombre)) return undefined;
      return (await m.pool.exportFile(nombre)).slice(0, p.largo);
    }
  }
}

// One request at a time, in the order they came: a handle's statements never interleave.
let cola: Promise<unknown> = Promise.resolve();

function encolar<T>(trabajo: () => Promise<T>): Promise<T> {
  const hecho = cola.then(trabajo);
  cola = hecho.catch(() => {});
  return hecho;
}

/** The worker's own start: its engine, and the opening ahead when there is one; never fails. */
let propio: Promise<unknown> = cargar().catch(() => undefined);

ambito.onmessage = (e) => {
  const p = e.data;
  // Answered beside the queue, once the worker's own start is done (the opening ahead waits in the queue).
  const hecho =
    p.op === 'preparar' ? propio.then(() => cargar()).then(() => undefined) : encolar(() => atender(p));
  hecho.then(
    (valor) => ambito.postMessage({ id: p.id, ok: true, valor }),
    (fallo: unknown) =>
      ambito.postMessage({
        id: p.id,
        ok: false,
        mensaje: fallo instanceof Error ? fallo.message : String(fallo),
      }),
  );
};

/**
 * Opens the chat database ahead with what `leer` finds in the secure store (read beside the engine's
 * loading); the opening waits its turn behind any request already queued, and is dropped once the page has
 * touched a file.
 */
export function adelantarApertura(leer: () => Promise<DatosTempranos | undefined>): void {
  const apertura = leer().then((datos) => (datos ? encolar(() => abrirAdelantada(datos)) : undefined));
  propio = Promise.all([propio, apertura]).catch(() => undefined);
}
