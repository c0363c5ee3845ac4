// The assistant's two routes: a turn, and the continuation of a turn paused for the phone. Each answers one
// JSON record or, when the turn carries "eventos.v1" and the request accepts it, an event stream that ends
// with RUN_FINISHED holding that record.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AsistenteContinuar,
  AsistentePaso,
  AsistenteRespuesta,
  AsistenteTurno,
  BuscarEnMisChatsResultado,
  type CapacidadTurno,
  CodigoError,
  ErrorBrisel,
  EventoAgui,
  type NombreHerramientaCliente,
  TOPES_HERRAMIENTAS_CLIENTE,
} from '../../src/contract';
import type { Cuentas, Llamante } from '../cuentas';
import { type Dependencias, sha256Hex } from '../dependencias';
import type { Fallas, ReglaFalla } from '../fallas';
import { autenticar, errorDeValidacion } from '../http';
import { ContinuacionesUsadas, SelloContinuacion } from './continuacion';
import { type FinDeTurno, type TurnoEnCurso, agregarTarjeta, correrTurno, estadoInicial } from './bucle';
import type { RegistroHerramientas } from './herramientas';
import {
  FalloDeModelo,
  type Guion,
  MODELO_GUION,
  type MensajeBucle,
  ModeloDeGuion,
  type PuertoModelo,
} from './modelo';

export const RUTA_TURNO = '/v1/asistente/turno';
export const RUTA_CONTINUAR = '/v1/asistente/turno/continuar';

/** One request as it reached the server, for tests. */
export interface PedidoRecibido {
  ruta: 'turno' | 'continuar';
  cuerpo: unknown;
  /** The answer went as an event stream. */
  flujo: boolean;
  /** The client closed the stream before the server ended it. */
  cortado: boolean;
  /** The server has sent the turn's end (its JSON record, its RUN_FINISHED or its RUN_ERROR). */
  terminado: boolean;
}

export interface ControlAsistente {
  /**
   * Gives copies of the entries, so flags read here do not change as a request goes on; call it
   * again to see progress.
   */
  recibidos(): PedidoRecibido[];
  fijarGuion(guion: Guion): void;
  /** Acts as a server from before capabilities: a turn with them is refused, the rest answered in the old shape. */
  fijarViejo(viejo: boolean): void;
}

export interface OpcionesAsistente {
  cuentas: Cuentas;
  deps: Dependencias;
  fallas: Fallas | null;
  registro: RegistroHerramientas;
  /** The scripted model's table; none means no model, and both routes answer 503. */
  guion: Guion | null;
  /** Turns one account may start in a minute; off when absent or 0. */
  limiteTurnos?: number;
}

const MINUTO_MS = 60_000;
const RECIBIDOS_MAX = 200;

/**
 * Two characters for each byte: `hex(deps, 16)` gives 32. The randomness comes from `deps`, so
 * whoever supplies it decides the ids.
 */
function hex(deps: Dependencias, bytes: number): string {
  return Buffer.from(deps.aleatorio(bytes)).toString('hex');
}

/**
 * Cuts off seven characters, the length of "Bearer ", without looking at them. A missing header
 * gives an empty string.
 */
function tokenDe(req: FastifyRequest): string {
  const c = req.headers.authorization;
  return typeof c === 'string' ? c.slice(7).trim() : '';
}

/**
 * Both conditions must hold; a client that declares the capability but does not accept the stream
 * type gets JSON. The header may list several types, since only a substring is looked for.
 */
function quiereFlujo(req: FastifyRequest, capacidades: readonly CapacidadTurno[]): boolean {
  const accept = req.headers.accept;
  return (
    capacidades.includes('eventos.v1') && typeof accept === 'string' && accept.includes('text/event-stream')
  );
}

