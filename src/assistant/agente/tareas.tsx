// "TareasAsistente": the agent's tasks, live ones first, with pause, resume and end. Nothing changes here
// before the server answers: every action ends with a reload.
import { useCallback, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { EstadoObjetivo, Objetivo } from '../../contract';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Boton,
  Caja,
  Cargando,
  Dialogo,
  Encabezado,
  Pantalla,
  Pastilla,
  type TipoPastilla,
  Tocable,
  TituloGrupo,
  useRellenoInferior,
  useTema,
} from '../../ui';
import type { AccionObjetivo } from './cliente';
import { ErrorDeCarga, type InyeccionAgente, fraseDe, usarCliente } from './comun';
import { useCargarAlEnfocar } from './enfoque';
import {
  TEXTO_ESTADO_OBJETIVO,
  accionesObjetivo,
  fechaLarga,
  hora,
  masNuevoPrimero,
  objetivoVivo,
} from './vocabulario';

/**
 * The Record type makes the compiler ask for a pill when a state is added. 'activo' and 'cumplido'
 * share a colour type, so the pill's text is what tells them apart.
 */
const PASTILLA_OBJETIVO: Readonly<Record<EstadoObjetivo, TipoPastilla>> = {
  activo: 'ok',
  cumplido: 'ok',
  esperando_aprobacion: 'aviso',
  fallido: 'error',
  en_pausa: 'neutra',
  cancelado: 'neutra',
};

/**
 * The keys are what cambiarObjetivo receives; the values are only shown. 'cancelar' reads
 * "Terminar", which keeps it distinct from the dialog's "Cancelar", the button that leaves the
 * goal alone.
 */
const TEXTO_ACCION: Readonly<Record<AccionObjetivo, string>> = {
  pausar: 'Pausar',
  reanudar: 'Reanudar',
  cancelar: 'Terminar',
};

/**
 * Built from the creation day alone, so two goals of the same day share a title. Identify a goal
 * by objetivo_id, never by this text.
 */
export function tituloTarea(o: Objetivo): string {
  return `Tarea del ${fechaLarga(o.creado_en)}`;
}

/** The goal's line: its next check (only while active) and its end, or when it finished. */
export function lineaTarea(o: Objetivo): string {
  // A finished goal without terminado_en is dated by its last update instead.
  if (!objetivoVivo(o.estado)) return fechaLarga(o.terminado_en ?? o.actualizado_en);
  // An active goal gives, for example, "Próxima revisión: 15:00 · vence el 5 de marzo"; a paused
  // or waiting one gives just "vence el 5 de marzo".
  const proxima = o.estado === 'activo' ? `Próxima revisión: ${hora(o.proximo_despertar_en)} · ` : '';
  return `${proxima}vence el ${fechaLarga(o.vence_en)}`;
}

/**
 * The visible word and the accessible label are separate because several rows show the same word:
 * the label adds the task's title, as in "Pausar Tarea del 5 de marzo".
 */
function BotonTarea({
  texto,
  etiqueta,
  peligro = false,
  alTocar,
}: {
  texto: string;
  etiqueta: string;
  peligro?: boolean;
  alTocar: () => void;
}) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={etiqueta}
      onPress={alTocar}
      estilo={{
        borderRadius: 18,
        paddingHorizontal: 14,
        backgroundColor: peligro ? c['danger-soft'] : c['surface-2'],
      }}
    >
      <Text style={{ fontSize: 14, fontWeight: '600', color: peligro ? c.danger : c['accent-fg'] }}>
        {texto}
      </Text>
    </Tocable>
  );
}

/**
 * Keeps no state of its own: the goal's state picks the pill, the line and the buttons, and
 * presses go up to the parent. An empty action list drops the whole button row, "Ver propuestas"
 * included; a waiting goal has actions, so it keeps that button.
 */
