// The updater port of the phone build: the app's own module "BriselActualizar", looked up as an optional
// module (a build without it gets the port's no-module column). The browser build takes ./puerto.web.
import { NativeEventEmitter, NativeModules } from 'react-native';
import { type EmisorActualizar, type ModuloActualizar, puertoSobreModulo } from './puertoModulo';
import type { PuertoActualizar } from './tipos';

function moduloDelSistema(): (ModuloActualizar & { tamanoArchivo?: unknown }) | undefined {
  const modulo = (NativeModules as Record<string, unknown>)['BriselActualizar'];
  if (typeof modulo !== 'object' || modulo === null) return undefined;
  return modulo as ModuloActualizar & { tamanoArchivo?: unknown };
}

export function puertoDelSistema(): PuertoActualizar {
  const modulo = moduloDelSistema();
  if (modulo === undefined) return puertoSobreModulo(null);
  const tamano = modulo.tamanoArchivo;
  return puertoSobreModulo(modulo, {
    emisor: new NativeEventEmitter(modulo as never) as unknown as EmisorActualizar,
    ...(typeof tamano === 'function'
      ? { tamanoArchivo: async (uri: string) => (await tamano.call(modulo, uri)) as number | null }
      : {}),
  });
}
