// "GestionApp": the page of one app. A first-party module gets its page with install, open and uninstall;
// a signed plugin that the host lists gets its permissions and its removal; anything else is gone.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../app/navegacion';
import { type ClienteAgente, clienteAgente, useCargarAlEnfocar } from '../assistant';
import { matizDe } from '../chat';
import {
  Boton,
  Caja,
  Dialogo,
  Encabezado,
  FilaAjuste,
  Icono,
  Pantalla,
  Tocable,
  TituloGrupo,
  useRellenoInferior,
  useTema,
} from '../ui';
import { useApps } from './apps';
import { HojaInstalar, IconoApp, abrirModulo } from './hojaInstalar';
import { type ModuloCatalogo, moduloPorId } from './modulos';
import { usePluginsListados } from './pestanaApps';
import {
  TEXTO_GOOGLE_SIN_CONFIRMAR,
  TEXTO_SALE_DEL_TELEFONO,
  dondeCorre,
  saleDelTelefono,
  textoDesinstalarCorreo,
  textoErrorApps,
} from './textosApps';

/**
 * Taken from the route's own props, so both pages below share the type of the navigator that
 * GestionApp receives.
 */
type Navegacion = PropsDeRuta<'GestionApp'>['navigation'];

/**
 * What the box at the top of a module's page shows after an uninstall that failed or was only
 * partly confirmed.
 */
export interface Aviso {
  tipo: 'ok' | 'aviso' | 'error';
  titulo: string;
  texto?: string;
}

export interface PropsGestionApp extends Pick<PropsDeRuta<'GestionApp'>, 'navigation' | 'route'> {
  /** The agent client (default the process's). */
  agente?: ClienteAgente;
}

/**
 * Picks the page and calls no hooks itself. The two pages are separate components, so each keeps
 * its own fixed order of hooks whichever one is chosen.
 */
export function GestionApp({ navigation, route, agente }: PropsGestionApp) {
  // The catalogue is asked first, so an id that it holds shows the module's page even if a plugin
  // were listed under the same id.
  const modulo = moduloPorId(route.params.id);
  if (modulo) return <FichaModulo navigation={navigation} modulo={modulo} agente={agente} />;
  return <GestionPlugin navigation={navigation} pluginId={route.params.id} />;
}

/**
 * Both pages use this block. The warning line is added only when saleDelTelefono says that this
 * place takes data off the phone.
 */
function DondeCorre({ lugar }: { lugar: string }) {
  const { c } = useTema();
  const texto = dondeCorre(lugar);
  return (
    <View
      accessible
      aria-label={`Dónde corre: ${texto}`}
      style={{ paddingHorizontal: 16, paddingVertical: 8 }}
    >
      <Text style={{ fontSize: 14.5, color: c.fg }}>{texto}</Text>
      {saleDelTelefono(lugar) ? (
        <Text style={{ fontSize: 13.5, color: c.warn, marginTop: 2 }}>{TEXTO_SALE_DEL_TELEFONO}</Text>
      ) : null}
    </View>
  );
}

/**
 * Tells a callback that finishes late whether its page is still mounted. It is a ref and not
 * state, so code resuming after an await reads the current value and changing it causes no render.
 */
function useVivo(): RefObject<boolean> {
  const vivo = useRef(true);
  useEffect(
    () => () => {
      // With an empty dependency list the cleanup does not run on ordinary re-renders, so the ref
      // stays true while the page is up.
      vivo.current = false;
    },
    [],
  );
  return vivo;
}

/**
 * The page of a catalogue module. Installing goes from the button to the sheet, to instalar, and
 * on to the module's start screen; uninstalling goes from the row to the dialog, to desinstalar,
 * and then back or to a notice. Whether the module is installed comes from the map in useApps and
 * not from local state, so the page switches its buttons when that map changes.
 */
