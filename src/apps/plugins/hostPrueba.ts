// Shared by the host's tests: a publisher made here, a manifest it signs, a module that records its hooks, and a
// host on the device that records its audit events.
import { ErrorBrisel, type ManifiestoPluginSinFirma } from '../../contract';
import { firmarManifiesto, generarParLlaves } from '../../../tools/firma/firma';
import { repositorioEnMemoria } from './editores';
import {
  HostPlugins,
  type ContextoPlugin,
  type EventoAuditoria,
  type ModuloPlugin,
  type OpcionesHost,
  type SolicitudInstalar,
} from './host';
import { verificadorEd25519 } from './verificador';

/**
 * Fresh key pairs on each load of the module, so no test can depend on a fixed signature.
 */
export const editor = generarParLlaves();
export const otro = generarParLlaves();
export const KID = 'bsk_equipo_0001';
/**
 * The first entry accepts any type; the other two share the second key pair and exist to reach the
 * revoked-key and out-of-scope refusals.
 */
export const editores = repositorioEnMemoria([
  { kid: KID, publicaB64: editor.publicaB64, revocada: false, alcance: [] },
  { kid: 'bsk_revocado_01', publicaB64: otro.publicaB64, revocada: true, alcance: [] },
  { kid: 'bsk_solo_ui_001', publicaB64: otro.publicaB64, revocada: false, alcance: ['ui'] },
]);
export const CHAT = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';
export const OTRO_CHAT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Declares every permission the host has a capability for, and a policy that makes uninstalling
 * call the purge hook.
 */
export const base: ManifiestoPluginSinFirma = {
  id: 'com.prueba.lector',
  version: '1.0.0',
  nombre: 'Lector',
  tipo: 'capacidad',
  lugar_ejecucion: ['dispositivo'],
  permisos: ['leer_mensajes', 'enviar', 'ui'],
  politica_datos: { tipo: 'borrar_al_desinstalar' },
  contrato: { api: '^1.0.0' },
  autor: { cuenta_id: null, nombre: 'Prueba' },
};
/**
 * Changes are merged before signing, so an altered manifest still carries a matching signature.
 * Values are `unknown` so that tests can sign malformed ones too.
 */
export const firmar = (
  cambios: Partial<Record<keyof ManifiestoPluginSinFirma, unknown>> = {},
  kid = KID,
  llave = editor.privada,
) => firmarManifiesto({ ...base, ...cambios }, kid, llave);

export interface Modulo extends ModuloPlugin {
  contexto?: ContextoPlugin;
  llamadas: string[];
}

/**
 * The hook is recorded before the callback runs, so a failing activation still shows. With `base`,
 * installing and uninstalling leaves ['activar', 'desactivar', 'purgar'].
 */
export function modulo(activar: (c: ContextoPlugin) => unknown = () => ({ hola: true })): Modulo {
  const m: Modulo = {
    llamadas: [],
    async activar(c) {
      m.contexto = c;
      m.llamadas.push('activar');
      return activar(c);
    },
    desactivar() {
      m.llamadas.push('desactivar');
    },
    purgarDatos() {
      m.llamadas.push('purgar');
    },
  };
  return m;
}

/**
 * `extra` is spread last and replaces any default; a test that passes its own `auditar` therefore
 * finds `eventos` empty.
 */
export function host(extra: Partial<OpcionesHost> = {}, mod: Modulo = modulo()) {
  const eventos: EventoAuditoria[] = [];
  const h = new HostPlugins({
    lugar: 'dispositivo',
    editores,
    cargador: () => mod,
    verificador: verificadorEd25519,
    auditar: (e) => eventos.push(e),
    ...extra,
  });
  const instalar = (manifiesto: unknown, s: Partial<SolicitudInstalar> = {}) =>
    h.instalar({ manifiesto, lugar: 'dispositivo', tipoCuenta: 'persona', permisosOtorgados: [], ...s });
  return { h, eventos, instalar, mod };
}

/**
 * Synchronous methods such as `revocar` must be passed as a function, so that their throw happens
 * inside the `try`. Errors of another class are thrown on.
 */
export async function falla(promesa: Promise<unknown> | (() => unknown)): Promise<ErrorBrisel> {
  try {
    await (typeof promesa === 'function' ? promesa() : promesa);
  } catch (e) {
    if (e instanceof ErrorBrisel) return e;
    throw e;
  }
  throw new Error('no falló');
}
