// Fixed texts and times of the chat screen and the contact info.

export const AVISO_CITA_NO_DISPONIBLE = 'Mensaje no disponible';
export const ETIQUETA_VER_CONTACTO = 'Ver contacto';
/** A refused text, put back in the field. */
export const AVISO_NO_SE_ENVIO = 'No se pudo enviar. Probá de nuevo.';
/** How long a jumped-to message stays highlighted. */
export const RESALTE_MS = 1500;
/** How long a notice stays after it was set. */
export const AVISO_MS = 3500;
/** How near the end, in points, the list still counts as at its end and follows new rows. */
export const CERCA_DEL_FINAL = 80;

/** The notices of features a mode of the screen does not offer. */
export const AVISO_PRONTO = Object.freeze({
  adjuntar: 'Adjuntar: llega pronto.',
  camara: 'Cámara: llega pronto.',
  videollamada: 'Videollamada: llega pronto.',
  llamar: 'Llamadas: llegan pronto.',
  opciones: 'Más opciones: llega pronto.',
  emojis: 'Emojis: por ahora usá el teclado de tu teléfono. El panel de Nodali llega pronto.',
});

export const ETIQUETA_CAMPO = 'Escribí un mensaje';
export const MARCADOR_CAMPO = 'Mensaje';
export const ETIQUETA_ENVIAR = 'Enviar';
export const ALTO_MAX_CAMPO = 120;

export const AVISO_COPIADO = 'Copiado';
export const AVISO_COPIADOS = 'Mensajes copiados';
export const AVISO_NO_COPIADO = 'No se pudo copiar';
export const AVISO_NO_BORRADO = 'No se pudo borrar';
export const TEXTO_BORRAR = 'Se borran sólo de este teléfono. Quien los recibió los sigue viendo.';
export const BORRAR_PARA_MI = 'Borrar para mí';

export function tituloBorrar(n: number): string {
  return n === 1 ? '¿Borrar el mensaje?' : `¿Borrar ${n} mensajes?`;
}

export function avisoBorrados(n: number): string {
  return n === 1 ? 'Mensaje borrado' : `${n} mensajes borrados`;
}

export const TITULO_INFO_CONTACTO = 'Info del contacto';
export const TEXTO_CIFRADO_CONTACTO =
  'Los mensajes y las llamadas de este chat están cifrados de extremo a extremo.';
