// The sign-up and sign-in screen, ahead of its insides: the root shows it without a session, with the notice
// of a replacement when the account moved to another phone.
import { Text, View } from 'react-native';
import { Caja, Encabezado, LogoNodali, Pantalla, TEXTO_EN_CAMINO, useTema } from '../ui';

export const AVISO_REEMPLAZADO =
  'Tu cuenta se abrió en otro teléfono y este se desconectó. Si no fuiste vos, entrá de nuevo con tu correo.';

export function Alta({ aviso }: { aviso?: string }) {
  const { c } = useTema();
  return (
    <Pantalla>
      <View testID="alta" style={{ flex: 1 }}>
        <Encabezado titulo="Entrar a Nodali" />
        {aviso !== undefined && <Caja tipo="aviso" titulo={aviso} testID="alta-aviso" />}
        <View style={{ alignItems: 'center', padding: 24, gap: 16 }}>
          <LogoNodali variante="icono" tam={64} etiqueta="Nodali" />
          <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'], textAlign: 'center' }}>
            {TEXTO_EN_CAMINO}
          </Text>
        </View>
      </View>
    </Pantalla>
  );
}
