// "Propuestas": the agent's proposals in two tabs, pending and resolved, newest first.
import { useCallback, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { Propuesta } from '../../contract';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Cargando,
  Encabezado,
  Icono,
  Pantalla,
  Pastilla,
  Tocable,
  useRellenoInferior,
  useTema,
} from '../../ui';
import { ErrorDeCarga, type InyeccionAgente, fraseDe, usarCliente } from './comun';
import { useCargarAlEnfocar } from './enfoque';
import {
  TEXTO_ESTADO_PROPUESTA,
  hace,
  masNuevoPrimero,
  personas,
  tituloPropuesta,
  vence,
} from './vocabulario';

/**
 * Loads the whole list in one request, sorts it once and splits it by state on the client, so
 * changing tabs asks the server for nothing. The load is handed to the focus hook, and a row opens
 * the detail screen with just the proposal's id. The list, the error and the chosen tab are
 * separate states, which lets an earlier list stay visible under an error.
 */
export const NOTA_PENDIENTES =
  'El asistente te pregunta antes de hacer lo que pusiste «Con mi aprobación» en sus reglas.';

/**
 * "Resueltas" covers every state other than `pendiente`, so expired proposals land there too, even
 * though nobody decided on them.
 */
type Pestana = 'pendientes' | 'resueltas';

/**
 * Draws one row from the proposal and a shared `ahora`. Pending rows get the highlighted icon and
 * a chevron, the others a pill with their state, green-lit as `ok` only for approved or executed
 * ones.
 */
function Fila({ p, ahora, alTocar }: { p: Propuesta; ahora: number; alTocar: () => void }) {
  const { c } = useTema();
  const pendiente = p.estado === 'pendiente';
  const titulo = tituloPropuesta(p);
  // Spreading an empty array adds no element, so a resolved row has two parts, "A · B", with no
  // dangling separator, and a pending one has three, "A · B · C", ending with the expiry.
  const linea = [
    personas(p.destinatarios),
    hace(p.creada_en, ahora),
    ...(pendiente ? [vence(p.caduca_en, ahora)] : []),
  ].join(' · ');
  const estado = TEXTO_ESTADO_PROPUESTA[p.estado];
  // Gives the touchable a label with the row's full text. The state is added only for resolved
  // rows, matching the pill that pending rows don't have.
  const etiqueta = pendiente ? `${titulo}, ${linea}` : `${titulo}, ${linea}, ${estado}`;
  return (
    <Tocable etiqueta={etiqueta} onPress={alTocar} estilo={{ alignItems: 'stretch' }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          paddingHorizontal: 16,
          paddingVertical: 10,
        }}
      >
        <View
          testID="icono-propuesta"
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: pendiente ? c.h2b : c['surface-2'],
          }}
        >
          <Icono nombre="correo" tam={20} color={pendiente ? c.h2f : c['fg-2']} />
        </View>
        <View style={{ flex: 1 }}>
          <Text style={{ fontSize: 15.5, fontWeight: '600', color: c.fg }}>{titulo}</Text>
          <Text style={{ fontSize: 13, color: c['fg-2'] }}>{linea}</Text>
        </View>
        {pendiente ? (
          <Icono nombre="chev" tam={18} color={c['fg-3']} />
        ) : (
          <Pastilla
            texto={estado}
            tipo={p.estado === 'aprobada' || p.estado === 'ejecutada' ? 'ok' : 'neutra'}
          />
        )}
      </View>
    </Tocable>
  );
}

/**
 * The unselected tab keeps a transparent border of the same width, so the text does not shift when
 * the selection moves.
 */
function PestanaBoton({ texto, elegida, alTocar }: { texto: string; elegida: boolean; alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={texto}
      rol="tab"
      seleccionado={elegida}
      onPress={alTocar}
      estilo={{
        flex: 1,
        borderBottomWidth: 2,
        borderBottomColor: elegida ? c.accent : 'transparent',
      }}
    >
      <Text style={{ fontSize: 14.5, fontWeight: '600', color: elegida ? c['accent-fg'] : c['fg-2'] }}>
        {texto}
      </Text>
    </Tocable>
  );
}

