// The steps a turn shows while it runs and the cards stored with its answer: made from the stream's events
// and the phone tool, worded, merged, and read back from storage. Every operation gives a new list.
import {
  DisponibilidadEnTarjeta,
  EVENTOS_CUSTOM_NODALI,
  type EventoAgui,
  ProgresoHerramienta,
  TARJETAS_MAX,
  type Tarjeta,
} from '../contract';
import type { Hallazgo } from '../chat';
import type { FragmentoCompartido, PasoAsistente, TarjetaAsistente } from './tipos';

export const PASO_PENSANDO = 'Pensando…';
export const PASO_ESPERANDO_PERMISO = 'Esperando tu permiso';
export const ETIQUETA_SERVIDOR = 'En el servidor de Nodali';
export const ETIQUETA_TELEFONO = 'Buscado en tu teléfono';
export const YA_NO_ESTA = 'Ya no está en este teléfono';

/**
 * A name with a digit, a capital or more than 40 characters makes no step at all, so only names of
 * this shape from the stream get into the list.
 */
const NOMBRE_HERRAMIENTA = /^[a-z_]{1,40}$/;

/** The steps after one event of the stream; the very list given when the event changes nothing. */
export function aplicarEvento(
  lista: readonly PasoAsistente[],
  evento: EventoAgui,
  herramientasTelefono: readonly string[],
): PasoAsistente[] {
  // The cast only drops readonly, so that the same list can be handed back. Nothing below writes
  // to it: additions and replacements go into a new array.
  const pasos = lista as PasoAsistente[];
  if (evento.type === 'TOOL_CALL_START') {
    const nombre = evento.toolCallName;
    // A start event repeated with a known toolCallId is ignored; without this the same call would
    // show twice.
    if (!NOMBRE_HERRAMIENTA.test(nombre) || pasos.some((p) => p.id === evento.toolCallId)) return pasos;
    // A phone tool starts as 'esperando', a state the progress branch below does not match, since
    // it looks for 'en_curso' only.
    const telefono = herramientasTelefono.includes(nombre);
    return [
      ...pasos,
      {
        id: evento.toolCallId,
        herramienta: nombre,
        estado: telefono ? 'esperando' : 'en_curso',
        donde: telefono ? 'telefono' : 'servidor',
      },
    ];
  }
  if (evento.type === 'CUSTOM' && evento.name === EVENTOS_CUSTOM_NODALI.progreso) {
    // A payload that fails the contract's schema leaves the steps as they were instead of throwing
    // in the middle of a turn.
    const r = ProgresoHerramienta.safeParse(evento.value);
    if (!r.success) return pasos;
    const { herramienta, estado, items_count } = r.data;
    // Progress is matched by tool name, not by call id, and the latest open step wins. With two
    // 'correo_leer' steps open at 0 and 1, the first 'ok' closes step 1 and the next one closes
    // step 0.
    const i = pasos.findLastIndex((p) => p.herramienta === herramienta && p.estado === 'en_curso');
    // A matched step keeps its id, so it stays the same step on screen while its state and count
    // change. Progress without an open step gets an id from the list length: the fourth step
    // becomes 'p-3'.
    const nuevo: PasoAsistente = {
      id: i === -1 ? `p-${pasos.length}` : (pasos[i] as PasoAsistente).id,
      herramienta,
      estado,
      n: items_count,
      donde: 'servidor',
    };
    if (i === -1) return [...pasos, nuevo];
    const copia = [...pasos];
    copia[i] = nuevo;
    return copia;
  }
  return pasos;
}

/**
 * Drops steps still in 'en_curso' or 'esperando'. The three states kept are the same ones
 * leerPasos accepts from storage, so change both together.
 */
export function pasosTerminados(pasos: readonly PasoAsistente[]): PasoAsistente[] {
  return pasos.filter((p) => p.estado === 'ok' || p.estado === 'denegada' || p.estado === 'error');
}

const esLecturaOk = (p: PasoAsistente): boolean => p.herramienta === 'correo_leer' && p.estado === 'ok';
/**
 * A read that reports no count, or 0, still counts as one mail.
 */
const leidos = (p: PasoAsistente): number => Math.max(1, p.n ?? 1);

/** Consecutive mail reads shown as one step. */
export function pasosParaMostrar(pasos: readonly PasoAsistente[]): PasoAsistente[] {
  const salida: PasoAsistente[] = [];
  for (const p of pasos) {
    const ultimo = salida.at(-1);
    if (ultimo && esLecturaOk(ultimo) && esLecturaOk(p)) {
      // Builds a new object under the first read's id, so the caller's step is not changed. Reads
      // with n 2 and no n become one step with n 3; a read, a search and a read stay three steps,
      // because only neighbours merge.
      salida[salida.length - 1] = { ...ultimo, n: (ultimo.n ?? 1) + leidos(p) };
    } else {
      salida.push(esLecturaOk(p) ? { ...p, n: leidos(p) } : p);
    }
  }
  return salida;
}

