// The busy card of a direct chat, with its request to be told, and the back-from-busy card of Home.
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { Avatar, Icono, Muneco, Punto, Tocable, useTema } from '../../ui';
import type { DatosAlVolver } from '../control';
import type { RegistroDisponibilidad } from '../modelo';
import type { ResultadoAviso } from '../puerto';
import { AVISO_RESUMIR, ERROR_PEDIR_AVISO, textoAlVolver, textoOcupado, tituloAlVolver } from './textosHoja';

/**
 * The record, the time and the known request all come from the caller; the card keeps only the
 * progress and outcome of its own request.
 */
export interface PropsTarjetaOcupado {
  /** The name to show (the chat screen passes the first word of the chat's name). */
  nombre: string;
  /**
   * Gives the dot its state, the sentence its state and end, and the quoted line its message.
   */
  disponibilidad: RegistroDisponibilidad;
  /** The provider's time. */
  ahora: number;
  /** A request is already known. */
  pedido: boolean;
  /**
   * Called once per accepted tap. A rejection is shown as a failure that can be retried, so the
   * caller need not turn errors into a value.
   */
  alPedir: () => Promise<ResultadoAviso>;
}

/**
 * What the card shows after an answer. There is no 'ya_pedido' here because it reads the same as
 * 'pedido'.
 */
type Desenlace = 'pedido' | 'ya_disponible' | 'fallo';

/**
 * Draws the person's state and, under it, one of three endings: already available, request
 * confirmed, or the button with an optional failure line. A tap runs `pedir`, whose outcome lands
 * in `desenlace` and picks the ending on the next render.
 */
export function TarjetaOcupado({ nombre, disponibilidad, ahora, pedido, alPedir }: PropsTarjetaOcupado) {
  const { c } = useTema();
  const [enviando, setEnviando] = useState(false);
  // Stays undefined until the first answer, which leaves the plain button without an alert.
  const [desenlace, setDesenlace] = useState<Desenlace | undefined>(undefined);
  // A ref changes at once, while `enviando` only shows after a render. Two taps within the same
  // render would both see `enviando` as false, so this is what stops the second call.
  const enCurso = useRef(false);
  const viva = useRef(true);
  useEffect(
    () => () => {
      viva.current = false;
    },
    [],
  );

  const pedir = (): void => {
    if (enCurso.current) return;
    enCurso.current = true;
    // The earlier outcome is not cleared here, so after a failure the alert stays visible until
    // the retry is answered.
    setEnviando(true);
    const terminar = (d: Desenlace): void => {
      // Released on every outcome, failure included; otherwise the retry after an error would
      // return at the guard.
      enCurso.current = false;
      // An answer that comes after the card was removed must not touch its state.
      if (!viva.current) return;
      setDesenlace(d);
      setEnviando(false);
    };
    // The rejection handler is the second argument of `then`, so it covers a failed request only
    // and not an error thrown by `terminar` itself.
    alPedir().then(
      (r) => terminar(r === 'ya_disponible' ? 'ya_disponible' : 'pedido'),
      () => terminar('fallo'),
    );
  };

  // The short message the person left for whoever writes: the one place where it reaches them.
  const mensaje = disponibilidad.mensaje.trim();
  // The order of the branches is a rule. An answer of 'ya_disponible' goes before `pedido`, so
  // news that the person is free is not hidden by a known request. `pedido` in turn goes before a
  // failure, so a request known by other means replaces the alert and the button.
  let abajo;
  if (desenlace === 'ya_disponible') {
    abajo = (
      <Text accessibilityLiveRegion="polite" style={{ fontSize: 14, color: c.ok, fontWeight: '600' }}>
        {`${nombre} ya se desocupó.`}
      </Text>
    );
  } else if (pedido || desenlace === 'pedido') {
    abajo = (
      <View accessibilityLiveRegion="polite" style={{ flexDirection: 'row', gap: 6, alignItems: 'center' }}>
        <Icono nombre="check" tam={18} color={c.ok} />
        <Text style={{ flex: 1, fontSize: 14, color: c.fg }}>
          {`Listo: te avisamos cuando ${nombre} se desocupe.`}
        </Text>
      </View>
    );
  } else {
    // A fragment, so that the button and the alert are direct children of the card and get its
    // `gap` between them.
    abajo = (
      <>
        <Tocable
          etiqueta="Avisame cuando se desocupe"
          deshabilitado={enviando}
          onPress={pedir}
          estilo={{
            flexDirection: 'row',
            gap: 8,
            alignSelf: 'flex-start',
            paddingHorizontal: 14,
            borderRadius: 22,
            backgroundColor: c['accent-soft'],
            opacity: enviando ? 0.6 : 1,
          }}
        >
          <Icono nombre="spark" tam={18} color={c['accent-fg']} />
          <Text style={{ fontSize: 14, fontWeight: '600', color: c['accent-fg'] }}>
            Avisame cuando se desocupe
          </Text>
        </Tocable>
        {desenlace === 'fallo' && (
          <Text role="alert" style={{ fontSize: 13, color: c.danger }}>
            {ERROR_PEDIR_AVISO}
          </Text>
        )}
      </>
    );
  }
  // The quoted line depends on the trimmed message, so one made only of spaces draws nothing.
  return (
    <View
      testID="tarjeta-ocupado"
      style={{
        margin: 12,
        padding: 12,
        gap: 10,
        borderRadius: 16,
        backgroundColor: c['warn-soft'],
      }}
    >
      <View style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
        <Punto estado={disponibilidad.estado} tam={14} />
        <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, color: c.fg }}>
          {textoOcupado(nombre, disponibilidad, ahora)}
        </Text>
      </View>
      {mensaje !== '' && (
        <Text testID="mensaje-ocupado" style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'] }}>
          {`«${mensaje}»`}
        </Text>
      )}
      {abajo}
    </View>
  );
}

