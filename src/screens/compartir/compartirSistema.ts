// Phone adapter of the share port. The share-intent module of the phone build plugs in here; without one,
// nothing is ever shared into the app.
import type { PuertoCompartidos } from './compartir.types';

export const compartidosDelSistema: PuertoCompartidos = {
  suscribir: () => () => {},
  limpiar() {},
};
