// The app's page of the system settings, on the phone.
import { Linking } from 'react-native';

export function abrirAjustesDelSistema(): Promise<void> {
  return Linking.openSettings().catch(() => undefined);
}
