// The operators' publishing tool for the first-party mail capability: signs its manifest with a
// first-party publisher key and prepares its entry in the server's plugin catalogue.
import { ManifiestoPlugin, type ManifiestoPluginSinFirma } from '../../src/contract/index';
import { firmarManifiesto, hashManifiesto } from './firma';

export const MANIFIESTO_CORREO_1P: Readonly<ManifiestoPluginSinFirma> =
  Object.freeze<ManifiestoPluginSinFirma>({
    id: 'brisel.correo',
    version: '1.0.0',
    nombre: 'Correo',
    tipo: 'capacidad',
    lugar_ejecucion: ['servidor_consentimiento'],
    permisos: ['enviar'],
    acciones_agente: ['leer', 'redactar', 'enviar'],
    politica_datos: { tipo: 'conservar_dias', dias: 30 },
    contrato: { api: '^1.0.0' },
    autor: { cuenta_id: null, nombre: 'Nodali' },
  });

export interface EntradaCatalogoPlugin {
  plugin_id: string;
  version: string;
  /** SHA-256 of the manifest's signed message, lower-case hex. */
  sha256: string;
  manifiesto: ManifiestoPlugin;
}

/** The signed manifest and its catalogue entry; throws when the signed manifest does not pass the contract. */
export function publicacionCorreo1p(kid: string, llavePrivada: Uint8Array): EntradaCatalogoPlugin {
  const manifiesto = ManifiestoPlugin.parse(firmarManifiesto(MANIFIESTO_CORREO_1P, kid, llavePrivada));
  return {
    plugin_id: manifiesto.id,
    version: manifiesto.version,
    sha256: hashManifiesto(manifiesto),
    manifiesto,
  };
}
