// The new meeting screen: an optional title, then the link that carries the key, to share and to enter.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, TextInput, View } from 'react-native';
import type { PropsDeRuta } from '../../../app/navegacion';
import {
  ESCALA_MAX_DENSA,
  Encabezado,
  Icono,
  Pantalla,
  Pie,
  Tocable,
  type NombreIcono,
  useRellenoInferior,
  useTema,
} from '../../../ui';
import { ESTADO_REUNION_VACIO, type EstadoReunion, type FaseReunion } from '../..';
import { puertosReuniones } from './puertos';
import { TITULO_MAX, codigoDeRechazo, textoCompartirReunion, textoErrorReunion } from './textos';

/**
 * Phases in which a previous meeting has ended. They are consulted when the screen mounts, for the
 * first state and for the discard, and both must agree or the old meeting would flash up before
 * being dropped.
 */
const TERMINADAS: ReadonlySet<FaseReunion> = new Set(['cerrada', 'rechazada', 'fallida']);
const nada = (): undefined => undefined;

/**
 * A row of explanation under the form, with nothing to press. The text column takes the remaining
 * width, so long sentences wrap beside the icon instead of pushing past the edge.
 */
function Punto({ icono, titulo, texto }: { icono: NombreIcono; titulo: string; texto: string }) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}>
      <View
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: c['accent-soft'],
        }}
      >
        <Icono nombre={icono} tam={18} color={c['accent-fg']} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c.fg, fontSize: 15, fontWeight: '600' }}
        >
          {titulo}
        </Text>
        <Text style={{ color: c['fg-2'], fontSize: 13.5, lineHeight: 19 }}>{texto}</Text>
      </View>
    </View>
  );
}

/** A notice of a failure, announced as an alert. */
export function AvisoError({ texto }: { texto: string }) {
  const { c } = useTema();
  return (
    <View
      role="alert"
      style={{
        flexDirection: 'row',
        gap: 10,
        alignItems: 'center',
        padding: 12,
        borderRadius: 12,
        backgroundColor: c['danger-soft'],
      }}
    >
      <Icono nombre="warn" tam={18} color={c.danger} />
      <Text style={{ flex: 1, color: c.danger, fontSize: 14, lineHeight: 19 }}>{texto}</Text>
    </View>
  );
}

/** The footer's main button, with an optional busy form that holds a spinner in place of its face. */
export function BotonPrincipal({
  texto,
  icono,
  alTocar,
  ocupado,
  deshabilitado = false,
  atenuado = false,
}: {
  texto: string;
  icono: NombreIcono;
  alTocar: () => void;
  /**
   * Both the switch and the label: any defined string disables the button, swaps icon and text for
   * the spinner and becomes the accessible name. Without that name a screen reader would find a
   * button with no words.
   */
  ocupado?: string;
  deshabilitado?: boolean;
  /**
   * Changes the look alone, down to 0.45 opacity. Presses still reach alTocar unless deshabilitado
   * or ocupado is given too.
   */
  atenuado?: boolean;
}) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={ocupado ?? texto}
      deshabilitado={deshabilitado || ocupado !== undefined}
      onPress={alTocar}
      estilo={{
        marginHorizontal: 16,
        alignSelf: 'stretch',
        minHeight: 48,
        borderRadius: 24,
        backgroundColor: c.accent,
        opacity: atenuado ? 0.45 : 1,
      }}
    >
      {ocupado !== undefined ? (
        <ActivityIndicator color={c['accent-ink']} />
      ) : (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Icono nombre={icono} tam={18} color={c['accent-ink']} />
          <Text
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ color: c['accent-ink'], fontSize: 15, fontWeight: '600' }}
          >
            {texto}
          </Text>
        </View>
      )}
    </Tocable>
  );
}

/**
 * One screen with two faces. It starts as a form, and once the session reports a ready meeting
 * with a link, the same mount shows the link with its share and enter buttons. The switch comes
 * from the session's changes, not from the result of crear.
 */