interface TextosHerramienta {
  enCurso: string;
  /** What follows "No pude ". */
  frase: string;
  hecho: (n: number) => string;
}

const plural = (n: number, uno: string, varios: string): string => (n === 1 ? uno : varios);

const TEXTOS: Readonly<Record<string, TextosHerramienta>> = {
  correo_buscar: {
    enCurso: 'Buscando en tu correo…',
    frase: 'buscar en tu correo',
    hecho: (n) =>
      n === 0
        ? 'Busqué en tu correo · no encontré nada'
        : `Busqué en tu correo · ${n}${plural(n, ' correo', ' correos')}`,
  },
  correo_leer: {
    enCurso: 'Leyendo tu correo…',
    frase: 'leer tu correo',
    // textoPaso passes 0 when the count is missing, so anything up to 1 takes the singular.
    hecho: (n) => (n <= 1 ? 'Leí un correo' : `Leí ${n} correos`),
  },
  disponibilidad_ver: {
    enCurso: 'Viendo quién está disponible…',
    frase: 'ver la disponibilidad',
    hecho: (n) => `Vi la disponibilidad de ${n}${plural(n, ' persona', ' personas')}`,
  },
  disponibilidad_fijar: {
    enCurso: 'Cambiando tu disponibilidad…',
    frase: 'cambiar tu disponibilidad',
    hecho: () => 'Cambié tu disponibilidad',
  },
  disponibilidad_avisar: {
    enCurso: 'Pidiendo que te avisen…',
    frase: 'pedir el aviso',
    hecho: () => 'Pedí que te avisen',
  },
  ver_tareas: { enCurso: 'Mirando tus tareas…', frase: 'ver tus tareas', hecho: () => 'Miré tus tareas' },
  ver_reglas: { enCurso: 'Mirando tus reglas…', frase: 'ver tus reglas', hecho: () => 'Miré tus reglas' },
  crear_tarea: {
    enCurso: 'Preparando la tarea…',
    frase: 'preparar la tarea',
    hecho: () => 'Preparé la tarea',
  },
  buscar_en_mis_chats: {
    enCurso: 'Buscando en tus chats, en tu teléfono',
    frase: 'buscar en tus chats',
    // Seen only for a finished step without a telefono outcome; with one, textoTelefono does the
    // wording.
    hecho: () => 'Listo',
  },
};

const OTRA: TextosHerramienta = { enCurso: 'Trabajando…', frase: 'hacer ese paso', hecho: () => 'Listo' };

function textosDe(herramienta: string): TextosHerramienta {
  // An own-property check is needed because a name such as 'constructor' fits the name pattern and
  // would otherwise find a member inherited from Object. Unlisted names fall back to OTRA.
  return Object.prototype.hasOwnProperty.call(TEXTOS, herramienta)
    ? (TEXTOS[herramienta] as TextosHerramienta)
    : OTRA;
}

/**
 * Words the outcome of a chat search on the phone. Counts come from the outcome itself, not from
 * the step's n.
 */
function textoTelefono(t: NonNullable<PasoAsistente['telefono']>): string {
  switch (t.tipo) {
    case 'compartido':
      // Tested before the zero case, as sharing without a question has its own sentence: 1 message
      // from the chat "Ana" gives "Compartiste 1 mensaje de tu chat con Ana sin que te pregunte".
      if (t.sinPreguntar) {
        return (
          `Compartiste ${t.salieron}${plural(t.salieron, ' mensaje', ' mensajes')}` +
          (t.chat !== undefined ? ` de tu chat con ${t.chat}` : '') +
          ' sin que te pregunte'
        );
      }
      if (t.salieron === 0) return 'Busqué en tus chats · no compartiste ninguno';
      return `Busqué en tus chats · compartiste ${t.salieron} de ${t.encontrados}`;
    case 'rechazado':
      return 'No compartiste tus chats · se quedaron en tu teléfono';
    case 'sin_resultados':
      return 'Busqué en tus chats, en tu teléfono · no salió nada';
    case 'vencido':
      return 'Se venció el permiso · no salió nada de tu teléfono';
    // Takes 'error', the one remaining kind that leerPasos lets through.
    default:
      return 'No pude buscar en tus chats · no salió nada';
  }
}

/**
 * The phone outcome goes first because it says more than the state: a refusal or an expired
 * permission has its own sentence whatever estado holds. The default branch is the 'ok' state.
 */
