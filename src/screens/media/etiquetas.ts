// The spoken text of a media part, a document's tag and the frame ratios of photos and videos.
import { duracionCorta, tamanoCorto, type MediaDeBurbuja } from '../../chat';
import { AVISO_BAJAR, AVISO_VENCIDO } from './textos';

const POR_ESTADO: Readonly<Record<MediaDeBurbuja['estado'], string>> = {
  subiendo: ', enviando',
  bajando: ', bajando',
  error: `, ${AVISO_BAJAR}`,
  vencido: `, ${AVISO_VENCIDO}`,
  listo: '',
};

/** The spoken text of a media part; only a received voice note not yet heard ends in ", sin escuchar". */
export function etiquetaMedia(media: MediaDeBurbuja, propio = false): string {
  let tipo: string;
  const duracion = media.ms !== undefined ? `, ${duracionCorta(media.ms)}` : '';
  switch (media.tipo) {
    case 'voz':
      tipo = `Nota de voz, ${duracionCorta(media.ms ?? 0)}${!propio && !media.escuchado ? ', sin escuchar' : ''}`;
      break;
    case 'audio':
      tipo = `Audio${duracion}`;
      break;
    case 'foto':
      tipo = 'Foto';
      break;
    case 'video':
      tipo = `Video${duracion}, ${tamanoCorto(media.tamano)}`;
      break;
    default:
      tipo = `Documento ${media.nombre ?? ''}, ${tamanoCorto(media.tamano)}`;
  }
  const pie = media.pie !== '' ? `, ${media.pie}` : '';
  return `${tipo}${pie}${POR_ESTADO[media.estado] ?? ''}`;
}

/**
 * A document's tag: its name's extension, upper-cased, first five characters. A name without a dot, or no
 * name, takes the MIME subtype instead.
 */
export function etiquetaDocumento(nombre: string | undefined, mime: string): string {
  const punto = nombre ? nombre.lastIndexOf('.') : -1;
  const base = nombre && punto >= 0 ? nombre.slice(punto + 1) : (mime.split('/')[1] ?? '');
  return base.toUpperCase().slice(0, 5);
}

export const PROPORCION_MIN = 0.6;
export const PROPORCION_MAX = 1.8;

/** Width over height of a media frame: the picture's own when known, else the default; within 0.6..1.8. */
export function proporcionDe(ancho: number | undefined, alto: number | undefined, defecto: number): number {
  const propia = ancho !== undefined && alto !== undefined && alto > 0 && ancho > 0 ? ancho / alto : defecto;
  return Math.min(PROPORCION_MAX, Math.max(PROPORCION_MIN, propia));
}

/** Whole seconds as minutes, ":" and two-digit seconds. */
export function textoCronometro(segundos: number): string {
  return `${Math.floor(segundos / 60)}:${String(segundos % 60).padStart(2, '0')}`;
}
