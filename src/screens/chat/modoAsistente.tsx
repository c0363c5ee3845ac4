// The chat screen as the conversation with the assistant: it binds the conversation and gives the screen its
// items, the header's subtitle and menu, the composer's stop control, placeholder and limit, the live steps
// under the list, the prefilled request's notice, and the menu and consent sheet over the screen.
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  AVISO_CONVERSACION_VACIA,
  conversacionComoTexto,
  HojaPermisoChats,
  MenuAsistente,
  PasosEnVivo,
  useAsistenteChat,
  type AccionesTarjetas,
} from '../../assistant';
import { TURNO_MAX_CARACTERES } from '../../contract';
import { GRUPO_PROPIO } from '../../chat';
import { Tocable, useInsets, useTema } from '../../ui';
import { compartirTextoFuera } from '../compartir';
import { copiarTexto } from '../conversacion/portapapeles';
import { mapaDelAsistente, mensajesDelAsistente } from '../conversacion/registros';
import type { ManejadoresConversacion } from '../conversacion/fila';
import { AVISO_ASISTENTE, ID_ASISTENTE, mensajesDe } from '../demo';
import type { EntradaAsistente, ModoAsistente } from './asistente';
import { AVISO_NO_COPIADO } from './textos';

export { AVISO_ASISTENTE };
export const AVISO_PEDIDO_RESUMEN =
  'Este pedido lleva los últimos mensajes de esos chats. Si lo mandás, salen de tu teléfono al servidor de ' +
  'Nodali: eso no es cifrado de extremo a extremo.';
export const SUB_ASISTENTE = 'Lo que le escribís acá lo lee el asistente';
export const SUB_TRABAJANDO = 'Trabajando…';
export const SUB_ESPERANDO_PERMISO = 'Esperando tu permiso';
export const ETIQUETA_PARAR = 'Parar al asistente';
export const MARCADOR_ASISTENTE = 'Pedile algo al asistente';
export const AVISO_CONVERSACION_COPIADA = 'Conversación copiada';
/** How far below the top inset the menu hangs: the header's height. */
export const ALTO_ENCABEZADO = 56;

/**
 * Draws a plain square with no text, so the label is what names the control to a screen reader.
 */
function ControlParar({ alParar }: { alParar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable etiqueta={ETIQUETA_PARAR} rol="button" onPress={alParar} testID="parar-asistente">
      <View style={[estilos.parar, { backgroundColor: c.accent }]}>
        <View style={[estilos.cuadro, { backgroundColor: c['accent-ink'] }]} />
      </View>
    </Tocable>
  );
}

/**
 * Announced politely, so a screen reader finishes what it is saying before it reads the notice.
 */
function AvisoPedido() {
  const { c } = useTema();
  return (
    <View
      testID="aviso-pedido-resumen"
      role="status"
      aria-live="polite"
      style={[estilos.aviso, { backgroundColor: c['asst-soft'] }]}
    >
      <Text style={{ color: c.asst, fontSize: 13 }}>{AVISO_PEDIDO_RESUMEN}</Text>
    </View>
  );
}

/**
 * Turns the assistant's state into what the chat screen draws. The screen may call it for other
 * chats too: `e.activo` is handed to `useAsistenteChat` and also decides whether the fixed first
 * line is read. Handlers given to rows and menu keep their identity between renders and read
 * changing values through refs.
 */
