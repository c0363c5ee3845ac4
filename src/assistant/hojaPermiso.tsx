// The sheet in which the person reviews what the phone search found and decides what may leave the phone.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icono, MarcoHoja, Tocable, useTema } from '../ui';
import type { PermisoPendiente } from './tipos';

/**
 * Exactly one of these three titles is used: the empty one wins over the group one, which wins
 * over the general one. The chosen title also labels the sheet's frame.
 */
export const TITULO_HOJA_CHATS = '¿Le mostrás estos mensajes al asistente?';
export const TITULO_HOJA_GRUPO = '¿Le mostrás estos mensajes del grupo al asistente?';
export const TITULO_HOJA_VACIA = 'No encontré nada. ¿Le digo eso al asistente?';
export const NO_COMPARTIR = 'No compartir';
/**
 * Shown only outside group searches; with a group the counter stands alone.
 */
export const PISTA_QUITAR = 'Tocá la × para dejar uno afuera';
export const SE_QUEDA = 'Se queda en tu teléfono';
export const DECIRLE_QUE_NO_HAY = 'Decirle que no hay nada';
export const NO_DECIRLE_NADA = 'No decirle nada';
export const CERRAR_SIN_DECIDIR = 'Cerrar sin decidir';
/**
 * Shown when the request's decision carries `avisoTrasContenido`, above the findings, so it is
 * read before the marks are settled.
 */
export const AVISO_TRAS_CONTENIDO =
  'Esta búsqueda la pidió el asistente después de leer mensajes de otras personas. Mirá bien qué compartís.';
/**
 * Must occur word for word in the text of `avisoPrivacidad`; if the two drift apart,
 * `ConDestacado` finds nothing to split on and the notice loses its bold words.
 */
export const AVISO_PRIVACIDAD_DESTACADO = 'sin el cifrado de extremo a extremo';

/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters: index 8 is "set".
 */
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'set', 'oct', 'nov', 'dic'] as const;

/** Day of the month and the month's short name, in the phone's local time: "5 set". */
export function diaCorto(en: number): string {
  const d = new Date(en);
  return `${d.getDate()} ${MESES[d.getMonth()] ?? ''}`;
}

export function textoBusco(consulta: string): string {
  return `«${consulta}»`;
}

/**
 * One day in milliseconds, the unit of the timestamps compared below.
 */
const DIA_MS = 86_400_000;

/** The search's period, or none without bounds. */
export function textoPeriodo(
  desde: number | undefined,
  hasta: number | undefined,
  ahora: number,
): string | undefined {
  // Compared with undefined rather than by truthiness, so a bound of 0 still counts as a bound.
  if (desde === undefined && hasta === undefined) return undefined;
  if (desde !== undefined && hasta !== undefined) return `del ${diaCorto(desde)} al ${diaCorto(hasta)}`;
  if (hasta !== undefined) return `hasta el ${diaCorto(hasta)}`;
  // Only `desde` is set from here on, which is what the casts rely on. Rounding absorbs a clock
  // change: 30 days less one hour still gives 30.
  const d = Math.round((ahora - (desde as number)) / DIA_MS);
  // Between 1 and 366 days reads as a count; outside that it names the start date. A start six
  // hours ago rounds to 0 and one 730 days ago exceeds the limit, so both show the date.
  return d >= 1 && d <= 366 ? `últimos ${d} días` : `desde el ${diaCorto(desde as number)}`;
}

