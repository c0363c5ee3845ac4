// The chat composer's full-screen camera: a tap takes a photo; holding the shutter in photo mode, or tapping it
// in video mode, records a video of at most 180 s, with or without sound.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, StatusBar, Text, View } from 'react-native';
import { Icono, Tocable, useInsets } from '../../ui';
import type { ControlCamara, ModoCamara } from './camara.types';
import { useVolverCierra } from './hojas';
import type { EstadoPermisoMedia } from './permisos.types';
import type { FotoDeCamara } from './preparar';
import { textoCronometro } from './etiquetas';
import { usePuertosMedia } from './puertosMedia';
import { VIDEO_MAX_S } from './textos';

/**
 * Longest wait for the view to report ready after the switch from photo to video mode. The
 * recording then starts even without that event, so a view that never reports cannot block the
 * shutter.
 */
export const ESPERA_LISTA_MS = 1500;
/**
 * A press shorter than this is a tap; from 350 ms on it becomes a hold that records.
 */
export const MANTENER_MS = 350;
/**
 * Length given to a hold recording whose finger was already up when it began, so it still runs for
 * a moment before it is stopped.
 */
export const PARADA_TARDIA_MS = 300;
/**
 * Twice per shown second, so the counter changes at most about half a second late.
 */
export const REFRESCO_MS = 500;

/**
 * `ms` is measured here with the port's clock, from just before the recording is requested until
 * it settles, and is never negative. `mudo` is true when the microphone was not granted.
 */
export interface VideoGrabado {
  uri: string;
  ms: number;
  mudo: boolean;
}

/**
 * The results and failures of an opening are reported only while that same opening lasts. None of
 * them closes the camera here: the parent does so by turning `visible` false, which also triggers
 * the reset.
 */
export interface PropsCamaraBrisel {
  visible: boolean;
  alCerrar: () => void;
  alFoto: (foto: FotoDeCamara) => void;
  alVideo: (video: VideoGrabado) => void;
  alGaleria: () => void;
  alFallo: (fallo: unknown) => void;
}

const BLANCO = '#FFFFFF';
const ROJO = '#FF3B30';
const OSCURO = 'rgba(0,0,0,0.45)';

/**
 * Each value that both the drawing and the async code need is kept twice: state redraws the
 * screen, while a ref gives timers, gestures and awaited steps the current value without waiting
 * for a render. Change such pairs through `setModo` and `fijarGrabando` so that they don't drift
 * apart.
 */
