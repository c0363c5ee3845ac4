// One video track of the room in the browser: a muted inline <video> on the track, the SDK's `attach` when the
// track has one, else the development room's `MediaStreamTrack` in a stream of its own.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { RefPista } from '..';

export interface PropsVistaVideo {
  pista: RefPista;
  ajuste?: 'cover' | 'contain';
  espejo?: boolean;
  encima?: boolean;
  estilo?: StyleProp<ViewStyle>;
}

/**
 * The cast on `track` is unchecked, so every member is optional and the effect tests for each one
 * before using it. `attach` wins when both paths exist.
 */
interface PistaDeNavegador {
  attach?(elemento: HTMLMediaElement): unknown;
  detach?(elemento: HTMLMediaElement): unknown;
  mediaStreamTrack?: MediaStreamTrack;
}

export function VistaVideo({
  pista,
  ajuste = 'cover',
  espejo = false,
  encima = false,
  estilo,
}: PropsVistaVideo) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const track = pista.publicacion.track as PistaDeNavegador | undefined;
  // Keyed on `track` alone: a new track first runs the old cleanup, while changes of fit or
  // mirroring leave the stream attached. The element is kept in a local so that the cleanup
  // releases the same one it attached to, even after React has cleared the ref.
  useEffect(() => {
    const video = ref.current;
    if (!video || !track) return;
    if (typeof track.attach === 'function') {
      track.attach(video);
      return () => {
        track.detach?.(video);
      };
    }
    if (track.mediaStreamTrack && typeof MediaStream !== 'undefined') {
      video.srcObject = new MediaStream([track.mediaStreamTrack]);
      // `play` may be missing or return nothing outside a full browser, hence both optional steps.
      // A rejected start, such as blocked autoplay, is swallowed so it does not become an
      // unhandled rejection.
      void video.play?.()?.catch(() => undefined);
      return () => {
        video.srcObject = null;
      };
    }
    return undefined;
  }, [track]);
  return (
    <View style={[estilo ?? StyleSheet.absoluteFill, { overflow: 'hidden', zIndex: encima ? 2 : undefined }]}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-pista': pista.fuente,
        style: {
          width: '100%',
          height: '100%',
          objectFit: ajuste,
          transform: espejo ? 'scaleX(-1)' : undefined,
          position: 'relative',
          zIndex: encima ? 2 : undefined,
        },
      })}
    </View>
  );
}
