// The quote in a bubble and above the field, the selection check mark, the reply icon and the selection bar.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { etiquetaCita, matizDe, type CitaDeBurbuja } from '../../chat';
import { Icono, Tocable, useTema, type NombreIcono, type Paleta } from '../../ui';
import { etiquetaCantidad, VELO_CITA, type AccionesSeleccion } from './reglas';

/**
 * Turns an author's name into a palette colour through its hue number: hue 3 reads the key `h3f`.
 * The cast to `'h1f'` only satisfies the type checker, since the key is built at run time; a hue
 * without a matching palette key would give undefined with no compile error.
 */
export function colorAutor(c: Paleta, autor: string): string {
  return c[`h${matizDe(autor)}f` as 'h1f'];
}

/**
 * Own messages take the accent colour whatever author they carry. For the others `??` falls back
 * to `nombre` only when `autor` is null or undefined, so an empty author would still be used for
 * the hue.
 */
export function tintaCita(c: Paleta, cita: CitaDeBurbuja): string {
  return cita.mia ? c['accent-fg'] : colorAutor(c, cita.autor ?? cita.nombre);
}

/**
 * Mirrors the "forward" arrow horizontally with a scale of -1, so reply and forward share one
 * drawing and a change to that icon shows in both.
 */
export const IconoResponder = memo(function IconoResponder({
  color,
  tam = 24,
}: {
  color: string;
  tam?: number;
}) {
  return (
    <View testID="icono-responder" style={{ transform: [{ scaleX: -1 }] }}>
      <Icono nombre="forward" tam={tam} color={color} />
    </View>
  );
});

/**
 * Shared by the bubble quote and the one above the field. The background is the text colour with
 * `VELO_CITA` appended as alpha digits, which works only while `c.fg` is a six-digit hex colour. A
 * missing preview draws as empty text.
 */
