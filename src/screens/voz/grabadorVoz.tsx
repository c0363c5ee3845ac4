// The voice recorder: the microphone button of the composer and the recording bar. Hold to record, lift to
// send; slide left to discard, up to lock; a locked recording can be paused, resumed, discarded or sent.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, PanResponder, Text, View, type GestureResponderHandlers } from 'react-native';
import { duracionCorta } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import type { EstadoGrabadora, Grabadora, PermisoMicrofono, ServicioGrabacion } from './audio.types';
import { grabacionAudioDelSistema } from './grabadoraAudio';
import {
  AVISO_EN_LLAMADA,
  AVISO_TOQUE_CORTO,
  decidirGesto,
  INTERVALO_GRABADORA_MS,
  MAXIMO_MS,
  MIME_NOTA,
  MINIMO_MS,
  nivelDeMetering,
  ondaEnVivo,
  OPCIONES_NOTA,
  reducirOnda,
} from './notaVoz';
import { Onda } from './onda';
import { BarraNotaRetenida, estilosBarra as estilos } from './notaRetenida';
import type { NotaGrabada } from './notaGrabada';
import { PuntoGrabando } from './puntoGrabando';
import { permisoMicrofonoDelSistema } from './permisoMicrofono';
import { llamadaViva, pausarParaGrabar, reproductor, type Reproductor } from './reproductor';

export type { NotaGrabada } from './notaGrabada';

/**
 * A held recording goes from 'grabando' to 'bloqueado' on a slide up; a screen reader's start goes
 * straight to 'bloqueado'. 'pausado' is entered from 'bloqueado' and resumes to it, and finishing
 * returns to 'quieto'.
 */
export type FaseGrabador = 'quieto' | 'grabando' | 'bloqueado' | 'pausado';

/** The recorder's outside services; each defaults to the system's own. */
export interface ServiciosGrabador {
  grabacion: ServicioGrabacion;
  permiso: PermisoMicrofono;
  reproductor: () => Reproductor;
  llamadaViva: () => boolean;
  /** Wall-clock ms. */
  ahora: () => number;
  reducirMovimiento: () => Promise<boolean>;
}

export interface PropsGrabadorVoz {
  /**
   * A finished recording of at least 700 ms. When it gives a promise, the file is deleted once it resolves;
   * a rejection keeps the note, offered to be sent again or deleted.
   */
  alEnviar: (nota: NotaGrabada) => unknown;
  alAviso: (texto: string) => void;
  /**
   * 'sin_preguntar' when the system may still ask, 'negado' when it may not. The recorder does not
   * ask by itself: the start ends here and a new press is needed.
   */
  alPedirPermiso: (modo: 'sin_preguntar' | 'negado') => void;
  /**
   * True when a recording begins or a refused note is kept, false when that ends. A recording
   * whose sending is refused therefore gives true, false, true.
   */
  alCambiar: (grabando: boolean) => void;
  servicios?: Partial<ServiciosGrabador>;
}

export const ETIQUETA_NOTA_VOZ = 'Nota de voz';
export const PISTA_NOTA_VOZ =
  'Mantené apretado para grabar y soltá para enviar. Con el lector de pantalla, tocá dos veces para grabar sin mantener.';
export const TEXTO_DESLIZAR = '‹ Deslizá para cancelar · ⌃ para bloquear';

export const etiquetaGrabando = (tiempo: string): string =>
  `Grabando, ${tiempo}. Deslizá a la izquierda para cancelar o hacia arriba para bloquear.`;

let sistema: ServiciosGrabador | undefined;
/**
 * Built on first use and then shared by later recorders. Services given as a prop replace these
 * one by one.
 */
function serviciosDelSistema(): ServiciosGrabador {
  sistema ??= {
    grabacion: grabacionAudioDelSistema(),
    permiso: permisoMicrofonoDelSistema(),
    reproductor,
    llamadaViva: () => llamadaViva(),
    ahora: () => Date.now(),
    reducirMovimiento: () => AccessibilityInfo.isReduceMotionEnabled(),
  };
  return sistema;
}

const ESTADO_QUIETO: EstadoGrabadora = Object.freeze({ grabando: false, duracionMs: 0 });

/**
 * `iniciar` opens a recording, and `terminar` is the one way to finish it, used by the release,
 * the slide, the time limit, the buttons and the unmount. The phase is kept twice: in state for
 * drawing, and in a ref for handlers and async steps, which would otherwise read the value of an
 * older render. The gesture handlers are made once, so they reach the current callbacks through
 * refs as well.
 */
