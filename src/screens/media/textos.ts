// Fixed texts and limits of photos, videos and documents in a chat.

export const AVISO_BAJAR = 'No se pudo bajar. Tocá para reintentar.';
export const AVISO_VENCIDO = 'Ya no está disponible en el servidor.';
export const AVISO_MEDIA_FALLIDA = 'No se pudo preparar el archivo. Probá de nuevo.';
export const AVISO_GRANDE = 'Pesa más de 100 MB: Nodali manda archivos de hasta 100 MB.';
export const AVISO_VIDEO_MUDO = 'El video salió sin sonido: Nodali no tiene permiso para usar el micrófono.';
export const AVISO_MICROFONO_LISTO = 'Listo. Mantené apretado el micrófono para grabar.';

/** Longest side, in pixels, of a photo that is sent. */
export const LADO_MAXIMO = 1600;
/** JPEG quality of every prepared photo. */
export const CALIDAD_FOTO = 0.8;
/** Time of the frame a video's thumbnail is made from. */
export const CUADRO_VIDEO_MS = 500;
export const CALIDAD_CUADRO = 0.7;

/** Longest camera video, in seconds. */
export const VIDEO_MAX_S = 180;
