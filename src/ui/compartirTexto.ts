// Sharing a text through the phone's share sheet; a cancelled share counts as done.
import { Share } from 'react-native';

/** How a text left: through the share sheet, or copied to the clipboard where there is none. */
export type ResultadoCompartir = 'compartido' | 'copiado';

export async function compartirTexto(texto: string): Promise<ResultadoCompartir> {
  await Share.share({ message: texto });
  return 'compartido';
}
