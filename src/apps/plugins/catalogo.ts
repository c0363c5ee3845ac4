// The plugin permissions: what each one lets a plugin do, whether it is sensitive, whether it is granted chat
// by chat, and whether a grant covers only what comes after it.
import { PERMISOS_PLUGIN, type PermisoPlugin } from '../../contract';

export interface PermisoDelCatalogo {
  id: PermisoPlugin;
  descripcion: string;
  sensible: boolean;
  porChat: boolean;
  desdeConcesion: boolean;
}

const fila = (
  id: PermisoPlugin,
  descripcion: string,
  sensible: boolean,
  porChat = false,
  desdeConcesion = false,
): PermisoDelCatalogo => Object.freeze({ id, descripcion, sensible, porChat, desdeConcesion });

export const CATALOGO_PERMISOS: Readonly<Record<PermisoPlugin, PermisoDelCatalogo>> = Object.freeze({
  leer_mensajes: fila(
    'leer_mensajes',
    'Leer los mensajes del chat donde está instalado, desde que se autoriza',
    true,
    true,
    true,
  ),
  enviar: fila('enviar', 'Enviar mensajes en nombre de la cuenta', true),
  contactos: fila('contactos', 'Ver la lista de contactos', true),
  media: fila('media', 'Leer y adjuntar fotos, videos, audios y documentos', true),
  llamadas: fila('llamadas', 'Iniciar y unirse a llamadas', true),
  ui: fila('ui', 'Mostrar tarjetas y controles dentro del chat', false),
  pagar: fila('pagar', 'Pagar o transferir dinero en nombre de la cuenta', true),
  comprar: fila('comprar', 'Comprar o reservar con cargo en nombre de la cuenta', true),
  borrar: fila('borrar', 'Borrar datos de la cuenta en el servicio que conecta', true),
});

export function esPermisoDelCatalogo(permiso: unknown): permiso is PermisoPlugin {
  return typeof permiso === 'string' && (PERMISOS_PLUGIN as readonly string[]).includes(permiso);
}
