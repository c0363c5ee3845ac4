/*
 * Draws the round picture of a person or of the assistant, optionally with a small state dot in
 * its lower right corner. Pure helpers first turn the name into initials, the hue into palette
 * keys and the avatar size into dot measures; the components then look the keys up in the current
 * theme and draw. The drawings are hidden from screen readers, so whatever holds an avatar has to
 * speak the name and the state itself.
 */
import { Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { ESCALA_MAX_DENSA } from './medidas';
import { Muneco, type ExpresionMuneco } from './muneco';
import type { ClavePaleta } from './paleta';
import { useTema } from './tema';

/**
 * Up to two initials: the first character of each of the first two words, upper-cased. Bracketed parts are cut
 * out where they stand (they are not words, and the text on either side of one stays joined). A character is a whole code point, so a name that starts with an emoji or another character outside
 * the Basic Multilingual Plane keeps it whole instead of yielding half a surrogate pair.
 */
export function iniciales(nombre: string): string {
  // The filter matters for an empty name: splitting "" yields one empty word, which would
  // otherwise reach codePointAt and come out as a null character.
  const palabras = nombre
    .replace(/\([^)]*\)/g, '')
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  // "😀 Sol" gives "😀S". Indexing with p[0] would cut the emoji in half.
  return palabras
    .slice(0, 2)
    .map((p) => String.fromCodePoint(p.codePointAt(0) ?? 0))
    .join('')
    .toUpperCase();
}

export type Matiz = 1 | 2 | 3 | 4 | 5 | 6;

/** A whole hue 1 to 6; anything else is hue 1. */
export function matizValido(matiz: number | null | undefined): Matiz {
  // Number.isInteger rejects fractions, NaN and infinities, so 2.5 becomes 1 rather than being
  // rounded.
  return typeof matiz === 'number' && Number.isInteger(matiz) && matiz >= 1 && matiz <= 6
    ? (matiz as Matiz)
    : 1;
}

/**
 * Turns a hue into palette keys, not colours: 3 gives "h3b" and "h3f". Checking the hue first
 * guarantees that both keys exist in the palette.
 */
export function coloresDeMatiz(matiz: number | null | undefined): {
  fondo: ClavePaleta;
  letras: ClavePaleta;
} {
  const m = matizValido(matiz);
  return { fondo: `h${m}b`, letras: `h${m}f` };
}

export interface PropsAvatar {
  nombre: string;
  matiz?: number | null;
  tam?: number;
  asistente?: boolean;
  /**
   * Used only when asistente is true.
   */
  expresion?: ExpresionMuneco | string;
  /**
   * Replaces the initials worked out from the name. An empty string counts as given and leaves the
   * disc blank.
   */
  iniciales?: string;
}

/**
 * The assistant's picture ignores name, hue and initials. For a person the letters scale with the
 * size, at 0.33 of it.
 */
export function Avatar({
  nombre,
  matiz,
  tam = 46,
  asistente = false,
  expresion = 'hola',
  iniciales: dadas,
}: PropsAvatar) {
  const { c } = useTema();
  const { fondo, letras } = coloresDeMatiz(matiz);
  // Clipping is needed for the mascot, whose drawing would otherwise show outside the circle.
  const circulo = { width: tam, height: tam, borderRadius: tam / 2, overflow: 'hidden' as const };
  const oculto = {
    'aria-hidden': true,
    importantForAccessibility: 'no-hide-descendants' as const,
    accessibilityElementsHidden: true,
  };
  if (asistente) {
    return (
      <View testID="avatar" {...oculto} style={circulo}>
        <Muneco tam={tam} expresion={expresion} />
      </View>
    );
  }
  return (
    <View
      testID="avatar"
      {...oculto}
      style={[circulo, { backgroundColor: c[fondo], alignItems: 'center', justifyContent: 'center' }]}
    >
      <Text
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ color: c[letras], fontWeight: '600', fontSize: tam * 0.33 }}
      >
        {dadas ?? iniciales(nombre)}
      </Text>
    </View>
  );
}

/**
 * In the same units as the avatar's size. The offset is the ring's distance from the right and
 * bottom edges; a negative one makes it stick out.
 */
export interface MedidasPunto {
  punto: number;
  aro: number;
  desplazamiento: number;
}

/**
 * Sizes whose measures are set by hand. The formula would give a dot of 11 for 38 and 10 for 32,
 * each one less than here.
 */
