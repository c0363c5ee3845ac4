// The turn loop, the one a model drives: the model gives its next message, the server runs the tool calls
// it holds through the registry and hands the results back, until the model answers or calls the phone's
// own tool, which pauses the turn with its state sealed into the continuation.
import { createHash } from 'node:crypto';
import {
  BuscarEnMisChatsEntrada,
  type CapacidadTurno,
  EVENTOS_CUSTOM_NODALI,
  type NombreHerramientaCliente,
  NOMBRES_HERRAMIENTA_CLIENTE,
  type PasoHerramientaCliente,
  TARJETAS_MAX,
  TOPES_HERRAMIENTAS_CLIENTE,
  type Tarjeta,
  ToolCallId,
} from '../../src/contract';
import type { Llamante } from '../cuentas';
import { instante } from '../dependencias';
import type { EstadoSellado, SelloContinuacion } from './continuacion';
import { FalloDeHerramienta, type RegistroHerramientas } from './herramientas';
import {
  type BloqueBucle,
  type DeclaracionHerramienta,
  FalloDeModelo,
  type MensajeBucle,
  type OpcionesLlamadaTelefono,
  type PuertoModelo,
} from './modelo';

export type ResultadoBucle = Extract<BloqueBucle, { type: 'tool_result' }>;
type UsoBucle = Extract<BloqueBucle, { type: 'tool_use' }>;

/** A turn as the loop carries it: what the continuation seals, unsealed. */
export interface TurnoEnCurso {
  quien: Llamante;
  /**
   * Sealed along with the state as `hash_bearer`; the loop itself only carries it.
   */
  hashBearer: string;
  turnoId: string;
  hiloId: string;
  creada: number;
  modelo: string;
  capacidades: CapacidadTurno[];
  herramientasCliente: NombreHerramientaCliente[];
  /**
   * The loop appends to this list in place, and its last message decides the next step: pending
   * tool calls are run, anything else goes to the model.
   */
  mensajes: MensajeBucle[];
  /** The results of the last assistant message's calls taken so far. */
  parciales: ResultadoBucle[];
  /**
   * Counters, flags and cards of the whole turn. They are sealed at a pause, so limits keep
   * counting across continuations.
   */
  estado: EstadoSellado['estado'];
}

export type FinDeTurno =
  { tipo: 'respuesta'; texto: string; tarjetas: Tarjeta[] } | { tipo: 'pausa'; paso: PasoHerramientaCliente };

export interface DependenciasBucle {
  modelo: PuertoModelo;
  registro: RegistroHerramientas;
  sello: SelloContinuacion;
  /** Writes one event of the stream (nothing when the answer goes as JSON). */
  emitir: (evento: Record<string, unknown>) => void;
  senal: AbortSignal;
  ahora: () => number;
  nuevoId: () => string;
}

/** The most model steps of one request. */
const VUELTAS_MAX = 8;
/**
 * A tool name comes from the model, so only plain ones reach the progress event: 'no_existe'
 * passes, while a name with a digit or a capital gets no such event.
 */
const NOMBRE_PROGRESO = /^[a-z_]{1,40}$/;

/**
 * Returns new arrays and a new object each time, because the loop changes them in place and turns
 * must not share them.
 */
export function estadoInicial(nonce: string): EstadoSellado['estado'] {
  return {
    pasos: 0,
    efectos: 0,
    tareas_creadas: 0,
    llamadas_cliente: 0,
    caracteres_cliente: 0,
    leyo_no_confiable: false,
    nonce,
    herramientas: [],
    compartidos: [],
    tarjetas: [],
    uso: { tokens_entrada: 0, tokens_salida: 0, cache_lectura: 0, cache_escritura: 0 },
  };
}

/**
 * A card beyond the limit, or for a client without the capability, is dropped silently; the tool's
 * text still reaches the model.
 */
export function agregarTarjeta(t: TurnoEnCurso, tarjeta: Tarjeta): void {
  if (t.capacidades.includes('tarjetas.v1') && t.estado.tarjetas.length < TARJETAS_MAX) {
    t.estado.tarjetas.push(tarjeta);
  }
}

const esTelefono = (nombre: string): nombre is NombreHerramientaCliente =>
  (NOMBRES_HERRAMIENTA_CLIENTE as readonly string[]).includes(nombre);

/**
 * Gives an empty list for a person's message or plain text, which sends the loop straight to the
 * model.
 */
function usosDe(m: MensajeBucle | undefined): UsoBucle[] {
  if (!m || m.role !== 'assistant' || typeof m.content === 'string') return [];
  return m.content.filter((b): b is UsoBucle => b.type === 'tool_use');
}

