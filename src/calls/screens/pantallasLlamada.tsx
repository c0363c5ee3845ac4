// The call layer's own screens: the incoming call, the voice call, the ended call, their round controls and the
// notice that the microphone could not be used.
import { useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { matizDe } from '../../chat';
import { Avatar, ESCALA_MAX_DENSA, Icono, Tocable, type NombreIcono, useTema } from '../../ui';
import type { EstadoLlamada, VistaSalidaAudio } from '..';
import { CIFRAS, Candado, Cronometro, IconoBotonSalida, Pantalla } from './kit';
import { asegurarMicrofono, puertosCapaLlamada } from './llamar';
import { filaTerminada, nombreMostrado } from './textosLlamada';

/**
 * Round button with a caption, used for the call actions. The caption is texto when given and
 * etiqueta otherwise, so a toggle can be announced by what a press will do while showing its
 * present state: muted in Voz, it is announced as "Activar micrófono" and reads "Silenciado". When
 * encendido is true the two call colours swap and fondo and tinta are ignored; corte then takes
 * the button's own light background.
 */
export function Control({
  etiqueta,
  icono,
  onPress,
  fondo,
  tinta,
  texto,
  encendido = false,
}: {
  etiqueta: string;
  icono: NombreIcono;
  onPress: () => void;
  fondo?: string;
  tinta?: string;
  /**
   * Visible caption only; the accessible name stays etiqueta.
   */
  texto?: string;
  encendido?: boolean;
}) {
  const { c } = useTema();
  return (
    <View style={{ alignItems: 'center', gap: 6, minWidth: 76 }}>
      <Tocable
        etiqueta={etiqueta}
        onPress={onPress}
        seleccionado={encendido}
        estilo={{
          width: 64,
          height: 64,
          borderRadius: 32,
          backgroundColor: encendido ? c['call-fg'] : (fondo ?? c['call-2']),
        }}
      >
        <Icono
          nombre={icono}
          tam={26}
          color={encendido ? c['call-bg'] : (tinta ?? c['call-fg'])}
          corte={encendido ? c['call-fg'] : undefined}
        />
      </Tocable>
      <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c['call-fg-2'], fontSize: 12 }}>
        {texto ?? etiqueta}
      </Text>
    </View>
  );
}

/**
 * The audio output button, with two behaviours chosen by vista.selector. As a selector it carries
 * a hint and passes no selected state, because a press opens a choice instead of flipping a value;
 * otherwise it is a toggle that reports vista.marcado. The fill and icon colours follow marcado in
 * both cases, while the caption's weight and colour follow selector.
 */
export function ControlSalida({ vista, onPress }: { vista: VistaSalidaAudio; onPress: () => void }) {
  const { c } = useTema();
  return (
    <View style={{ alignItems: 'center', gap: 6, minWidth: 76 }}>
      <Tocable
        etiqueta={vista.etiqueta}
        pista={vista.selector ? 'Elegir salida' : undefined}
        seleccionado={vista.selector ? undefined : vista.marcado}
        onPress={onPress}
        estilo={{
          width: 64,
          height: 64,
          borderRadius: 32,
          backgroundColor: vista.marcado ? c['call-fg'] : c['call-2'],
        }}
      >
        <IconoBotonSalida vista={vista} tam={26} color={vista.marcado ? c['call-bg'] : c['call-fg']} />
      </Tocable>
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{
          maxWidth: 76,
          fontSize: 12,
          color: vista.selector ? c['call-fg'] : c['call-fg-2'],
          fontWeight: vista.selector ? '600' : '400',
        }}
      >
        {vista.texto}
      </Text>
    </View>
  );
}

/**
 * Avatar, name and whatever lines the screen passes as children, shared by the incoming, voice and
 * ended screens. The avatar's tint is keyed by grupoId when there is one, so renaming a group does
 * not change the key; a call without a group is keyed by the displayed name, after nombreMostrado
 * has taken off a leading "@".
 */
function Cabecera({
  estado,
  tam,
  opaco = false,
  children,
}: {
  estado: EstadoLlamada;
  tam: number;
  /**
   * True dims the avatar to 0.55; the name and the children keep full strength. Voz sets it while
   * the call is reconnecting.
   */
  opaco?: boolean;
  children?: ReactNode;
}) {
  const { c } = useTema();
  const nombre = nombreMostrado(estado);
  return (
    <View style={{ alignItems: 'center', gap: 10, paddingHorizontal: 24 }}>
      <View style={{ opacity: opaco ? 0.55 : 1 }}>
        <Avatar nombre={nombre} matiz={matizDe(estado.grupoId ?? nombre)} tam={tam} />
      </View>
      <Text
        role="heading"
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ color: c['call-fg'], fontSize: 26, fontWeight: '700', textAlign: 'center' }}
      >
        {nombre}
      </Text>
      {children}
    </View>
  );
}