export function NuevaReunion({ navigation }: PropsDeRuta<'NuevaReunion'>) {
  const { c } = useTema();
  // Taken off its object and called bare, so the port's compartir must not depend on this.
  const { compartir } = puertosReuniones();
  // Held for the whole mount, so creating, listening and entering all act on the same session.
  const [sesion] = useState(() => puertosReuniones().sesion());
  // A finished or failed meeting does not carry over into a new form.
  const [estado, setEstado] = useState<EstadoReunion>(() =>
    TERMINADAS.has(sesion.estado().fase) ? ESTADO_REUNION_VACIO : sesion.estado(),
  );
  // Kept exactly as typed, up to the limit. Trimming here would make it impossible to type a space
  // between two words.
  const [titulo, setTitulo] = useState('');
  // Holds only what a rejected crear gives. A failure the session reports through its phase is
  // read from estado instead.
  const [errorCrear, setErrorCrear] = useState<string | null>(null);
  const abajo = useRellenoInferior();

  useEffect(() => {
    // The discard comes before the read and the subscription, so the ended meeting is gone when
    // the state is copied. It runs on mount only: a creation that fails later keeps its 'fallida'
    // phase, and the error stays visible.
    if (TERMINADAS.has(sesion.estado().fase)) sesion.descartar();
    // Catches a change made between the first render and this effect. The subscription that
    // follows covers the rest, and its return value is the cleanup.
    setEstado(sesion.estado());
    return sesion.alCambio(setEstado);
  }, [sesion]);

  // This one value picks header, body and footer, so the three cannot disagree. A link held in any
  // phase other than 'lista' is ignored.
  const enlace = estado.fase === 'lista' ? estado.enlace : null;
  // The session's own failure wins over a rejected call, so a single notice is shown even when
  // both exist.
  const error = estado.fase === 'fallida' ? textoErrorReunion(estado.codigo) : errorCrear;
  const crear = (): void => {
    // Removes the message of the previous try before a new one starts.
    setErrorCrear(null);
    // A title of four blanks trims to nothing and is sent as undefined, giving a meeting without a
    // title; '  Presupuesto de la cocina ' is sent without its outer blanks. The field keeps what
    // was typed, so a failed try can be repeated.
    const limpio = titulo.trim();
    sesion
      .crear(limpio === '' ? undefined : limpio)
      .catch((e: unknown) => setErrorCrear(textoErrorReunion(codigoDeRechazo(e))));
  };

  // The title limit is applied twice, by the field's maxLength and by a slice on each change, so a
  // value that gets past the first is still cut: 81 letters leave 80. Optional props are spread in
  // only when they apply, so otherwise they are absent instead of undefined.
  return (
    <Pantalla>
      <Encabezado
        titulo={enlace !== null ? (estado.titulo ?? 'Reunión') : 'Nueva reunión'}
        {...(enlace !== null ? { subtitulo: 'Reunión abierta' } : {})}
        alVolver={() => navigation.goBack()}
      />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 16, paddingBottom: abajo }}>
        {enlace !== null ? (
          <>
            <View
              style={{
                flexDirection: 'row',
                gap: 10,
                alignItems: 'center',
                padding: 14,
                borderRadius: 14,
                backgroundColor: c['surface-2'],
              }}
            >
              <Icono nombre="enlace" tam={20} color={c['accent-fg']} />
              <Text selectable numberOfLines={3} style={{ flex: 1, color: c.fg, fontSize: 14 }}>
                {enlace}
              </Text>
            </View>
            <Tocable
              etiqueta="Compartir el enlace"
              onPress={() => void compartir(textoCompartirReunion(estado.titulo, enlace)).catch(nada)}
              estilo={{
                flexDirection: 'row',
                gap: 8,
                minHeight: 48,
                borderRadius: 24,
                borderWidth: 1,
                borderColor: c.line,
                backgroundColor: c['surface-2'],
              }}
            >
              <Icono nombre="share" tam={18} color={c.fg} />
              <Text style={{ color: c.fg, fontSize: 15, fontWeight: '600' }}>Compartir el enlace</Text>
            </Tocable>
            <Text style={{ color: c['fg-2'], fontSize: 13.5, lineHeight: 19 }}>
              Quien tenga el enlace completo puede pedir entrar: vos lo admitís o no. Sirve hasta que cierres
              la reunión.
            </Text>
          </>
        ) : (
          <>
            <Text
              maxFontSizeMultiplier={ESCALA_MAX_DENSA}
              style={{ color: c.fg, fontSize: 14, fontWeight: '600' }}
            >
              Título (opcional)
            </Text>
            <TextInput
              aria-label="Título de la reunión"
              placeholder="Por ejemplo: Presupuesto de la cocina"
              placeholderTextColor={c['fg-3']}
              value={titulo}
              maxLength={TITULO_MAX}
              onChangeText={(t) => setTitulo(t.slice(0, TITULO_MAX))}
              maxFontSizeMultiplier={ESCALA_MAX_DENSA}
              style={{
                color: c.fg,
                fontSize: 16,
                minHeight: 48,
                paddingHorizontal: 14,
                borderRadius: 12,
                borderWidth: 1,
                borderColor: c['line-strong'],
                backgroundColor: c.surface,
              }}
            />
            <Text style={{ color: c['fg-2'], fontSize: 13 }}>
              Lo ve quien abre el enlace, antes de pedir entrar.
            </Text>
            <Punto icono="grupo" titulo="Sala de espera" texto="Vos decidís quién entra. Siempre activa." />
            <Punto
              icono="lock"
              titulo="Cifrada de extremo a extremo"
              texto="La llave va dentro del enlace; el servidor nunca la ve."
            />
          </>
        )}
        {error !== null && <AvisoError texto={error} />}
      </ScrollView>
      <Pie borde>
        {enlace !== null ? (
          <BotonPrincipal
            texto="Entrar a la reunión"
            icono="video"
            alTocar={() => {
              // Not awaited: entry starts and the screen leaves at once, whatever the outcome. The
              // rejection is swallowed because this screen is already going away and could not
              // show it.
              sesion.entrar().catch(nada);
              navigation.goBack();
            }}
          />
        ) : (
          <BotonPrincipal
            texto="Crear enlace"
            icono="enlace"
            alTocar={crear}
            {...(estado.fase === 'creando' ? { ocupado: 'Creando la reunión' } : {})}
          />
        )}
      </Pie>
    </Pantalla>
  );
}
