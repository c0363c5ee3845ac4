// The meeting screens' texts and the small tables they are drawn from: error texts, the share text, the history
// pills, the lobby banner's line and what the overlay shows in each phase.
import type { TipoPastilla } from '../../../ui';
import type { EstadoAnotado, EstadoReunion, SolicitudEspera } from '../..';

export const TITULO_MAX = 80;
export const TEXTO_SIN_REUNIONES =
  'Con «Nueva reunión» te damos un enlace. Quien lo abra entra desde el navegador, sin instalar nada, y vos decidís quién pasa.';
export const NOTA_LLAMADAS =
  'Las llamadas con tus contactos están en Llamadas. Reuniones es para invitar con un enlace a quien sea.';
export const AVISO_ENLACE_INVALIDO = 'Eso no parece un enlace de reunión de Nodali.';
export const TEXTO_SIN_REUNIONES_INSTALADA =
  'Para entrar desde Nodali instalá Reuniones. Pide cámara y micrófono.';
export const SIN_TITULO = 'Reunión sin título';

const TEXTO_SIN_RED = 'Para crear una reunión hace falta internet. Probá de nuevo cuando vuelva la señal.';
const TEXTOS_ERROR: Readonly<Record<string, string>> = {
  sin_conexion: TEXTO_SIN_RED,
  tiempo_agotado: TEXTO_SIN_RED,
  llamadas_apagadas: 'Las reuniones no están disponibles en este momento. Probá de nuevo más tarde.',
  en_llamada: 'Terminá la llamada en curso para empezar una reunión.',
  sin_llave: 'A este enlace le falta una parte. Pedile a quien te lo mandó que lo copie entero.',
};
const TEXTO_GENERAL = 'No se pudo. Probá de nuevo en un momento.';

/** The person's text for a meeting error code; a general one for any other code or none. */
export function textoErrorReunion(codigo: string | null | undefined): string {
  return codigo !== null && codigo !== undefined && Object.hasOwn(TEXTOS_ERROR, codigo)
    ? TEXTOS_ERROR[codigo]!
    : TEXTO_GENERAL;
}

/** The code of a refusal: the message of an error, or the text itself. */
export function codigoDeRechazo(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return code;
    if (typeof message === 'string') return message;
  }
  return typeof e === 'string' ? e : undefined;
}

/** What the share sheet gets for a meeting: the whole link, key fragment included. */
export function textoCompartirReunion(titulo: string | null | undefined, enlace: string): string {
  const limpio = titulo?.trim() ?? '';
  return limpio === '' ? `Reunión en Nodali: ${enlace}` : `Reunión «${limpio}» en Nodali: ${enlace}`;
}

export const PASTILLA_REUNION: Readonly<Record<EstadoAnotado, { texto: string; tipo: TipoPastilla }>> = {
  abierta: { texto: 'Abierta', tipo: 'ok' },
  terminada: { texto: 'Terminada', tipo: 'neutra' },
  sin_confirmar: { texto: 'Sin confirmar', tipo: 'neutra' },
};

/** The lobby banner's line: who asks when one asks, how many when several do. */
export function lineaEspera(solicitudes: readonly Pick<SolicitudEspera, 'nombre'>[]): string {
  if (solicitudes.length > 1) return `${solicitudes.length} quieren entrar`;
  return `${solicitudes[0]?.nombre ?? ''} quiere entrar`;
}

export type AccionAviso = 'salir' | 'descartar';

export interface VistaAviso {
  icono: 'grupo' | 'x' | 'salir' | 'warn';
  titulo: string;
  texto: string;
  boton: 'Cancelar' | 'Volver';
  accion: AccionAviso;
}

/** What the meeting overlay shows: a notice, the room, or nothing. */
export function vistaDeReunion(
  e: Pick<EstadoReunion, 'fase' | 'anfitrion' | 'enlace' | 'codigo'>,
): VistaAviso | 'sala' | null {
  switch (e.fase) {
    case 'esperando':
      return {
        icono: 'grupo',
        titulo: 'Esperando que te dejen entrar',
        texto: 'Le avisamos a quien organiza que llegaste. No cierres esta pantalla.',
        boton: 'Cancelar',
        accion: 'salir',
      };
    case 'conectando':
      return {
        icono: 'grupo',
        titulo: 'Entrando…',
        texto: 'Cifrada de extremo a extremo.',
        boton: 'Cancelar',
        accion: 'salir',
      };
    case 'rechazada':
      return {
        icono: 'x',
        titulo: 'No te dejaron entrar',
        texto: 'Quien organiza la reunión no te admitió.',
        boton: 'Volver',
        accion: 'descartar',
      };
    case 'cerrada':
      return {
        icono: 'salir',
        titulo: 'La reunión terminó',
        texto: 'El enlace ya no sirve.',
        boton: 'Volver',
        accion: 'descartar',
      };
    case 'fallida':
      // A host's failed creation belongs to the new meeting screen.
      if (e.anfitrion && e.enlace === null) return null;
      return {
        icono: 'warn',
        titulo: 'No se pudo entrar',
        texto: textoErrorReunion(e.codigo),
        boton: 'Volver',
        accion: 'descartar',
      };
    case 'en_sala':
      return 'sala';
    default:
      return null;
  }
}
