// The new group wizard: choose the members (by exact @usuario or among the direct chats), then name the
// group; the chat session creates it. Those who could not be added are named on a closing screen.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, TextInput, View } from 'react-native';
import { matizDe, useChatReal } from '../../chat';
import { cortarTexto } from '../../contract';
import { cajaDelSistema, leerSesion } from '../../core';
import { CommonActions, type NavigationState } from '@react-navigation/native';
import type { ParametrosDeRuta, PropsDeRuta } from '../../app/navegacion';
import {
  Avatar,
  Encabezado,
  Flotante,
  Icono,
  Pantalla,
  Pie,
  Tocable,
  rellenoLista,
  useAlturaTeclado,
  useInsets,
  useTema,
} from '../../ui';
import { BotonAccion } from '../comun';
import { normalizarUsuario } from '../paises';
import { type ClientePersonas, crearClientePersonas, textoDeErrorBusqueda } from '../personas';
import { FilaMarcable, FilaPersona } from './filasGrupo';
import { MIEMBROS_MAX, NOMBRE_MAX, alternarElegido, textoDeErrorGrupo } from './textos';

/**
 * Both have defaults inside the component. `ahora` is used only to word a failed search, whose
 * text can depend on the time.
 */
export interface DependenciasNuevoGrupo {
  cliente?: ClientePersonas;
  ahora?: () => number;
}

/**
 * The group's chat in place of the wizard and of the new chat screen under it: the way that led to the
 * group is done, so Back from its chat reaches the screen the way started from (Home).
 */
export function chatEnLugarDelAlta(estado: NavigationState, params: ParametrosDeRuta['Chat'], clave: string) {
  // Removes these two screens by name wherever they sit in the stack and leaves the rest in order.
  const quedan = estado.routes.filter((r) => r.name !== 'NuevoGrupo' && r.name !== 'ChatNuevo');
  // `index` must point at the added chat. From Home, ChatNuevo and NuevoGrupo only Home stays, so
  // `quedan.length` is 1, the position of the chat in the new list of two. Spreading `estado`
  // keeps the other fields of the navigator's state.
  return CommonActions.reset({
    ...estado,
    index: quedan.length,
    routes: [...quedan, { key: clave, name: 'Chat', params }],
  });
}

export type PropsNuevoGrupo = Pick<PropsDeRuta<'NuevoGrupo'>, 'navigation'> & DependenciasNuevoGrupo;

/**
 * `no` carries a ready text for three different cases: a malformed handle, a person not found and
 * a failed request. `nada` is the one state in which the row offering a search may show.
 */
type Busqueda = { k: 'nada' } | { k: 'cargando' } | { k: 'ok'; usuario: string } | { k: 'no'; texto: string };

/**
 * What the closing screen needs after a creation that left people out. `nombre` is the trimmed
 * name that was sent, so the chat opens under the group's real name.
 */
interface Afuera {
  grupoId: string;
  nombre: string;
  fuera: readonly string[];
}

/**
 * Shown when the field is submitted with a text that `normalizarUsuario` turns down.
 */
const TEXTO_USUARIO_MAL = 'El @usuario lleva de 3 a 24 letras minúsculas, números o guion bajo.';