export function GrabadorVoz({ alEnviar, alAviso, alPedirPermiso, alCambiar, servicios }: PropsGrabadorVoz) {
  const { c } = useTema();
  const s = { ...serviciosDelSistema(), ...servicios };
  // The initialiser runs on mount, so one recorder serves the component's whole life; a later
  // change of `servicios` does not replace it.
  const [grabadora] = useState<Grabadora>(() => s.grabacion.crear(OPCIONES_NOTA));
  const [fase, setFase] = useState<FaseGrabador>('quieto');
  const [estado, setEstado] = useState<EstadoGrabadora>(ESTADO_QUIETO);
  const [arrastre, setArrastre] = useState(0);
  // The count itself is not read: setting it redraws the live wave, whose levels sit in a ref.
  const [, setMuestras] = useState(0);

  const faseRef = useRef<FaseGrabador>('quieto');
  const niveles = useRef<number[]>([]);
  // Wall-clock ms taken just before `grabar`, so the waits for the permission and the microphone
  // do not count as recording.
  const inicio = useRef(0);
  const presionado = useRef(false);
  // Covers the time between a press and the phase change, while the phase still says 'quieto' and
  // would let a second start in.
  const iniciando = useRef(false);
  const montado = useRef(true);
  // Stays true from a press until just after its release, so the click a browser adds is not taken
  // for a screen reader's.
  const porPuntero = useRef(false);
  /** The audio mode was opened for recording or the recorder prepared, and not yet given back. */
  const abierto = useRef(false);
  /** A finished note the host could not take: kept, with its file, until it is sent again or deleted. */
  const [retenida, setRetenida] = useState<NotaGrabada | undefined>(undefined);
  const retenidaRef = useRef<NotaGrabada | undefined>(undefined);
  const [reenviando, setReenviando] = useState(false);

  // The latest props and services, for the handlers made once.
  const ultimos = useRef({ alEnviar, alAviso, alPedirPermiso, alCambiar, s });
  ultimos.current = { alEnviar, alAviso, alPedirPermiso, alCambiar, s };

  // Writes the ref at once, so a second event before the next render sees the new phase; the state
  // is left alone after the unmount.
  const ponerFase = useCallback((f: FaseGrabador) => {
    faseRef.current = f;
    if (montado.current) setFase(f);
  }, []);

  const borrar = useCallback(
    (uri: string) => ultimos.current.s.grabacion.borrar(uri).catch(() => undefined),
    [],
  );

  // For a start that did not reach recording: gives back the recorder, then the audio mode. A
  // throw from `soltar` must not keep the mode from being reset.
  const soltarTodo = useCallback(() => {
    abierto.current = false;
    try {
      grabadora.soltar();
    } catch {
      // nothing held
    }
    ultimos.current.s.grabacion.modoGrabacion(false).catch(() => undefined);
  }, [grabadora]);

  // Ends the recording and, with `enviar`, hands the note over. The phase goes to 'quieto' before
  // the first wait, which makes a second call, such as the finger lifting just after the time
  // limit, return at the top. The host hears false before the file is ready, and the note follows.
  const terminar = useCallback(
    async (enviar: boolean) => {
      if (faseRef.current === 'quieto') return;
      const u = ultimos.current;
      let msGrabadora: number;
      try {
        msGrabadora = grabadora.estado().duracionMs;
      } catch {
        msGrabadora = 0;
      }
      // The larger clock decides whether the recording is long enough: paused at 300 ms and sent
      // after 5000 gives 5000, above the 700 minimum. The note's own length below still prefers
      // the recorder's 300, which leaves pauses out.
      const duracion = Math.max(msGrabadora, u.s.ahora() - inicio.current);
      ponerFase('quieto');
      abierto.current = false;
      u.alCambiar(false);
      if (montado.current) setArrastre(0);
      await grabadora.detener().catch(() => undefined);
      await u.s.grabacion.modoGrabacion(false).catch(() => undefined);
      // The address belongs to a finished recording, so it is read after `detener`. A failed stop
      // is swallowed; a send that then finds no address ends with the notice.
      const uri = grabadora.uri();
      if (!enviar) {
        if (uri) void borrar(uri);
        return;
      }
      if (!uri || duracion < MINIMO_MS) {
        u.alAviso(AVISO_TOQUE_CORTO);
        if (uri) void borrar(uri);
        return;
      }
      const nota: NotaGrabada = {
        uri,
        ms: Math.round(msGrabadora > 0 ? msGrabadora : duracion),
        onda: reducirOnda(niveles.current),
        mime: grabadora.mime?.() ?? MIME_NOTA,
      };
      entregar(nota);
    },
    [grabadora, ponerFase, borrar],
  );

  const retener = useCallback((nota: NotaGrabada | undefined) => {
    const antes = retenidaRef.current;
    retenidaRef.current = nota;
    if (!montado.current) return;
    setRetenida(nota);
    // The host is told when a kept note appears or goes, not when one takes the place of another:
    // a second refusal of the same note stays silent.
    if ((antes !== undefined) !== (nota !== undefined)) ultimos.current.alCambiar(nota !== undefined);
  }, []);

  /** The host's answer as a promise; none when it gives none (it then keeps the file itself). */
  const pedirEnvio = useCallback((nota: NotaGrabada): Promise<unknown> | undefined => {
    try {
      const r = ultimos.current.alEnviar(nota);
      return typeof (r as PromiseLike<unknown> | undefined)?.then === 'function'
        ? Promise.resolve(r)
        : undefined;
    } catch (e) {
      // A host that throws right away is treated like one whose promise rejects, so the note is
      // kept.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }, []);

  /** Hands the note to the host. The file goes once the host has taken it; a refusal keeps the note. */
  const entregar = useCallback(
    (nota: NotaGrabada) => {
      pedirEnvio(nota)?.then(
        () => {
          void borrar(nota.uri);
          retener(undefined);
          if (montado.current) setReenviando(false);
        },
        () => {
          if (montado.current) setReenviando(false);
          // Gone with the screen: nobody is left to send it again.
          if (!montado.current) void borrar(nota.uri);
          else retener(nota);
        },
      );
    },
    [pedirEnvio, borrar, retener],
  );

  const reenviar = useCallback(() => {
    const nota = retenidaRef.current;
    // Repeated taps while an answer is awaited must not hand the same note over twice.
    if (!nota || reenviando) return;
    setReenviando(true);
    entregar(nota);
  }, [entregar, reenviando]);

  const descartar = useCallback(() => {
    const nota = retenidaRef.current;
    if (!nota) return;
    void borrar(nota.uri);
    retener(undefined);
  }, [borrar, retener]);

  // Starts a recording, held or already locked. Permission, live call and playing note are dealt
  // with before the microphone is taken, so a refusal there has nothing to give back; later exits
  // without a recording go through `soltarTodo`. The `finally` clears `iniciando`, so a refused
  // start does not block the next press.
  const iniciar = useCallback(
    async (bloqueado: boolean) => {
      if (faseRef.current !== 'quieto' || iniciando.current) return;
      iniciando.current = true;
      const u = ultimos.current;
      try {
        let permiso;
        try {
          permiso = await u.s.permiso.leer();
        } catch {
          return;
        }
        if (!permiso.concedido) {
          u.alPedirPermiso(permiso.puedePreguntar ? 'sin_preguntar' : 'negado');
          return;
        }
        if (u.s.llamadaViva()) {
          u.alAviso(AVISO_EN_LLAMADA);
          return;
        }
        try {
          pausarParaGrabar(u.s.reproductor());
        } catch {
          // no player to pause
        }
        // Set before the waits, so leaving the screen in the middle of them gives back the mode
        // and the microphone.
        abierto.current = true;
        try {
          await u.s.grabacion.modoGrabacion(true);
          await grabadora.preparar();
        } catch {
          soltarTodo();
          return;
        }
        // The unmount may have released the recorder before `preparar` was done, so it is released
        // again here.
        if (!montado.current) {
          soltarTodo();
          return;
        }
        // A held start needs the finger down after the waits; lifted and pressed again counts as
        // held. A locked start has no finger to check.
        if (!bloqueado && !presionado.current) {
          ultimos.current.alAviso(AVISO_TOQUE_CORTO);
          // A prepared recorder holds the microphone: give it back at once.
          soltarTodo();
          return;
        }
        // The last recording's levels and time are cleared, so the new bar opens with an empty
        // wave at zero.
        niveles.current = [];
        inicio.current = ultimos.current.s.ahora();
        grabadora.grabar();
        setEstado(ESTADO_QUIETO);
        setMuestras(0);
        ponerFase(bloqueado ? 'bloqueado' : 'grabando');
        ultimos.current.alCambiar(true);
      } finally {
        iniciando.current = false;
      }
    },
    [grabadora, ponerFase, soltarTodo],
  );

  const acciones = useRef({ iniciar, terminar });
  acciones.current = { iniciar, terminar };

  // The recorder's status every 80 ms while a recording runs.
  const grabandoAhora = fase !== 'quieto';
  // Depends on whether a recording runs, not on its phase: locking or pausing keeps the same
  // timer, and finishing clears it.
  useEffect(() => {
    if (!grabandoAhora) return;
    const reloj = setInterval(() => {
      let e: EstadoGrabadora;
      try {
        e = grabadora.estado();
      } catch {
        return;
      }
      setEstado(e);
      // While paused the time is still refreshed, but no level is stored and the limit is not
      // checked. Otherwise one level is added a poll, about 20 for 1600 ms.
      if (!e.grabando) return;
      niveles.current.push(nivelDeMetering(e.metering));
      setMuestras(niveles.current.length);
      if (e.duracionMs >= MAXIMO_MS) void acciones.current.terminar(true);
    }, INTERVALO_GRABADORA_MS);
    return () => clearInterval(reloj);
  }, [grabandoAhora, grabadora]);

  // Leaving the screen ends a recording without sending it and gives the microphone back.
  useEffect(() => {
    // Set again on setup, because React can run the cleanup and then the effect once more on the
    // same component, as Strict Mode does in development.
    montado.current = true;
    return () => {
      montado.current = false;
      // With `montado` already false, `terminar` still stops the recorder, tells the host and
      // deletes the file, but sets no state.
      if (faseRef.current !== 'quieto') void acciones.current.terminar(false);
      else if (abierto.current) soltarTodo();
      const nota = retenidaRef.current;
      retenidaRef.current = undefined;
      if (nota) void ultimos.current.s.grabacion.borrar(nota.uri).catch(() => undefined);
    };
  }, [soltarTodo]);

  const gestos = useRef<GestureResponderHandlers | null>(null);
  if (gestos.current === null) {
    gestos.current = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onStartShouldSetPanResponderCapture: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the gesture to another view that asks for it, which would end a held
      // recording.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        presionado.current = true;
        porPuntero.current = true;
        void acciones.current.iniciar(false);
      },
      onPanResponderMove: (_e, g) => {
        if (faseRef.current !== 'grabando') return;
        // Capped at zero, so a drag to the right does not move the text; 40 to the left is drawn
        // as a shift of -20.
        setArrastre(Math.min(0, g.dx));
        const gesto = decidirGesto(g.dx, g.dy);
        // The discard does not wait for the release. The phase is idle straight away, so further
        // moves and the release do nothing.
        if (gesto === 'cancelar') void acciones.current.terminar(false);
        else if (gesto === 'bloquear') {
          // Written to the ref here, so lifting the finger finds 'bloqueado' and the recording
          // goes on.
          faseRef.current = 'bloqueado';
          setFase('bloqueado');
          setArrastre(0);
        }
      },
      onPanResponderRelease: () => {
        presionado.current = false;
        // The click that follows a pointer press in a browser is not a screen reader's.
        setTimeout(() => {
          porPuntero.current = false;
        }, 0);
        if (faseRef.current === 'grabando') void acciones.current.terminar(true);
      },
      onPanResponderTerminate: () => {
        presionado.current = false;
        setTimeout(() => {
          porPuntero.current = false;
        }, 0);
        // A gesture taken away is not a decision to send: a held recording is discarded, while a
        // locked one goes on.
        if (faseRef.current === 'grabando') void acciones.current.terminar(false);
      },
    }).panHandlers;
  }

  // A screen reader activates without a press: on the web that is a click with no pointer press before it.
  const alClic = useCallback(() => {
    if (porPuntero.current) return;
    void acciones.current.iniciar(true);
  }, []);
  const alAccion = useCallback((e: { nativeEvent: { actionName: string } }) => {
    if (e.nativeEvent.actionName === 'activate') void acciones.current.iniciar(true);
  }, []);

  const tiempo = duracionCorta(estado.duracionMs);
  const vivo = ondaEnVivo(niveles.current);

  // Shown just when idle, so a refusal that arrives during a newer recording does not hide that
  // recording's controls.
  if (retenida && fase === 'quieto') {
    return (
      <BarraNotaRetenida nota={retenida} enviando={reenviando} alReenviar={reenviar} alBorrar={descartar} />
    );
  }

  if (fase === 'bloqueado' || fase === 'pausado') {
    const pausado = fase === 'pausado';
    return (
      <View testID="grabador-bloqueado" style={[estilos.barra, { backgroundColor: c['surface-2'] }]}>
        <Tocable etiqueta="Borrar la grabación" onPress={() => void terminar(false)}>
          <Icono nombre="trash" color={c.danger} />
        </Tocable>
        <View
          accessible
          aria-label={pausado ? `En pausa, ${tiempo}` : `Grabando, ${tiempo}`}
          aria-live="polite"
          style={estilos.centro}
        >
          <PuntoGrabando latiendo={!pausado} reducirMovimiento={s.reducirMovimiento} />
          <Text style={{ color: c.fg, fontVariant: ['tabular-nums'] }}>{tiempo}</Text>
          <Onda onda={vivo} avance={1} color={c.fg} colorHecho={c.fg} />
        </View>
        {pausado ? (
          <Tocable
            etiqueta="Seguir grabando"
            onPress={() => {
              // The recorder is called first: should it throw, the phase stays 'pausado' and the
              // bar does not claim to be recording.
              grabadora.grabar();
              ponerFase('bloqueado');
            }}
          >
            <Icono nombre="mic" color={c.danger} />
          </Tocable>
        ) : (
          <Tocable
            etiqueta="Pausar la grabación"
            onPress={() => {
              grabadora.pausar();
              ponerFase('pausado');
            }}
          >
            <Icono nombre="pause" color={c.danger} />
          </Tocable>
        )}
        <Tocable
          etiqueta={`Enviar nota de voz, ${tiempo}`}
          onPress={() => void terminar(true)}
          estilo={{ width: 48, height: 48, borderRadius: 24, backgroundColor: c.accent }}
        >
          <Icono nombre="send" color={c['accent-ink']} />
        </Tocable>
      </View>
    );
  }

  // The idle and held views share one tree, so the button under the finger stays the same element
  // when the bar appears beside it and the press goes on.
  const grabando = fase === 'grabando';
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, ...(grabando ? { flex: 1 } : {}) }}>
      {grabando ? (
        <View
          testID="grabador-barra"
          accessible
          aria-label={etiquetaGrabando(tiempo)}
          aria-live="polite"
          style={{ flex: 1, minWidth: 0, borderRadius: 24, padding: 8, backgroundColor: c['surface-2'] }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <PuntoGrabando latiendo reducirMovimiento={s.reducirMovimiento} />
            <Text style={{ color: c.fg, fontVariant: ['tabular-nums'] }}>{tiempo}</Text>
            <Onda onda={vivo} avance={1} color={c.fg} colorHecho={c.fg} />
          </View>
          <Text
            style={{ color: c['fg-2'], fontSize: 12, transform: [{ translateX: arrastre / 2 }] }}
            numberOfLines={1}
          >
            {TEXTO_DESLIZAR}
          </Text>
        </View>
      ) : null}
      <View style={{ alignItems: 'center' }}>
        {grabando ? (
          <View
            testID="grabador-candado"
            aria-hidden
            style={{ position: 'absolute', bottom: 64, alignItems: 'center' }}
          >
            <Icono nombre="lock" color={c['fg-2']} tam={18} />
            <Text style={{ color: c['fg-2'], fontSize: 12 }}>⌃</Text>
          </View>
        ) : null}
        <View
          testID="grabador-boton"
          {...gestos.current}
          accessible
          role="button"
          aria-label={ETIQUETA_NOTA_VOZ}
          accessibilityHint={PISTA_NOTA_VOZ}
          accessibilityActions={[{ name: 'activate' }]}
          onAccessibilityAction={alAccion}
          {...({ onClick: alClic } as Record<string, unknown>)}
          style={{
            width: 48,
            height: 48,
            borderRadius: 24,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: c.accent,
            transform: [{ scale: grabando ? 1.25 : 1 }],
          }}
        >
          <Icono nombre="mic" color={c['accent-ink']} />
        </View>
      </View>
    </View>
  );
}
