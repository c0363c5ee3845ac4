// The proposal card of an answer: the agent's proposed action as the server holds it, checked on the phone
// against its fingerprint, with its recipients (Cc included), and approval or rejection in place.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useChatReal } from '../../chat';
import type { PropuestaVista } from '../../contract';
import { Boton, FilaBotones, Icono, Tocable, useTema, type Paleta } from '../../ui';
import {
  type ClienteAgente,
  clienteAgente,
  codigoDe,
  TEXTO_ESTADO_PROPUESTA,
  textoError,
  tituloPropuesta,
  vence,
  verificarPropuesta,
} from '../agente';
import { Marco } from './marco';

export const ABRIENDO_PROPUESTA = 'Abriendo la propuesta…';
export const COINCIDE = 'Coincide con lo que el asistente va a hacer.';
export const NO_COINCIDE = 'No coincide con lo que haría el asistente: sólo se puede rechazar.';

/** The proposal's title, with its "para" recipients for a write action. */
export function tituloDeVista(v: PropuestaVista): string {
  const titulo = tituloPropuesta(v.propuesta);
  const a = v.accion;
  if (a === null || a.tipo === 'leer' || a.para.length === 0) return titulo;
  return `${titulo} a ${a.para.join(', ')}`;
}

/** "Espera tu aprobación · vence en …" while pending, else the state's text. */
export function estadoDeVista(v: PropuestaVista, ahora: number): string {
  const p = v.propuesta;
  return p.estado === 'pendiente'
    ? `Espera tu aprobación · ${vence(p.caduca_en, ahora)}`
    : TEXTO_ESTADO_PROPUESTA[p.estado];
}

/**
 * States not named here, such as a rejected one, fall through to the muted colour.
 */
function colorEstado(estado: PropuestaVista['propuesta']['estado'], c: Paleta): string {
  if (estado === 'pendiente') return c.warn;
  if (estado === 'aprobada' || estado === 'ejecutada') return c.ok;
  return c['fg-2'];
}

/**
 * The view and the verdict on it travel as one value, so a verdict can never be shown beside a
 * view it was not computed from.
 */
interface Cargada {
  vista: PropuestaVista;
  aprobable: boolean;
}

export interface PropsTarjetaPropuesta {
  id: string;
  alVer: (id: string) => void;
  /** The agent client; the process's one by default. */
  cliente?: ClienteAgente;
}

