// What a person sees of link previews: the coming preview above the composer, the card in a bubble,
// addresses marked inside a text, and opening an address in the phone's browser.
import { memo, useMemo } from 'react';
import { Image, Linking, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { dominioDe, esTarjetaGrande, trozosConEnlaces, type VistaEnlace } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import { imagenDeVistaAdmisible } from '../media/medidasImagen';

/**
 * Shown as the caption and also spoken at the start of the row's label, so a change here alters
 * both.
 */
export const ROTULO_PREVIA_CAMPO = 'Vista previa · la arma tu teléfono';
export const ETIQUETA_QUITAR_PREVIA = 'Quitar la vista previa';
export const ETIQUETA_PREVIA_CAMPO = 'Vista previa del enlace que vas a mandar';
export const PISTA_TARJETA_ENLACE = 'Abre el enlace en el navegador';
export const PALABRA_ENLACE = 'Enlace';

/** Size of the composer preview's image. */
export const LADO_PREVIA_CAMPO = 52;
/** Height of a large card's image. */
export const ALTO_IMAGEN_GRANDE = 150;
/** Size of a small card's image. */
export const LADO_IMAGEN_CHICA = 64;
/** Alpha byte of the own card's accent background (about 10 %). */
export const ALFA_TARJETA_PROPIA = '1A';

/** The spoken label of a preview: "Enlace", its title, description and host. */
export function etiquetaEnlace(vista: VistaEnlace): string {
  return [PALABRA_ENLACE, vista.t, vista.d, dominioDe(vista.u)]
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .join(', ');
}

/** Opens a web address in the phone's browser; anything that is not http or https is ignored. */
export function abrirEnlace(u: string): void {
  if (typeof u !== 'string' || !/^https?:\/\//i.test(u)) return;
  try {
    // A failure can come as a throw or as a rejected promise; the try takes the first and this
    // catch the second. Without the catch, a phone with no browser would leave an unhandled
    // rejection.
    void Promise.resolve(Linking.openURL(u)).catch(() => undefined);
  } catch {
    // Nothing to tell the person.
  }
}

/**
 * The preview as it may be drawn: its image only when the image's own header is a small JPEG of the size
 * the preview states, since the record may come from anyone.
 */
function useVistaDibujable(vista: VistaEnlace): VistaEnlace {
  // The header check runs again only when the preview object changes, so callers should keep the
  // same object between renders.
  return useMemo(() => {
    const { i, w, h } = vista;
    if (i === undefined || w === undefined || h === undefined || imagenDeVistaAdmisible(i, w, h))
      return vista;
    // The three fields go together, so both the choice of card and the picture source see a
    // preview that never had an image. A 360 × 189 file recorded as 480 × 240 ends here, and the
    // title, description and address survive.
    const { i: _i, w: _w, h: _h, ...sinImagen } = vista;
    return sinImagen;
  }, [vista]);
}

function fuenteDe(vista: VistaEnlace): { uri: string } | undefined {
  // An empty i counts as no image. The data address always states JPEG because the preview carries
  // no type of its own.
  return vista.i ? { uri: `data:image/jpeg;base64,${vista.i}` } : undefined;
}

export interface PropsPreviaEnlaceEnCampo {
  vista: VistaEnlace | undefined;
  alQuitar: () => void;
}

/**
 * The memo skips a render only while both vista and alQuitar keep their identity, so a handler
 * created inline by the parent defeats it.
 */
export const PreviaEnlaceEnCampo = memo(function PreviaEnlaceEnCampo({
  vista,
  alQuitar,
}: PropsPreviaEnlaceEnCampo) {
  const { c } = useTema();
  // This return must stay below useTema, since hooks have to run in the same order on every
  // render.
  if (!vista) return null;
  const host = dominioDe(vista.u);
  // Built on this phone, so its image is the builder's own.
  const fuente = fuenteDe(vista);
  // The outer strip is the live region that announces a new preview. The inner row is a single
  // accessible element with one label, and the remove button sits outside it so that it stays
  // reachable on its own.
  return (
    <View
      aria-label={ETIQUETA_PREVIA_CAMPO}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={[estilos.campo, { borderBottomColor: c.line, backgroundColor: c.surface }]}
    >
      <View
        accessible
        aria-label={`${ROTULO_PREVIA_CAMPO}. ${etiquetaEnlace(vista)}`}
        style={estilos.filaCampo}
      >
        {fuente ? (
          <Image testID="previa-imagen" source={fuente} resizeMode="cover" style={estilos.imagenCampo} />
        ) : (
          <View
            testID="previa-globo"
            style={[estilos.imagenCampo, estilos.centro, { backgroundColor: c['accent-soft'] }]}
          >
            <Icono nombre="globo" tam={22} color={c['accent-fg']} />
          </View>
        )}
        <View style={estilos.textosCampo}>
          <Text numberOfLines={1} style={[estilos.rotulo, { color: c['fg-3'] }]}>
            {ROTULO_PREVIA_CAMPO}
          </Text>
          <Text numberOfLines={1} style={[estilos.tituloCampo, { color: c.fg }]}>
            {vista.t ?? vista.d ?? host}
          </Text>
          <Text numberOfLines={1} style={[estilos.host, { color: c['fg-2'] }]}>
            {host}
          </Text>
        </View>
      </View>
      <Tocable etiqueta={ETIQUETA_QUITAR_PREVIA} onPress={alQuitar}>
        <Icono nombre="x" tam={18} color={c['fg-2']} />
      </Tocable>
    </View>
  );
});

export interface PropsTarjetaEnlace {
  vista: VistaEnlace;
  propio: boolean;
  /**
   * Leaving this out makes the card inert, as the bubble does while messages are being selected.
   */
  alAbrir?: (u: string) => void;
}

/**
 * The received preview is first reduced to what may be drawn, and the layout, picture, texts and
 * label are all taken from that result. Using recibida further down would bypass the reduction.
 */
export const TarjetaEnlace = memo(function TarjetaEnlace({
  vista: recibida,
  propio,
  alAbrir,
}: PropsTarjetaEnlace) {
  const { c } = useTema();
  const vista = useVistaDibujable(recibida);
  // Decided after the reduction, so a wide preview whose picture was refused falls back to the
  // small card instead of keeping an empty 150-high area.
  const grande = esTarjetaGrande(vista);
  const fuente = fuenteDe(vista);
  // The alpha byte is appended to the hex colour, so the accent must be in the six-digit form:
  // #112233 becomes #1122331A. A short or named colour would give an invalid value.
  const fondo = propio ? `${c.accent}${ALFA_TARJETA_PROPIA}` : c['surface-2'];
  // Shared by both layouts, which differ in the container style and in the description's line
  // limit, 3 when large and 2 when small. The host line has no condition, so a preview with only
  // an address still shows something.
  const lineas = (maxDescripcion: number) => (
    <View style={grande ? estilos.textosGrande : estilos.textosChica}>
      {vista.t ? (
        <Text numberOfLines={2} style={[estilos.tituloTarjeta, { color: c.fg }]}>
          {vista.t}
        </Text>
      ) : null}
      {vista.d ? (
        <Text numberOfLines={maxDescripcion} style={[estilos.descripcion, { color: c['fg-2'] }]}>
          {vista.d}
        </Text>
      ) : null}
      <Text numberOfLines={1} style={[estilos.host, { color: c['fg-3'] }]}>
        {dominioDe(vista.u)}
      </Text>
    </View>
  );
  const cuerpo = grande ? (
    <View testID="tarjeta-grande" style={[estilos.tarjeta, { backgroundColor: fondo }]}>
      <Image testID="tarjeta-imagen" source={fuente} resizeMode="cover" style={estilos.imagenGrande} />
      {lineas(3)}
    </View>
  ) : (
    <View testID="tarjeta-chica" style={[estilos.tarjeta, estilos.filaChica, { backgroundColor: fondo }]}>
      {fuente ? (
        <Image testID="tarjeta-imagen" source={fuente} resizeMode="cover" style={estilos.imagenChica} />
      ) : null}
      {lineas(2)}
    </View>
  );
  // Without a handler the bare view is returned, so screen readers are not told of a link that
  // does nothing.
  if (!alAbrir) return cuerpo;
  // The whole card is one link with one spoken label. It hands over vista.u as it is; opening the
  // address is left to the handler.
  return (
    <Tocable
      rol="link"
      etiqueta={etiquetaEnlace(vista)}
      pista={PISTA_TARJETA_ENLACE}
      onPress={() => alAbrir(vista.u)}
      hijosSinToque
      estilo={estilos.tocableTarjeta}
    >
      {cuerpo}
    </Tocable>
  );
});

export interface PropsTextoConEnlaces {
  texto: string;
  alAbrir?: (u: string) => void;
  estilo?: StyleProp<TextStyle>;
}

export const TextoConEnlaces = memo(function TextoConEnlaces({
  texto,
  alAbrir,
  estilo,
}: PropsTextoConEnlaces) {
  const { c } = useTema();
  const trozos = trozosConEnlaces(texto);
  // A text with no address skips the nested elements and is rendered as it came.
  if (!trozos.some((t) => t.enlace)) return <Text style={estilo}>{texto}</Text>;
  // The pieces are nested inside one Text so that addresses wrap with the words around them. The
  // index can serve as key because the pieces hold no state and are rebuilt from texto each time.
  // Without alAbrir an address keeps its colour and underline but gets neither role nor press
  // handler.
  return (
    <Text style={estilo}>
      {trozos.map((t, i) =>
        t.enlace ? (
          <Text
            key={i}
            role={alAbrir ? 'link' : undefined}
            onPress={alAbrir ? () => alAbrir(t.texto) : undefined}
            style={[estilos.enlace, { color: c['accent-fg'] }]}
          >
            {t.texto}
          </Text>
        ) : (
          t.texto
        ),
      )}
    </Text>
  );
});

/**
 * Declared below the components, which works because they read it only when rendering, after the
 * module has loaded. The card's hidden overflow clips the large picture to the rounded corners.
 * The zero minimum width on the text columns lets long lines shrink and be cut instead of pushing
 * their neighbours out.
 */
const estilos = StyleSheet.create({
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  filaCampo: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  imagenCampo: { width: LADO_PREVIA_CAMPO, height: LADO_PREVIA_CAMPO, borderRadius: 8 },
  centro: { alignItems: 'center', justifyContent: 'center' },
  textosCampo: { flex: 1, minWidth: 0 },
  rotulo: { fontSize: 11.5 },
  tituloCampo: { fontSize: 14.5, fontWeight: '600' },
  host: { fontSize: 12.5 },
  tocableTarjeta: { alignItems: 'stretch', justifyContent: 'flex-start' },
  tarjeta: { borderRadius: 10, overflow: 'hidden', marginBottom: 6 },
  imagenGrande: { width: '100%', height: ALTO_IMAGEN_GRANDE },
  textosGrande: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
  filaChica: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 10 },
  imagenChica: { width: LADO_IMAGEN_CHICA, height: LADO_IMAGEN_CHICA, borderRadius: 8 },
  textosChica: { flex: 1, minWidth: 0, gap: 2 },
  tituloTarjeta: { fontSize: 14.5, fontWeight: '600' },
  descripcion: { fontSize: 13 },
  enlace: { textDecorationLine: 'underline' },
});
