import { Text, View } from 'react-native';
import { Encabezado } from './encabezado';
import { Pantalla } from './teclado';
import { useTema } from './tema';

export const TEXTO_EN_CAMINO = 'Esta pantalla está en camino: llega en una próxima versión.';

/** A screen whose insides have not been built yet: its title, a back control and a line that it is coming. */
export function PantallaEnCamino({ titulo, alVolver }: { titulo: string; alVolver?: () => void }) {
  const { c } = useTema();
  return (
    <Pantalla>
      <Encabezado titulo={titulo} alVolver={alVolver} />
      <View style={{ padding: 24 }}>
        <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'] }}>{TEXTO_EN_CAMINO}</Text>
      </View>
    </Pantalla>
  );
}
