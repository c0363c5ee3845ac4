/*
 * Draws the logo as SVG in a 100-unit box scaled to the requested size. The variant decides the
 * tile, the stroke colour and the pupils' fill, and the rings, pupils and two strokes are then
 * drawn alike for all. A label turns the whole into one image for screen readers; without it the
 * logo is hidden from them.
 */
import { View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { useIdSvg } from './idSvg';
import { NOCHE, PUPILA_DESDE, PUPILA_HASTA, RADIO_ICONO, TRAZO } from './paleta';
import { useTema } from './tema';

export type VarianteLogo = 'icono' | 'glifo' | 'mono';

export interface PropsLogo {
  variante?: VarianteLogo;
  tam?: number;
  /**
   * Has no effect on the icono variant, whose strokes keep their fixed colour; elsewhere the
   * theme's text colour is the fallback.
   */
  color?: string;
  etiqueta?: string;
}

// The glyph in its 100-unit box: two eyes (ring and pupil), a stroke down on the left, a hook down on the right.
const OJOS = [
  { x: 35, y: 42 },
  { x: 65, y: 42 },
] as const;
/**
 * The 8-wide stroke is centred on this radius, so a ring covers 8 to 16 from its centre and leaves
 * 3 units clear around the pupil of 5.
 */
const RADIO_OJO = 12;
const RADIO_PUPILA = 5;
/**
 * Starts at x 23 = 35 - 12, on the left ring's line; the hook starts at 77 = 65 + 12 on the right
 * one. Moving an eye means moving these too.
 */
const TRAZO_IZQUIERDO = 'M23 42v36';
const GANCHO_DERECHO = 'M77 42v26c0 8-6 12-14 12';
const ANCHO_TRAZO = 8;

export function LogoNodali({ variante = 'icono', tam = 64, color, etiqueta }: PropsLogo) {
  const { c } = useTema();
  // Called for mono as well, which has no gradient, because hooks must run on each render.
  const idGradiente = useIdSvg('pupila');
  const trazo = variante === 'icono' ? TRAZO : (color ?? c.fg);
  const pupila = variante === 'mono' ? trazo : `url(#${idGradiente})`;
  const accesible = etiqueta !== undefined;
  return (
    <View
      testID={`logo-nodali-${variante}`}
      role={accesible ? 'img' : undefined}
      aria-label={etiqueta}
      aria-hidden={!accesible}
      importantForAccessibility={accesible ? 'yes' : 'no-hide-descendants'}
      accessibilityElementsHidden={!accesible}
      accessible={accesible}
      style={{ width: tam, height: tam }}
    >
      <Svg width={tam} height={tam} viewBox="0 0 100 100" fill="none" aria-hidden>
        {variante !== 'mono' && (
          <Defs>
            <LinearGradient id={idGradiente} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={PUPILA_DESDE} />
              <Stop offset="1" stopColor={PUPILA_HASTA} />
            </LinearGradient>
          </Defs>
        )}
        {variante === 'icono' && (
          <Rect testID="logo-baldosa" x={0} y={0} width={100} height={100} rx={RADIO_ICONO} fill={NOCHE} />
        )}
        {OJOS.map((o) => (
          <Circle
            key={`aro-${o.x}`}
            cx={o.x}
            cy={o.y}
            r={RADIO_OJO}
            stroke={trazo}
            strokeWidth={ANCHO_TRAZO}
            fill="none"
          />
        ))}
        {OJOS.map((o) => (
          <Circle
            key={`pupila-${o.x}`}
            testID="logo-pupila"
            cx={o.x}
            cy={o.y}
            r={RADIO_PUPILA}
            fill={pupila}
          />
        ))}
        {[TRAZO_IZQUIERDO, GANCHO_DERECHO].map((d) => (
          <Path key={d} d={d} stroke={trazo} strokeWidth={ANCHO_TRAZO} strokeLinecap="round" fill="none" />
        ))}
      </Svg>
    </View>
  );
}