function Cuerpo({ cita }: { cita: CitaDeBurbuja }) {
  const { c } = useTema();
  const tinta = tintaCita(c, cita);
  return (
    <View testID="cita-cuerpo" style={[estilos.cuerpo, { backgroundColor: `${c.fg}${VELO_CITA}` }]}>
      <View testID="cita-barra" style={[estilos.barra, { backgroundColor: tinta }]} />
      <View style={estilos.textos}>
        <Text numberOfLines={1} style={[estilos.nombre, { color: tinta }]}>
          {cita.nombre}
        </Text>
        <Text numberOfLines={2} style={[estilos.vista, { color: c['fg-2'] }]}>
          {cita.vista ?? ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * `memo` compares properties by identity, so a caller that passes a new `cita` object or `alTocar`
 * function on each render loses its benefit.
 */
export const CitaEnBurbuja = memo(function CitaEnBurbuja({
  cita,
  alTocar,
}: {
  cita: CitaDeBurbuja;
  alTocar?: (() => void) | undefined;
}) {
  // With nowhere to jump, the quote is a plain view instead of a link. `accessible` groups the
  // name and preview into one element read with the full label.
  if (!alTocar) {
    return (
      <View accessible aria-label={etiquetaCita(cita)} testID="cita-en-burbuja" style={estilos.plana}>
        <Cuerpo cita={cita} />
      </View>
    );
  }
  return (
    <Tocable
      etiqueta={etiquetaCita(cita)}
      pista="Tocá para ir al mensaje citado"
      // A jump within the chat, inside the bubble's own button.
      rol="link"
      onPress={alTocar}
      hijosSinToque
      estilo={estilos.tocable}
      testID="cita-en-burbuja"
    >
      <Cuerpo cita={cita} />
    </Tocable>
  );
});

/**
 * The polite live region lets a screen reader announce the quote without interrupting. The label
 * sits on the inner view and not on the whole row, so the cancel button remains a separate element
 * that can be focused.
 */
export const CitaEnCampo = memo(function CitaEnCampo({
  cita,
  alCerrar,
}: {
  cita: CitaDeBurbuja;
  alCerrar: () => void;
}) {
  const { c } = useTema();
  return (
    <View aria-live="polite" testID="cita-en-campo" style={[estilos.campo, { borderColor: c.line }]}>
      <View accessible aria-label={etiquetaCita(cita)} style={{ flex: 1 }}>
        <Cuerpo cita={cita} />
      </View>
      <Tocable etiqueta="Cancelar la respuesta" onPress={alCerrar}>
        <Icono nombre="x" tam={20} color={c['fg-2']} />
      </Tocable>
    </View>
  );
});

/**
 * Purely visual, so it is hidden from screen readers; `no-hide-descendants` extends that to the
 * icon inside on Android.
 */
export const MarcaElegido = memo(function MarcaElegido() {
  const { c } = useTema();
  return (
    <View
      testID="marca-elegido"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[estilos.marca, { backgroundColor: c.accent }]}
    >
      <Icono nombre="check" tam={14} color={c['accent-ink']} />
    </View>
  );
});

export interface PropsBarraSeleccion {
  cantidad: number;
  acciones: AccionesSeleccion;
  /**
   * Space to leave above the bar; a fixed 6 is added to it for the top padding.
   */
  arriba: number;
  alSalir: () => void;
  alResponder: () => void;
  alCopiar: () => void;
  alReenviar: () => void;
  alBorrar: () => void;
  alMas: () => void;
  /**
   * Without it the share-out button is not drawn, even when `acciones.compartirFuera` is true.
   */
  alCompartir?: () => void;
  etiquetaReenviar?: string;
}

/**
 * `responder` wins over `icono` and draws the mirrored arrow; with neither, the icon falls back to
 * "x".
 */
function Boton({
  etiqueta,
  icono,
  alTocar,
  responder,
}: {
  etiqueta: string;
  icono?: NombreIcono;
  alTocar: () => void;
  responder?: boolean;
}) {
  const { c } = useTema();
  return (
    <Tocable etiqueta={etiqueta} onPress={alTocar} estilo={estilos.boton}>
      {responder ? <IconoResponder color={c.fg} /> : <Icono nombre={icono ?? 'x'} tam={22} color={c.fg} />}
    </Tocable>
  );
}

/**
 * The exit button and the count are drawn in all cases; the flags in `acciones` decide the rest.
 * Two flags are easy to confuse: `compartirFuera` shows the share-out button, while `compartir`
 * shows the "Más opciones" button, which calls `alMas`. The count is drawn as a bare number but
 * labelled in words for screen readers.
 */
export function BarraSeleccion(p: PropsBarraSeleccion) {
  const { c } = useTema();
  const a = p.acciones;
  return (
    <View
      testID="barra-seleccion"
      style={[
        estilos.barraSel,
        { paddingTop: p.arriba + 6, backgroundColor: c.surface, borderColor: c.line },
      ]}
    >
      <Boton etiqueta="Salir de la selección" icono="x" alTocar={p.alSalir} />
      <Text
        aria-live="polite"
        aria-label={etiquetaCantidad(p.cantidad)}
        style={[estilos.cantidad, { color: c.fg }]}
      >
        {p.cantidad}
      </Text>
      {a.responder && <Boton etiqueta="Responder" responder alTocar={p.alResponder} />}
      {a.copiar && <Boton etiqueta="Copiar" icono="copiar" alTocar={p.alCopiar} />}
      {a.reenviar && (
        <Boton etiqueta={p.etiquetaReenviar ?? 'Reenviar'} icono="forward" alTocar={p.alReenviar} />
      )}
      {a.compartirFuera && p.alCompartir && (
        <Boton etiqueta="Compartir fuera de Nodali" icono="share" alTocar={p.alCompartir} />
      )}
      {a.borrar && <Boton etiqueta="Borrar para mí" icono="trash" alTocar={p.alBorrar} />}
      {a.compartir && <Boton etiqueta="Más opciones del mensaje" icono="dots" alTocar={p.alMas} />}
    </View>
  );
}

/**
 * `barra` has no height because the row stretches it to the height of the text, and `overflow:
 * 'hidden'` on `cuerpo` clips it to the rounded corners. In the selection bar, `flex: 1` on
 * `cantidad` takes the free width and pushes the action buttons to the far end.
 */
const estilos = StyleSheet.create({
  tocable: { alignItems: 'stretch', justifyContent: 'flex-start', minWidth: 150, minHeight: 48 },
  plana: { minWidth: 150, minHeight: 48 },
  cuerpo: { flexDirection: 'row', borderRadius: 10, overflow: 'hidden', minHeight: 48, minWidth: 150 },
  barra: { width: 4 },
  textos: { flexShrink: 1, paddingHorizontal: 8, paddingVertical: 6 },
  nombre: { fontSize: 13, fontWeight: '700' },
  vista: { fontSize: 13 },
  campo: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingLeft: 10, paddingVertical: 6 },
  marca: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  barraSel: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingBottom: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  boton: { width: 48, height: 48 },
  cantidad: { flex: 1, fontSize: 20, fontWeight: '700', paddingHorizontal: 8 },
});
