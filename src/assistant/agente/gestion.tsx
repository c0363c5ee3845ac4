// "GestionAsistente": the assistant's hub. Pause, remove or add back the assistant, and the way into its
// proposals, tasks, rules and chat-sharing settings, with the count of pending proposals.
import { type RefObject, useCallback, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Dialogo,
  Encabezado,
  FilaAjuste,
  Icono,
  Interruptor,
  Muneco,
  Pantalla,
  Pastilla,
  TituloGrupo,
  useRellenoInferior,
  useTema,
} from '../../ui';
import { useAsistenteEnApps } from '../enApps';
import { useResumenTusChats } from '../resumen';
import { NOMBRE_ASISTENTE, TITULO_TUS_CHATS, detalleTusChats } from '../texto';
import { type InyeccionAgente, usarCliente } from './comun';
import { useCargarAlEnfocar } from './enfoque';

function Chevron() {
  const { c } = useTema();
  return <Icono nombre="chev" tam={18} color={c['fg-3']} />;
}

/**
 * The text doubles as the row's accessible label, so the count is spoken too: 0 gives the base
 * sentence, 1 adds ", 1 pendiente" and 3 adds ", 3 pendientes".
 */
export function detallePropuestas(pendientes: number): string {
  const base = 'Lo que te pide aprobar antes de hacerlo';
  // Written as "not above zero" so that NaN also gives the plain sentence.
  if (!(pendientes > 0)) return base;
  return `${base}, ${pendientes} ${pendientes === 1 ? 'pendiente' : 'pendientes'}`;
}

/**
 * Two independent sources feed this screen: the assistant's state, read and changed through the
 * apps provider, and the pending count, asked of the server on focus. Pausing or removing touches
 * only the first, so the count and its row go on working with the assistant removed.
 */
