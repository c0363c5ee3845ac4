// The wizard's person rows: one that can be chosen, and a plain one.
import { Text, View } from 'react-native';
import { matizDe } from '../../chat';
import { Avatar, ESCALA_MAX_DENSA, Icono, Tocable, useTema } from '../../ui';

/**
 * Shared by both rows so that avatars and texts line up between the two steps. The `as const`
 * marks keep the literal types that the style props demand.
 */
const FILA = {
  flexDirection: 'row' as const,
  alignItems: 'center' as const,
  justifyContent: 'flex-start' as const,
  gap: 12,
  paddingHorizontal: 16,
  paddingVertical: 10,
};

/**
 * `flex: 1` takes the width left over, which pushes the check circle to the far edge and makes
 * long names end in an ellipsis.
 */
function Textos({ titulo, sub }: { titulo: string; sub: string }) {
  const { c } = useTema();
  return (
    <View style={{ flex: 1 }}>
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ fontSize: 16, fontWeight: '600', color: c.fg }}
      >
        {titulo}
      </Text>
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ fontSize: 13.5, color: c['fg-2'] }}
      >
        {sub}
      </Text>
    </View>
  );
}

/**
 * Keeps no state: a tap only reports, and the mark follows `elegido`. That lets one person appear
 * in two rows at once, as search result and recent chat, with both marks in step.
 */
export function FilaMarcable({
  usuario,
  elegido,
  alTocar,
}: {
  usuario: string;
  elegido: boolean;
  alTocar: () => void;
}) {
  const { c } = useTema();
  return (
    <Tocable
      rol="checkbox"
      marcado={elegido}
      etiqueta={`@${usuario}`}
      onPress={alTocar}
      agrupar
      estilo={FILA}
    >
      <Avatar nombre={usuario} matiz={matizDe(usuario)} />
      <Textos titulo={usuario} sub={`@${usuario}`} />
      <View
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          alignItems: 'center',
          justifyContent: 'center',
          borderWidth: elegido ? 0 : 2,
          borderColor: c['line-strong'],
          backgroundColor: elegido ? c.accent : 'transparent',
        }}
      >
        {elegido ? <Icono nombre="check" tam={14} color={c['accent-ink']} /> : null}
      </View>
    </Tocable>
  );
}

/**
 * The exact string "Vos" stands for the creator and gets the fixed hue 6; another spelling would
 * get a hue computed from the name.
 */
export function FilaPersona({ usuario, sub }: { usuario: string; sub: string }) {
  return (
    <View style={FILA}>
      <Avatar nombre={usuario} matiz={usuario === 'Vos' ? 6 : matizDe(usuario)} />
      <Textos titulo={usuario} sub={sub} />
    </View>
  );
}
