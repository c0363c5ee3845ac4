// Home's calls tab: the session's call history, or the demo's three calls. Rows are not buttons.
import { FlatList, Text, View } from 'react-native';
import { type FilaDeLlamada, horaCorta, tituloLlamada, useChatReal, useHistorialLlamadas } from '../../chat';
import { Avatar, Icono, ESCALA_MAX_DENSA, useTema } from '../../ui';
import { LLAMADAS_PRUEBA } from '../demo';
import { TEXTO_SIN_LLAMADAS, TITULO_SIN_LLAMADAS } from './textos';

/** The detail of a call row: "{title} · {direction}, {time}". */
export function detalleLlamada(fila: FilaDeLlamada, ahora: number): string {
  const l = fila.llamada;
  // Whatever is not "saliente" reads as incoming.
  const direccion = l.direccion === 'saliente' ? 'Saliente' : 'Entrante';
  // For an outgoing call this gives the title, then " · Saliente, " and the short time of its
  // start as seen from ahora.
  return `${tituloLlamada(l)} · ${direccion}, ${horaCorta(l.inicio, ahora)}`;
}

/**
 * The whole row is one accessible element whose label is the name, a comma and the detail, so a
 * screen reader reads it in one go. The browser test finds rows by that label, so changing its
 * form breaks the test.
 */
function FilaLlamada({
  nombre,
  matiz,
  detalle,
  perdida,
  icono,
}: {
  nombre: string;
  matiz: number;
  detalle: string;
  perdida: boolean;
  /**
   * The demo rows leave it out and draw no icon.
   */
  icono?: 'video' | 'llamadas';
}) {
  const { c } = useTema();
  // For a missed call this one colour covers the name, icon and detail. Undefined lets each fall
  // back to its own: c.fg for the name, c['fg-2'] for the other two.
  const color = perdida ? c.danger : undefined;
  return (
    <View
      accessible
      role="listitem"
      aria-label={`${nombre}, ${detalle}`}
      testID="fila-llamada"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingHorizontal: 16,
        paddingVertical: 10,
      }}
    >
      <Avatar nombre={nombre} matiz={matiz} tam={46} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ fontSize: 16, fontWeight: '600', color: color ?? c.fg }}
        >
          {nombre}
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          {icono && <Icono nombre={icono} tam={16} color={color ?? c['fg-2']} />}
          <Text
            numberOfLines={1}
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ flex: 1, fontSize: 13.5, color: color ?? c['fg-2'] }}
          >
            {detalle}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Title and text are joined into one label and read as a single element. It appears only for a
 * real session whose history is empty.
 */
function SinLlamadas() {
  const { c } = useTema();
  return (
    <View
      accessible
      role="img"
      aria-label={`${TITULO_SIN_LLAMADAS}. ${TEXTO_SIN_LLAMADAS}`}
      testID="sin-llamadas"
      style={{ alignItems: 'center', gap: 10, padding: 32 }}
    >
      <Icono nombre="llamadas" tam={40} color={c['fg-3']} />
      <Text style={{ fontSize: 17, fontWeight: '700', color: c.fg }}>{TITULO_SIN_LLAMADAS}</Text>
      <Text style={{ fontSize: 14.5, lineHeight: 20, textAlign: 'center', color: c['fg-2'] }}>
        {TEXTO_SIN_LLAMADAS}
      </Text>
    </View>
  );
}

/**
 * The mode picks the outcome: history or the empty notice for a real session, fixed rows for the
 * demo, a bare view otherwise.
 */
export function PestanaLlamadas() {
  const { modo } = useChatReal();
  const real = modo === 'real';
  // Called before any branch, since hooks must run in the same order at each render; the flag
  // tells it whether there is a real session to read.
  const historial = useHistorialLlamadas(real);
  if (real) {
    if (historial.length === 0) return <SinLlamadas />;
    // Read once per render, so that all rows measure their times against the same instant.
    const ahora = Date.now();
    // Up to a hundred rows: the list scrolls, and draws those out of sight only as they come near.
    return (
      <FlatList
        testID="pestana-llamadas"
        role="list"
        style={{ flex: 1 }}
        data={historial}
        keyExtractor={(f) => f.llamada.id}
        renderItem={({ item: f }) => (
          <FilaLlamada
            nombre={f.nombre}
            matiz={f.matiz}
            detalle={detalleLlamada(f, ahora)}
            perdida={f.llamada.resultado === 'perdida'}
            icono={f.llamada.video ? 'video' : 'llamadas'}
          />
        )}
      />
    );
  }
  // While the session loads or has failed, the view stays bare: saying that there are no calls
  // would claim something not known yet.
  if (modo !== 'demo') return <View testID="pestana-llamadas" />;
  return (
    <View testID="pestana-llamadas" role="list">
      {LLAMADAS_PRUEBA.map((l) => (
        <FilaLlamada key={l.id} nombre={l.nombre} matiz={l.matiz} detalle={l.detalle} perdida={l.perdida} />
      ))}
    </View>
  );
}
