// The message bubble in all its kinds and states, the assistant's error bubble, the author line and the
// delivery marks.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { MensajeVista } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import { abrirEnlace, TarjetaEnlace, TextoConEnlaces } from '../enlaces';
import { BurbujaMedia, type AccionesMedia } from '../media';
import { Deslizable } from './deslizable';
import {
  accionesAccesibles,
  AVISO_FALLIDO,
  ejecutarAccionAccesible,
  ETIQUETA_AUTOMATICA,
  ETIQUETA_REENVIADO,
  estadoVisible,
  etiquetaMensaje,
  NOMBRE_ASISTENTE_BURBUJA,
  PROBAR_DE_NUEVO,
  type EstadoEntrega,
} from './etiquetas';
import { PREFIJO_ASISTENTE } from './registros';
import type { MensajeDeConversacion } from './tipos';
import { CitaEnBurbuja, colorAutor, MarcaElegido } from './widgets';

/**
 * While selecting, this hint replaces PISTA_MANTENER, because a tap then toggles the message and
 * the swipe to reply is switched off.
 */
export const PISTA_ELEGIR = 'Tocá para elegirlo o quitarlo';
export const PISTA_MANTENER = 'Mantené apretado para elegir. Deslizá a la derecha para responder';
/** Alpha byte of the selected row's accent tint. */
export const ALFA_ELEGIDO = '38';

/**
 * Delivered and read share the double check and differ only in colour and stroke width. The
 * default branch stands for read, so a state added to EstadoEntrega without its own case would be
 * drawn as read. A failed message gets no mark here, because Burbuja writes the failure out under
 * the box.
 */
export const EstadoVisto = memo(function EstadoVisto({ estado }: { estado: EstadoEntrega }) {
  const { c } = useTema();
  switch (estado) {
    case 'fallido':
      return null;
    case 'pendiente':
      return <Icono nombre="timer" tam={14} color={c['fg-2']} />;
    case 'enviado':
      return <Icono nombre="check" tam={14} color={c['fg-2']} />;
    case 'entregado':
      return <Icono nombre="check2" tam={14} color={c['fg-2']} />;
    default:
      return <Icono nombre="check2" tam={14} color={c.read} grosor={2.7} />;
  }
});

/**
 * The colour is computed from the theme and the name alone, so no caller has to pass one. A long
 * name is cut to one line.
 */
export const ColorAutor = memo(function ColorAutor({ autor }: { autor: string }) {
  const { c } = useTema();
  return (
    <Text numberOfLines={1} style={[estilos.autor, { color: colorAutor(c, autor) }]}>
      {autor}
    </Text>
  );
});

/**
 * The optional handlers decide what a bubble can do, and a missing one removes its gesture or
 * action. They take the message or its id, so a list can hand the same function to many rows and
 * memo can skip the unchanged ones. For the same reason a changed message must arrive as a new
 * object: one altered in place would not redraw.
 */
export interface PropsBurbuja {
  m: MensajeDeConversacion;
  alReintentar: (id: string) => void;
  /**
   * Without it a message that has not failed is drawn plain, with no long press, swipe, tap or
   * accessibility actions, even if the other handlers are given.
   */
  alMantener?: ((m: MensajeDeConversacion) => void) | undefined;
  elegido?: boolean | undefined;
  /**
   * When absent, Contenido falls through to the link and text branch, even for a message that has
   * media.
   */
  media?: AccionesMedia | undefined;
  autor?: string | undefined;
  seleccionando?: boolean | undefined;
  /**
   * Called only while seleccionando is true. Outside selection a tap on the bubble itself does
   * nothing, except on a failed message, where it retries.
   */
  alTocarElegir?: ((m: MensajeDeConversacion) => void) | undefined;
  alResponder?: ((m: MensajeDeConversacion) => void) | undefined;
  /**
   * Receives the quoted message's key, or null when the quote carries none, so the handler must
   * cope with a target it cannot look up.
   */
  alIrACita?: ((clave: string | null) => void) | undefined;
  resaltado?: boolean | undefined;
}

/**
 * The row is a single accessible element whose label is its text. The assistant's notices are told
 * apart from other system lines by the prefix of their id, not by a field, so changing how those
 * ids are built also changes the tint.
 */