/** Where the search looked, and over which period. */
export function textoDonde(busqueda: PermisoPendiente['busqueda'], ahora: number): string {
  const a = busqueda.alcance;
  let donde: string;
  if (a.tipo === 'todos') donde = 'Todos tus chats';
  else if (a.tipo === 'ninguno') donde = `«${a.pedido}»: no hay un chat con ese nombre en este teléfono`;
  else if (a.tipo === 'varios') {
    // Names past the third are only counted: five chats give "a, b, c y 2 más", while three give 0
    // and no tail.
    const mas = a.chats.length - 3;
    donde = a.chats.slice(0, 3).join(', ') + (mas > 0 ? ` y ${mas} más` : '');
  } else if (a.tipoChat === 'grupo')
    donde = `Grupo ${a.chat}` + (a.miembros > 0 ? ` · ${a.miembros} personas` : '');
  else if (a.tipoChat === 'yo') donde = 'Tus notas';
  else donde = `Tu chat con ${a.chat}`;
  // The period is appended only when the search had a bound, so an unbounded search ends after the
  // place.
  const periodo = textoPeriodo(busqueda.desde, busqueda.hasta, ahora);
  return periodo === undefined ? donde : `${donde} · ${periodo}`;
}

/**
 * Follows the names from `avisoGrupo` in the same box. It says the messages come unmarked, so it
 * has to agree with the marks the decision brings.
 */
export const AVISO_GRUPO_DETALLE =
  'Te los mandaron a vos y no se enteran si los compartís. Vienen sin marcar: marcá sólo lo que haga falta.';
export const AVISO_GRUPO_PIE =
  'Salen sin el cifrado de extremo a extremo hacia el servidor de Nodali y Claude, de Anthropic. En los grupos ' +
  'el asistente pregunta cada vez.';

/** "Hay mensajes de " and up to three names, "y otras personas" beyond them. */
export function avisoGrupo(nombres: readonly string[]): string {
  const tres = nombres.slice(0, 3);
  // The last name is joined with "y" and the ones before it with commas: one name stands alone,
  // two give "A y B", three give "A, B y C".
  const lista = tres.length <= 1 ? (tres[0] ?? '') : `${tres.slice(0, -1).join(', ')} y ${tres.at(-1) ?? ''}`;
  // Tests the full list, not the cut one, so the tail appears from the fourth name on. The sheet
  // calls this only with at least one name.
  return `Hay mensajes de ${lista}${nombres.length > 3 ? ' y otras personas' : ''}.`;
}

/**
 * The count is of the findings held in the request. When the search was cut short, that number is
 * what is shown and not the total, so the wording says there are more.
 */
export function textoEncontro(busqueda: PermisoPendiente['busqueda']): string {
  const n = busqueda.hallazgos.length;
  const pie = '. La búsqueda pasó en tu teléfono.';
  if (n === 0) return 'Nada. La búsqueda pasó en tu teléfono.';
  // Checked after the empty case, so a cut search with no findings still reads as nothing found.
  if (busqueda.recortado) return `Más de ${n} mensajes: te muestro los ${n} más nuevos${pie}`;
  return `${n} ${n === 1 ? 'mensaje' : 'mensajes'}${pie}`;
}

/**
 * The label follows the live marks, so with none left the button says that nothing will be shared
 * before it is pressed.
 */
export function textoBotonCompartir(marcados: number): string {
  return marcados === 0 ? 'Compartir nada' : 'Compartir esta vez';
}

/** The first word of the chat's name when the search covered one chat; "tus notas" for the notes chat. */
export function nombreCortoDe(busqueda: PermisoPendiente['busqueda']): string {
  const a = busqueda.alcance;
  // With several chats, all of them or none there is no single name to give, so the result is
  // empty.
  if (a.tipo !== 'uno') return '';
  if (a.tipoChat === 'yo') return 'tus notas';
  // Trimmed before splitting, because leading spaces would make the first piece empty.
  return a.chat.trim().split(/\s+/)[0] ?? '';
}

/**
 * Without a name, or with an empty one, the closing sentence about that person is left out. The
 * base text has to keep the words of `AVISO_PRIVACIDAD_DESTACADO` intact.
 */
export function avisoPrivacidad(nombre?: string): string {
  const base =
    'Si compartís, estos mensajes salen de tu teléfono sin el cifrado de extremo a extremo: los recibe el ' +
    'servidor de Nodali, que no guarda la conversación, y Claude, de Anthropic, que los procesa para responderte.';
  return nombre ? `${base} ${nombre} no se entera.` : base;
}

