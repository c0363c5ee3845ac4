// Developer trial chat: two instances (Ana and Beto) chat through the real delivery server with a trial session
// whose encryption state lives only in this screen. The same screen manages the app's own session for tests.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { PREFIJO_TOKEN_ACCESO } from '../../contract';
import { admiteCredenciales, type Registro } from '../../core';
import type { FabricaSocket } from '../../chat';
import { Encabezado, Pantalla, rellenoLista, Tocable, useAlturaTeclado, useInsets, useTema } from '../../ui';
import { cargarMotorMls, registroChat, URL_ENTREGA_POR_DEFECTO, type CargaMotorMls } from './laboratorio';
import type { PropsDeRuta } from '../navegacion';
import {
  crearSesionDelSistema,
  type CrearSesionPrueba,
  type MensajePrueba,
  type PasoPrueba,
  type SesionDePrueba,
} from './sesionPrueba';
import { useSesionApp } from '../sesionApp';
import { fabricaSocketDelSistema } from '../plataforma/socketSistema';
import { Boton, Burbuja, Campo, FilaPaso, Titulo } from './piezasChatPrueba';

/**
 * The side this phone plays. 'ana' creates the chat and shows its id; 'beto' joins with that id.
 */
export type Rol = 'ana' | 'beto';
/**
 * Runs 'inicio', 'conectando', 'conectado', 'enchat'. A failed start goes back to 'inicio'; a
 * failed create or join stays in 'conectado' so it can be tried again. Once connected, the screen
 * has no way back to the form except leaving and opening it again.
 */
export type FasePrueba = 'inicio' | 'conectando' | 'conectado' | 'enchat';

/**
 * Each missing member falls back to the system's own, so the app passes nothing and a test can run
 * with no socket and no encryption module.
 */
export interface DependenciasChatPrueba {
  cargarMotor?: () => Promise<CargaMotorMls>;
  crearSesion?: CrearSesionPrueba;
  fabrica?: FabricaSocket;
  registro?: Registro;
}

export const TEXTO_LABORATORIO =
  'Laboratorio: dos instancias de Nodali se mandan mensajes cifrados de extremo a extremo (MLS) a través del servidor de entrega. El servidor solo ve bytes. El estado de cifrado vive en memoria: al salir de esta pantalla se pierde.';
const ERROR_CONECTAR = 'No se pudo conectar. Revisá la dirección del servidor y el token.';
/**
 * The shape of an error message fit to show as a code: 1 to 40 lowercase letters or underscores.
 * 'token_invalido' matches, 'Algo Raro' doesn't.
 */
const CODIGO_CORTO = /^[a-z_]{1,40}$/;

/** Trimmed, without one leading "@". */
function nombreDeUsuario(texto: string): string {
  return texto.trim().replace(/^@/, '');
}

/** Only an address that may carry the bearer token: wss anywhere, ws to this machine only. */
function direccionSegura(url: string): boolean {
  return /^wss?:\/\//.test(url) && admiteCredenciales(url);
}

/**
 * Holds two sessions that don't touch each other. The trial one lives in the `sesion` ref and is
 * driven by `conectar`, `entrar` and `enviar`; the app's own comes from `useSesionApp` and is
 * driven by `guardarSesion`, `crearChatReal` and `cerrarSesionApp`. The connection form's address
 * and token serve both. Trial failures go to `error`, and the app session's results go to `aviso`.
 */
