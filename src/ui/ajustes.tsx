/*
 * Draws the themed pieces that settings pages are put together from: tappable rows, headings,
 * buttons, notices, status labels and a waiting block. Nothing here holds state of its own; values
 * come in as props and taps go out through the caller's callbacks. Colours are looked up in the
 * current theme by palette key, and the pieces with variants take their keys from small tables
 * that have a default entry for an unknown variant. The one link between pieces is a context
 * through which a row of buttons tells those inside it to share the width.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { ActivityIndicator, Text, View, type Role } from 'react-native';
import { Icono } from './iconos';
import type { NombreIcono } from './nombresIcono';
import { ESCALA_MAX_DENSA } from './medidas';
import type { ClavePaleta } from './paleta';
import { useTema } from './tema';
import { Tocable } from './tocable';

/**
 * Only the title is required. Without alTocar the row is drawn and announced as disabled, whatever
 * deshabilitada says.
 */
export interface PropsFilaAjuste {
  titulo: string;
  detalle?: string;
  valor?: string;
  alTocar?: () => void;
  deshabilitada?: boolean;
  /**
   * Colours the title as a warning, but a disabled row keeps its grey title.
   */
  advertencia?: boolean;
  rol?: Role;
  /**
   * The checked state, for roles such as "switch". Left undefined it is not passed on at all, so a
   * plain row does not claim to be unchecked.
   */
  marcado?: boolean;
  /**
   * Drawn at the far right, after the value. Its content is not part of the spoken label.
   */
  extremo?: ReactNode;
}

/** The spoken label of a settings row: its texts that are given and non-empty, joined by ", ". */
export function etiquetaFilaAjuste(titulo: string, detalle?: string, valor?: string): string {
  // For a title "Tema", an empty detail and the value "Oscuro" the result is "Tema, Oscuro". The
  // filter is what prevents a doubled comma.
  return [titulo, detalle, valor]
    .filter((t): t is string => typeof t === 'string' && t.length > 0)
    .join(', ');
}

/**
 * The whole row is one touch target, and its label is built from the same texts it shows. An
 * Interruptor passed as extremo is therefore purely visual, and the row needs rol "switch" and
 * marcado to announce it.
 */
export function FilaAjuste({
  titulo,
  detalle,
  valor,
  alTocar,
  deshabilitada = false,
  advertencia = false,
  rol = 'button',
  marcado,
  extremo,
}: PropsFilaAjuste) {
  const { c } = useTema();
  // A row that does nothing when tapped looks as disabled as it is.
  const apagada = deshabilitada || !alTocar;
  // The order matters: disabled wins over warning, and warning over the normal colour.
  const colorTitulo = apagada ? c['fg-3'] : advertencia ? c.warn : c.fg;
  return (
    <Tocable
      etiqueta={etiquetaFilaAjuste(titulo, detalle, valor)}
      rol={rol}
      {...(marcado !== undefined ? { marcado } : {})}
      deshabilitado={apagada}
      onPress={alTocar}
      estilo={{ minHeight: 48, alignItems: 'stretch', justifyContent: 'center' }}
    >
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 14,
          paddingHorizontal: 16,
          paddingVertical: 11,
        }}
      >
        <View style={{ flex: 1 }}>
          <Text style={{ fontSize: 16, fontWeight: '600', color: colorTitulo }}>{titulo}</Text>
          {detalle ? <Text style={{ fontSize: 13, color: c['fg-2'], marginTop: 1 }}>{detalle}</Text> : null}
        </View>
        {valor ? <Text style={{ fontSize: 14, color: c['fg-2'] }}>{valor}</Text> : null}
        {extremo}
      </View>
    </Tocable>
  );
}

/**
 * The heading role lets screen reader users jump from group to group.
 */
export function TituloGrupo({ children }: { children: ReactNode }) {
  const { c } = useTema();
  return (
    <Text
      role="heading"
      style={{
        fontSize: 12.5,
        fontWeight: '600',
        color: c['fg-2'],
        paddingHorizontal: 16,
        paddingTop: 14,
        paddingBottom: 4,
      }}
    >
      {children}
    </Text>
  );
}

