// What content shared into the app may be sent, the fixed texts of the sending screens, and the item that the
// chat session sends for it.
import type { Compartido } from '../../app/navegacion';
import { type ContenidoCompartido, type FilaDeChat, GRUPO_PROPIO, MAX_ARCHIVO } from '../../chat';
import { compartirTexto } from '../../ui';

export type MotivoRechazo = 'sesion' | 'tipo' | 'peso' | 'direccion';

export const ERRORES_COMPARTIR: Readonly<Record<MotivoRechazo, { titulo: string; texto: string }>> =
  Object.freeze({
    sesion: {
      titulo: 'Primero entrá a Nodali',
      texto: 'Abrí Nodali, terminá el alta y volvé a compartir.',
    },
    tipo: {
      titulo: 'Ese tipo de archivo todavía no se puede mandar',
      texto: 'Desde otras apps, por ahora, Nodali manda texto, fotos y audios.',
    },
    peso: {
      titulo: 'Pesa más de 100 MB',
      texto: 'Nodali manda archivos de hasta 100 MB: probá con uno más chico.',
    },
    direccion: {
      titulo: 'Ese archivo no se puede mandar desde ahí',
      texto: 'Nodali no lee archivos de ese lugar: compartilo de nuevo desde la app donde lo ves.',
    },
  });

export const TEXTO_DEL_ASISTENTE = 'Del chat con el asistente · va como un mensaje tuyo, cifrado';
export const TEXTO_DE_OTRA_APP = 'Texto desde otra app · va como un mensaje normal';
export const AVISO_REENVIO_FALLIDO = 'No se pudo reenviar. Probá de nuevo.';
export const AVISO_ENVIO_FALLIDO = 'No se pudo mandar. Probá de nuevo.';
export const NADA_MANDADO = 'No se mandó nada a ningún chat.';

/** Null when the content can be sent; otherwise why not. A file without a size passes (the send checks it). */
export function revisarCompartido(compartido: Compartido): 'tipo' | 'peso' | 'direccion' | null {
  if (compartido.tipo === 'texto') return null;
  if (compartido.tipo === 'rechazado') return compartido.motivo;
  if (compartido.tipo === 'otro') return 'tipo';
  if (compartido.tamano !== undefined && compartido.tamano > MAX_ARCHIVO) return 'peso';
  return null;
}

/** "1 elegido", "{n} elegidos". */
export function textoElegidos(n: number): string {
  return n === 1 ? '1 elegido' : `${n} elegidos`;
}

/** What the chat session sends for accepted content; an image carries the trimmed comment when there is one. */
export function contenidoDe(
  compartido: Exclude<Compartido, { tipo: 'rechazado' }>,
  comentario: string,
): ContenidoCompartido {
  if (compartido.tipo === 'texto') return { texto: compartido.texto };
  const base = {
    uri: compartido.uri,
    tipo: compartido.tipo === 'imagen' ? ('foto' as const) : ('audio' as const),
    mime: compartido.mime,
    ...(compartido.nombre !== undefined ? { nombre: compartido.nombre } : {}),
  };
  const pie = comentario.trim();
  return compartido.tipo === 'imagen' && pie !== '' ? { ...base, pie } : base;
}

/**
 * The rows a picker offers. The notes chat lives on this phone only and holds texts: a file cannot go there,
 * so it is left out when the content is a file.
 */
export function chatsParaElegir(chats: readonly FilaDeChat[], esArchivo: boolean): readonly FilaDeChat[] {
  return esArchivo ? chats.filter((f) => f.id !== GRUPO_PROPIO && f.tipo !== 'yo') : chats;
}

/** The chosen ids with `id` toggled: a re-ticked chat goes to the end of the order. */
export function alternarElegido(elegidos: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const nuevos = new Set(elegidos);
  if (!nuevos.delete(id)) nuevos.add(id);
  return nuevos;
}

/** Hands a text to other apps through the system share dialog; a failure is ignored. */
export async function compartirTextoFuera(
  texto: string,
  compartir: (texto: string) => Promise<unknown> = compartirTexto,
): Promise<void> {
  try {
    await compartir(texto);
  } catch {
    // Nothing to tell: the person sees the share dialog, or its absence, for themselves.
  }
}
