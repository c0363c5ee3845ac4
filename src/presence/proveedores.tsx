// The notifications provider and the notification settings screen, in their least form: the provider holds
// its children; the screen says that there is nothing to set yet.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

export function ProveedorNotificaciones({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function AjustesNotificaciones() {
  return (
    <View accessibilityRole="summary">
      <Text>Las notificaciones todavía no se pueden ajustar en este teléfono.</Text>
    </View>
  );
}
