// Home's chats tab: the search field, the filter chips, the update strip, the back-from-busy card, the delayed
// offline banner, the chat list and the two floating buttons. Its state lives only while the tab is shown.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItemInfo, Text, TextInput, View } from 'react-native';
import { type FiltroChats, filtrarChats } from '../../account';
import type { PropsDeRuta } from '../../app/navegacion';
import { marcarPrimerRender } from '../../app/navegacion';
import { asistenteDisponible, useApps } from '../../apps';
import { codigoDeFallo, type ContextoChat, useChatReal } from '../../chat';
import { type CajaSegura, cajaDelSistema, leerSesion } from '../../core';
import { TarjetaAlVolver, useDisponibilidad } from '../../presence';
import { ESCALA_MAX_DENSA, Icono, Muneco, Tocable, useTema } from '../../ui';
import { TiraActualizacion } from '../../update';
import { chatsDePrueba, ID_ASISTENTE } from '../demo';
import { FilaChat, type FilaHome } from './filaChat';
import { RetardoBanner } from './retardoBanner';
import {
  CHIPS,
  ETIQUETA_ASISTENTE,
  ETIQUETA_BUSCAR_CHATS,
  GEOMETRIA_FLOTANTES,
  NOMBRE_ASISTENTE,
  PIE_LISTA,
  PLACEHOLDER_BUSCADOR,
  PLACEHOLDER_SIN_ASISTENTE,
  SIN_COINCIDENCIAS,
  TEXTO_SIN_BASE,
} from './textos';

export type NavegacionHome = PropsDeRuta<'Home'>['navigation'];

/**
 * One shared empty array: in the loading and error modes the memo in PestanaChats then keeps the
 * same reference, and the effect that declares people does not run again.
 */
const SIN_FILAS: readonly FilaHome[] = [];

/** The rows the list draws from: the session's, the demo's, or none. */
function filasDeLaFuente(modo: ContextoChat['modo'], chats: readonly FilaHome[]): readonly FilaHome[] {
  if (modo === 'real') return chats;
  if (modo === 'demo') return chatsDePrueba();
  return SIN_FILAS;
}

/** The session as the banner's signal: true dropped, false up (or not a live session), null no news. */
function senalDeConexion(modo: ContextoChat['modo'], conexion: ContextoChat['conexion']): boolean | null {
  // Demo, loading and error modes count as up, so leaving a dropped real session also takes its
  // banner down.
  if (modo !== 'real') return false;
  if (conexion === 'desconectado') return true;
  if (conexion === 'conectado') return false;
  // With no news RetardoBanner returns at once: a wait already running keeps its time and a banner
  // already shown stays.
  return null;
}

/** Who a direct row is: its user name, or its id without one. */
const personaDe = (f: FilaHome): string => f.usuario ?? f.id;

function Banner() {
  const { c } = useTema();
  return (
    <View
      role="alert"
      testID="banner-sin-conexion"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        marginHorizontal: 12,
        marginVertical: 6,
        padding: 12,
        borderRadius: 12,
        backgroundColor: c['danger-soft'],
      }}
    >
      <Icono nombre="wifioff" tam={20} color={c.danger} />
      <Text style={{ flex: 1, fontSize: 14, lineHeight: 19, color: c.danger }}>
        <Text style={{ fontWeight: '700' }}>Sin conexión.</Text> Lo que escribás se envía cuando vuelva la
        señal.
      </Text>
    </View>
  );
}

/** The line of a session that could not be opened, with its code and a retry. */
function SinBase({
  codigo,
  alReintentar,
  reintentando,
}: {
  /**
   * What is shown after "Error:": the latest retry's failure if there is one, else the session's
   * error, else the word "error".
   */
  codigo: string;
  alReintentar: () => void;
  /**
   * Disables the button while a retry runs, so that a second press does not start another opening
   * alongside it.
   */
  reintentando: boolean;
}) {
  const { c } = useTema();
  return (
    <View role="alert" testID="sin-base" style={{ padding: 24, gap: 12, alignItems: 'flex-start' }}>
      <Text style={{ fontSize: 15, lineHeight: 21, color: c.fg }}>{TEXTO_SIN_BASE}</Text>
      <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{`Error: ${codigo}`}</Text>
      <Tocable
        etiqueta="Reintentar"
        deshabilitado={reintentando}
        onPress={alReintentar}
        estilo={{ paddingHorizontal: 18, borderRadius: 22, backgroundColor: c.accent }}
      >
        <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-ink'] }}>Reintentar</Text>
      </Tocable>
    </View>
  );
}

