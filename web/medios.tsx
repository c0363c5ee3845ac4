// A test page of photos, videos and documents in a real chat: the attachment flow and media bubbles over the
// chat session of this browser, with the photo and video viewers on a navigator. A browser test signs the page
// in through the development hook, makes a direct chat and sends media both ways. Development builds only.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { createRoot } from 'react-dom/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ParametrosDeRuta } from '../src/app/navegacion';
import { ProveedorChat, useChatReal, useMensajesReales } from '../src/chat';
import { entrarConRegistro } from '../src/app/desarrollo/entrarConRegistro';
import { BurbujaMedia, Reenviar, VerFoto, VerVideo, useAdjuntosChat } from '../src/screens';
import { ProveedorTema, Tocable } from '../src/ui';

/**
 * Taking the viewers' parameters from the app's own route types makes a change there show up here
 * as a type error.
 */
type Rutas = Pick<ParametrosDeRuta, 'VerFoto' | 'VerVideo' | 'Reenviar'> & { Medios: undefined };
const Pila = createNativeStackNavigator<Rutas>();

/**
 * The typeof test comes first because reading an undeclared global would throw.
 */
const DESARROLLO = typeof __DEV__ !== 'undefined' && __DEV__ === true;

/**
 * Undefined until the effect in useGancho has run, so a caller has to wait for it.
 */
declare global {
  var __briselMedios: { entrar(registro: unknown): Promise<void> } | undefined;
}

/** The development hook of this page: stores a development session and opens the chat session with it. */
function useGancho(): void {
  const { iniciarSesion } = useChatReal();
  const abrir = useRef(iniciarSesion);
  // The effect below runs once, on mount, but the function from the chat session may change
  // between renders. Refreshing the ref on each render lets the hook call the latest one.
  abrir.current = iniciarSesion;
  useEffect(() => {
    globalThis.__briselMedios = { entrar: (registro) => entrarConRegistro(registro, abrir.current) };
  }, []);
}

function Medios() {
  useGancho();
  const chat = useChatReal();
  const navigation = useNavigation<NativeStackNavigationProp<Rutas>>();
  const [otro, setOtro] = useState('');
  const [creado, setCreado] = useState<string | undefined>(undefined);
  const [aviso, setAviso] = useState('');
  // A chat created here wins; otherwise the first chat whose type is not 'yo' is shown. That is
  // how the second browser reaches the chat without pressing anything. With neither, the id is
  // empty and the status line says "ninguno".
  const grupoId = creado ?? chat.chats.find((f) => f.tipo !== 'yo')?.id ?? '';
  // Hooks must run on every render, so a missing chat is passed as an empty id with false as the
  // second argument instead of skipping the call.
  const mensajes = useMensajesReales(grupoId, grupoId !== '');
  // One object serves the whole attachment flow: the two buttons call its openers, the bubbles
  // call its actions, and its layers are drawn last, after the message list. Its notices go to the
  // live text that the browser test expects to be empty.
  const adjuntos = useAdjuntosChat({
    chat,
    grupoId,
    nombreChat: chat.chats.find((f) => f.id === grupoId)?.nombre ?? '',
    // The casts only satisfy the compiler, which cannot match a route held in a variable with its
    // parameters. At run time the route and parameters go through as given.
    navegar: (ruta, parametros) =>
      navigation.navigate(ruta as 'VerFoto', parametros as ParametrosDeRuta['VerFoto']),
    // This page has no replies, so there is no quote to attach to what is sent.
    tomarCita: () => undefined,
    avisar: setAviso,
  });
  const { acciones } = adjuntos;
  return (
    <View style={{ flex: 1 }}>
      <Text testID="estado">{`Sesión: ${chat.modo}. Conexión: ${chat.conexion}. Chat: ${grupoId || 'ninguno'}.`}</Text>
      <View style={{ flexDirection: 'row', gap: 8, padding: 8 }}>
        <TextInput
          aria-label="Usuario de la otra persona"
          value={otro}
          onChangeText={setOtro}
          style={{ borderWidth: 1, flex: 1 }}
        />
        <Tocable
          etiqueta="Crear el chat"
          onPress={() => void chat.crearChatCon(otro).then(setCreado, (e: Error) => setAviso(e.message))}
        >
          <Text>Crear el chat</Text>
        </Tocable>
        <Tocable etiqueta="Adjuntar" onPress={adjuntos.abrirAdjuntar}>
          <Text>Adjuntar</Text>
        </Tocable>
        <Tocable etiqueta="Cámara del chat" onPress={adjuntos.abrirCamara}>
          <Text>Cámara</Text>
        </Tocable>
      </View>
      <Text testID="aviso" aria-live="polite">
        {aviso}
      </Text>
      <ScrollView style={{ flex: 1 }}>
        {mensajes.map((m) =>
          m.media ? (
            <View
              key={m.id}
              testID={`burbuja-${m.de}`}
              style={{ padding: 8, alignItems: m.de === 'yo' ? 'flex-end' : 'flex-start' }}
            >
              <BurbujaMedia
                id={m.id}
                media={m.media}
                propio={m.de === 'yo'}
                abrir={acciones.abrir}
                reintentarBajada={acciones.reintentarBajada}
                verFoto={() => acciones.verFoto(m)}
                verVideo={() => acciones.verVideo(m)}
                abrirDocumento={acciones.abrirDocumento}
              />
            </View>
          ) : null,
        )}
      </ScrollView>
      {adjuntos.capas}
    </View>
  );
}

/**
 * The chat provider wraps the navigator, so the viewers and the forwarding screen use the same
 * session as the chat page. The casts on the screens bypass the check of their props against this
 * smaller route list.
 */
function Pagina() {
  // Returning before the providers means that a build without the development flag opens no chat
  // session and installs no hook.
  if (!DESARROLLO) return <Text>Esta página solo existe en las versiones de desarrollo.</Text>;
  return (
    <ProveedorChat>
      <NavigationContainer>
        <Pila.Navigator initialRouteName="Medios" screenOptions={{ headerShown: false }}>
          <Pila.Screen name="Medios" component={Medios} />
          <Pila.Screen name="VerFoto" component={VerFoto as never} />
          <Pila.Screen name="VerVideo" component={VerVideo as never} />
          <Pila.Screen name="Reenviar" component={Reenviar as never} />
        </Pila.Navigator>
      </NavigationContainer>
    </ProveedorChat>
  );
}

// The safe area and the theme wrap the page from outside, so they also cover the notice shown
// outside development.
createRoot(document.getElementById('raiz') as HTMLElement).render(
  <SafeAreaProvider>
    <ProveedorTema>
      <Pagina />
    </ProveedorTema>
  </SafeAreaProvider>,
);
