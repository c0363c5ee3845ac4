// The frame of an answer card, which carries the card's spoken label.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTema } from '../../ui';

/**
 * Draws the bordered, rounded box around whatever card content it is given, taking its surface and
 * line colours from the theme and using `etiqueta` as the accessible label of the whole group.
 */
export function Marco({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  const { c } = useTema();
  return (
    <View
      testID="marco-tarjeta"
      aria-label={etiqueta}
      role="group"
      style={[estilos.marco, { backgroundColor: c.surface, borderColor: c.line }]}
    >
      {children}
    </View>
  );
}

const estilos = StyleSheet.create({
  marco: {
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    gap: 8,
    maxWidth: 340,
  },
});
