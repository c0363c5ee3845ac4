// Search in the phone's own chats for the assistant: folded words, a LIKE filter in the encrypted store,
// an exact check in memory, snippets around the match, and a time bound. Plus the user's consent mode.
import { CLAVE_BUSCAR_EN_CHATS, type CajaSegura } from '../../core';
import { type CandidatoBusqueda, type ChatLocal, type ConsultaCandidatos, escaparLike } from '../almacen';
import { autorDe, GRUPO_SIN_NOMBRE } from './vistas';

export { escaparLike };

/**
 * Shared limits: lengths count UTF-16 units, palabrasMax counts distinct words, and candidatos is
 * the row limit handed to the store, well above the eight results that can come out.
 */
export const TOPES_BUSQUEDA = Object.freeze({
  consultaMax: 100,
  palabrasMax: 5,
  fragmentosMax: 8,
  caracteresFragmento: 280,
  caracteresLlamada: 4000,
  candidatos: 2000,
});
export const TIEMPO_BUSQUEDA_MS = 2000;
const PEDIDO_MAX = 80;
/**
 * Added to UTC midnight to get midnight at UTC-6.
 */
const DESFASE_CR_MS = 6 * 3_600_000;
const DIA_MS = 86_400_000;

/**
 * Compared with a name that plegar has already folded, so entries must be lower case and without
 * accents: a request for "tú" arrives as "tu".
 */
const PALABRAS_NOTAS: ReadonlySet<string> = new Set([
  'yo',
  'mi',
  'mis notas',
  'tus notas',
  'conmigo',
  'conmigo mismo',
  'vos',
  'tu',
  'notas',
]);

export type CodigoBusqueda = 'tiempo_agotado' | 'base_no_disponible';

export class ErrorBusqueda extends Error {
  constructor(readonly codigo: CodigoBusqueda) {
    super(codigo);
    this.name = 'ErrorBusqueda';
  }
}

/** The two store reads the search needs. */
export interface FuenteBusqueda {
  chats(): Promise<ChatLocal[]>;
  buscarCandidatos(c: ConsultaCandidatos): Promise<CandidatoBusqueda[]>;
}

export interface PedidoBusqueda {
  consulta: string;
  /**
   * A name as the user would say it; leading "@" signs, case and accents do not matter. Missing or
   * blank means every chat.
   */
  chat?: string;
  /**
   * desde and hasta are days written YYYY-MM-DD, and both days are included.
   */
  desde?: string;
  hasta?: string;
  max?: number;
}

type TipoChat = ChatLocal['tipo'];

/**
 * What a requested chat name turned out to mean. "varios" is an ambiguous name, and its search
 * still runs over all the chats it matched.
 */
export type AlcanceBusqueda =
  | { tipo: 'todos' }
  | { tipo: 'ninguno'; pedido: string }
  | { tipo: 'varios'; chats: string[]; grupoIds: string[] }
  | {
      tipo: 'uno';
      chat: string;
      tipoChat: TipoChat;
      grupoIds: string[];
      /**
       * Absent for groups, which have no always-share key.
       */
      claveSiempre?: string;
      miembros: number;
    };

export interface Hallazgo {
  /**
   * "r1", "r2" and so on in result order; it is unique only within one result.
   */
  ref: string;
  mensajeId: string;
  grupoId: string;
  chat: string;
  tipoChat: TipoChat;
  autor: 'yo' | 'otro';
  autorNombre: string;
  en: number;
  texto: string;
}

