// The kit's bottom sheet over a scrim, and the permission sheet that explains a permission before the system
// asks for it, or sends the person to the settings once it may no longer be asked.
import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Text, View } from 'react-native';
import { abrirAjustesDelSistema } from './ajustesDelSistema';
import { usePlataformaUi, useInsets } from './contextoPlataforma';
import { Icono } from './iconos';
import type { NombreIcono } from './nombresIcono';
import { useTema } from './tema';
import { Tocable } from './tocable';

/** Calls the latest `alCerrar` on the system back while `visible`. */
export function useVolverCierra(visible: boolean, alCerrar: () => void): void {
  const { volver } = usePlataformaUi();
  const cerrar = useRef(alCerrar);
  // Renewed on each render, so a subscription made when the sheet opened still reaches the newest
  // callback without subscribing again.
  cerrar.current = alCerrar;
  useEffect(() => {
    if (!visible) return;
    // What suscribir returns is handed to React as the cleanup, which runs when visible turns
    // false, when the port changes or on unmount.
    return volver.suscribir(() => {
      cerrar.current();
      return true;
    });
  }, [visible, volver]);
}

/**
 * A sheet at the bottom of the screen, above a scrim. The free space over it is one large
 * pressable that closes it, so a tap outside the sheet counts as closing. Visibility belongs to
 * the caller: alCerrar only reports the wish, and the sheet stays up until visible turns false.
 */
export function Hoja({
  visible,
  alCerrar,
  children,
}: {
  visible: boolean;
  alCerrar: () => void;
  children?: ReactNode;
}) {
  const { c } = useTema();
  const insets = useInsets();
  // Back can arrive through the port or through the modal's onRequestClose; both lead to the same
  // alCerrar.
  useVolverCierra(visible, alCerrar);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={alCerrar}>
      <View style={{ flex: 1, backgroundColor: c.scrim }}>
        <Tocable etiqueta="Cerrar" onPress={alCerrar} estilo={{ flex: 1, alignSelf: 'stretch' }} />
        <View
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          style={{
            backgroundColor: c.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            paddingTop: 20,
            paddingHorizontal: 20,
            paddingBottom: Math.max(insets.bottom, 16),
          }}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Microphone and camera each come in two classes, because the explanation differs when calls are
 * involved; the icon and title are the same in both.
 */
export type ClasePermiso = 'mic' | 'micllamada' | 'cam' | 'camllamada';

/**
 * The texts of the permission sheet by class. titulo carries its article because it is set inside
 * a sentence, as in "Permitir el micrófono". explica is shown before asking, sin once the
 * permission is denied.
 */
export const FILAS_PERMISO: Readonly<
  Record<ClasePermiso, { icono: NombreIcono; titulo: string; explica: string; sin: string }>
> = {
  mic: {
    icono: 'mic',
    titulo: 'el micrófono',
    explica:
      'Nodali usa el micrófono sólo mientras mantenés apretado el botón para grabar una nota de voz. La nota se cifra en tu teléfono antes de salir.',
    sin: 'Sin micrófono no se pueden grabar notas de voz ni hacer llamadas.',
  },
  micllamada: {
    icono: 'mic',
    titulo: 'el micrófono',
    explica:
      'Nodali usa el micrófono en tus llamadas y mientras mantenés apretado el botón para grabar una nota de voz. Todo va cifrado de extremo a extremo.',
    sin: 'Sin micrófono no se pueden grabar notas de voz ni hacer llamadas.',
  },
  cam: {
    icono: 'camara',
    titulo: 'la cámara',
    explica:
      'Nodali usa la cámara sólo para sacar la foto que vas a mandar. La foto se cifra en tu teléfono antes de salir.',
    sin: 'Sin cámara no se pueden sacar fotos desde el chat. Igual podés mandar una de la galería.',
  },
  camllamada: {
    icono: 'camara',
    titulo: 'la cámara',
    explica:
      'Nodali usa la cámara sólo en las videollamadas, para que te vean. El video va cifrado de extremo a extremo.',
    sin: 'Sin cámara no te pueden ver. Seguís en la llamada de voz mientras tanto.',
  },
};

export function HojaPermiso({
  clase,
  modo,
  alCerrar,
  alPedir,
  abrirAjustes = abrirAjustesDelSistema,
}: {
  /**
   * Also decides visibility: undefined closes the sheet.
   */
  clase: ClasePermiso | undefined;
  modo: string;
  alCerrar: () => void;
  alPedir: () => void;
  /** Opens the app's page of the system settings. */
  abrirAjustes?: () => Promise<void>;
}) {
  const { c } = useTema();
  // Without a class there is no row, so the sheet is hidden and its content is dropped in the same
  // render.
  const fila = clase ? FILAS_PERMISO[clase] : undefined;
  // Only the exact value 'negado' selects the settings version; any other string gives the version
  // that asks.
  const negado = modo === 'negado';
  // The main button does one of two things and then closes the sheet in either case. When denied
  // it opens the settings, otherwise it calls alPedir.
  const principal = (): void => {
    // Opening the settings is not awaited, so the sheet closes at once. A rejection is swallowed,
    // since nothing here would handle it, and the person gets no message.
    if (negado) void abrirAjustes().catch(() => undefined);
    else alPedir();
    // Runs after alPedir, so a caller that clears its class in alCerrar still has it while asking.
    alCerrar();
  };
  return (
    <Hoja visible={fila !== undefined} alCerrar={alCerrar}>
      {fila && (
        <View style={{ alignItems: 'center', gap: 12 }}>
          <View
            style={{
              width: 56,
              height: 56,
              borderRadius: 28,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: negado ? c['warn-soft'] : c['accent-soft'],
            }}
          >
            <Icono nombre={fila.icono} color={negado ? c.warn : c['accent-fg']} />
          </View>
          <Text role="heading" style={{ color: c.fg, fontSize: 18, fontWeight: '700', textAlign: 'center' }}>
            {negado ? `Nodali no tiene permiso para usar ${fila.titulo}` : `Permitir ${fila.titulo}`}
          </Text>
          <Text style={{ color: c['fg-2'], fontSize: 14, lineHeight: 20, textAlign: 'center' }}>
            {negado ? fila.sin : fila.explica}
          </Text>
          <Tocable
            etiqueta={negado ? 'Abrir Ajustes' : 'Continuar'}
            onPress={principal}
            estilo={{ alignSelf: 'stretch', backgroundColor: c.accent, borderRadius: 22 }}
          >
            <Text style={{ color: c['accent-ink'], fontSize: 15, fontWeight: '600' }}>
              {negado ? 'Abrir Ajustes' : 'Continuar'}
            </Text>
          </Tocable>
          <Tocable etiqueta="Ahora no" onPress={alCerrar} estilo={{ alignSelf: 'stretch' }}>
            <Text style={{ color: c['accent-fg'], fontSize: 15 }}>Ahora no</Text>
          </Tocable>
        </View>
      )}
    </Hoja>
  );
}
