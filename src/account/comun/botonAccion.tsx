/*
 * Draws a full-width button whose colours, label and touch state all follow from its props; it
 * keeps no state of its own. The caller owns `ocupado` and must clear it when its request ends, or
 * the button stays dimmed and deaf to touches.
 */
import { ActivityIndicator, Text, View } from 'react-native';
import { Tocable, useTema } from '../../ui';

export const TEXTO_OCUPADO = 'Un momento…';

export interface PropsBotonAccion {
  texto: string;
  alTocar: () => void;
  deshabilitado?: boolean;
  /** A request runs: the button reads "Un momento…" and takes no touches. */
  ocupado?: boolean;
  secundario?: boolean;
  transparente?: boolean;
  testID?: string;
}

/** The account screens' own button: primary (accent), secondary (surface-2) or transparent. */
export function BotonAccion({
  texto,
  alTocar,
  deshabilitado = false,
  ocupado = false,
  secundario = false,
  transparente = false,
  testID,
}: PropsBotonAccion) {
  const { c } = useTema();
  const apagado = deshabilitado || ocupado;
  // `transparente` is tested first and wins when `secundario` is set too. The text colour below
  // follows the same order, so the two stay a matching pair.
  const fondo = transparente ? 'transparent' : secundario ? c['surface-2'] : c.accent;
  const color = transparente ? c['accent-fg'] : secundario ? c.fg : c['accent-ink'];
  // One string serves as the visible text and as the label given to `Tocable`, so both change
  // together.
  const etiqueta = ocupado ? TEXTO_OCUPADO : texto;
  return (
    <Tocable
      testID={testID}
      etiqueta={etiqueta}
      deshabilitado={apagado}
      onPress={alTocar}
      estilo={{
        minHeight: 50,
        borderRadius: 25,
        paddingHorizontal: 20,
        alignSelf: 'stretch',
        backgroundColor: fondo,
        opacity: apagado ? 0.5 : 1,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        {ocupado && <ActivityIndicator size="small" color={color} />}
        <Text style={{ fontSize: 16, fontWeight: '600', color, textAlign: 'center' }}>{etiqueta}</Text>
      </View>
    </Tocable>
  );
}