/** Marks the first draw of the list once the session has left its loading state. */
function PieLista({ alDibujar }: { alDibujar: (() => void) | undefined }) {
  // Runs after mounting and whenever alDibujar changes. It is undefined in mode "cargando" and
  // marcarArranque afterwards, so the mark falls on the first commit after loading.
  useEffect(() => {
    alDibujar?.();
  }, [alDibujar]);
  return <View style={{ height: PIE_LISTA }} />;
}

/**
 * A module constant keeps its identity between renders, so PieLista's effect does not fire again
 * at each redraw of the tab.
 */
const marcarArranque = () => {
  marcarPrimerRender();
};

export interface PropsPestanaChats {
  navigation: NavegacionHome;
  /** Where the stored session is read for a retry; the phone's secure store by default. */
  caja?: CajaSegura;
}

/**
 * Rows come in two steps, filasDeLaFuente by mode and then filtrarChats by chip and text. The
 * direct contacts of the first step are declared to the availability provider, and each drawn row
 * asks that provider back for its state through de.
 */
export function PestanaChats({ navigation, caja }: PropsPestanaChats) {
  const { c } = useTema();
  const chat = useChatReal();
  const { modo, conexion, chats, error, iniciarSesion } = chat;
  const disp = useDisponibilidad();
  const { ahora, de, ver, alVolver, descartarAlVolver, pedidoDeResumen } = disp;
  // Decides the search field's icon and texts, whether the floating assistant button exists, and
  // what the back-from-busy card is told.
  const conAsistente = asistenteDisponible(useApps().asistente);

  const [filtro, setFiltro] = useState<FiltroChats>('todos');
  const [texto, setTexto] = useState('');
  // The label beside the assistant button stays until abrirAsistente first runs, whether from the
  // button or from a finished summary request.
  const [conEtiqueta, setConEtiqueta] = useState(true);
  const [banner, setBanner] = useState(false);
  // The lazy initialiser keeps one RetardoBanner per mount; a new one at each render would lose
  // the pending timer and the visible flag. It can hold setBanner for good because React keeps a
  // state setter's identity.
  const [retardo] = useState(() => new RetardoBanner(setBanner));
  // The retry's own failure takes precedence over the session's error, and goes when the next
  // retry starts.
  const [fallaReintento, setFallaReintento] = useState<string | undefined>(undefined);
  const [reintentando, setReintentando] = useState(false);

  // Keeps one array while mode and chats are the same; the effect below depends on it and would
  // otherwise declare people again at each render.
  const fuente = useMemo(() => filasDeLaFuente(modo, chats), [modo, chats]);
  // Typing or choosing a chip narrows only what is drawn. The people declared below come from the
  // unfiltered fuente, so a search does not change them.
  const filas = useMemo(() => filtrarChats(fuente, filtro, texto), [fuente, filtro, texto]);

  useEffect(() => {
    // Declared once this commit's effects have run: the availability provider above takes its port for the
    // session mode in its own effect, which runs after this one, and reads the people it is told of then.
    let vigente = true;
    // Groups and the own chat are not asked about. personaDe must give the key both here and in
    // dibujarFila, or a row would look up someone who was never declared.
    const personas = fuente.filter((f) => f.tipo === 'directo').map(personaDe);
    queueMicrotask(() => {
      if (vigente) ver(personas);
    });
    // If the source changes or the tab goes before the microtask runs, the old list is not
    // declared.
    return () => {
      vigente = false;
    };
  }, [fuente, ver]);

  // Reduced to true, false or null before the effect, which therefore runs when the signal changes
  // and not at each change of mode or connection.
  const senal = senalDeConexion(modo, conexion);
  useEffect(() => {
    // With the default wait of 6000 ms, a drop that ends in "conectado" after 4000 ms shows
    // nothing, while one that lasts the full 6000 ms calls setBanner(true).
    retardo.desconectado(senal);
  }, [retardo, senal]);
  // Kept apart from the effect above so that it cleans up on unmount alone. As that effect's
  // cleanup it would stop the wait at each change of signal, even to null, which has to leave the
  // wait running.
  useEffect(() => () => retardo.detener(), [retardo]);

  // Chooses the route parameters of an opened chat and enables the new-chat button, which stays
  // grey and disabled in the other modes.
  const real = modo === 'real';
  // Memoised because each drawn row receives it: a new function at each render would change the
  // props of all of them.
  const alAbrir = useCallback(
    (fila: FilaHome) => {
      // In a real session the route carries real: true and the user name if the row has one.
      // Otherwise both keys are left out, not set to undefined.
      navigation.navigate('Chat', {
        id: fila.id,
        nombre: fila.nombre,
        tipo: fila.tipo,
        ...(real ? { real: true, ...(fila.usuario !== undefined ? { usuario: fila.usuario } : {}) } : {}),
      });
    },
    [navigation, real],
  );

  // The floating button calls it without pedido and the summary with one; the text then travels as
  // a route parameter.
  const abrirAsistente = useCallback(
    (pedido?: string) => {
      setConEtiqueta(false);
      navigation.navigate('Chat', {
        id: ID_ASISTENTE,
        nombre: NOMBRE_ASISTENTE,
        tipo: 'asistente',
        ...(pedido !== undefined ? { pedido } : {}),
      });
    },
    [navigation],
  );

  // The request is built first and the assistant opens only if there is one. With undefined, null
  // or a rejection the person stays on this tab and sees no error.
  const resumir = useCallback(() => {
    void pedidoDeResumen().then(
      (pedido) => {
        if (pedido !== undefined && pedido !== null) abrirAsistente(pedido);
      },
      () => undefined,
    );
  }, [pedidoDeResumen, abrirAsistente]);

  // Reads the stored session again and hands it to iniciarSesion. Nothing more is set here on
  // success, since the chat context's mode decides what is drawn; a failure is kept as a code for
  // SinBase.
  const reintentar = useCallback(() => {
    setReintentando(true);
    // Cleared at once, so while the retry runs the line falls back to the session's own error.
    setFallaReintento(undefined);
    void (async () => {
      try {
        // The system store is asked for only on a press, and only when no caja was passed in.
        const sesion = await leerSesion(caja ?? cajaDelSistema());
        // An absent session takes the same way as a failed read, so the person sees a code and not
        // a button that does nothing.
        if (!sesion) throw new Error('sin_sesion');
        await iniciarSesion(sesion);
      } catch (e) {
        setFallaReintento(codigoDeFallo(e));
      } finally {
        // Runs after success and failure alike, so the button is enabled again either way.
        setReintentando(false);
      }
    })();
  }, [caja, iniciarSesion]);

  // Changes with de, alAbrir and ahora, so the list draws its rows anew when availability or the
  // clock moves. FlatList also gets de as extraData, since the data array alone would not show
  // such a change.
  const dibujarFila = useCallback(
    ({ item }: ListRenderItemInfo<FilaHome>) => {
      // Stays undefined for groups and the own chat, which have no availability to show.
      let estado;
      let hasta: number | null = null;
      if (item.tipo === 'directo') {
        // A person without a record counts as "disponible" with no end: estado gets that default
        // and hasta stays null.
        const r = de(personaDe(item));
        estado = r?.estado ?? 'disponible';
        hasta = r?.hasta ?? null;
      }
      return <FilaChat fila={item} alAbrir={alAbrir} estado={estado} hasta={hasta} ahora={ahora} />;
    },
    [de, alAbrir, ahora],
  );

  // FlatList draws this only when filas is empty. In mode "error" filasDeLaFuente gives no rows,
  // so the retry line is sure to appear there whatever the chip or text.
  const vacio =
    modo === 'error' ? (
      <SinBase
        codigo={fallaReintento ?? error ?? 'error'}
        alReintentar={reintentar}
        reintentando={reintentando}
      />
    ) : (
      <Text style={{ padding: 24, fontSize: 15, textAlign: 'center', color: c['fg-2'] }}>
        {SIN_COINCIDENCIAS}
      </Text>
    );

  // The assistant button is centred above the larger one: with sides of 54 and 44 its right margin
  // is (54 - 44) / 2 = 5. The containers are box-none, so touches beside the buttons still reach
  // the list underneath.
  const g = GEOMETRIA_FLOTANTES;
  return (
    <View testID="pestana-chats" style={{ flex: 1 }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          marginHorizontal: 12,
          marginTop: 10,
          paddingHorizontal: 12,
          borderRadius: 22,
          backgroundColor: c['surface-2'],
        }}
      >
        <Icono
          nombre={conAsistente ? 'spark' : 'search'}
          tam={18}
          color={conAsistente ? c.asst : c['fg-3']}
        />
        <TextInput
          role="searchbox"
          aria-label={conAsistente ? PLACEHOLDER_BUSCADOR : ETIQUETA_BUSCAR_CHATS}
          placeholder={conAsistente ? PLACEHOLDER_BUSCADOR : PLACEHOLDER_SIN_ASISTENTE}
          placeholderTextColor={c['fg-3']}
          autoCorrect={false}
          autoCapitalize="none"
          value={texto}
          onChangeText={setTexto}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ flex: 1, minHeight: 44, fontSize: 15, color: c.fg }}
        />
      </View>
      <View
        role="radiogroup"
        style={{ flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 8 }}
      >
        {CHIPS.map((chip) => {
          const elegido = chip.id === filtro;
          return (
            <Tocable
              key={chip.id}
              rol="radio"
              etiqueta={chip.texto}
              marcado={elegido}
              onPress={() => setFiltro(chip.id)}
              estilo={{
                paddingHorizontal: 14,
                borderRadius: 22,
                borderWidth: 1,
                borderColor: elegido ? c.accent : c.line,
                backgroundColor: elegido ? c['accent-soft'] : c.surface,
              }}
            >
              <Text
                maxFontSizeMultiplier={ESCALA_MAX_DENSA}
                style={{
                  fontSize: 14,
                  fontWeight: elegido ? '600' : '500',
                  color: elegido ? c['accent-fg'] : c['fg-2'],
                }}
              >
                {chip.texto}
              </Text>
            </Tocable>
          );
        })}
      </View>
      <TiraActualizacion />
      {alVolver !== undefined && alVolver !== null && (
        <TarjetaAlVolver
          datos={alVolver}
          conAsistente={conAsistente}
          alDescartar={descartarAlVolver}
          alResumir={resumir}
        />
      )}
      {banner && <Banner />}
      <FlatList
        testID="lista-chats"
        style={{ flex: 1 }}
        data={filas}
        keyExtractor={(f) => f.id}
        extraData={de}
        renderItem={dibujarFila}
        ListEmptyComponent={vacio}
        ListFooterComponent={<PieLista alDibujar={modo === 'cargando' ? undefined : marcarArranque} />}
      />
      <View
        testID="flotantes"
        style={{
          position: 'absolute',
          right: g.derecha,
          bottom: g.abajo,
          alignItems: 'flex-end',
          gap: g.separacion,
          pointerEvents: 'box-none',
        }}
      >
        {conAsistente && (
          <View
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 8,
              marginRight: (g.chatNuevo - g.asistente) / 2,
              pointerEvents: 'box-none',
            }}
          >
            {conEtiqueta && (
              <View
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
                style={{
                  paddingHorizontal: 10,
                  paddingVertical: 6,
                  borderRadius: 12,
                  backgroundColor: c.surface,
                }}
              >
                <Text style={{ fontSize: 13.5, fontWeight: '600', color: c.fg }}>{ETIQUETA_ASISTENTE}</Text>
              </View>
            )}
            <Tocable
              etiqueta={ETIQUETA_ASISTENTE}
              onPress={() => abrirAsistente()}
              estilo={{
                width: g.asistente,
                height: g.asistente,
                borderRadius: 14,
                backgroundColor: c['asst-soft'],
              }}
            >
              <Muneco tam={30} expresion="hola" />
            </Tocable>
          </View>
        )}
        <Tocable
          etiqueta="Chat nuevo"
          deshabilitado={!real}
          onPress={() => navigation.navigate('ChatNuevo')}
          estilo={{
            width: g.chatNuevo,
            height: g.chatNuevo,
            borderRadius: 16,
            backgroundColor: real ? c.accent : c['surface-3'],
          }}
        >
          <Icono nombre="chatplus" tam={24} color={real ? c['accent-ink'] : c['fg-3']} />
        </Tocable>
      </View>
    </View>
  );
}
