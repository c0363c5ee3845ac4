/*
 * Draws a round mascot as SVG, with a face that depends on the requested expression. The outer
 * component lays down the background, the gradient body, a highlight and the tuft, then hands the
 * expression to an inner one that adds the features on top. Both take their colours from one
 * frozen table and work in the same 560-unit square, so a change of size scales the whole drawing
 * and needs no new coordinates.
 */
import { View } from 'react-native';
import Svg, {
  Circle,
  ClipPath,
  Defs,
  G,
  LinearGradient,
  Path,
  Rect,
  Stop,
  Text as TextoSvg,
} from 'react-native-svg';
import { useIdSvg } from './idSvg';
import { NOCHE, PUPILA_DESDE, PUPILA_HASTA, TRAZO } from './paleta';

/**
 * Frozen because both drawing components read this one shared object; a write at run time would
 * recolour later renders of every figure.
 */
export const COLORES_MUNECO = Object.freeze({
  fondo: NOCHE,
  cuerpoDesde: PUPILA_HASTA,
  cuerpoHasta: PUPILA_DESDE,
  brillo: '#FFFFFF',
  brilloOpacidad: 0.22,
  mechon: '#E6E8EC',
  cara: TRAZO,
  pupila: NOCHE,
  detalle: '#E6E8EC',
});

export type ExpresionMuneco = 'hola' | 'listo' | 'pensando' | 'no-entendi' | 'error';
/**
 * The type rejects unknown names here but does not demand a complete list, so a new expression has
 * to be added by hand to the union, to this array and to the switch in Cara.
 */
export const EXPRESIONES_MUNECO: readonly ExpresionMuneco[] = [
  'hola',
  'listo',
  'pensando',
  'no-entendi',
  'error',
];

// Artwork in a 560-unit square.
const CUERPO = 'M280 70C420 70 500 170 500 300S410 510 280 510 60 430 60 300 140 70 280 70z';
/**
 * Starts at y 82, inside the body, whose top is at 70, and rises to about 20. It is drawn after
 * the body so that its root covers the edge.
 */
const MECHON = 'M330 82C350 32 400 20 432 40 402 50 384 70 372 104z';
/**
 * In artwork units, so it shrinks with the figure: at the default size of 38 it is 22 * 38 / 560,
 * about 1.5 points.
 */
const ANCHO_CARA = 22;

/**
 * Takes any string, not just the known expressions, and picks the features by exact match. The
 * shapes are painted in order, so pupils have to follow the eyes they sit on.
 */
function Cara({ expresion }: { expresion: string }) {
  const k = COLORES_MUNECO;
  // Shared by the stroked features. The fill has to be 'none', since SVG would otherwise fill the
  // area enclosed by each open curve.
  const linea = {
    stroke: k.cara,
    strokeWidth: ANCHO_CARA,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  switch (expresion) {
    // A wink: one eye is a dot and the other an arc.
    case 'hola':
      return (
        <G testID="muneco-cara">
          <Circle cx={215} cy={270} r={20} fill={k.cara} />
          <Path d="M320 278Q345 250 370 278" {...linea} />
          <Path d="M220 350Q280 400 340 350" {...linea} />
        </G>
      );
    case 'listo':
      return (
        <G testID="muneco-cara">
          <Path d="M190 278Q215 250 240 278" {...linea} />
          <Path d="M320 278Q345 250 370 278" {...linea} />
          <Path d="M200 340Q280 425 360 340" {...linea} />
        </G>
      );
    // The pupils sit 12 units right of and 12 above the eye centres, looking towards three dots
    // that grow from radius 10 to 18 as they rise.
    case 'pensando':
      return (
        <G testID="muneco-cara">
          <Circle cx={215} cy={270} r={32} fill={k.cara} />
          <Circle cx={345} cy={270} r={32} fill={k.cara} />
          <Circle cx={227} cy={258} r={13} fill={k.pupila} />
          <Circle cx={357} cy={258} r={13} fill={k.pupila} />
          <Path d="M245 372H315" {...linea} />
          <Circle cx={400} cy={200} r={10} fill={k.detalle} />
          <Circle cx={432} cy={160} r={14} fill={k.detalle} />
          <Circle cx={468} cy={114} r={18} fill={k.detalle} />
        </G>
      );
    // The eyes differ on purpose in radius, 30 against 16, and the second sits 6 units lower,
    // which gives the puzzled look.
    case 'no-entendi':
      return (
        <G testID="muneco-cara">
          <Circle cx={215} cy={270} r={30} fill={k.cara} />
          <Circle cx={345} cy={276} r={16} fill={k.cara} />
          <Path d="M215 370q20-20 40 0t40 0 40 0 40 0" {...linea} />
          <TextoSvg x={440} y={190} fontSize={150} fontWeight="800" fill={k.detalle} textAnchor="middle">
            ?
          </TextoSvg>
        </G>
      );
    case 'error':
      return (
        <G testID="muneco-cara">
          <Path d="M185 285Q210 255 242 270" {...linea} />
          <Path d="M318 270Q350 255 375 285" {...linea} />
          <Path d="M225 388Q280 340 335 388" {...linea} />
        </G>
      );
    // An unknown expression leaves the body without a face instead of failing.
    default:
      return null;
  }
}

/**
 * Hidden from assistive technology on each platform, so any meaning the expression carries must
 * also be given in text by the caller.
 */
export function Muneco({
  tam = 38,
  expresion = 'hola',
}: {
  tam?: number;
  expresion?: ExpresionMuneco | string;
}) {
  // These ids link the definitions to the url(#...) references below, so both ends must use the
  // same value. On a web page ids are shared by the whole document, which is why they are not
  // fixed literals.
  const idCirculo = useIdSvg('muneco-circulo');
  const idCuerpo = useIdSvg('muneco-cuerpo');
  const idGradiente = useIdSvg('muneco-gradiente');
  const k = COLORES_MUNECO;
  return (
    <View
      testID="muneco"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: tam, height: tam }}
    >
      <Svg width={tam} height={tam} viewBox="0 0 560 560" aria-hidden>
        <Defs>
          <ClipPath id={idCirculo}>
            <Circle cx={280} cy={280} r={280} />
          </ClipPath>
          <ClipPath id={idCuerpo}>
            <Path d={CUERPO} />
          </ClipPath>
          <LinearGradient id={idGradiente} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={k.cuerpoDesde} />
            <Stop offset="1" stopColor={k.cuerpoHasta} />
          </LinearGradient>
        </Defs>
        <G clipPath={`url(#${idCirculo})`}>
          <Rect x={0} y={0} width={560} height={560} fill={k.fondo} />
          <Path testID="muneco-cuerpo" d={CUERPO} fill={`url(#${idGradiente})`} />
          <G clipPath={`url(#${idCuerpo})`}>
            <Circle cx={190} cy={410} r={150} fill={k.brillo} opacity={k.brilloOpacidad} />
          </G>
          <Path testID="muneco-mechon" d={MECHON} fill={k.mechon} />
          <Cara expresion={expresion} />
        </G>
      </Svg>
    </View>
  );
}