export function ChatPrueba({
  navigation,
  dependencias = {},
}: Pick<PropsDeRuta<'ChatPrueba'>, 'navigation'> & { dependencias?: DependenciasChatPrueba }) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado();
  const app = useSesionApp();
  const cargarMotor = dependencias.cargarMotor ?? (() => cargarMotorMls());
  const crearSesion = dependencias.crearSesion ?? crearSesionDelSistema;
  const fabrica = dependencias.fabrica ?? fabricaSocketDelSistema;
  const registro = dependencias.registro ?? registroChat;

  const [rol, setRol] = useState<Rol>('ana');
  const [direccion, setDireccion] = useState(URL_ENTREGA_POR_DEFECTO);
  const [token, setToken] = useState('');
  const [otroUsuario, setOtroUsuario] = useState('');
  const [chatId, setChatId] = useState('');
  const [borrador, setBorrador] = useState('');
  const [fase, setFase] = useState<FasePrueba>('inicio');
  const [pasos, setPasos] = useState<readonly PasoPrueba[]>([]);
  const [mensajes, setMensajes] = useState<readonly MensajePrueba[]>([]);
  const [grupoId, setGrupoId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [usuarioReal, setUsuarioReal] = useState('');
  const [aviso, setAviso] = useState<string | undefined>(undefined);
  // A ref and not state, because handlers compare it after an await and must see the session in
  // use now, not the one from the render they were created in.
  const sesion = useRef<SesionDePrueba | undefined>(undefined);
  // Checked after each await before state is set or a screen is opened, since the user may have
  // left meanwhile.
  const montada = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect's cleanup and then the effect once
    // more on mount; otherwise the ref would stay false and results would be dropped.
    montada.current = true;
    return () => {
      montada.current = false;
      sesion.current?.cerrar();
      sesion.current = undefined;
    };
  }, []);

  const conectar = async (): Promise<void> => {
    setError(undefined);
    setPasos([]);
    // The engine is loaded before an earlier session is closed, so a failed load leaves that
    // session and the phase as they were.
    const carga = await cargarMotor();
    if (!montada.current) return;
    if (!carga.ok) {
      setError(`El módulo de cifrado no está en esta versión de la app (${carga.motivo}).`);
      return;
    }
    // A session left from an earlier press holds a socket: close it before making another.
    sesion.current?.cerrar();
    sesion.current = undefined;
    const url = direccion.trim();
    // Checked before the session exists, so a refused address receives no token. The phase is
    // still 'inicio' and the form can be corrected at once.
    if (!direccionSegura(url)) {
      setError(ERROR_CONECTAR);
      return;
    }
    setFase('conectando');
    // The callbacks below are built before `crearSesion` returns, so they reach their own session
    // through this holder. Until it is filled, `esLaActual` is false and their calls are ignored.
    const propia: { s?: SesionDePrueba } = {};
    // True while the screen is mounted and this press's session is still the one in use. A session
    // that was replaced can still finish its work late, and this keeps its steps, messages and
    // phase off the screen.
    const esLaActual = (): boolean =>
      montada.current && propia.s !== undefined && sesion.current === propia.s;
    propia.s = crearSesion({
      motor: carga.motor,
      fabrica,
      url,
      token: token.trim(),
      log: registro,
      alPaso: (paso) => {
        // Appends through the updater form, so several steps reported before a redraw are all
        // kept.
        if (esLaActual()) setPasos((antes) => [...antes, paso]);
      },
      alCambio: () => {
        if (!esLaActual() || propia.s === undefined) return;
        // Copied because a session may push into one and the same array; React would see an
        // unchanged reference and not redraw.
        setMensajes([...propia.s.mensajes]);
        setGrupoId(propia.s.grupoId);
      },
    });
    // Must come before `iniciar`: with the ref still empty, `esLaActual` would be false and the
    // steps reported during the start would be lost.
    sesion.current = propia.s;
    try {
      await propia.s.iniciar();
      if (esLaActual()) setFase('conectado');
    } catch {
      // Stops a late failure of a replaced session from showing an error or resetting the phase of
      // the one in use.
      if (!esLaActual()) return;
      setError(ERROR_CONECTAR);
      setFase('inicio');
    }
  };

  const entrar = async (): Promise<void> => {
    // Kept in a local so that the checks after the await compare against the session this press
    // started with.
    const actual = sesion.current;
    if (actual === undefined) return;
    setError(undefined);
    try {
      if (rol === 'ana') {
        // The id returned here goes only to the log. The one on the screen arrives through
        // `alCambio`, which copies the session's `grupoId` into state.
        const id = await actual.crearChatCon(nombreDeUsuario(otroUsuario));
        registro.info('chat.grupo_creado', { resultado: 'ok', grupo_id: id });
      } else {
        await actual.unirse(chatId.trim());
      }
      if (montada.current && sesion.current === actual) setFase('enchat');
    } catch {
      if (!montada.current || sesion.current !== actual) return;
      setError(
        rol === 'ana'
          ? 'No se pudo crear el chat. ¿La otra persona ya publicó su KeyPackage?'
          : 'No se pudo entrar al chat. ¿Ana ya lo creó?',
      );
    }
  };

  const enviar = async (): Promise<void> => {
    const actual = sesion.current;
    // Two forms of the draft are kept: the trimmed one is sent, and the text as typed is put back
    // on failure. With ' hola ' the session gets 'hola', and a failed send restores ' hola ' with
    // its spaces.
    const escrito = borrador;
    const texto = escrito.trim();
    if (actual === undefined || texto === '') return;
    // Emptied before the await, so the user can type the next message while this one is on its
    // way. A sent message shows up through `alCambio`, not from here.
    setBorrador('');
    try {
      await actual.enviar(texto);
    } catch {
      if (!montada.current) return;
      setError('No se pudo enviar el mensaje.');
      // The text is not lost: it goes back to the field unless something new was typed meanwhile.
      setBorrador((ahora) => (ahora === '' ? escrito : ahora));
    }
  };

  // Gives the form's address and token to the app's own session; the trial session is not
  // involved. The address passes the same check as in `conectar`, before the token leaves the
  // form.
  const guardarSesion = async (): Promise<void> => {
    setAviso(undefined);
    const url = direccion.trim();
    if (!direccionSegura(url)) {
      setAviso('No se pudo guardar la sesión (url_invalida).');
      return;
    }
    try {
      await app.iniciarSesion({ url, token: token.trim() });
      if (!montada.current) return;
      // The token is cleared only after the save has worked; on failure it stays for another try.
      setToken('');
      setAviso('Sesión guardada en este teléfono. La lista de chats ya es la real.');
    } catch (fallo) {
      if (!montada.current) return;
      const mensaje = fallo instanceof Error ? fallo.message : '';
      // The raw message is shown only when it has the shape of a short code. Longer text, or a
      // thrown value that isn't an `Error`, ends up as 'error'.
      setAviso(`No se pudo guardar la sesión (${CODIGO_CORTO.test(mensaje) ? mensaje : 'error'}).`);
    }
  };

  const crearChatReal = async (): Promise<void> => {
    setAviso(undefined);
    const nombre = nombreDeUsuario(usuarioReal);
    try {
      const id = await app.crearChatCon(nombre);
      if (!montada.current) return;
      setUsuarioReal('');
      navigation.navigate('Chat', { id, nombre, usuario: nombre, tipo: 'directo', real: true });
    } catch (fallo) {
      if (!montada.current) return;
      // Anything can be thrown, even null, hence the `?.` and the type check below. The code comes
      // from the `code` property here, while `guardarSesion` takes it from the message.
      const code = (fallo as { code?: unknown } | null)?.code;
      setAviso(`No se pudo crear el chat (${typeof code === 'string' && code !== '' ? code : 'error'}).`);
    }
  };

  const cerrarSesionApp = async (): Promise<void> => {
    try {
      await app.cerrarSesion();
    } catch {
      return;
    }
    // Reached only after `cerrarSesion` resolved, since a rejection returns above without this
    // notice.
    if (montada.current) setAviso('Sesión cerrada: se borraron la base local y su llave.');
  };

  // Modes other than 'real' and 'error' get the demo text. The `||` also covers an empty error
  // string, which would otherwise leave empty brackets.
  const estadoApp =
    app.modo === 'real'
      ? `Activa. Conexión: ${app.conexion}. ${app.chats.length} chats en este teléfono.`
      : app.modo === 'error'
        ? `No se pudo abrir el historial (${app.error || 'error'}).`
        : 'Sin sesión: la app muestra la demo. Escribí abajo la dirección y el token y guardalos como sesión.';
  // Shared by Conectar and the save button. It asks only that both fields hold more than spaces;
  // whether the address is acceptable is decided on the press, where a message can explain the
  // refusal.
  const datosListos = direccion.trim() !== '' && token.trim() !== '';
  const texto = { fontSize: 14, lineHeight: 20, color: c['fg-2'] } as const;

  // The app-session block depends on `app.modo` and the trial blocks on `fase`, so both can be on
  // screen together. The error and the list of steps sit outside the phase blocks and stay visible
  // when the phase changes. The chat id is drawn for Ana alone, as text that can be selected to
  // pass on to Beto. List keys include the index, so repeated step ids or sequence numbers don't
  // clash.
  return (
    <Pantalla tecladoAlto={teclado}>
      <Encabezado titulo="Chat de prueba" alVolver={() => navigation.goBack()} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 16, paddingBottom: rellenoLista(insets.bottom, teclado, 32) }}
      >
        <Text style={texto}>{TEXTO_LABORATORIO}</Text>

        <Titulo>Sesión de esta app</Titulo>
        <Text style={texto}>{estadoApp}</Text>
        {app.modo === 'real' && (
          <>
            <Campo
              etiqueta="Usuario para un chat real"
              valor={usuarioReal}
              alCambiar={setUsuarioReal}
              placeholder="@usuario"
            />
            <Boton texto="Crear chat real" alTocar={crearChatReal} habilitado={usuarioReal.trim() !== ''} />
            <Boton
              texto="Cerrar la sesión de la app"
              alTocar={cerrarSesionApp}
              fondo="surface-2"
              colorTexto="danger"
            />
          </>
        )}
        {aviso !== undefined && (
          <Text role="alert" style={{ ...texto, color: c.fg, marginVertical: 6 }}>
            {aviso}
          </Text>
        )}

        {(fase === 'inicio' || fase === 'conectando') && (
          <>
            <Titulo>Conexión</Titulo>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              {(['ana', 'beto'] as const).map((r) => (
                <Tocable
                  key={r}
                  rol="radio"
                  marcado={rol === r}
                  etiqueta={r === 'ana' ? 'Soy Ana' : 'Soy Beto'}
                  onPress={() => setRol(r)}
                  estilo={{
                    flex: 1,
                    borderRadius: 12,
                    borderWidth: 1,
                    borderColor: rol === r ? c.accent : c.line,
                    backgroundColor: rol === r ? c.accent : c.surface,
                  }}
                >
                  <Text
                    style={{ fontSize: 15, fontWeight: '600', color: rol === r ? c['accent-ink'] : c.fg }}
                  >
                    {r === 'ana' ? 'Soy Ana' : 'Soy Beto'}
                  </Text>
                </Tocable>
              ))}
            </View>
            <Campo
              etiqueta="Dirección del servidor de entrega"
              valor={direccion}
              alCambiar={setDireccion}
              placeholder="ws://servidor:3320/v1/entrega"
            />
            <Campo
              etiqueta="Token de este dispositivo"
              valor={token}
              alCambiar={setToken}
              placeholder={`Token de dispositivo (${PREFIJO_TOKEN_ACCESO}…)`}
              oculto
            />
            <Boton
              texto={fase === 'conectando' ? 'Conectando…' : 'Conectar'}
              alTocar={conectar}
              habilitado={fase === 'inicio' && datosListos}
            />
            {app.modo !== 'real' && (
              <Boton
                texto="Guardar como sesión de la app"
                alTocar={guardarSesion}
                habilitado={fase === 'inicio' && datosListos}
                fondo="surface-2"
                colorTexto="fg"
              />
            )}
          </>
        )}

        {fase === 'conectado' &&
          (rol === 'ana' ? (
            <>
              <Campo
                etiqueta="Usuario de la otra persona"
                valor={otroUsuario}
                alCambiar={setOtroUsuario}
                placeholder="@usuario de Beto"
              />
              <Boton texto="Crear el chat" alTocar={entrar} habilitado={otroUsuario.trim() !== ''} />
            </>
          ) : (
            <>
              <Campo
                etiqueta="Identificador del chat"
                valor={chatId}
                alCambiar={setChatId}
                placeholder="Identificador del chat (lo da Ana)"
              />
              <Boton texto="Unirme al chat" alTocar={entrar} habilitado={chatId.trim() !== ''} />
            </>
          ))}

        {error !== undefined && (
          <Text role="alert" style={{ ...texto, color: c.danger, marginVertical: 6 }}>
            {error}
          </Text>
        )}

        {pasos.map((paso, i) => (
          <FilaPaso key={`${paso.id}-${i}`} paso={paso} />
        ))}

        {rol === 'ana' && grupoId !== undefined && (
          <Text
            selectable
            aria-label={`Identificador del chat ${grupoId}`}
            style={{ ...texto, color: c.fg, marginVertical: 8 }}
          >
            {`Identificador del chat: ${grupoId}`}
          </Text>
        )}

        {fase === 'enchat' && (
          <>
            <Titulo>Mensajes (descifrados en este teléfono)</Titulo>
            {mensajes.length === 0 ? (
              <Text style={texto}>Todavía no hay mensajes.</Text>
            ) : (
              mensajes.map((m, i) => <Burbuja key={`${m.secuencia}-${i}`} mensaje={m} />)
            )}
            <Campo
              etiqueta="Escribí un mensaje"
              valor={borrador}
              alCambiar={setBorrador}
              placeholder="Mensaje"
            />
            <Boton texto="Enviar" alTocar={enviar} habilitado={borrador.trim() !== ''} />
          </>
        )}
      </ScrollView>
    </Pantalla>
  );
}
