// The app's page of the system settings, on the phone; a failure to open it is ignored.
import { Linking } from 'react-native';

export function abrirAjustesDelSistema(): Promise<void> {
  return Linking.openSettings().catch(() => undefined);
}