export function useModoAsistente(e: EntradaAsistente): ModoAsistente {
  const a = useAsistenteChat(e.activo);
  const { estado } = a;
  const insets = useInsets();
  const [menu, setMenu] = useState(false);
  // The fixed first line, read once.
  const linea = useMemo(() => (e.activo ? mensajesDe(ID_ASISTENTE) : []), [e.activo]);
  // Written on every render, so callbacks made once still use the latest navigation, services and
  // draft functions. Reading `e` directly in them would keep the values of the first render.
  const ultima = useRef(e);
  ultima.current = e;

  // An expired request ends the turn as well, so it leaves the composer as free as `libre` does.
  const libre = estado.fase === 'libre' || estado.fase === 'vencida';
  const trabajando = !libre;
  const subtitulo =
    estado.fase === 'permiso' || estado.fase === 'esperando'
      ? SUB_ESPERANDO_PERMISO
      : estado.fase === 'trabajando'
        ? SUB_TRABAJANDO
        : SUB_ASISTENTE;
  // The state may still hold an error while a reply is being written or after a request expired;
  // it is passed on only when idle.
  const conError = !estado.escribiendo && estado.fase === 'libre' ? estado.error : undefined;
  // Steps and most phase changes leave these inputs alone, so the list keeps the same array and
  // need not rebuild its rows.
  const mensajes = useMemo(
    () => [...linea, ...mensajesDelAsistente(estado.mensajes, conError)],
    [linea, estado.mensajes, conError],
  );

  const { enviar, reintentar, parar, abrirHoja, cerrarHoja, compartirPermiso, rechazarPermiso } = a;
  // Holds only the exchanged messages, without the fixed first line, so it can be empty while the
  // list shows something.
  const textoConversacion = useRef('');
  textoConversacion.current = useMemo(() => conversacionComoTexto(estado.mensajes), [estado.mensajes]);
  const ultimoPedido = useRef(estado.ultimoPedido);
  ultimoPedido.current = estado.ultimoPedido;

  // Depends on `reintentar` alone, since everything else is read through `ultima` at the time of
  // the press.
  const manejadores = useMemo<Partial<ManejadoresConversacion>>(() => {
    const acciones: AccionesTarjetas = {
      alIrAlMensaje: (f) => {
        // Either sign is enough. A fragment whose group is `GRUPO_PROPIO` opens as `yo` even if
        // its type says `directo`, and then gets no `usuario`.
        const yo = f.tipoChat === 'yo' || f.grupoId === GRUPO_PROPIO;
        // `push` puts a second `Chat` over this one; `navigate` could reuse the current route and
        // lose the draft written here.
        ultima.current.navigation.push('Chat', {
          id: f.grupoId,
          nombre: f.chat,
          tipo: yo ? 'yo' : f.tipoChat,
          real: true,
          ...(f.tipoChat === 'directo' && !yo ? { usuario: f.chat } : {}),
          irA: f.mensajeId,
        });
      },
      alVerPropuesta: (id) => ultima.current.navigation.navigate('PropuestaDetalle', { id }),
    };
    return {
      alVerAjuste: () => ultima.current.navigation.navigate('AsistenteChats'),
      accionesTarjetas: acciones,
      alReintentarAsistente: reintentar,
    };
  }, [reintentar]);
  // The map follows the messages, while the handlers inside keep their identity.
  const conMapa = useMemo(
    () => ({ ...manejadores, asistente: mapaDelAsistente(estado.mensajes) }),
    [manejadores, estado.mensajes],
  );

  const alMas = useCallback(() => setMenu((v) => !v), []);
  const cerrarMenu = useCallback(() => setMenu(false), []);
  const alCompartir = useCallback(() => {
    const texto = textoConversacion.current;
    if (texto === '') return ultima.current.avisar(AVISO_CONVERSACION_VACIA);
    void compartirTextoFuera(texto, ultima.current.servicios.compartirTexto);
  }, []);
  const alCopiar = useCallback(() => {
    const texto = textoConversacion.current;
    if (texto === '') return ultima.current.avisar(AVISO_CONVERSACION_VACIA);
    // The failure handler is the second argument of `then`, so it answers for the copy itself and
    // not for an error in showing the success notice.
    copiarTexto(texto, ultima.current.servicios.portapapeles).then(
      () => ultima.current.avisar(AVISO_CONVERSACION_COPIADA),
      () => ultima.current.avisar(AVISO_NO_COPIADO),
    );
  }, []);
  const alSeleccionar = useCallback(() => ultima.current.forzarSeleccion(), []);
  const alGestionar = useCallback(() => ultima.current.navigation.navigate('GestionAsistente'), []);
  // Puts the last request back as a draft and sends nothing. With no last request the current
  // draft stays, and the field is focused in both cases.
  const alPreguntarDeNuevo = useCallback(() => {
    const pedido = ultimoPedido.current;
    if (pedido !== undefined) ultima.current.fijarBorrador(pedido);
    ultima.current.enfocarCampo();
  }, []);

  const pie: ReactElement = (
    <PasosEnVivo
      fase={estado.fase}
      pasos={estado.pasos}
      permiso={estado.permiso}
      alAbrirHoja={abrirHoja}
      alSeguirSinCompartir={rechazarPermiso}
      alPreguntarDeNuevo={alPreguntarDeNuevo}
    />
  );
  // The sheet is keyed by the request's id: a new request mounts a new sheet with its own marks,
  // while the same request going from `permiso` to `esperando` and back only hides and shows it,
  // keeping the marks. The menu is also hidden during a selection, whatever `menu` says.
  const capas: ReactElement = (
    <>
      <MenuAsistente
        visible={menu && !e.seleccionando}
        arriba={insets.top + ALTO_ENCABEZADO}
        alCerrar={cerrarMenu}
        alCompartir={alCompartir}
        alCopiar={alCopiar}
        alSeleccionar={alSeleccionar}
        alGestionar={alGestionar}
      />
      <HojaPermisoChats
        key={estado.permiso?.toolCallId ?? 'sin-permiso'}
        pedido={estado.permiso}
        visible={estado.fase === 'permiso'}
        ahora={Date.now()}
        alCompartir={compartirPermiso}
        alRechazar={rechazarPermiso}
        alCerrar={cerrarHoja}
      />
    </>
  );
  // Without the check for an empty request, an empty field would equal it and show the notice with
  // nothing written.
  const conPedido = e.pedido !== undefined && e.pedido !== '' && e.borrador === e.pedido;

  // `destacado` and `trabajando` share one value, so the subtitle is highlighted exactly while a
  // turn is under way.
  return {
    mensajes,
    subtitulo,
    destacado: trabajando,
    trabajando,
    enviar,
    alMas,
    marcador: MARCADOR_ASISTENTE,
    largoMaximo: TURNO_MAX_CARACTERES,
    parar: <ControlParar alParar={parar} />,
    manejadores: conMapa,
    pie,
    sobreCompositor: conPedido ? <AvisoPedido /> : null,
    capas,
  };
}

/**
 * The stop control's radius is half its side, 18 of 36, which makes it a circle.
 */
const estilos = StyleSheet.create({
  parar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  cuadro: { width: 12, height: 12, borderRadius: 2 },
  aviso: {
    marginHorizontal: 12,
    marginBottom: 6,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});
