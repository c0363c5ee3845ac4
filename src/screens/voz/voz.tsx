// The voice-note bubble: play button, waveform with progress, time, and the speed button while it is the
// loaded note. It follows the process-wide player; only the bubble of the loaded note draws differently.
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { duracionCorta, type MediaDeBurbuja } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import { Onda } from './onda';
import { reproductor, type NotaAbierta, type EstadoReproductor } from './reproductor';

/**
 * Voz is memoised, so media and abrir should keep their identity between parent renders; a new
 * arrow function each time would redraw the bubble.
 */
export interface PropsVoz {
  id: string;
  media: MediaDeBurbuja;
  propio: boolean;
  /**
   * Called with the message id when the player asks for the note, not while rendering. It may
   * reject; the bubble swallows that.
   */
  abrir: (mensajeId: string) => Promise<NotaAbierta>;
}

/** The speed as the button shows it: a comma as decimal mark and "×". */
export function textoVelocidad(v: number): string {
  // String gives "1.5" for 1.5, which becomes "1,5×"; a whole speed such as 2 has no mark to
  // replace and gives "2×".
  return `${String(v).replace('.', ',')}×`;
}

interface VistaNota {
  actual: boolean;
  sonando: boolean;
  cargando: boolean;
  posicionMs: number;
  duracionMs: number;
  velocidad: number;
}

/**
 * One frozen object shared by the bubbles that are not loaded. React compares snapshots by
 * identity, so returning this same reference is what spares them a redraw.
 */
const NO_ACTUAL: VistaNota = Object.freeze({
  actual: false,
  sonando: false,
  cargando: false,
  posicionMs: 0,
  duracionMs: 0,
  velocidad: 1,
});

/**
 * The player's snapshot as one bubble sees it. A bubble that is not the loaded note keeps the same value
 * whatever else changes, so the many bubbles on screen are not drawn again ten times a second.
 */
function useVistaNota(id: string): VistaNota {
  const r = reproductor();
  // Remembers the last view together with the player snapshot it was built from.
  const cache = useRef<{ de: EstadoReproductor; vista: VistaNota } | null>(null);
  const leer = useCallback((): VistaNota => {
    const e = r.leer();
    if (e.mensajeId !== id) return NO_ACTUAL;
    // useSyncExternalStore needs the same reference back while nothing has changed; building a new
    // object on each read would make React render again without end. The id need not be part of
    // the key, since a snapshot names a single note and that was compared just above.
    if (cache.current?.de === e) return cache.current.vista;
    const vista: VistaNota = {
      actual: true,
      sonando: e.sonando,
      cargando: e.cargando,
      posicionMs: e.posicionMs,
      duracionMs: e.duracionMs,
      velocidad: e.velocidad,
    };
    cache.current = { de: e, vista };
    return vista;
  }, [r, id]);
  // The subscribe function is handed over detached from the player, so it must work without its
  // "this", and it should stay the same function or React subscribes again on every render.
  return useSyncExternalStore(r.escuchar, leer, leer);
}

export const Voz = memo(function Voz({ id, media, propio, abrir }: PropsVoz) {
  const { c } = useTema();
  const v = useVistaNota(id);
  // The duration is 0 until it is known, and the guard avoids dividing by it. At 2000 of 4000 ms
  // the progress is 0.5.
  const avance = v.actual && v.duracionMs > 0 ? v.posicionMs / v.duracionMs : 0;
  // An own note can be played while it is still uploading. For a received note that state does not
  // count, and it has to be "listo".
  const jugable = media.estado === 'listo' || (propio && media.estado === 'subiendo');
  // A note without a stored length counts as 0 ms.
  const largoMs = media.ms ?? 0;
  // One handler serves play and pause, as the player decides from its own state. A rejected
  // opening is dropped here to avoid an unhandled rejection, and the look of the bubble comes from
  // the player's snapshot alone.
  const alPulsar = useCallback(() => {
    reproductor()
      .alternar(id, () => abrir(id))
      .catch(() => undefined);
  }, [id, abrir]);
  // The player is looked up at the moment of the tap, so the callback needs no dependencies.
  const alVelocidad = useCallback(() => reproductor().cambiarVelocidad(), []);
  // Until playback has moved past 0 the loaded note still shows its stored length: 65 000 ms reads
  // 1:05, then 2000 ms reads 0:02.
  const tiempo = v.actual && v.posicionMs > 0 ? v.posicionMs : largoMs;
  const velocidad = textoVelocidad(v.velocidad);
  return (
    <View testID={`voz-${id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 220 }}>
      <Tocable
        etiqueta={
          v.actual && v.sonando ? 'Pausar nota de voz' : `Reproducir nota de voz, ${duracionCorta(largoMs)}`
        }
        deshabilitado={!jugable}
        onPress={alPulsar}
        estilo={{
          width: 48,
          height: 48,
          borderRadius: 24,
          backgroundColor: c.accent,
          opacity: jugable ? 1 : 0.5,
        }}
      >
        {v.actual && v.cargando ? (
          <ActivityIndicator testID="voz-cargando" color={c['accent-ink']} />
        ) : (
          <Icono nombre={v.actual && v.sonando ? 'pause' : 'play'} color={c['accent-ink']} tam={22} />
        )}
      </Tocable>
      <View style={{ flex: 1, minWidth: 0 }}>
        <Onda onda={media.onda} avance={avance} color={c['fg-3']} colorHecho={c.accent} perilla />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          {!propio && !media.escuchado ? (
            <View
              testID="voz-sin-escuchar"
              aria-hidden
              style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: c.accent }}
            />
          ) : null}
          <Text style={{ color: c['fg-2'], fontSize: 12, fontVariant: ['tabular-nums'] }}>
            {duracionCorta(tiempo)}
          </Text>
        </View>
      </View>
      {v.actual ? (
        <Tocable
          etiqueta={`Velocidad ${velocidad}. Tocá para cambiarla`}
          onPress={alVelocidad}
          estilo={{ minWidth: 48, height: 36, borderRadius: 18, backgroundColor: c['surface-2'] }}
        >
          <Text style={{ color: c.fg, fontSize: 13, fontWeight: '600' }}>{velocidad}</Text>
        </Tocable>
      ) : (
        <View
          testID="voz-insignia"
          aria-hidden
          style={{
            width: 36,
            height: 36,
            borderRadius: 18,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: c['surface-2'],
          }}
        >
          <Icono nombre={media.tipo === 'voz' ? 'mic' : 'headphones'} color={c['fg-2']} tam={18} />
        </View>
      )}
    </View>
  );
});
