// The small kit every call and meeting screen is built from: the duration format, the 500 ms tick, the live
// timer, the encryption line, the full-screen call surface, the bar button, the output icons and the output sheet.
import { memo, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { Modal, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import {
  ESCALA_MAX_DENSA,
  Icono,
  Tocable,
  type NombreIcono,
  useInsets,
  usePlataformaUi,
  useRellenoInferior,
  useTema,
} from '../../ui';
import type { SalidaAudio, TipoSalida, VistaSalidaAudio, OpcionSalida } from '..';

/**
 * Half a second instead of a whole one, so a changed second appears at most about 500 ms late even
 * though the ticks are not aligned with `desde`.
 */
export const TIC_MS = 500;

/** Seconds as mm:ss below an hour and h:mm:ss from an hour on; floored, negative as 0. */
export function formatoDuracion(segundos: number): string {
  // NaN and infinity also become 0. For 3725.9 this gives t = 3725, h = 1, m = 2, s = 5, hence
  // `1:02:05`; 65 gives `01:05`.
  const t = Number.isFinite(segundos) && segundos > 0 ? Math.floor(segundos) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  const dos = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${dos(m)}:${dos(s)}` : `${dos(m)}:${dos(s)}`;
}

/** The time since `desde` (ms since the epoch) in `formatoDuracion`; a future `desde` reads 00:00. */
export function transcurrido(desde: number, ahora: number = Date.now()): string {
  // A difference of 61500 ms becomes 61.5 s and reads `01:01`.
  return formatoDuracion((ahora - desde) / 1000);
}

/** Redraws the screen that uses it every 500 ms while it is shown. */
export function useTic(): void {
  // The counter's value is never read; it only has to differ each time, because React can skip a
  // redraw for an unchanged state.
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // `forzar` keeps its identity, so one interval serves the whole mount; the cleanup stops it
    // from ticking after unmount.
    const h = setInterval(forzar, TIC_MS);
    return () => clearInterval(h);
  }, []);
}

/**
 * Digits of equal width keep a running clock from shifting sideways as its numbers change.
 */
export const CIFRAS: { fontVariant: ['tabular-nums'] } = { fontVariant: ['tabular-nums'] };

/**
 * Holds the tick itself, so each half second redraws this text and not the screen around it.
 */
export function Cronometro({ desde, color }: { desde: number; color?: string }) {
  useTic();
  const { c } = useTema();
  return (
    <Text
      maxFontSizeMultiplier={ESCALA_MAX_DENSA}
      style={[{ color: color ?? c['call-fg-2'], fontSize: 15 }, CIFRAS]}
    >
      {transcurrido(desde)}
    </Text>
  );
}

/**
 * `accessible` merges icon and text into one element, so a screen reader meets a single label.
 */
export function Candado({ texto = 'Cifrada de extremo a extremo' }: { texto?: string }) {
  const { c } = useTema();
  return (
    <View
      accessible
      aria-label={texto}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 6, justifyContent: 'center' }}
    >
      <Icono nombre="lock" tam={14} color={c['call-fg-2']} />
      <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c['call-fg-2'], fontSize: 13 }}>
        {texto}
      </Text>
    </View>
  );
}

/**
 * Takes the system back while mounted and does nothing with it: only the screen's controls leave it. It takes it
 * before any sheet drawn on the surface (a layout effect runs ahead of the sheets' effects), so that a sheet
 * mounted with the surface still closes on back.
 */
export function useVolverIgnorado(): void {
  const { volver } = usePlataformaUi();
  // Returning true marks the back press as handled. What the subscription returns serves as the
  // effect's cleanup, which ends the hold on unmount.
  useLayoutEffect(() => volver.suscribir(() => true), [volver]);
}

/** The full-screen call surface: a transparent modal without animation that ignores the system back. */
export function Pantalla({
  fondo,
  relleno = true,
  children,
}: {
  fondo: string;
  relleno?: boolean;
  children?: ReactNode;
}) {
  useVolverIgnorado();
  // At least 72, matching the top; a larger value from the hook wins. With `relleno` off, the
  // children get the full surface and must keep clear of the edges themselves.
  const abajo = Math.max(72, useRellenoInferior(32));
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={() => undefined}>
      <View
        testID="pantalla-llamada"
        style={[
          { flex: 1, backgroundColor: fondo },
          relleno && { paddingTop: 72, paddingBottom: abajo, justifyContent: 'space-between' },
        ]}
      >
        {children}
      </View>
    </Modal>
  );
}

/**
 * Memoised so that a redraw of the parent skips unchanged buttons; this works only if the caller
 * passes the same `onPress` function each time, since an inline one counts as a new prop.
 */
export const BotonLlamada = memo(function BotonLlamada({
  etiqueta,
  icono,
  onPress,
  encendido = false,
  peligro = false,
  tam = 46,
}: {
  etiqueta: string;
  icono: NombreIcono;
  onPress: () => void;
  encendido?: boolean;
  peligro?: boolean;
  tam?: number;
}) {
  const { c } = useTema();
  // A button with both flags gets the danger colours, reports no selected state and has no cut in
  // its icon. An on button swaps the call colours, and its cut takes the same colour as the
  // button's background.
  const fondo = peligro ? c.danger : encendido ? c['call-fg'] : 'rgba(255,255,255,0.16)';
  const tinta = peligro ? c['danger-soft'] : encendido ? c['call-bg'] : c['call-fg'];
  return (
    <Tocable
      etiqueta={etiqueta}
      onPress={onPress}
      seleccionado={peligro ? undefined : encendido}
      estilo={{ width: tam, height: tam, borderRadius: tam / 2, backgroundColor: fondo }}
    >
      <Icono nombre={icono} tam={22} color={tinta} corte={!peligro && encendido ? c['call-fg'] : undefined} />
    </Tocable>
  );
});

/**
 * Strokes for a 24 by 24 view box, for outputs that `IconoSalida` does not draw with a stock icon.
 */
const DIBUJOS_SALIDA: Partial<Record<TipoSalida | 'pantalla', string[]>> = {
  bluetooth: ['M7 7l10 10-5 4V3l5 4L7 17'],
  earpiece: ['M8 2.5h8a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2z', 'M10 18h4'],
  streaming: ['M3 4.5h18v11H3z', 'M12 15.5v4', 'M8 20h8'],
};

/**
 * Hidden from screen readers, because the button or row around it carries the label. Each path
 * string is its own key, so a drawing must not repeat one.
 */
function Dibujo({ trazos, tam, color }: { trazos: string[]; tam: number; color: string }) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" style={{ width: tam, height: tam }}>
      <Svg width={tam} height={tam} viewBox="0 0 24 24" fill="none">
        {trazos.map((d) => (
          <Path key={d} d={d} stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
        ))}
      </Svg>
    </View>
  );
}

export function IconoSalida({
  tipo,
  tam = 26,
  color,
}: {
  tipo: TipoSalida | null;
  tam?: number;
  color: string;
}) {
  // An output that is not known (null) is drawn as the speaker.
  if (tipo === null || tipo === 'speaker') return <Icono nombre="altavoz" tam={tam} color={color} />;
  if (tipo === 'wired') return <Icono nombre="headphones" tam={tam} color={color} />;
  // A type without its own strokes falls back to the `streaming` drawing; the empty list is there
  // because the partial record makes that lookup optional too.
  const trazos = DIBUJOS_SALIDA[tipo] ?? DIBUJOS_SALIDA.streaming ?? [];
  return <Dibujo trazos={trazos} tam={tam} color={color} />;
}

export function IconoBotonSalida({
  vista,
  tam = 26,
  color,
}: {
  vista: VistaSalidaAudio;
  tam?: number;
  color: string;
}) {
  const { c } = useTema();
  // Without a choice of outputs the button keeps the speaker icon whatever `vista.tipo` holds;
  // with one, it shows the current output and a badge.
  if (!vista.selector) return <IconoSalida tipo="speaker" tam={tam} color={color} />;
  return (
    <View style={{ width: tam, height: tam }}>
      <IconoSalida tipo={vista.tipo} tam={tam} color={color} />
      <View
        testID="insignia-salida"
        style={{
          position: 'absolute',
          right: -8,
          bottom: -8,
          width: 20,
          height: 20,
          borderRadius: 10,
          backgroundColor: c.accent,
          borderWidth: 2,
          borderColor: c['call-bg'],
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icono nombre="mas" tam={12} color={c['accent-ink']} />
      </View>
    </View>
  );
}

function etiquetaOpcion(o: OpcionSalida): string {
  // `Auris` with the detail `Bluetooth` is read as `Auris, Bluetooth`; a null detail leaves the
  // title alone.
  return o.detalle === null ? o.titulo : `${o.titulo}, ${o.detalle}`;
}

/**
 * Not a modal of its own but a view stretched over its parent, so it has to be mounted inside the
 * full-screen call surface. The scrim takes the height the sheet leaves free.
 */
export function HojaSalidaAudio({
  opciones,
  alElegir,
  alCerrar,
}: {
  opciones: readonly OpcionSalida[];
  alElegir: (salida: SalidaAudio) => void;
  alCerrar: () => void;
}) {
  const { c } = useTema();
  const insets = useInsets();
  const ultimo = useRef(alCerrar);
  ultimo.current = alCerrar;
  return (
    <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 20 }}>
      <Tocable
        etiqueta="Cerrar salida de audio"
        onPress={() => ultimo.current()}
        estilo={{ flex: 1, alignSelf: 'stretch', backgroundColor: c.scrim }}
      />
      <View
        role="dialog"
        aria-modal
        accessibilityViewIsModal
        style={{
          backgroundColor: c['call-2'],
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          paddingTop: 10,
          paddingHorizontal: 16,
          paddingBottom: insets.bottom + 12,
        }}
      >
        <View
          style={{
            alignSelf: 'center',
            width: 36,
            height: 4,
            borderRadius: 2,
            backgroundColor: c['call-fg-2'],
            marginBottom: 12,
          }}
        />
        <Text
          role="heading"
          style={{ color: c['call-fg'], fontSize: 17, fontWeight: '700', marginBottom: 8 }}
        >
          Salida de audio
        </Text>
        {opciones.map((o) => (
          <Tocable
            key={`${o.salida.tipo}:${o.salida.id ?? ''}`}
            rol="radio"
            marcado={o.elegida}
            etiqueta={etiquetaOpcion(o)}
            onPress={() => {
              // The choice goes out before the close, so the caller hears it while the sheet is
              // still mounted.
              alElegir(o.salida);
              alCerrar();
            }}
            estilo={{ flexDirection: 'row', justifyContent: 'flex-start', gap: 14, minHeight: 56 }}
          >
            <IconoSalida tipo={o.salida.tipo} tam={22} color={c['call-fg']} />
            <View style={{ flex: 1 }}>
              <Text
                numberOfLines={1}
                style={{ color: c['call-fg'], fontSize: 15, fontWeight: o.elegida ? '700' : '400' }}
              >
                {o.titulo}
              </Text>
              {o.detalle !== null && (
                <Text numberOfLines={1} style={{ color: c['call-fg-2'], fontSize: 13 }}>
                  {o.detalle}
                </Text>
              )}
            </View>
            {o.elegida && <Icono nombre="check" tam={20} color={c.accent} />}
          </Tocable>
        ))}
      </View>
    </View>
  );
}
