// The two full-screen layouts of calls with video or with more than two people: the one-to-one video screen
// with its draggable self-view, and the group grid with its audio-only row. They hold no call state.
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Text, View, type LayoutChangeEvent } from 'react-native';
import { matizDe } from '../../chat';
import { Avatar, ESCALA_MAX_DENSA, Icono, Tocable, useInsets, useTema } from '../../ui';
import type { MediosSala, ParticipanteSala, RefPista } from '..';
import { BarraTitulo, BarraVideo, FranjaPantalla, type AccionesLlamada } from './barrasVideo';
import { Pantalla, transcurrido, useTic } from './kit';
import {
  MINI_ALTO,
  MINI_ANCHO,
  medidasGrilla,
  repartir,
  reposoMiniatura,
  type Desplazamiento,
} from './reparto';
import { VistaVideo } from './vistaVideo';

/**
 * Shared by both layouts. A null or missing desde means there is no start time to count from, and
 * extra is drawn last, above the rest of the screen.
 */
export interface PropsPantallaVideo {
  titulo: string;
  estadoTexto?: string;
  desde?: number | null;
  medios: MediosSala;
  acciones: AccionesLlamada;
  extra?: ReactNode;
}

/**
 * Picks the one picture to show for a participant. A shared screen wins over the camera and is
 * fitted whole with "contain", since cropping could cut off text; a camera fills the space with
 * "cover". Null means neither exists, and callers draw an avatar instead.
 */
function imagenDe(p: ParticipanteSala): { pista: RefPista; ajuste: 'cover' | 'contain' } | null {
  if (p.pantalla) return { pista: p.pantalla, ajuste: 'contain' };
  if (p.camara) return { pista: p.camara, ajuste: 'cover' };
  return null;
}

/** A tile's accessible label. */
export function etiquetaCuadro(p: ParticipanteSala): string {
  // Built from optional pieces in a fixed order. A guest named Ana with her microphone closed
  // gives "Ana, invitado sin cuenta, micrófono cerrado".
  const nombre = p.local ? 'Vos' : p.nombre;
  return `${nombre}${p.invitado ? ', invitado sin cuenta' : ''}${p.microfono ? '' : ', micrófono cerrado'}${
    p.hablando ? ', hablando' : ''
  }`;
}

/**
 * One tile of the group grid. memo compares the props by identity, so a participant's change has
 * to arrive as a new object; one altered in place would leave the tile as it was. frontal
 * describes this device's camera and matters just for the local tile: the picture is mirrored when
 * it is the person's own front camera, and a shared screen is not, or its text would read
 * backwards.
 */
export const Cuadro = memo(function Cuadro({
  p,
  frontal,
  ancho,
  alto,
}: {
  p: ParticipanteSala;
  frontal: boolean;
  ancho: number;
  alto: number;
}) {
  const { c } = useTema();
  const nombre = p.local ? 'Vos' : p.nombre;
  const imagen = imagenDe(p);
  return (
    <View
      accessible
      aria-label={etiquetaCuadro(p)}
      testID="cuadro"
      style={{
        width: ancho,
        height: alto,
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: c['call-2'],
        borderWidth: p.hablando ? 3 : 0,
        borderColor: c.accent,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {imagen ? (
        <VistaVideo
          pista={imagen.pista}
          ajuste={imagen.ajuste}
          espejo={p.local && imagen.ajuste === 'cover' && frontal}
        />
      ) : (
        <Avatar nombre={nombre} matiz={matizDe(p.id)} tam={56} />
      )}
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
        {!p.microfono && <Icono nombre="micoff" tam={14} color={c['call-fg']} />}
        {p.invitado && <Icono nombre="globo" tam={14} color={c['call-fg']} />}
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{
            color: c['call-fg'],
            fontSize: 12,
            fontWeight: '600',
            textShadowColor: 'rgba(0,0,0,0.8)',
            textShadowRadius: 3,
          }}
        >
          {nombre}
        </Text>
      </View>
    </View>
  );
});

/**
 * Lays out the group in the space between the title and the button bar. repartir decides who gets
 * a tile and who goes to the audio row, and medidasGrilla turns the number of tiles and the
 * measured area into one size that the tiles share.
 */
export function Grilla({ medios }: { medios: MediosSala }) {
  const { c } = useTema();
  const insets = useInsets();
  // Stands in until the first layout event brings the real size.
  const [area, setArea] = useState({ w: 344, h: 540 });
  const { cuadros, conAudio } = repartir(medios.participantes);
  // The last argument says whether the audio row is present, because that row takes height from
  // the same area.
  const m = medidasGrilla(cuadros.length, area.w, area.h, conAudio.length > 0);
  const medir = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    // Zero sizes are ignored, and so are repeats: setArea gets a new object, which React would
    // treat as a change and render again even with equal numbers.
    if (width > 0 && height > 0 && (width !== area.w || height !== area.h)) setArea({ w: width, h: height });
  };
  // Counts the whole audio row, including those whose avatar is drawn. With 5 people there are
  // three avatars and "y 5 más con audio".
  const resto = `y ${conAudio.length} más con audio`;
  return (
    <View
      onLayout={medir}
      style={{ position: 'absolute', top: 104, left: 8, right: 8, bottom: 96 + insets.bottom }}
    >
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        {cuadros.map((p) => (
          <Cuadro key={p.id} p={p} frontal={medios.frontal} ancho={m.ancho} alto={m.alto} />
        ))}
      </View>
      {conAudio.length > 0 && (
        <View
          accessible
          aria-label={resto}
          style={{
            marginTop: 6,
            minHeight: 46,
            backgroundColor: c['call-2'],
            borderRadius: 12,
            flexDirection: 'row',
            alignItems: 'center',
            paddingHorizontal: 10,
            gap: 8,
          }}
        >
          <View style={{ flexDirection: 'row' }}>
            {conAudio.slice(0, 3).map((p, i) => (
              <View key={p.id} testID="avatar-audio" style={{ marginLeft: i === 0 ? 0 : -8 }}>
                <Avatar nombre={p.nombre} matiz={matizDe(p.id)} tam={28} />
              </View>
            ))}
          </View>
          <Text style={{ color: c['call-fg'], fontSize: 13 }}>{resto}</Text>
        </View>
      )}
    </View>
  );
}

