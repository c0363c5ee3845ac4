// The boot screen, shown while the chat session loads: the glyph on the brand's night colour.
import { View } from 'react-native';
import { ANCHO_SPLASH, LogoNodali, NOCHE, TRAZO } from '../../ui';
import { BarraEstado } from './barraEstado';

export function PantallaDeArranque() {
  return (
    <View
      testID="pantalla-de-arranque"
      accessible
      aria-label="Nodali"
      style={{ flex: 1, backgroundColor: NOCHE, alignItems: 'center', justifyContent: 'center' }}
    >
      <BarraEstado contenido="light-content" />
      <LogoNodali variante="glifo" tam={ANCHO_SPLASH} color={TRAZO} />
    </View>
  );
}
