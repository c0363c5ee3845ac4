// One video track of the room. The phone build's room view plugs in here; without one the area shows the call
// background.
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTema } from '../../ui';
import type { RefPista } from '..';

export interface PropsVistaVideo {
  pista: RefPista;
  ajuste?: 'cover' | 'contain';
  espejo?: boolean;
  encima?: boolean;
  estilo?: StyleProp<ViewStyle>;
}

export function VistaVideo({ estilo }: PropsVistaVideo) {
  const { c } = useTema();
  return (
    <View
      testID="vista-video"
      style={
        estilo ?? {
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: c['call-bg'],
        }
      }
    />
  );
}