/**
 * Returns a copy and leaves the argument untouched, since React skips a state update that hands
 * back the same object.
 */
function alternar(conjunto: ReadonlySet<string>, ref: string): Set<string> {
  const nuevo = new Set(conjunto);
  // `delete` reports whether the ref was there, so one call both removes a marked ref and tells
  // when to add an unmarked one.
  if (!nuevo.delete(ref)) nuevo.add(ref);
  return nuevo;
}

/** A text with the words `AVISO_PRIVACIDAD_DESTACADO` set in bold. */
function ConDestacado({ texto }: { texto: string }) {
  // Splitting on the phrase drops it from the pieces: no remainder means it did not occur. Only
  // its first occurrence is set in bold; joining the rest puts later ones back as plain text.
  const [antes, ...resto] = texto.split(AVISO_PRIVACIDAD_DESTACADO);
  if (resto.length === 0) return <>{texto}</>;
  return (
    <>
      {antes}
      <Text style={{ fontWeight: '700' }}>{AVISO_PRIVACIDAD_DESTACADO}</Text>
      {resto.join(AVISO_PRIVACIDAD_DESTACADO)}
    </>
  );
}

/**
 * The sheet reports the outcome through three callbacks and does not act on it itself. `pedido`
 * may be absent, in which case nothing is drawn whatever `visible` says.
 */
export interface PropsHojaPermisoChats {
  pedido?: PermisoPendiente;
  visible: boolean;
  /**
   * The reference time for wording the search period, in milliseconds. It is passed in, so the
   * text does not depend on a clock read during render.
   */
  ahora: number;
  /**
   * `marcados` holds refs of findings in this request and may be empty; `siempre` is true only
   * from the button that offers to stop asking.
   */
  alCompartir: (marcados: ReadonlySet<string>, siempre: boolean) => void;
  alRechazar: () => void;
  /**
   * Closing without an answer, kept apart from `alRechazar`, which is an explicit no.
   */
  alCerrar: () => void;
}

/**
 * `texto` serves as both the visible label and the accessible name, so the two cannot differ.
 */
function Boton({
  texto,
  tipo,
  alTocar,
}: {
  texto: string;
  tipo: 'primario' | 'secundario' | 'plano';
  alTocar: () => void;
}) {
  const { c } = useTema();
  // Background and ink are chosen by the same `tipo` in both lines; a new kind needs a branch in
  // each, or it falls through to the plain look.
  const fondo = tipo === 'primario' ? c.accent : tipo === 'secundario' ? c['accent-soft'] : 'transparent';
  const tinta = tipo === 'primario' ? c['accent-ink'] : tipo === 'secundario' ? c['accent-fg'] : c['fg-2'];
  return (
    <Tocable
      etiqueta={texto}
      rol="button"
      onPress={alTocar}
      estilo={[estilos.boton, { backgroundColor: fondo }]}
    >
      <Text style={{ color: tinta, fontSize: 15, fontWeight: '600' }}>{texto}</Text>
    </Tocable>
  );
}