/** The run's error code: a RUN_ERROR code of the model, or "modelo_fallo" for any other failure. */
function codigoDeFallo(e: unknown): string {
  // Only 1 to 40 lower-case letters, digits or underscores pass: "sin_cupo" stays, "Sin cupo"
  // becomes "modelo_fallo". So does an ordinary Error, such as the one the scripted model's wait
  // rejects with when aborted.
  return e instanceof FalloDeModelo && /^[a-z0-9_]{1,40}$/.test(e.codigo) ? e.codigo : 'modelo_fallo';
}

/**
 * The same failure as an error answer: its code when the contract has it, else "interno". A run's
 * "validacion" is the server's own failure, not the request's, and leaves as "interno": a client reads an error
 * answer "validacion" to a turn with capabilities as a server that does not know them, and would repeat the turn.
 */
function errorDeFallo(e: unknown): ErrorBrisel {
  const codigo = codigoDeFallo(e);
  return CodigoError.safeParse(codigo).success && codigo !== 'interno' && codigo !== 'validacion'
    ? new ErrorBrisel(codigo, 'El asistente no pudo responder.')
    : new ErrorBrisel('interno', 'El asistente no pudo responder.');
}

/**
 * Registers both routes over one closure: the seal, the used continuations, the request log, the
 * turn counts and the `viejo` switch are shared by them and by the returned control. Each route
 * validates its request and builds a `TurnoEnCurso`, then `responder` runs it and sends the
 * outcome.
 */