function llamadaEnEventos(d: DependenciasBucle, uso: UsoBucle): void {
  d.emitir({ type: 'TOOL_CALL_START', toolCallId: uso.id, toolCallName: uso.name });
  d.emitir({ type: 'TOOL_CALL_ARGS', toolCallId: uso.id, delta: JSON.stringify(uso.input) });
  d.emitir({ type: 'TOOL_CALL_END', toolCallId: uso.id });
}

/**
 * A failing tool does not end the turn: its failure becomes a result marked `is_error`, which the
 * model can answer or work around.
 */
async function correrServidor(t: TurnoEnCurso, d: DependenciasBucle, uso: UsoBucle): Promise<void> {
  llamadaEnEventos(d, uso);
  // Counted before the run, so failed and unknown tools count as steps too.
  t.estado.pasos += 1;
  // Both cuts keep the sealed state small, whatever names the model makes up.
  if (t.estado.herramientas.length < 64) t.estado.herramientas.push(uso.name.slice(0, 60));
  let contenido: string;
  let estado: 'ok' | 'error';
  let n = 0;
  try {
    const salida = await d.registro.correr(uso.name, uso.input, t.quien);
    contenido = salida.contenido;
    estado = 'ok';
    n = salida.n;
    // The flag is raised and not lowered again, so one result with other people's text marks every
    // later pause of the turn.
    if (salida.noConfiable) t.estado.leyo_no_confiable = true;
    if (salida.efecto) t.estado.efectos += 1;
    if (salida.tarjeta) agregarTarjeta(t, salida.tarjeta);
  } catch (e) {
    // Only a `FalloDeHerramienta` carries a message meant for the model; other exceptions are
    // replaced by a fixed text so that internal details stay out of the stream.
    contenido = e instanceof FalloDeHerramienta ? e.message : 'la herramienta falló';
    estado = 'error';
  }
  d.emitir({
    type: 'TOOL_CALL_RESULT',
    messageId: d.nuevoId(),
    toolCallId: uso.id,
    content: contenido,
    role: 'tool',
  });
  if (NOMBRE_PROGRESO.test(uso.name)) {
    d.emitir({
      type: 'CUSTOM',
      name: EVENTOS_CUSTOM_NODALI.progreso,
      value: { herramienta: uso.name, estado, items_count: n },
    });
  }
  t.parciales.push({
    type: 'tool_result',
    tool_use_id: uso.id,
    content: contenido,
    ...(estado === 'error' ? { is_error: true } : {}),
  });
}

function pausar(
  t: TurnoEnCurso,
  d: DependenciasBucle,
  uso: UsoBucle & { name: NombreHerramientaCliente },
  opciones: OpcionesLlamadaTelefono,
): FinDeTurno {
  llamadaEnEventos(d, uso);
  // Raised before sealing, so the resumed turn already counts this call against its limit.
  t.estado.llamadas_cliente += 1;
  const vence = d.ahora() + (opciones.venceMs ?? TOPES_HERRAMIENTAS_CLIENTE.venceMs);
  // `parciales` holds the results of calls that came earlier in the same assistant message, so
  // they are not run again after the pause.
  const sellado: EstadoSellado = {
    v: 1,
    cuenta_id: t.quien.cuentaId,
    hash_bearer: t.hashBearer,
    turno_id: t.turnoId,
    hilo_id: t.hiloId,
    creada: t.creada,
    vence,
    proveedor: 'anthropic',
    modelo: t.modelo,
    capacidades: t.capacidades,
    herramientas_cliente: t.herramientasCliente,
    mensajes: t.mensajes as EstadoSellado['mensajes'],
    parciales: t.parciales,
    llamada: {
      tool_call_id: uso.id,
      nombre: uso.name,
      huella_entrada: createHash('sha256').update(JSON.stringify(uso.input)).digest('hex'),
    },
    estado: t.estado,
  };
  const continuacion = d.sello.sellar(sellado);
  // Without a continuation the phone could not resume, so a state that is too large fails the
  // turn.
  if (continuacion === undefined) throw new FalloDeModelo('interno', 'el turno no cabe en la continuación');
  return {
    tipo: 'pausa',
    paso: {
      tipo: 'herramienta_cliente',
      turno_id: t.turnoId,
      continuacion,
      vence_en: instante(vence),
      llamada: { tool_call_id: uso.id, nombre: uso.name, entrada: uso.input },
      tras_no_confiable: t.estado.leyo_no_confiable || opciones.tras_no_confiable === true,
      hoja_obligatoria: opciones.hoja_obligatoria === true,
      proveedor: 'anthropic',
    },
  };
}

