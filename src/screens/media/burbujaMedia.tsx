// The media part of a bubble in a real chat: the photo, video, document or voice note, the transfer state
// line and the caption.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Text, View } from 'react-native';
import { duracionCorta, tamanoCorto, type MediaAbierta, type MediaDeBurbuja } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import { ErrorImagenEnorme, ErrorImagenIlegible, cacheFotos } from './cacheFotos';
import { etiquetaDocumento, proporcionDe } from './etiquetas';
import { miniaturaAdmisible } from './medidasImagen';
import { usePuertosMedia } from './puertosMedia';
import { AVISO_BAJAR, AVISO_VENCIDO } from './textos';
import { Voz } from '../voz';

/**
 * Every piece of the bubble gets this whole object and takes the fields it needs. `verVideo` is
 * the one optional action: without it a video goes through `abrirDocumento`, as a document does.
 */
export interface PropsBurbujaMedia {
  id: string;
  media: MediaDeBurbuja;
  propio: boolean;
  abrir: (id: string) => Promise<MediaAbierta>;
  reintentarBajada: (id: string) => void;
  verFoto: () => void;
  abrirDocumento: (id: string) => void;
  verVideo?: () => void;
}

/**
 * The height follows from the aspect ratio: 240 wide gives 180 high at 4/3 and 135 at 16/9. In a
 * narrower bubble `maxWidth` shrinks the width and the height shrinks with it, so the layout does
 * not wait for the picture.
 */
const ANCHO_MARCO = 240;

/**
 * A file still being sent can be opened too. In the other states the bodies turn their press off,
 * and `CuerpoFoto` does not ask for the file at all.
 */
const abrible = (m: MediaDeBurbuja): boolean => m.estado === 'listo' || m.estado === 'subiendo';

/**
 * Gives a data address only for a thumbnail that `miniaturaAdmisible` accepts; an absent, empty or
 * rejected one gives undefined and the caller draws without it. The memo hangs on the string, so
 * the check and the long address are not redone at each render.
 */
function useMiniatura(mini: string | undefined): string | undefined {
  return useMemo(
    () => (mini && miniaturaAdmisible(mini) ? `data:image/jpeg;base64,${mini}` : undefined),
    [mini],
  );
}

/**
 * State starts from `cacheFotos`, and the effect opens the photo only when the cache settles
 * nothing. The cache is read at mount alone, so an instance has to keep the same `id` for its
 * whole life; give each message its own key.
 */
