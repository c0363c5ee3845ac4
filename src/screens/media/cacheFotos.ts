// The photo address cache: one map for the process from message id to the address of that photo's opened
// clear copy, so that a bubble drawn again (the list recycles them) does not open the file again. Opening
// the same photo from several bubbles at once opens it once. Emptied when the session leaves "real", since
// the session deletes the clear copies then.
import type { MediaAbierta } from '../../chat';
import type { PuertoImagenMedia } from './imagenMedia.types';
import { CABECERA_BYTES, juicioDeCabecera } from './medidasImagen';

/** The picture declares more pixels than the phone decodes. */
export class ErrorImagenEnorme extends Error {
  readonly code = 'imagen_enorme';
  constructor() {
    super('imagen_enorme');
    this.name = 'ErrorImagenEnorme';
  }
}

/** The picture's header is one this phone does not read, so its size is unknown and it is not decoded. */
export class ErrorImagenIlegible extends Error {
  readonly code = 'imagen_ilegible';
  constructor() {
    super('imagen_ilegible');
    this.name = 'ErrorImagenIlegible';
  }
}

/** Opens a photo's file and checks its header before anything decodes it. */
export async function abrirFoto(
  abrir: (id: string) => Promise<MediaAbierta>,
  id: string,
  imagen: PuertoImagenMedia,
): Promise<MediaAbierta> {
  const abierta = await abrir(id);
  const juicio = juicioDeCabecera(await imagen.cabecera(abierta.uri, CABECERA_BYTES));
  if (juicio === 'enorme') throw new ErrorImagenEnorme();
  if (juicio === 'ilegible') throw new ErrorImagenIlegible();
  return abierta;
}

const direcciones = new Map<string, string>();
const enCurso = new Map<string, Promise<string>>();
const enormes = new Set<string>();
const ilegibles = new Set<string>();
let generacion = 0;

export const cacheFotos = {
  leer: (id: string): string | undefined => direcciones.get(id),
  /** True when the photo was refused for its declared size. */
  enorme: (id: string): boolean => enormes.has(id),
  /** True when the photo's header could not be read; it is not opened again. */
  ilegible: (id: string): boolean => ilegibles.has(id),
  /** The cached address, or the photo opened once and cached. */
  abrir(
    id: string,
    abrir: (id: string) => Promise<MediaAbierta>,
    imagen: PuertoImagenMedia,
  ): Promise<string> {
    const hecha = direcciones.get(id);
    if (hecha) return Promise.resolve(hecha);
    const pendiente = enCurso.get(id);
    if (pendiente) return pendiente;
    const gen = generacion;
    const p = abrirFoto(abrir, id, imagen)
      .then(
        (a) => {
          if (gen === generacion) direcciones.set(id, a.uri);
          return a.uri;
        },
        (e: unknown) => {
          if (e instanceof ErrorImagenEnorme && gen === generacion) enormes.add(id);
          if (e instanceof ErrorImagenIlegible && gen === generacion) ilegibles.add(id);
          throw e;
        },
      )
      .finally(() => {
        if (enCurso.get(id) === p) enCurso.delete(id);
      });
    enCurso.set(id, p);
    return p;
  },
  /** Forgets one address (its file could not be shown). */
  olvidar(id: string): void {
    direcciones.delete(id);
  },
  vaciar(): void {
    generacion++;
    direcciones.clear();
    enCurso.clear();
    enormes.clear();
    ilegibles.clear();
  },
};