function declaraciones(t: TurnoEnCurso, registro: RegistroHerramientas): DeclaracionHerramienta[] {
  const lista = registro.declaraciones();
  // Without the capability the model does not learn of the phone's tool.
  // `registro.declaraciones()` builds a new list on each call, so the pushes below do not alter
  // the registry.
  if (!t.capacidades.includes('herramientas_cliente.v1')) return lista;
  for (const nombre of t.herramientasCliente) {
    const h = BUSCAR_DECLARACION[nombre];
    if (h) lista.push(h);
  }
  return lista;
}

const BUSCAR_DECLARACION: Readonly<Record<string, DeclaracionHerramienta>> = {
  buscar_en_mis_chats: {
    nombre: 'buscar_en_mis_chats',
    descripcion: 'Busca en los chats de la persona, en su teléfono; ella elige qué compartir.',
    esquema: { type: 'object', required: ['consulta'] },
  },
};

/** Runs the turn until it answers or pauses; a model failure or a stop passes up. */
export async function correrTurno(
  t: TurnoEnCurso,
  d: DependenciasBucle,
  telefono: Readonly<Record<string, OpcionesLlamadaTelefono>> = {},
): Promise<FinDeTurno> {
  // Options are keyed by call id and belong to the latest model message; a resumed turn gets those
  // of its pending calls through the parameter.
  let opcionesTelefono = telefono;
  const herramientas = declaraciones(t, d.registro);
  const declaradas = new Set(herramientas.map((h) => h.nombre));
  for (let vueltas = 0; ;) {
    if (d.senal.aborted) throw new Error('parado');
    // Looking at the last message before asking the model lets a resumed turn finish its pending
    // calls first.
    const usos = usosDe(t.mensajes.at(-1));
    if (usos.length > 0) {
      // Say a message calls A, the phone and C. A runs and the phone pauses the turn; once resumed
      // with both results in `parciales`, only C is left to run.
      const hechos = new Set(t.parciales.map((p) => p.tool_use_id));
      for (const uso of usos) {
        if (hechos.has(uso.id)) continue;
        // A phone tool that was not declared falls through to the registry, which answers with an
        // error if it has no tool of that name.
        if (esTelefono(uso.name) && declaradas.has(uso.name)) {
          const problema =
            t.estado.llamadas_cliente >= TOPES_HERRAMIENTAS_CLIENTE.llamadasPorTurno
              ? 'ya no se puede buscar más en el teléfono en este turno'
              : !ToolCallId.safeParse(uso.id).success || !BuscarEnMisChatsEntrada.safeParse(uso.input).success
                ? 'entrada inválida'
                : undefined;
          if (problema === undefined) {
            return pausar(
              t,
              d,
              uso as UsoBucle & { name: NombreHerramientaCliente },
              opcionesTelefono[uso.id] ?? {},
            );
          }
          t.parciales.push({ type: 'tool_result', tool_use_id: uso.id, content: problema, is_error: true });
          continue;
        }
        await correrServidor(t, d, uso);
        // A stop that came while the tool ran ends the turn here, before the next call or model
        // step.
        if (d.senal.aborted) throw new Error('parado');
      }
      // All results of one assistant message go back together in one message. `parciales` then
      // gets a new array, since emptying the old one would also empty the message just added.
      t.mensajes.push({ role: 'user', content: t.parciales });
      t.parciales = [];
    }
    // Checked after the tools, so those asked for in the eighth step still run and the ninth model
    // call is refused. The count is local, so a continuation starts again from 0.
    if (vueltas >= VUELTAS_MAX) throw new FalloDeModelo('interno', 'el turno dio demasiadas vueltas');
    vueltas += 1;
    const r = await d.modelo.siguiente({ mensajes: t.mensajes, herramientas, senal: d.senal });
    // An empty model name keeps the previous one.
    t.modelo = r.modelo.slice(0, 100) || t.modelo;
    opcionesTelefono = r.telefono ?? {};
    t.mensajes.push({ role: 'assistant', content: r.bloques });
    // Text that came beside tool calls stays in the history; the answer is made from this last
    // message alone.
    if (usosDe(t.mensajes.at(-1)).length === 0) {
      const texto = r.bloques
        .flatMap((b) => (b.type === 'text' ? [b.text] : []))
        .join('')
        .trim();
      if (texto === '') throw new FalloDeModelo('modelo_fallo', 'el modelo no dio texto');
      return { tipo: 'respuesta', texto, tarjetas: t.estado.tarjetas };
    }
  }
}
