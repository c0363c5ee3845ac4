// The updater port over the phone's own module "BriselActualizar", or over none. The module and its event
// source come in, so that both columns of the port run without the platform.
import {
  type ArchivoBajado,
  ErrorActualizar,
  MENSAJE_SIN_MODULO,
  type PuertoActualizar,
  type VersionInstalada,
} from './tipos';

/** The version code this build reports when the module is missing. */
export const VERSION_DE_ESTE_BUILD = 420204;

/** What the native module offers, as far as this program calls it. */
export interface ModuloActualizar {
  version(): Promise<unknown> | unknown;
  puedeInstalar(): Promise<unknown> | unknown;
  abrirAjusteInstalar(): Promise<unknown> | unknown;
  descargar(url: string): Promise<unknown>;
  cancelar(): Promise<unknown> | unknown;
  instalar(ruta: string): Promise<unknown>;
  borrarDescargas(): Promise<unknown> | unknown;
}

/** The module's event source: "progreso" events carry `recibidos` and `total`. */
export interface EmisorActualizar {
  addListener(evento: 'progreso', oyente: (e: unknown) => void): { remove(): void };
}

export interface OpcionesPuertoModulo {
  emisor?: EmisorActualizar;
  /** Size of a file through the file system ("file://" address), or null when it cannot be read. */
  tamanoArchivo?: (uri: string) => Promise<number | null>;
}

function sinModulo(): ErrorActualizar {
  return new ErrorActualizar('ERR_SIN_MODULO', MENSAJE_SIN_MODULO);
}

function leerVersion(v: unknown): VersionInstalada | null {
  if (typeof v !== 'object' || v === null) return null;
  const { codigo, nombre } = v as { codigo?: unknown; nombre?: unknown };
  if (typeof codigo !== 'number' || !Number.isInteger(codigo)) return null;
  return { codigo, nombre: typeof nombre === 'string' ? nombre : '' };
}

function leerArchivo(v: unknown): ArchivoBajado {
  const a = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if (typeof a.ruta !== 'string' || typeof a.sha256 !== 'string' || typeof a.bytes !== 'number') {
    throw new ErrorActualizar('ERR_RESPUESTA', 'El módulo de actualizaciones dio un archivo ilegible');
  }
  return { ruta: a.ruta, sha256: a.sha256, bytes: a.bytes };
}

function leerProgreso(e: unknown): [number, number] | null {
  if (typeof e !== 'object' || e === null) return null;
  const { recibidos, total } = e as { recibidos?: unknown; total?: unknown };
  if (typeof recibidos !== 'number' || !Number.isFinite(recibidos)) return null;
  return [recibidos, typeof total === 'number' && Number.isFinite(total) ? total : 0];
}

/** A plain path gets "file://" in front; an address that already has it is used unchanged. */
export function comoUriDeArchivo(ruta: string): string {
  return ruta.startsWith('file://') ? ruta : `file://${ruta}`;
}

/** The port over a module record, or over none. */
export function puertoSobreModulo(
  modulo: ModuloActualizar | null | undefined,
  o: OpcionesPuertoModulo = {},
): PuertoActualizar {
  const tamanoDe = async (ruta: string): Promise<number | null> => {
    if (o.tamanoArchivo === undefined) return null;
    try {
      const n = await o.tamanoArchivo(comoUriDeArchivo(ruta));
      return typeof n === 'number' && Number.isFinite(n) ? n : null;
    } catch {
      return null;
    }
  };
  if (modulo === null || modulo === undefined) {
    return {
      version: async () => ({ codigo: VERSION_DE_ESTE_BUILD, nombre: '' }),
      puedeInstalar: async () => false,
      abrirAjusteInstalar: async () => false,
      descargar: async () => {
        throw sinModulo();
      },
      cancelar: async () => undefined,
      instalar: async () => {
        throw sinModulo();
      },
      borrar: async () => undefined,
      tamanoDe,
    };
  }
  return {
    async version() {
      try {
        return leerVersion(await modulo.version());
      } catch {
        return null;
      }
    },
    async puedeInstalar() {
      try {
        return (await modulo.puedeInstalar()) === true;
      } catch {
        return false;
      }
    },
    async abrirAjusteInstalar() {
      try {
        return (await modulo.abrirAjusteInstalar()) === true;
      } catch {
        return false;
      }
    },
    async descargar(url, alProgreso) {
      const suscripcion = o.emisor?.addListener('progreso', (e) => {
        const p = leerProgreso(e);
        if (p !== null) alProgreso(p[0], p[1]);
      });
      try {
        return leerArchivo(await modulo.descargar(url));
      } finally {
        suscripcion?.remove();
      }
    },
    async cancelar() {
      await modulo.cancelar();
    },
    async instalar(ruta) {
      await modulo.instalar(ruta);
    },
    async borrar() {
      await modulo.borrarDescargas();
    },
    tamanoDe,
  };
}
