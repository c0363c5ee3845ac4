// Phone adapter of the video view. The phone build's video module plugs in here; without one nothing plays.
import { View } from 'react-native';

export function VisorVideo({ uri }: { uri: string }) {
  return <View key={uri} role="img" aria-label="Video" style={{ flex: 1, backgroundColor: '#000000' }} />;
}
