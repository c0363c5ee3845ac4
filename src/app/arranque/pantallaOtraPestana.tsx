// Shown in a browser tab when another tab of the same profile has the app open: only one of them can hold the
// encrypted database, so this one says so and offers to try again once the other is closed.
import { Text, View } from 'react-native';
import { Boton, LogoNodali, Pantalla, useTema } from '../../ui';

export const TITULO_OTRA_PESTANA = 'Nodali está abierta en otra pestaña';
export const TEXTO_OTRA_PESTANA =
  'Solo una pestaña puede tener tus chats abiertos a la vez. Cierra la otra pestaña y vuelve a intentarlo aquí.';
export const BOTON_OTRA_PESTANA = 'Reintentar';

export function PantallaOtraPestana({ alReintentar }: { alReintentar: () => void }) {
  const { c } = useTema();
  return (
    <Pantalla>
      <View
        testID="otra-pestana"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 }}
      >
        <LogoNodali variante="glifo" tam={64} />
        <Text role="heading" style={{ fontSize: 20, fontWeight: '600', textAlign: 'center', color: c.fg }}>
          {TITULO_OTRA_PESTANA}
        </Text>
        <Text style={{ fontSize: 15, lineHeight: 21, textAlign: 'center', color: c['fg-2'] }}>
          {TEXTO_OTRA_PESTANA}
        </Text>
        <Boton texto={BOTON_OTRA_PESTANA} alTocar={alReintentar} />
      </View>
    </Pantalla>
  );
}