export function GestionAsistente({
  navigation,
  ...inyeccion
}: Pick<PropsDeRuta<'GestionAsistente'>, 'navigation'> & InyeccionAgente) {
  const { c } = useTema();
  const cliente = usarCliente(inyeccion);
  const { asistente, fijarAsistente } = useAsistenteEnApps();
  const resumen = useResumenTusChats();
  const relleno = useRellenoInferior(24);
  const [dialogo, setDialogo] = useState(false);
  // Holds the last good count. Read `n` for display, because this value outlives a change of
  // session.
  const [pendientes, setPendientes] = useState(0);
  // The number of the newest count asked for. It is a ref so that a late answer reads the current
  // value and raising it does not render.
  const ultima = useRef(0);

  // `useCargarAlEnfocar` keeps the latest function in a ref and runs it on focus or when the
  // session turns real, so a new identity here does not start a count by itself.
  const contar = useCallback(
    (enfocada: RefObject<boolean>) => {
      // Taken before the request leaves. With two focuses in a row the counts are 1 and 2; if
      // answer 1 arrives last it finds `ultima` at 2 and is dropped, so the older number cannot
      // overwrite the newer.
      const mia = ++ultima.current;
      // A failure is swallowed on purpose of the second handler: the previous number stays, no
      // error box is shown, and the promise does not end as an unhandled rejection.
      cliente.propuestas('pendiente').then(
        (lista) => {
          // A count that a newer one overtook, or that arrives after the screen lost focus, is dropped.
          if (mia !== ultima.current || !enfocada.current) return;
          // Filtered again on the phone, so the number holds even if the answer includes proposals
          // in another state.
          setPendientes(lista.filter((p) => p.estado === 'pendiente').length);
        },
        () => undefined,
      );
    },
    [cliente],
  );
  const { real } = useCargarAlEnfocar(navigation, contar);
  // Outside a real session the count is shown as 0 whatever was loaded before: with 3 loaded, a
  // change to demo hides the pill at once.
  const n = real ? pendientes : 0;

  const quitado = asistente === 'quitado';
  const pausado = asistente === 'pausado';
  // Removed is tested first, then paused; whatever else the state is reads as active.
  const estado = quitado ? 'Quitado' : pausado ? 'Viene con Nodali · en pausa' : 'Viene con Nodali';

  // The four rows under "Lo que hace por vos" do not depend on the assistant's state. Only the
  // "App" group does: removed, it offers adding back; otherwise it offers the pause switch, which
  // is on while paused, and the removal, which opens the dialog and changes nothing yet.
  return (
    <Pantalla>
      <Encabezado titulo={NOMBRE_ASISTENTE} alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 }}>
          <Muneco tam={52} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 18, fontWeight: '700', color: c.fg }}>{NOMBRE_ASISTENTE}</Text>
            <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{estado}</Text>
          </View>
        </View>
        <View style={{ paddingHorizontal: 16, gap: 6 }}>
          <Text style={{ fontSize: 14, lineHeight: 20, color: c.fg }}>
            Es una app más: lo invitás a un chat o le preguntás desde el botón de la lista. Lo que le escribís
            sale del teléfono hacia el servidor de Nodali y el proveedor del asistente.
          </Text>
          <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'] }}>
            Ninguna acción sale a otra persona sin que la apruebes.
          </Text>
        </View>
        <TituloGrupo>Lo que hace por vos</TituloGrupo>
        <FilaAjuste
          titulo="Propuestas"
          detalle={detallePropuestas(n)}
          alTocar={() => navigation.navigate('Propuestas')}
          extremo={
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
              {n > 0 ? <Pastilla texto={String(n)} tipo="ok" /> : null}
              <Chevron />
            </View>
          }
        />
        <FilaAjuste
          titulo="Tareas del asistente"
          detalle="Lo que hace solo aunque tengas el teléfono cerrado"
          alTocar={() => navigation.navigate('TareasAsistente')}
          extremo={<Chevron />}
        />
        <FilaAjuste
          titulo="Reglas del asistente"
          detalle="Qué puede hacer solo, qué con tu aprobación y qué nunca"
          alTocar={() => navigation.navigate('ReglasAsistente')}
          extremo={<Chevron />}
        />
        <FilaAjuste
          titulo={TITULO_TUS_CHATS}
          detalle={detalleTusChats(resumen.modo, resumen.siempre)}
          alTocar={() => navigation.navigate('AsistenteChats')}
          extremo={<Chevron />}
        />
        <TituloGrupo>App</TituloGrupo>
        {quitado ? (
          <FilaAjuste
            titulo="Volver a agregar el asistente"
            detalle="Vuelve su botón a la lista de chats."
            alTocar={() => fijarAsistente('activo')}
          />
        ) : (
          <>
            <FilaAjuste
              titulo="Pausar asistente"
              detalle="No lee ni responde hasta que lo reactives."
              rol="switch"
              marcado={pausado}
              alTocar={() => fijarAsistente(pausado ? 'activo' : 'pausado')}
              extremo={<Interruptor encendido={pausado} />}
            />
            <FilaAjuste
              titulo="Quitar asistente"
              detalle="Desaparece su botón de la lista de chats."
              advertencia
              alTocar={() => setDialogo(true)}
            />
          </>
        )}
      </ScrollView>
      <Dialogo
        visible={dialogo}
        arriba={<Muneco tam={44} />}
        titulo="¿Quitar el asistente?"
        texto="Tus chats, llamadas y las demás apps siguen igual. Lo podés volver a agregar desde Apps."
        alCerrar={() => setDialogo(false)}
        opciones={[
          {
            texto: 'Quitar',
            peligro: true,
            // The only place on this screen that sets "quitado". The dialog is closed here too,
            // because its visibility is this component's state and would otherwise stay true over
            // the new rows.
            alElegir: () => {
              setDialogo(false);
              fijarAsistente('quitado');
            },
          },
          {
            texto: 'Mejor pausarlo',
            // Sets "pausado" outright, unlike the switch row, which toggles: chosen while already
            // paused, it leaves the assistant paused instead of waking it.
            alElegir: () => {
              setDialogo(false);
              fijarAsistente('pausado');
            },
          },
          { texto: 'Cancelar', alElegir: () => setDialogo(false) },
        ]}
      />
    </Pantalla>
  );
}
