// "ReglasAsistente": for each kind of action, whether the assistant does it alone, asks first, or never does
// it. A change shows at once and is undone, for its own type only, when the server refuses it.
import { useCallback, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { NivelAprobacion, Regla, TipoAccion } from '../../contract';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Caja,
  Cargando,
  Dialogo,
  Encabezado,
  Pantalla,
  Tocable,
  useRellenoInferior,
  useTema,
} from '../../ui';
import { ErrorDeCarga, type InyeccionAgente, fraseDe, usarCliente } from './comun';
import { useCargarAlEnfocar } from './enfoque';
import {
  NIVELES,
  TIPOS_REGLA,
  type TipoRegla,
  nombreNivel,
  pideConfirmar,
  reglaDeCuenta,
  textoTopes,
} from './vocabulario';

/** The confirmation asked before a type goes to "solo". */
export const CONFIRMAR_SOLO: Readonly<
  Partial<Record<TipoAccion, { titulo: string; texto: string; si: string }>>
> = {
  enviar: {
    titulo: '¿Que envíe correos sin preguntarte?',
    texto:
      'El asistente va a poder mandar correos en tu nombre sin mostrártelos antes. Podés volver a «Con mi aprobación» cuando quieras.',
    si: 'Sí, que envíe solo',
  },
  borrar: {
    titulo: '¿Que borre sin preguntarte?',
    texto: 'El asistente va a poder borrar cosas tuyas sin mostrártelas antes.',
    si: 'Sí, que borre solo',
  },
  pagar: {
    titulo: '¿Que pague sin preguntarte?',
    texto: 'El asistente va a poder mover tu plata sin mostrártelo antes.',
    si: 'Sí, que pague solo',
  },
  comprar: {
    titulo: '¿Que compre sin preguntarte?',
    texto: 'El asistente va a poder comprar a tu nombre sin mostrártelo antes.',
    si: 'Sí, que compre solo',
  },
};

/**
 * The account rule of a type at a new level, keeping the limits of the one it replaces. A limit travels
 * with its pair (count and window, amount and currency) or not at all: a half pair is refused by the server.
 */
export function reglaNueva(tipo: TipoAccion, nivel: NivelAprobacion, antes: Regla | undefined): Regla {
  // `!= null` rejects both null and undefined but accepts 0, so a limit of zero is still kept. A
  // count of 3 with a window of 60 is carried over; a count of 3 with no window makes both fields
  // null.
  const frecuencia = antes?.tope_por_ventana != null && antes.ventana_segundos != null;
  const monto = antes?.tope_monto_centavos != null && antes.tope_moneda != null;
  // A null `instalacion_id` marks the rule as the account's own. The recipient limit has no
  // partner, so it is copied by itself. With no earlier rule, all the limits come out null.
  return {
    tipo_accion: tipo,
    instalacion_id: null,
    nivel,
    tope_monto_centavos: monto ? (antes?.tope_monto_centavos ?? null) : null,
    tope_moneda: monto ? (antes?.tope_moneda ?? null) : null,
    tope_destinatarios: antes?.tope_destinatarios ?? null,
    tope_por_ventana: frecuencia ? (antes?.tope_por_ventana ?? null) : null,
    ventana_segundos: frecuencia ? (antes?.ventana_segundos ?? null) : null,
    origen: 'cuenta',
  };
}

/**
 * Removes only the account's rule for the type; rules tied to an installation stay. Callers append
 * the replacement afterwards, which keeps a single account rule per type.
 */
const sinCuentaDe = (lista: readonly Regla[], tipo: TipoAccion) =>
  lista.filter((r) => !(r.tipo_accion === tipo && r.instalacion_id === null));

/**
 * Draws one type with its levels as a radio group. It holds no state: the mark comes from
 * `reglas`, and a tap is only reported through `alElegir`, so the parent decides whether to
 * confirm, send or ignore it.
 */