const MEDIDAS_FIJAS: Readonly<Record<number, MedidasPunto>> = {
  48: { punto: 14, aro: 18, desplazamiento: -3 },
  38: { punto: 12, aro: 16, desplazamiento: -3 },
  32: { punto: 11, aro: 15, desplazamiento: -4 },
};

/**
 * Sizes outside the table get a dot of 0.3 of the avatar, rounded, with a ring 4 larger: 40 gives
 * 12 and 16.
 */
export function medidasDelPunto(tamAvatar: number): MedidasPunto {
  const fija = MEDIDAS_FIJAS[tamAvatar];
  // Returns a copy, so a caller that changes the result cannot alter the shared table.
  if (fija) return { ...fija };
  const punto = Math.round(tamAvatar * 0.3);
  return { punto, aro: punto + 4, desplazamiento: -3 };
}

/**
 * The type below is derived from this list, so a new state is added here first and then needs its
 * own case in Punto, which otherwise draws nothing for it.
 */
export const ESTADOS_PUNTO = ['disponible', 'en_reunion', 'en_ruta', 'no_molestar', 'fuera'] as const;
export type EstadoPunto = (typeof ESTADOS_PUNTO)[number];

/**
 * Shapes are laid out on a 14 by 14 grid and scaled to tam by the viewBox. The states differ in
 * their mark as well as in colour, which tells apart the two that share the warning colour.
 */
export function Punto({ estado, tam }: { estado: EstadoPunto | string; tam: number }) {
  const { c } = useTema();
  // Shared by the marks on the discs. The stroke uses the surface colour, so a mark looks cut out
  // of its disc.
  const marca = { stroke: c.surface, strokeLinecap: 'round' as const, fill: 'none' };
  // Stays null for an unknown state, which leaves an empty box of the right size instead of
  // failing.
  let dibujo = null;
  switch (estado) {
    case 'disponible':
      dibujo = <Circle cx={7} cy={7} r={7} fill={c.ok} />;
      break;
    case 'en_reunion':
      dibujo = (
        <>
          <Circle cx={7} cy={7} r={7} fill={c.warn} />
          <Path d="M7 3.4V7l2.3 2" strokeWidth={1.6} {...marca} />
        </>
      );
      break;
    case 'en_ruta':
      dibujo = (
        <>
          <Circle cx={7} cy={7} r={7} fill={c.warn} />
          <Path d="M3.8 7h6.2M7.6 4.6 10 7 7.6 9.4" strokeWidth={1.6} strokeLinejoin="round" {...marca} />
        </>
      );
      break;
    case 'no_molestar':
      dibujo = (
        <>
          <Circle cx={7} cy={7} r={7} fill={c.danger} />
          <Path d="M4 7h6" strokeWidth={1.8} {...marca} />
        </>
      );
      break;
    case 'fuera':
      dibujo = <Circle cx={7} cy={7} r={5.8} fill={c.surface} stroke={c['fg-3']} strokeWidth={2.4} />;
      break;
  }
  return (
    <View
      testID={`punto-${estado}`}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: tam, height: tam }}
    >
      <Svg width={tam} height={tam} viewBox="0 0 14 14" aria-hidden>
        {dibujo}
      </Svg>
    </View>
  );
}

export interface PropsAvatarConPunto {
  nombre: string;
  matiz?: number | null;
  tam: number;
  estado?: EstadoPunto | string;
  iniciales?: string;
}

/**
 * The ring is a sibling of the avatar, not a child, because the avatar clips its content and would
 * cut off the part that sticks out. The ring has the surface colour, so it separates the dot from
 * the picture when the background has that colour too.
 */
export function AvatarConPunto({ nombre, matiz, tam, estado, iniciales: dadas }: PropsAvatarConPunto) {
  const { c } = useTema();
  // For size 48 this is a ring of 18 that reaches 3 beyond the corner, with a dot of 14 centred in
  // it.
  const m = medidasDelPunto(tam);
  return (
    <View
      testID="avatar-con-punto"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: tam, height: tam }}
    >
      <Avatar
        nombre={nombre}
        matiz={matiz}
        tam={tam}
        {...(dadas !== undefined ? { iniciales: dadas } : {})}
      />
      {estado !== undefined && (
        <View
          testID="aro-punto"
          style={{
            position: 'absolute',
            right: m.desplazamiento,
            bottom: m.desplazamiento,
            width: m.aro,
            height: m.aro,
            borderRadius: m.aro / 2,
            backgroundColor: c.surface,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Punto estado={estado} tam={m.punto} />
        </View>
      )}
    </View>
  );
}