/** Drawing only: the row that holds it carries the role "switch", the checked state and the action. */
export function Interruptor({ encendido }: { encendido: boolean }) {
  // Hidden from screen readers and transparent to touches, so the state is announced once and a
  // tap on it lands on the row. The padding of 3 leaves 38 by 20 inside, which the knob of 20
  // fills in height and crosses by 18 when switched.
  const { c } = useTema();
  return (
    <View
      testID="interruptor"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{
        width: 44,
        height: 26,
        borderRadius: 13,
        padding: 3,
        backgroundColor: encendido ? c.accent : c['surface-3'],
        alignItems: encendido ? 'flex-end' : 'flex-start',
        pointerEvents: 'none',
      }}
    >
      <View
        testID="interruptor-perilla"
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          backgroundColor: encendido ? c['accent-ink'] : c['fg-3'],
        }}
      />
    </View>
  );
}

/**
 * Adding a kind here also requires a row in the colour table below, or the Record type fails to
 * compile.
 */
export type TipoBoton = 'primario' | 'secundario' | 'peligro';

/**
 * Holds palette keys rather than colours, so the same table serves every theme. Where border and
 * background share a key the border cannot be seen, but it still takes its 1 unit and keeps the
 * kinds equal in size.
 */
const COLORES_BOTON: Readonly<
  Record<TipoBoton, { fondo: ClavePaleta; borde: ClavePaleta; texto: ClavePaleta }>
> = {
  primario: { fondo: 'accent', borde: 'accent', texto: 'accent-ink' },
  secundario: { fondo: 'surface-2', borde: 'line', texto: 'accent-fg' },
  peligro: { fondo: 'danger-soft', borde: 'danger-soft', texto: 'danger' },
};

/**
 * True below a FilaBotones. The default of false makes a button on its own take the full width.
 */
const EnFilaBotones = createContext(false);

export interface PropsBoton {
  texto: string;
  alTocar: () => void;
  tipo?: TipoBoton;
  icono?: NombreIcono;
  deshabilitado?: boolean;
  /**
   * Overrides what the surrounding row asks for, in either direction; left undefined, the row
   * decides.
   */
  flex?: boolean;
}

/**
 * The visible text doubles as the spoken label. Disabling dims the whole button instead of
 * switching its colours, so its kind stays recognisable.
 */
export function Boton({ texto, alTocar, tipo = 'primario', icono, deshabilitado = false, flex }: PropsBoton) {
  const { c } = useTema();
  const enFila = useContext(EnFilaBotones);
  // The fallback covers a kind that reaches this at run time from outside the type.
  const k = COLORES_BOTON[tipo] ?? COLORES_BOTON.primario;
  // The ?? operator keeps an explicit false, so flex={false} opts a button out inside a row; with
  // || it would be overruled.
  const repartido = flex ?? enFila;
  return (
    <Tocable
      etiqueta={texto}
      deshabilitado={deshabilitado}
      onPress={alTocar}
      estilo={[
        {
          minHeight: 48,
          borderRadius: 24,
          borderWidth: 1,
          borderColor: c[k.borde],
          backgroundColor: c[k.fondo],
          paddingHorizontal: 16,
          marginVertical: 6,
          opacity: deshabilitado ? 0.45 : 1,
        },
        repartido ? { flex: 1 } : { marginHorizontal: 16, alignSelf: 'stretch' },
      ]}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        {icono && <Icono nombre={icono} tam={18} color={c[k.texto]} />}
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ fontSize: 15, fontWeight: '600', textAlign: 'center', color: c[k.texto] }}
        >
          {texto}
        </Text>
      </View>
    </Tocable>
  );
}

/**
 * The row supplies the side margin of 16 and the gap of 10. Its buttons leave out their own side
 * margin in return, otherwise the spacing would be doubled.
 */
export function FilaBotones({ children }: { children: ReactNode }) {
  return (
    <EnFilaBotones.Provider value={true}>
      <View style={{ flexDirection: 'row', gap: 10, marginHorizontal: 16 }}>{children}</View>
    </EnFilaBotones.Provider>
  );
}

export type TipoCaja = 'info' | 'ok' | 'aviso' | 'error' | 'privacidad';

