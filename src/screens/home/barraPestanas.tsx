// Home's tab bar: one tab per row of the tab table, the active one selected and marked with a dot.
import { Text, View } from 'react-native';
import { ESCALA_MAX_DENSA, Icono, Tocable, useInsets, useTema } from '../../ui';
import { type IdPestana, PESTANAS } from './textos';

/**
 * The bar keeps no selection of its own: a press reports the tab's id through alElegir, and the
 * bar looks different once the parent passes that id back as activa. Pressing the tab that is
 * already active still calls alElegir. The safe-area insets are padding inside the View, so the
 * surface colour also fills the strip below the tabs.
 */
export function BarraPestanas({
  activa,
  alElegir,
}: {
  activa: IdPestana;
  alElegir: (id: IdPestana) => void;
}) {
  const { c } = useTema();
  const insets = useInsets();
  return (
    <View
      role="tablist"
      testID="barra-pestanas"
      style={{
        flexDirection: 'row',
        borderTopWidth: 1,
        borderTopColor: c.line,
        backgroundColor: c.surface,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
    >
      {PESTANAS.map((p) => {
        // One comparison drives the selected state, colour, font weight and dot. The dot is
        // transparent on an unselected tab instead of left out, so tabs keep the same height when
        // the selection moves.
        const elegida = p.id === activa;
        const color = elegida ? c['accent-fg'] : c['fg-2'];
        return (
          <Tocable
            key={p.id}
            rol="tab"
            etiqueta={p.texto}
            seleccionado={elegida}
            onPress={() => alElegir(p.id)}
            estilo={{ flex: 1, paddingVertical: 6, gap: 2 }}
          >
            <Icono nombre={p.icono} tam={20} color={color} />
            <Text
              maxFontSizeMultiplier={ESCALA_MAX_DENSA}
              style={{ fontSize: 11.5, fontWeight: elegida ? '700' : '500', color }}
            >
              {p.texto}
            </Text>
            <View
              style={{
                width: 4,
                height: 4,
                borderRadius: 2,
                backgroundColor: elegida ? c.accent : 'transparent',
              }}
            />
          </Tocable>
        );
      })}
    </View>
  );
}