export function FichaModulo({
  navigation,
  modulo,
  agente,
}: {
  navigation: Navegacion;
  modulo: ModuloCatalogo;
  agente?: ClienteAgente;
}) {
  const { c } = useTema();
  const relleno = useRellenoInferior(24);
  const { modulos, sincronizar, instalarModulo, desinstalarModulo } = useApps();
  const cliente = agente ?? clienteAgente();
  const vivo = useVivo();
  // The useCallback keeps the loader's identity steady between renders as long as sincronizar
  // itself does not change. The returned `real` tells whether there is a real session, and it is
  // passed on to both install and uninstall.
  const { real } = useCargarAlEnfocar(
    navigation,
    useCallback(() => void sincronizar(true), [sincronizar]),
  );
  // Outside a real session the map is only brought in line with what the phone stored.
  useEffect(() => {
    if (!real) void sincronizar(false);
  }, [real, sincronizar]);
  const instalada = modulos[modulo.id];
  // Mail differs in three places: the account count is fetched, the dialog text is built from it,
  // and the uninstall row has its own detail.
  const esCorreo = modulo.id === 'brisel.correo';
  const [hoja, setHoja] = useState(false);
  const [dialogo, setDialogo] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  // Mirrors `ocupado` for code that cannot wait for a render. Two quick taps can both run with the
  // state still false, while the ref is already true for the second. The state drives what is
  // drawn and the ref does the blocking, so the two are set together.
  const ocupadoRef = useRef(false);
  // Install errors stay inside the sheet, where the user can retry. Uninstall results go to
  // `aviso` at the top of the page, because the dialog is closed by then.
  const [errorHoja, setErrorHoja] = useState<string | null>(null);
  const [aviso, setAviso] = useState<Aviso | null>(null);
  // null means the count is not known: not asked for, not yet answered, or failed. It is different
  // from 0, which means that no account is connected.
  const [cuentas, setCuentas] = useState<number | null>(null);

  // Runs one install at a time. A failure leaves the sheet open with the error text, and the next
  // attempt clears that text before it starts.
  const instalar = async () => {
    if (ocupadoRef.current) return;
    ocupadoRef.current = true;
    setOcupado(true);
    setErrorHoja(null);
    const r = await instalarModulo(modulo.id, real);
    ocupadoRef.current = false;
    // The page may have been left during the await. Returning here avoids setting state on it and
    // keeps the module from opening over whatever screen the user went to. The ref is released
    // before this check, so it is reset on both paths.
    if (!vivo.current) return;
    setOcupado(false);
    if (r.ok) {
      // The sheet is closed before navigating, so coming back to this page does not find it still
      // open.
      setHoja(false);
      abrirModulo(navigation, modulo);
    } else setErrorHoja(textoErrorApps(r.codigo));
  };

  // Opens the dialog at once and lets the account count arrive later; the text is worked out on
  // each render, so it updates in place. A notice from an earlier attempt is cleared first.
  const abrirDialogo = () => {
    setAviso(null);
    setDialogo(true);
    if (esCorreo && real) {
      // A failed load puts the count back to null and does not stop the uninstall, since the
      // number is used just for the dialog's wording.
      cliente.conectores().then(
        (lista) => vivo.current && setCuentas(lista.length),
        () => vivo.current && setCuentas(null),
      );
    }
  };

  // Closes the dialog before the request, so the outcome shows on the page itself. While it runs,
  // the ref also makes instalar return at once and the state disables the uninstall row.
  const desinstalar = async () => {
    setDialogo(false);
    ocupadoRef.current = true;
    setOcupado(true);
    const r = await desinstalarModulo(modulo.id, real);
    ocupadoRef.current = false;
    if (!vivo.current) return;
    setOcupado(false);
    if (!r.ok) {
      setAviso({
        tipo: 'error',
        titulo: `No se pudo desinstalar ${modulo.nombre}`,
        texto: textoErrorApps(r.codigo),
      });
    } else if (r.gmailSinConfirmar > 0) {
      // The uninstall did succeed here, but with a count such as 1 Google left at least one Gmail
      // account unconfirmed. The page stays so that the user can read the notice; with 0 it goes
      // back instead.
      setAviso({
        tipo: 'aviso',
        titulo: `${modulo.nombre} se desinstaló, pero Google no confirmó`,
        texto: TEXTO_GOOGLE_SIN_CONFIRMAR,
      });
    } else navigation.goBack();
  };

  // For mail the count is passed along even when it is null, so textoDesinstalarCorreo has to
  // handle an unknown number.
  const textoDialogo = esCorreo
    ? textoDesinstalarCorreo(cuentas, modulo.alDesinstalar)
    : modulo.alDesinstalar;
  // The layout follows `instalada`: the open or install button, the heading over the permissions,
  // and the uninstall row, which exists only when installed. That row has just two details, and
  // the one for modules other than mail speaks of meetings, so a third catalogue module would need
  // its own wording.
  return (
    <Pantalla>
      <Encabezado titulo={modulo.nombre} alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        {aviso ? <Caja tipo={aviso.tipo} titulo={aviso.titulo} texto={aviso.texto} /> : null}
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 }}>
          <IconoApp icono={modulo.icono} matiz={modulo.matiz} tam={52} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 19, fontWeight: '700', color: c.fg }}>{modulo.nombre}</Text>
            <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>
              {instalada ? 'De Nodali · instalada' : 'De Nodali · sin instalar'}
            </Text>
          </View>
        </View>
        <Text style={{ fontSize: 14.5, lineHeight: 20, color: c.fg, paddingHorizontal: 16 }}>
          {modulo.descripcion}
        </Text>
        {instalada ? (
          <Boton texto={`Abrir ${modulo.nombre}`} alTocar={() => abrirModulo(navigation, modulo)} />
        ) : (
          <BotonInstalar nombre={modulo.nombre} alTocar={() => setHoja(true)} />
        )}
        <TituloGrupo>{instalada ? 'Qué tiene permitido' : 'Qué pide'}</TituloGrupo>
        {modulo.permisos.map((p) => (
          <View
            key={p.titulo}
            accessible
            aria-label={`${p.titulo}. ${p.texto}`}
            style={{ paddingHorizontal: 16, paddingVertical: 7 }}
          >
            <Text style={{ fontSize: 15, fontWeight: '600', color: p.sensible ? c.warn : c.fg }}>
              {p.titulo}
            </Text>
            <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{p.texto}</Text>
          </View>
        ))}
        <TituloGrupo>Dónde corre</TituloGrupo>
        <DondeCorre lugar={modulo.lugar} />
        <TituloGrupo>Qué guarda</TituloGrupo>
        <View
          accessible
          aria-label={`Qué guarda: ${modulo.guarda}`}
          style={{ paddingHorizontal: 16, paddingVertical: 8 }}
        >
          <Text style={{ fontSize: 14.5, color: c.fg }}>{modulo.guarda}</Text>
        </View>
        {instalada ? (
          <FilaAjuste
            titulo={`Desinstalar ${modulo.nombre}`}
            detalle={
              esCorreo
                ? 'Desconecta tus correos y borra sus llaves.'
                : 'Cierra tu reunión abierta y borra su lista.'
            }
            advertencia
            deshabilitada={ocupado}
            alTocar={abrirDialogo}
            extremo={<Icono nombre="trash" tam={18} color={c.warn} />}
          />
        ) : null}
      </ScrollView>
      <Dialogo
        visible={dialogo}
        titulo={`¿Desinstalar ${modulo.nombre}?`}
        texto={textoDialogo}
        opciones={[
          { texto: 'Desinstalar', peligro: true, alElegir: () => void desinstalar() },
          { texto: 'Cancelar', alElegir: () => setDialogo(false) },
        ]}
        alCerrar={() => setDialogo(false)}
      />
      <HojaInstalar
        modulo={hoja ? modulo : null}
        ocupado={ocupado}
        error={errorHoja}
        alInstalar={() => void instalar()}
        alCerrar={() => {
          // Closing is ignored during an install, so a failure still has a visible sheet to show
          // its error in. The ref is read because it is already set before the busy state has
          // rendered.
          if (!ocupadoRef.current) setHoja(false);
        }}
      />
    </Pantalla>
  );
}

