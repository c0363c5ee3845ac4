/*
 * Draws the bar at the top of a screen: an optional back control, an avatar, the title with its
 * subtitle, and whatever the caller puts on the right. The title block is built once and then
 * placed either inside a pressable or bare, depending on whether a tap handler was given. The top
 * inset is added to the padding, so the bar's own background fills the area under the status bar.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useInsets } from './contextoPlataforma';
import { Icono } from './iconos';
import { ESCALA_MAX_DENSA } from './medidas';
import { useTema } from './tema';
import { Tocable } from './tocable';

export interface PropsEncabezado {
  titulo: string;
  subtitulo?: string;
  alVolver?: () => void;
  avatar?: ReactNode;
  derecha?: ReactNode;
  colorTitulo?: string;
  /**
   * Wins over colorSubtitulo: the accent colour and the heavier weight are used, and the other
   * colour is ignored.
   */
  subtituloDestacado?: boolean;
  colorSubtitulo?: string;
  alTocarTitulo?: () => void;
  /**
   * Read only together with alTocarTitulo; without it the pressable is labelled with the title
   * itself.
   */
  etiquetaTitulo?: string;
}

export function Encabezado({
  titulo,
  subtitulo,
  alVolver,
  avatar,
  derecha,
  colorTitulo,
  subtituloDestacado = false,
  colorSubtitulo,
  alTocarTitulo,
  etiquetaTitulo,
}: PropsEncabezado) {
  const { c } = useTema();
  const insets = useInsets();
  // Shared by both branches below. An empty subtitle counts as none, so no blank line is left
  // under the title.
  const titulos = (
    <View style={{ flex: 1, paddingLeft: 8 }}>
      <Text
        role="heading"
        numberOfLines={1}
        ellipsizeMode="tail"
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ fontSize: 18, fontWeight: '700', color: colorTitulo ?? c.fg }}
      >
        {titulo}
      </Text>
      {subtitulo ? (
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={[
            { fontSize: 12.5 },
            subtituloDestacado
              ? { color: c.accent, fontWeight: '600' }
              : { color: colorSubtitulo ?? c['fg-2'] },
          ]}
        >
          {subtitulo}
        </Text>
      ) : null}
    </View>
  );
  // With a top inset of 47 the padding is 47 + 6 = 53. The right-hand content stays outside the
  // title's pressable, so its own controls do not trigger alTocarTitulo.
  return (
    <View
      testID="encabezado"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        paddingHorizontal: 6,
        paddingBottom: 6,
        paddingTop: insets.top + 6,
        backgroundColor: c.surface,
        borderBottomWidth: 1,
        borderBottomColor: c.line,
      }}
    >
      {alVolver && (
        <Tocable etiqueta="Volver" onPress={alVolver} estilo={{ width: 48, height: 48, borderRadius: 24 }}>
          <Icono nombre="back" color={c['fg-2']} />
        </Tocable>
      )}
      {alTocarTitulo ? (
        <Tocable
          etiqueta={etiquetaTitulo ?? titulo}
          onPress={alTocarTitulo}
          estilo={{
            flex: 1,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 8,
            borderRadius: 10,
          }}
        >
          {avatar}
          {titulos}
        </Tocable>
      ) : (
        <>
          {avatar}
          {titulos}
        </>
      )}
      {derecha}
    </View>
  );
}