export function NuevoGrupo({ navigation, ...deps }: PropsNuevoGrupo) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado();
  const sesion = useChatReal();
  // The client is made on the first render and kept, so a different `cliente` passed later has no
  // effect. Its token is read from the stored session when the client asks for it, not when the
  // wizard opens, and is null when there is no session.
  const clienteRef = useRef<ClientePersonas | null>(null);
  if (clienteRef.current === null) {
    clienteRef.current =
      deps.cliente ??
      crearClientePersonas({ token: async () => (await leerSesion(cajaDelSistema()))?.token ?? null });
  }
  const cliente = clienteRef.current;
  const ahora = deps.ahora ?? Date.now;
  // Says whether the wizard is still mounted. Searches and creations check it after waiting, so a
  // late answer neither sets state nor navigates.
  const abierta = useRef(true);
  // Number of the latest search. A reply counts only if its own number is still current: a search
  // takes 1, an edit of the text moves it to 2, and the reply to 1 is dropped.
  const vezBusqueda = useRef(0);
  const [paso, setPaso] = useState<'miembros' | 'nombre'>('miembros');
  const [elegidos, setElegidos] = useState<readonly string[]>([]);
  const [texto, setTexto] = useState('');
  const [busqueda, setBusqueda] = useState<Busqueda>({ k: 'nada' });
  const [nombre, setNombre] = useState('');
  const [creando, setCreando] = useState(false);
  const [errorCrear, setErrorCrear] = useState<string | null>(null);
  const [afuera, setAfuera] = useState<Afuera | null>(null);

  useEffect(() => {
    // Set again here and not only in `useRef`: in development, Strict Mode runs the cleanup and
    // then the effect once more, and without this line the ref would stay false and every answer
    // would be ignored.
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);

  // Only direct chats with a known handle can be offered, since people are added by handle; groups
  // and rows without one are skipped.
  const recientes = useMemo(
    () =>
      sesion.chats.flatMap((f) =>
        f.tipo === 'directo' && f.usuario !== undefined && f.usuario !== '' ? [f.usuario] : [],
      ),
    [sesion.chats],
  );
  // Only decides whether the cap line shows. The rows stay touchable so that people can still be
  // removed; refusing one more is up to `alternarElegido`.
  const tope = elegidos.length >= MIEMBROS_MAX;
  // The updater form works on the latest list, so several taps before the next render all count.
  const alternarUsuario = (u: string) => setElegidos((e) => alternarElegido(e, u));

  // Runs from Enter and from the search row. It checks the handle itself because Enter can submit
  // any text.
  const buscar = async () => {
    const usuario = normalizarUsuario(texto);
    // Taken before the handle is checked, so that even a malformed one outdates a search still
    // running, whose reply would otherwise replace the help text.
    const vez = ++vezBusqueda.current;
    if (usuario === undefined) {
      setBusqueda({ k: 'no', texto: TEXTO_USUARIO_MAL });
      return;
    }
    setBusqueda({ k: 'cargando' });
    try {
      const p = await cliente.buscar(usuario);
      if (!abierta.current || vez !== vezBusqueda.current) return;
      // Keeps the handle from the answer and not the typed one, as that is what gets chosen and
      // sent. An empty answer means that nobody has this handle.
      setBusqueda(p ? { k: 'ok', usuario: p.usuario } : { k: 'no', texto: `@${usuario} no está en Nodali` });
    } catch (e) {
      // Same check as after a good reply: the failure of an outdated search must not cover the
      // current one.
      if (abierta.current && vez === vezBusqueda.current)
        setBusqueda({ k: 'no', texto: textoDeErrorBusqueda(e, ahora()) });
    }
  };

  // Any edit outdates the running search and clears its result, so the row below never belongs to
  // a text that is no longer in the field.
  const alCambiarTexto = (t: string) => {
    vezBusqueda.current += 1;
    setTexto(t);
    setBusqueda({ k: 'nada' });
  };

  // Given as a function so that the new stack is built from the navigator's state at the moment of
  // opening, not from one captured at an earlier render.
  const abrirGrupo = (id: string, n: string) =>
    navigation.dispatch((estado) =>
      chatEnLugarDelAlta(estado, { id, nombre: n, tipo: 'grupo', real: true }, `Chat-${id}`),
    );

  // The name step calls this. On success it either opens the chat or, if people were left out,
  // shows the closing screen; on failure the name and the members stay for another try.
  const crear = async () => {
    const n = nombre.trim();
    // The button is disabled only for a blank name or a running creation, so the check for an
    // empty list exists only here.
    if (n === '' || elegidos.length === 0 || creando) return;
    setCreando(true);
    setErrorCrear(null);
    try {
      const r = await sesion.crearGrupo(n, elegidos);
      if (!abierta.current) return;
      // The group already exists at this point. Opening it waits for a tap on the closing screen,
      // because navigating at once would hide who is missing.
      if (r.fuera.length > 0) setAfuera({ grupoId: r.grupoId, nombre: n, fuera: r.fuera });
      else abrirGrupo(r.grupoId, n);
    } catch (e) {
      if (abierta.current) setErrorCrear(textoDeErrorGrupo(e));
    } finally {
      // Runs after success and failure alike. Without it the button would stay disabled after an
      // error; once the wizard has closed there is nothing left to update.
      if (abierta.current) setCreando(false);
    }
  };

  // `estilo` comes last in the array and so overrides single values: `{ fontSize: 13 }` replaces
  // the 14 and leaves the rest.
  const textoLinea = (t: string, estilo?: object) => (
    <Text
      style={[
        { fontSize: 14, lineHeight: 20, color: c['fg-2'], paddingHorizontal: 16, paddingVertical: 8 },
        estilo,
      ]}
    >
      {t}
    </Text>
  );
  // Each screen passes its own way back: the member list and the closing screen leave the wizard,
  // the name step only returns to the members.
  const encabezado = (alVolver: () => void, subtitulo?: string) => (
    <Encabezado titulo="Nuevo grupo" {...(subtitulo ? { subtitulo } : {})} alVolver={alVolver} />
  );
  // `tam` is the icon's size and also the circle's radius: 36 gives a circle 72 wide.
  const iconoGrupo = (tam: number) => (
    <View
      style={{
        alignSelf: 'center',
        width: tam * 2,
        height: tam * 2,
        borderRadius: tam,
        backgroundColor: c['accent-soft'],
        alignItems: 'center',
        justifyContent: 'center',
        marginVertical: 16,
      }}
    >
      <Icono nombre="grupo" tam={tam} color={c['accent-fg']} />
    </View>
  );

  // Has to come before the check of `paso`, which is still "nombre" after a creation; in the other
  // order the form would show again and the names of those left out would never appear.
  if (afuera) {
    return (
      <Pantalla tecladoAlto={teclado}>
        {encabezado(() => navigation.goBack())}
        <View style={{ flex: 1, padding: 24, gap: 12 }}>
          {iconoGrupo(36)}
          <Text role="heading" style={{ fontSize: 20, fontWeight: '700', color: c.fg, textAlign: 'center' }}>
            {`Se creó «${afuera.nombre}»`}
          </Text>
          <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'], textAlign: 'center' }}>
            {`Quedaron afuera ${afuera.fuera.map((u) => `@${u}`).join(', ')}: todavía no tienen Nodali listo en su teléfono.`}
          </Text>
        </View>
        <Pie>
          <View style={{ paddingHorizontal: 16 }}>
            <BotonAccion texto="Abrir el grupo" alTocar={() => abrirGrupo(afuera.grupoId, afuera.nombre)} />
          </View>
        </Pie>
      </Pantalla>
    );
  }

  // A step is only a different return of the same component, so the members, the name and the
  // search all survive moving between the two.
  if (paso === 'nombre') {
    // Judged on the trimmed name, as in `crear`, so the button is never enabled for a name that
    // `crear` would turn down. The button's colour follows this value alone and keeps the accent
    // behind the spinner.
    const vacio = nombre.trim() === '';
    return (
      <Pantalla tecladoAlto={teclado}>
        {encabezado(() => setPaso('miembros'))}
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: rellenoLista(insets.bottom, teclado) }}
        >
          {iconoGrupo(40)}
          <TextInput
            aria-label="Nombre del grupo"
            placeholder="Nombre del grupo"
            placeholderTextColor={c['fg-3']}
            value={nombre}
            // Pasted text too is cut, and never inside a surrogate pair.
            onChangeText={(t) => setNombre(cortarTexto(t, NOMBRE_MAX))}
            autoFocus
            style={{
              marginHorizontal: 16,
              fontSize: 17,
              color: c.fg,
              paddingVertical: 12,
              borderBottomWidth: 2,
              borderBottomColor: c.accent,
            }}
          />
          {textoLinea(`Lo ven todos los miembros. Hasta ${NOMBRE_MAX} letras.`, { fontSize: 13 })}
          {errorCrear !== null ? (
            <View
              role="alert"
              style={{
                flexDirection: 'row',
                gap: 10,
                margin: 12,
                padding: 12,
                borderRadius: 12,
                backgroundColor: c['warn-soft'],
              }}
            >
              <Icono nombre="warn" tam={18} color={c.warn} />
              <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, color: c.fg }}>{errorCrear}</Text>
            </View>
          ) : null}
          <Text
            role="heading"
            style={{
              fontSize: 13,
              fontWeight: '700',
              color: c['fg-2'],
              paddingHorizontal: 16,
              paddingTop: 16,
            }}
          >
            {`Miembros: ${elegidos.length + 1}`}
          </Text>
          <FilaPersona usuario="Vos" sub="vos creás el grupo" />
          {elegidos.map((u) => (
            <FilaPersona key={u} usuario={u} sub={`@${u}`} />
          ))}
        </ScrollView>
        <Pie borde>
          <View style={{ paddingHorizontal: 16 }}>
            <Tocable
              etiqueta="Crear grupo"
              deshabilitado={vacio || creando}
              onPress={() => void crear()}
              estilo={{
                minHeight: 50,
                borderRadius: 25,
                alignSelf: 'stretch',
                backgroundColor: vacio ? c['surface-3'] : c.accent,
              }}
            >
              {creando ? (
                <ActivityIndicator aria-label="Creando el grupo" color={c['accent-ink']} />
              ) : (
                <Text style={{ fontSize: 16, fontWeight: '600', color: vacio ? c['fg-3'] : c['accent-ink'] }}>
                  Crear grupo
                </Text>
              )}
            </Tocable>
          </View>
        </Pie>
      </Pantalla>
    );
  }

  // Worked out on each render from the text in the field; undefined while the text is not a valid
  // handle.
  const candidato = normalizarUsuario(texto);
  // At most one thing shows here, and the order matters: a running search or its outcome goes
  // before the offer to search. With nothing searched and a text such as "ab", it stays null.
  let resultado: ReactNode = null;
  if (busqueda.k === 'cargando') {
    resultado = (
      <View style={{ padding: 16 }}>
        <ActivityIndicator aria-label="Buscando" color={c.accent} />
      </View>
    );
  } else if (busqueda.k === 'ok') {
    // Whether it is chosen is read from `elegidos` and not kept with the result, so removing the
    // person through the chip above also clears the mark here.
    const u = busqueda.usuario;
    resultado = (
      <FilaMarcable usuario={u} elegido={elegidos.includes(u)} alTocar={() => alternarUsuario(u)} />
    );
  } else if (busqueda.k === 'no') {
    resultado = textoLinea(busqueda.texto);
  } else if (candidato !== undefined) {
    resultado = (
      <Tocable
        etiqueta={`Buscar @${candidato}. Por @usuario exacto`}
        onPress={() => void buscar()}
        agrupar
        estilo={{
          flexDirection: 'row',
          justifyContent: 'flex-start',
          gap: 12,
          paddingHorizontal: 16,
          paddingVertical: 10,
        }}
      >
        <Icono nombre="search" color={c['accent-fg']} />
        <Text style={{ fontSize: 16, fontWeight: '600', color: c.fg }}>{`Buscar @${candidato}`}</Text>
      </Tocable>
    );
  }
  // Counts only the people chosen, without the creator, whom the name step does add: three chosen
  // read "3 elegidos" here and "Miembros: 4" there.
  const subtitulo =
    elegidos.length === 0
      ? 'Elegí a quién agregar'
      : `${elegidos.length} ${elegidos.length === 1 ? 'elegido' : 'elegidos'}`;
  // The chips, the extra space under the list and the button to go on all depend on someone being
  // chosen, so the name step cannot be reached with an empty list. The extra space (96 in place of
  // 24) keeps the last row clear of the floating button.
  return (
    <Pantalla tecladoAlto={teclado}>
      {encabezado(() => navigation.goBack(), subtitulo)}
      {elegidos.length > 0 ? (
        <View
          style={{
            flexDirection: 'row',
            flexWrap: 'wrap',
            gap: 8,
            paddingHorizontal: 16,
            paddingVertical: 6,
          }}
        >
          {elegidos.map((u) => (
            <Tocable
              key={u}
              etiqueta={`Quitar a ${u}`}
              onPress={() => alternarUsuario(u)}
              estilo={{
                flexDirection: 'row',
                gap: 6,
                paddingLeft: 4,
                paddingRight: 10,
                borderRadius: 22,
                backgroundColor: c['surface-2'],
              }}
            >
              <Avatar nombre={u} matiz={matizDe(u)} tam={24} />
              <Text style={{ fontSize: 14, color: c.fg }}>{u}</Text>
              <Icono nombre="x" tam={14} color={c['fg-2']} />
            </Tocable>
          ))}
        </View>
      ) : null}
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          marginHorizontal: 16,
          marginVertical: 8,
          paddingHorizontal: 12,
          borderRadius: 14,
          backgroundColor: c['surface-2'],
        }}
      >
        <Icono nombre="search" tam={18} color={c['fg-3']} />
        <TextInput
          aria-label="Buscar por @usuario"
          placeholder="Buscar por @usuario"
          placeholderTextColor={c['fg-3']}
          role="searchbox"
          value={texto}
          onChangeText={alCambiarTexto}
          onSubmitEditing={() => void buscar()}
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={{ flex: 1, fontSize: 16, color: c.fg, paddingVertical: 12 }}
        />
      </View>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingBottom: rellenoLista(insets.bottom, teclado, elegidos.length > 0 ? 96 : 24),
        }}
      >
        {tope ? textoLinea(`Llegaste al tope de ${MIEMBROS_MAX + 1} personas.`) : null}
        {resultado}
        {recientes.length > 0 ? (
          <>
            <Text
              role="heading"
              style={{
                fontSize: 13,
                fontWeight: '700',
                color: c['fg-2'],
                paddingHorizontal: 16,
                paddingTop: 16,
                paddingBottom: 6,
              }}
            >
              Chats recientes
            </Text>
            {recientes.map((u) => (
              <FilaMarcable
                key={u}
                usuario={u}
                elegido={elegidos.includes(u)}
                alTocar={() => alternarUsuario(u)}
              />
            ))}
          </>
        ) : null}
      </ScrollView>
      {elegidos.length > 0 ? (
        <Flotante>
          <Tocable
            etiqueta="Siguiente"
            onPress={() => setPaso('nombre')}
            estilo={{ width: 56, height: 56, borderRadius: 28, backgroundColor: c.accent }}
          >
            <Icono nombre="flecha" color={c['accent-ink']} />
          </Tocable>
        </Flotante>
      ) : null}
    </Pantalla>
  );
}