export function CamaraBrisel(props: PropsCamaraBrisel) {
  const { visible } = props;
  const puertos = usePuertosMedia();
  const insets = useInsets();
  const [frontal, setFrontal] = useState(false);
  const [flash, setFlash] = useState(false);
  const [modo, setModoEstado] = useState<ModoCamara>('foto');
  const [grabando, setGrabando] = useState(false);
  const [segundos, setSegundos] = useState(0);
  const [porMantener, setPorMantener] = useState(false);
  const [permiso, setPermiso] = useState<EstadoPermisoMedia | undefined>(undefined);

  // Refreshed on each render, so a photo or video that finishes later calls the parent's current
  // callbacks and not those of the render that started it.
  const cb = useRef(props);
  cb.current = props;
  const control = useRef<ControlCamara | null>(null);
  const modoRef = useRef<ModoCamara>('foto');
  const grabandoRef = useRef(false);
  const porMantenerRef = useRef(false);
  // True from the start request until the recording has settled, which also covers the waits
  // before `grabandoRef` turns true. It keeps a second tap from starting a parallel recording.
  const iniciando = useRef(false);
  const dedoArriba = useRef(true);
  // Set when a press has become a hold, so that the tap event of its release is swallowed.
  const mantenido = useRef(false);
  const inicio = useRef(0);
  // Ends the wait for the view's ready event; undefined when nothing is waiting.
  const esperaListo = useRef<(() => void) | undefined>(undefined);
  const temporizador = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Raised when the camera closes: whatever was under way for the last opening is dropped.
  const generacion = useRef(0);

  const setModo = (m: ModoCamara): void => {
    modoRef.current = m;
    setModoEstado(m);
  };
  // Starting leaves the hold flag alone, because `iniciarVideo` has already set it; stopping
  // clears it, so a later release of the finger cannot stop a recording started by a tap.
  const fijarGrabando = (g: boolean, mantener = false): void => {
    grabandoRef.current = g;
    setGrabando(g);
    if (!g) {
      porMantenerRef.current = mantener;
      setPorMantener(mantener);
    }
  };

  // Closing resets by hand what the pending work will no longer reset, since `iniciarVideo` skips
  // its own cleanup once the generation has changed. Releasing the ready wait lets a start that is
  // stuck there wake up and leave. The chosen lens and the flash are not touched, so they carry
  // over to the next opening.
  useEffect(() => {
    if (visible) return;
    generacion.current++;
    clearTimeout(temporizador.current);
    esperaListo.current?.();
    control.current?.detener();
    iniciando.current = false;
    dedoArriba.current = true;
    setModo('foto');
    fijarGrabando(false);
    setSegundos(0);
    setPermiso(undefined);
  }, [visible]);

  // The permission: asked by itself when the camera opens, and again whenever its state changes into one the
  // system may still ask about (a change made in the settings page); a reading equal to the last one asks
  // nothing, so a refusal that leaves it askable is not asked again at once. The permission screen's
  // button always asks.
  useEffect(() => {
    // `vivo` belongs to this run of the effect: after closing, or a change of port, late answers
    // are ignored.
    if (!visible) return;
    const p = puertos.permisoCamara;
    let vivo = true;
    let visto: EstadoPermisoMedia | undefined;
    // An undefined earlier reading equals nothing, so the first reading of each opening counts as
    // a change and may ask.
    const igual = (a: EstadoPermisoMedia | undefined, b: EstadoPermisoMedia): boolean =>
      a !== undefined && a.concedido === b.concedido && a.puedePreguntar === b.puedePreguntar;
    const leer = (): void => {
      p.leer().then(
        async (estado) => {
          if (!vivo) return;
          setPermiso(estado);
          const cambio = !igual(visto, estado);
          // Stored before the request goes out, so a change event that arrives while the system
          // dialog is open and reads the same state does not ask a second time.
          visto = estado;
          if (estado.concedido || !estado.puedePreguntar || !cambio) return;
          // A failed request counts as no answer: the state read before it stays on screen.
          const tras = await p.pedir().catch(() => undefined);
          if (!vivo || !tras) return;
          visto = tras;
          setPermiso(tras);
        },
        () => undefined,
      );
    };
    leer();
    const quitar = p.alCambio?.(leer);
    return () => {
      vivo = false;
      quitar?.();
    };
  }, [visible, puertos.permisoCamara]);

  const { ahora } = puertos;
  // Seconds come from the clock and not from counted ticks, so late ticks add no drift. With a
  // start at 10000 and a reading of 72400 the difference is 62.4 s, floored to 62 and shown as
  // "1:02". A clock set back shows 0.
  useEffect(() => {
    if (!grabando) return;
    const t = setInterval(
      () => setSegundos(Math.max(0, Math.floor((ahora() - inicio.current) / 1000))),
      REFRESCO_MS,
    );
    return () => clearInterval(t);
  }, [grabando, ahora]);

  // Both callbacks handed to the view keep one identity across renders, so an effect in the view
  // that uses them need not run again and withdraw the control.
  const alControl = useCallback((c: ControlCamara | null) => {
    control.current = c;
  }, []);
  const alListo = useCallback(() => esperaListo.current?.(), []);

  // The generation is noted before the await and compared after it, so a photo or failure that
  // arrives after closing is not reported. No photo also means no callback. Sizes that are missing
  // or not positive are left out of the result altogether.
  async function sacarFoto(): Promise<void> {
    const ctl = control.current;
    if (!ctl) return;
    const gen = generacion.current;
    try {
      const f = await ctl.tomarFoto();
      if (gen !== generacion.current || !f) return;
      cb.current.alFoto({
        uri: f.uri,
        ...(f.ancho !== undefined && f.ancho > 0 ? { ancho: f.ancho } : {}),
        ...(f.alto !== undefined && f.alto > 0 ? { alto: f.alto } : {}),
      });
    } catch (e) {
      if (gen === generacion.current) cb.current.alFallo(e);
    }
  }

  // Runs a whole recording, from the mode switch to handing over the file. The stop comes from
  // elsewhere: `detener` only makes the awaited recording settle, and the rest happens here. After
  // each long wait the generation is checked again, because the camera may have been closed
  // meanwhile.
  async function iniciarVideo(mantener: boolean): Promise<void> {
    if (iniciando.current || grabandoRef.current) return;
    iniciando.current = true;
    const gen = generacion.current;
    porMantenerRef.current = mantener;
    setPorMantener(mantener);
    try {
      // A hold starts in photo mode, so the view must first change over; in video mode there is
      // nothing to wait for. A ready event after 400 ms continues at once, none at all continues
      // after 1500 ms.
      if (modoRef.current === 'foto') {
        setModo('video');
        await new Promise<void>((listo) => {
          // Reached by the ready event, the timeout or the closing, whichever is first. It may
          // name `t` before its declaration because nothing can call it until the timer exists.
          const fin = (): void => {
            clearTimeout(t);
            if (esperaListo.current === fin) esperaListo.current = undefined;
            listo();
          };
          const t = setTimeout(fin, ESPERA_LISTA_MS);
          esperaListo.current = fin;
        });
      }
      if (gen !== generacion.current) return;
      // The microphone never blocks the video. Granted gives sound; a state that can still be
      // asked about, or could not be read, leads to a request, and only a grant gives sound; a
      // final refusal records mute.
      const mic = puertos.permisoMicrofono;
      const estado = await mic.leer().catch(() => undefined);
      let mudo: boolean;
      if (estado?.concedido) mudo = false;
      else if (!estado || estado.puedePreguntar)
        mudo = !(await mic.pedir().catch(() => undefined))?.concedido;
      else mudo = true;
      // Read only now, since the view may have replaced or withdrawn its control during the waits.
      const ctl = control.current;
      if (gen !== generacion.current || !ctl) return;
      // Set before `grabando` turns true, because the counter's interval measures from it.
      inicio.current = puertos.ahora();
      setSegundos(0);
      fijarGrabando(true);
      const grabacion = ctl.grabar({ maxS: VIDEO_MAX_S, sonido: !mudo });
      // If the finger went up during the mode switch or the microphone question, `alSoltar` found
      // no recording to stop, so the stop is made up for here.
      if (mantener && dedoArriba.current) {
        setTimeout(() => {
          if (gen === generacion.current) ctl.detener();
        }, PARADA_TARDIA_MS);
      }
      const r = await grabacion;
      if (gen !== generacion.current) {
        // The camera was closed mid-way: the recording is dropped.
        if (r) puertos.imagen.liberar(r.uri);
        return;
      }
      if (r) cb.current.alVideo({ uri: r.uri, ms: Math.max(0, puertos.ahora() - inicio.current), mudo });
    } catch (e) {
      if (gen === generacion.current) cb.current.alFallo(e);
    } finally {
      // After a closing these flags may already belong to a new opening, so an old recording must
      // not clear them.
      if (gen === generacion.current) {
        iniciando.current = false;
        fijarGrabando(false);
      }
    }
  }

  // Clearing `mantenido` here keeps a hold whose release gave no tap from swallowing the next one.
  // The hold timer is armed only in photo mode with nothing running; in video mode the tap alone
  // decides.
  const alApretar = (): void => {
    dedoArriba.current = false;
    mantenido.current = false;
    clearTimeout(temporizador.current);
    if (grabandoRef.current || iniciando.current || modoRef.current !== 'foto') return;
    temporizador.current = setTimeout(() => {
      mantenido.current = true;
      void iniciarVideo(true);
    }, MANTENER_MS);
  };
  // Cancelling the timer is what makes a short press a plain tap. Only a recording started by
  // holding ends on release; one started by a tap goes on until the next tap.
  const alSoltar = (): void => {
    dedoArriba.current = true;
    clearTimeout(temporizador.current);
    if (grabandoRef.current && porMantenerRef.current) control.current?.detener();
  };
  // A running recording is stopped before the mode is looked at, as a recording always runs in
  // video mode and would otherwise be taken for a new start.
  const alTocar = (): void => {
    if (mantenido.current) {
      mantenido.current = false;
      return;
    }
    if (grabandoRef.current) control.current?.detener();
    else if (modoRef.current === 'video') void iniciarVideo(false);
    else void sacarFoto();
  };

  useVolverCierra(visible, props.alCerrar);
  // Must stay below the hooks, so that open and closed renders call the same ones in the same
  // order.
  if (!visible) return null;

  const { VistaCamara, abrirAjustes, permisoCamara } = puertos;
  // A state not yet read, or whose reading failed, is not taken as a refusal: the camera view is
  // drawn meanwhile.
  const sinPermiso = permiso !== undefined && !permiso.concedido;
  const tiempo = textoCronometro(segundos);
  const etiquetaObturador = grabando
    ? 'Terminar el video'
    : modo === 'video'
      ? 'Grabar video'
      : 'Sacar foto. Mantené para grabar video';

  return (
    <Modal visible animationType="fade" onRequestClose={props.alCerrar} statusBarTranslucent>
      <StatusBar translucent barStyle="light-content" backgroundColor="transparent" />
      <View style={{ flex: 1, backgroundColor: '#000000' }}>
        {sinPermiso ? (
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 }}>
            <Text style={{ color: BLANCO, fontSize: 16, textAlign: 'center' }}>
              Nodali no tiene permiso para usar la cámara
            </Text>
            {permiso.puedePreguntar ? (
              <Tocable
                etiqueta="Permitir la cámara"
                onPress={() => {
                  permisoCamara.pedir().then(setPermiso, () => undefined);
                }}
                estilo={{ backgroundColor: BLANCO, borderRadius: 22, paddingHorizontal: 20 }}
              >
                <Text style={{ color: '#000000', fontWeight: '600' }}>Permitir la cámara</Text>
              </Tocable>
            ) : (
              <Tocable
                etiqueta="Abrir Ajustes"
                onPress={() => void abrirAjustes().catch(() => undefined)}
                estilo={{ backgroundColor: BLANCO, borderRadius: 22, paddingHorizontal: 20 }}
              >
                <Text style={{ color: '#000000', fontWeight: '600' }}>Abrir Ajustes</Text>
              </Tocable>
            )}
          </View>
        ) : (
          <View style={{ flex: 1 }}>
            <VistaCamara
              frontal={frontal}
              modo={modo}
              flash={flash && modo === 'foto'}
              linterna={flash && modo === 'video'}
              alListo={alListo}
              alControl={alControl}
            />
          </View>
        )}

        <View
          style={{
            position: 'absolute',
            top: insets.top + 8,
            left: 8,
            right: 8,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          <Tocable etiqueta="Cerrar la cámara" onPress={props.alCerrar}>
            <Icono nombre="x" color={BLANCO} />
          </Tocable>
          {grabando && (
            <View
              aria-label={`Grabando, ${tiempo}`}
              aria-live="polite"
              accessibilityLiveRegion="polite"
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 6,
                backgroundColor: OSCURO,
                borderRadius: 14,
                paddingHorizontal: 10,
                paddingVertical: 4,
              }}
            >
              <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: ROJO }} />
              <Text style={{ color: BLANCO, fontWeight: '700' }}>{tiempo}</Text>
            </View>
          )}
          <Tocable
            etiqueta={flash ? 'Flash prendido' : 'Flash apagado'}
            seleccionado={flash}
            onPress={() => setFlash((f) => !f)}
          >
            <Icono nombre="flash" color={flash ? '#FFD60A' : BLANCO} />
          </Tocable>
        </View>

        <View
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: insets.bottom + 16,
            alignItems: 'center',
            gap: 16,
          }}
        >
          {grabando ? (
            <View
              style={{ backgroundColor: OSCURO, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 }}
            >
              <Text style={{ color: BLANCO }}>
                {porMantener ? 'Soltá para terminar' : 'Tocá para terminar'}
              </Text>
            </View>
          ) : (
            <View style={{ flexDirection: 'row', gap: 8 }}>
              {(['video', 'foto'] as const).map((m) => (
                <Tocable
                  key={m}
                  etiqueta={m === 'video' ? 'Video' : 'Foto'}
                  seleccionado={modo === m}
                  onPress={() => setModo(m)}
                  estilo={{
                    borderRadius: 16,
                    paddingHorizontal: 14,
                    backgroundColor: modo === m ? 'rgba(255,255,255,0.25)' : undefined,
                  }}
                >
                  <Text style={{ color: BLANCO, fontWeight: '600' }}>{m === 'video' ? 'Video' : 'Foto'}</Text>
                </Tocable>
              ))}
            </View>
          )}
          <View
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'space-around',
              alignSelf: 'stretch',
            }}
          >
            <Tocable
              etiqueta="Abrir la galería"
              deshabilitado={grabando}
              onPress={() => cb.current.alGaleria()}
            >
              <View
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 8,
                  borderWidth: 2,
                  borderColor: BLANCO,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icono nombre="image" color={BLANCO} />
              </View>
            </Tocable>
            <Tocable
              etiqueta={etiquetaObturador}
              onPressIn={alApretar}
              onPressOut={alSoltar}
              onPress={alTocar}
              testID="obturador"
            >
              <View
                style={{
                  width: 76,
                  height: 76,
                  borderRadius: 38,
                  borderWidth: 4,
                  borderColor: BLANCO,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <View
                  style={
                    grabando
                      ? { width: 28, height: 28, borderRadius: 6, backgroundColor: ROJO }
                      : {
                          width: 60,
                          height: 60,
                          borderRadius: 30,
                          backgroundColor: modo === 'video' ? ROJO : BLANCO,
                        }
                  }
                />
              </View>
            </Tocable>
            <Tocable
              etiqueta="Girar cámara"
              deshabilitado={grabando}
              onPress={() => setFrontal((f) => !f)}
              estilo={{ backgroundColor: OSCURO, borderRadius: 22 }}
            >
              <Icono nombre="girar" color={BLANCO} />
            </Tocable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
