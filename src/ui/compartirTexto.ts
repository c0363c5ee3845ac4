// Sharing a text through the phone's share sheet; a cancelled share counts as done.
import { Share } from 'react-native';

export async function compartirTexto(texto: string): Promise<void> {
  await Share.share({ message: texto });
}