function Bloque({
  t,
  reglas,
  alElegir,
}: {
  t: TipoRegla;
  reglas: readonly Regla[];
  alElegir: (nivel: NivelAprobacion) => void;
}) {
  const { c } = useTema();
  const propia = reglaDeCuenta(reglas, t.tipo);
  // Without an account rule the default is marked. For sending that is "Con mi aprobación", though
  // nothing is stored.
  const marcado = propia?.nivel ?? t.defecto;
  // A default has no limits to describe, so the line appears only for a stored rule that has some.
  const topes = propia ? textoTopes(propia) : null;
  return (
    <View style={{ paddingHorizontal: 16, paddingVertical: 10, gap: 4 }}>
      <View style={{ flexDirection: 'row', alignItems: 'baseline', gap: 8 }}>
        <Text role="heading" style={{ fontSize: 16, fontWeight: '700', color: c.fg }}>
          {t.nombre}
        </Text>
        <Text style={{ fontSize: 12.5, color: c['fg-2'] }}>{`Por defecto: ${nombreNivel(t.defecto)}`}</Text>
      </View>
      <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{t.detalle}</Text>
      <View role="radiogroup" aria-label={t.nombre} style={{ flexDirection: 'row', gap: 8, marginTop: 4 }}>
        {NIVELES.map((n) => {
          const elegido = n.nivel === marcado;
          const nunca = n.nivel === 'prohibido';
          // The chosen level normally takes the accent colour, but a chosen `prohibido` takes the
          // danger one, so a blocked type stands out. `tinta` follows the same cases to stay
          // readable on each background.
          const fondo = elegido ? (nunca ? c['danger-soft'] : c.accent) : c['surface-2'];
          const tinta = elegido ? (nunca ? c.danger : c['accent-ink']) : c.fg;
          return (
            <Tocable
              key={n.nivel}
              rol="radio"
              marcado={elegido}
              etiqueta={`${t.nombre}: ${n.nombre}`}
              onPress={() => alElegir(n.nivel)}
              estilo={{ flex: 1, borderRadius: 12, paddingHorizontal: 6, backgroundColor: fondo }}
            >
              <Text style={{ fontSize: 13.5, fontWeight: '600', color: tinta, textAlign: 'center' }}>
                {n.nombre}
              </Text>
            </Tocable>
          );
        })}
      </View>
      {topes !== null ? <Text style={{ fontSize: 12.5, color: c['fg-2'] }}>{topes}</Text> : null}
    </View>
  );
}

/**
 * A tap goes through `elegir`, which may open the dialog, and then `aplicar`, which shows the new
 * rule, sends it and undoes it on failure. The list lives in both a state, for drawing, and a ref,
 * for handlers; the two must always be written together.
 */