/** The sheet of one request: the chat screen mounts it anew for each tool call, so its marks start over. */
export function HojaPermisoChats({
  pedido,
  visible,
  ahora,
  alCompartir,
  alRechazar,
  alCerrar,
}: PropsHojaPermisoChats) {
  // The hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, hidden or not.
  const { c } = useTema();
  // The initializer runs on mount only, so a different `pedido` handed to a mounted sheet would
  // not reset the marks.
  const [marcados, setMarcados] = useState<ReadonlySet<string>>(
    () => new Set(pedido?.decision.marcados ?? []),
  );
  // Hidden, it keeps its marks for when it is opened again.
  if (!pedido || !visible) return null;
  const { busqueda, decision } = pedido;
  const hallazgos = busqueda.hallazgos;
  const alcance = busqueda.alcance;
  // Only a search confined to one group counts. One over several chats gets the general title and
  // the privacy box even if groups are among them.
  const deGrupo = alcance.tipo === 'uno' && alcance.tipoChat === 'grupo';
  // With more than one possible chat, each row adds its chat's name; for a single chat the search
  // line above already gives it.
  const variosChats = alcance.tipo !== 'uno';
  const vacia = hallazgos.length === 0;
  const titulo = vacia ? TITULO_HOJA_VACIA : deGrupo ? TITULO_HOJA_GRUPO : TITULO_HOJA_CHATS;
  // Set for a direct chat only, so the notice does not say that someone stays unaware when the
  // search was over a group or the person's own notes.
  const nombreDirecto = alcance.tipo === 'uno' && alcance.tipoChat === 'directo' ? alcance.chat : undefined;
  const corto = nombreCortoDe(busqueda);
  // Derived from the findings rather than read from the marks, so it keeps the search order and
  // drops a marked ref that has no finding. The counter, the button label and the shared set all
  // use it and therefore agree.
  const elegidos = hallazgos.filter((h) => marcados.has(h.ref)).map((h) => h.ref);
  // With no findings the primary button still calls `alCompartir`, with an empty set, which tells
  // the assistant that nothing was found; the plain one declines. With findings, the "Siempre"
  // button passes the current picks and true. Its comparison with "tus notas" cannot be met by a
  // chat's name, because a first word contains no space.
  const pie = (
    <View style={estilos.botones}>
      {vacia ? (
        <>
          <Boton texto={DECIRLE_QUE_NO_HAY} tipo="primario" alTocar={() => alCompartir(new Set(), false)} />
          <Boton texto={NO_DECIRLE_NADA} tipo="plano" alTocar={alRechazar} />
        </>
      ) : (
        <>
          <Boton
            texto={textoBotonCompartir(elegidos.length)}
            tipo="primario"
            alTocar={() => alCompartir(new Set(elegidos), false)}
          />
          {decision.ofrecerSiempre && (
            <Boton
              texto={corto === 'tus notas' ? 'Siempre en tus notas' : `Siempre en el chat con ${corto}`}
              tipo="secundario"
              alTocar={() => alCompartir(new Set(elegidos), true)}
            />
          )}
          <Boton texto={NO_COMPARTIR} tipo="plano" alTocar={alRechazar} />
        </>
      )}
    </View>
  );
  // The veil's label says that closing leaves the request undecided, and the frame gets
  // `alCerrar`, never the declining callback.
  return (
    <MarcoHoja
      visible={visible}
      alCerrar={alCerrar}
      etiqueta={titulo}
      etiquetaVelo={CERRAR_SIN_DECIDIR}
      pie={pie}
      testID="hoja-permiso-chats"
    >
      <Text role="heading" style={[estilos.titulo, { color: c.fg }]}>
        {titulo}
      </Text>
      <Text style={[estilos.dato, { color: c['fg-2'] }]}>
        Buscó <Text style={{ color: c.fg }}>{textoBusco(busqueda.consulta)}</Text>
      </Text>
      <Text style={[estilos.dato, { color: c['fg-2'] }]}>
        En <Text style={{ color: c.fg }}>{textoDonde(busqueda, ahora)}</Text>
      </Text>
      <Text style={[estilos.dato, { color: c['fg-2'] }]}>
        Encontró <Text style={{ color: c.fg }}>{textoEncontro(busqueda)}</Text>
      </Text>
      {decision.avisoTrasContenido && (
        <View style={[estilos.caja, { backgroundColor: c['warn-soft'] }]}>
          <Icono nombre="warn" tam={18} color={c.warn} />
          <Text style={[estilos.cajaTexto, { color: c.warn }]}>{AVISO_TRAS_CONTENIDO}</Text>
        </View>
      )}
      {decision.ajenosDeGrupo.length > 0 && (
        <View style={[estilos.caja, { backgroundColor: c['warn-soft'] }]}>
          <Icono nombre="grupo" tam={18} color={c.warn} />
          <Text style={[estilos.cajaTexto, { color: c.fg }]}>
            <Text style={{ fontWeight: '700', color: c.warn }}>{avisoGrupo(decision.ajenosDeGrupo)}</Text>
            {` ${AVISO_GRUPO_DETALLE}`}
          </Text>
        </View>
      )}
      {!vacia && (
        <View style={estilos.cabeza}>
          <Text style={{ color: c.fg, fontWeight: '600' }}>
            {`Se comparten ${elegidos.length} de ${hallazgos.length}`}
          </Text>
          {!deGrupo && <Text style={{ color: c['fg-3'], fontSize: 12.5 }}>{PISTA_QUITAR}</Text>}
        </View>
      )}
      {hallazgos.map((h) => {
        // Drives the row's look, the note under the text, the checkbox state and the action's
        // label together, so all four change with one press.
        const marcado = marcados.has(h.ref);
        // The person's own messages are signed "Tú"; this name also goes into the checkbox label,
        // which tells rows apart for a screen reader.
        const autor = h.autor === 'yo' ? 'Tú' : h.autorNombre;
        return (
          <View
            key={h.ref}
            testID={`hallazgo-${h.ref}`}
            style={[
              estilos.fila,
              marcado
                ? { backgroundColor: c['surface-2'], borderColor: 'transparent' }
                : { borderColor: c['line-strong'], borderStyle: 'dashed' },
            ]}
          >
            <View style={{ flex: 1, gap: 2 }}>
              <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>
                <Text style={{ fontWeight: '700' }}>{autor}</Text>
                {` · ${diaCorto(h.en)}`}
                {variosChats ? ` · ${h.chat}` : ''}
              </Text>
              <Text style={{ color: marcado ? c.fg : c['fg-3'], fontSize: 14 }}>{h.texto}</Text>
              {!marcado && <Text style={{ color: c['fg-3'], fontSize: 12 }}>{SE_QUEDA}</Text>}
            </View>
            <Tocable
              rol="checkbox"
              marcado={marcado}
              etiqueta={
                marcado
                  ? `No compartir este mensaje de ${autor}`
                  : `Volver a compartir este mensaje de ${autor}`
              }
              onPress={() => setMarcados((m) => alternar(m, h.ref))}
            >
              <Icono nombre={marcado ? 'x' : 'deshacer'} tam={18} color={c['fg-2']} />
            </Tocable>
          </View>
        );
      })}
      {deGrupo ? (
        <Text style={[estilos.pieGrupo, { color: c['fg-2'] }]}>{AVISO_GRUPO_PIE}</Text>
      ) : (
        <View style={[estilos.caja, { backgroundColor: c['surface-2'] }]}>
          <Icono nombre="lock" tam={18} color={c['fg-2']} />
          <Text style={[estilos.cajaTexto, { color: c['fg-2'] }]}>
            <ConDestacado texto={avisoPrivacidad(nombreDirecto?.trim().split(/\s+/)[0])} />
          </Text>
        </View>
      )}
    </MarcoHoja>
  );
}

/**
 * Layout only. Colours that depend on the theme are added inline, since this sheet is built once,
 * when the module loads.
 */
const estilos = StyleSheet.create({
  titulo: { fontSize: 18, fontWeight: '700', marginBottom: 10 },
  dato: { fontSize: 13.5, marginBottom: 4 },
  caja: { flexDirection: 'row', gap: 10, borderRadius: 12, padding: 12, marginTop: 10 },
  cajaTexto: { flex: 1, fontSize: 13 },
  pieGrupo: { fontSize: 12.5, marginTop: 12 },
  cabeza: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 12 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    borderWidth: 1,
    padding: 10,
    marginTop: 8,
  },
  botones: { paddingHorizontal: 20, paddingTop: 8, gap: 8 },
  boton: { borderRadius: 12, alignSelf: 'stretch' },
});
