// Home's Apps tab: the assistant card with the proposals that wait for approval, the grid of installed apps,
// the first-party catalogue with install and open, and the store still to come.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View, useWindowDimensions } from 'react-native';
import type { PropsDeRuta } from '../app/navegacion';
import { type ClienteAgente, clienteAgente, useCargarAlEnfocar } from '../assistant';
import { matizDe } from '../chat';
import { Icono, Muneco, Tocable, TituloGrupo, useTema } from '../ui';
import { useApps } from './apps';
import { CeldaApp, HojaInstalar, IconoApp, abrirModulo } from './hojaInstalar';
import { CATALOGO, type ModuloCatalogo } from './modulos';
import type { EntradaListado } from './plugins/host';
import { useAnfitrion } from './plugins/proveedor';
import {
  SUBTITULO_ASISTENTE,
  TEXTO_SIN_APPS,
  TEXTO_TIENDA,
  columnasPara,
  textoErrorApps,
  textoPendientes,
} from './textosApps';

type Navegacion = PropsDeRuta<'Home'>['navigation'];

export interface PropsPestanaApps {
  navigation: Navegacion;
  /** The agent client (default the process's). */
  agente?: ClienteAgente;
}

/** The plugins the host lists, read again when the handle or the revision changes; none while it is off. */
export function usePluginsListados(): EntradaListado[] {
  const anfitrion = useAnfitrion();
  const { revision } = useApps();
  // The first render returns an empty list; the effect below fills it afterwards.
  const [lista, setLista] = useState<EntradaListado[]>([]);
  // The effect's body never reads revision. It is a dependency because the handle can stay the
  // same while the host's list changes, and the new revision is then what triggers another read.
  useEffect(() => {
    setLista(anfitrion ? anfitrion.host.listar() : []);
  }, [anfitrion, revision]);
  return lista;
}

/** The install sheet's state and its install, shared by the tab and the module page. */
export function useHojaInstalar(navigation: { navigate: (...args: never[]) => void }, real: boolean) {
  const { instalarModulo } = useApps();
  // The module chosen for installing; null means that the sheet is closed. Callers open the sheet
  // through setModulo.
  const [modulo, setModulo] = useState<ModuloCatalogo | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const vivo = useRef(true);
  useEffect(
    () => () => {
      vivo.current = false;
    },
    [],
  );
  // Mirrors ocupado in a ref because state only changes with the next render: two quick taps would
  // both see false in the state, while the ref blocks the second at once. It also lets cerrar keep
  // an empty dependency list and still see the current value.
  const ocupadoRef = useRef(false);
  const instalar = useCallback(async () => {
    if (!modulo || ocupadoRef.current) return;
    ocupadoRef.current = true;
    setOcupado(true);
    setError(null);
    const r = await instalarModulo(modulo.id, real);
    ocupadoRef.current = false;
    // The screen can unmount during the wait. The install itself still stands, but a screen that
    // is gone must not set state or navigate the user elsewhere.
    if (!vivo.current) return;
    setOcupado(false);
    if (r.ok) {
      // The sheet closes before the module opens. The modulo used on the next line is the one this
      // callback captured, so setting the state to null does not affect it.
      setModulo(null);
      abrirModulo(navigation, modulo);
    } else {
      // The module stays set, so the sheet remains open with the error and the same button can try
      // again; the next attempt clears the message first.
      setError(textoErrorApps(r.codigo));
    }
  }, [modulo, instalarModulo, real, navigation]);
  const cerrar = useCallback(() => {
    // Closing is ignored during an install, so the sheet is still there to show the outcome. An
    // error is not cleared here, which is why whoever opens the sheet resets it.
    if (ocupadoRef.current) return;
    setModulo(null);
  }, []);
  return { modulo, setModulo, ocupado, error, setError, instalar, cerrar };
}

function Chevron() {
  const { c } = useTema();
  return <Icono nombre="chev" tam={18} color={c['fg-3']} />;
}

/** One catalogue entry: its page on the left, open or install on the right. */
export function FilaCatalogo({
  modulo: m,
  instalada,
  alVer,
  alAbrir,
  alInstalar,
}: {
  modulo: ModuloCatalogo;
  instalada: boolean;
  alVer: () => void;
  alAbrir: () => void;
  alInstalar: () => void;
}) {
  const { c } = useTema();
  // Two touchables side by side, not one inside the other, so each has its own press and its own
  // label: "Correo, sin instalar. …" opens the page and "Instalar Correo" starts the install.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingRight: 16 }}>
      <Tocable
        etiqueta={`${m.nombre}, ${instalada ? 'instalada' : 'sin instalar'}. ${m.descripcion}`}
        onPress={alVer}
        estilo={{ flex: 1, alignItems: 'stretch' }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, paddingLeft: 16 }}>
          <IconoApp icono={m.icono} matiz={m.matiz} tam={44} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 15.5, fontWeight: '600', color: c.fg }}>{m.nombre}</Text>
            <Text style={{ fontSize: 13, color: c['fg-2'] }}>{m.descripcion}</Text>
          </View>
        </View>
      </Tocable>
      <Tocable
        etiqueta={`${instalada ? 'Abrir' : 'Instalar'} ${m.nombre}`}
        onPress={instalada ? alAbrir : alInstalar}
        estilo={{
          borderRadius: 16,
          paddingHorizontal: 14,
          backgroundColor: instalada ? c['surface-2'] : c.accent,
        }}
      >
        <Text
          style={{ fontSize: 14, fontWeight: '600', color: instalada ? c['accent-fg'] : c['accent-ink'] }}
        >
          {instalada ? 'Abrir' : 'Instalar'}
        </Text>
      </Tocable>
    </View>
  );
}

