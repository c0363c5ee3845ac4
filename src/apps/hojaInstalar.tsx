// The pieces that every apps screen shares: an app's tile, the install sheet of a first-party module, the
// Apps tab's cell, and opening a module at its start screen.
import { ActivityIndicator, Text, View } from 'react-native';
import { type ClavePaleta, Icono, MarcoHoja, type NombreIcono, Tocable, matizValido, useTema } from '../ui';
import type { ModuloCatalogo } from './modulos';
import { etiquetaCelda } from './textosApps';

/**
 * An app's tile, drawn in proportion to `tam`: at 52 the corner radius is round(15.08) = 15 and
 * the icon round(23.92) = 24. It is hidden from screen readers because it has no name of its own;
 * the text or label around it has to carry that.
 */
export function IconoApp({
  icono,
  matiz,
  tam = 52,
  atenuado = false,
}: {
  icono: NombreIcono;
  matiz: number;
  tam?: number;
  atenuado?: boolean;
}) {
  const { c } = useTema();
  // The hue becomes part of two palette keys, so 2 gives 'h2b' for the background and 'h2f' for
  // the icon. The casts stop the compiler from checking those keys, so an arbitrary number has to
  // go through matizValido first.
  const m = matizValido(matiz);
  return (
    <View
      testID={`icono-app-${icono}`}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{
        width: tam,
        height: tam,
        borderRadius: Math.round(tam * 0.29),
        backgroundColor: c[`h${m}b` as ClavePaleta],
        alignItems: 'center',
        justifyContent: 'center',
        opacity: atenuado ? 0.45 : 1,
      }}
    >
      <Icono nombre={icono} tam={Math.round(tam * 0.46)} color={c[`h${m}f` as ClavePaleta]} />
    </View>
  );
}

/**
 * The sheet keeps no state of its own. The caller decides when it shows, when it is busy and which
 * error it carries, and has to change these props in answer to the two callbacks.
 */
export interface PropsHojaInstalar {
  /** The module to install; nothing shows without one. */
  modulo: ModuloCatalogo | null | undefined;
  ocupado: boolean;
  /**
   * Shown as an alert above the footer's buttons; null or an empty string shows nothing.
   */
  error: string | null;
  alInstalar: () => void;
  /** The caller's close, which itself does nothing while `ocupado`. */
  alCerrar: () => void;
}

/**
 * One row of the sheet, read as a single element. A screen reader gets `etiqueta` and not the two
 * texts inside, so each caller has to pass a label that makes sense by itself.
 */
function FilaHoja({
  icono,
  titulo,
  texto,
  etiqueta,
  colorTitulo,
}: {
  icono: NombreIcono;
  titulo: string;
  texto: string;
  etiqueta: string;
  colorTitulo: string;
}) {
  const { c } = useTema();
  return (
    <View
      accessible
      aria-label={etiqueta}
      style={{ flexDirection: 'row', gap: 12, paddingVertical: 9, alignItems: 'flex-start' }}
    >
      <Icono nombre={icono} tam={20} color={c['fg-2']} />
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 15, fontWeight: '600', color: colorTitulo }}>{titulo}</Text>
        <Text style={{ fontSize: 13.5, lineHeight: 19, color: c['fg-2'] }}>{texto}</Text>
      </View>
    </View>
  );
}