export function textoPaso(paso: PasoAsistente): string {
  if (paso.telefono) return textoTelefono(paso.telefono);
  const t = textosDe(paso.herramienta);
  switch (paso.estado) {
    case 'esperando':
      return PASO_ESPERANDO_PERMISO;
    case 'en_curso':
      return t.enCurso;
    case 'denegada':
      return `No pude ${t.frase}: no tengo permiso`;
    case 'error':
      return `No pude ${t.frase}`;
    default:
      return t.hecho(paso.n ?? 0);
  }
}

/** The one-line summary of an answer's folded steps. */
export function resumenPasos(pasos: readonly PasoAsistente[]): string {
  // Wording works on the merged steps, but the total further down counts the unmerged ones. A mail
  // search, two single reads and a chat search that shared something give "4 pasos · leí 2 correos
  // y busqué en tus chats".
  const vistos = pasosParaMostrar(pasos);
  if (vistos.length === 0) return '';
  if (vistos.length === 1) return textoPaso(vistos[0] as PasoAsistente);
  const partes: string[] = [];
  const ok = (h: string): boolean => vistos.some((p) => p.herramienta === h && p.estado === 'ok');
  const correos = vistos.filter(esLecturaOk).reduce((s, p) => s + (p.n ?? 1), 0);
  // Reads imply a search, so the search is mentioned only when no mail was read.
  if (correos > 0) partes.push(correos === 1 ? 'leí un correo' : `leí ${correos} correos`);
  else if (ok('correo_buscar')) partes.push('busqué en tu correo');
  if (ok('disponibilidad_ver')) partes.push('vi la disponibilidad');
  if (vistos.some((p) => p.donde === 'telefono')) {
    // One phone step that let a message out is enough. A refusal, an expiry or a share of 0
    // messages all end in "no compartiste tus chats".
    const compartio = vistos.some((p) => p.telefono?.tipo === 'compartido' && p.telefono.salieron > 0);
    partes.push(compartio ? 'busqué en tus chats' : 'no compartiste tus chats');
  }
  const c = `${pasos.length} pasos`;
  // Happens when, for example, two server steps both failed: the summary is then just "2 pasos".
  if (partes.length === 0) return c;
  // The last part is taken off to be joined with "y": three parts read "a, b y c", and a single
  // part stands alone.
  const ultima = partes.pop() as string;
  return `${c} · ${partes.length === 0 ? ultima : `${partes.join(', ')} y ${ultima}`}`;
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before any field is read.
 */
const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const ESTADOS_GUARDADOS = new Set(['ok', 'denegada', 'error']);
const TIPOS_TELEFONO = new Set(['compartido', 'rechazado', 'sin_resultados', 'error', 'vencido']);
const PASOS_GUARDADOS_MAX = 12;

/**
 * Returns undefined both for a value that is no list and for a list with nothing usable, so
 * callers never get an empty array. Filtering comes before the cut to 12, so rejected entries take
 * no place.
 */
export function leerPasos(valor: unknown): PasoAsistente[] | undefined {
  if (!Array.isArray(valor)) return undefined;
  const aceptados = valor.filter(
    (p): p is PasoAsistente =>
      esObjeto(p) &&
      typeof p.id === 'string' &&
      typeof p.herramienta === 'string' &&
      ESTADOS_GUARDADOS.has(p.estado as string) &&
      (p.donde === 'servidor' || p.donde === 'telefono') &&
      (p.telefono === undefined || (esObjeto(p.telefono) && TIPOS_TELEFONO.has(p.telefono.tipo as string))),
  );
  return aceptados.length === 0 ? undefined : aceptados.slice(0, PASOS_GUARDADOS_MAX);
}

/** What left the phone for one tool call, and how many found fragments stayed there. */
export interface SalidaDeLlamada {
  salieron: readonly Hallazgo[];
  afuera: number;
}

/**
 * Copies field by field so that whatever else a hit carries, such as autor, stays out of the
 * stored card.
 */
function fragmentoDe(h: Hallazgo): FragmentoCompartido {
  return {
    ref: h.ref,
    mensajeId: h.mensajeId,
    grupoId: h.grupoId,
    chat: h.chat,
    tipoChat: h.tipoChat,
    autorNombre: h.autorNombre,
    en: h.en,
    texto: h.texto,
  };
}

/**
 * Server cards set the order, but the content of a chat card comes from salidas, what really left
 * the phone. The time en is stamped on availability cards only.
 */
export function tarjetasDeRespuesta(
  delServidor: readonly Tarjeta[],
  salidas: ReadonlyMap<string, SalidaDeLlamada>,
  en: number,
): TarjetaAsistente[] {
  const hechas = new Set<string>();
  const deChats = (id: string): TarjetaAsistente | undefined => {
    const s = salidas.get(id);
    // Gives one card per call even if the server repeats it, and none for a call from which
    // nothing was shared.
    if (hechas.has(id) || !s || s.salieron.length === 0) return undefined;
    hechas.add(id);
    return {
      tipo: 'resultado_chats',
      toolCallId: id,
      fragmentos: s.salieron.map(fragmentoDe),
      afuera: s.afuera,
    };
  };
  const lista: TarjetaAsistente[] = [];
  for (const t of delServidor) {
    if (t.tipo === 'resultado_chats') {
      const c = deChats(t.tool_call_id);
      if (c) lista.push(c);
    } else if (t.tipo === 'disponibilidad') lista.push({ tipo: 'disponibilidad', personas: t.personas, en });
    else lista.push({ tipo: 'propuesta', propuestaId: t.propuesta_id });
  }
  // Calls the server sent no card for go to the front, where the final cut cannot drop them before
  // the server's cards. Each is put first in turn, so calls t1 and t2 with a server card D end up
  // as t2, t1, D.
  for (const id of salidas.keys()) {
    const c = deChats(id);
    if (c) lista.unshift(c);
  }
  return lista.slice(0, TARJETAS_MAX);
}

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji usually takes two or more.
 */
const textoDe = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TIPOS_CHAT = new Set(['directo', 'grupo', 'yo']);

/**
 * One bad field rejects the whole fragment. The result is rebuilt from the named fields, so
 * unknown stored keys are dropped.
 */
function fragmentoGuardado(v: unknown): FragmentoCompartido | undefined {
  if (!esObjeto(v)) return undefined;
  const { ref, mensajeId, grupoId, chat, tipoChat, autorNombre, en, texto } = v;
  if (!textoDe(ref, 1, 4) || !textoDe(mensajeId, 1, 200) || !textoDe(grupoId, 1, 200)) return undefined;
  if (!textoDe(chat, 1, 200) || !textoDe(autorNombre, 1, 200) || !textoDe(texto, 1, 400)) return undefined;
  if (!TIPOS_CHAT.has(tipoChat as string) || typeof en !== 'number') return undefined;
  return {
    ref,
    mensajeId,
    grupoId,
    chat,
    tipoChat: tipoChat as FragmentoCompartido['tipoChat'],
    autorNombre,
    en,
    texto,
  };
}

function tarjetaGuardada(v: unknown): TarjetaAsistente | undefined {
  if (!esObjeto(v)) return undefined;
  if (v.tipo === 'resultado_chats') {
    if (!textoDe(v.toolCallId, 1, 100) || !Array.isArray(v.fragmentos)) return undefined;
    // Bad fragments are dropped one by one; the card is lost only when none is left. The cut to 8
    // comes after this filter.
    const fragmentos = v.fragmentos
      .map(fragmentoGuardado)
      .filter((f): f is FragmentoCompartido => f !== undefined);
    if (fragmentos.length === 0) return undefined;
    const afuera = typeof v.afuera === 'number' ? v.afuera : 0;
    return { tipo: 'resultado_chats', toolCallId: v.toolCallId, fragmentos: fragmentos.slice(0, 8), afuera };
  }
  if (v.tipo === 'disponibilidad') {
    if (!Array.isArray(v.personas)) return undefined;
    // Each person is checked alone against the contract's schema, and flatMap drops the failures,
    // so one bad entry does not cost the whole card.
    const personas = v.personas.flatMap((p) => {
      const r = DisponibilidadEnTarjeta.safeParse(p);
      return r.success ? [r.data] : [];
    });
    if (personas.length === 0) return undefined;
    return {
      tipo: 'disponibilidad',
      personas: personas.slice(0, 10),
      en: typeof v.en === 'number' ? v.en : 0,
    };
  }
  if (v.tipo === 'propuesta') {
    return typeof v.propuestaId === 'string' && UUID.test(v.propuestaId)
      ? { tipo: 'propuesta', propuestaId: v.propuestaId }
      : undefined;
  }
  return undefined;
}

/**
 * Here the cut comes before the check, unlike in leerPasos: an invalid card among the first
 * TARJETAS_MAX uses up its place and no later one moves in.
 */
export function leerTarjetas(valor: unknown): TarjetaAsistente[] | undefined {
  if (!Array.isArray(valor)) return undefined;
  const aceptadas = valor
    .slice(0, TARJETAS_MAX)
    .map(tarjetaGuardada)
    .filter((t): t is TarjetaAsistente => t !== undefined);
  return aceptadas.length === 0 ? undefined : aceptadas;
}
