/*
 * Turns icon names into SVG drawings. The artwork is a table of path lists in a 24-unit box, and
 * Icono looks up a list and strokes each path in the given colour, while CajaIcono supplies the
 * sized, accessibility-hidden frame. For struck-through icons a corte colour switches to the plain
 * base drawing and lays a wide knock-out and then a thinner slash on top. Paths paint in list
 * order, so that order matters.
 */
import { memo, type ReactNode } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { NombreIcono } from './nombresIcono';

/** A circle as one path, so that every drawing is a list of paths. */
function circulo(cx: number, cy: number, r: number): string {
  // Starts at the leftmost point and goes round in two half circles, because an SVG arc that ends
  // where it began draws nothing. circulo(12, 12, 9) gives 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0':
  // from x 3 to 21 and back.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/**
 * Used by mic and, with a slash added, by micoff; a change here alters both.
 */
const MIC = [
  'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z',
  'M19 11a7 7 0 0 1-14 0',
  'M12 18v3',
  'M9 21h6',
];
/**
 * Also the base of videooff when corte is given; without corte that icon has its own outline, with
 * gaps around the slash.
 */
const VIDEO = [
  'M4 6h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
  'M15 10l6-3v10l-6-3',
];
/**
 * The outline shared by chats and chatplus.
 */
const BURBUJA = 'M21 11.5a8.5 8 0 0 1-12.2 7.2L3.5 20l1.4-4.3A8.5 8 0 1 1 21 11.5z';
/**
 * The body shared by camara, which adds the lens, and girar, which adds the turning arrows.
 */
const CAMARA = 'M3 8.5a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z';
/**
 * The lock's body without its shackle: lock and unlock each add their own.
 */
const CANDADO = 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z';

/** The artwork of every icon in its 24-unit box: strokes only, except where the name says otherwise. */
export const DIBUJOS_ICONO: Readonly<Record<NombreIcono, readonly string[]>> = {
  back: ['M15 5l-7 7 7 7'],
  mic: MIC,
  send: ['M21 3L10 14', 'M21 3l-7 18-4-7-7-4z'],
  chats: [BURBUJA],
  llamadas: ['M5 3h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 13l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z'],
  chatplus: [BURBUJA, 'M12 8v7', 'M8.5 11.5h7'],
  camara: [CAMARA, circulo(12, 13, 3.5)],
  dots: ['M12 5h.01', 'M12 12h.01', 'M12 19h.01'],
  mas: ['M12 5v14', 'M5 12h14'],
  spark: [
    'M10 3c.6 4.2 2.8 6.4 7 7-4.2.6-6.4 2.8-7 7-.6-4.2-2.8-6.4-7-7 4.2-.6 6.4-2.8 7-7z',
    'M19 15c.3 1.5 1 2.2 2.5 2.5-1.5.3-2.2 1-2.5 2.5-.3-1.5-1-2.2-2.5-2.5 1.5-.3 2.2-1 2.5-2.5z',
  ],
  lock: [CANDADO, 'M8 11V7a4 4 0 0 1 8 0v4'],
  search: [circulo(11, 11, 7), 'M20 20l-4-4'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  timer: [circulo(12, 14, 7), 'M12 14v-3.5', 'M10 3h4', 'M12 3v4', 'M18 7.5l1.5-1.5'],
  warn: ['M12 3.5L2.5 20h19z', 'M12 10v4.5', 'M12 17.5h.01'],
  wifioff: [
    'M2 8.8a15 15 0 0 1 20 0',
    'M5 12.5a10 10 0 0 1 14 0',
    'M8.5 16a5 5 0 0 1 7 0',
    'M12 19.5h.01',
    'M3 3l18 18',
  ],
  plug: ['M9 2v5', 'M15 2v5', 'M6 7h12v4a6 6 0 0 1-12 0z', 'M12 17v5'],
  puzzle: ['M4 7h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4h-4a2 2 0 1 0-4 0H4v-4a2 2 0 1 0 0-4z'],
  chev: ['M9 5l7 7-7 7'],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z', 'M8.5 12l2.5 2.5 4.5-5'],
  pause: ['M8 5v14', 'M16 5v14'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v5', 'M14 11v5'],
  server: ['M4 4h16v6H4z', 'M4 14h16v6H4z', 'M8 7h.01', 'M8 17h.01'],
  unlock: [CANDADO, 'M8 11V7a4 4 0 0 1 7.8-1.2'],
  user: [circulo(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'],
  share: [circulo(18, 5, 3), circulo(6, 12, 3), circulo(18, 19, 3), 'M8.6 10.5l6.8-4', 'M8.6 13.5l6.8 4'],
  contacts: [
    'M6 3h13v18H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z',
    circulo(11.5, 10, 2.5),
    'M7.5 17a4 4 0 0 1 8 0',
    'M19 7h2',
    'M19 12h2',
  ],
  video: VIDEO,
  smile: [circulo(12, 12, 9), 'M8 14.5a5 5 0 0 0 8 0', 'M9 9.5h.01', 'M15 9.5h.01'],
  clip: [
    'M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8',
  ],
  check2: ['M2 12.5l4.5 4.5L16 7.5', 'M12 16l1 1 9.5-9.5'],
  play: ['M7 4.5v15l12-7.5z'],
  forward: ['M20 10l-5-5', 'M20 10l-5 5', 'M20 10h-9a7 7 0 0 0-7 7v2'],
  image: [
    'M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z',
    circulo(8.5, 8.5, 1.5),
    'M21 15l-5-5L5 20',
  ],
  doc: [
    'M6 2h8l5 5v14a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z',
    'M14 2v5h5',
    'M8.5 13h7',
    'M8.5 17h7',
  ],
  headphones: ['M3 18v-6a9 9 0 0 1 18 0v6', 'M21 19a2 2 0 0 1-2 2h-1v-7h3z', 'M3 19a2 2 0 0 0 2 2h1v-7H3z'],
  x: ['M6 6l12 12', 'M18 6L6 18'],
  altavoz: ['M11 5L6 9H3v6h3l5 4z', 'M15.5 8.5a5 5 0 0 1 0 7', 'M18.5 5.5a9 9 0 0 1 0 13'],
  colgar: ['M2.5 14.5c5.5-5.3 13.5-5.3 19 0l-2.3 2.8-4-1.3v-2.8a13 13 0 0 0-6.4 0V16l-4 1.3z'],
  micoff: [...MIC, 'M4 4l16 16'],
  entrante: ['M17 7L7 17', 'M7 9v8h8'],
  saliente: ['M7 17L17 7', 'M9 7h8v8'],
  videooff: [
    'M9 6h5a1 1 0 0 1 1 1v5',
    'M15 16.5v.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h1',
    'M15 10l6-3v10l-4-2',
    'M3 3l18 18',
  ],
  girar: [CAMARA, 'M9 12.5a3 3 0 0 1 5.2-2', 'M14.5 8.5v2h-2', 'M15 14a3 3 0 0 1-5.2 2', 'M9.5 18v-2h2'],
  pantalla: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4', 'M12 13V7', 'M9 10l3-3 3 3'],
  grupo: [circulo(9, 8, 3.5), 'M2.5 20a6.5 6.5 0 0 1 13 0', circulo(17, 9, 2.5), 'M17 14a5 5 0 0 1 4.5 5'],
  enlace: [
    'M10 13.5a4 4 0 0 0 5.7.3l3-3a4 4 0 0 0-5.7-5.7l-1.5 1.5',
    'M14 10.5a4 4 0 0 0-5.7-.3l-3 3a4 4 0 0 0 5.7 5.7l1.5-1.5',
  ],
  globo: [circulo(12, 12, 9), 'M3 12h18', 'M12 3a14 14 0 0 1 0 18', 'M12 3a14 14 0 0 0 0 18'],
  copiar: [
    'M11 9h7a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-7a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2z',
    'M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3',
  ],
  salir: ['M14 4h5a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-5', 'M15 12H4', 'M8 8l-4 4 4 4'],
  flecha: ['M4 12h16', 'M14 6l6 6-6 6'],
  flash: ['M13 2L4 14h7l-1 8 9-12h-7z'],
  correo: ['M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'M3 6.5l9 6.5 9-6.5'],
  telefono: ['M7 2h10a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z', 'M11 18.5h2'],
  deshacer: ['M4 9h10.5a5.5 5.5 0 0 1 0 11H8', 'M8 5L4 9l4 4'],
};

/** The slash of a struck-through icon drawn over its base. */
const TACHADO = 'M4 4l16 16';
/**
 * Names that corte redraws from a plain base. Their own artwork already holds a slash, which would
 * show beside or beneath the added one. A name not listed here ignores corte.
 */
const BASE_CORTADA: Partial<Record<NombreIcono, NombreIcono>> = { micoff: 'mic', videooff: 'video' };

/**
 * A dot is a stroke only 0.01 long with round caps, so its width is in effect its diameter. The
 * usual 1.8 would make the three dots small, hence a width of their own.
 */
export const GROSOR_PUNTOS = 3.2;

export interface PropsIcono {
  nombre: NombreIcono;
  /**
   * Side of the square in layout units. Stroke widths are in the 24-unit box and scale with it: at
   * 22, a grosor of 1.8 shows as 1.65.
   */
  tam?: number;
  color: string;
  grosor?: number;
  /**
   * Colour of the band under the slash. Given the colour of the surface behind the icon, it looks
   * like a gap cut out of the drawing.
   */
  corte?: string;
}

/**
 * Fixes the size and hides the drawing from screen readers, with aria-hidden plus the Android and
 * iOS props. The control around an icon therefore has to carry the label.
 */
function CajaIcono({ tam, children, testID }: { tam: number; children: ReactNode; testID?: string }) {
  return (
    <View
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: tam, height: tam }}
    >
      <Svg width={tam} height={tam} viewBox="0 0 24 24" fill="none" aria-hidden>
        {children}
      </Svg>
    </View>
  );
}

/**
 * The props are all strings and numbers, so memo's shallow comparison skips the redraw when a
 * parent renders again with equal values.
 */
export const Icono = memo(function Icono({ nombre, tam = 22, color, grosor = 1.8, corte }: PropsIcono) {
  const base = corte !== undefined ? BASE_CORTADA[nombre] : undefined;
  // A name without artwork, possible only past the type check, gives an empty box of the right
  // size instead of an error.
  const trazos = DIBUJOS_ICONO[base ?? nombre] ?? [];
  // Width and fill go by the requested name, not by the base.
  const ancho = nombre === 'dots' ? GROSOR_PUNTOS : grosor;
  const relleno = nombre === 'play' ? color : 'none';
  // The index can serve as key because each list is fixed. With the default grosor the knock-out
  // is 1.8 × 2.8 = 5.04 wide and the slash 1.8 × 1.25 = 2.25, which leaves about 1.4 of corte
  // showing on each side. The slash must come last or the knock-out would cover it.
  return (
    <CajaIcono tam={tam} testID={`icono-${nombre}`}>
      {trazos.map((d, i) => (
        <Path
          key={i}
          d={d}
          stroke={color}
          strokeWidth={ancho}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill={relleno}
        />
      ))}
      {base !== undefined && (
        <>
          <Path
            testID="icono-corte"
            d={TACHADO}
            stroke={corte}
            strokeWidth={grosor * 2.8}
            strokeLinecap="round"
            fill="none"
          />
          <Path
            testID="icono-tachado"
            d={TACHADO}
            stroke={color}
            strokeWidth={grosor * 1.25}
            strokeLinecap="round"
            fill="none"
          />
        </>
      )}
    </CajaIcono>
  );
});

/**
 * Kept outside DIBUJOS_ICONO, so it is not a NombreIcono and cannot be requested through Icono.
 */
export const DIBUJO_DESCARGA: readonly string[] = ['M12 4v11', 'M7 10.5l5 5 5-5', 'M5 20h14'];

/**
 * Has no grosor: the stroke is 1.8 in the 24-unit box, which at the default size of 18 shows as
 * 1.35.
 */
export const IconoDescarga = memo(function IconoDescarga({
  tam = 18,
  color,
}: {
  tam?: number;
  color: string;
}) {
  return (
    <CajaIcono tam={tam} testID="icono-descarga">
      {DIBUJO_DESCARGA.map((d, i) => (
        <Path
          key={i}
          d={d}
          stroke={color}
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
    </CajaIcono>
  );
});
