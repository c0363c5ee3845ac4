// The worker that owns the browser's chat databases: SQLite3 Multiple Ciphers compiled to WebAssembly, its
// files on the origin private file system ("opfs-sahpool", which needs a worker and no special page
// headers). The cipher VFS is layered over the pool and every database is opened through it; opened on the
// pool directly, the file would be written in plain text whatever key was given.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { PedidoHilo, RespuestaHilo, ResultadoClavear } from './basedatosMensajes.web';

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

async function atender(p: PedidoHilo): Promise<unknown> {
  if (p.op === 'preparar') {
    await cargar();
    return undefined;
  }
  motor ??= iniciar();
  const m = await motor;
  switch (p.op) {
    case 'abrir': {
      const existia = m.pool.getFileNames().includes(ruta(p.nombre));
      const id = siguiente++;
      bases.set(id, abrirArchivo(m, p.nombre));
      archivos.set(id, { nombre: p.nombre, existia });
      return id;
    }
    case 'clavear':
      return clavear(m, p.base, p.llave, p.derivada);
    case 'ejecutar':
      base(p.base).exec(p.sql);
      return undefined;
    case 'todas':
    case 'primera': {
      const filas = base(p.base).exec({
        sql: p.sql,
        bind: p.parametros.length > 0 ? (p.parametros as never) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return p.op === 'primera' ? filas[0] : filas;
    }
    case 'correr': {
      const db = base(p.base);
      db.exec({ sql: p.sql, bind: p.parametros.length > 0 ? (p.parametros as never) : undefined });
      return { changes: db.changes() };
    }
    case 'version': {
      const db = base(p.base);
      const esquema: unknown = db.selectValue('pragma cipher');
      const legado: unknown = db.selectValue('pragma legacy');
      if (esquema !== 'sqlcipher' || Number(legado) !== 4 || !m.version) return undefined;
      return `${m.version} (sqlcipher 4)`;
    }
    case 'cerrar': {
      const db = bases.get(p.base);
      bases.delete(p.base);
      archivos.delete(p.base);
      db?.close();
      return undefined;
    }
    case 'borrar': {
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

ambito.onmessage = (e) => {
  const p = e.data;
  const hecho = cola.then(() => atender(p));
  cola = hecho.catch(() => {});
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
