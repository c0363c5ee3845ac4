// The chat screen: one screen for a real direct chat, a real group, the notes chat, the demo chats and the
// assistant's chat, told apart by its route. It owns no stored data: it reads the session, builds the
// conversation list and hosts the composer's parts, turning what they report into calls on the session.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Text, View, type TextInput } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { MontajeChat } from '../../apps';
import { useChatReal, useLlamadasReales, useMensajesReales, type MensajeVista } from '../../chat';
import { TarjetaOcupado, fraseDeEstado, useDisponibilidad } from '../../presence';
import { Pantalla, useAlturaTeclado, useInsets, useMontadoAlAbrir, useTema } from '../../ui';
import { NOMBRE_VISTO, citaPrevia } from '../conversacion/etiquetas';
import type { ManejadoresConversacion, ModoConversacion } from '../conversacion/fila';
import { filasDeConversacion } from '../conversacion/registros';
import { accionesDe, accionesDelAsistente } from '../conversacion/reglas';
import type { ElementoConversacion, MensajeDeConversacion } from '../conversacion/tipos';
import { BarraSeleccion } from '../conversacion/widgets';
import { mensajesDe } from '../demo';
import { useVistaPreviaBorrador, useVistasPreviasEncendidas } from '../enlaces';
import { useAdjuntosChat, usePuertosMedia } from '../media';
import { GrabadorVoz } from '../voz';
import { useModoAsistente } from './modoAsistente';
import { Compositor } from './compositor';
import { useBorradorChat } from './borradorChat';
import { useConservado } from './conservado';
import { EncabezadoChat } from './encabezadoChat';
import { filasIguales, useEstable } from './estables';
import { ListaConversacion, type ManejoLista } from './lista';
import { useCadenaVoz, useSaltoInicial } from './saltos';
import {
  autorDe,
  claveRedibujo,
  controlDerecho,
  filaDeCita,
  fuenteDe,
  lineaDemoNueva,
  matizDelChat,
  modosDe,
  primeraPalabra,
  rasgosDe,
  subtituloDe,
} from './modos';
import {
  DialogoBorrar,
  MenuMensaje,
  accionesDeSeleccion,
  useSeleccion,
  type NavegarSeleccion,
} from './seleccion';
import { serviciosDe, type ServiciosChat } from './servicios';
import {
  AVISO_CITA_NO_DISPONIBLE,
  AVISO_MS,
  AVISO_NO_SE_ENVIO,
  AVISO_PRONTO,
  ETIQUETA_VER_CONTACTO,
  RESALTE_MS,
} from './textos';
import { useTemporizado } from './temporizados';

/** The names of the delivery states, as the bubbles say them. */
export const NOMBRE_ESTADO = NOMBRE_VISTO;

/**
 * The route's props plus an optional partial set of services, handed to serviciosDe on the way in.
 * The test harness uses it to put in its own clipboard, player, clock and call function.
 */
export type PropsChat = PropsDeRuta<'Chat'> & { servicios?: Partial<ServiciosChat> };

/**
 * The route "Chat". Its state belongs to one chat: a navigation to another chat while this screen is on top
 * (a tapped notice) starts a fresh screen, so no draft, selection or reply target of one chat reaches another.
 */
export function Chat(props: PropsChat) {
  // The id alone is the key. New params for the same id, such as another irA, reach the screen
  // already mounted and leave its draft and selection in place.
  return <PantallaChat key={props.route.params.id} {...props} />;
}

/**
 * Declared outside the component so that useConservado receives the same function on every render.
 */
const porId = (m: { id: string }): string => m.id;

/** The selected messages in list order; nothing to look through while none is selected. */
function elegidosEn(
  filas: readonly ElementoConversacion[],
  ids: ReadonlySet<string>,
): MensajeDeConversacion[] {
  if (ids.size === 0) return [];
  const lista: MensajeDeConversacion[] = [];
  // Rows without a message are passed over, and a selected id with no row adds nothing. With rows
  // m1, m2, a call and m5, the selection {m5, m2} gives [m2, m5], whatever order they were tapped
  // in.
  for (const f of filas) if (f.mensaje !== undefined && ids.has(f.mensaje.id)) lista.push(f.mensaje);
  return lista;
}

/**
 * The ids that a selection may still hold; rows without a message contribute none.
 */
