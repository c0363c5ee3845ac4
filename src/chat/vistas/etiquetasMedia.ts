// Media labels: the one line a file shows in the chat list and in notices, and a file's extension.
import type { RefMedia } from '../../contract';
import { duracionCorta } from './formatos';

const SEPARADOR = ' \u00b7 ';

export function vistaPrevia(ref: Pick<RefMedia, 'tipo' | 'ms' | 'nombre'>, pie: string): string | undefined {
  const p = pie.trim();
  const c = p !== '' ? `${SEPARADOR}${p}` : '';
  switch (ref.tipo) {
    case 'voz':
      return `Nota de voz${SEPARADOR}${duracionCorta(ref.ms ?? 0)}`;
    case 'audio':
      return `${ref.ms !== undefined ? `Audio${SEPARADOR}${duracionCorta(ref.ms)}` : 'Audio'}${c}`;
    case 'foto':
      return `Foto${c}`;
    case 'video':
      return `${ref.ms !== undefined ? `Video${SEPARADOR}${duracionCorta(ref.ms)}` : 'Video'}${c}`;
    case 'doc':
      return `${ref.nombre || 'Documento'}${c}`;
    default:
      return undefined;
  }
}

const EXTENSIONES: Readonly<Record<string, string>> = Object.freeze({
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/wav': 'wav',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
});

export function extensionDe(mime: string, nombre?: string | null): string {
  // The name's own ending wins over the MIME type: "Informe.PDF" gives "pdf". An ending that is
  // empty, longer than eight characters or not plain letters and digits does not count.
  const propia = nombre ? /\.([A-Za-z0-9]{1,8})$/.exec(nombre) : null;
  if (propia?.[1]) return propia[1].toLowerCase();
  // The own-key check keeps inherited names such as "constructor" from passing as a MIME type.
  return Object.hasOwn(EXTENSIONES, mime.toLowerCase()) ? (EXTENSIONES[mime.toLowerCase()] as string) : 'bin';
}