function LineaSistema({ m }: { m: MensajeDeConversacion }) {
  const { c } = useTema();
  const asistente = m.id.startsWith(PREFIJO_ASISTENTE);
  return (
    <View style={estilos.filaSistema}>
      <View
        accessible
        aria-label={m.texto}
        testID={`sistema-${m.id}`}
        style={[estilos.sistema, { backgroundColor: asistente ? c['asst-soft'] : c.surface }]}
      >
        <Text
          style={[
            estilos.textoSistema,
            asistente ? { color: c.asst, fontWeight: '600' } : { color: c['fg-2'] },
          ]}
        >
          {m.texto}
        </Text>
      </View>
    </View>
  );
}

/**
 * Media wins over everything else: when it is drawn, neither the link card nor m.texto is drawn
 * here. Otherwise the card comes first and the text below it.
 */
function Contenido({ m, media, seleccionando }: Pick<PropsBurbuja, 'm' | 'media' | 'seleccionando'>) {
  const { c } = useTema();
  const propio = m.de === 'yo';
  // Media actions exist only in real chats, whose messages are the chat core's own.
  const verFoto = useCallback(() => media?.verFoto(m as MensajeVista), [media, m]);
  // Both callbacks are created before the media check, so the hooks run in the same order for
  // every message, with or without media.
  const verVideo = useCallback(() => media?.verVideo(m as MensajeVista), [media, m]);
  if (m.media && media) {
    return (
      <BurbujaMedia
        id={m.id}
        media={m.media}
        propio={propio}
        abrir={media.abrir}
        reintentarBajada={media.reintentarBajada}
        abrirDocumento={media.abrirDocumento}
        verFoto={verFoto}
        verVideo={verVideo}
      />
    );
  }
  // While selecting, links do not open: a tap selects.
  const abrir = seleccionando ? undefined : abrirEnlace;
  // An undefined opener is what stops links from opening during selection. Empty text draws no
  // element, so a message that is only a link preview leaves no blank line under its card.
  return (
    <>
      {m.enlace && <TarjetaEnlace vista={m.enlace} propio={propio} alAbrir={abrir} />}
      {m.texto !== '' && (
        <TextoConEnlaces texto={m.texto} alAbrir={abrir} estilo={[estilos.texto, { color: c.fg }]} />
      )}
    </>
  );
}

/**
 * Draws the box shared by the three bubble layouts in Burbuja. With etiquetada true the box is
 * itself the accessible element and speaks the full label. It must be false when a surrounding
 * Tocable already carries that label, or when inner media controls have to stay reachable one by
 * one.
 */
function Caja(props: PropsBurbuja & { etiquetada: boolean }) {
  const { m, autor, alIrACita, resaltado, etiquetada } = props;
  const { c } = useTema();
  const propio = m.de === 'yo';
  const estado = estadoVisible(m);
  // Later tests overwrite earlier ones, so the order is the priority: highlight, then failure,
  // then automatic. An automatic message that failed gets the 1 px danger border, and the 3 px
  // accent border while it is highlighted.
  let borde: ViewStyle = {};
  if (m.automatico) borde = { borderWidth: 1, borderColor: c['asst-soft'] };
  if (m.estado === 'fallido') borde = { borderWidth: 1, borderColor: c.danger };
  if (resaltado) borde = { borderWidth: 3, borderColor: c.accent };
  const cita = m.cita;
  // Stays undefined unless there is both a quote and a handler, so the quote gets a tap action
  // only when a jump is possible. The memo keeps the same function between renders while neither
  // changes.
  const irACita = useMemo(
    () => (alIrACita && cita ? () => alIrACita(cita.clave ?? null) : undefined),
    [alIrACita, cita],
  );
  return (
    <View
      testID={`burbuja-${m.id}`}
      accessible={etiquetada}
      aria-label={etiquetada ? etiquetaMensaje(m) : undefined}
      style={[
        estilos.caja,
        propio ? estilos.cajaPropia : estilos.cajaAjena,
        { backgroundColor: propio ? c.out : c.in },
        borde,
      ]}
    >
      {m.de === 'asistente' && (
        <Text style={[estilos.asistente, { color: c.asst }]}>{NOMBRE_ASISTENTE_BURBUJA}</Text>
      )}
      {m.automatico && (
        <View style={estilos.linea}>
          <Icono nombre="timer" tam={14} color={c.asst} />
          <Text style={[estilos.pequeno, { color: c.asst }]}>{ETIQUETA_AUTOMATICA}</Text>
        </View>
      )}
      {autor !== undefined && <ColorAutor autor={autor} />}
      {m.reenviado && (
        <View style={estilos.linea}>
          <Icono nombre="forward" tam={14} color={c['fg-2']} />
          <Text style={[estilos.pequeno, { color: c['fg-2'], fontStyle: 'italic' }]}>
            {ETIQUETA_REENVIADO}
          </Text>
        </View>
      )}
      {cita && <CitaEnBurbuja cita={cita} alTocar={irACita} />}
      <Contenido m={m} media={props.media} seleccionando={props.seleccionando} />
      <View style={estilos.meta}>
        <Text style={[estilos.hora, { color: c['fg-2'] }]}>{m.hora}</Text>
        {estado !== undefined && <EstadoVisto estado={estado} />}
      </View>
    </View>
  );
}