export function TarjetaPropuesta({ id, alVer, cliente }: PropsTarjetaPropuesta) {
  const { c } = useTema();
  const [cargada, setCargada] = useState<Cargada | undefined>(undefined);
  // Independent of the loaded view: when a reload fails, the last view stays on screen and the
  // message appears beneath it.
  const [error, setError] = useState<string | undefined>(undefined);
  const [ocupado, setOcupado] = useState(false);
  // Number of the latest load started. A ref, because loads in flight must see the current value
  // and changing it must not redraw.
  const vigente = useRef(0);
  const abierta = useRef(true);
  // Its identity changes only with the cliente prop. cargar depends on it, and the loading effect
  // on cargar, so an unstable function here would load again on each render.
  const elCliente = useCallback(() => cliente ?? clienteAgente(), [cliente]);

  /** Loads the proposal and checks it; only the newest load of an open card lands. */
  const cargar = useCallback(async (): Promise<void> => {
    // If load 1 is slow and load 2 starts, the ref holds 2; when load 1 finally answers, 1 !== 2
    // and its result is dropped.
    const mia = ++vigente.current;
    try {
      const vista = await elCliente().verPropuesta(id);
      // The check is awaited before anything is stored, so approval cannot be offered on a view
      // still being verified. If the check itself throws, it ends in the same catch as a failed
      // request.
      const { aprobable } = await verificarPropuesta(vista);
      if (!abierta.current || mia !== vigente.current) return;
      setCargada({ vista, aprobable });
      setError(undefined);
    } catch (e) {
      // The same gate for failures: a late error from an overtaken load must not cover the result
      // of the newer one.
      if (!abierta.current || mia !== vigente.current) return;
      setError(textoError(codigoDe(e)));
    }
  }, [elCliente, id]);

  // The server is reached only in a real session: a card drawn while the session still loads (a cold start)
  // loads once it is real.
  const real = useChatReal().modo === 'real';
  useEffect(() => {
    // Set again on each run because the unmount cleanup leaves it false, and React's strict mode
    // runs that cleanup once and then the effects again on the same component.
    abierta.current = true;
    // A reload of the same proposal keeps its view on screen. With a new id the old view goes at
    // once, so one proposal's content never stands above buttons that decide another.
    setCargada((v) => (v?.vista.propuesta.propuesta_id === id ? v : undefined));
    if (real) void cargar();
  }, [cargar, id, real]);
  // Kept apart with no dependencies so that its cleanup runs on unmount, not on each change of id
  // or session.
  useEffect(
    () => () => {
      abierta.current = false;
    },
    [],
  );

  // Sends one decision and then reloads. The card never assumes the new state from the outcome: it
  // is the reload that moves it out of "pendiente" and removes the buttons.
  const decidir = async (aprobar: boolean): Promise<void> => {
    setOcupado(true);
    try {
      await (aprobar ? elCliente().aprobar(id) : elCliente().rechazar(id));
    } catch (e) {
      // This message lasts only if the reload fails too, since a load that lands clears it.
      if (abierta.current) setError(textoError(codigoDe(e)));
    }
    if (abierta.current) setOcupado(false);
    // Whatever the outcome, the card shows the proposal as the server now holds it.
    await cargar();
  };

  // Nothing has been loaded for this id yet: either the opening text or the error with a retry.
  // During a retry the error stays until a load lands.
  if (cargada === undefined) {
    return (
      <Marco etiqueta="Propuesta del asistente">
        {error === undefined ? (
          <Text style={{ color: c['fg-2'], fontSize: 13.5 }}>{ABRIENDO_PROPUESTA}</Text>
        ) : (
          <View style={estilos.fila}>
            <Text style={{ color: c.danger, fontSize: 13.5, flexShrink: 1 }}>{error}</Text>
            <Tocable rol="link" etiqueta="Reintentar" onPress={() => void cargar()}>
              <Text style={{ color: c['accent-fg'], fontSize: 13.5, fontWeight: '600' }}>Reintentar</Text>
            </Tocable>
          </View>
        )}
      </Marco>
    );
  }

  const { vista, aprobable } = cargada;
  const { propuesta, accion } = vista;
  // Governs both the verification line and the buttons. Within it, aprobable decides whether
  // approval is drawn at all; rejection is offered either way.
  const pendiente = propuesta.estado === 'pendiente';
  const titulo = tituloDeVista(vista);
  const estado = estadoDeVista(vista, Date.now());
  // Undefined for a missing or a read action, which have no Cc, subject or body to draw. It also
  // narrows the type for the block below.
  const escritura = accion !== null && accion.tipo !== 'leer' ? accion : undefined;
  return (
    <Marco etiqueta={`Propuesta: ${titulo}, ${estado}`}>
      <View style={estilos.cabeza}>
        <View style={[estilos.cuadro, { backgroundColor: c['accent-soft'] }]}>
          <Icono nombre="correo" tam={18} color={c['accent-fg']} />
        </View>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={[estilos.titulo, { color: c.fg }]}>{titulo}</Text>
          <Text testID="estado-propuesta" style={{ color: colorEstado(propuesta.estado, c), fontSize: 12.5 }}>
            {estado}
          </Text>
        </View>
      </View>
      {escritura !== undefined && (
        <>
          {escritura.cc.length > 0 && (
            <View testID="cc-propuesta" style={estilos.fila}>
              <Text style={[estilos.rotulo, { color: c['fg-3'] }]}>Cc</Text>
              <Text style={{ color: c.fg, fontSize: 13.5, flexShrink: 1 }}>{escritura.cc.join(', ')}</Text>
            </View>
          )}
          {escritura.asunto !== '' && (
            <View testID="asunto-propuesta" style={estilos.fila}>
              <Text style={[estilos.rotulo, { color: c['fg-3'] }]}>Asunto</Text>
              <Text style={{ color: c.fg, fontSize: 13.5, flexShrink: 1 }}>{escritura.asunto}</Text>
            </View>
          )}
          <View style={[estilos.cuerpo, { backgroundColor: c['surface-2'] }]}>
            <Text numberOfLines={5} style={{ color: c['fg-2'], fontSize: 13, lineHeight: 18 }}>
              {escritura.cuerpo}
            </Text>
          </View>
        </>
      )}
      {pendiente && (
        <View testID="verificacion-propuesta" style={estilos.fila}>
          <Icono nombre={aprobable ? 'check' : 'warn'} tam={16} color={aprobable ? c.ok : c.danger} />
          <Text style={{ color: aprobable ? c.ok : c.danger, fontSize: 12.5, flexShrink: 1 }}>
            {aprobable ? COINCIDE : NO_COINCIDE}
          </Text>
        </View>
      )}
      <Tocable rol="link" etiqueta="Ver completo" onPress={() => alVer(id)} estilo={estilos.enlace}>
        <Text style={{ color: c['accent-fg'], fontSize: 13.5, fontWeight: '600' }}>Ver completo</Text>
      </Tocable>
      {pendiente && (
        <FilaBotones>
          <Boton
            texto="Rechazar"
            tipo="secundario"
            deshabilitado={ocupado}
            alTocar={() => void decidir(false)}
          />
          {aprobable && (
            <Boton
              texto={propuesta.tipo_accion === 'enviar' ? 'Aprobar y enviar' : 'Aprobar'}
              deshabilitado={ocupado}
              alTocar={() => void decidir(true)}
            />
          )}
        </FilaBotones>
      )}
      {error !== undefined && (
        <Text testID="error-propuesta" style={{ color: c.danger, fontSize: 12.5 }}>
          {error}
        </Text>
      )}
    </Marco>
  );
}

/**
 * The minimum width of rotulo lines up the values after "Cc" and "Asunto" although the labels
 * differ in length.
 */
const estilos = StyleSheet.create({
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cuadro: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  titulo: { fontSize: 14, fontWeight: '700' },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rotulo: { fontSize: 12.5, fontWeight: '600', minWidth: 48 },
  cuerpo: { borderRadius: 10, padding: 10 },
  enlace: { flexDirection: 'row', justifyContent: 'flex-start' },
});