/** The install sheet of a first-party module: what it asks, what it keeps, and install or cancel. */
export function HojaInstalar({ modulo, ocupado, error, alInstalar, alCerrar }: PropsHojaInstalar) {
  const { c } = useTema();
  // The theme hook runs before this return so that the order of hooks stays the same when the
  // module goes from null to set and back.
  if (!modulo) return null;
  // The footer, handed to the frame apart from the scrolled content. While busy the install button
  // is disabled, is renamed 'Instalando' and swaps its text for a spinner. Cancel stays enabled,
  // so it is the caller's close that has to ignore it during an install.
  const pie = (
    <View style={{ paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12, gap: 8 }}>
      <Tocable
        etiqueta={ocupado ? 'Instalando' : 'Instalar'}
        deshabilitado={ocupado}
        onPress={alInstalar}
        estilo={{
          minHeight: 48,
          borderRadius: 24,
          alignSelf: 'stretch',
          backgroundColor: c.accent,
          opacity: ocupado ? 0.6 : 1,
        }}
      >
        {ocupado ? (
          <View accessible role="progressbar" aria-label="Instalando">
            <ActivityIndicator color={c['accent-ink']} />
          </View>
        ) : (
          <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-ink'] }}>Instalar</Text>
        )}
      </Tocable>
      <Tocable
        etiqueta="Cancelar"
        onPress={alCerrar}
        estilo={{
          minHeight: 48,
          borderRadius: 24,
          alignSelf: 'stretch',
          borderWidth: 1,
          borderColor: c.line,
          backgroundColor: c['surface-2'],
        }}
      >
        <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-fg'] }}>Cancelar</Text>
      </Tocable>
    </View>
  );
  // `visible` is fixed because the sheet is hidden by passing no module, not by this prop. The
  // rows are keyed by their title, so titles have to be unique within one module. Sensitive
  // permissions get the warning colour on the title.
  return (
    <MarcoHoja
      visible
      alCerrar={alCerrar}
      pie={pie}
      etiqueta={`Instalar ${modulo.nombre}`}
      testID="hoja-instalar"
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14, paddingBottom: 10 }}>
        <IconoApp icono={modulo.icono} matiz={modulo.matiz} tam={52} />
        <View style={{ flex: 1 }}>
          <Text role="heading" style={{ fontSize: 19, fontWeight: '700', color: c.fg }}>
            {`Instalar ${modulo.nombre}`}
          </Text>
          <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>De Nodali</Text>
        </View>
      </View>
      {modulo.permisos.map((p) => (
        <FilaHoja
          key={p.titulo}
          icono={p.icono}
          titulo={p.titulo}
          texto={p.texto}
          etiqueta={`${p.titulo}. ${p.texto}`}
          colorTitulo={p.sensible ? c.warn : c.fg}
        />
      ))}
      <FilaHoja
        icono="trash"
        titulo="Qué guarda"
        texto={`${modulo.guarda} Desinstalar lo borra.`}
        etiqueta={`Qué guarda. ${modulo.guarda}`}
        colorTitulo={c.fg}
      />
      {error ? (
        <View
          accessible
          role="alert"
          aria-label={error}
          style={{
            flexDirection: 'row',
            gap: 10,
            alignItems: 'center',
            marginTop: 8,
            padding: 12,
            borderRadius: 12,
            backgroundColor: c['danger-soft'],
          }}
        >
          <Icono nombre="warn" tam={18} color={c.danger} />
          <Text style={{ flex: 1, fontSize: 13.5, color: c.danger }}>{error}</Text>
        </View>
      ) : null}
    </MarcoHoja>
  );
}

/**
 * What one cell of the Apps grid needs. Leaving out `novedades` or `pausada` means no badge and a
 * running app.
 */
export interface PropsCeldaApp {
  nombre: string;
  icono: NombreIcono;
  matiz: number;
  /** The cell's width, as a number or a share such as "25%". */
  ancho: number | `${number}%`;
  novedades?: number;
  pausada?: boolean;
  alTocar: () => void;
}

/**
 * The whole cell is one button, and its label gets the name, the count and the paused state,
 * because the badge and the dimming are visual only. The 52 wide tile is centred in a 64 wide box,
 * which leaves 6 on each side, so a badge at the right edge of the box overhangs the tile by 6.
 * Its minimum width equals its height, so one digit makes a circle and longer numbers widen it. A
 * count of 0 draws no badge.
 */
export function CeldaApp({
  nombre,
  icono,
  matiz,
  ancho,
  novedades = 0,
  pausada = false,
  alTocar,
}: PropsCeldaApp) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={etiquetaCelda(nombre, novedades, pausada)}
      onPress={alTocar}
      estilo={{ width: ancho, paddingVertical: 8, justifyContent: 'flex-start' }}
    >
      <View style={{ width: 64, alignItems: 'center' }}>
        <IconoApp icono={icono} matiz={matiz} tam={52} atenuado={pausada} />
        {novedades > 0 ? (
          <View
            style={{
              position: 'absolute',
              top: -4,
              right: 0,
              height: 18,
              minWidth: 18,
              borderRadius: 9,
              paddingHorizontal: 4,
              backgroundColor: c.accent,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ fontSize: 11, fontWeight: '700', color: c['accent-ink'] }}>{novedades}</Text>
          </View>
        ) : null}
      </View>
      <Text
        numberOfLines={2}
        style={{ marginTop: 6, fontSize: 12.5, textAlign: 'center', color: pausada ? c['fg-3'] : c.fg }}
      >
        {nombre}
      </Text>
    </Tocable>
  );
}

/** Opens a module at its start screen: mail at "Correo", any other at "Reuniones". */
export function abrirModulo(
  navegador: { navigate: (...args: never[]) => void },
  modulo: Pick<ModuloCatalogo, 'inicio'>,
): void {
  // The parameter is typed with never[] arguments so that navigators with differently typed
  // routes, and the tests' plain mock, are all accepted. Such a function cannot be called usefully
  // as typed, hence the cast.
  const ir = navegador.navigate as (ruta: string, parametros?: object) => void;
  if (modulo.inicio === 'Correo') ir('Correo', {});
  else ir('Reuniones');
}
