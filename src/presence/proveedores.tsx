// The availability and notifications providers and the notification settings screen, in their least
// form: the providers hold their children; the screen says that there is nothing to set yet.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

export function ProveedorDisponibilidad({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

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
