// The chat-sharing settings: whether the assistant asks before sharing or never searches, the chats shared
// without asking (each can be taken back, with a short undo), and what this phone has shown the assistant.
// Everything here lives on the phone; every failure is swallowed and leaves the screen as it was.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PropsDeRuta } from '../app/navegacion';
import {
  buscarEnChats,
  type ChatSiempre,
  type CompartidoRegistrado,
  guardarModoBuscar,
  horaCorta,
  matizDe,
  type ModoBuscar,
  type Temporizador,
  temporizadorDelSistema,
  useChatReal,
} from '../chat';
import { type CajaSegura, cajaDelSistema } from '../core';
import { horaDe } from '../presence';
import {
  Avatar,
  Dialogo,
  Encabezado,
  Flotante,
  Icono,
  Pantalla,
  TituloGrupo,
  Tocable,
  useRellenoInferior,
  useTema,
} from '../ui';
import { avisoPrivacidad, diaCorto } from './hojaPermiso';
import { TITULO_TUS_CHATS } from './texto';

export const INTRO_TUS_CHATS =
  'Tus chats están cifrados de extremo a extremo: el asistente no los puede leer desde el servidor. Cuando ' +
  'necesita algo de ahí, tu teléfono busca y te muestra qué compartir.';
export const NOTA_GRUPOS =
  'En los grupos el asistente pregunta siempre, porque hay mensajes de otras personas.';
export const SOLO_ESTE_TELEFONO = 'Esta lista vive sólo en este teléfono.';
export const SIN_SIEMPRE =
  'Ningún chat. Si elegís «Siempre» en el permiso de un chat con una persona, aparece acá.';
export const SIN_HISTORIAL = 'Todavía no le mostraste nada.';
export const TITULO_MODO = 'Cuando el asistente quiere buscar en tus chats';
export const TITULO_BORRAR_LISTA = '¿Borrar «Lo que le mostraste»?';
export const TEXTO_BORRAR_LISTA =
  'Se borra sólo de este teléfono. No cambia nada de lo que el asistente ya respondió.';
/** How long the undo notice of a removal stays. */
export const DESHACER_MS = 5000;

/**
 * Compares calendar days in the device's time zone, not elapsed time: 23:59 and 00:01 are two
 * minutes apart and still different days.
 */
function mismoDia(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The first line of a history entry: how many messages left, and from where. */
export function lineaCompartido(r: Pick<CompartidoRegistrado, 'fragmentos' | 'chat'>): string {
  // Only exactly 1 takes the singular: 1 gives "1 mensaje de beto", and 2 gives "2 mensajes de
  // beto".
  return `${r.fragmentos} ${r.fragmentos === 1 ? 'mensaje' : 'mensajes'} de ${r.chat}`;
}

/** The second line: "Hoy, HH:MM" today, else "ayer" or the short day, the time, the query and how it left. */
export function detalleCompartido(
  r: Pick<CompartidoRegistrado, 'en' | 'consulta' | 'siempre'>,
  ahora: number,
): string {
  const hora = horaDe(r.en);
  // The same calendar day is settled here with the fixed word "Hoy", and `horaCorta` is only asked
  // about other days. An entry from the day before comes out as "ayer, 21:05 · «cena»", with " ·
  // sin preguntar" added when it left without a question.
  const dia = mismoDia(r.en, ahora) ? 'Hoy' : horaCorta(r.en, ahora);
  return `${dia}, ${hora} · «${r.consulta}»${r.siempre ? ' · sin preguntar' : ''}`;
}

/**
 * What the undo needs after the row has gone from the list: the key to store the chat again, and
 * the name for the notice.
 */
interface Quitado {
  clave: string;
  chat: string;
}

export type PropsAsistenteChats = Pick<PropsDeRuta<'AsistenteChats'>, 'navigation'> & {
  /** The device's secure storage for the mode; the system's by default. */
  caja?: CajaSegura;
  /** The timers of the undo notice; the system's by default. */
  temporizador?: Temporizador;
};

/**
 * One option of the mode group. It holds no state: `elegido` comes from the screen, which keeps
 * the two rows exclusive by comparing both with the same `modo`. Title and detail are joined into
 * one label, so a screen reader hears them as a single radio.
 */
function FilaModo({
  titulo,
  detalle,
  elegido,
  alTocar,
}: {
  titulo: string;
  detalle: string;
  elegido: boolean;
  alTocar: () => void;
}) {
  const { c } = useTema();
  return (
    <Tocable
      rol="radio"
      etiqueta={`${titulo}. ${detalle}`}
      marcado={elegido}
      seleccionado={elegido}
      onPress={alTocar}
      estilo={estilos.filaModo}
    >
      <View style={[estilos.radio, { borderColor: elegido ? c.accent : c['line-strong'] }]}>
        {elegido && <View testID="radio-lleno" style={[estilos.radioLleno, { backgroundColor: c.accent }]} />}
      </View>
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 16, fontWeight: '600', color: c.fg }}>{titulo}</Text>
        <Text style={{ fontSize: 13, color: c['fg-2'], marginTop: 1 }}>{detalle}</Text>
      </View>
    </Tocable>
  );
}

