// True lock answers for the files of the "opfs-sahpool" VFS. The pool takes no locks (its files are held with
// exclusive access handles, and the databases' Web Lock keeps every other page out), and its
// xCheckReservedLock answers that a RESERVED lock is always held. SQLite asks that question of a database
// that has a journal beside it: "held" means another connection is writing and the journal is its own, so a
// journal left by a page that went away in the middle of a write transaction was never taken as hot, never
// played back, and the pages that transaction had already written stayed in the file.
//
// Here the pool's files are exclusive to this worker, so a RESERVED lock can only be held by another open
// file of this worker: the lock level each file reached is kept as the pool's xLock and xUnlock take it, and
// xCheckReservedLock answers from those levels. The pool's VFS xOpen is wrapped to learn each file's path and
// the io methods it gives its files (one struct shared by all of them, closed in the library); the first
// opening puts these methods into that struct, ahead of any lock taken on the file.
import type sqlite3InitModule from '@evolu/sqlite-wasm';

type Sqlite3Static = Awaited<ReturnType<typeof sqlite3InitModule>>;

type Metodo = (...argumentos: number[]) => number;

/** The members of `sqlite3_io_methods` this module reads and replaces (function pointers). */
interface VistaMetodos {
  $xClose: number;
  $xLock: number;
  $xUnlock: number;
  $xCheckReservedLock: number;
}

interface Originales {
  xClose: Metodo;
  xLock: Metodo;
  xUnlock: Metodo;
}

interface Archivo {
  /** The name the file was opened by; none for files without a name. */
  ruta: string | undefined;
  /** The lock level it holds: SQLITE_LOCK_NONE to SQLITE_LOCK_EXCLUSIVE. */
  nivel: number;
}

/** The pool VFSes already watched: wrapping one twice would watch its files through two sets of methods. */
const vigilados = new Set<number>();

/**
 * Replaces the lock answers of the pool's files, once per worker: call it right after the pool is installed
 * and before any database is opened on it (or on a VFS over it). It touches no file.
 */
export function vigilarBloqueosPool(sqlite3: Sqlite3Static, nombreVfs: string): void {
  const { capi, wasm } = sqlite3;
  const pVfs = capi.sqlite3_vfs_find(nombreVfs);
  if (!pVfs) throw new Error('sin_vfs_pool');
  if (vigilados.has(pVfs)) return;
  const funcion = (puntero: number): Metodo => {
    const f = wasm.functionEntry(puntero);
    if (typeof f !== 'function') throw new Error('sin_metodo_pool');
    return f as Metodo;
  };
  const vfs = new capi.sqlite3_vfs(pVfs) as unknown as { $xOpen: number };
  const abrirOriginal = funcion(vfs.$xOpen);

  const archivos = new Map<number, Archivo>();
  /** The pool's own methods, by the struct they were read from (the one the file points to). */
  const originales = new Map<number, Originales>();
  const delArchivo = (pFile: number): Originales | undefined => originales.get(wasm.peekPtr(pFile));

  const xLock = (pFile: number, nivel: number): number => {
    const rc = delArchivo(pFile)?.xLock(pFile, nivel) ?? capi.SQLITE_IOERR_LOCK;
    if (rc === 0) {
      const archivo = archivos.get(pFile);
      if (archivo) archivo.nivel = nivel;
      else archivos.set(pFile, { ruta: undefined, nivel });
    }
    return rc;
  };
  const xUnlock = (pFile: number, nivel: number): number => {
    const rc = delArchivo(pFile)?.xUnlock(pFile, nivel) ?? capi.SQLITE_IOERR_UNLOCK;
    const archivo = archivos.get(pFile);
    if (rc === 0 && archivo) archivo.nivel = nivel;
    return rc;
  };
  const xClose = (pFile: number): number => {
    const rc = delArchivo(pFile)?.xClose(pFile) ?? capi.SQLITE_IOERR_CLOSE;
    // The pool lets the file go even when its last flush fails.
    archivos.delete(pFile);
    return rc;
  };
  const xCheckReservedLock = (pFile: number, pOut: number): number => {
    const ruta = archivos.get(pFile)?.ruta;
    let tomado = false;
    for (const [otro, archivo] of archivos) {
      if (otro === pFile || archivo.nivel < capi.SQLITE_LOCK_RESERVED) continue;
      // A file whose name is not known might be this one's.
      if (ruta === undefined || archivo.ruta === undefined || archivo.ruta === ruta) tomado = true;
    }
    wasm.poke32(pOut, tomado ? 1 : 0);
    return 0;
  };
  // Made now, so that nothing that can fail is left for the first opening but pointer reads and writes.
  const propios = {
    xClose: wasm.installFunction('i(p)', xClose),
    xLock: wasm.installFunction('i(pi)', xLock),
    xUnlock: wasm.installFunction('i(pi)', xUnlock),
    xCheckReservedLock: wasm.installFunction('i(pp)', xCheckReservedLock),
  };

  /** The methods a struct holds now. */
  const leer = (vista: VistaMetodos): Originales => ({
    xClose: funcion(vista.$xClose),
    xLock: funcion(vista.$xLock),
    xUnlock: funcion(vista.$xUnlock),
  });
  const vistaDe = (pFile: number) =>
    new capi.sqlite3_io_methods(wasm.peekPtr(pFile)) as unknown as VistaMetodos;

  /** Puts this module's methods into the struct the file points to, the first time that struct is met. */
  const tomarMetodos = (pFile: number): void => {
    const pMetodos = wasm.peekPtr(pFile);
    if (originales.has(pMetodos)) return;
    const vista = vistaDe(pFile);
    originales.set(pMetodos, leer(vista));
    vista.$xClose = propios.xClose;
    vista.$xLock = propios.xLock;
    vista.$xUnlock = propios.xUnlock;
    vista.$xCheckReservedLock = propios.xCheckReservedLock;
  };

  const xOpen = (pVfsPool: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
    const rc = abrirOriginal(pVfsPool, zName, pFile, flags, pOutFlags);
    if (rc !== 0) return rc;
    try {
      tomarMetodos(pFile);
      archivos.set(pFile, { ruta: zName ? (wasm.cstrToJs(zName) ?? undefined) : undefined, nivel: 0 });
      return 0;
    } catch {
      // A file whose journal could not be judged truly is not handed out.
      archivos.delete(pFile);
      try {
        (delArchivo(pFile) ?? leer(vistaDe(pFile))).xClose(pFile);
      } catch {
        // the opening fails either way
      }
      wasm.pokePtr(pFile, 0);
      return capi.SQLITE_CANTOPEN;
    }
  };
  vfs.$xOpen = wasm.installFunction('i(pppip)', xOpen);
  vigilados.add(pVfs);
}
