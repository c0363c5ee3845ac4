// One row of the new chat screen's list, drawn by its kind.
import { ActivityIndicator, Text, View } from 'react-native';
import { matizDe } from '../../chat';
import { Avatar, ESCALA_MAX_DENSA, Icono, Tocable, useTema } from '../../ui';
import { FILA_CHAT_PROPIO } from '../../chat';
import type { FilaNueva } from './filas';

/**
 * Keeps no state: what it shows and what a tap does both come from the row. The switch on "k"
 * narrows the row's type and has no default, so a new kind in FilaNueva needs its own case here.
 */
export function FilaChatNuevo({ fila }: { fila: FilaNueva }) {
  const { c } = useTema();
  // A plain function returning an element, called and not mounted as a component. One line and a
  // capped font scale keep rows even, so a long name is cut short and does not wrap.
  const titulo = (t: string) => (
    <Text
      numberOfLines={1}
      maxFontSizeMultiplier={ESCALA_MAX_DENSA}
      style={{ fontSize: 16, fontWeight: '600', color: c.fg }}
    >
      {t}
    </Text>
  );
  // The second line under a title, held to one line and the same font cap for the same reason.
  const sub = (t: string) => (
    <Text
      numberOfLines={1}
      maxFontSizeMultiplier={ESCALA_MAX_DENSA}
      style={{ fontSize: 13.5, color: c['fg-2'] }}
    >
      {t}
    </Text>
  );
  // The base style of the tappable rows. "as const" keeps the literal types; without it the values
  // would widen to string and not fit the style's type.
  const fila0 = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    justifyContent: 'flex-start' as const,
  };
  switch (fila.k) {
    // The spoken label joins the name and the fixed subtitle, so both are heard as one item. The
    // avatar's hue is fixed here, while a person's is worked out from the row's id.
    case 'propio':
      return (
        <Tocable
          etiqueta={`${fila.nombre}. ${FILA_CHAT_PROPIO}`}
          onPress={fila.alTocar}
          agrupar
          estilo={fila0}
        >
          <Avatar nombre={fila.nombre} matiz={6} />
          <View style={{ flex: 1 }}>
            {titulo(fila.nombre)}
            {sub(FILA_CHAT_PROPIO)}
          </View>
        </Tocable>
      );
    // Has no line limit, unlike titles and subtitles, because help texts have to be readable in
    // full.
    case 'texto':
      return (
        <Text
          style={{
            fontSize: 14,
            lineHeight: 20,
            color: c['fg-2'],
            paddingHorizontal: 16,
            paddingVertical: 10,
          }}
        >
          {fila.texto}
        </Text>
      );
    // The alert role lets a screen reader announce the error when it appears. The text takes the
    // remaining width, so a long message wraps beside the icon.
    case 'aviso':
      return (
        <View
          role="alert"
          style={{
            flexDirection: 'row',
            gap: 10,
            margin: 12,
            padding: 12,
            borderRadius: 12,
            backgroundColor: c['danger-soft'],
          }}
        >
          <Icono nombre="warn" tam={18} color={c.danger} />
          <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, color: c.danger }}>{fila.texto}</Text>
        </View>
      );
    // The heading role lets screen-reader users move between sections such as "Contactos en
    // Nodali" and "Invitar a Nodali".
    case 'seccion':
      return (
        <Text
          role="heading"
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{
            fontSize: 13,
            fontWeight: '700',
            color: c['fg-2'],
            paddingHorizontal: 16,
            paddingTop: 16,
            paddingBottom: 6,
          }}
        >
          {fila.texto}
        </Text>
      );
    // The spinner has no text of its own, so it carries a label; the visible text beside it says
    // what is being waited for.
    case 'cargando':
      return (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, padding: 16 }}>
          <ActivityIndicator aria-label="Cargando" color={c.accent} />
          <Text style={{ fontSize: 14, color: c['fg-2'] }}>{fila.texto}</Text>
        </View>
      );
    // The subtitle joins the label only when there is one: "Nuevo grupo. Con personas que ya usan
    // Nodali", or else the title alone. An empty subtitle is treated like a missing one and draws
    // no second line.
    case 'accion':
      return (
        <Tocable
          etiqueta={fila.sub ? `${fila.titulo}. ${fila.sub}` : fila.titulo}
          onPress={fila.alTocar}
          agrupar
          estilo={fila0}
        >
          <View
            style={{
              width: 46,
              height: 46,
              borderRadius: 23,
              backgroundColor: c['accent-soft'],
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icono nombre={fila.icono} color={c['accent-fg']} />
          </View>
          <View style={{ flex: 1 }}>
            {titulo(fila.titulo)}
            {fila.sub ? sub(fila.sub) : null}
          </View>
        </Tocable>
      );
    // The whole row is the button; the pill at the end is only drawn, with no press handler of its
    // own. The row stays tappable while the pill shows the busy text, and abrirCon drops those
    // extra taps. The filled pill marks writing to someone, the pale one inviting them.
    case 'persona':
      return (
        <Tocable etiqueta={fila.etiqueta} onPress={fila.alTocar} agrupar estilo={fila0}>
          <Avatar nombre={fila.nombre} matiz={matizDe(fila.id)} />
          <View style={{ flex: 1 }}>
            {titulo(fila.nombre)}
            {sub(fila.sub)}
          </View>
          <View
            style={{
              paddingHorizontal: 14,
              paddingVertical: 7,
              borderRadius: 16,
              backgroundColor: fila.principal ? c.accent : c['surface-2'],
            }}
          >
            <Text style={{ fontSize: 14, fontWeight: '600', color: fila.principal ? c['accent-ink'] : c.fg }}>
              {fila.boton}
            </Text>
          </View>
        </Tocable>
      );
    // The button needs both a label and a handler; filasChatNuevo sets the two together or leaves
    // both out, as it does for the person's own number.
    case 'vacio':
      return (
        <View style={{ alignItems: 'center', gap: 10, padding: 24 }}>
          <Icono nombre="user" tam={40} color={c['fg-3']} />
          <Text role="heading" style={{ fontSize: 17, fontWeight: '700', color: c.fg, textAlign: 'center' }}>
            {fila.titulo}
          </Text>
          <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'], textAlign: 'center' }}>
            {fila.texto}
          </Text>
          {fila.boton && fila.alTocar ? (
            <Tocable
              etiqueta={fila.boton}
              onPress={fila.alTocar}
              estilo={{
                flexDirection: 'row',
                gap: 8,
                minHeight: 50,
                paddingHorizontal: 24,
                borderRadius: 25,
                backgroundColor: c.accent,
              }}
            >
              <Icono nombre="share" tam={18} color={c['accent-ink']} />
              <Text style={{ fontSize: 16, fontWeight: '600', color: c['accent-ink'] }}>{fila.boton}</Text>
            </Tocable>
          ) : null}
        </View>
      );
    // Draws the buttons in the order given, and "principal" changes only their colours, so the
    // main one need not come first: in the denied panel it is second. The label is also the React
    // key, so labels within one panel must differ.
    case 'panel':
      return (
        <View style={{ alignItems: 'center', gap: 10, padding: 24 }}>
          <Icono nombre={fila.icono} tam={40} color={c['accent-fg']} />
          <Text role="heading" style={{ fontSize: 17, fontWeight: '700', color: c.fg, textAlign: 'center' }}>
            {fila.titulo}
          </Text>
          <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'], textAlign: 'center' }}>
            {fila.texto}
          </Text>
          {fila.acciones.map((a) => (
            <Tocable
              key={a.etiqueta}
              etiqueta={a.etiqueta}
              onPress={a.alTocar}
              estilo={{
                alignSelf: 'stretch',
                minHeight: 50,
                paddingHorizontal: 20,
                borderRadius: 25,
                backgroundColor: a.principal ? c.accent : c['surface-2'],
              }}
            >
              <Text
                style={{
                  fontSize: 15,
                  fontWeight: '600',
                  color: a.principal ? c['accent-ink'] : c.fg,
                  textAlign: 'center',
                }}
              >
                {a.etiqueta}
              </Text>
            </Tocable>
          ))}
        </View>
      );
  }
}