export function ReglasAsistente({
  navigation,
  ...inyeccion
}: Pick<PropsDeRuta<'ReglasAsistente'>, 'navigation'> & InyeccionAgente) {
  const { c } = useTema();
  const cliente = usarCliente(inyeccion);
  const relleno = useRellenoInferior(24);
  const [reglas, setReglasEstado] = useState<Regla[] | undefined>(undefined);
  const [errorCarga, setErrorCarga] = useState<string | undefined>(undefined);
  const [errorCambio, setErrorCambio] = useState<string | undefined>(undefined);
  // Holds the change waiting for confirmation; undefined means the dialog is closed. Nothing is
  // shown as changed or sent while it waits.
  const [confirmar, setConfirmar] = useState<{ tipo: TipoAccion; nivel: NivelAprobacion } | undefined>(
    undefined,
  );
  // The list as shown, for taps that come before the next drawing.
  const mostradas = useRef<Regla[] | undefined>(undefined);
  // The ref is written first and `f` reads from it, so two taps before a redraw build on each
  // other. If one changes drafts and the next changes reads, the second starts from a list that
  // already has the first.
  const setReglas = (f: (antes: Regla[] | undefined) => Regla[] | undefined) => {
    mostradas.current = f(mostradas.current);
    setReglasEstado(mostradas.current);
  };

  // Writes the ref and the state directly instead of through `setReglas`, which is recreated on
  // each render and would have to be a dependency of this callback. When a load fails, the list
  // already shown stays.
  const cargar = useCallback(() => {
    cliente.reglas().then(
      (lista) => {
        mostradas.current = lista;
        setReglasEstado(lista);
        setErrorCarga(undefined);
      },
      (e: unknown) => setErrorCarga(fraseDe(e)),
    );
  }, [cliente]);
  useCargarAlEnfocar(navigation, cargar);

  const aplicar = (tipo: TipoAccion, nivel: NivelAprobacion) => {
    // Must be read before the list is updated; afterwards the lookup would find the new rule, and
    // there would be nothing to go back to.
    const antes = mostradas.current ? reglaDeCuenta(mostradas.current, tipo) : undefined;
    setErrorCambio(undefined);
    const nueva = reglaNueva(tipo, nivel, antes);
    // Shown before the request is answered. Appending does not move anything on screen, because
    // the blocks follow the order of `TIPOS_REGLA`.
    setReglas((lista) => [...sinCuentaDe(lista ?? [], tipo), nueva]);
    // Success needs no further step, as the rule is already in the list.
    cliente.fijarRegla(nueva).then(
      () => undefined,
      (e: unknown) => {
        // Only this type's rule goes back, and only while this change is still the one shown: another
        // change in flight (of another type, or a later one of this type) stays as it is.
        setReglas((lista) => {
          // Compares by object identity, not by level. A later tap or a reload puts a different
          // object in the list, and this failure then leaves it alone.
          if (lista === undefined || reglaDeCuenta(lista, tipo) !== nueva) return lista;
          // With no earlier rule nothing is put back, and the block returns to marking its
          // default.
          return [...sinCuentaDe(lista, tipo), ...(antes ? [antes] : [])];
        });
        // Runs whether or not the list was rolled back, so a refused change is reported even when
        // a later one has replaced it.
        setErrorCambio(fraseDe(e));
      },
    );
  };

  const elegir = (tipo: TipoAccion, nivel: NivelAprobacion) => {
    // Undefined when the account has no rule for the type. Tapping the level marked as default
    // therefore gets past the next check and stores an explicit rule, while tapping the level of a
    // stored rule does nothing.
    const actual = mostradas.current ? reglaDeCuenta(mostradas.current, tipo)?.nivel : undefined;
    if (actual === nivel) return;
    // The current level is passed too, since whether to ask may depend on what is being left and
    // not only on the new level.
    if (pideConfirmar(tipo, nivel, actual)) setConfirmar({ tipo, nivel });
    else aplicar(tipo, nivel);
  };

  // Undefined while the dialog is closed or for a type with no entry; the dialog stays mounted, so
  // its texts need the fallbacks below.
  const textos = confirmar ? CONFIRMAR_SOLO[confirmar.tipo] : undefined;

  return (
    <Pantalla>
      <Encabezado titulo="Reglas del asistente" alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        <Text style={{ fontSize: 14, color: c['fg-2'], paddingHorizontal: 16, paddingTop: 12 }}>
          Qué puede hacer el asistente por vos con tus apps (hoy, Correo).
        </Text>
        {errorCambio !== undefined ? (
          <Caja tipo="aviso" titulo="No se cambió la regla" texto={errorCambio} />
        ) : null}
        {errorCarga !== undefined ? (
          <ErrorDeCarga titulo="No se pudieron cargar las reglas" texto={errorCarga} alReintentar={cargar} />
        ) : null}
        {reglas === undefined && errorCarga === undefined ? <Cargando texto="Cargando las reglas…" /> : null}
        {reglas !== undefined
          ? TIPOS_REGLA.map((t) => (
              <Bloque key={t.tipo} t={t} reglas={reglas} alElegir={(nivel) => elegir(t.tipo, nivel)} />
            ))
          : null}
      </ScrollView>
      <Dialogo
        visible={confirmar !== undefined}
        titulo={textos?.titulo ?? ''}
        texto={textos?.texto ?? ''}
        alCerrar={() => setConfirmar(undefined)}
        opciones={[
          { texto: 'Cancelar', alElegir: () => setConfirmar(undefined) },
          {
            texto: textos?.si ?? 'Sí',
            // Takes the pending change from this render before clearing the state, so closing the
            // dialog does not lose it. With nothing pending, it only closes.
            alElegir: () => {
              const c = confirmar;
              setConfirmar(undefined);
              if (c) aplicar(c.tipo, c.nivel);
            },
          },
        ]}
      />
    </Pantalla>
  );
}
