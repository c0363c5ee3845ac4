// The texts and small rules of the apps screens: where an app runs, the sentences for failed app and
// connector operations, the grid's column count, the cells' labels and the mail uninstall dialog.
import type { EstadoAsistente } from './apps';

/** The nominal width of one app cell, from which the grid's column count follows. */
export const ANCHO_CELDA = 78;
/** From this window width on the grid gets more than 4 columns. */
export const ANCHO_MAS_COLUMNAS = 600;

export const TEXTO_TIENDA = 'La tienda de apps llega pronto.';
export const TEXTO_SIN_APPS =
  'Todavía no instalaste ninguna app. Elegí abajo las que quieras: cada una ocupa lugar en el teléfono y pide sus permisos recién cuando la instalás.';

/** The page where a person withdraws an app's access to their Google account. */
export const URL_PERMISOS_GOOGLE = 'https://myaccount.google.com/permissions';

/** The warning text when Google did not confirm that it withdrew the access. */
export const TEXTO_GOOGLE_SIN_CONFIRMAR = `Para estar seguro, quitá Nodali en ${URL_PERMISOS_GOOGLE}.`;

/** The assistant card's subtitle by the assistant's state, when no count of proposals shows. */
export const SUBTITULO_ASISTENTE: Readonly<Record<EstadoAsistente, string>> = Object.freeze({
  activo: 'Viene con Nodali. Cada app que instalás le suma algo que sabe hacer.',
  pausado: 'En pausa. No lee ni responde hasta que lo reactives.',
  quitado: 'Quitado. Tocá para volver a agregarlo.',
});

const DONDE_CORRE: Readonly<Record<string, string>> = Object.freeze({
  dispositivo: 'Corre en este teléfono',
  servidor_brisel: 'Corre en el servidor de Nodali',
  servidor_negocio: 'Corre en el servidor de un negocio',
  servidor_tercero: 'Corre en el servidor de un tercero',
});

export const TEXTO_SALE_DEL_TELEFONO = 'Lo que lee sale de tu teléfono, sin cifrado de extremo a extremo.';

/** Where an app runs, in words; any value the table does not list runs somewhere off the phone. */
export function dondeCorre(lugar: string): string {
  return Object.hasOwn(DONDE_CORRE, lugar) ? (DONDE_CORRE[lugar] as string) : 'Corre fuera de este teléfono';
}

/** Whatever does not run on the phone reads outside it. */
export function saleDelTelefono(lugar: string): boolean {
  return lugar !== 'dispositivo';
}

const SIN_INTERNET = 'Hace falta internet. Probá de nuevo cuando vuelva la señal.';
const SESION_VENCIDA = 'Tu sesión venció. Volvé a abrir Nodali y probá otra vez.';

const ERRORES_APPS: Readonly<Record<string, string>> = Object.freeze({
  sin_conexion: SIN_INTERNET,
  tiempo_agotado: SIN_INTERNET,
  ruta_no_existe: 'El servidor de Nodali todavía no permite instalar apps. Probá más tarde.',
  dispositivo_en_cuarentena:
    'Este teléfono es nuevo en tu cuenta: por seguridad, en sus primeras 24 horas no puede desconectar tus correos. Probá después o desde tu otro teléfono.',
  conflicto: 'Todavía quedan correos conectados. Desconectalos en Correo y probá de nuevo.',
  conector_no_disponible: 'Ahora no se pueden desconectar tus correos. Probá de nuevo más tarde.',
  token_invalido: SESION_VENCIDA,
  dispositivo_revocado: SESION_VENCIDA,
});

/** The sentence for a failed app or connector operation. */
export function textoErrorApps(codigo: string): string {
  return Object.hasOwn(ERRORES_APPS, codigo)
    ? (ERRORES_APPS[codigo] as string)
    : 'No se pudo. Probá de nuevo en un momento.';
}

/** The grid's columns: 4 below 600, then as many nominal cells as fit, never fewer than 4. */
export function columnasPara(ancho: number): number {
  if (!(ancho >= ANCHO_MAS_COLUMNAS)) return 4;
  return Math.max(4, Math.floor((ancho - 20) / ANCHO_CELDA));
}

/** A cell's spoken label: its name, then its news and whether it is paused. */
export function etiquetaCelda(nombre: string, novedades = 0, pausada = false): string {
  return `${nombre}${novedades > 0 ? `, ${novedades} nuevos` : ''}${pausada ? ', en pausa' : ''}`;
}

export function textoPendientes(n: number): string {
  return n === 1 ? '1 propuesta espera tu aprobación' : `${n} propuestas esperan tu aprobación`;
}

/**
 * The mail uninstall dialog's text: the catalogue's own while the count is not known or is 0, otherwise
 * one that says how many accounts it disconnects.
 */
export function textoDesinstalarCorreo(n: number | null | undefined, textoCatalogo: string): string {
  if (n === null || n === undefined || !(n > 0)) return textoCatalogo;
  const [a, b] =
    n === 1
      ? ['desconecta tu correo', 'borra su llave']
      : [`desconectan tus ${n} correos`, 'borran sus llaves'];
  return `Se ${a} y se ${b}, también en Google. El asistente deja de leerlos y las tareas que los usaban se frenan.`;
}