/** The line under the caller's name on the incoming screen. */
export function lineaEntrante(e: Pick<EstadoLlamada, 'grupal' | 'video'>): string {
  // Group is tested before video, so all four combinations have their wording: grupal true with
  // video false gives "Llamada de grupo", both false gives "Llamada de voz".
  const clase = e.grupal
    ? e.video
      ? 'Videollamada de grupo'
      : 'Llamada de grupo'
    : e.video
      ? 'Videollamada'
      : 'Llamada de voz';
  return `${clase} de Nodali · cifrada de extremo a extremo`;
}

/**
 * Draws the ringing call and hands both answers to its callbacks; no phase changes here, so the
 * screen stays until its parent renders another. The answer icon follows estado.video, which tells
 * the user whether a video call is being accepted.
 */
export function Entrante({
  estado,
  alRechazar,
  alContestar,
  hojas,
}: {
  estado: EstadoLlamada;
  alRechazar: () => void;
  alContestar: () => void;
  /**
   * Placed after the controls because later siblings paint over earlier ones by default in React
   * Native.
   */
  hojas: ReactNode;
}) {
  const { c } = useTema();
  return (
    <Pantalla fondo={c['call-bg']}>
      <Cabecera estado={estado} tam={96}>
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c['call-fg-2'], fontSize: 15, textAlign: 'center' }}
        >
          {lineaEntrante(estado)}
        </Text>
      </Cabecera>
      <View style={{ flexDirection: 'row', justifyContent: 'space-around' }}>
        <Control
          etiqueta="Rechazar"
          icono="colgar"
          fondo={c.danger}
          tinta={c['danger-soft']}
          onPress={alRechazar}
        />
        <Control
          etiqueta="Contestar"
          icono={estado.video ? 'video' : 'llamadas'}
          fondo={c.ok}
          tinta={c['ok-soft']}
          onPress={alContestar}
        />
      </View>
      {hojas}
    </Pantalla>
  );
}

export function Voz({
  estado,
  estadoTexto,
  silenciado,
  vista,
  acciones,
  hojas,
}: {
  estado: EstadoLlamada;
  /**
   * Any string takes the status line. Undefined gives it to the running timer, and if conectadoEn
   * is null as well, nothing is drawn there.
   */
  estadoTexto: string | undefined;
  silenciado: boolean;
  vista: VistaSalidaAudio;
  /**
   * These are passed to onPress detached from the object, so an implementation must not rely on
   * "this".
   */
  acciones: { alSilenciar(): void; alCamara(): void; alAltavoz(): void; alColgar(): void };
  hojas: ReactNode;
}) {
  const { c } = useTema();
  // The camera button exists only once the call is connected. Counting "terminando" as connected
  // keeps the same four buttons in place while the call winds down, so the row does not rearrange
  // under a finger.
  const conectada = estado.fase === 'en_curso' || estado.fase === 'terminando';
  return (
    <Pantalla fondo={c['call-bg']}>
      <Cabecera estado={estado} tam={96} opaco={estado.reconectando}>
        {estadoTexto !== undefined ? (
          <Text
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={[{ color: c['call-fg-2'], fontSize: 15 }, CIFRAS]}
          >
            {estadoTexto}
          </Text>
        ) : estado.conectadoEn !== null ? (
          <Cronometro desde={estado.conectadoEn} />
        ) : null}
        <Candado />
      </Cabecera>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', rowGap: 16 }}>
        <Control
          etiqueta={silenciado ? 'Activar micrófono' : 'Silenciar micrófono'}
          texto={silenciado ? 'Silenciado' : 'Silenciar'}
          icono={silenciado ? 'micoff' : 'mic'}
          encendido={silenciado}
          onPress={acciones.alSilenciar}
        />
        {conectada && <Control etiqueta="Cámara" icono="video" onPress={acciones.alCamara} />}
        <ControlSalida vista={vista} onPress={acciones.alAltavoz} />
        <Control
          etiqueta="Colgar"
          icono="colgar"
          fondo={c.danger}
          tinta={c['danger-soft']}
          onPress={acciones.alColgar}
        />
      </View>
      {hojas}
    </Pantalla>
  );
}

