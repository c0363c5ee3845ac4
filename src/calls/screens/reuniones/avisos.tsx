// The meeting overlay's small pieces: the full-screen notice, the confirmation dialog and the guest tag.
import { useEffect, useRef } from 'react';
import { Modal, Text, View } from 'react-native';
import { ESCALA_MAX_DENSA, Icono, Tocable, type NombreIcono, usePlataformaUi, useTema } from '../../../ui';
import { Pantalla } from '../kit';

/** A full-screen notice over everything, which the system back leaves in place. */
export function Aviso({
  icono,
  titulo,
  texto,
  boton,
  alTocar,
}: {
  icono: NombreIcono;
  titulo: string;
  texto: string;
  /**
   * Serves as both the visible caption and the accessible name.
   */
  boton: string;
  /**
   * The notice draws no other control and does not hide itself, so this callback has to change
   * whatever made the parent show it.
   */
  alTocar: () => void;
}) {
  const { c } = useTema();
  return (
    <Pantalla fondo={c.surface}>
      <View
        testID="aviso-reunion"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 }}
      >
        <View
          style={{
            width: 96,
            height: 96,
            borderRadius: 48,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: c['accent-soft'],
          }}
        >
          <Icono nombre={icono} tam={44} color={c['accent-fg']} />
        </View>
        <Text
          role="heading"
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c.fg, fontSize: 22, fontWeight: '700', textAlign: 'center', paddingHorizontal: 24 }}
        >
          {titulo}
        </Text>
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{
            color: c['fg-2'],
            fontSize: 15,
            lineHeight: 21,
            textAlign: 'center',
            paddingHorizontal: 32,
          }}
        >
          {texto}
        </Text>
      </View>
      <View style={{ paddingHorizontal: 24 }}>
        <Tocable
          etiqueta={boton}
          onPress={alTocar}
          estilo={{ alignSelf: 'stretch', minHeight: 48, borderRadius: 24, backgroundColor: c['surface-2'] }}
        >
          <Text
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ color: c.fg, fontSize: 16, fontWeight: '600' }}
          >
            {boton}
          </Text>
        </Tocable>
      </View>
    </Pantalla>
  );
}

/** A centred confirmation announced as an alert; the system back cancels it. */
export function Confirmar({
  titulo,
  texto,
  accion,
  alCancelar,
  alConfirmar,
}: {
  titulo: string;
  texto: string;
  /**
   * Caption and accessible name of the confirming button, which is drawn in the danger colours and
   * so suits actions that are hard to undo.
   */
  accion: string;
  /**
   * Reached by three routes: the "Cancelar" button, the platform's back subscription and the
   * Modal's own close request.
   */
  alCancelar: () => void;
  /**
   * Confirming does not close the dialog. The Modal is visible for as long as this component is
   * mounted, so the parent must stop rendering it after either callback.
   */
  alConfirmar: () => void;
}) {
  const { c } = useTema();
  const { volver } = usePlataformaUi();
  // Holds the callback of the latest render. The subscription below lasts across renders, and
  // without the ref it would keep calling the alCancelar of the render that subscribed, with
  // whatever state that one had captured.
  const cancelar = useRef(alCancelar);
  cancelar.current = alCancelar;
  // What suscribir returns becomes the effect's cleanup, so the subscription ends with the dialog.
  // Depending on volver alone means that a parent passing a new inline callback on each render
  // does not cause a new subscription each time.
  useEffect(
    () =>
      volver.suscribir(() => {
        cancelar.current();
        return true;
      }),
    [volver],
  );
  // On Android an open Modal receives the hardware back itself and reports it through
  // onRequestClose. Both that prop and the subscription above read the same ref, so the back press
  // cancels whichever of the two gets it.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => cancelar.current()}>
      <View style={{ flex: 1, backgroundColor: c.scrim, padding: 24, justifyContent: 'center' }}>
        <View
          role="alert"
          aria-modal
          accessibilityViewIsModal
          style={{ backgroundColor: c.surface, borderRadius: 20, padding: 20, gap: 10 }}
        >
          <Text
            role="heading"
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ fontSize: 18, fontWeight: '700', color: c.fg }}
          >
            {titulo}
          </Text>
          <Text
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'] }}
          >
            {texto}
          </Text>
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
            <Tocable
              etiqueta="Cancelar"
              onPress={alCancelar}
              estilo={{ paddingHorizontal: 14, borderRadius: 20 }}
            >
              <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-fg'] }}>Cancelar</Text>
            </Tocable>
            <Tocable
              etiqueta={accion}
              onPress={alConfirmar}
              estilo={{ paddingHorizontal: 16, borderRadius: 20, backgroundColor: c['danger-soft'] }}
            >
              <Text style={{ fontSize: 15, fontWeight: '700', color: c.danger }}>{accion}</Text>
            </Tocable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The tag of a guest who came by link without an account. */
export function MarcaInvitado() {
  const { c } = useTema();
  return (
    <View
      testID="marca-invitado"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        alignSelf: 'flex-start',
        gap: 4,
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 8,
        backgroundColor: c['surface-3'],
      }}
    >
      <Icono nombre="globo" tam={12} color={c['fg-2']} />
      <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ fontSize: 11.5, color: c['fg-2'] }}>
        invitado sin cuenta
      </Text>
    </View>
  );
}
