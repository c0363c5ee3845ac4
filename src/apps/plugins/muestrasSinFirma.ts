// The plugins that ship with the app, as their publisher wrote them before signing. The signed copies the app
// installs are in `firmados.ts`, made from these by tools/firma/generar.ts.
import type { ManifiestoPluginSinFirma } from '../../contract';

/** The development publisher of the built-in publishers' document, which signs both samples. */
export const KID_DESARROLLO = 'bsk_dev_asistente_01';

export const ID_TRADUCIR = 'com.ejemplo.traducir';
export const ID_AVISO_CHAT = 'com.ejemplo.aviso_chat';
export const COMPONENTE_AVISO_CHAT = 'aviso_chat';

const COMUNES = {
  version: '1.0.0',
  lugar_ejecucion: ['dispositivo'],
  politica_datos: { tipo: 'borrar_al_desinstalar' },
  contrato: { api: '^1.0.0' },
  autor: { cuenta_id: null, nombre: 'Ejemplo' },
} as const satisfies Partial<ManifiestoPluginSinFirma>;

export const TRADUCIR_SIN_FIRMA: ManifiestoPluginSinFirma = {
  id: ID_TRADUCIR,
  nombre: 'Traducir al escribir',
  tipo: 'capacidad',
  ...COMUNES,
  lugar_ejecucion: ['dispositivo'],
  permisos: ['leer_mensajes'],
};

export const AVISO_CHAT_SIN_FIRMA: ManifiestoPluginSinFirma = {
  id: ID_AVISO_CHAT,
  nombre: 'Aviso de chat',
  tipo: 'ui',
  ...COMUNES,
  lugar_ejecucion: ['dispositivo'],
  permisos: ['ui'],
  entradas: { ui: { componentes: [COMPONENTE_AVISO_CHAT] } },
};