/**
 * Picks one of four layouts by early return, and the order matters: system line, failed message,
 * plain bubble, selectable bubble. The failed case comes before the alMantener check, so a failed
 * message can be retried even in a chat without selection. Hooks must stay above the first return.
 */
export const Burbuja = memo(function Burbuja(props: PropsBurbuja) {
  const {
    m,
    alReintentar,
    alMantener,
    elegido = false,
    seleccionando = false,
    alTocarElegir,
    alResponder,
  } = props;
  const { c } = useTema();
  if (m.de === 'sistema') return <LineaSistema m={m} />;
  const propio = m.de === 'yo';
  const fallido = m.estado === 'fallido';
  // A link card gets a fixed 82% width, so the bubble does not shrink to the card's contents.
  // Other bubbles shrink to fit, up to the same limit. Media excludes the fixed width because it
  // takes the place of the card.
  const ancho: ViewStyle = m.enlace && !m.media ? { width: '82%', maxWidth: '82%' } : { maxWidth: '82%' };
  const lado: ViewStyle = { alignItems: propio ? 'flex-end' : 'flex-start' };

  if (fallido) {
    // A failed message is one retry button, drawn without the selection row. A long press still selects
    // it, so that it can be copied or deleted; while selecting, a tap toggles it instead of retrying.
    const elegir = seleccionando && alTocarElegir ? alTocarElegir : undefined;
    // The inner box is unlabelled because the button speaks for everything, including the call to
    // retry. A press goes to elegir with the whole message during selection, and otherwise to
    // alReintentar with the id only.
    return (
      <View testID={`fila-${m.id}`} style={[estilos.fila, lado]}>
        <Tocable
          etiqueta={`${etiquetaMensaje(m)}. ${AVISO_FALLIDO}`}
          onPress={() => (elegir ? elegir(m) : alReintentar(m.id))}
          {...(alMantener ? { onLongPress: () => alMantener(m) } : {})}
          seleccionado={elegido}
          hijosSinToque
          estilo={[ancho, estilos.envoltura, lado]}
          testID={`tocable-${m.id}`}
        >
          <Caja {...props} etiquetada={false} />
          <View style={estilos.linea}>
            <Icono nombre="warn" tam={14} color={c.danger} />
            <Text style={[estilos.fallido, { color: c.danger }]}>{AVISO_FALLIDO}</Text>
          </View>
        </Tocable>
      </View>
    );
  }

  // With no press wrapper the box must carry its own label. A media bubble is left unlabelled
  // here, so that its controls are not merged into one element.
  if (!alMantener) {
    return (
      <View testID={`fila-${m.id}`} style={[estilos.fila, lado]}>
        <View style={ancho}>
          <Caja {...props} etiquetada={!m.media} />
        </View>
      </View>
    );
  }

  // The list and ejecutarAccionAccesible read the same message and props, so an action is offered
  // only when its handler is there to run it.
  const acciones = accionesAccesibles(m, props);
  // The tint is made by appending the alpha byte to the accent colour, which works only if the
  // accent is a six-digit hex: #112233 becomes #11223338, about 22% opaque (0x38 is 56 of 255).
  // Swiping needs a reply handler and is off during selection, so a drag cannot reply while
  // messages are being picked.
  return (
    <View
      testID={`fila-${m.id}`}
      style={[estilos.filaElegible, elegido && { backgroundColor: `${c.accent}${ALFA_ELEGIDO}` }]}
    >
      {elegido && (
        <View style={estilos.marca}>
          <MarcaElegido />
        </View>
      )}
      <View style={[estilos.columna, lado]}>
        <View style={ancho}>
          <Deslizable
            habilitado={!seleccionando && alResponder !== undefined}
            alResponder={alResponder ? () => alResponder(m) : undefined}
          >
            <Tocable
              etiqueta={etiquetaMensaje(m)}
              pista={seleccionando ? PISTA_ELEGIR : PISTA_MANTENER}
              // A media bubble keeps its own controls, which a button may not hold.
              rol={m.media ? 'none' : 'button'}
              onLongPress={() => alMantener(m)}
              onPress={seleccionando && alTocarElegir ? () => alTocarElegir(m) : undefined}
              seleccionado={elegido}
              agrupar={!m.media || seleccionando}
              hijosSinToque={seleccionando}
              acciones={acciones}
              alAccion={(nombre) => ejecutarAccionAccesible(nombre, m, props)}
              estilo={[estilos.envoltura, lado]}
              testID={`tocable-${m.id}`}
            >
              <Caja {...props} etiquetada={false} />
            </Tocable>
          </Deslizable>
        </View>
      </View>
    </View>
  );
});