/**
 * Keeps the chosen mode, both lists and the current undo notice as React state. The refs beside
 * them hold what callbacks must read at the moment they run, since an answer from storage can
 * arrive several renders later, or after the screen has closed.
 */
export function AsistenteChats({
  navigation,
  caja,
  temporizador = temporizadorDelSistema,
}: PropsAsistenteChats) {
  const { c } = useTema();
  const { asistente } = useChatReal();
  const relleno = useRellenoInferior(88);
  // Read once, at mount. A change of the shared mode made elsewhere while this screen is open does
  // not reach this state.
  const [modo, setModo] = useState<ModoBuscar>(() => buscarEnChats.modo());
  const [siempre, setSiempre] = useState<readonly ChatSiempre[]>([]);
  const [historial, setHistorial] = useState<readonly CompartidoRegistrado[]>([]);
  const [quitado, setQuitado] = useState<Quitado | undefined>(undefined);
  const [dialogo, setDialogo] = useState(false);

  const abierta = useRef(true);
  // The number of the latest reload. Each reload keeps its own number and compares it before
  // touching the state.
  const lectura = useRef(0);
  // The mark of the running notice timer, or undefined when none runs. It is a ref because
  // starting or stopping a timer needs no render.
  const marcaAviso = useRef<unknown>(undefined);
  // Holds the storage given on the first render, and a different `caja` passed later is ignored.
  // With none given, the system's is created on first use, so opening the screen without changing
  // the mode never asks for it.
  const cajaHecha = useRef<CajaSegura | null>(caja ?? null);
  const laCaja = (): CajaSegura => {
    if (cajaHecha.current === null) cajaHecha.current = cajaDelSistema();
    return cajaHecha.current;
  };
  const modoMostrado = useRef(modo);
  // Brought back in line on every render, so that the failure handler in `elegirModo` compares
  // with the mode on screen now and not with the one its closure saw.
  modoMostrado.current = modo;

  /** Both lists, one read after the other; a reload that a newer one overtook is dropped. */
  const recargar = useCallback(async (): Promise<void> => {
    // If reload 1 is still reading when reload 2 starts, the counter stands at 2. When 1 finishes,
    // its number no longer matches and its older lists are thrown away.
    const mia = ++lectura.current;
    // Each read has its own fallback to an empty list, so a failure here does not keep the history
    // below from being read.
    const lista = await asistente.listaSiempre().catch((): ChatSiempre[] => []);
    const registro = await asistente.compartidos().catch((): CompartidoRegistrado[] => []);
    if (!abierta.current || mia !== lectura.current) return;
    setSiempre(lista);
    setHistorial(registro);
  }, [asistente]);

  useEffect(() => {
    // Set again here and not only in the initial value, because React can run an effect's cleanup
    // and then the effect again on the same component, as StrictMode does in development. The flag
    // would otherwise stay false and block every update.
    abierta.current = true;
    void recargar();
  }, [recargar]);

  // Cancels the timer only. The notice itself stays on screen until `quitado` is replaced or
  // cleared, which is left to the callers.
  const quitarAviso = useCallback(() => {
    if (marcaAviso.current !== undefined) temporizador.quitar(marcaAviso.current);
    marcaAviso.current = undefined;
  }, [temporizador]);

  // The effect depends on `quitarAviso`, which keeps its identity as long as `temporizador` is the
  // same object, so ordinary renders do not trigger this cleanup.
  useEffect(
    () => () => {
      // Leaving the screen ends the undo notice and drops every answer still on its way.
      abierta.current = false;
      quitarAviso();
    },
    [quitarAviso],
  );

  // Shows the new mode before it is stored and goes back if the write fails. Tapping the mode
  // already shown writes nothing.
  const elegirModo = (nuevo: ModoBuscar): void => {
    const antes = modoMostrado.current;
    if (nuevo === antes) return;
    // The ref is moved at once because `setModo` only takes effect on the next render, and a
    // second tap before then must see this mode as the current one.
    modoMostrado.current = nuevo;
    setModo(nuevo);
    guardarModoBuscar(laCaja(), nuevo).catch(() => {
      // Goes back only if this choice is still the one shown. If the person tapped "nunca" and
      // then "preguntar", a late failure of the first write finds "preguntar" in the ref and
      // leaves it alone.
      if (!abierta.current || modoMostrado.current !== nuevo) return;
      modoMostrado.current = antes;
      setModo(antes);
    });
  };

  // The opposite order from the mode: the store is changed first, and the row and the notice
  // follow once that succeeds. A rejected removal leaves the list and any earlier notice
  // untouched.
  const quitar = (fila: ChatSiempre): void => {
    asistente.quitarSiempre(fila.clave).then(
      () => {
        if (!abierta.current) return;
        // The former timer has to go before a new one starts. With removals at 0 s and 3 s, the
        // first timer would otherwise close the second notice at 5 s, after only two seconds.
        quitarAviso();
        setQuitado({ clave: fila.clave, chat: fila.chat });
        marcaAviso.current = temporizador.poner(() => {
          // A timer that has fired is forgotten, so a later `quitarAviso` does not try to cancel
          // it.
          marcaAviso.current = undefined;
          if (abierta.current) setQuitado(undefined);
        }, DESHACER_MS);
        // Reads the lists again instead of cutting the row out locally, so the screen shows what
        // the store holds. Once the list is empty, the detail of "Preguntarme" also changes back.
        void recargar();
      },
      () => undefined,
    );
  };

  // Takes back the last removal only, since `quitado` holds one. The timer and the notice go
  // first, so a second tap has nothing left to act on, and the list is reloaded only after the
  // chat has been stored again.
  const deshacer = (): void => {
    const q = quitado;
    quitarAviso();
    setQuitado(undefined);
    if (q === undefined) return;
    // Only the key and the name are handed back. The row's former `desde` is not passed on.
    asistente.fijarSiempre(q.clave, q.chat).then(
      () => void recargar(),
      () => undefined,
    );
  };

  // The dialog closes without waiting for the deletion. If that fails, the history stays on screen
  // and the button can be used again.
  const borrar = (): void => {
    setDialogo(false);
    asistente.borrarCompartidos().then(
      () => void recargar(),
      () => undefined,
    );
  };

  // Taken once per render, so all the rows are judged against the same moment. "Hoy" is worked out
  // again only when the screen renders.
  const ahora = Date.now();
  return (
    <Pantalla>
      <Encabezado titulo={TITULO_TUS_CHATS} alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        <Text style={[estilos.intro, { color: c['fg-2'] }]}>{INTRO_TUS_CHATS}</Text>

        <TituloGrupo>{TITULO_MODO}</TituloGrupo>
        <View role="radiogroup" aria-label={TITULO_MODO}>
          <FilaModo
            titulo="Preguntarme"
            detalle={
              siempre.length > 0
                ? 'Salvo en los chats de abajo'
                : 'Te muestra lo que encontró antes de compartir'
            }
            elegido={modo === 'preguntar'}
            alTocar={() => elegirModo('preguntar')}
          />
          <View style={[estilos.separador, { backgroundColor: c.line }]} />
          <FilaModo
            titulo="No buscar nunca"
            detalle="Responde sólo con tu correo y lo demás"
            elegido={modo === 'nunca'}
            alTocar={() => elegirModo('nunca')}
          />
        </View>

        <TituloGrupo>Comparte sin preguntar</TituloGrupo>
        {siempre.length === 0 ? (
          <Text style={[estilos.vacio, { color: c['fg-2'] }]}>{SIN_SIEMPRE}</Text>
        ) : (
          siempre.map((s) => (
            <View key={s.clave} testID={`siempre-${s.clave}`} style={estilos.filaSiempre}>
              <Avatar nombre={s.chat} matiz={matizDe(s.clave)} tam={40} />
              <View style={{ flex: 1 }}>
                <Text numberOfLines={1} style={{ fontSize: 15, fontWeight: '600', color: c.fg }}>
                  {s.chat}
                </Text>
                <Text style={{ fontSize: 12.5, color: c['fg-2'] }}>
                  {`Desde el ${diaCorto(s.desde)} · lo elegiste en el permiso`}
                </Text>
              </View>
              <Tocable
                etiqueta={`Quitar a ${s.chat}: vuelve a preguntar`}
                onPress={() => quitar(s)}
                estilo={[estilos.quitar, { borderColor: c['line-strong'] }]}
              >
                <Text style={{ fontSize: 13.5, fontWeight: '600', color: c.fg }}>Quitar</Text>
              </Tocable>
            </View>
          ))
        )}

        <Text style={[estilos.nota, { color: c['fg-2'] }]}>{NOTA_GRUPOS}</Text>

        <View testID="aviso-privacidad" style={[estilos.caja, { backgroundColor: c['surface-2'] }]}>
          <Icono nombre="lock" tam={18} color={c['fg-2']} />
          <Text style={{ flex: 1, fontSize: 13, lineHeight: 18, color: c['fg-2'] }}>{avisoPrivacidad()}</Text>
        </View>

        <TituloGrupo>Lo que le mostraste</TituloGrupo>
        {historial.length === 0 ? (
          <Text style={[estilos.vacio, { color: c['fg-2'] }]}>{SIN_HISTORIAL}</Text>
        ) : (
          historial.map((r, i) => (
            <View
              key={r.id}
              testID={`compartido-${r.id}`}
              accessible
              style={[
                estilos.filaHistorial,
                i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.line },
              ]}
            >
              <Text style={{ fontSize: 14, color: c.fg }}>{lineaCompartido(r)}</Text>
              <Text style={{ fontSize: 12.5, color: c['fg-2'] }}>{detalleCompartido(r, ahora)}</Text>
            </View>
          ))
        )}

        <Text style={[estilos.nota, { color: c['fg-3'] }]}>{SOLO_ESTE_TELEFONO}</Text>

        {historial.length > 0 && (
          <Tocable etiqueta="Borrar la lista" onPress={() => setDialogo(true)} estilo={estilos.borrar}>
            <Text style={{ fontSize: 15, fontWeight: '600', color: c.danger }}>Borrar la lista</Text>
          </Tocable>
        )}
      </ScrollView>

      {quitado !== undefined && (
        <Flotante testID="aviso-deshacer" estilo={{ left: 16 }}>
          <View role="status" aria-live="polite" style={[estilos.aviso, { backgroundColor: c.fg }]}>
            <Text
              style={{ flex: 1, fontSize: 14, color: c.surface }}
            >{`${quitado.chat} vuelve a preguntar`}</Text>
            <Tocable etiqueta="Deshacer" onPress={deshacer}>
              <Text style={{ fontSize: 14, fontWeight: '700', color: c.surface }}>Deshacer</Text>
            </Tocable>
          </View>
        </Flotante>
      )}

      <Dialogo
        visible={dialogo}
        titulo={TITULO_BORRAR_LISTA}
        texto={TEXTO_BORRAR_LISTA}
        opciones={[
          { texto: 'Borrar', alElegir: borrar, peligro: true },
          { texto: 'Cancelar', alElegir: () => setDialogo(false) },
        ]}
        alCerrar={() => setDialogo(false)}
      />
    </Pantalla>
  );
}