/**
 * Only the background and the title depend on the kind; the body text keeps the normal foreground
 * colour.
 */
const COLORES_CAJA: Readonly<Record<TipoCaja, { fondo: ClavePaleta; titulo: ClavePaleta }>> = {
  info: { fondo: 'surface-2', titulo: 'fg' },
  ok: { fondo: 'ok-soft', titulo: 'ok' },
  aviso: { fondo: 'warn-soft', titulo: 'warn' },
  error: { fondo: 'danger-soft', titulo: 'danger' },
  privacidad: { fondo: 'accent-soft', titulo: 'fg' },
};

/**
 * A notice read out as one element: "accessible" groups the two texts and the label joins them, so
 * a title "Listo" with the text "Guardado" is spoken as "Listo. Guardado". An empty text counts as
 * none.
 */
export function Caja({
  tipo = 'info',
  titulo,
  texto,
  testID,
}: {
  tipo?: TipoCaja;
  titulo: string;
  texto?: string;
  testID?: string;
}) {
  const { c } = useTema();
  // Anything outside the table looks like "info". The alert role below compares the original kind,
  // so it is given to "error" alone.
  const k = COLORES_CAJA[tipo] ?? COLORES_CAJA.info;
  return (
    <View
      testID={testID}
      accessible
      role={tipo === 'error' ? 'alert' : undefined}
      aria-label={texto ? `${titulo}. ${texto}` : titulo}
      style={{
        marginHorizontal: 16,
        marginVertical: 8,
        borderRadius: 14,
        paddingHorizontal: 14,
        paddingVertical: 12,
        backgroundColor: c[k.fondo],
      }}
    >
      <Text style={{ fontSize: 14.5, fontWeight: '700', color: c[k.titulo] }}>{titulo}</Text>
      {texto ? (
        <Text style={{ fontSize: 13.5, lineHeight: 19, color: c.fg, marginTop: 2 }}>{texto}</Text>
      ) : null}
    </View>
  );
}

export type TipoPastilla = 'ok' | 'aviso' | 'error' | 'neutra';

/**
 * Soft background and strong text of the same family, except for "neutra", which uses plain
 * surface and secondary text colours.
 */
const COLORES_PASTILLA: Readonly<Record<TipoPastilla, { fondo: ClavePaleta; texto: ClavePaleta }>> = {
  ok: { fondo: 'ok-soft', texto: 'ok' },
  aviso: { fondo: 'warn-soft', texto: 'warn' },
  error: { fondo: 'danger-soft', texto: 'danger' },
  neutra: { fondo: 'surface-3', texto: 'fg-2' },
};

/**
 * The text size is capped when the system font is enlarged, which keeps the label compact.
 * alignSelf stops a column parent from stretching it to full width.
 */
export function Pastilla({ texto, tipo }: { texto: string; tipo: TipoPastilla }) {
  const { c } = useTema();
  // An unknown kind is drawn as "neutra", while the testID still carries the kind that was passed
  // in.
  const k = COLORES_PASTILLA[tipo] ?? COLORES_PASTILLA.neutra;
  return (
    <View
      testID={`pastilla-${tipo}`}
      style={{
        alignSelf: 'flex-start',
        borderRadius: 10,
        paddingHorizontal: 9,
        paddingVertical: 2,
        backgroundColor: c[k.fondo],
      }}
    >
      <Text
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ fontSize: 12, fontWeight: '600', color: c[k.texto] }}
      >
        {texto}
      </Text>
    </View>
  );
}

/**
 * The outer view speaks the text as a progress bar. The spinner is hidden from screen readers
 * because it would otherwise be a second, nameless element.
 */
export function Cargando({ texto }: { texto: string }) {
  const { c } = useTema();
  return (
    <View
      accessible
      role="progressbar"
      aria-label={texto}
      style={{
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        paddingVertical: 24,
        paddingHorizontal: 16,
      }}
    >
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <ActivityIndicator color={c.accent} />
      </View>
      <Text style={{ fontSize: 13.5, color: c['fg-2'], textAlign: 'center' }}>{texto}</Text>
    </View>
  );
}
