// The voice bubble's place in a media bubble, until the voice player's own bubble is mounted here.
import { Text, View } from 'react-native';
import { duracionCorta, type MediaDeBurbuja } from '../../chat';
import { Icono, useTema } from '../../ui';

export function Voz({ media }: { id: string; media: MediaDeBurbuja; propio: boolean }) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 180, paddingVertical: 6 }}>
      <Icono nombre="mic" tam={20} color={c['accent-fg']} />
      <Text style={{ color: c.fg, fontSize: 14 }}>
        {media.tipo === 'voz' ? 'Nota de voz' : 'Audio'} · {duracionCorta(media.ms ?? 0)}
      </Text>
    </View>
  );
}
