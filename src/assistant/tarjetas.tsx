// The cards stored with an answer: the chat fragments that left the phone, with the way back to each
// message; the people whose availability the answer read; and the agent's proposals.
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icono, Tocable, useTema } from '../ui';
import { diaCorto } from './hojaPermiso';
import { ETIQUETA_TELEFONO } from './modeloPasos';
import type { FragmentoCompartido, TarjetaAsistente } from './tipos';

/**
 * The handlers the screen gives to the cards. The message handler is typed to receive the four
 * fields that locate a message, so the fragment's text and author stay out of the navigation.
 */
export interface AccionesTarjetas {
  alIrAlMensaje: (f: Pick<FragmentoCompartido, 'grupoId' | 'chat' | 'tipoChat' | 'mensajeId'>) => void;
  alVerPropuesta: (id: string) => void;
}

/**
 * Both props are compared by reference by the memo below, so a changed list has to arrive as a new
 * array: one changed in place would not be drawn again.
 */
export interface PropsTarjetas {
  tarjetas: readonly TarjetaAsistente[];
  acciones: AccionesTarjetas;
}

/** "En tus chats, " and the count of fragments. */
export function etiquetaTarjetaChats(n: number): string {
  // Exactly 1 takes the singular; 0 reads "En tus chats, 0 mensajes".
  return `En tus chats, ${n} ${n === 1 ? 'mensaje' : 'mensajes'}`;
}

/**
 * The card calls this for counts above 0, so the plural branch starts at 2 there.
 */
export function textoAfuera(n: number): string {
  return n === 1
    ? '1 mensaje lo dejaste afuera y no lo vio el asistente.'
    : `${n} mensajes los dejaste afuera y no los vio el asistente.`;
}

/**
 * Indexed by Date.getMonth(), which runs from 0 to 11, so the order matters: index 8 has to stay
 * "setiembre".
 */
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'setiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** The spoken label of a fragment's link: its author and its day, in the phone's local time. */
export function etiquetaIrAlMensaje(f: Pick<FragmentoCompartido, 'autorNombre' | 'en'>): string {
  const d = new Date(f.en);
  // An invalid date gives NaN as the index, and the fallback then leaves the month blank instead
  // of printing "undefined".
  return `Ir al mensaje de ${f.autorNombre} del ${d.getDate()} de ${MESES[d.getMonth()] ?? ''}`;
}

/**
 * The frame shared by the three kinds of card. It reads the theme itself, so callers pass only the
 * label for screen readers and the content.
 */
