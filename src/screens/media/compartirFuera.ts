// A decrypted file offered to other apps through the system share sheet.
import { hojaCompartirDelSistema } from './hojaCompartir';
import type { ArchivoParaCompartir, PuertoHojaCompartir } from './hojaCompartir.types';

export const TITULO_COMPARTIR = 'Compartir';

/** Opens the share sheet for the file and waits for it; completes at once when the phone has none. */
export async function compartirFuera(
  archivo: ArchivoParaCompartir,
  hoja: PuertoHojaCompartir = hojaCompartirDelSistema,
): Promise<void> {
  if (!(await hoja.disponible())) return;
  await hoja.compartir(archivo, TITULO_COMPARTIR);
}