export function PestanaApps({ navigation, agente }: PropsPestanaApps) {
  const { c } = useTema();
  const { asistente, modulos, sincronizar } = useApps();
  const cliente = agente ?? clienteAgente();
  const { width } = useWindowDimensions();
  // Follows the window's width, so the grid is laid out again when the window changes size.
  const columnas = columnasPara(width);
  const plugins = usePluginsListados();
  const [pendientes, setPendientes] = useState(0);
  // Handed to useCargarAlEnfocar as its loader, and memoised so that it stays the same function
  // until the client or sincronizar changes.
  const contar = useCallback(
    (enfocada: RefObject<boolean>) => {
      // Not awaited: the module sync and the proposal count run side by side, and neither holds
      // the other back.
      void sincronizar(true);
      cliente.propuestas('pendiente').then(
        (lista) => {
          // An answer that arrives after the tab has lost focus is dropped. The states are
          // filtered again here, so only pending proposals count whatever the list holds. A failed
          // request keeps the previous count.
          if (enfocada.current) setPendientes(lista.filter((p) => p.estado === 'pendiente').length);
        },
        () => undefined,
      );
    },
    [cliente, sincronizar],
  );
  const { real } = useCargarAlEnfocar(navigation, contar);
  const hoja = useHojaInstalar(navigation, real);

  // The count shows only while the assistant is active. With one pending proposal, "activo" reads
  // "1 propuesta espera tu aprobación", while "pausado" or "quitado" shows its own fixed subtitle.
  const subtitulo =
    asistente === 'activo' && pendientes > 0 ? textoPendientes(pendientes) : SUBTITULO_ASISTENTE[asistente];
  // Filtered from the catalogue, so the cells keep catalogue order and not the order of
  // installing.
  const instalados = CATALOGO.filter((m) => modulos[m.id]);
  // Each cell's share of the row: 4 columns give "25%". The const assertion keeps the type a
  // percentage pattern instead of a plain string, which the style's width needs.
  const ancho = `${100 / columnas}%` as const;

  // An installed module appears twice, in the grid and in the catalogue below, while a plugin
  // appears only in the grid. Touching a module's cell opens the module; touching a plugin's cell
  // opens its management page. The placeholder needs both lists empty. The install sheet sits
  // outside the ScrollView, so it does not scroll with the content.
  return (
    <View testID="pestana-apps" style={{ flex: 1 }}>
      <ScrollView contentContainerStyle={{ paddingBottom: 24 }}>
        <Tocable
          etiqueta={`Asistente de Nodali, ${subtitulo}`}
          onPress={() => navigation.navigate('GestionAsistente')}
          estilo={{
            margin: 16,
            borderRadius: 18,
            padding: 14,
            backgroundColor: c['asst-soft'],
            alignItems: 'stretch',
          }}
        >
          <View
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 12,
              opacity: asistente === 'activo' ? 1 : 0.55,
            }}
          >
            <Muneco tam={48} />
            <View style={{ flex: 1 }}>
              <Text style={{ fontSize: 16, fontWeight: '700', color: c.fg }}>Asistente de Nodali</Text>
              <Text style={{ fontSize: 13, color: c['fg-2'] }}>{subtitulo}</Text>
            </View>
            <Chevron />
          </View>
        </Tocable>

        <TituloGrupo>Tus apps</TituloGrupo>
        {instalados.length > 0 || plugins.length > 0 ? (
          <View role="list" style={{ flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10 }}>
            {instalados.map((m) => (
              <CeldaApp
                key={m.id}
                nombre={m.nombre}
                icono={m.icono}
                matiz={m.matiz}
                ancho={ancho}
                alTocar={() => abrirModulo(navigation, m)}
              />
            ))}
            {plugins.map((p) => (
              <CeldaApp
                key={p.plugin_id}
                nombre={p.nombre}
                icono="puzzle"
                matiz={matizDe(p.plugin_id)}
                ancho={ancho}
                alTocar={() => navigation.navigate('GestionApp', { id: p.plugin_id })}
              />
            ))}
          </View>
        ) : (
          <Text
            style={{
              fontSize: 14,
              lineHeight: 20,
              color: c['fg-2'],
              paddingHorizontal: 16,
              paddingVertical: 8,
            }}
          >
            {TEXTO_SIN_APPS}
          </Text>
        )}

        <TituloGrupo>Apps de Nodali</TituloGrupo>
        {CATALOGO.map((m) => (
          <FilaCatalogo
            key={m.id}
            modulo={m}
            instalada={modulos[m.id]}
            alVer={() => navigation.navigate('GestionApp', { id: m.id })}
            alAbrir={() => abrirModulo(navigation, m)}
            alInstalar={() => {
              // Clears what an earlier attempt left: if Reuniones failed and its sheet was
              // cancelled, opening Correo would otherwise show that old error.
              hoja.setError(null);
              hoja.setModulo(m);
            }}
          />
        ))}

        <TituloGrupo>Tienda de apps</TituloGrupo>
        <Text style={{ fontSize: 14, color: c['fg-2'], paddingHorizontal: 16, paddingVertical: 8 }}>
          {TEXTO_TIENDA}
        </Text>
      </ScrollView>
      <HojaInstalar
        modulo={hoja.modulo}
        ocupado={hoja.ocupado}
        error={hoja.error}
        alInstalar={() => void hoja.instalar()}
        alCerrar={hoja.cerrar}
      />
    </View>
  );
}
