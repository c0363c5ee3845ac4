// A room port with no room behind it: every connect fails "sin_conexion" and nothing else happens.
import { MEDIOS_VACIOS, type PuertoSala } from '../sala';

export function crearSalaInerte(): PuertoSala {
  const nada = () => () => undefined;
  return {
    conectar: async () => {
      throw new Error('sin_conexion');
    },
    desconectar: async () => undefined,
    medios: () => MEDIOS_VACIOS,
    remotos: () => 0,
    alRemotoEntra: nada,
    alRemotoSale: nada,
    alReconectando: nada,
    alMedios: nada,
    alDatos: nada,
    alDesconectada: nada,
    reintentarMicrofono: async () => false,
    silenciar: () => undefined,
    camara: async () => undefined,
    girarCamara: async () => undefined,
    pantalla: async () => undefined,
    altavoz: () => undefined,
  };
}
