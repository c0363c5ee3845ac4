// The frame of a bottom sheet: a dimmed backdrop that closes it, a modal panel with a drag handle, scrolling
// content and an optional footer, kept above the keyboard.
import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, ScrollView, View } from 'react-native';
import { useInsets, usePlataformaUi } from './contextoPlataforma';
import { rellenoPie } from './medidas';
import { useAlturaTeclado } from './teclado';
import { useTema } from './tema';
import { Tocable } from './tocable';

/** The largest share of the screen's height that a sheet takes. */
export const ALTO_MAX_HOJA = '92%';

export interface PropsMarcoHoja {
  visible: boolean;
  alCerrar: () => void;
  /** The scrolling content. */
  children?: ReactNode;
  /** Drawn below the scrolling part, above the bottom space. */
  pie?: ReactNode;
  /** The panel's accessible name. */
  etiqueta?: string;
  /** The backdrop's accessible name; "Cerrar" by default. */
  etiquetaVelo?: string;
  testID?: string;
}

/** Calls the latest `alCerrar` on the system back action while `activo`. */
function useVolverAtras(activo: boolean, alCerrar: () => void): void {
  const { volver } = usePlataformaUi();
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  useEffect(() => {
    if (!activo) return;
    return volver.suscribir(() => {
      cerrar.current();
      return true;
    });
  }, [activo, volver]);
}

export function MarcoHoja({
  visible,
  alCerrar,
  children,
  pie,
  etiqueta,
  etiquetaVelo = 'Cerrar',
  testID = 'marco-hoja',
}: PropsMarcoHoja) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado(visible);
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  // On a phone the system hands the back action to the modal (onRequestClose) while one is up; the port
  // covers the other platforms.
  useVolverAtras(visible, alCerrar);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => cerrar.current()}>
      <View testID="hoja-velo" style={{ flex: 1, backgroundColor: c.scrim, paddingBottom: teclado }}>
        <Tocable
          etiqueta={etiquetaVelo}
          onPress={() => cerrar.current()}
          estilo={{ flex: 1, alignSelf: 'stretch' }}
        />
        <View
          testID={testID}
          role="dialog"
          aria-modal
          aria-label={etiqueta}
          accessibilityViewIsModal
          style={{
            maxHeight: ALTO_MAX_HOJA,
            backgroundColor: c.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            paddingBottom: rellenoPie(insets.bottom, teclado),
          }}
        >
          <View
            testID="hoja-asa"
            aria-hidden
            style={{
              alignSelf: 'center',
              width: 36,
              height: 4,
              borderRadius: 2,
              marginTop: 8,
              marginBottom: 4,
              backgroundColor: c['line-strong'],
            }}
          />
          <ScrollView
            keyboardShouldPersistTaps="handled"
            style={{ flexGrow: 0, flexShrink: 1 }}
            contentContainerStyle={{ paddingHorizontal: 20, paddingTop: 8, paddingBottom: 8 }}
          >
            {children}
          </ScrollView>
          {pie}
        </View>
      </View>
    </Modal>
  );
}