function idsDeMensajes(filas: readonly ElementoConversacion[]): Set<string> {
  const ids = new Set<string>();
  for (const f of filas) if (f.mensaje !== undefined) ids.add(f.mensaje.id);
  return ids;
}
/**
 * Rows are matched by their own key and not by a message id, since a row may have no message.
 */
const porClave = (f: ElementoConversacion): string => f.clave;

function PantallaChat({ navigation, route, servicios }: PropsChat) {
  const p = route.params;
  // Memoized because s is a dependency of the sending and calling callbacks below; a new object on
  // each render would rebuild them each time.
  const s = useMemo(() => serviciosDe(servicios), [servicios]);
  const modos = useMemo(() => modosDe(p), [p]);
  const rasgos = useMemo(() => rasgosDe(modos), [modos]);
  const chat = useChatReal();
  const disp = useDisponibilidad();
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado();
  const puertosMedia = usePuertosMedia();
  const lista = useRef<ManejoLista>(null);
  const campo = useRef<TextInput>(null);
  const viva = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: when React runs an effect's cleanup and then the
    // effect once more on the same mount, as Strict Mode does in development, the flag would
    // otherwise stay false and a refused send would go unreported.
    viva.current = true;
    return () => {
      viva.current = false;
    };
  }, []);
  // The latest session, read by handlers of stable identity.
  const sesion = useRef(chat);
  sesion.current = chat;

  const [aviso, avisar] = useTemporizado(AVISO_MS);
  const [resaltado, resaltar] = useTemporizado(RESALTE_MS);
  const [grabando, setGrabando] = useState(false);
  // Undefined until infoGrupo answers; meanwhile the title and the calls fall back to the name in
  // the route.
  const [grupo, setGrupo] = useState<{ nombre: string; miembros: string } | undefined>(undefined);
  const sel = useSeleccion();

  // The route's pedido seeds the draft in the assistant's chat and nowhere else. ultimoBorrador
  // and citaActual are refs, so a callback that runs later reads the present draft and reply
  // target, not those of the render that created it.
  const {
    borrador,
    ultimoBorrador,
    fijarBorrador,
    cita,
    citaActual,
    fijarCita,
    tomarCita,
    devolverRechazado,
  } = useBorradorChat(modos.asistente ? (p.pedido ?? '') : '', grabando);
  // While a voice note is being recorded the field is not mounted and the ref is null, so this
  // does nothing then.
  const enfocarCampo = useCallback(() => campo.current?.focus(), []);

  // Called before the source is chosen, because its messages are one of the three lists fuenteDe
  // picks from. It shares the draft, the notice and the selection with the rest of the screen
  // instead of keeping its own.
  const asist = useModoAsistente({
    // The assistant's chat is never a real chat: a route that says otherwise binds no conversation.
    activo: modos.asistente && p.real !== true,
    pedido: p.pedido,
    borrador,
    fijarBorrador,
    enfocarCampo,
    avisar,
    forzarSeleccion: sel.forzar,
    seleccionando: sel.seleccionando,
    navigation,
    servicios: s,
  });

  // ----- the conversation -----
  const [demo, setDemo] = useState<readonly MensajeDeConversacion[]>(() =>
    modos.demo ? mensajesDe(p.id) : [],
  );
  // Hooks cannot be called conditionally, so the real messages and calls are asked for in every
  // mode, with modos.real telling the hooks whether this chat is a real one.
  const reales = useConservado<MensajeVista>(useMensajesReales(p.id, modos.real), porId);
  const llamadas = useConservado(useLlamadasReales(p.id, modos.real), porId);
  const fuente = useMemo(
    () => fuenteDe(modos, { reales, demo, asistente: asist.mensajes }),
    [modos, reales, demo, asist.mensajes],
  );
  // Calls are merged in just for the modes whose traits allow it; the others get an empty list, so
  // a change in the calls adds no row there.
  const filasNuevas = useMemo(
    () => filasDeConversacion(fuente, rasgos.llamadasEnLista ? llamadas : [], modos.real),
    [fuente, llamadas, rasgos.llamadasEnLista, modos.real],
  );
  // Rows are rebuilt whenever the source changes, so they are matched by key and compared with
  // filasIguales here. Everything below, from the jumps to the list itself, works on this result
  // and not on filasNuevas.
  const filas = useConservado(filasNuevas, porClave, filasIguales);
  const ultimasFilas = useRef(filas);
  // Updated during render so that the jumps and the voice chain look up the current rows without
  // depending on them. An index is valid just for the array it was found in, so find it and use it
  // on this same ref.
  ultimasFilas.current = filas;
  const elegidos = useMemo(() => elegidosEn(filas, sel.elegidos), [filas, sel.elegidos]);
  // Set when exactly one message is selected. Replying and the message menu need it; with none or
  // several selected it is undefined and both do nothing.
  const unico = elegidos.length === 1 ? elegidos[0] : undefined;
  // A selected message that left the list (deleted, or gone with a reload) leaves the selection too.
  const { conservar } = sel;
  // The effect below depends on this boolean and not on the set, so going from two to three
  // selected messages does not collect all the ids again.
  const hayElegidos = sel.elegidos.size > 0;
  useEffect(() => {
    if (hayElegidos) conservar(idsDeMensajes(filas));
  }, [filas, conservar, hayElegidos]);

  // ----- availability -----
  const clavePersona = modos.clavePersona;
  // Taken out of disp so that the effect depends on the function alone and does not run again for
  // every other change in availability.
  const { ver } = disp;
  useEffect(() => {
    if (clavePersona !== undefined) ver([clavePersona]);
  }, [clavePersona, ver]);
  // May be undefined, also for a chat with a person's key. The header then shows 'disponible' as
  // the dot, the title's label leaves out the state, and the busy card is not drawn.
  const registro = clavePersona !== undefined ? disp.de(clavePersona) : undefined;

  // ----- group info -----
  const { infoGrupo, revision } = chat;
  // The revision is a dependency, so the group is asked for again after each change in the
  // session, which is how a new name or member list reaches the header.
  useEffect(() => {
    if (!modos.grupoReal) return;
    // Each run has its own flag, lowered by its cleanup. An answer that arrives after a newer
    // request has started is dropped, so it cannot overwrite the newer one. A failed request
    // leaves the last known name and members on screen.
    let vigente = true;
    infoGrupo(p.id).then(
      (g) => {
        if (vigente) setGrupo({ nombre: g.nombre, miembros: g.miembros });
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
  }, [modos.grupoReal, p.id, infoGrupo, revision]);

  // ----- link preview of the draft -----
  const previasEncendidas = useVistasPreviasEncendidas();
  const previa = useVistaPreviaBorrador(borrador, rasgos.vistaPrevia && previasEncendidas, s.armarVista);

  // ----- jumps -----
  const irAFila = useCallback(
    (i: number) => {
      // The index may be past the end, or point to a row without a message; in both cases there is
      // nothing to highlight and the jump is dropped.
      const m = ultimasFilas.current[i]?.mensaje;
      if (!m) return;
      // Highlighted at once, and again when a far row is reached, so that it is seen highlighted on arrival.
      lista.current?.irA(i, true, () => resaltar(m.id));
      resaltar(m.id);
    },
    [resaltar],
  );
  const irACita = useCallback(
    (clave: string | null) => {
      const i = filaDeCita(ultimasFilas.current, clave);
      if (i < 0) avisar(AVISO_CITA_NO_DISPONIBLE);
      else irAFila(i);
    },
    [avisar, irAFila],
  );
  useSaltoInicial({
    activo: modos.real,
    pedido: p,
    irA: p.irA,
    filas,
    ultimasFilas,
    lista,
    avisar,
    resaltar,
  });
  useCadenaVoz({
    activo: modos.real,
    abrirMedia: chat.abrirMedia,
    reproductor: s.reproductor,
    ultimasFilas,
    lista,
  });

  // ----- sending -----
  const enviarTexto = useCallback(() => {
    // Both forms are kept: the trimmed text is sent and the original is what a refusal gives back.
    // A draft "  hola " goes out as "hola", and "  hola " is handed to devolverRechazado if the
    // send fails.
    const original = ultimoBorrador.current;
    const texto = original.trim();
    // Leaves before tomarCita, so pressing send on a blank draft does not use up the reply target.
    if (texto === '') return;
    if (modos.asistente) {
      fijarBorrador('');
      asist.enviar(texto);
      return;
    }
    // The assistant has already returned above, so what is left here is a demo chat: the line is
    // added to local state and the session is not called. The updater form counts from the latest
    // list, so two quick sends get different positions.
    if (!modos.real) {
      setDemo((d) => [...d, lineaDemoNueva(d.length, texto, s.ahora())]);
      fijarBorrador('');
      lista.current?.alFinal();
      return;
    }
    // The target is held in a local variable so that the refusal handler gives back the one this
    // message had, even if the user has chosen another in the meantime.
    const objetivo = tomarCita();
    // The notes chat sends no link preview; elsewhere paraEnviar decides from the trimmed text,
    // the same one that is sent.
    const enlace = modos.notas ? undefined : previa.paraEnviar(texto);
    fijarBorrador('');
    lista.current?.alFinal();
    // The field is cleared and the list scrolled without waiting for this promise, so typing can
    // go on. The draft comes back just on rejection.
    sesion.current.enviar(p.id, texto, objetivo?.id, enlace).catch(() => {
      // The send may fail after the user has left the chat; there is no screen then to show the
      // notice or take the draft back.
      if (!viva.current) return;
      avisar(AVISO_NO_SE_ENVIO);
      devolverRechazado(original, objetivo);
    });
  }, [modos, asist, s, tomarCita, previa, fijarBorrador, avisar, p.id, ultimoBorrador, devolverRechazado]);

  const adjuntos = useAdjuntosChat({
    chat,
    grupoId: p.id,
    nombreChat: p.nombre,
    // The cast narrows navigate to this one pair of route and params, since its own typing ties
    // the params to a literal route name.
    navegar: (ruta, parametros) =>
      (navigation.navigate as (r: typeof ruta, x: typeof parametros) => void)(ruta, parametros),
    // An attachment takes the reply target as a text does, but passes on just its id, and scrolls
    // the list to the end first.
    tomarCita: () => {
      lista.current?.alFinal();
      return tomarCita()?.id;
    },
    avisar,
  });

  // ----- calls -----
  const llamar = useCallback(
    (video: boolean) => {
      if (!modos.real) {
        avisar(video ? AVISO_PRONTO.videollamada : AVISO_PRONTO.llamar);
        return;
      }
      // An empty object stands for a voice call. A video call to a group ends up as { video: true,
      // grupo: true }, and a voice call to a person as {}.
      const opciones = video ? { video: true } : {};
      if (modos.grupoReal) s.llamar(p.id, grupo?.nombre ?? p.nombre, { ...opciones, grupo: true });
      else s.llamar(p.id, p.usuario ?? p.nombre, opciones);
    },
    [modos, s, p.id, p.nombre, p.usuario, grupo, avisar],
  );

  // ----- the rows' handlers, one record while the mode stays -----
  const actual = useRef({ llamar, irACita, sel, fijarCita, enfocarCampo });
  // Refreshed on each render. The memoized handlers below go through this ref, so they keep their
  // identity and still call the latest functions; capturing llamar or sel directly would freeze
  // those of an old render.
  actual.current = { llamar, irACita, sel, fijarCita, enfocarCampo };
  const responder = useCallback((m: MensajeDeConversacion) => {
    const a = actual.current;
    a.sel.salir();
    a.fijarCita(m);
    a.enfocarCampo();
  }, []);
  const completa = rasgos.seleccion === 'completa';
  // The handlers for replying, following a quote and media exist just when the mode has full
  // selection. The assistant's own are spread last, so they replace any of the same name.
  const manejadores = useMemo<ManejadoresConversacion>(
    () => ({
      nombreChat: p.nombre,
      alLlamar: () => actual.current.llamar(false),
      alReintentar: (id) => {
        // A failed retry is swallowed here without a notice; the catch keeps it from becoming an
        // unhandled rejection.
        sesion.current.reintentar(id).catch(() => undefined);
      },
      alElegir: (m) => actual.current.sel.alternar(m.id),
      ...(completa
        ? {
            alResponder: responder,
            alIrACita: (clave: string | null) => actual.current.irACita(clave),
            media: adjuntos.acciones,
          }
        : {}),
      ...asist.manejadores,
    }),
    [p.nombre, completa, responder, adjuntos.acciones, asist.manejadores],
  );
  const modo: ModoConversacion = modos.real ? 'real' : modos.asistente ? 'asistente' : 'demo';

  // ----- selection actions -----
  const acciones = accionesDeSeleccion({
    fuente,
    elegidos,
    sel,
    params: p,
    asistente: modos.asistente,
    servicios: s,
    sesion: sesion.current,
    hojaCompartir: puertosMedia.hojaCompartir,
    navegar: navigation.navigate as NavegarSeleccion,
    avisar,
    // Deleting the message being replied to also drops the reply, so the next text does not quote
    // it. The target is read from the ref at the time of the call, as it may have changed since
    // this render.
    quitarCitaSi: (ids) => {
      const objetivo = citaActual.current;
      if (objetivo && ids.includes(objetivo.id)) fijarCita(undefined);
    },
  });

  const conDialogo = useMontadoAlAbrir(sel.dialogoAbierto);

  // ----- header -----
  const titulo = modos.grupoReal ? (grupo?.nombre ?? p.nombre) : p.nombre;
  const sub = subtituloDe(modos, p, {
    registro,
    ahora: disp.ahora,
    miembros: grupo?.miembros,
    asistente: asist.subtitulo,
  });
  const etiquetaTitulo =
    `${ETIQUETA_VER_CONTACTO} de ${p.nombre}` + (registro ? `, ${fraseDeEstado(registro, disp.ahora)}` : '');
  const abrirContacto = (): void =>
    navigation.navigate('InfoContacto', {
      id: p.id,
      nombre: p.nombre,
      ...(p.usuario !== undefined ? { usuario: p.usuario } : {}),
    });
  const mas = (): void => {
    if (rasgos.masOpciones === 'menu') asist.alMas();
    else avisar(AVISO_PRONTO.opciones);
  };

  // The composer is drawn again only when its own inputs change: its handlers keep one identity and read
  // the latest state when they run, so a notice, a highlight or a reload leave it alone.
  const control = controlDerecho(modos, borrador, asist.trabajando);
  // Also masks grabando where the composer is drawn: if the recorder stops being the control while
  // the flag is still true, the text field is shown and not left hidden.
  const conGrabador = control === 'grabador';
  const enviarNota = useEstable(adjuntos.enviarNotaDeVoz);
  // The recorder tells two cases apart: 'negado' passes through as it is, and 'sin_preguntar'
  // becomes 'explicar'.
  const pedirPermiso = useEstable((m: 'sin_preguntar' | 'negado') =>
    adjuntos.pedirMicrofono(m === 'negado' ? 'negado' : 'explicar'),
  );
  const serviciosGrabador = s.grabador;
  // The element itself is memoized, because it is a prop of a memoized composer and a new element
  // on each render would redraw it every time.
  const grabador = useMemo(
    () =>
      conGrabador ? (
        <GrabadorVoz
          alEnviar={enviarNota}
          alAviso={avisar}
          alPedirPermiso={pedirPermiso}
          alCambiar={setGrabando}
          {...(serviciosGrabador ? { servicios: serviciosGrabador } : {})}
        />
      ) : null,
    [conGrabador, enviarNota, avisar, pedirPermiso, serviciosGrabador],
  );
  // Memoized for the same reason: citaPrevia's result is an object prop of the composer.
  const citaVista = useMemo(() => (cita ? citaPrevia(cita, autorDe(cita, p)) : undefined), [cita, p]);
  const quitarCita = useCallback(() => fijarCita(undefined), [fijarCita]);
  // enviarTexto changes with the mode, the preview and the assistant's state; the wrapper gives
  // the composer one function throughout.
  const alEnviar = useEstable(enviarTexto);
  const alEmojis = useEstable(() => {
    enfocarCampo();
    avisar(AVISO_PRONTO.emojis);
  });
  // The buttons are drawn for every value but 'no', while just 'si' opens the attachment parts.
  // Any other value shows them and answers with a notice; the camera follows the same rule.
  const alAdjuntar = useEstable(() =>
    rasgos.adjuntos === 'si' ? adjuntos.abrirAdjuntar() : avisar(AVISO_PRONTO.adjuntar),
  );
  const alCamara = useEstable(() =>
    rasgos.adjuntos === 'si' ? adjuntos.abrirCamara() : avisar(AVISO_PRONTO.camara),
  );

  // The selection bar takes the header's place while selecting. The busy card's key joins the
  // person, the state and its end time, so a change in any of them mounts a fresh card instead of
  // carrying over the old one's local state.
  return (
    <Pantalla fondo={c['chat-bg']} tecladoAlto={teclado}>
      {sel.seleccionando ? (
        <BarraSeleccion
          cantidad={elegidos.length}
          acciones={modos.asistente ? accionesDelAsistente(elegidos) : accionesDe(elegidos)}
          arriba={insets.top}
          alSalir={sel.salir}
          alResponder={() => unico && responder(unico)}
          alCopiar={acciones.copiar}
          alReenviar={acciones.reenviar}
          alBorrar={sel.abrirDialogo}
          alMas={sel.alternarMenu}
          alCompartir={acciones.compartirSeleccion}
          {...(modos.asistente ? { etiquetaReenviar: 'Reenviar a un chat de Nodali' } : {})}
        />
      ) : (
        <EncabezadoChat
          titulo={titulo}
          subtitulo={sub.texto}
          ocupado={sub.ocupado}
          destacado={modos.asistente && asist.destacado}
          colorTitulo={modos.asistente ? c.asst : undefined}
          avatar={{
            nombre: p.nombre,
            matiz: matizDelChat(modos, p.id),
            punto: clavePersona !== undefined ? (registro?.estado ?? 'disponible') : undefined,
            asistente: modos.asistente,
          }}
          rasgos={rasgos}
          alVolver={() => navigation.goBack()}
          alTocarTitulo={rasgos.tituloAbreContacto ? abrirContacto : undefined}
          etiquetaTitulo={rasgos.tituloAbreContacto ? etiquetaTitulo : undefined}
          alVideo={() => llamar(true)}
          alLlamar={() => llamar(false)}
          alMas={mas}
        />
      )}
      <View style={{ flex: 1 }}>
        <MontajeChat punto="chat.banner" />
        <ListaConversacion
          ref={lista}
          filas={filas}
          modo={modo}
          manejadores={manejadores}
          elegidos={sel.elegidos}
          seleccionando={sel.seleccionando}
          resaltado={resaltado}
          redibujo={claveRedibujo(sel.elegidos, llamadas.length, resaltado)}
          teclado={teclado}
          pie={modos.asistente ? asist.pie : null}
        />
        {sel.menuAbierto && unico && <MenuMensaje alCompartir={acciones.compartirUnico} />}
        {modos.asistente && asist.capas}
      </View>
      {aviso !== undefined && (
        <Text
          testID="aviso-chat"
          aria-live="polite"
          style={{ textAlign: 'center', fontSize: 12.5, color: c['fg-2'], paddingVertical: 4 }}
        >
          {aviso}
        </Text>
      )}
      {clavePersona !== undefined && registro && (
        <TarjetaOcupado
          key={`${clavePersona}|${registro.estado}|${registro.hasta ?? ''}`}
          nombre={primeraPalabra(p.nombre)}
          disponibilidad={registro}
          ahora={disp.ahora}
          pedido={disp.avisoPedido(clavePersona)}
          alPedir={() => disp.pedirAviso(clavePersona, p.usuario ?? p.nombre)}
        />
      )}
      {modos.asistente && asist.sobreCompositor}
      <Compositor
        ref={campo}
        borrador={borrador}
        alEscribir={fijarBorrador}
        cita={citaVista}
        alQuitarCita={quitarCita}
        vista={previa.vista}
        alQuitarVista={previa.quitar}
        grabando={grabando && conGrabador}
        control={control}
        alEnviar={alEnviar}
        alEmojis={alEmojis}
        adjuntos={rasgos.adjuntos !== 'no'}
        alAdjuntar={alAdjuntar}
        alCamara={alCamara}
        grabador={grabador}
        parar={modos.asistente ? asist.parar : null}
        marcador={modos.asistente ? asist.marcador : undefined}
        largoMaximo={modos.asistente ? asist.largoMaximo : undefined}
        teclado={teclado}
      />
      {rasgos.adjuntos === 'si' && adjuntos.capas}
      {conDialogo && (
        <DialogoBorrar
          visible={sel.dialogoAbierto}
          cantidad={elegidos.length}
          alBorrar={acciones.borrar}
          alCerrar={sel.cerrarDialogo}
        />
      )}
    </Pantalla>
  );
}