function CuerpoFoto({ id, media, abrir, verFoto }: PropsBurbujaMedia) {
  const { c } = useTema();
  const { imagen } = usePuertosMedia();
  const puede = abrible(media);
  // Read while the first render runs, so a photo opened earlier is drawn at once, with no pass
  // through the thumbnail.
  const [uri, setUri] = useState(() => cacheFotos.leer(id));
  const [enorme, setEnorme] = useState(() => cacheFotos.enorme(id));
  // A header that cannot be read fails quietly: the thumbnail or the picture icon stays.
  const [fallida, setFallida] = useState(() => cacheFotos.ilegible(id));
  // A ref, because it draws nothing and must outlast the renders between the first failure and the
  // second.
  const reintentada = useRef(false);
  const mini = useMiniatura(media.mini);

  useEffect(() => {
    // An address, a refusal or a failure each ends the work. They are also dependencies, so
    // clearing `uri` is what sets off a new opening.
    if (!puede || uri || enorme || fallida) return;
    // Cleanup lowers this flag, so a late answer cannot write into an unmounted bubble or a
    // superseded run. The opening itself goes on, and its address can still reach the cache for
    // the next mount.
    let vivo = true;
    // The address arrives only after the header check, so `Image` never receives a picture that
    // was refused for its size or its header.
    cacheFotos.abrir(id, abrir, imagen).then(
      (u) => {
        if (vivo) setUri(u);
      },
      (e: unknown) => {
        // Another error, such as a rejected `abrir`, sets no state. The thumbnail or icon stays,
        // and no new attempt comes until a dependency changes or the bubble mounts again.
        if (vivo && e instanceof ErrorImagenEnorme) setEnorme(true);
        if (vivo && e instanceof ErrorImagenIlegible) setFallida(true);
      },
    );
    return () => {
      vivo = false;
    };
  }, [puede, uri, enorme, fallida, abrir, id, imagen]);

  // A cached address whose file is gone (the session emptied its clear copies) is dropped and opened once more.
  const alFallar = (): void => {
    // Must come before the new opening: with the entry still there, `cacheFotos.abrir` would
    // answer with the same dead address.
    cacheFotos.olvidar(id);
    // First failure: the flag is down, `uri` clears and the effect opens again. Second failure:
    // `fallida` goes up together with the clearing, so the effect stops instead of looping. This
    // mark is local, so a later mount may try again.
    if (reintentada.current) setFallida(true);
    reintentada.current = true;
    setUri(undefined);
  };

  // The order of the cases matters: a refusal for size wins over everything, then the photo, then
  // the thumbnail, then the icon. The thumbnail is dimmed to 0.55 while the photo cannot be
  // opened.
  return (
    <Tocable etiqueta="Ver foto" deshabilitado={!puede} onPress={verFoto} estilo={{ alignSelf: 'stretch' }}>
      <View
        testID="marco-foto"
        style={{
          width: ANCHO_MARCO,
          maxWidth: '100%',
          aspectRatio: proporcionDe(media.ancho, media.alto, 4 / 3),
          borderRadius: 12,
          overflow: 'hidden',
          backgroundColor: c['surface-3'],
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {enorme ? (
          <Icono nombre="warn" tam={28} color={c.danger} />
        ) : uri ? (
          <Image
            testID="foto"
            source={{ uri }}
            resizeMode="cover"
            onError={alFallar}
            style={{ position: 'absolute', inset: 0 }}
          />
        ) : mini ? (
          <Image
            testID="miniatura"
            source={{ uri: mini }}
            resizeMode="cover"
            style={{ position: 'absolute', inset: 0, opacity: puede ? 1 : 0.55 }}
          />
        ) : (
          <Icono nombre="image" tam={28} color={c['fg-3']} />
        )}
      </View>
    </Tocable>
  );
}

/**
 * Draws from the thumbnail and the message data alone; the video file is not opened until the
 * press. The hint about another app appears only when there is no `verVideo`.
 */
function CuerpoVideo({ id, media, verVideo, abrirDocumento }: PropsBurbujaMedia) {
  const { c } = useTema();
  const puede = abrible(media);
  const mini = useMiniatura(media.mini);
  // Compared with undefined rather than by truth, so a length of 0 ms still gets its text.
  const duracion = media.ms !== undefined ? duracionCorta(media.ms) : undefined;
  const fin = duracion !== undefined ? `, ${duracion}` : '';
  return (
    <Tocable
      etiqueta={verVideo ? `Reproducir video${fin}` : `Abrir video${fin}`}
      pista={verVideo ? undefined : 'Se abre con una app de tu teléfono'}
      deshabilitado={!puede}
      onPress={verVideo ?? (() => abrirDocumento(id))}
      estilo={{ alignSelf: 'stretch' }}
    >
      <View
        testID="marco-video"
        style={{
          width: ANCHO_MARCO,
          maxWidth: '100%',
          aspectRatio: proporcionDe(media.ancho, media.alto, 16 / 9),
          borderRadius: 12,
          overflow: 'hidden',
          backgroundColor: c['call-bg'],
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {mini && (
          <Image
            testID="miniatura"
            source={{ uri: mini }}
            resizeMode="cover"
            style={{ position: 'absolute', inset: 0 }}
          />
        )}
        <View
          testID="insignia-play"
          style={{
            width: 52,
            height: 52,
            borderRadius: 26,
            backgroundColor: 'rgba(255,255,255,0.88)',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: puede ? 1 : 0.55,
          }}
        >
          <Icono nombre="play" tam={24} color="#000000" />
        </View>
        <View
          style={{
            position: 'absolute',
            left: 8,
            bottom: 6,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 4,
          }}
        >
          <Icono nombre="video" tam={14} color="#FFFFFF" />
          <Text style={{ color: '#FFFFFF', fontSize: 12 }}>
            {duracion !== undefined ? `${duracion} · ` : ''}
            {tamanoCorto(media.tamano)}
          </Text>
        </View>
      </View>
    </Tocable>
  );
}

/**
 * Also the body for kinds that `BurbujaMedia` does not list. A missing or empty name falls back to
 * a generic title and a label without a name.
 */
function CuerpoDocumento({ id, media, abrirDocumento }: PropsBurbujaMedia) {
  const { c } = useTema();
  const etiqueta = etiquetaDocumento(media.nombre, media.mime);
  return (
    <Tocable
      etiqueta={media.nombre ? `Abrir documento ${media.nombre}` : 'Abrir documento'}
      deshabilitado={!abrible(media)}
      onPress={() => abrirDocumento(id)}
      estilo={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        justifyContent: 'flex-start',
        minWidth: 200,
      }}
    >
      <Icono nombre="doc" tam={28} color={c['accent-fg']} />
      <View style={{ flexShrink: 1 }}>
        <Text numberOfLines={2} style={{ color: c.fg, fontSize: 15, fontWeight: '600' }}>
          {media.nombre || 'Documento'}
        </Text>
        <Text style={{ color: c['fg-2'], fontSize: 12 }}>
          {tamanoCorto(media.tamano)}
          {etiqueta ? ` · ${etiqueta}` : ''}
        </Text>
      </View>
    </Tocable>
  );
}

/**
 * Works from the state alone, beside any body, so a photo being sent can show its picture and this
 * line together.
 */
function LineaEstado({ id, media, reintentarBajada }: PropsBurbujaMedia) {
  const { c } = useTema();
  // `as const` keeps 'row' and 'center' as literal types; widened to string, they would not fit
  // the style props.
  const fila = { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 4 } as const;
  const texto = { fontSize: 12, color: c['fg-2'] } as const;
  switch (media.estado) {
    case 'subiendo':
      return (
        <View style={fila}>
          <ActivityIndicator size="small" color={c['fg-2']} />
          <Text style={texto}>Enviando…</Text>
        </View>
      );
    case 'bajando':
      return (
        <View style={fila}>
          <ActivityIndicator size="small" color={c['fg-2']} />
          <Text style={texto}>Bajando · {tamanoCorto(media.tamano)}</Text>
        </View>
      );
    // The body is disabled in this state, so this line is the bubble's one working press.
    case 'error':
      return (
        <Tocable
          etiqueta={AVISO_BAJAR}
          onPress={() => reintentarBajada(id)}
          estilo={{ ...fila, justifyContent: 'flex-start' }}
        >
          <Icono nombre="warn" tam={16} color={c.danger} />
          <Text style={{ ...texto, color: c.danger }}>{AVISO_BAJAR}</Text>
        </Tocable>
      );
    case 'vencido':
      return (
        <View style={fila}>
          <Icono nombre="timer" tam={16} color={c['fg-2']} />
          <Text style={texto}>{AVISO_VENCIDO}</Text>
        </View>
      );
    default:
      return null;
  }
}

/**
 * `memo` compares props shallowly, so it saves a redraw only if the parent keeps the same `media`
 * object and the same callbacks. A new `abrir` at each render would also restart the effect in
 * `CuerpoFoto` while a photo is unopened.
 */
export const BurbujaMedia = memo(function BurbujaMedia(props: PropsBurbujaMedia) {
  const { c } = useTema();
  const { media } = props;
  let cuerpo;
  switch (media.tipo) {
    case 'voz':
    case 'audio':
      cuerpo = <Voz {...props} />;
      break;
    case 'foto':
      cuerpo = <CuerpoFoto {...props} />;
      break;
    case 'video':
      cuerpo = <CuerpoVideo {...props} />;
      break;
    default:
      cuerpo = <CuerpoDocumento {...props} />;
  }
  // An empty caption draws no `Text`, which would otherwise leave its padding and line height
  // under the media.
  return (
    <View testID={`media-${props.id}`}>
      {cuerpo}
      <LineaEstado {...props} />
      {media.pie !== '' && (
        <Text style={{ color: c.fg, fontSize: 16, lineHeight: 22, paddingTop: 4 }}>{media.pie}</Text>
      )}
    </View>
  );
});