export function Propuestas({
  navigation,
  ...inyeccion
}: Pick<PropsDeRuta<'Propuestas'>, 'navigation'> & InyeccionAgente) {
  const { c } = useTema();
  const cliente = usarCliente(inyeccion);
  const relleno = useRellenoInferior(24);
  // Undefined means not loaded yet and an empty array means loaded with nothing in it; the loading
  // text and the empty message depend on that difference.
  const [lista, setLista] = useState<Propuesta[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [pestana, setPestana] = useState<Pestana>('pendientes');

  // A failure leaves `lista` untouched, so after a bad reload the old rows remain below the error.
  // The next success clears the error.
  const cargar = useCallback(() => {
    cliente.propuestas().then(
      (items) => {
        // Sorted by creation time before it is stored; `filter` keeps the order, so both tabs
        // inherit it.
        setLista(masNuevoPrimero(items, (p) => p.creada_en));
        setError(undefined);
      },
      (e: unknown) => setError(fraseDe(e)),
    );
  }, [cliente]);
  // Reloading matters here because a proposal may have been decided in the detail screen since the
  // list was last read.
  useCargarAlEnfocar(navigation, cargar);

  // Read once per render so that all rows measure their times against the same instant. No timer
  // runs here, so the texts move on only when something else causes a render.
  const ahora = (inyeccion.ahora ?? Date.now)();
  // Computed whichever tab is open, because its length feeds the tab title. With five proposals,
  // two of them pending, the title is "Pendientes (2)" and "Resueltas" lists three rows.
  const pendientes = (lista ?? []).filter((p) => p.estado === 'pendiente');
  const filas = pestana === 'pendientes' ? pendientes : (lista ?? []).filter((p) => p.estado !== 'pendiente');
  // At zero the title drops the count and reads just "Pendientes".
  const n = pendientes.length;

  // The empty message needs a loaded list, so it can't appear during the first load or after that
  // load fails. The closing note belongs to the pending tab and shows there with or without rows.
  return (
    <Pantalla>
      <Encabezado titulo="Propuestas" alVolver={() => navigation.goBack()} />
      <View role="tablist" style={{ flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: c.line }}>
        <PestanaBoton
          texto={n > 0 ? `Pendientes (${n})` : 'Pendientes'}
          elegida={pestana === 'pendientes'}
          alTocar={() => setPestana('pendientes')}
        />
        <PestanaBoton
          texto="Resueltas"
          elegida={pestana === 'resueltas'}
          alTocar={() => setPestana('resueltas')}
        />
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        {error !== undefined ? (
          <ErrorDeCarga titulo="No se pudieron cargar las propuestas" texto={error} alReintentar={cargar} />
        ) : null}
        {lista === undefined && error === undefined ? <Cargando texto="Cargando propuestas…" /> : null}
        {lista !== undefined && filas.length === 0 ? (
          <Text style={{ fontSize: 14, color: c['fg-2'], padding: 16, textAlign: 'center' }}>
            {pestana === 'pendientes'
              ? 'Nada espera tu aprobación.'
              : 'Todavía no resolviste ninguna propuesta.'}
          </Text>
        ) : null}
        {filas.map((p) => (
          <Fila
            key={p.propuesta_id}
            p={p}
            ahora={ahora}
            alTocar={() => navigation.navigate('PropuestaDetalle', { id: p.propuesta_id })}
          />
        ))}
        {pestana === 'pendientes' ? (
          <Text
            style={{ fontSize: 13, lineHeight: 18, color: c['fg-2'], paddingHorizontal: 16, paddingTop: 12 }}
          >
            {NOTA_PENDIENTES}
          </Text>
        ) : null}
      </ScrollView>
    </Pantalla>
  );
}
