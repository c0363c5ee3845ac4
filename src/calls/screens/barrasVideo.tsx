// The bars of the video layouts: the control bar with its output button, the title bar and the banner shown
// while the own screen is shared.
import { Text, View } from 'react-native';
import { ESCALA_MAX_DENSA, Icono, Tocable, useInsets, useTema } from '../../ui';
import type { MediosSala, VistaSalidaAudio } from '..';
import { BotonLlamada, CIFRAS, IconoBotonSalida, transcurrido, useTic } from './kit';

/**
 * Translucent, so the video stays visible through the control bar and the title bar, which both
 * lie over it with absolute positioning.
 */
const BANDA = 'rgba(0,0,0,0.45)';

/** What the call layer and the meeting overlay hand to the layouts. */
export interface AccionesLlamada {
  silenciado: boolean;
  /**
   * Read by the control bar only while salida is absent; otherwise the look of the output button
   * comes from salida.
   */
  altavoz: boolean;
  /**
   * When present, the bar draws BotonSalida in place of the plain speaker button.
   */
  salida?: VistaSalidaAudio;
  alSilenciar(): void;
  /**
   * Serves both forms of the output button. The bar does not say which form was pressed, so the
   * receiver has to decide between toggling the speaker and opening a choice of outputs.
   */
  alAltavoz(): void;
  alCamara(): void;
  alGirar(): void;
  alPantalla(): void;
  alColgar(): void;
}

/**
 * Works in two modes. With vista.selector a press leads to a choice, so the button gets a hint and
 * no selected state; without it the button is a toggle and reports vista.marcado as selected. The
 * colours follow vista.marcado in both modes, with background and icon swapping theme colours to
 * keep the contrast.
 */
export function BotonSalida({ vista, onPress }: { vista: VistaSalidaAudio; onPress: () => void }) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={vista.etiqueta}
      pista={vista.selector ? 'Elegir salida' : undefined}
      seleccionado={vista.selector ? undefined : vista.marcado}
      onPress={onPress}
      estilo={{
        width: 46,
        height: 46,
        borderRadius: 23,
        backgroundColor: vista.marcado ? c['call-fg'] : 'rgba(255,255,255,0.16)',
      }}
    >
      <IconoBotonSalida vista={vista} tam={22} color={vista.marcado ? c['call-bg'] : c['call-fg']} />
    </Tocable>
  );
}

/**
 * Keeps no state of its own: camera and screen sharing come from medios, mute and audio output
 * from acciones, so a press changes the look only once the owner passes new values. Note the
 * inverted camera flag: that button is highlighted while the camera is off, just as the microphone
 * button is while muted.
 */
export function BarraVideo({ medios, acciones: a }: { medios: MediosSala; acciones: AccionesLlamada }) {
  const insets = useInsets();
  return (
    <View
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: BANDA,
        paddingTop: 16,
        paddingBottom: 26 + insets.bottom,
        flexDirection: 'row',
        justifyContent: 'space-evenly',
        alignItems: 'center',
      }}
    >
      <BotonLlamada
        etiqueta={medios.camara ? 'Apagar cámara' : 'Prender cámara'}
        icono={medios.camara ? 'video' : 'videooff'}
        encendido={!medios.camara}
        onPress={a.alCamara}
      />
      <BotonLlamada etiqueta="Girar cámara" icono="girar" onPress={a.alGirar} />
      <BotonLlamada
        etiqueta={a.silenciado ? 'Activar micrófono' : 'Silenciar micrófono'}
        icono={a.silenciado ? 'micoff' : 'mic'}
        encendido={a.silenciado}
        onPress={a.alSilenciar}
      />
      <BotonLlamada
        etiqueta={medios.pantalla ? 'Dejar de compartir pantalla' : 'Compartir pantalla'}
        icono="pantalla"
        encendido={medios.pantalla}
        onPress={a.alPantalla}
      />
      {a.salida ? (
        <BotonSalida vista={a.salida} onPress={a.alAltavoz} />
      ) : (
        <BotonLlamada etiqueta="Altavoz" icono="altavoz" encendido={a.altavoz} onPress={a.alAltavoz} />
      )}
      <BotonLlamada etiqueta="Colgar" icono="colgar" peligro onPress={a.alColgar} />
    </View>
  );
}

export function BarraTitulo({
  titulo,
  desde,
  estado,
}: {
  titulo: string;
  /**
   * Null and undefined both mean that there is no start to count from; 0 would count as a start.
   */
  desde?: number | null;
  estado?: string;
}) {
  // The result is dropped on purpose: transcurrido gets only the start, so the time shown can
  // advance only when this component renders again.
  useTic();
  const { c } = useTema();
  // A given estado wins over the elapsed time. Since ?? passes over only null and undefined, an
  // empty estado would still win and leave the line blank.
  const texto =
    estado ??
    (desde === null || desde === undefined
      ? 'Cifrada de extremo a extremo'
      : `${transcurrido(desde)} · cifrada de extremo a extremo`);
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        backgroundColor: BANDA,
        paddingTop: 44,
        paddingBottom: 12,
        paddingHorizontal: 16,
      }}
    >
      <Text
        role="heading"
        numberOfLines={1}
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ color: c['call-fg'], fontSize: 20, fontWeight: '700' }}
      >
        {titulo}
      </Text>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 }}>
        <Icono nombre="lock" tam={14} color={c['call-fg-2']} />
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={[{ color: c['call-fg-2'], fontSize: 13 }, CIFRAS]}
        >
          {texto}
        </Text>
      </View>
    </View>
  );
}

/**
 * Its bottom offset adds the same inset as the padding of the control bar, so both rise together
 * on screens with a bottom inset: with an inset of 34 the banner sits at 136. The value of quien
 * goes into the sentence as given, so it must already be a name fit to show.
 */
export function FranjaPantalla({ quien, alDejar }: { quien: string; alDejar: () => void }) {
  const { c } = useTema();
  const insets = useInsets();
  return (
    <View
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 102 + insets.bottom,
        backgroundColor: c.accent,
        borderRadius: 14,
        padding: 12,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <Icono nombre="pantalla" tam={22} color={c['accent-ink']} />
      <View style={{ flex: 1 }}>
        <Text style={{ color: c['accent-ink'], fontSize: 14, fontWeight: '700' }}>
          Estás compartiendo tu pantalla
        </Text>
        <Text
          style={{ color: c['accent-ink'], fontSize: 12 }}
        >{`${quien} ve lo que ves, también notificaciones.`}</Text>
      </View>
      <Tocable
        etiqueta="Dejar de compartir"
        onPress={alDejar}
        estilo={{ backgroundColor: c['accent-ink'], borderRadius: 18, paddingHorizontal: 12 }}
      >
        <Text style={{ color: c.accent, fontSize: 13, fontWeight: '600' }}>Dejar de compartir</Text>
      </Tocable>
    </View>
  );
}
