import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Text, View } from 'react-native';
import { usePlataformaUi } from './contextoPlataforma';
import { useTema } from './tema';
import { Tocable } from './tocable';

/**
 * Whether a dialog or sheet that starts closed is to be mounted: not before it is first opened, and from then on
 * for good, so that its closing still runs. A screen's first drawing then builds none of its hidden layers.
 */
export function useMontadoAlAbrir(abierto: boolean): boolean {
  const visto = useRef(false);
  if (abierto) visto.current = true;
  return visto.current;
}

export interface OpcionDialogo {
  texto: string;
  alElegir: () => void;
  peligro?: boolean;
}

export interface PropsDialogo {
  visible: boolean;
  titulo: string;
  texto: string;
  opciones: readonly OpcionDialogo[];
  alCerrar: () => void;
  arriba?: ReactNode;
}

export function Dialogo({ visible, titulo, texto, opciones, alCerrar, arriba }: PropsDialogo) {
  const { c } = useTema();
  const { volver } = usePlataformaUi();
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  // The back action closes the dialog while it is shown. On a phone the system hands it to the modal
  // (onRequestClose) while one is up; the port covers the other platforms.
  useEffect(() => {
    if (!visible) return;
    return volver.suscribir(() => {
      cerrar.current();
      return true;
    });
  }, [visible, volver]);
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={() => cerrar.current()}>
      <View
        testID="dialogo-velo"
        style={{ flex: 1, backgroundColor: c.scrim, padding: 24, justifyContent: 'center' }}
      >
        <View
          testID="dialogo"
          role="alert"
          aria-modal
          accessibilityViewIsModal
          style={{ backgroundColor: c.surface, borderRadius: 20, padding: 20, gap: 8 }}
        >
          {arriba !== undefined && <View style={{ alignItems: 'center' }}>{arriba}</View>}
          <Text role="heading" style={{ fontSize: 18, fontWeight: '700', textAlign: 'center', color: c.fg }}>
            {titulo}
          </Text>
          <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'] }}>{texto}</Text>
          {/* 6 below the text: the box's gap of 8, less 2. */}
          <View style={{ marginTop: -2 }}>
            {opciones.map((o) => (
              <Tocable
                key={o.texto}
                etiqueta={o.texto}
                onPress={o.alElegir}
                estilo={{ alignItems: 'flex-end', paddingHorizontal: 8 }}
              >
                <Text
                  style={{ fontSize: 15, fontWeight: '600', color: o.peligro ? c.danger : c['accent-fg'] }}
                >
                  {o.texto}
                </Text>
              </Tocable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
