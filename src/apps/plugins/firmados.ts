// Made by tools/firma/generar.ts: the built-in trust of the plugin host. Do not edit by hand; a change
// breaks the signatures. The private keys behind these signatures were dropped when it was made.
import type { ManifiestoPlugin } from '../../contract';

/** The root key that signs the publishers' document: Ed25519, 32 bytes in standard base64. */
export const RAIZ_PUBLICA_B64 = 'jY+0nbrOx6qnnJkhVQGnf8lyMaEV1WamGOgqcYE+fMI=';

/** The built-in publishers' document, signed by the root key. */
export const DOCUMENTO_EDITORES = Object.freeze({
  documento: {
    esquema: 'brisel.editores/1',
    version: 1,
    emitido: '2026-10-14T00:00:00.000Z',
    editores: [
      {
        kid: 'bsk_dev_asistente_01',
        nombre: 'Brisel (desarrollo)',
        publica_b64: 'fNJg3Dxsijs0t0hsx8Wqlf/umf4WLcZwUJap/pQhVxk=',
        alcance: ['capacidad', 'modelo', 'ui'],
        estado: 'activo',
      },
    ],
  },
  firma: {
    alg: 'ed25519',
    valor: 'U+Lsiv1/EPayomRJHQL8WoBaQlli9MtI4LvigvPia0a77DjXTRJ2mNCr83VkS6gDGE5LjH3CCdO4/MoVG0fBBw==',
  },
});

/** The sample capability plugin "Traducir al escribir", signed by the development publisher. */
export const MANIFIESTO_TRADUCIR: ManifiestoPlugin = {
  id: 'com.ejemplo.traducir',
  version: '1.0.0',
  nombre: 'Traducir al escribir',
  tipo: 'capacidad',
  lugar_ejecucion: ['dispositivo'],
  permisos: ['leer_mensajes'],
  politica_datos: {
    tipo: 'borrar_al_desinstalar',
  },
  contrato: {
    api: '^1.0.0',
  },
  autor: {
    cuenta_id: null,
    nombre: 'Ejemplo',
  },
  firma: {
    kid: 'bsk_dev_asistente_01',
    alg: 'ed25519',
    valor: '7vfely3zf5Hlh+ycEelX6oSFImQ2O8ec/a95O6h5i6Gcs2eeo6iUl1BF1vL39FT5J0jpmf1uQHnmWXFa2KpQCw==',
  },
};

/** The sample card plugin "Aviso de chat", signed by the development publisher. */
export const MANIFIESTO_AVISO_CHAT: ManifiestoPlugin = {
  id: 'com.ejemplo.aviso_chat',
  version: '1.0.0',
  nombre: 'Aviso de chat',
  tipo: 'ui',
  lugar_ejecucion: ['dispositivo'],
  permisos: ['ui'],
  politica_datos: {
    tipo: 'borrar_al_desinstalar',
  },
  contrato: {
    api: '^1.0.0',
  },
  entradas: {
    ui: {
      componentes: ['aviso_chat'],
    },
  },
  autor: {
    cuenta_id: null,
    nombre: 'Ejemplo',
  },
  firma: {
    kid: 'bsk_dev_asistente_01',
    alg: 'ed25519',
    valor: 'ljX4jybgAEN1I6Q6tmznxbdCsaQTKdAwvV11iQRpvomFbv3WK6TgbpC1qE+4eIL7mdOFEodrnMgAv8fD48qdBA==',
  },
};
