// The overflow menu of the assistant's chat.
import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icono, Tocable, usePlataformaUi, useTema, type NombreIcono } from '../ui';

/**
 * The menu holds no state of its own: the parent decides when it shows and where, and learns of
 * each choice through a callback.
 */
export interface PropsMenuAsistente {
  visible: boolean;
  /**
   * Distance from the top of the modal to the card, used directly as its `top` style.
   */
  arriba: number;
  alCerrar: () => void;
  alCompartir: () => void;
  alCopiar: () => void;
  alSeleccionar: () => void;
  alGestionar: () => void;
}

/**
 * One row of the menu. The text doubles as the accessible name, and the icon is decoration beside
 * it.
 */
function Item({ icono, texto, alTocar }: { icono: NombreIcono; texto: string; alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable etiqueta={texto} onPress={alTocar} estilo={estilos.item}>
      <Icono nombre={icono} tam={20} color={c['fg-2']} />
      <Text style={[estilos.texto, { color: c.fg }]}>{texto}</Text>
    </Tocable>
  );
}

/**
 * While shown, the menu listens for the back action and draws a card over a full-screen veil.
 * Back, the veil and the modal's own close request all end in `alCerrar`, and each item does too
 * before it runs its handler.
 */
export function MenuAsistente(props: PropsMenuAsistente) {
  const { visible, arriba } = props;
  const { c } = useTema();
  const { volver } = usePlataformaUi();
  // Holds the props of the latest render, so the back subscription can call the current handlers
  // without being renewed each time the parent passes new functions.
  const ultimo = useRef(props);
  ultimo.current = props;
  useEffect(() => {
    if (!visible) return;
    // The unsubscribe function is returned as the effect's cleanup, so the listener goes away when
    // the menu hides or unmounts.
    return volver.suscribir(() => {
      ultimo.current.alCerrar();
      return true;
    });
  }, [visible, volver]);
  // Placed after the hooks, which have to run on hidden renders as well.
  if (!visible) return null;
  // Closes first, then runs the item's handler, so what the handler opens is not covered by the menu.
  const elegir = (k: 'alCompartir' | 'alCopiar' | 'alSeleccionar' | 'alGestionar') => () => {
    // Both calls go through the ref and not through props captured at render. If closing makes the
    // parent render at once, the second call already uses the new handler.
    ultimo.current.alCerrar();
    ultimo.current[k]();
  };
  // `visible` is constant here because a hidden menu has already returned null. The veil comes
  // before the card, so the card lies on top and receives its own presses.
  return (
    <Modal visible transparent animationType="none" onRequestClose={() => ultimo.current.alCerrar()}>
      <Pressable
        testID="menu-asistente-velo"
        aria-label="Cerrar el menú"
        role="button"
        onPress={() => ultimo.current.alCerrar()}
        style={StyleSheet.absoluteFill}
      />
      <View
        testID="menu-asistente"
        role="menu"
        aria-label="Opciones del chat del asistente"
        style={[estilos.tarjeta, { top: arriba, backgroundColor: c.surface, borderColor: c.line }]}
      >
        <Item icono="share" texto="Compartir la conversación" alTocar={elegir('alCompartir')} />
        <Item icono="copiar" texto="Copiar la conversación" alTocar={elegir('alCopiar')} />
        <Item icono="check" texto="Seleccionar mensajes" alTocar={elegir('alSeleccionar')} />
        <View style={[estilos.separador, { backgroundColor: c.line }]} />
        <Item icono="spark" texto="Gestionar el asistente" alTocar={elegir('alGestionar')} />
      </View>
    </Modal>
  );
}

/**
 * The card is anchored to the right edge with a fixed width; only its top varies, through
 * `arriba`.
 */
const estilos = StyleSheet.create({
  tarjeta: {
    position: 'absolute',
    right: 8,
    width: 270,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    elevation: 6,
  },
  item: { flexDirection: 'row', justifyContent: 'flex-start', gap: 12, paddingHorizontal: 16 },
  texto: { fontSize: 15 },
  separador: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
});
