// The updater port in a browser. A browser has no package installer: the verified file is handed over as a
// download, the nearest a browser has to the system installer. The file is fetched without following
// redirects (it comes from the checked address or not at all), hashed as its bytes arrive and kept in a
// folder of its own in the origin private file system.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { version as versionDelPaquete } from '../../package.json';
import { VERSION_DE_ESTE_BUILD } from './puertoModulo';
import { type ArchivoBajado, ErrorActualizar, type PuertoActualizar } from './tipos';

const CARPETA = 'brisel-actualizaciones';
/**
 * Marks paths made by this port. They are not file addresses: only `nombreDeRuta` can turn them
 * back into a name inside the folder.
 */
const PREFIJO_RUTA = `opfs:${CARPETA}/`;

type Carpeta = FileSystemDirectoryHandle;

export interface OpcionesPuertoWeb {
  raiz?: () => Promise<Carpeta>;
  fetch?: typeof globalThis.fetch;
  /** Hands a file to the person (a download by default). */
  entregar?: (archivo: Blob, nombre: string) => void;
}

/** The file name under which a download is kept: the address's last segment, in safe characters. */
export function nombreDeDescarga(url: string): string {
  let ultimo: string;
  try {
    // Both an invalid address and a broken percent sequence throw here, and both end in the
    // fallback name.
    ultimo = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    ultimo = '';
  }
  // Decoding comes first, so an encoded slash is removed as well: a last segment
  // `..%2Fapp%20v2.apk` becomes `../app v2.apk`, then `..appv2.apk`, then `appv2.apk`. Leading
  // dots must go because `nombreDeRuta` refuses them.
  const limpio = ultimo.replace(/[^A-Za-z0-9._-]/g, '').replace(/^\.+/, '');
  return limpio === '' ? 'nodali.apk' : limpio.slice(0, 120);
}

/**
 * Null for a path without the prefix or with a name `nombreDeDescarga` could not have made.
 * Slashes do not match, so a path cannot point outside the folder.
 */
function nombreDeRuta(ruta: string): string | null {
  if (!ruta.startsWith(PREFIJO_RUTA)) return null;
  const nombre = ruta.slice(PREFIJO_RUTA.length);
  return /^[A-Za-z0-9._-]+$/.test(nombre) && !nombre.startsWith('.') ? nombre : null;
}

function entregarComoDescarga(archivo: Blob, nombre: string): void {
  const direccion = URL.createObjectURL(archivo);
  const a = document.createElement('a');
  a.href = direccion;
  a.download = nombre;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the object URL after the click returns, so it is released a
  // minute later.
  setTimeout(() => URL.revokeObjectURL(direccion), 60_000);
}

export function puertoNavegador(o: OpcionesPuertoWeb = {}): PuertoActualizar {
  const raiz = o.raiz ?? (() => globalThis.navigator.storage.getDirectory());
  // Gives null in place of an error. Readers pass false, so looking for a file never creates the
  // folder.
  const carpeta = async (crear: boolean): Promise<Carpeta | null> => {
    try {
      return await (await raiz()).getDirectoryHandle(CARPETA, { create: crear });
    } catch {
      return null;
    }
  };
  const archivoDe = async (ruta: string): Promise<File | null> => {
    const nombre = nombreDeRuta(ruta);
    const c = nombre === null ? null : await carpeta(false);
    if (nombre === null || c === null) return null;
    try {
      return await (await c.getFileHandle(nombre)).getFile();
    } catch {
      return null;
    }
  };
  // The controller of the latest download, which is the one `cancelar` aborts.
  let enCurso: AbortController | null = null;

  return {
    version: async () => ({ codigo: VERSION_DE_ESTE_BUILD, nombre: versionDelPaquete }),
    puedeInstalar: async () => true,
    abrirAjusteInstalar: async () => false,
    async descargar(url, alProgreso): Promise<ArchivoBajado> {
      const control = new AbortController();
      enCurso = control;
      const nombre = nombreDeDescarga(url);
      let escritor: FileSystemWritableFileStream | null = null;
      const destino = await carpeta(true);
      try {
        if (destino === null) throw new ErrorActualizar('ERR_ARCHIVOS', 'No hay dónde guardar la descarga');
        const r = await (o.fetch ?? globalThis.fetch)(url, {
          redirect: 'error',
          cache: 'no-store',
          signal: control.signal,
        });
        if (!r.ok || r.body === null) throw new ErrorActualizar('ERR_DESCARGA', `HTTP ${r.status}`);
        const largo = Number(r.headers.get('content-length'));
        // 0 stands for an unknown size: a missing header reads as null, which `Number` turns into
        // 0, and unreadable text gives NaN.
        const total = Number.isFinite(largo) && largo > 0 ? largo : 0;
        escritor = await (await destino.getFileHandle(nombre, { create: true })).createWritable();
        const huella = sha256.create();
        const lector = r.body.getReader();
        let recibidos = 0;
        for (;;) {
          const { done, value } = await lector.read();
          if (done) break;
          huella.update(value);
          // Awaited before the next read, so a slow disk slows the download and chunks do not pile
          // up in memory.
          await escritor.write(value);
          recibidos += value.byteLength;
          alProgreso(recibidos, total);
        }
        // The written bytes reach the file only on close. The writer is then cleared so that the
        // clean-up below does not abort a closed stream.
        await escritor.close();
        escritor = null;
        return { ruta: PREFIJO_RUTA + nombre, sha256: bytesToHex(huella.digest()), bytes: recibidos };
      } catch (e) {
        // The partial file is dropped before the error goes on. Each step swallows its own
        // failure, so the caller learns why the download failed and not why the cleaning did.
        await escritor?.abort().catch(() => undefined);
        await destino?.removeEntry(nombre).catch(() => undefined);
        // Tested first, because an abort surfaces as an ordinary rejection of the fetch or the
        // read; the signal tells it apart from a network failure.
        if (control.signal.aborted) throw new ErrorActualizar('ERR_CANCELADO', 'Descarga cancelada');
        throw e instanceof ErrorActualizar ? e : new ErrorActualizar('ERR_DESCARGA', 'La descarga falló');
      } finally {
        // A newer download may have put its own controller here, and that one must stay
        // cancellable.
        if (enCurso === control) enCurso = null;
      }
    },
    async cancelar() {
      enCurso?.abort();
    },
    async instalar(ruta) {
      const archivo = await archivoDe(ruta);
      if (archivo === null) throw new ErrorActualizar('ERR_SIN_ARCHIVO', 'El archivo ya no está');
      (o.entregar ?? entregarComoDescarga)(archivo, nombreDeRuta(ruta) ?? 'nodali.apk');
    },
    async borrar() {
      try {
        await (await raiz()).removeEntry(CARPETA, { recursive: true });
      } catch {
        // Nothing there.
      }
    },
    // An empty file gives 0; null means the path is foreign or the file cannot be opened.
    async tamanoDe(ruta) {
      return (await archivoDe(ruta))?.size ?? null;
    },
  };
}

export function puertoDelSistema(): PuertoActualizar {
  return puertoNavegador();
}
