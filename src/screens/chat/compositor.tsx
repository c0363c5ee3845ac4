// The composer bar: the reply bar and the draft's link preview above a row of "Emojis", the field, "Adjuntar"
// and "Cámara"; and the control at its right. While the voice recorder is active only that control remains.
import { forwardRef, memo, type ReactElement } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { CitaDeBurbuja, VistaEnlace } from '../../chat';
import { Icono, Tocable, rellenoBarra, useInsets, useTema, type NombreIcono } from '../../ui';
import { PreviaEnlaceEnCampo } from '../enlaces';
import { CitaEnCampo } from '../conversacion/widgets';
import { ETIQUETA_NOTA_VOZ } from '../voz';
import type { ControlDerecho } from './modos';
import { ALTO_MAX_CAMPO, ETIQUETA_CAMPO, ETIQUETA_ENVIAR, MARCADOR_CAMPO } from './textos';

/**
 * The component is memoized and React compares these props one by one by identity. Handlers, the
 * quote, the preview and the elements must therefore keep theirs between renders, or the bar is
 * redrawn each time.
 */
export interface PropsCompositor {
  borrador: string;
  alEscribir: (texto: string) => void;
  cita: CitaDeBurbuja | undefined;
  alQuitarCita: () => void;
  vista: VistaEnlace | undefined;
  alQuitarVista: () => void;
  /** The recorder is not idle: the field box is hidden. */
  grabando: boolean;
  /**
   * Decides alone what stands at the right; grabador and parar are drawn just when this value
   * names them, even if they are given.
   */
  control: ControlDerecho;
  alEnviar: () => void;
  alEmojis: () => void;
  /** "Adjuntar" and "Cámara", absent in the real notes chat. */
  adjuntos: boolean;
  alAdjuntar: () => void;
  alCamara: () => void;
  /** The voice recorder, drawn as the control while the draft is blank in a real chat. */
  grabador: ReactElement | null;
  /** The assistant's stop control, when the mode has one. */
  parar?: ReactElement | null | undefined;
  /**
   * When undefined, the field uses MARCADOR_CAMPO.
   */
  marcador?: string | undefined;
  /**
   * When undefined, no maxLength is passed at all and the field sets no limit.
   */
  largoMaximo?: number | undefined;
  /**
   * The keyboard's height, combined with the bottom inset to work out the bar's lower padding.
   */
  teclado: number;
}

/**
 * An icon button for the bar. The disabled ones are given no alTocar, and an absent deshabilitado
 * counts as enabled.
 */
function Boton({
  etiqueta,
  icono,
  alTocar,
  deshabilitado,
}: {
  etiqueta: string;
  icono: NombreIcono;
  alTocar?: () => void;
  deshabilitado?: boolean;
}) {
  const { c } = useTema();
  return (
    <Tocable etiqueta={etiqueta} onPress={alTocar} deshabilitado={deshabilitado === true}>
      <Icono nombre={icono} tam={22} color={deshabilitado ? c['fg-3'] : c['fg-2']} />
    </Tocable>
  );
}

/**
 * The forwarded ref ends at the TextInput and not at the bar, which is what lets the screen focus
 * the field.
 */
export const Compositor = memo(
  forwardRef<TextInput, PropsCompositor>(function Compositor(p, campo) {
    const { c } = useTema();
    const insets = useInsets();
    const control = (() => {
      switch (p.control) {
        case 'grabador':
          return p.grabador;
        case 'parar':
          // An absent stop control draws nothing; the slot keeps its minimum width.
          return p.parar ?? null;
        case 'nota_deshabilitada':
          return <Boton etiqueta={ETIQUETA_NOTA_VOZ} icono="mic" deshabilitado />;
        case 'enviar_deshabilitado':
          return <Boton etiqueta={ETIQUETA_ENVIAR} icono="send" deshabilitado />;
        // Every remaining value means there is something to send, and gives the one control here
        // that calls alEnviar.
        default:
          return (
            <Tocable
              etiqueta={ETIQUETA_ENVIAR}
              onPress={p.alEnviar}
              estilo={[estilos.enviar, { backgroundColor: c.accent }]}
            >
              <Icono nombre="send" tam={20} color={c['accent-ink']} />
            </Tocable>
          );
      }
    })();
    // Recording unmounts the whole box, field included, so the focus is lost and the forwarded ref
    // becomes null. The draft survives because it lives in the props and is set again through
    // value when the box returns.
    return (
      <View
        testID="compositor"
        style={[
          estilos.barra,
          { backgroundColor: c.surface, borderTopColor: c.line },
          { paddingBottom: rellenoBarra(insets.bottom, p.teclado) },
        ]}
      >
        {!p.grabando && (
          <View style={[estilos.caja, { backgroundColor: c.bg, borderColor: c.line }]}>
            {p.cita && <CitaEnCampo cita={p.cita} alCerrar={p.alQuitarCita} />}
            {p.vista && <PreviaEnlaceEnCampo vista={p.vista} alQuitar={p.alQuitarVista} />}
            <View style={estilos.fila}>
              <Boton etiqueta="Emojis" icono="smile" alTocar={p.alEmojis} />
              <TextInput
                ref={campo}
                aria-label={ETIQUETA_CAMPO}
                placeholder={p.marcador ?? MARCADOR_CAMPO}
                placeholderTextColor={c['fg-3']}
                value={p.borrador}
                onChangeText={p.alEscribir}
                multiline
                {...(p.largoMaximo !== undefined ? { maxLength: p.largoMaximo } : {})}
                style={[estilos.campo, { color: c.fg }]}
              />
              {p.adjuntos && (
                <>
                  <Boton etiqueta="Adjuntar" icono="clip" alTocar={p.alAdjuntar} />
                  <Boton etiqueta="Cámara" icono="camara" alTocar={p.alCamara} />
                </>
              )}
            </View>
          </View>
        )}
        <View style={[estilos.control, p.grabando && estilos.controlSolo]}>{control}</View>
      </View>
    );
  }),
);

/**
 * Aligning to flex-end keeps the buttons on the last line while the field grows from 44 up to
 * ALTO_MAX_CAMPO. The box takes the free width with flex 1; when it is hidden, controlSolo gives
 * that width to the recorder. The send button's radius of 24 is half its side of 48, which makes
 * it a circle.
 */
const estilos = StyleSheet.create({
  barra: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    paddingHorizontal: 8,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  caja: { flex: 1, borderRadius: 22, borderWidth: 1, overflow: 'hidden' },
  fila: { flexDirection: 'row', alignItems: 'flex-end' },
  campo: { flex: 1, fontSize: 16, minHeight: 44, maxHeight: ALTO_MAX_CAMPO, paddingVertical: 10 },
  control: { minWidth: 48, alignItems: 'center', justifyContent: 'center' },
  controlSolo: { flex: 1, alignItems: 'stretch' },
  enviar: { width: 48, height: 48, borderRadius: 24 },
});