/** The group status line: people, the time and the encryption. */
export function estadoGrupo(n: number, desde: number | null | undefined, ahora: number = Date.now()): string {
  // Without a start time the clock reads 00:00. One person gives "1 persona · 00:00 · cifrada de
  // extremo a extremo"; zero takes the plural, like two or more.
  const tiempo = desde === null || desde === undefined ? '00:00' : transcurrido(desde, ahora);
  return `${n} ${n === 1 ? 'persona' : 'personas'} · ${tiempo} · cifrada de extremo a extremo`;
}

/**
 * The group layout. The strip for one's own shared screen appears while medios.pantalla is set,
 * and its action is the same alPantalla that the screen hands to the button bar.
 */
export function PantallaGrupo({ titulo, estadoTexto, desde, medios, acciones, extra }: PropsPantallaVideo) {
  useTic();
  const { c } = useTema();
  // A given estadoTexto replaces the whole line, count and time included. Otherwise the time is
  // taken at this render, so it advances as the component renders again.
  const estado = estadoTexto ?? estadoGrupo(medios.participantes.length, desde);
  return (
    <Pantalla fondo={c['call-bg']} relleno={false}>
      <BarraTitulo titulo={titulo} desde={desde} estado={estado} />
      <Grilla medios={medios} />
      {medios.pantalla && <FranjaPantalla quien="El grupo" alDejar={acciones.alPantalla} />}
      <BarraVideo medios={medios} acciones={acciones} />
      {extra}
    </Pantalla>
  );
}

/**
 * Fills the one-to-one screen when the other person is present but sends neither camera nor shared
 * screen. The id sets the avatar's hue.
 */
export function SinVideo({ titulo, id }: { titulo: string; id: string }) {
  const { c } = useTema();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <Avatar nombre={titulo} matiz={matizDe(id)} tam={96} />
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <Icono nombre="videooff" tam={18} color={c['call-fg-2']} />
        <Text style={{ color: c['call-fg-2'], fontSize: 14 }}>{`${titulo} apagó la cámara`}</Text>
      </View>
    </View>
  );
}

/**
 * The draggable self-view. It is anchored at the top right and moved by a translation, so (0, 0)
 * is that corner and moving left gives a negative x. A drag starts from the last resting offset,
 * and on release reposoMiniatura picks the next one from the drag, the area and the bottom inset.
 */