/**
 * The live region makes a screen reader announce the error when it appears, without the user
 * moving to it. The retry button sits outside the accessible box, because inside it would be
 * merged into the label and could not be reached alone.
 */
export const BurbujaErrorAsistente = memo(function BurbujaErrorAsistente({
  texto,
  alReintentar,
}: {
  texto: string;
  alReintentar: () => void;
}) {
  const { c } = useTema();
  return (
    <View testID="error-asistente" style={[estilos.fila, { alignItems: 'flex-start' }]}>
      <View
        accessible
        aria-label={`${NOMBRE_ASISTENTE_BURBUJA}, ${texto}`}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[estilos.caja, estilos.cajaAjena, { backgroundColor: c['surface-3'], maxWidth: '82%' }]}
      >
        <Text style={[estilos.asistente, { color: c['fg-2'] }]}>{NOMBRE_ASISTENTE_BURBUJA}</Text>
        <Text style={{ color: c.fg, fontSize: 15.5, lineHeight: 21 }}>{texto}</Text>
      </View>
      <Tocable etiqueta={PROBAR_DE_NUEVO} onPress={alReintentar} estilo={{ alignItems: 'flex-start' }}>
        <Text style={{ color: c['accent-fg'], fontSize: 14.5, fontWeight: '600' }}>{PROBAR_DE_NUEVO}</Text>
      </Tocable>
    </View>
  );
});

/**
 * The 10 px side padding is on fila but moves to columna in the selectable layout, so the tint of
 * filaElegible spans the full width while the bubbles keep the same inset. The tighter 6 px corner
 * overrides the 18 px radius at the bottom, on the sender's side.
 */
const estilos = StyleSheet.create({
  fila: { width: '100%', paddingHorizontal: 10, paddingVertical: 2 },
  filaElegible: { width: '100%', flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  columna: { flex: 1, paddingHorizontal: 10 },
  marca: { paddingLeft: 10 },
  envoltura: { justifyContent: 'flex-start', minWidth: 0, minHeight: 0 },
  filaSistema: { width: '100%', alignItems: 'center', paddingVertical: 6 },
  sistema: { maxWidth: '88%', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 6 },
  textoSistema: { fontSize: 12.5, textAlign: 'center' },
  caja: { borderRadius: 18, paddingHorizontal: 11, paddingTop: 7, paddingBottom: 5, gap: 4 },
  cajaPropia: { borderBottomRightRadius: 6 },
  cajaAjena: { borderBottomLeftRadius: 6 },
  asistente: { fontSize: 12.5, fontWeight: '600' },
  autor: { fontSize: 13, fontWeight: '700' },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pequeno: { fontSize: 12.5 },
  texto: { fontSize: 16, lineHeight: 22 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 3 },
  hora: { fontSize: 11, fontVariant: ['tabular-nums'] },
  fallido: { fontSize: 12 },
});
