// The meetings home: a new meeting or joining one by link, the meeting created and not yet entered, and the
// recent meetings kept on the phone with their public state refreshed from the server.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../../../app/navegacion';
import { useApps } from '../../../apps';
import { useChatReal } from '../../../chat';
import {
  ESCALA_MAX_DENSA,
  Encabezado,
  Icono,
  Pantalla,
  Pastilla,
  Tocable,
  type NombreIcono,
  useRellenoInferior,
  useTema,
} from '../../../ui';
import {
  cuandoFue,
  fijarEstados,
  leerHistorial,
  type EstadoAnotado,
  type EstadoReunion,
  type ReunionAnotada,
} from '../..';
import { useAlEnfocar } from './enfoque';
import { puertosReuniones, type PuertosReuniones } from './puertos';
import {
  NOTA_LLAMADAS,
  PASTILLA_REUNION,
  SIN_TITULO,
  TEXTO_SIN_REUNIONES,
  codigoDeRechazo,
  textoCompartirReunion,
  textoErrorReunion,
} from './textos';

/**
 * Key looked up in the modulos map of useApps. InicioReuniones closes itself when the map is
 * loaded and holds no truthy value under this key, so changing the string changes when the screen
 * may stay open.
 */
export const MODULO_REUNIONES = 'brisel.reuniones';
/**
 * Handler for promises nobody waits on: it turns a rejection into undefined, so a failed share or
 * sync does not surface as an unhandled rejection.
 */
const nada = (): undefined => undefined;

/**
 * Asks the public state of every entry not yet over, one at a time, and stores what it learnt. Gives the new
 * list, or null when nothing was learnt. A preview that gives no answer leaves its entry as it was.
 */
export async function refrescarHistorial(
  lista: readonly ReunionAnotada[],
  p: Pick<PuertosReuniones, 'caja' | 'ver'>,
): Promise<ReunionAnotada[] | null> {
  // Keyed by meeting code, so two entries with the same code end up sharing the last answer
  // received for it.
  const estados: Record<string, EstadoAnotado> = {};
  let alguno = false;
  for (const e of lista) {
    // Over is final: such an entry costs no request and is never asked about again. A list of
    // three with one over makes two calls.
    if (e.estado === 'terminada') continue;
    // Awaited inside the loop, so requests go out in list order and never overlap. Only a null
    // means no answer; a rejection leaves the function before anything is stored.
    const vista = await p.ver(e.codigo);
    if (vista === null) continue;
    // An unknown code and a meeting that is no longer open both count as over. 'no_existe' has to
    // be tested first, since it is a plain string without an abierta field. A view with abierta
    // true gives 'abierta'.
    estados[e.codigo] = vista === 'no_existe' || !vista.abierta ? 'terminada' : 'abierta';
    // Set by any answer, even one that repeats the state already stored, so a non-null result does
    // not prove that something changed.
    alguno = true;
  }
  // The box is asked for only when there is something to write, and it receives just the learnt
  // states by code, not the list read before the requests began.
  return alguno ? fijarEstados(p.caja(), estados) : null;
}

/**
 * One of the two big tiles at the top. Both take flex 1, so they share the row equally, and the
 * label joins title and text so that a screen reader gets the whole offer from one control.
 */
function Baldosa({
  titulo,
  texto,
  icono,
  principal,
  alTocar,
}: {
  titulo: string;
  texto: string;
  icono: NombreIcono;
  principal: boolean;
  alTocar: () => void;
}) {
  const { c } = useTema();
  // The ink follows the background: the main tile is painted with the accent colour and needs its
  // matching ink, the other sits on a neutral surface and uses the normal foreground.
  const tinta = principal ? c['accent-ink'] : c.fg;
  return (
    <Tocable
      etiqueta={`${titulo}. ${texto}`}
      onPress={alTocar}
      estilo={{
        flex: 1,
        minHeight: 112,
        padding: 14,
        borderRadius: 18,
        gap: 8,
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        backgroundColor: principal ? c.accent : c['surface-2'],
      }}
    >
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: principal ? 'rgba(255,255,255,0.2)' : c.surface,
        }}
      >
        <Icono nombre={icono} tam={20} color={principal ? c['accent-ink'] : c['accent-fg']} />
      </View>
      <Text
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ color: tinta, fontSize: 16, fontWeight: '700' }}
      >
        {titulo}
      </Text>
      <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: tinta, fontSize: 12.5, opacity: 0.85 }}>
        {texto}
      </Text>
    </Tocable>
  );
}

function Seccion({ children }: { children: string }) {
  const { c } = useTema();
  return (
    <Text
      role="heading"
      maxFontSizeMultiplier={ESCALA_MAX_DENSA}
      style={{ color: c['fg-2'], fontSize: 13, fontWeight: '700', marginTop: 8 }}
    >
      {children}
    </Text>
  );
}