export function Miniatura({ W, H, children }: { W: number; H: number; children: ReactNode }) {
  const insets = useInsets();
  const medidas = useRef({ W, H, B: insets.bottom });
  // Refreshed on each render because the gesture handlers are created once and would otherwise
  // keep the sizes of the first render, for example after the device is rotated.
  medidas.current = { W, H, B: insets.bottom };
  // Where the view rests, or is heading while the spring still runs.
  const reposo = useRef<Desplazamiento>({ x: 0, y: 0 });
  const ultimo = useRef({ dx: 0, dy: 0 });
  const pos = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  const gestos = useMemo(
    () =>
      PanResponder.create({
        // A drag needs more than 6 points of movement in total: 3 across and 3 down is still a
        // tap, 4 and 3 is a drag.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) + Math.abs(g.dy) > 6,
        onPanResponderGrant: () => {
          // Must be cleared at the start, since the release falls back on it: a leftover value
          // would replay the previous drag.
          ultimo.current = { dx: 0, dy: 0 };
        },
        onPanResponderMove: (_e, g) => {
          ultimo.current = { dx: g.dx, dy: g.dy };
          // The gesture's distances count from its start, so they are added to the resting offset
          // and not to the current position. Resting at x -200, a move of 30 gives -170.
          pos.setValue({ x: reposo.current.x + g.dx, y: reposo.current.y + g.dy });
        },
        onPanResponderRelease: (_e, g) => {
          // The browser reports no movement at release; the last move holds the drag.
          const arrastre = g.dx === 0 && g.dy === 0 ? ultimo.current : { dx: g.dx, dy: g.dy };
          const { W: w, H: h, B } = medidas.current;
          const nuevo = reposoMiniatura(reposo.current, arrastre, w, h, B);
          // Stored before the spring ends, so that a new drag starts from the target and not from
          // a point along the way.
          reposo.current = nuevo;
          Animated.spring(pos, { toValue: nuevo, useNativeDriver: false }).start();
        },
      }),
    [pos],
  );
  return (
    <Animated.View
      {...gestos.panHandlers}
      testID="miniatura"
      style={{
        position: 'absolute',
        top: 110,
        right: 12,
        width: MINI_ANCHO,
        height: MINI_ALTO,
        borderRadius: 14,
        overflow: 'hidden',
        borderWidth: 2,
        borderColor: 'rgba(255,255,255,0.35)',
        transform: pos.getTranslateTransform(),
      }}
    >
      {children}
    </Animated.View>
  );
}

/**
 * Used over the camera picture and over the avatar; the shared-screen case has a caption of its
 * own.
 */
function EtiquetaVos() {
  const { c } = useTema();
  return (
    <Text
      style={{
        position: 'absolute',
        left: 6,
        bottom: 4,
        color: c['call-fg'],
        fontSize: 12,
        fontWeight: '600',
      }}
    >
      Vos
    </Text>
  );
}

/**
 * The one-to-one layout, stacked by drawing order: the other person's picture, a full-size touch
 * layer that toggles the controls, then the bars, the sharing strip and the self-view. The touch
 * layer must stay below the bars, or it would take their presses. The sharing strip does not
 * depend on barras, so sharing can be stopped with the controls hidden.
 */
export function PantallaVideo11({ titulo, estadoTexto, desde, medios, acciones, extra }: PropsPantallaVideo) {
  const { c } = useTema();
  const [barras, setBarras] = useState(true);
  // Passed on to Miniatura, which needs the size to choose a resting place; these numbers serve
  // until the first layout.
  const [area, setArea] = useState({ w: 360, h: 720 });
  const propio = medios.participantes.find((p) => p.local);
  // Undefined while the other person is not in the list. Then neither a picture nor SinVideo is
  // drawn, so nobody is said to have turned the camera off.
  const otro = medios.participantes.find((p) => !p.local);
  const imagen = otro ? imagenDe(otro) : null;
  const medir = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== area.w || height !== area.h)) setArea({ w: width, h: height });
  };
  // medios.camara decides first, so a track still listed after the camera is off is not shown.
  // Null and undefined both lead to the avatar. In the self-view, one's own shared screen comes
  // before the camera.
  const camaraPropia = medios.camara ? propio?.camara : null;
  return (
    <Pantalla fondo={c['call-bg']} relleno={false}>
      <View style={{ flex: 1 }} onLayout={medir}>
        {imagen ? (
          <VistaVideo pista={imagen.pista} ajuste={imagen.ajuste} />
        ) : otro ? (
          <SinVideo titulo={titulo} id={otro.id} />
        ) : null}
        <Tocable
          etiqueta={barras ? 'Ocultar los controles' : 'Mostrar los controles'}
          onPress={() => setBarras((b) => !b)}
          estilo={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
        />
        {barras && (
          <BarraTitulo
            titulo={otro?.pantalla ? `${titulo} compartiendo` : titulo}
            desde={desde}
            estado={estadoTexto}
          />
        )}
        {barras && <BarraVideo medios={medios} acciones={acciones} />}
        {medios.pantalla && <FranjaPantalla quien={titulo} alDejar={acciones.alPantalla} />}
        <Miniatura W={area.w} H={area.h}>
          {medios.pantalla ? (
            <View
              style={{
                flex: 1,
                backgroundColor: c['call-2'],
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icono nombre="pantalla" tam={22} color={c['call-fg']} />
              <Text style={{ color: c['call-fg'], fontSize: 12 }}>Tu pantalla</Text>
            </View>
          ) : camaraPropia ? (
            <>
              <VistaVideo pista={camaraPropia} espejo={medios.frontal} encima />
              <EtiquetaVos />
            </>
          ) : (
            <View
              style={{
                flex: 1,
                backgroundColor: c['call-2'],
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Avatar nombre="Vos" matiz={6} tam={44} />
              <EtiquetaVos />
            </View>
          )}
        </Miniatura>
        {extra}
      </View>
    </Pantalla>
  );
}