function Fila({
  o,
  alAccion,
  alVerPropuestas,
}: {
  o: Objetivo;
  alAccion: (accion: AccionObjetivo) => void;
  alVerPropuestas: () => void;
}) {
  const { c } = useTema();
  const titulo = tituloTarea(o);
  const acciones = accionesObjetivo(o.estado);
  return (
    <View testID="tarea" style={{ paddingHorizontal: 16, paddingVertical: 10, gap: 6 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <Text style={{ flex: 1, fontSize: 15.5, fontWeight: '600', color: c.fg }}>{titulo}</Text>
        <Pastilla texto={TEXTO_ESTADO_OBJETIVO[o.estado]} tipo={PASTILLA_OBJETIVO[o.estado]} />
      </View>
      <Text style={{ fontSize: 13, color: c['fg-2'] }}>{lineaTarea(o)}</Text>
      {acciones.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {o.estado === 'esperando_aprobacion' ? (
            <BotonTarea texto="Ver propuestas" etiqueta="Ver propuestas" alTocar={alVerPropuestas} />
          ) : null}
          {acciones.map((a) => (
            <BotonTarea
              key={a}
              texto={TEXTO_ACCION[a]}
              etiqueta={`${TEXTO_ACCION[a]} ${titulo}`}
              peligro={a === 'cancelar'}
              alTocar={() => alAccion(a)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Rows are drawn straight from the last list the server gave. A press goes from Fila to alAccion,
 * then to enviar, directly or through the dialog, and the list changes only when cargar stores a
 * new answer.
 */
export function TareasAsistente({
  navigation,
  ...inyeccion
}: Pick<PropsDeRuta<'TareasAsistente'>, 'navigation'> & InyeccionAgente) {
  const cliente = usarCliente(inyeccion);
  const relleno = useRellenoInferior(24);
  // undefined means nothing has loaded yet and [] means the account has no goals. The loading text
  // and the empty box depend on that difference.
  const [lista, setLista] = useState<Objetivo[] | undefined>(undefined);
  // Kept apart from errorAccion because a successful load clears this one, while the message of a
  // failed action must stay visible after its reload.
  const [errorCarga, setErrorCarga] = useState<string | undefined>(undefined);
  const [errorAccion, setErrorAccion] = useState<string | undefined>(undefined);
  // The goal waiting for confirmation; it also serves as the dialog's open flag, so clearing it
  // closes the dialog.
  const [terminar, setTerminar] = useState<Objetivo | undefined>(undefined);

  // Memoised on cliente, so the function handed to useCargarAlEnfocar keeps its identity between
  // renders. A failed load leaves lista untouched: rows already shown stay below the error box.
  const cargar = useCallback(() => {
    cliente.objetivos().then(
      (items) => {
        // Sorting once here is enough, since the filters that split live from finished goals keep
        // the order.
        setLista(masNuevoPrimero(items, (o) => o.creado_en));
        setErrorCarga(undefined);
      },
      (e: unknown) => setErrorCarga(fraseDe(e)),
    );
  }, [cliente]);
  useCargarAlEnfocar(navigation, cargar);

  const enviar = (o: Objetivo, accion: AccionObjetivo) => {
    // Removes the message of an earlier failure before the new attempt, so a box on screen belongs
    // to the latest action.
    setErrorAccion(undefined);
    cliente.cambiarObjetivo(o.objetivo_id, accion).then(
      () => cargar(),
      (e: unknown) => {
        // A refusal can mean that the goal changed elsewhere, so the list is fetched again here
        // too. cargar does not touch errorAccion, and both the message and the true state end up
        // on screen.
        setErrorAccion(fraseDe(e));
        cargar();
      },
    );
  };
  // Only ending asks first, because an ended goal can't be resumed. Pausing and resuming undo each
  // other and are sent at once.
  const alAccion = (o: Objetivo, accion: AccionObjetivo) => {
    if (accion === 'cancelar') setTerminar(o);
    else enviar(o, accion);
  };

  // Before the first load both groups are empty, so neither rows nor the "Terminadas" heading
  // appear.
  const vivas = (lista ?? []).filter((o) => objetivoVivo(o.estado));
  const terminadas = (lista ?? []).filter((o) => !objetivoVivo(o.estado));
  const fila = (o: Objetivo) => (
    <Fila
      key={o.objetivo_id}
      o={o}
      alAccion={(a) => alAccion(o, a)}
      alVerPropuestas={() => navigation.navigate('Propuestas')}
    />
  );

  return (
    <Pantalla>
      <Encabezado titulo="Tareas del asistente" alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        {errorAccion !== undefined ? <Caja tipo="error" titulo="No se pudo" texto={errorAccion} /> : null}
        {errorCarga !== undefined ? (
          <ErrorDeCarga titulo="No se pudieron cargar las tareas" texto={errorCarga} alReintentar={cargar} />
        ) : null}
        {lista === undefined && errorCarga === undefined ? <Cargando texto="Cargando tareas…" /> : null}
        {lista !== undefined && lista.length === 0 ? (
          <>
            <Caja
              tipo="info"
              titulo="Todavía no le diste tareas"
              texto="Pedíselas en su chat, por ejemplo: «manejá mi correo: contestá lo de clientes y avisame lo urgente». Antes conectá tu correo en la app Correo."
            />
            <Boton texto="Ir a Correo" tipo="secundario" alTocar={() => navigation.navigate('Correo', {})} />
          </>
        ) : null}
        {vivas.map(fila)}
        {terminadas.length > 0 ? <TituloGrupo>Terminadas</TituloGrupo> : null}
        {terminadas.map(fila)}
      </ScrollView>
      <Dialogo
        visible={terminar !== undefined}
        titulo="¿Terminar esta tarea?"
        texto="El asistente deja de hacerla ya mismo. No se puede reanudar: si la querés de nuevo, pedísela en su chat."
        alCerrar={() => setTerminar(undefined)}
        opciones={[
          { texto: 'Cancelar', alElegir: () => setTerminar(undefined) },
          {
            texto: 'Terminar',
            peligro: true,
            // Takes the goal from this render and closes the dialog without waiting for the
            // server. The check on o is for the undefined that terminar's type allows; with no
            // goal nothing is sent.
            alElegir: () => {
              const o = terminar;
              setTerminar(undefined);
              if (o) enviar(o, 'cancelar');
            },
          },
        ]}
      />
    </Pantalla>
  );
}
