// The waveform of a voice note: a row of rounded vertical bars, with an optional progress knob.
import { memo, useCallback, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

/** Bar stroke width (px). */
export const GROSOR_ONDA = 4;
/** Drawing height (px). */
export const ALTO_ONDA = 36;
/** Distance between bar centres (px). */
export const PASO_ONDA = 7;
/** Radius of the progress knob (px). */
export const RADIO_PERILLA = 7;

const MEDIO = ALTO_ONDA / 2;
const ALTO_PLANO = 8;

/** The number of bars for a width in px: at least 4. */
export function barrasPara(ancho: number): number {
  return Math.max(4, Math.floor((ancho - 4) / PASO_ONDA) + 1);
}

/** The bar heights in px for `cuantas` bars: each takes the level at or before its share. */
export function normalizarOnda(niveles: readonly number[] | undefined, cuantas = 28): number[] {
  const largo = niveles?.length ?? 0;
  if (largo === 0) return new Array<number>(cuantas).fill(ALTO_PLANO);
  const salida: number[] = [];
  for (let i = 0; i < cuantas; i++) {
    const nivel = niveles![Math.min(largo - 1, Math.floor((i * largo) / cuantas))]!;
    salida.push(Math.min(32, Math.max(6, 6 + (nivel * 26) / 31)));
  }
  return salida;
}

export interface PropsOnda {
  onda?: readonly number[];
  avance?: number;
  color: string;
  colorHecho: string;
  ancho?: number;
  perilla?: boolean;
}

function acotar(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

export const Onda = memo(function Onda({
  onda,
  avance = 0,
  color,
  colorHecho,
  ancho,
  perilla = false,
}: PropsOnda) {
  const [medido, setMedido] = useState(0);
  const alMedir = useCallback(
    (e: LayoutChangeEvent) => setMedido(Math.floor(e.nativeEvent.layout.width)),
    [],
  );
  const w = ancho ?? medido;
  const cuantas = w > 0 ? barrasPara(w) : 0;
  const p = acotar(Number.isFinite(avance) ? avance : 0, 0, 1);
  const hechas = Math.round(p * cuantas);
  const alturas = cuantas > 0 ? normalizarOnda(onda, cuantas) : [];
  return (
    <View
      testID="onda"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onLayout={ancho === undefined ? alMedir : undefined}
      style={{
        height: ALTO_ONDA,
        ...(ancho !== undefined ? { width: ancho } : { flex: 1, alignSelf: 'stretch' }),
      }}
    >
      {cuantas > 0 ? (
        <Svg width={w} height={ALTO_ONDA}>
          {alturas.map((h, i) => {
            const x = 2 + PASO_ONDA * i;
            return (
              <Line
                key={i}
                x1={x}
                x2={x}
                y1={MEDIO - h / 2}
                y2={MEDIO + h / 2}
                stroke={i < hechas ? colorHecho : color}
                strokeWidth={GROSOR_ONDA}
                strokeLinecap="round"
              />
            );
          })}
          {perilla ? (
            <Circle
              testID="perilla"
              cx={acotar(2 + p * (w - 4), RADIO_PERILLA, w - RADIO_PERILLA)}
              cy={MEDIO}
              r={RADIO_PERILLA}
              fill={colorHecho}
            />
          ) : null}
        </Svg>
      ) : null}
    </View>
  );
});