/**
 * Card for the meeting that was created and not yet entered. It keeps no state: InicioReuniones
 * decides when it is mounted, runs the entry and hands back the error text, which appears under
 * the buttons.
 */
function TarjetaAhora({
  estado,
  error,
  alEntrar,
}: {
  estado: EstadoReunion;
  error: string | null;
  alEntrar: () => void;
}) {
  const { c } = useTema();
  // The type allows null, but InicioReuniones mounts this card only when a link exists, so the
  // fallback just satisfies the string parameter of the share text.
  const enlace = estado.enlace ?? '';
  // Builds the style of both buttons so that they keep equal width and height and differ in
  // background alone. The const assertion holds 'row' as a literal, which the style type demands.
  const boton = (principal: boolean) => ({
    flex: 1,
    flexDirection: 'row' as const,
    gap: 6,
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: principal ? c.accent : c['surface-3'],
  });
  return (
    <View
      testID="reunion-ahora"
      style={{ padding: 14, borderRadius: 16, gap: 10, backgroundColor: c['surface-2'] }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text
            numberOfLines={1}
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ color: c.fg, fontSize: 16, fontWeight: '700' }}
          >
            {estado.titulo ?? SIN_TITULO}
          </Text>
          <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c['fg-2'], fontSize: 13 }}>
            La organizaste · todavía no entraste
          </Text>
        </View>
        <Pastilla texto="Abierta" tipo="ok" />
      </View>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Tocable etiqueta="Entrar a la reunión" onPress={alEntrar} estilo={boton(true)}>
          <Icono nombre="video" tam={18} color={c['accent-ink']} />
          <Text style={{ color: c['accent-ink'], fontSize: 14, fontWeight: '600' }}>Entrar</Text>
        </Tocable>
        <Tocable
          etiqueta="Compartir el enlace"
          onPress={() =>
            void puertosReuniones().compartir(textoCompartirReunion(estado.titulo, enlace)).catch(nada)
          }
          estilo={boton(false)}
        >
          <Icono nombre="share" tam={18} color={c.fg} />
          <Text style={{ color: c.fg, fontSize: 14, fontWeight: '600' }}>Compartir</Text>
        </Tocable>
      </View>
      {error !== null && (
        <Text role="alert" style={{ color: c.danger, fontSize: 13.5 }}>
          {error}
        </Text>
      )}
    </View>
  );
}

/**
 * A row to read, with no press action. Marking it accessible with one joined label makes a screen
 * reader speak title, time, role and state in a single stop instead of four fragments.
 */
function FilaReciente({ e, ahora }: { e: ReunionAnotada; ahora: number }) {
  const { c } = useTema();
  const titulo = e.titulo ?? SIN_TITULO;
  // The age is measured against the instant passed in, not a clock read here. Any role other than
  // 'anfitrion' reads as having been invited.
  const linea = `${cuandoFue(e.en, ahora)} · ${e.rol === 'anfitrion' ? 'la organizaste' : 'te invitaron'}`;
  // Looked up without a fallback, so a new meeting state needs its own entry in PASTILLA_REUNION
  // before it can reach this row.
  const pastilla = PASTILLA_REUNION[e.estado];
  return (
    <View
      accessible
      aria-label={`${titulo}, ${linea}, ${pastilla.texto}`}
      testID="reunion-reciente"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 }}
    >
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: c['accent-soft'],
        }}
      >
        <Icono nombre="video" tam={20} color={c['accent-fg']} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c.fg, fontSize: 15 }}
        >
          {titulo}
        </Text>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c['fg-2'], fontSize: 12.5 }}
        >
          {linea}
        </Text>
      </View>
      <Pastilla texto={pastilla.texto} tipo={pastilla.tipo} />
    </View>
  );
}

function SinReuniones() {
  const { c } = useTema();
  return (
    <View
      accessible
      aria-label={`Todavía no hiciste reuniones. ${TEXTO_SIN_REUNIONES}`}
      style={{ alignItems: 'center', gap: 10, paddingVertical: 24 }}
    >
      <View
        style={{
          width: 88,
          height: 88,
          borderRadius: 44,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: c['accent-soft'],
        }}
      >
        <Icono nombre="video" tam={40} color={c['accent-fg']} />
      </View>
      <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c.fg, fontSize: 17, fontWeight: '700' }}>
        Todavía no hiciste reuniones
      </Text>
      <Text style={{ color: c['fg-2'], fontSize: 14, lineHeight: 20, textAlign: 'center' }}>
        {TEXTO_SIN_REUNIONES}
      </Text>
    </View>
  );
}

