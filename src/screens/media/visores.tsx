// The full-screen photo and video viewers: the decrypted file, with forwarding to another chat and sharing
// out of the app.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Text, View } from 'react-native';
import { type MediaAbierta, useChatReal } from '../../chat';
import { Icono, Tocable, useInsets, useTema } from '../../ui';
import type { PropsDeRuta } from '../../app/navegacion';
import { abrirFoto } from './cacheFotos';
import { compartirFuera } from './compartirFuera';
import { usePuertosMedia } from './puertosMedia';

export const TEXTO_FOTO_FALLIDA = 'No se pudo abrir la foto.';
export const TEXTO_VIDEO_FALLIDO = 'No se pudo abrir el video.';

/**
 * The file exists only in the `abierto` state, so the compiler forces a check of the state before
 * it is read. `fallido` carries no reason.
 */
type Abierto = { estado: 'abriendo' } | { estado: 'abierto'; archivo: MediaAbierta } | { estado: 'fallido' };

/** Opens the message's file once per id; a result that arrives after the screen closed is dropped. */
function useAbierto(mensajeId: string, abrir: (id: string) => Promise<MediaAbierta>): Abierto {
  const [abierto, setAbierto] = useState<Abierto>({ estado: 'abriendo' });
  useEffect(() => {
    // Belongs to this run of the effect. When the id goes from m1 to m2, the cleanup clears m1's
    // flag, so a late answer for m1 cannot overwrite the state of m2.
    let vivo = true;
    // On a change of id the component stays mounted with the old result in its state. Without this
    // reset the previous file would stay on screen, and shareable, until the new one arrived.
    setAbierto({ estado: 'abriendo' });
    abrir(mensajeId).then(
      (archivo) => {
        if (vivo) setAbierto({ estado: 'abierto', archivo });
      },
      () => {
        if (vivo) setAbierto({ estado: 'fallido' });
      },
    );
    // Runs on unmount and before the opening for a new id. The opening itself is not cancelled;
    // its result is ignored.
    return () => {
      vivo = false;
    };
    // Opened once per message id: the session's opening operation is one function for the provider's life.
  }, [mensajeId]);
  return abierto;
}

/**
 * What both viewers need from their route screens. Navigation comes in as callbacks, so a viewer
 * can be drawn without a navigator.
 */
export interface PropsVisor {
  mensajeId: string;
  nombre: string;
  hora: string;
  abrirMedia: (id: string) => Promise<MediaAbierta>;
  alVolver: () => void;
  alReenviar: () => void;
}

/**
 * Frame shared by both viewers: back button and title above, `children` centred, forward and share
 * below. Forwarding needs no file, so it works while opening and after a failure. Sharing hands
 * over the file itself, so it stays disabled while `archivo` is undefined.
 */
function Marco({
  fondo,
  nombre,
  hora,
  archivo,
  alVolver,
  alReenviar,
  children,
}: Omit<PropsVisor, 'mensajeId' | 'abrirMedia'> & {
  fondo: string;
  archivo: MediaAbierta | undefined;
  children: ReactNode;
}) {
  const { c } = useTema();
  const insets = useInsets();
  const { hojaCompartir } = usePuertosMedia();
  const claro = c['call-fg'];
  return (
    <View style={{ flex: 1, backgroundColor: fondo, paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 8,
          paddingVertical: 6,
        }}
      >
        <Tocable etiqueta="Volver" onPress={alVolver}>
          <Icono nombre="back" color={claro} />
        </Tocable>
        <View style={{ flexShrink: 1 }}>
          <Text numberOfLines={1} style={{ color: claro, fontSize: 16, fontWeight: '700' }}>
            {nombre}
          </Text>
          <Text style={{ color: c['call-fg-2'], fontSize: 12 }}>{hora}</Text>
        </View>
      </View>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{children}</View>
      <View style={{ flexDirection: 'row', justifyContent: 'center', gap: 32, paddingVertical: 12 }}>
        <Tocable etiqueta="Reenviar a un chat de Nodali" onPress={alReenviar} estilo={{ gap: 4 }}>
          <Icono nombre="forward" color={claro} />
          <Text style={{ color: claro, fontSize: 12 }}>Reenviar</Text>
        </Tocable>
        <Tocable
          etiqueta="Compartir fuera de Nodali"
          deshabilitado={!archivo}
          onPress={() => {
            // A rejected share, such as a cancelled one, is dropped and the viewer stays as it
            // was.
            if (archivo) compartirFuera(archivo, hojaCompartir).catch(() => undefined);
          }}
          estilo={{ gap: 4, opacity: archivo ? 1 : 0.5 }}
        >
          <Icono nombre="share" color={claro} />
          <Text style={{ color: claro, fontSize: 12 }}>Compartir</Text>
        </Tocable>
      </View>
    </View>
  );
}