export function Terminada({
  estado,
  alVolverALlamar,
  alCancelar,
}: {
  estado: EstadoLlamada;
  alVolverALlamar: () => void;
  alCancelar: () => void;
}) {
  const { c } = useTema();
  const fila = filaTerminada(estado);
  // Used in the redial button's accessible name, which says who will be called while the visible
  // text stays short.
  const nombre = nombreMostrado(estado);
  return (
    <Pantalla fondo={c['call-bg']}>
      <Cabecera estado={estado} tam={fila.avatar}>
        <Text
          role="heading"
          aria-level={2}
          style={{ color: c['call-fg'], fontSize: 18, fontWeight: '600', textAlign: 'center' }}
        >
          {fila.titulo}
        </Text>
        {fila.detalle !== undefined && (
          <Text
            style={[
              { color: c['call-fg-2'], fontSize: 14, textAlign: 'center' },
              estado.resultado === 'contestada' && CIFRAS,
            ]}
          >
            {fila.detalle}
          </Text>
        )}
      </Cabecera>
      {fila.botones ? (
        <View style={{ gap: 12, paddingHorizontal: 24 }}>
          <Tocable
            etiqueta={`Volver a llamar a ${nombre}`}
            onPress={alVolverALlamar}
            estilo={{
              flexDirection: 'row',
              gap: 8,
              backgroundColor: c.accent,
              borderRadius: 24,
              minHeight: 48,
            }}
          >
            <Icono nombre={estado.video ? 'video' : 'llamadas'} tam={20} color={c['accent-ink']} />
            <Text style={{ color: c['accent-ink'], fontSize: 16, fontWeight: '600' }}>Volver a llamar</Text>
          </Tocable>
          <Tocable
            etiqueta="Cancelar y volver al chat"
            onPress={alCancelar}
            estilo={{ backgroundColor: c['call-2'], borderRadius: 24, minHeight: 48 }}
          >
            <Text style={{ color: c['call-fg'], fontSize: 16 }}>Cancelar</Text>
          </Tocable>
        </View>
      ) : (
        <View />
      )}
    </Pantalla>
  );
}

/** The banner shown while the room could not publish the microphone. */
export function AvisoMicrofono() {
  const { c } = useTema();
  // Starts true, so the button offers to ask until the permission has been read, and keeps
  // offering it if that read fails.
  const [preguntable, setPreguntable] = useState(true);
  useEffect(() => {
    // Cleared on unmount so that a permission read finishing late does not set state on a banner
    // that is gone.
    let vivo = true;
    puertosCapaLlamada()
      .microfono.leer()
      .then((p) => {
        // A permission already granted also counts as askable: the microphone can still have
        // failed to publish, and pressing then leads to a retry instead of to the settings.
        if (vivo) setPreguntable(p.concedido || p.puedePreguntar);
      })
      .catch(() => undefined);
    return () => {
      vivo = false;
    };
  }, []);
  // One button with two jobs. While asking is possible it requests the permission and, if granted,
  // has the call manager retry the microphone; once the system will not ask again it opens the
  // settings.
  const pulsar = (): void => {
    const puertos = puertosCapaLlamada();
    if (!preguntable) {
      void puertos.abrirAjustes().catch(() => undefined);
      return;
    }
    // A grant changes no state here, so the banner goes away only when its parent stops rendering
    // it. A refusal that can be asked again leaves the button as it is; a final one switches it to
    // "Abrir Ajustes" for the next press.
    void asegurarMicrofono().then((r) => {
      if (r.concedido)
        void puertos
          .gestor()
          .reintentarMicrofono()
          .catch(() => undefined);
      else if (!r.puedePreguntar) setPreguntable(false);
    });
  };
  return (
    <View
      role="alert"
      aria-live="polite"
      style={{
        position: 'absolute',
        top: 64,
        left: 12,
        right: 12,
        zIndex: 10,
        backgroundColor: c['warn-soft'],
        borderRadius: 14,
        padding: 12,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <Icono nombre="micoff" tam={22} color={c.warn} />
      <View style={{ flex: 1 }}>
        <Text style={{ color: c.fg, fontSize: 14, fontWeight: '700' }}>No pudimos usar tu micrófono</Text>
        <Text style={{ color: c['fg-2'], fontSize: 13 }}>El otro no te escucha. Vos sí lo escuchás.</Text>
      </View>
      <Tocable
        etiqueta={preguntable ? 'Dar permiso para el micrófono' : 'Abrir Ajustes para dar el micrófono'}
        onPress={pulsar}
        estilo={{ backgroundColor: c.accent, borderRadius: 16, paddingHorizontal: 10 }}
      >
        <Text style={{ color: c['accent-ink'], fontSize: 13, fontWeight: '600' }}>
          {preguntable ? 'Dar permiso' : 'Abrir Ajustes'}
        </Text>
      </Tocable>
    </View>
  );
}
