// Shared content turned into the parameters of the route "CompartirHacia". A file is taken only from an
// address that cannot reach into the app's own folders (its database, its decrypted media).
import type { Compartido } from '../../app/navegacion';
import type { CargaCompartida, PuertoCompartidos } from './compartir.types';
import { compartidosDelSistema } from './compartirSistema';

export const MIME_POR_DEFECTO = 'application/octet-stream';

export class ErrorCompartido extends Error {
  constructor(readonly code: 'direccion_no_permitida') {
    super(code);
    this.name = 'ErrorCompartido';
  }
}

export interface OpcionesCompartido {
  /**
   * More places that belong to this app: absolute folder paths (for "file://" addresses) and content
   * authorities of its own providers (for "content://" addresses).
   */
  propias?: readonly string[];
}

/** Android's private app storage (also as the process sees it through /proc) and app-specific folders. */
const RAICES_PRIVADAS = ['/data/', '/proc/'];
const TRAMOS_PRIVADOS = ['/android/data/', '/android/obb/'];

/** The absolute path of a "file://" address; none when it cannot be read or climbs with "." or "..". */
function rutaDeArchivo(uri: string): string | undefined {
  let ruta = uri.slice('file://'.length);
  const corte = ruta.search(/[?#]/);
  if (corte >= 0) ruta = ruta.slice(0, corte);
  try {
    ruta = decodeURIComponent(ruta);
  } catch {
    return undefined;
  }
  if (!ruta.startsWith('/') || ruta.includes('\0') || ruta.includes('\\')) return undefined;
  const partes = ruta.split('/').filter((parte) => parte !== '');
  if (partes.some((parte) => parte === '.' || parte === '..')) return undefined;
  return `/${partes.join('/')}`;
}

function dentroDe(ruta: string, carpeta: string): boolean {
  const base = carpeta.endsWith('/') ? carpeta : `${carpeta}/`;
  return `${ruta}/`.startsWith(base);
}

/** The address, when a shared file may be read from it. */
function direccionPermitida(uri: string, propias: readonly string[]): boolean {
  const minusculas = uri.toLowerCase();
  if (minusculas.startsWith('content://')) {
    const autoridad = minusculas.slice('content://'.length).split(/[/?#]/)[0] ?? '';
    return autoridad !== '' && !propias.some((p) => p.toLowerCase() === autoridad);
  }
  if (!minusculas.startsWith('file://')) return false;
  const ruta = rutaDeArchivo(uri);
  if (ruta === undefined) return false;
  const rutaMin = `${ruta.toLowerCase()}/`;
  if (RAICES_PRIVADAS.some((r) => rutaMin.startsWith(r))) return false;
  if (TRAMOS_PRIVADOS.some((t) => rutaMin.includes(t))) return false;
  return !propias.some((p) => p.startsWith('/') && dentroDe(ruta, rutaDeArchivo(`file://${p}`) ?? p));
}

/**
 * Turns a platform share payload into a `Compartido`: text for texts and web addresses, else a file.
 * A file address that is neither a content address nor a "file://" path outside the app's own folders fails
 * with `ErrorCompartido` "direccion_no_permitida".
 */
export function aCompartido(carga: CargaCompartida, opciones: OpcionesCompartido = {}): Compartido {
  const tipoCarga = (carga.tipo ?? '').toLowerCase();
  const contenido = (carga.tipoContenido ?? '').toLowerCase();
  if (tipoCarga === 'text' || tipoCarga === 'weburl' || contenido === 'text' || contenido === 'website') {
    return { tipo: 'texto', texto: carga.valor ?? '' };
  }
  const mimeMin = (carga.mimeType ?? '').trim().toLowerCase();
  const tipo =
    mimeMin.startsWith('image/') || contenido === 'image'
      ? 'imagen'
      : mimeMin.startsWith('audio/') || contenido === 'audio'
        ? 'audio'
        : 'otro';
  const uri = carga.direccionContenido || carga.valor || '';
  if (!direccionPermitida(uri, opciones.propias ?? [])) throw new ErrorCompartido('direccion_no_permitida');
  const compartido: Compartido = { tipo, uri, mime: mimeMin === '' ? MIME_POR_DEFECTO : mimeMin };
  if (carga.nombreArchivo) compartido.nombre = carga.nombreArchivo;
  if (typeof carga.tamano === 'number' && Number.isFinite(carga.tamano) && carga.tamano >= 0) {
    compartido.tamano = carga.tamano;
  }
  return compartido;
}

let puerto: PuertoCompartidos = compartidosDelSistema;

export function compartidosApp(): PuertoCompartidos {
  return puerto;
}

/** Puts another share port in place; the result puts the previous one back. */
export function usarCompartidos(otro: PuertoCompartidos): () => void {
  const antes = puerto;
  puerto = otro;
  return () => {
    puerto = antes;
  };
}