export interface ResultadoBusqueda {
  alcance: AlcanceBusqueda;
  hallazgos: Hallazgo[];
  /**
   * True when at least one more match existed beyond the maximum.
   */
  recortado: boolean;
  consulta: string;
  desde?: number;
  hasta?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Folding, words, patterns, matching, snippets

/** Folds case and accents unit by unit, so the folded text keeps every position of the original. */
export function plegar(texto: string): string {
  let salida = '';
  for (let i = 0; i < texto.length; i++) {
    const unidad = texto[i] as string;
    // NFD puts the base letter first and its accents after it, so the first unit drops the accent:
    // "Ñ" gives "N", then "n". Half of a surrogate pair comes back unchanged, which keeps emoji
    // whole.
    const base = unidad.normalize('NFD')[0] ?? unidad;
    salida += base.toLowerCase()[0] ?? base;
  }
  return salida;
}

const SEPARADORES = /[\s.,;:!?¿¡"'«»()[\]{}]+/u;

/**
 * Splits the folded query into distinct words, in order of first appearance. The cap counts words
 * after duplicates are dropped, so "hola hola HOLA" uses only one of the five places. A query of
 * punctuation alone gives an empty list.
 */
export function palabrasDe(consulta: string): string[] {
  const vistas = new Set<string>();
  for (const pieza of plegar(consulta.slice(0, TOPES_BUSQUEDA.consultaMax)).split(SEPARADORES)) {
    if (pieza === '' || vistas.has(pieza)) continue;
    vistas.add(pieza);
    if (vistas.size === TOPES_BUSQUEDA.palabrasMax) break;
  }
  return [...vistas];
}

/**
 * The folded letters that may stand for an accented one in the stored text, such as "o" for "ó" or
 * "n" for "ñ".
 */
const COMODINES = new Set(['a', 'e', 'i', 'o', 'u', 'n']);

/**
 * Builds a deliberately loose filter: "cancion" becomes "%c__c___%", which also lets "cercado"
 * through. coincide later rejects such extras, so a pattern may match too much but must not miss a
 * real match.
 */
export function patronLike(palabra: string): string {
  let cuerpo = '';
  for (const c of palabra) cuerpo += COMODINES.has(c) ? '_' : escaparLike(c);
  return `%${cuerpo}%`;
}

/**
 * Returns the earliest position of any word, or -1 unless every word occurs somewhere. The words
 * must already be folded, as palabrasDe returns them. Since plegar keeps positions, the result is
 * also valid in the unfolded text.
 */
export function coincide(texto: string, palabras: readonly string[]): number {
  const plegado = plegar(texto);
  let menor = -1;
  for (const p of palabras) {
    const i = plegado.indexOf(p);
    if (i < 0) return -1;
    if (menor < 0 || i < menor) menor = i;
  }
  return menor;
}

/**
 * Cuts a window around the match, with about a third of it before the match. For 1000 units,
 * position 500 and a maximum of 280, the window is 278 wide and runs from 408 to 686.
 */
export function fragmentoAlrededor(
  texto: string,
  posicion: number,
  max: number = TOPES_BUSQUEDA.caracteresFragmento,
): string {
  const recortado = texto.trim();
  if (recortado.length <= max) return recortado;
  // posicion refers to the untrimmed text, so the blanks removed at the front are subtracted from
  // it.
  const blancos = texto.length - texto.trimStart().length;
  const p = Math.min(Math.max(posicion - blancos, 0), recortado.length - 1);
  // Leaves room for one ellipsis on each side, so the result never exceeds max.
  const w = max - 2;
  // The upper limit keeps the window full near the end: with 1000 units and position 990, the
  // start is 722 and not 898.
  let inicio = Math.min(Math.max(p - Math.floor(w / 3), 0), recortado.length - w);
  let fin = Math.min(inicio + w, recortado.length);
  const alInicio = recortado.charCodeAt(inicio);
  // A window that starts on the second half of a surrogate pair skips it; the end below steps back
  // from a first half in the same way.
  if (inicio > 0 && alInicio >= 0xdc00 && alInicio <= 0xdfff) inicio += 1;
  const antesDelFin = recortado.charCodeAt(fin - 1);
  if (fin < recortado.length && antesDelFin >= 0xd800 && antesDelFin <= 0xdbff) fin -= 1;
  return `${inicio > 0 ? '…' : ''}${recortado.slice(inicio, fin).trim()}${fin < recortado.length ? '…' : ''}`;
}

// ---------------------------------------------------------------------------------------------------------
// Day bounds at the fixed offset UTC-6

const DIA_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Start of the day as epoch milliseconds, or undefined when the text is no real date in the
 * expected form.
 */
export function inicioDiaCR(dia: string): number | undefined {
  const m = DIA_RE.exec(dia);
  if (!m) return undefined;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(a, mes - 1, d);
  const f = new Date(utc);
  // Date.UTC rolls impossible dates over, so 2025-02-29 would become 1 March; comparing the parts
  // catches that. It also rejects years 0 to 99, which Date.UTC maps to the 1900s.
  if (f.getUTCFullYear() !== a || f.getUTCMonth() !== mes - 1 || f.getUTCDate() !== d) return undefined;
  return utc + DESFASE_CR_MS;
}

/**
 * The last millisecond of the day, so the bound is inclusive.
 */
export function finDiaCR(dia: string): number | undefined {
  const inicio = inicioDiaCR(dia);
  return inicio === undefined ? undefined : inicio + DIA_MS - 1;
}

// ---------------------------------------------------------------------------------------------------------
// Chats: names, keys, scope

export const GRUPO_PROPIO_BUSQUEDA = 'yo';

export function nombreDeChat(c: ChatLocal): string {
  if (c.tipo === 'yo') return 'Tus notas';
  if (c.tipo === 'grupo') return c.grupo?.nombre || GRUPO_SIN_NOMBRE;
  return c.usuario;
}

/**
 * Lower-cased so that several chats with one person share a key. Groups get none.
 */
export function claveSiempreDe(c: ChatLocal): string | undefined {
  if (c.tipo === 'yo') return GRUPO_PROPIO_BUSQUEDA;
  if (c.tipo === 'grupo') return undefined;
  return `u:${c.usuario.toLowerCase()}`;
}

export function autorNombreDe(
  chat: ChatLocal,
  de: 'yo' | 'otro',
  emisor: string | null | undefined,
  grupo: ChatLocal['grupo'] = chat.grupo,
): string {
  if (de === 'yo') return 'Tú';
  if (chat.tipo === 'grupo') return autorDe(grupo, emisor) ?? 'Alguien del grupo';
  return chat.usuario;
}

/**
 * Tries an exact folded name first and a substring only if that finds nothing, so a person's full
 * name is not made ambiguous by a longer one that contains it.
 */
export function resolverAlcance(chats: readonly ChatLocal[], pedido?: string | null): AlcanceBusqueda {
  if (pedido === undefined || pedido === null || pedido.trim() === '') return { tipo: 'todos' };
  const nombre = plegar(pedido.trim().replace(/^@+/, ''));
  let elegidos = chats.filter(
    (c) => plegar(nombreDeChat(c)) === nombre || (c.tipo === 'yo' && PALABRAS_NOTAS.has(nombre)),
  );
  // One letter would match far too many names, so the substring pass needs at least two.
  if (elegidos.length === 0 && nombre.length >= 2) {
    elegidos = chats.filter((c) => plegar(nombreDeChat(c)).includes(nombre));
  }
  if (elegidos.length === 0) return { tipo: 'ninguno', pedido: pedido.trim().slice(0, PEDIDO_MAX) };
  // Groups the matches by person or group before counting them: two chats with "ana" are one entry
  // and resolve to "uno" with both ids. Groups use their own id, so two with the same name stay
  // apart.
  const porClave = new Map<string, ChatLocal[]>();
  for (const c of elegidos) {
    const clave = claveSiempreDe(c) ?? `g:${c.grupoId}`;
    const lista = porClave.get(clave);
    if (lista) lista.push(c);
    else porClave.set(clave, [c]);
  }
  if (porClave.size >= 2) {
    return {
      tipo: 'varios',
      chats: [...porClave.values()].map((l) => nombreDeChat(l[0] as ChatLocal)),
      grupoIds: elegidos.map((c) => c.grupoId),
    };
  }
  const [clave, lista] = [...porClave.entries()][0] as [string, ChatLocal[]];
  const primero = lista[0] as ChatLocal;
  const alcance: AlcanceBusqueda = {
    tipo: 'uno',
    chat: nombreDeChat(primero),
    tipoChat: primero.tipo,
    grupoIds: lista.map((c) => c.grupoId),
    miembros: primero.tipo === 'grupo' ? (primero.grupo?.miembros.length ?? 0) : 0,
  };
  // The "g:" key exists only for the grouping above and must not leave as an always-share key.
  if (primero.tipo !== 'grupo') alcance.claveSiempre = clave;
  return alcance;
}

// ---------------------------------------------------------------------------------------------------------
// The search

export async function buscarSinTope(
  fuente: FuenteBusqueda,
  pedido: PedidoBusqueda,
): Promise<ResultadoBusqueda> {
  const consulta = pedido.consulta.trim().slice(0, TOPES_BUSQUEDA.consultaMax);
  const pedidoMax = pedido.max === undefined ? TOPES_BUSQUEDA.fragmentosMax : Math.trunc(pedido.max);
  // Brings max into 1 to 8: 0 gives 1, 2.9 gives 2, 50 gives 8, and NaN or Infinity gives 1.
  const max = Math.min(Math.max(Number.isFinite(pedidoMax) ? pedidoMax : 1, 1), TOPES_BUSQUEDA.fragmentosMax);
  const desde = pedido.desde === undefined ? undefined : inicioDiaCR(pedido.desde);
  const hasta = pedido.hasta === undefined ? undefined : finDiaCR(pedido.hasta);
  const chats = await fuente.chats();
  const alcance = resolverAlcance(chats, pedido.chat);
  const resultado: ResultadoBusqueda = { alcance, hallazgos: [], recortado: false, consulta };
  // A bound is reported only when its day was valid, so the result shows which bounds were
  // applied.
  if (desde !== undefined) resultado.desde = desde;
  if (hasta !== undefined) resultado.hasta = hasta;
  const palabras = palabrasDe(consulta);
  // With no words or no matching chat there is nothing to find, so the candidate read is skipped.
  if (palabras.length === 0 || alcance.tipo === 'ninguno') return resultado;
  const filtro: ConsultaCandidatos = {
    patrones: palabras.map(patronLike),
    limite: TOPES_BUSQUEDA.candidatos,
  };
  if (alcance.tipo !== 'todos') filtro.grupoIds = alcance.grupoIds;
  if (desde !== undefined) filtro.desde = desde;
  if (hasta !== undefined) filtro.hasta = hasta;
  const candidatos = await fuente.buscarCandidatos(filtro);
  const porId = new Map(chats.map((c) => [c.grupoId, c]));
  // Keeps the store's order, so the result order and the numbering of the refs depend on it.
  for (const m of candidatos) {
    const chat = porId.get(m.grupo_id);
    if (!chat) continue;
    const posicion = coincide(m.texto, palabras);
    if (posicion < 0) continue;
    // Checked only after a further match is confirmed: exactly max matches leave recortado false,
    // and one more sets it.
    if (resultado.hallazgos.length >= max) {
      resultado.recortado = true;
      break;
    }
    resultado.hallazgos.push({
      ref: `r${resultado.hallazgos.length + 1}`,
      mensajeId: m.id,
      grupoId: m.grupo_id,
      chat: nombreDeChat(chat),
      tipoChat: chat.tipo,
      autor: m.de,
      autorNombre: autorNombreDe(chat, m.de, m.emisor),
      en: m.creado_en,
      texto: fragmentoAlrededor(m.texto, posicion),
    });
  }
  return resultado;
}

/** Timers the time bound uses; the system's by default. */
export interface TemporizadorBusqueda {
  programar(ms: number, fn: () => void): unknown;
  cancelar(h: unknown): void;
}

const temporizadorDelSistema: TemporizadorBusqueda = {
  programar: (ms, fn) => setTimeout(fn, ms),
  cancelar: (h) => clearTimeout(h as Parameters<typeof clearTimeout>[0]),
};

/** The search bounded in time: "tiempo_agotado" when it is not done in time; its late result is dropped. */
export function buscarEnMisChats(
  fuente: FuenteBusqueda,
  pedido: PedidoBusqueda,
  tiempoMs: number = TIEMPO_BUSQUEDA_MS,
  temporizador: TemporizadorBusqueda = temporizadorDelSistema,
): Promise<ResultadoBusqueda> {
  return new Promise((resolver, rechazar) => {
    // Whichever finishes first, timer or search, sets this flag, and the other then does nothing.
    let hecho = false;
    const h = temporizador.programar(tiempoMs, () => {
      if (hecho) return;
      hecho = true;
      rechazar(new ErrorBusqueda('tiempo_agotado'));
    });
    let busqueda: Promise<ResultadoBusqueda>;
    try {
      busqueda = buscarSinTope(fuente, pedido);
    } catch (e) {
      busqueda = Promise.reject(e);
    }
    busqueda.then(
      (r) => {
        if (hecho) return;
        hecho = true;
        temporizador.cancelar(h);
        resolver(r);
      },
      (e: unknown) => {
        if (hecho) return;
        hecho = true;
        temporizador.cancelar(h);
        // Other failures are reduced to one code, so callers see only ErrorBusqueda and the
        // store's own message does not reach them.
        rechazar(e instanceof ErrorBusqueda ? e : new ErrorBusqueda('base_no_disponible'));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// Consent mode and the always-share list signal

export type ModoBuscar = 'preguntar' | 'nunca';
export const MODO_BUSCAR_POR_DEFECTO: ModoBuscar = 'preguntar';

/**
 * Shared by the whole module; it holds the default until cargarModoBuscar or another call to fijar
 * changes it.
 */
let modoActual: ModoBuscar = MODO_BUSCAR_POR_DEFECTO;
const oyentesModo = new Set<(m: ModoBuscar) => void>();

export const buscarEnChats = Object.freeze({
  modo: (): ModoBuscar => modoActual,
  fijar(nuevo: ModoBuscar): void {
    if (nuevo === modoActual) return;
    // Changed before the listeners run, so one that calls modo() already reads the new value.
    modoActual = nuevo;
    // Goes over a copy, so listeners added or removed during the round do not alter it.
    for (const o of [...oyentesModo]) o(nuevo);
  },
  alCambio(oyente: (m: ModoBuscar) => void): () => void {
    // A fresh wrapper for each subscription: the same function subscribed twice is called twice,
    // and each returned function removes only its own subscription.
    const propio = (m: ModoBuscar): void => oyente(m);
    oyentesModo.add(propio);
    return () => {
      oyentesModo.delete(propio);
    };
  },
});

/**
 * Does not reject when the box cannot be read; that case, a missing value and an unknown value all
 * give "preguntar".
 */
export async function cargarModoBuscar(caja: CajaSegura): Promise<ModoBuscar> {
  let modo: ModoBuscar = MODO_BUSCAR_POR_DEFECTO;
  try {
    if ((await caja.getItemAsync(CLAVE_BUSCAR_EN_CHATS)) === 'nunca') modo = 'nunca';
  } catch {
    modo = MODO_BUSCAR_POR_DEFECTO;
  }
  buscarEnChats.fijar(modo);
  return modo;
}

export async function guardarModoBuscar(caja: CajaSegura, modo: ModoBuscar): Promise<void> {
  // Written first: if this fails, the promise rejects and neither the mode in memory nor the
  // listeners see a change.
  await caja.setItemAsync(CLAVE_BUSCAR_EN_CHATS, modo);
  buscarEnChats.fijar(modo);
}

const oyentesLista = new Set<() => void>();

/** Fired after every change of the list of chats whose fragments may always be shared. */
export const listaSiempre = Object.freeze({
  cambio(): void {
    for (const o of [...oyentesLista]) o();
  },
  alCambio(oyente: () => void): () => void {
    const propio = (): void => oyente();
    oyentesLista.add(propio);
    return () => {
      oyentesLista.delete(propio);
    };
  },
});