/**
 * A photo can fail at two points: while `abrirFoto` opens it, or later when the image component
 * cannot draw it. Both end in the same text.
 */
export function VistaFoto(props: PropsVisor & { pie: string }) {
  const { c } = useTema();
  const { imagen } = usePuertosMedia();
  // This arrow is new on each render, which does not reopen the photo because the effect in
  // `useAbierto` depends on the id alone.
  const abierto = useAbierto(props.mensajeId, (id) => abrirFoto(props.abrirMedia, id, imagen));
  const [caida, setCaida] = useState(false);
  // `caida` overrules a successful opening: with `abierto` in state and `caida` true, `archivo` is
  // undefined and `fallido` is true. The text then replaces the image and the frame disables
  // sharing again.
  const archivo = abierto.estado === 'abierto' && !caida ? abierto.archivo : undefined;
  const fallido = abierto.estado === 'fallido' || caida;
  return (
    <Marco {...props} fondo={c['call-bg']} archivo={archivo}>
      {archivo ? (
        <Image
          source={{ uri: archivo.uri }}
          resizeMode="contain"
          aria-label={props.pie !== '' ? `Foto: ${props.pie}` : 'Foto'}
          onError={() => setCaida(true)}
          style={{ width: '100%', height: '100%' }}
        />
      ) : fallido ? (
        <Text style={{ color: c['call-fg'], fontSize: 15 }}>{TEXTO_FOTO_FALLIDA}</Text>
      ) : (
        <ActivityIndicator color={c['call-fg']} aria-label="Abriendo la foto" />
      )}
      {props.pie !== '' && (
        <Text style={{ color: c['call-fg'], fontSize: 15, padding: 12, textAlign: 'center' }}>
          {props.pie}
        </Text>
      )}
    </Marco>
  );
}

/**
 * The player comes from the ports, so the same component serves the phone and the browser. The
 * file goes from `abrirMedia` to the player without passing through `abrirFoto`.
 */
export function VistaVideo(props: PropsVisor) {
  const { c } = useTema();
  const { VisorVideo } = usePuertosMedia();
  const abierto = useAbierto(props.mensajeId, props.abrirMedia);
  const archivo = abierto.estado === 'abierto' ? abierto.archivo : undefined;
  // The frame centres its children, so the player sits in a stretched box; otherwise its width
  // would depend on its own content.
  return (
    <Marco {...props} fondo="#000000" archivo={archivo}>
      {archivo ? (
        <View style={{ flex: 1, alignSelf: 'stretch' }}>
          <VisorVideo uri={archivo.uri} />
        </View>
      ) : abierto.estado === 'fallido' ? (
        <Text style={{ color: c['call-fg'], fontSize: 15 }}>{TEXTO_VIDEO_FALLIDO}</Text>
      ) : (
        <ActivityIndicator color={c['call-fg']} aria-label="Abriendo el video" />
      )}
    </Marco>
  );
}

/**
 * Connects the session's opening and the navigator to the photo viewer. Forwarding passes on the
 * message id, not the opened file, so it does not depend on the opening having succeeded.
 */
export function VerFoto({ navigation, route }: PropsDeRuta<'VerFoto'>) {
  const { abrirMedia } = useChatReal();
  const p = route.params;
  return (
    <VistaFoto
      {...p}
      abrirMedia={abrirMedia}
      alVolver={() => navigation.goBack()}
      alReenviar={() => navigation.navigate('Reenviar', { mensajeId: p.mensajeId })}
    />
  );
}

/**
 * The same wiring for a video: the route parameters already have the names of the viewer's props,
 * hence the spread.
 */
export function VerVideo({ navigation, route }: PropsDeRuta<'VerVideo'>) {
  const { abrirMedia } = useChatReal();
  const p = route.params;
  return (
    <VistaVideo
      {...p}
      abrirMedia={abrirMedia}
      alVolver={() => navigation.goBack()}
      alReenviar={() => navigation.navigate('Reenviar', { mensajeId: p.mensajeId })}
    />
  );
}
