// Phone adapter of the camera view. The phone build's camera module plugs in here; without one there is no
// picture and nothing can be captured.
import { useEffect } from 'react';
import { View } from 'react-native';
import type { PropsVistaCamara } from './camara.types';

export function VistaCamara({ alControl }: PropsVistaCamara) {
  useEffect(() => {
    alControl(null);
  }, [alControl]);
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