/** The avatars drawn in the summary row; the others become "+n". */
export const AVATARES_AL_VOLVER = 5;

export interface PropsTarjetaAlVolver {
  /**
   * The one list `personas` feeds the sentence, the avatars, the spoken label and the notice, so
   * their counts agree.
   */
  datos: DatosAlVolver;
  /**
   * Reachable only when `conAsistente` is true, since the button is not drawn otherwise.
   */
  alResumir: () => void;
  /**
   * The card does not hide itself after either button; the caller has to stop rendering it.
   */
  alDescartar: () => void;
  /** The assistant is available. */
  conAsistente?: boolean;
}

export function TarjetaAlVolver({
  datos,
  alResumir,
  alDescartar,
  conAsistente = true,
}: PropsTarjetaAlVolver) {
  const { c } = useTema();
  const personas = datos.personas;
  // Negative or zero when everyone fits: 6 people give 1 and "+1", 5 give 0 and 2 give -3, and
  // only a positive value is drawn.
  const resto = personas.length - AVATARES_AL_VOLVER;
  // Shared by both buttons as the first entry of their style arrays, so that what each adds after
  // it takes precedence.
  const boton = { minHeight: 44, paddingHorizontal: 16, borderRadius: 22 } as const;
  // The avatar row is one image whose label names everybody, including those folded into "+n".
  // Keys are ids because two people may share a name. The counter is 36 high to match an avatar of
  // 32 with a border of 2 on each side, and its minimum width lets longer numbers widen it. The
  // notice about the server goes with the assistant button and counts all the people, not just the
  // drawn ones.
  return (
    <View
      testID="tarjeta-al-volver"
      style={{ margin: 12, padding: 14, gap: 12, borderRadius: 18, backgroundColor: c['asst-soft'] }}
    >
      <View style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
        <Muneco tam={40} expresion="hola" />
        <View style={{ flex: 1, gap: 2 }}>
          <Text role="heading" style={{ fontSize: 16, fontWeight: '700', color: c.fg }}>
            {tituloAlVolver}
          </Text>
          <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'] }}>{textoAlVolver(datos)}</Text>
        </View>
      </View>
      <View
        role="img"
        aria-label={personas.map((p) => p.nombre).join(', ')}
        style={{ flexDirection: 'row', alignItems: 'center' }}
      >
        {personas.slice(0, AVATARES_AL_VOLVER).map((p, i) => (
          <View
            key={p.id}
            style={{ marginLeft: i === 0 ? 0 : -8, borderRadius: 18, borderWidth: 2, borderColor: c.surface }}
          >
            <Avatar nombre={p.nombre} matiz={p.matiz} tam={32} />
          </View>
        ))}
        {resto > 0 && (
          <View
            testID="mas-personas"
            style={{
              marginLeft: -8,
              minWidth: 36,
              height: 36,
              paddingHorizontal: 6,
              borderRadius: 18,
              borderWidth: 2,
              borderColor: c.surface,
              backgroundColor: c['surface-3'],
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ fontSize: 12, fontWeight: '700', color: c.fg }}>{`+${resto}`}</Text>
          </View>
        )}
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {conAsistente && (
          <Tocable
            etiqueta="Resumir con el asistente"
            onPress={alResumir}
            estilo={[boton, { flexDirection: 'row', gap: 8, backgroundColor: c.asst }]}
          >
            <Icono nombre="spark" tam={18} color={c['accent-ink']} />
            <Text style={{ fontSize: 14, fontWeight: '600', color: c['accent-ink'] }}>
              Resumir con el asistente
            </Text>
          </Tocable>
        )}
        <Tocable
          etiqueta="Ahora no"
          onPress={alDescartar}
          estilo={[boton, { backgroundColor: c['surface-2'] }]}
        >
          <Text style={{ fontSize: 14, fontWeight: '600', color: c['accent-fg'] }}>Ahora no</Text>
        </Tocable>
      </View>
      {conAsistente && (
        <Text style={{ fontSize: 12, lineHeight: 17, color: c['fg-3'] }}>
          {AVISO_RESUMIR(personas.length)}
        </Text>
      )}
    </View>
  );
}