/** A wide primary button whose label names the module it installs. */
function BotonInstalar({ nombre, alTocar }: { nombre: string; alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={`Instalar ${nombre}`}
      onPress={alTocar}
      estilo={{
        minHeight: 48,
        borderRadius: 24,
        margin: 16,
        alignSelf: 'stretch',
        backgroundColor: c.accent,
      }}
    >
      <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-ink'] }}>Instalar</Text>
    </Tocable>
  );
}

/**
 * The page of a plugin, looked up by id in the list that usePluginsListados returns. It takes
 * name, version, permissions and place from that entry and keeps no copy, so a change in the list
 * shows on the next render.
 */
export function GestionPlugin({ navigation, pluginId }: { navigation: Navegacion; pluginId: string }) {
  const { c } = useTema();
  const relleno = useRellenoInferior(24);
  const { quitarApp } = useApps();
  const plugin = usePluginsListados().find((p) => p.plugin_id === pluginId);
  const [dialogo, setDialogo] = useState(false);
  const vivo = useVivo();
  // This return has to stay below the hooks, since React needs the same hooks in each render. The
  // plugin can also drop out of the list while the page is open, for instance once it is removed,
  // and the page then turns into this message.
  if (!plugin) {
    return (
      <Pantalla>
        <Encabezado titulo="App" alVolver={() => navigation.goBack()} />
        <Text style={{ fontSize: 15, color: c['fg-2'], padding: 24 }}>Esta app ya no está instalada.</Text>
      </Pantalla>
    );
  }
  // Goes back only after quitarApp resolves and if the page is still mounted. A rejection leaves
  // the page where it is, and the second handler keeps it from surfacing as an unhandled
  // rejection.
  const quitar = () => {
    setDialogo(false);
    quitarApp(plugin.plugin_id).then(
      () => vivo.current && navigation.goBack(),
      () => undefined,
    );
  };
  // The pause row is fixed and disabled, as the page has no pause action. An empty permission list
  // gets an explicit 'Nada' row so that the heading is not left with nothing under it, and
  // sensitive permissions take the warning colour.
  return (
    <Pantalla>
      <Encabezado titulo={plugin.nombre} alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 }}>
          <IconoApp icono="puzzle" matiz={matizDe(plugin.plugin_id)} tam={52} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 19, fontWeight: '700', color: c.fg }}>{plugin.nombre}</Text>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
              <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{`v${plugin.version} · `}</Text>
              <Icono nombre="shield" tam={14} color={c.ok} />
              <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>Firmado</Text>
            </View>
          </View>
        </View>
        <FilaAjuste
          titulo="Pausar"
          detalle="Esta app todavía no se puede pausar; podés quitarla."
          deshabilitada
        />
        <TituloGrupo>Qué tiene permitido</TituloGrupo>
        {plugin.pide.length === 0 ? (
          <FilaAjuste titulo="Nada" detalle="No pide ningún permiso." deshabilitada />
        ) : (
          plugin.pide.map((p) => (
            <View
              key={p.id}
              accessible
              aria-label={p.descripcion}
              style={{ paddingHorizontal: 16, paddingVertical: 7 }}
            >
              <Text style={{ fontSize: 14.5, color: p.sensible ? c.warn : c.fg }}>{p.descripcion}</Text>
            </View>
          ))
        )}
        <DondeCorre lugar={plugin.lugar} />
        <FilaAjuste
          titulo="Quitar app"
          detalle="Se quita de este teléfono y deja de correr."
          advertencia
          alTocar={() => setDialogo(true)}
        />
      </ScrollView>
      <Dialogo
        visible={dialogo}
        titulo={`¿Quitar ${plugin.nombre}?`}
        texto="Deja de correr en este teléfono. Tus chats, llamadas y las demás apps siguen igual."
        opciones={[
          { texto: 'Quitar', peligro: true, alElegir: quitar },
          { texto: 'Cancelar', alElegir: () => setDialogo(false) },
        ]}
        alCerrar={() => setDialogo(false)}
      />
    </Pantalla>
  );
}
