// The bar of a finished voice note that the chat could not take: it stays, with its file, until it is sent
// again or deleted.
import { StyleSheet, Text, View } from 'react-native';
import { duracionCorta } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import type { NotaGrabada } from './notaGrabada';
import { Onda } from './onda';

export const TEXTO_RETENIDA = 'Nota de voz sin enviar';
export const ETIQUETA_REENVIAR_RETENIDA = 'Reintentar enviar la nota de voz';
export const ETIQUETA_BORRAR_RETENIDA = 'Borrar la nota de voz';

export function BarraNotaRetenida({
  nota,
  enviando,
  alReenviar,
  alBorrar,
}: {
  nota: NotaGrabada;
  /** A new attempt is on its way: the send button waits for its answer. */
  enviando: boolean;
  alReenviar: () => void;
  alBorrar: () => void;
}) {
  const { c } = useTema();
  const duracion = duracionCorta(nota.ms);
  return (
    <View testID="grabador-sin-enviar" style={[estilosBarra.barra, { backgroundColor: c['surface-2'] }]}>
      <Tocable etiqueta={ETIQUETA_BORRAR_RETENIDA} onPress={alBorrar}>
        <Icono nombre="trash" color={c.danger} />
      </Tocable>
      <View
        accessible
        aria-label={`${TEXTO_RETENIDA}, ${duracion}`}
        aria-live="polite"
        style={estilosBarra.centro}
      >
        <Icono nombre="warn" tam={16} color={c.danger} />
        <Text style={{ color: c.fg, fontVariant: ['tabular-nums'] }}>{duracion}</Text>
        <Onda onda={nota.onda} avance={1} color={c.fg} colorHecho={c.fg} />
      </View>
      <Tocable
        etiqueta={`${ETIQUETA_REENVIAR_RETENIDA}, ${duracion}`}
        onPress={alReenviar}
        deshabilitado={enviando}
        estilo={{ width: 48, height: 48, borderRadius: 24, backgroundColor: c.accent }}
      >
        <Icono nombre="send" color={c['accent-ink']} />
      </Tocable>
    </View>
  );
}

/** The recorder's bars: the locked recording's and the kept note's. */
export const estilosBarra = StyleSheet.create({
  barra: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 24,
    paddingHorizontal: 4,
  },
  centro: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0 },
});