function Marco({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  const { c } = useTema();
  return (
    <View aria-label={etiqueta} style={[estilos.marco, { backgroundColor: c.surface, borderColor: c.line }]}>
      {children}
    </View>
  );
}

/**
 * A chats card and a proposal card keep their key when the list shifts, because it comes from
 * their own id. An availability card has no id and takes its position. The prefixes stop a tool
 * call and a proposal with equal ids from colliding.
 */
function claveDe(t: TarjetaAsistente, i: number): string {
  if (t.tipo === 'resultado_chats') return `chats:${t.toolCallId}`;
  if (t.tipo === 'propuesta') return `propuesta:${t.propuestaId}`;
  return `disponibilidad:${i}`;
}

/**
 * The memo helps only while the parent passes the same acciones object between renders; a new
 * literal each time redraws the whole list.
 */
export const Tarjetas = memo(function Tarjetas({ tarjetas, acciones }: PropsTarjetas) {
  const { c } = useTema();
  return (
    <View testID="tarjetas" style={estilos.lista}>
      {tarjetas.map((t, i) => {
        // Checking tipo narrows the union: after this branch and the proposal one, only the
        // availability shape remains, which is what lets the last card read t.personas.
        if (t.tipo === 'resultado_chats') {
          // The chat name is shown for groups only. The count of fragments left out is tested with
          // "> 0" because a bare 0 would itself be rendered, and React Native rejects text outside
          // a Text.
          return (
            <Marco key={claveDe(t, i)} etiqueta={etiquetaTarjetaChats(t.fragmentos.length)}>
              <View style={estilos.cabeza}>
                <Icono nombre="telefono" tam={16} color={c['accent-fg']} />
                <Text style={[estilos.titulo, { color: c.fg }]}>En tus chats</Text>
                <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>
                  {t.fragmentos.length === 1 ? '1 mensaje' : `${t.fragmentos.length} mensajes`}
                </Text>
              </View>
              <Text style={{ color: c['fg-3'], fontSize: 12 }}>{ETIQUETA_TELEFONO}</Text>
              {t.fragmentos.map((f) => (
                <View key={f.ref} style={estilos.fragmento}>
                  <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>
                    <Text style={{ fontWeight: '600', color: c.fg }}>{f.autorNombre}</Text>
                    {` · ${diaCorto(f.en)}`}
                    {f.tipoChat === 'grupo' ? ` · ${f.chat}` : ''}
                  </Text>
                  <Text style={{ color: c.fg, fontSize: 14 }}>{`«${f.texto}»`}</Text>
                  <Tocable
                    rol="link"
                    etiqueta={etiquetaIrAlMensaje(f)}
                    onPress={() =>
                      acciones.alIrAlMensaje({
                        grupoId: f.grupoId,
                        chat: f.chat,
                        tipoChat: f.tipoChat,
                        mensajeId: f.mensajeId,
                      })
                    }
                    estilo={estilos.enlace}
                  >
                    <Text style={{ color: c['accent-fg'], fontSize: 13.5, fontWeight: '600' }}>
                      Ir al mensaje
                    </Text>
                    <Icono nombre="flecha" tam={14} color={c['accent-fg']} />
                  </Tocable>
                </View>
              ))}
              {t.afuera > 0 && (
                <Text style={{ color: c['fg-3'], fontSize: 12.5 }}>{textoAfuera(t.afuera)}</Text>
              )}
            </Marco>
          );
        }
        if (t.tipo === 'propuesta') {
          // The stored card holds just the proposal's id, so it draws a fixed link and leaves
          // showing the proposal to the handler.
          return (
            <Marco key={claveDe(t, i)} etiqueta="Propuesta del asistente">
              <Tocable
                rol="link"
                etiqueta="Ver la propuesta del asistente"
                onPress={() => acciones.alVerPropuesta(t.propuestaId)}
                estilo={estilos.enlace}
              >
                <Text style={{ color: c['accent-fg'], fontSize: 14, fontWeight: '600' }}>
                  Propuesta del asistente
                </Text>
              </Tocable>
            </Marco>
          );
        }
        // One person gives "Disponibilidad", two give "Disponibilidad de 2 personas"; the same
        // string is the visible title and the spoken label.
        const titulo =
          t.personas.length === 1 ? 'Disponibilidad' : `Disponibilidad de ${t.personas.length} personas`;
        // A display name made only of spaces falls back to the user name; otherwise it is shown as
        // stored, since the trim serves only the test.
        return (
          <Marco key={claveDe(t, i)} etiqueta={titulo}>
            <Text style={[estilos.titulo, { color: c.fg }]}>{titulo}</Text>
            {t.personas.map((p) => (
              <Text key={p.cuenta_id} style={{ color: c.fg, fontSize: 14 }}>
                {p.nombre_visible.trim() !== '' ? p.nombre_visible : p.usuario}
              </Text>
            ))}
          </Marco>
        );
      })}
    </View>
  );
});

/**
 * Declared after the components that use it, which works because they read it while rendering,
 * once the module has finished loading.
 */
const estilos = StyleSheet.create({
  lista: { paddingHorizontal: 16, gap: 8, alignItems: 'flex-start' },
  marco: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 8, maxWidth: 340 },
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titulo: { fontSize: 14, fontWeight: '700' },
  fragmento: { alignItems: 'flex-start', justifyContent: 'flex-start', gap: 2 },
  enlace: { flexDirection: 'row', gap: 4, justifyContent: 'flex-start' },
});