export function registrarAsistente(app: FastifyInstance, o: OpcionesAsistente): ControlAsistente {
  const { deps, fallas } = o;
  const modelo: ModeloDeGuion | null = o.guion ? new ModeloDeGuion(o.guion) : null;
  // The same object as `modelo` under its port type: the turn loop needs only the port, while
  // `fijar` and `entrada` need the scripted class.
  const puerto: PuertoModelo | null = modelo;
  const sello = new SelloContinuacion(deps.aleatorio);
  const usadas = new ContinuacionesUsadas();
  const recibidos: PedidoRecibido[] = [];
  // Start times in milliseconds of each account's accepted turns, pruned to the last minute
  // whenever that account starts another.
  const turnosPorCuenta = new Map<string, number[]>();
  let viejo = false;

  function llamante(req: FastifyRequest): Llamante {
    const quien = autenticar(o.cuentas, req);
    if (quien.tipo !== 'persona')
      throw new ErrorBrisel('token_invalido', 'El asistente es sólo para personas.');
    return quien;
  }

  // A sliding window, not a fixed minute. With a limit of 3 and turns at 0, 10,000 and 20,000 ms,
  // one at 30,000 is refused; at 60,000 the first no longer satisfies `t > 0`, so the turn passes.
  // Continuations are not counted.
  function contarTurno(cuentaId: string): void {
    const limite = o.limiteTurnos ?? 0;
    if (limite <= 0) return;
    const ahora = deps.ahora();
    const recientes = (turnosPorCuenta.get(cuentaId) ?? []).filter((t) => t > ahora - MINUTO_MS);
    if (recientes.length >= limite) {
      // Stores the pruned list without the refused attempt, so repeated tries do not lengthen the
      // wait.
      turnosPorCuenta.set(cuentaId, recientes);
      throw new ErrorBrisel('limite_excedido', 'Demasiados turnos seguidos.');
    }
    recientes.push(ahora);
    turnosPorCuenta.set(cuentaId, recientes);
  }

  // An absent body counts as an empty object, which leaves it to the schema to report what is
  // lacking. Arrays need their own test because their `typeof` is also "object".
  function objeto(req: FastifyRequest): Record<string, unknown> {
    const cuerpo = req.body ?? {};
    if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
      throw new ErrorBrisel('validacion', 'El cuerpo tiene que ser un objeto JSON.');
    }
    return cuerpo as Record<string, unknown>;
  }

  /** The checked reply record of a turn's end. */
  function respuestaDe(fin: FinDeTurno, conCapacidades: boolean): unknown {
    // A pause already carries its record in `fin.paso`. An answer gets `tipo` and `tarjetas` only
    // for a turn with capabilities; other clients get the three-field shape.
    const registro =
      fin.tipo === 'pausa'
        ? fin.paso
        : conCapacidades
          ? {
              tipo: 'respuesta',
              texto: fin.texto,
              proveedor: 'anthropic',
              respaldo: false,
              tarjetas: fin.tarjetas,
            }
          : { texto: fin.texto, proveedor: 'anthropic', respaldo: false };
    const esquema = conCapacidades ? AsistentePaso : AsistenteRespuesta;
    // Checked before sending, so a malformed record never leaves as a success: the throw becomes
    // an "interno" error answer in JSON mode and a RUN_ERROR with code "interno" in a stream.
    if (!esquema.safeParse(registro).success) {
      deps.registro.error('asistente.respuesta_invalida', {});
      throw new FalloDeModelo('interno', 'respuesta inválida');
    }
    return registro;
  }

  /**
   * Answers one request: runs the turn from `t` (after `antes`, which may already emit events) and sends its
   * record as JSON or as a stream.
   */
  async function responder(
    req: FastifyRequest,
    reply: FastifyReply,
    anotado: PedidoRecibido,
    t: TurnoEnCurso,
    falla: ReglaFalla | null,
    antes: (emitir: (e: Record<string, unknown>) => void) => void,
  ): Promise<FastifyReply> {
    const conCapacidades = t.capacidades.length > 0;
    const control = new AbortController();
    // "close" also fires after a normal end, so `writableFinished` tells the two apart. The
    // listener is set before the first await; a client that leaves during the delay below is
    // noticed too, and the signal then stops the scripted model's wait.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) anotado.cortado = true;
      control.abort();
    });
    // The delay comes before any header or event, so the client sees nothing at all until it has
    // passed.
    if (falla?.tipo === 'demorar') await new Promise<void>((r) => deps.programar(falla.ms, r));
    // A function because the two ways of answering differ only in where the loop's events go:
    // nowhere for JSON, to the socket for a stream.
    const dependencias = (emitir: (e: Record<string, unknown>) => void) => ({
      modelo: puerto as PuertoModelo,
      registro: o.registro,
      sello,
      emitir,
      senal: control.signal,
      ahora: deps.ahora,
      nuevoId: deps.nuevoId,
    });
    if (!quiereFlujo(req, t.capacidades)) {
      antes(() => undefined);
      let registro: unknown;
      try {
        registro = respuestaDe(
          await correrTurno(
            t,
            dependencias(() => undefined),
          ),
          conCapacidades,
        );
      } catch (e) {
        throw errorDeFallo(e);
      }
      // The turn has already run to its end here, so its effects stand and only the answer is
      // lost. For a continuation this means that a repeat is refused as used. `hijack` keeps
      // Fastify from sending anything itself.
      if (falla?.tipo === 'perder_respuesta') {
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      anotado.terminado = true;
      return reply.code(200).send(registro);
    }

    anotado.flujo = true;
    // From here Fastify no longer writes this reply, so headers, body and errors are all handled
    // by the code below.
    reply.hijack();
    const res = reply.raw;
    const cabeceras: Record<string, string> = {};
    // Headers set earlier on the reply would be lost after `hijack`, so they are carried over by
    // hand. Only string values are copied; numbers and arrays are dropped.
    for (const [nombre, valor] of Object.entries(reply.getHeaders())) {
      if (typeof valor === 'string') cabeceras[nombre] = valor;
    }
    // The stream's own headers come after the spread so that they win over copied ones. The last
    // one asks an nginx proxy not to hold events back.
    res.writeHead(200, {
      ...cabeceras,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    // Stamps the event with whole milliseconds and checks it against the contract before it
    // becomes a "data:" line; the blank line after it is what ends an event for the reader.
    const texto = (e: Record<string, unknown>): string => {
      const evento = { ...e, timestamp: Math.floor(deps.ahora()) };
      if (!EventoAgui.safeParse(evento).success) {
        deps.registro.error('asistente.evento_invalido', { tipo: String(e.type) });
        throw new FalloDeModelo('interno', 'evento inválido');
      }
      return `data: ${JSON.stringify(evento)}\n\n`;
    };
    // All events of one call are built and checked before the single write, so one invalid event
    // keeps the whole batch from going out. Does nothing once the stream is closed or ended.
    const escribir = (...eventos: Record<string, unknown>[]): void => {
      if (res.destroyed || res.writableEnded) return;
      res.write(eventos.map(texto).join(''));
    };
    // The thread id belongs to the turn and survives a pause through the seal; the run id is new
    // for each request.
    const hilo = { threadId: t.hiloId, runId: hex(deps, 16) };
    escribir({ type: 'RUN_STARTED', ...hilo });
    try {
      // Must follow RUN_STARTED and precede the loop: a continuation uses it to emit the phone's
      // result before anything the model does with it.
      antes(escribir);
      const fin = await correrTurno(t, dependencias(escribir));
      const registro = respuestaDe(fin, conCapacidades);
      // Collected rather than written one by one, so the text events and RUN_FINISHED leave in one
      // write, and a fault can still drop them together.
      const final: Record<string, unknown>[] = [];
      if (fin.tipo === 'respuesta') {
        const messageId = deps.nuevoId();
        final.push(
          { type: 'TEXT_MESSAGE_START', messageId, role: 'assistant' },
          { type: 'TEXT_MESSAGE_CONTENT', messageId, delta: fin.texto },
          { type: 'TEXT_MESSAGE_END', messageId },
        );
      }
      // `result` holds the same record the JSON answer would. For a pause, the phone's call id
      // serves as both interrupt id and tool call id, and is what the continuation must send back.
      final.push({
        type: 'RUN_FINISHED',
        ...hilo,
        outcome:
          fin.tipo === 'pausa'
            ? {
                type: 'interrupt',
                interrupts: [
                  {
                    id: fin.paso.llamada.tool_call_id,
                    reason: 'herramienta_cliente',
                    toolCallId: fin.paso.llamada.tool_call_id,
                    expiresAt: fin.paso.vence_en,
                  },
                ],
              }
            : { type: 'success' },
        result: registro,
      });
      // With `eco` at 2, values 0 and 1 leave together with RUN_FINISHED and value 2 follows after
      // `ritmoMs`.
      const eco = modelo?.entrada(t.mensajes)?.eco ?? 0;
      for (let i = 0; i < eco; i++) final.push({ type: 'CUSTOM', name: 'nodali.eco', value: i });
      // The client has seen RUN_STARTED and the loop's events but gets no ending, and `terminado`
      // stays false.
      if (falla?.tipo === 'perder_respuesta') {
        res.destroy();
        return reply;
      }
      anotado.terminado = true;
      escribir(...final);
      if (eco > 0) {
        await new Promise<void>((r) => deps.programar(modelo?.entrada(t.mensajes)?.ritmoMs ?? 0, r));
        escribir({ type: 'CUSTOM', name: 'nodali.eco', value: eco });
      }
    } catch (e) {
      // After an abort there is no reader left, so no error event is written and `terminado` is
      // not set here.
      if (!control.signal.aborted) {
        anotado.terminado = true;
        escribir({ type: 'RUN_ERROR', message: 'El asistente no pudo responder.', code: codigoDeFallo(e) });
      }
    }
    if (!res.destroyed && !res.writableEnded) res.end();
    return reply;
  }

  /** Keeps the newest requests only, so that a long-running development server does not grow. */
  function anotar(p: PedidoRecibido): void {
    recibidos.push(p);
    // Removes from the front, the oldest: the 201st entry pushes out the first.
    if (recibidos.length > RECIBIDOS_MAX) recibidos.splice(0, recibidos.length - RECIBIDOS_MAX);
  }

  // Both routes call this before authenticating, so without a model the answer is the same
  // whatever the token. It also justifies the cast of `puerto` in `responder`.
  function disponible(): void {
    if (!puerto) throw new ErrorBrisel('asistente_no_disponible', 'El asistente no está disponible.');
  }

  app.post(RUTA_TURNO, async (req, reply) => {
    disponible();
    const quien = llamante(req);
    // Faults are taken by device, hence after authentication. A "responder_codigo" fault throws
    // before the request is noted, so it does not show in `recibidos()`.
    const falla = fallas?.tomar('asistente.turno', quien.dispositivoId) ?? null;
    if (falla?.tipo === 'responder_codigo') throw new ErrorBrisel(falla.code, 'falla de prueba');
    const cuerpo = objeto(req);
    // Noted before validation, so refused bodies are listed too. `responder` later changes the
    // flags on this same object.
    const anotado: PedidoRecibido = { ruta: 'turno', cuerpo, flujo: false, cortado: false, terminado: false };
    anotar(anotado);
    if (viejo && cuerpo.capacidades !== undefined) {
      throw new ErrorBrisel('validacion', 'capacidades: campo desconocido', {
        problemas: [{ ruta: 'capacidades', mensaje: 'campo desconocido' }],
      });
    }
    const turno = AsistenteTurno.safeParse(cuerpo);
    if (!turno.success) throw errorDeValidacion(turno.error);
    // Counted only after the body has passed validation, so a malformed request does not use up
    // the allowance.
    contarTurno(quien.cuentaId);
    const capacidades = [...new Set(turno.data.capacidades ?? [])];
    // Client tools sent without their capability are ignored, not refused. Duplicates are removed,
    // keeping the first of each.
    const herramientasCliente = capacidades.includes('herramientas_cliente.v1')
      ? [...new Set(turno.data.herramientas_cliente ?? [])]
      : [];
    const mensajes: MensajeBucle[] = turno.data.mensajes.map((m) => ({
      role: m.rol === 'persona' ? 'user' : 'assistant',
      content: m.texto,
    }));
    // A new turn starts with fresh ids, no partial results and the initial state. These values
    // have to travel through a pause, and the continuation route restores them from the seal.
    const t: TurnoEnCurso = {
      quien,
      hashBearer: sha256Hex(tokenDe(req)),
      turnoId: hex(deps, 16),
      hiloId: hex(deps, 16),
      creada: deps.ahora(),
      modelo: MODELO_GUION,
      capacidades,
      herramientasCliente: herramientasCliente as NombreHerramientaCliente[],
      mensajes,
      parciales: [],
      estado: estadoInicial(hex(deps, 6)),
    };
    return responder(req, reply, anotado, t, falla, () => undefined);
  });

  app.post(RUTA_CONTINUAR, async (req, reply) => {
    disponible();
    if (viejo) throw new ErrorBrisel('ruta_no_existe', 'No existe esa ruta.');
    const quien = llamante(req);
    const falla = fallas?.tomar('asistente.continuar', quien.dispositivoId) ?? null;
    if (falla?.tipo === 'responder_codigo') throw new ErrorBrisel(falla.code, 'falla de prueba');
    const cuerpo = objeto(req);
    const anotado: PedidoRecibido = {
      ruta: 'continuar',
      cuerpo,
      flujo: false,
      cortado: false,
      terminado: false,
    };
    anotar(anotado);
    const pedido = AsistenteContinuar.safeParse(cuerpo);
    if (!pedido.success) throw errorDeValidacion(pedido.error);
    const resultado = pedido.data.resultados[0];
    const estado = sello.abrir(pedido.data.continuacion);
    const invalida = new ErrorBrisel('continuacion_invalida', 'Esa continuación no sirve.');
    if (!estado || !resultado) throw invalida;
    // The sealed state must belong to this account, this turn and this phone call. Each mismatch
    // gives the same error as an unreadable seal.
    if (
      estado.cuenta_id !== quien.cuentaId ||
      estado.turno_id !== pedido.data.turno_id ||
      estado.llamada.tool_call_id !== resultado.tool_call_id
    ) {
      throw invalida;
    }
    const ahora = deps.ahora();
    // The instant of expiry itself is still accepted; only a later time is refused.
    if (estado.vence < ahora) throw new ErrorBrisel('continuacion_vencida', 'La continuación venció.');
    if (usadas.usada(estado.turno_id, estado.llamada.tool_call_id, ahora)) {
      throw new ErrorBrisel('continuacion_usada', 'Esa continuación ya se usó.');
    }
    // Counts UTF-16 units of the shared fragments: texts of 120 and 80 give 200. It stays 0 when
    // the phone shared nothing.
    let unidades = 0;
    if (resultado.estado === 'compartido') {
      const contenido = BuscarEnMisChatsResultado.safeParse(resultado.contenido);
      if (!contenido.success) throw errorDeValidacion(contenido.error);
      unidades = contenido.data.fragmentos.reduce((s, f) => s + f.texto.length, 0);
      // The cap covers the whole turn, so earlier shares count. This refusal comes before the
      // continuation is marked, so the client can send a smaller result with the same one.
      if (estado.estado.caracteres_cliente + unidades > TOPES_HERRAMIENTAS_CLIENTE.caracteresPorTurno) {
        throw new ErrorBrisel('validacion', 'Demasiado texto compartido en este turno.', {
          problemas: [{ ruta: 'resultados.0.contenido', mensaje: 'demasiado texto en el turno' }],
        });
      }
    }
    // Marked before the run, with no await since the check above, so two simultaneous requests
    // cannot both get through. A run that fails afterwards still leaves the continuation spent.
    usadas.marcar(estado.turno_id, estado.llamada.tool_call_id, estado.vence);
    // Rebuilt from the seal, not from this request: capabilities and client tools remain those the
    // turn began with. Only the Accept header is read anew, so a turn can switch between stream
    // and JSON.
    const t: TurnoEnCurso = {
      quien,
      hashBearer: estado.hash_bearer,
      turnoId: estado.turno_id,
      hiloId: estado.hilo_id,
      creada: estado.creada,
      modelo: estado.modelo,
      capacidades: estado.capacidades,
      herramientasCliente: estado.herramientas_cliente,
      mensajes: estado.mensajes as MensajeBucle[],
      parciales: estado.parciales as TurnoEnCurso['parciales'],
      estado: estado.estado,
    };
    const { tool_call_id: id, ...sinId } = resultado;
    t.estado.caracteres_cliente += unidades;
    // A share with no text adds neither a mark nor a card. The `includes` test keeps an id from
    // being listed twice.
    if (resultado.estado === 'compartido' && unidades > 0) {
      if (!t.estado.compartidos.includes(id)) t.estado.compartidos.push(id);
      agregarTarjeta(t, { tipo: 'resultado_chats', tool_call_id: id });
    }
    const contenido = JSON.stringify(sinId);
    // The id is left out of the content because `tool_use_id` already carries it, which ties the
    // result to the model's call.
    t.parciales.push({ type: 'tool_result', tool_use_id: id, content: contenido });
    return responder(req, reply, anotado, t, falla, (emitir) =>
      emitir({
        type: 'TOOL_CALL_RESULT',
        messageId: deps.nuevoId(),
        toolCallId: id,
        content: contenido,
        role: 'tool',
      }),
    );
  });

  return {
    recibidos: () => recibidos.map((r) => ({ ...r })),
    // Without a model this does nothing. The script is read at each model step, so a turn already
    // under way takes up the new one at its next step.
    fijarGuion: (guion) => modelo?.fijar(guion),
    fijarViejo: (v) => {
      viejo = v;
    },
  };
}
