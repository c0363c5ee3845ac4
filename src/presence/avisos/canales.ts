// The notice channels, the message category with its two quick actions, and the channel a notice goes on.
import type { AvisoLocal } from '../../core';
import { COLOR_AVISO } from '../../ui/paleta';

export { COLOR_AVISO };

/** The importance scale of the local-notification service: high, default, low. */
export const IMPORTANCIA = Object.freeze({ alta: 6, normal: 5, baja: 4 });

export type IdCanal =
  | 'mensajes'
  | 'grupos'
  | 'llamadas'
  | 'asistente'
  | 'mensajes_silencio'
  | 'grupos_silencio'
  | 'actualizaciones';

export interface Canal {
  id: IdCanal;
  nombre: string;
  descripcion: string;
  importancia: number;
  /** No sound and no vibration. */
  silencio: boolean;
}

export const CANALES: readonly Canal[] = Object.freeze([
  {
    id: 'mensajes',
    nombre: 'Mensajes',
    descripcion: 'Avisos de mensajes nuevos en tus chats',
    importancia: IMPORTANCIA.alta,
    silencio: false,
  },
  {
    id: 'grupos',
    nombre: 'Grupos',
    descripcion: 'Avisos de mensajes nuevos en tus grupos',
    importancia: IMPORTANCIA.alta,
    silencio: false,
  },
  {
    id: 'llamadas',
    nombre: 'Llamadas',
    descripcion: 'Llamadas entrantes',
    importancia: IMPORTANCIA.alta,
    silencio: false,
  },
  {
    id: 'asistente',
    nombre: 'Asistente',
    descripcion: 'Avances y aprobaciones del asistente',
    importancia: IMPORTANCIA.normal,
    silencio: false,
  },
  {
    id: 'mensajes_silencio',
    nombre: 'Mensajes (sin sonido)',
    descripcion: 'Avisos de mensajes mientras estás en reunión o en ruta',
    importancia: IMPORTANCIA.baja,
    silencio: true,
  },
  {
    id: 'grupos_silencio',
    nombre: 'Grupos (sin sonido)',
    descripcion: 'Avisos de grupos mientras estás en reunión o en ruta',
    importancia: IMPORTANCIA.baja,
    silencio: true,
  },
  {
    id: 'actualizaciones',
    nombre: 'Actualizaciones',
    descripcion: 'Avisos de versiones nuevas de Nodali',
    importancia: IMPORTANCIA.baja,
    silencio: false,
  },
] satisfies Canal[]);

/**
 * The stored form of the table: when it differs from what the phone holds under `CLAVE_CANALES`, the channels
 * are made again from the table; otherwise only missing ones are created, so that what a person set in the
 * system's settings stays.
 */
export const CLAVE_CANALES = 'brisel.avisos.canales';

/** A short fingerprint of the channel table (FNV-1a over its JSON), stored under `CLAVE_CANALES`. */
export function versionDeCanales(tabla: readonly Canal[] = CANALES): string {
  let h = 0x811c9dc5;
  const texto = JSON.stringify(tabla);
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `v1-${h.toString(16).padStart(8, '0')}`;
}

export const CATEGORIA_MENSAJE = 'mensaje';
export const ACCION_RESPONDER = 'responder';
export const ACCION_LEIDO = 'leido';

/** A quick action of a category; with `texto`, it carries a text field. */
export interface AccionAviso {
  id: string;
  boton: string;
  /** Never true here: the answer goes to the background task. */
  abreLaApp: boolean;
  texto?: { enviar: string; marcador: string };
}

export const ACCIONES_MENSAJE: readonly AccionAviso[] = Object.freeze([
  {
    id: ACCION_RESPONDER,
    boton: 'Responder',
    abreLaApp: false,
    texto: { enviar: 'Enviar', marcador: 'Escribí un mensaje' },
  },
  { id: ACCION_LEIDO, boton: 'Marcar como leído', abreLaApp: false },
]);

const SILENCIOSOS: Readonly<Record<string, string>> = Object.freeze({
  mensajes: 'mensajes_silencio',
  grupos: 'grupos_silencio',
});

/** Its own channel, or the silent form of "mensajes" and "grupos" when the notice is silent. */
export function canalDelAviso(aviso: AvisoLocal): string {
  if (aviso.silencioso !== true) return aviso.canal;
  return SILENCIOSOS[aviso.canal] ?? aviso.canal;
}
