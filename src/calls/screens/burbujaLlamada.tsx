// The call-log bubble of a chat: one per call-log row, a missed call offering to call back.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { horaCorta, tituloLlamada, type LlamadaRegistrada } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';

/** The bubble's short duration: seconds below a minute, else rounded minutes (at least 1). */
export function formatoCorto(segundos: number): string {
  // NaN and infinite values become 0 and negatives are raised to 0. Flooring comes before the
  // comparison, so 59.9 stays "59 s" and does not turn into a minute.
  const s = Number.isFinite(segundos) ? Math.max(0, Math.floor(segundos)) : 0;
  if (s < 60) return `${s} s`;
  // Rounds to the nearest minute with halves going up: 89 s is 1.48 and gives "1 min", 90 s is 1.5
  // and gives "2 min".
  return `${Math.max(1, Math.round(s / 60))} min`;
}

/**
 * The second line of the bubble: the duration of an answered call, the time of a missed one. Other
 * results return undefined, on which both the label and the bubble leave the line out.
 */
export function detalleLlamada(l: LlamadaRegistrada, ahora: number): string | undefined {
  // An answered call without a stored duration shows "0 s".
  if (l.resultado === 'contestada') return formatoCorto(l.duracionS ?? 0);
  if (l.resultado === 'perdida') return horaCorta(l.inicio, ahora);
  return undefined;
}

/**
 * Joins title, direction, optional detail and time into one spoken sentence, for example "Llamada
 * de voz saliente, 3 min, 09:05" for a call of 185 s. Only a missed call gets the closing hint,
 * because only its bubble reacts to a press.
 */
export function etiquetaLlamada(l: LlamadaRegistrada, ahora: number): string {
  const detalle = detalleLlamada(l, ahora);
  let e = `${tituloLlamada(l)} ${l.direccion === 'saliente' ? 'saliente' : 'entrante'}`;
  if (detalle !== undefined) e += `, ${detalle}`;
  e += `, ${horaCorta(l.inicio, ahora, true)}`;
  if (l.resultado === 'perdida') e += '. Tocá para volver a llamar';
  return e;
}

export interface PropsBurbujaLlamada {
  llamada: LlamadaRegistrada;
  /**
   * Used only in the label of a missed call, to say who would be called.
   */
  nombre: string;
  /**
   * Never called for a call that was not missed, since that bubble has no press handler.
   */
  alVolverALlamar: () => void;
}

/**
 * With memo, the bubble renders again only when a prop changes identity or its theme changes, so a
 * parent that passes a new callback each time loses the benefit. The current time is read during
 * render, so texts that depend on it stay as they are until the next one.
 */
export const BurbujaLlamada = memo(function BurbujaLlamada({
  llamada,
  nombre,
  alVolverALlamar,
}: PropsBurbujaLlamada) {
  const { c } = useTema();
  const ahora = Date.now();
  const saliente = llamada.direccion === 'saliente';
  const perdida = llamada.resultado === 'perdida';
  const detalle = detalleLlamada(llamada, ahora);
  const tono = perdida ? c.danger : c.fg;
  const etiqueta = etiquetaLlamada(llamada, ahora);
  // Built once and placed in one of two wrappers below, so missed and other calls share the same
  // look and differ only in whether they can be pressed.
  const caja = (
    <View
      testID={`llamada-${llamada.id}`}
      style={[estilos.caja, { backgroundColor: saliente ? c.out : c.in }]}
    >
      <View style={estilos.fila}>
        <Icono nombre={llamada.video ? 'video' : 'llamadas'} tam={22} color={tono} />
        <View style={{ flexShrink: 1 }}>
          <Text style={[estilos.titulo, { color: tono }]}>{tituloLlamada(llamada)}</Text>
          {detalle !== undefined && (
            <View style={estilos.fila}>
              <Icono
                nombre={saliente ? 'saliente' : 'entrante'}
                tam={14}
                color={perdida ? c.danger : c['fg-2']}
              />
              <Text style={[estilos.detalle, { color: perdida ? c.danger : c['fg-2'] }]}>{detalle}</Text>
            </View>
          )}
        </View>
      </View>
      {perdida && (
        <View style={[estilos.fila, { paddingTop: 6 }]}>
          <Icono nombre="llamadas" tam={16} color={c['accent-fg']} />
          <Text style={[estilos.volver, { color: c['accent-fg'] }]}>Volver a llamar</Text>
        </View>
      )}
      <Text style={[estilos.hora, { color: c['fg-2'] }]}>{horaCorta(llamada.inicio, ahora, true)}</Text>
    </View>
  );
  // The const assertions keep the literal types; widened to string, the value would not fit the
  // style type.
  const lado = { alignSelf: saliente ? ('flex-end' as const) : ('flex-start' as const) };
  // The wrapper is a single accessible element with the full label, so a screen reader reads one
  // sentence instead of the separate texts.
  if (!perdida) {
    return (
      <View accessible aria-label={etiqueta} style={[estilos.envoltura, lado]}>
        {caja}
      </View>
    );
  }
  return (
    <Tocable
      etiqueta={`${etiqueta}. Volver a llamar a ${nombre}`}
      onPress={alVolverALlamar}
      hijosSinToque
      estilo={[estilos.envoltura, lado, { alignItems: 'stretch' }]}
    >
      {caja}
    </Tocable>
  );
});

const estilos = StyleSheet.create({
  envoltura: { maxWidth: '82%', minWidth: 180, marginHorizontal: 10, marginVertical: 2 },
  caja: { borderRadius: 18, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6, minWidth: 180 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { fontSize: 15, fontWeight: '600' },
  detalle: { fontSize: 13 },
  volver: { fontSize: 14, fontWeight: '600' },
  hora: { fontSize: 11, alignSelf: 'flex-end', fontVariant: ['tabular-nums'] },
});
