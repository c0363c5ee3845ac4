// The line a screen shows once a text went to the clipboard because the phone had no share sheet.
import { Text } from 'react-native';
import { useTema } from '../../ui';

export const TEXTO_INVITACION_COPIADA = 'Copiamos la invitación.';

export function AvisoCopiado({ visible }: { visible: boolean }) {
  const { c } = useTema();
  if (!visible) return null;
  return (
    <Text
      role="status"
      aria-live="polite"
      style={{ marginHorizontal: 16, marginVertical: 8, fontSize: 14, color: c['fg-2'] }}
    >
      {TEXTO_INVITACION_COPIADA}
    </Text>
  );
}