export function InicioReuniones({ navigation }: PropsDeRuta<'Reuniones'>) {
  const { c } = useTema();
  const { modo } = useChatReal();
  const { modulos, modulosCargados, sincronizar } = useApps();
  // The lazy initialiser takes the session once, so every effect and handler of this mount works
  // on the same object.
  const [sesion] = useState(() => puertosReuniones().sesion());
  const [estado, setEstado] = useState<EstadoReunion>(() => sesion.estado());
  const [historial, setHistorial] = useState<ReunionAnotada[]>([]);
  const [error, setError] = useState<string | null>(null);
  const abajo = useRellenoInferior();
  // Remembers that the screen already closed itself. A ref, because it must survive further runs
  // of the effect without causing a render.
  const cerrada = useRef(false);

  useEffect(() => {
    // Read again because the session may have moved between the first render and this effect;
    // without it, a change in that gap would stay unseen until the next one. The value alCambio
    // returns serves as cleanup.
    setEstado(sesion.estado());
    return sesion.alCambio(setEstado);
  }, [sesion]);

  useAlEnfocar(
    navigation,
    (vigente) => {
      const real = modo === 'real';
      // Started without waiting, so the stored meetings appear even when the module sync is slow
      // or fails.
      void sincronizar(real).catch(nada);
      const p = puertosReuniones();
      void (async () => {
        const lista = await leerHistorial(p.caja());
        // First of two paints: the stored list goes up before any request, then the refreshed one
        // replaces it. vigente is asked after each wait, so a run that is out of date does not
        // overwrite the screen.
        if (vigente()) setHistorial(lista);
        // Outside the 'real' mode the stored list is still shown, but no meeting is asked about.
        if (!real || lista.length === 0) return;
        // Runs to its end after a loss of focus too: what it learns is stored, only not shown.
        const nueva = await refrescarHistorial(lista, p);
        if (nueva !== null && vigente()) setHistorial(nueva);
      })().catch(nada);
    },
    [modo, sincronizar],
  );

  useEffect(() => {
    // Until the modules are loaded, a missing entry says nothing about the module, so the screen
    // waits for modulosCargados before judging.
    if (!modulosCargados || modulos[MODULO_REUNIONES] || cerrada.current) return;
    // Checked before the flag is raised: with nowhere to go back to, cerrada stays false and a
    // later run of the effect can still close the screen.
    if (!navigation.canGoBack()) return;
    cerrada.current = true;
    navigation.goBack();
  }, [modulosCargados, modulos, navigation]);

  // All three must hold: the meeting is ready, this person organises it and it has a link. A ready
  // meeting with anfitrion false gives no card.
  const ahora = estado.fase === 'lista' && estado.anfitrion && estado.enlace !== null;
  // Drops the meeting already shown in the card so it does not appear twice. With a history of
  // just that meeting, recientes is empty but ahora is true, so the empty notice stays hidden as
  // well.
  const recientes = ahora ? historial.filter((e) => e.enlace !== estado.enlace) : historial;
  const entrar = (): void => {
    // Clears the message of an earlier attempt first, so a retry does not run under an old error.
    // A rejection becomes a code and then the text the card shows.
    setError(null);
    sesion.entrar().catch((e: unknown) => setError(textoErrorReunion(codigoDeRechazo(e))));
  };
  // Read once per render and shared by the rows, so their ages are all measured from the same
  // instant.
  const marca = puertosReuniones().ahora();

  return (
    <Pantalla>
      <Encabezado titulo="Reuniones" alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: abajo }}>
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <Baldosa
            titulo="Nueva reunión"
            texto="Te damos un enlace para mandar a quien sea"
            icono="enlace"
            principal
            alTocar={() => navigation.navigate('NuevaReunion')}
          />
          <Baldosa
            titulo="Unirse"
            texto="Con el enlace que te mandaron"
            icono="flecha"
            principal={false}
            alTocar={() => navigation.navigate('UnirseReunion', {})}
          />
        </View>
        {ahora && (
          <>
            <Seccion>Ahora</Seccion>
            <TarjetaAhora estado={estado} error={error} alEntrar={entrar} />
          </>
        )}
        {recientes.length > 0 && (
          <>
            <Seccion>Recientes</Seccion>
            {recientes.map((e) => (
              <FilaReciente key={e.codigo} e={e} ahora={marca} />
            ))}
          </>
        )}
        {recientes.length === 0 && !ahora && <SinReuniones />}
        <Text style={{ color: c['fg-3'], fontSize: 12.5, lineHeight: 18, marginTop: 8 }}>
          {NOTA_LLAMADAS}
        </Text>
      </ScrollView>
    </Pantalla>
  );
}
