// Phone adapter of the share sheet. The phone build's sharing module plugs in here; without one the phone
// offers no share sheet.
import type { PuertoHojaCompartir } from './hojaCompartir.types';

export const hojaCompartirDelSistema: PuertoHojaCompartir = {
  disponible: async () => false,
  compartir: async () => undefined,
};
