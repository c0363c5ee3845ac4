// The steps that decide an update: download, comparison with the manifest, hand-over to the installer, and
// the kept verified download that a later attempt installs without downloading again.
import type { CajaSegura } from '../core';
import type { ArchivoBajado, PuertoActualizar, ResultadoActualizar, UltimaVersion } from './tipos';

export const CLAVE_COMPROBADA = 'brisel.actualizar.comprobada';

export interface OpcionesActualizar {
  puerto: PuertoActualizar;
  /** The kept verified download, or null. */
  previa: ArchivoBajado | null;
  alProgreso?: (recibidos: number, total: number) => void;
  alComprobar?: () => void;
  alComprobada?: (archivo: ArchivoBajado) => void;
  /** Asked after the comparison: true stops at "lista". */
  soloComprobar?: () => boolean;
}

function codigoDe(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/** The kept record, or null: read back only when every field is sound. Never raises. */
export async function leerComprobada(caja: CajaSegura): Promise<ArchivoBajado | null> {
  try {
    const texto = await caja.getItemAsync(CLAVE_COMPROBADA);
    if (typeof texto !== 'string') return null;
    const v = JSON.parse(texto) as Record<string, unknown> | null;
    if (typeof v !== 'object' || v === null) return null;
    const { ruta, sha256, bytes } = v;
    if (typeof ruta !== 'string' || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    if (typeof bytes !== 'number' || !(bytes > 0)) return null;
    return { ruta, sha256, bytes };
  } catch {
    return null;
  }
}

/** Keeps the verified download, its digest in lower case; a failed write is ignored. */
export async function guardarComprobada(caja: CajaSegura, archivo: ArchivoBajado): Promise<void> {
  const registro = { ruta: archivo.ruta, sha256: archivo.sha256.toLowerCase(), bytes: archivo.bytes };
  try {
    await caja.setItemAsync(CLAVE_COMPROBADA, JSON.stringify(registro));
  } catch {
    // The install goes on; the next attempt downloads again.
  }
}

/** Whether the kept file can be installed as it lies: same digest and size, still there at full size. */
export async function previaSirve(
  ultima: UltimaVersion,
  previa: ArchivoBajado | null,
  puerto: PuertoActualizar,
): Promise<boolean> {
  if (previa === null) return false;
  if (previa.sha256.toLowerCase() !== ultima.sha256 || previa.bytes !== ultima.tamano) return false;
  try {
    return (await puerto.tamanoDe(previa.ruta)) === ultima.tamano;
  } catch {
    return false;
  }
}

/** Hands a verified file to the system installer, unless the system does not let the app install yet. */
export async function instalarComprobada(
  puerto: PuertoActualizar,
  ruta: string,
): Promise<ResultadoActualizar> {
  let puede: boolean;
  try {
    puede = await puerto.puedeInstalar();
  } catch {
    puede = false;
  }
  if (!puede) return { tipo: 'sin_permiso', ruta };
  try {
    await puerto.instalar(ruta);
    return { tipo: 'instalando' };
  } catch {
    return { tipo: 'sin_instalador' };
  }
}

async function borrarDescargas(puerto: PuertoActualizar): Promise<void> {
  try {
    await puerto.borrar();
  } catch {
    // The module keeps what it could not delete; nothing of it is ever installed unchecked.
  }
}

/** One update attempt; never raises. */
export async function actualizar(ultima: UltimaVersion, o: OpcionesActualizar): Promise<ResultadoActualizar> {
  try {
    if (await previaSirve(ultima, o.previa, o.puerto)) {
      return await instalarComprobada(o.puerto, o.previa!.ruta);
    }
    let archivo: ArchivoBajado;
    try {
      archivo = await o.puerto.descargar(ultima.url, (r, t) => o.alProgreso?.(r, t));
    } catch (e) {
      await borrarDescargas(o.puerto);
      return codigoDe(e) === 'ERR_CANCELADO' ? { tipo: 'cancelado' } : { tipo: 'corte' };
    }
    o.alComprobar?.();
    if (archivo.sha256.toLowerCase() !== ultima.sha256 || archivo.bytes !== ultima.tamano) {
      await borrarDescargas(o.puerto);
      return { tipo: 'huella_distinta' };
    }
    o.alComprobada?.(archivo);
    if (o.soloComprobar?.() === true) return { tipo: 'lista', ruta: archivo.ruta };
    return await instalarComprobada(o.puerto, archivo.ruta);
  } catch {
    return { tipo: 'corte' };
  }
}