/**
 * Some sizes depend on each other. The radio is 22 wide with radius 11, and its dot 12 with radius
 * 6, which makes both circles. The separator's left margin of 52 is the row's padding 16 plus the
 * radio 22 plus the gap 14, so the line starts under the titles; changing one of these means
 * changing the margin too.
 */
const estilos = StyleSheet.create({
  intro: { fontSize: 14, lineHeight: 20, paddingHorizontal: 16, paddingTop: 12 },
  filaModo: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioLleno: { width: 12, height: 12, borderRadius: 6 },
  separador: { height: StyleSheet.hairlineWidth, marginLeft: 52 },
  vacio: { fontSize: 13.5, lineHeight: 19, paddingHorizontal: 16, paddingVertical: 8 },
  filaSiempre: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  quitar: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14 },
  nota: { fontSize: 13, lineHeight: 18, paddingHorizontal: 16, paddingTop: 10 },
  caja: { flexDirection: 'row', gap: 10, marginHorizontal: 16, marginTop: 12, padding: 12, borderRadius: 14 },
  filaHistorial: { paddingHorizontal: 16, paddingVertical: 10, gap: 2 },
  borrar: { alignSelf: 'flex-start', marginHorizontal: 8, marginTop: 8, paddingHorizontal: 8 },
  aviso: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingLeft: 16,
    paddingRight: 6,
  },
});
