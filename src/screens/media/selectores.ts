// Phone adapter of the pickers. The phone build's picker modules plug in here; without them nothing is ever
// picked (every pick is a cancel).
import type { PuertoSelectores } from './selectores.types';

export const selectoresDelSistema: PuertoSelectores = {
  galeria: async () => undefined,
  documento: async () => undefined,
};
