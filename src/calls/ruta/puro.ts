// The audio route's records and pure helpers: outputs, the published state, the system's endpoint report,
// the route summary, the preferred output, the outputs' titles and the call screen's audio button.
import type { FaseLlamada } from '../llamada';

export type TipoSalida = 'earpiece' | 'speaker' | 'wired' | 'bluetooth' | 'streaming';
/**
 * The order matters as well as the contents: resumenRuta and vistaSalida walk this list, so it
 * fixes the order of the summary text and of the button's options, and esTipo rejects any string
 * missing from it.
 */
export const TIPOS_SALIDA: readonly TipoSalida[] = ['earpiece', 'speaker', 'wired', 'bluetooth', 'streaming'];

export interface SalidaAudio {
  tipo: TipoSalida;
  /**
   * Null when the id is unknown; mismaSalida then compares by type alone.
   */
  id: string | null;
  nombre: string | null;
}

export type DuenioAudio = 'ninguno' | 'telecom' | 'livekit';
export type Proximidad = 'apagada' | 'cerca' | 'lejos';

export interface EstadoRutaAudio {
  duenio: DuenioAudio;
  efectiva: SalidaAudio | null;
  /**
   * Set while a choice waits to be applied; it outranks efectiva in what the screen shows.
   */
  pedida: SalidaAudio | null;
  disponibles: SalidaAudio[];
  proximidad: Proximidad;
}

/**
 * The freeze covers only the object's own fields, and spread copies share the same disponibles
 * array, so put a new array in a copy instead of pushing into this one.
 */
export const RUTA_INICIAL: EstadoRutaAudio = Object.freeze({
  duenio: 'ninguno',
  efectiva: null,
  pedida: null,
  disponibles: [],
  proximidad: 'apagada',
}) as EstadoRutaAudio;

/** Time the system has to apply a requested output. */
export const CONFIRMAR_MS = 2000;

/** The room client's names of the outputs; streaming has none. */
export const TIPO_LIVEKIT: Readonly<Partial<Record<TipoSalida, string>>> = Object.freeze({
  earpiece: 'earpiece',
  speaker: 'speaker',
  wired: 'headset',
  bluetooth: 'bluetooth',
});

export interface FotoTelecom {
  activa: boolean;
  actual: SalidaAudio | null;
  disponibles: SalidaAudio[];
}

export type FaseRuta = 'inactiva' | 'timbrando' | 'activa';

export interface LlamadaEnRuta {
  fase: FaseRuta;
  video: boolean;
  camaraPropia: boolean;
}

/**
 * A null id on either side matches any id of that type: a bluetooth output with id null equals
 * 'bt1', while 'bt1' and 'bt2' differ. A missing output equals only another missing one.
 */
export function mismaSalida(a: SalidaAudio | null, b: SalidaAudio | null): boolean {
  if (a === null || b === null) return a === b;
  return a.tipo === b.tipo && (a.id === b.id || a.id === null || b.id === null);
}

export function salidaMostrada(e: EstadoRutaAudio): SalidaAudio | null {
  return e.pedida ?? e.efectiva;
}

/**
 * Any phase not named here counts as 'activa', so a new idle or ringing phase must be added
 * explicitly.
 */
export function faseRuta(fase: FaseLlamada): FaseRuta {
  if (fase === 'inactivo' || fase === 'terminada') return 'inactiva';
  if (fase === 'entrante_timbrando') return 'timbrando';
  return 'activa';
}

const esTipo = (t: unknown): t is TipoSalida =>
  typeof t === 'string' && (TIPOS_SALIDA as string[]).includes(t);
const textoONulo = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * An unknown type discards the whole output, while a bad or empty id or name only becomes null.
 */
function leerSalida(x: unknown): SalidaAudio | null {
  if (typeof x !== 'object' || x === null) return null;
  const r = x as Record<string, unknown>;
  if (!esTipo(r.tipo)) return null;
  return { tipo: r.tipo, id: textoONulo(r.id), nombre: textoONulo(r.nombre) };
}

/** The system's report on the call's audio endpoints; none unless it lists its available endpoints. */
export function leerFotoTelecom(reporte: unknown): FotoTelecom | null {
  if (typeof reporte !== 'object' || reporte === null) return null;
  const r = reporte as Record<string, unknown>;
  // An empty list still passes and gives a report with no outputs, which differs from no report at
  // all.
  if (!Array.isArray(r.disponibles)) return null;
  return {
    activa: r.activa === true,
    actual: leerSalida(r.actual),
    disponibles: r.disponibles.map(leerSalida).filter((s): s is SalidaAudio => s !== null),
  };
}

/**
 * Inverts TIPO_LIVEKIT, so 'headset' gives 'wired'. Unknown names are dropped; input order and
 * duplicates are kept.
 */
export function tiposDeLivekit(nombres: readonly unknown[]): TipoSalida[] {
  const porNombre = new Map(Object.entries(TIPO_LIVEKIT).map(([t, n]) => [n, t as TipoSalida]));
  return nombres.flatMap((n) => (typeof n === 'string' && porNombre.has(n) ? [porNombre.get(n)!] : []));
}

export type ResumenRuta = {
  audio_duenio: DuenioAudio;
  ruta_pedida: TipoSalida | 'ninguna';
  ruta_efectiva: TipoSalida | 'ninguna';
  proximidad: Proximidad;
  rutas: string;
};

export function resumenRuta(e: EstadoRutaAudio): ResumenRuta {
  // Each type appears once however many devices share it: two bluetooth outputs and an earpiece
  // end up as 'earpiece,bluetooth'.
  const tipos = TIPOS_SALIDA.filter((t) => e.disponibles.some((s) => s.tipo === t));
  return {
    audio_duenio: e.duenio,
    ruta_pedida: e.pedida?.tipo ?? 'ninguna',
    ruta_efectiva: e.efectiva?.tipo ?? 'ninguna',
    proximidad: e.proximidad,
    rutas: tipos.length ? tipos.join(',') : 'ninguna',
  };
}

export function salidaPreferida(salidas: readonly SalidaAudio[], video: boolean): SalidaAudio | null {
  // Streaming is in neither order, so it is chosen only by the fallback to the first output below.
  const orden: TipoSalida[] = video
    ? ['bluetooth', 'wired', 'speaker', 'earpiece']
    : ['bluetooth', 'wired', 'earpiece', 'speaker'];
  for (const t of orden) {
    const s = salidas.find((x) => x.tipo === t);
    if (s) return s;
  }
  return salidas[0] ?? null;
}

export function tituloSalida(s: SalidaAudio): string {
  switch (s.tipo) {
    case 'earpiece':
      return 'Teléfono';
    case 'speaker':
      return 'Altavoz';
    case 'wired':
      return 'Auriculares';
    case 'bluetooth':
      // A name of blanks trims to an empty string, which ?? would keep; || replaces it with the
      // generic title.
      return s.nombre?.trim() || 'Bluetooth';
    case 'streaming':
      return 'Otro dispositivo';
  }
}

function detalleSalida(s: SalidaAudio): string | null {
  if (s.tipo === 'earpiece') return 'Auricular de la oreja';
  if (s.tipo === 'wired') return 'Con cable';
  // Shown only when the title is the device's own name; otherwise the title already says
  // Bluetooth.
  if (s.tipo === 'bluetooth') return s.nombre?.trim() ? 'Bluetooth' : null;
  return null;
}

export interface OpcionSalida {
  salida: SalidaAudio;
  titulo: string;
  detalle: string | null;
  elegida: boolean;
}

export interface VistaSalidaAudio {
  selector: boolean;
  tipo: TipoSalida | null;
  etiqueta: string;
  texto: string;
  /**
   * For the plain toggle, true only on the speaker; for the selector, true on any output but the
   * earpiece.
   */
  marcado: boolean;
  opciones: OpcionSalida[];
}

export function vistaSalida(e: EstadoRutaAudio): VistaSalidaAudio {
  const mostrada = salidaMostrada(e);
  // Groups by type, keeping the reported order within a type, so two bluetooth devices stay in the
  // order the system gave.
  const opciones = TIPOS_SALIDA.flatMap((t) => e.disponibles.filter((s) => s.tipo === t)).map((s) => ({
    salida: s,
    titulo: tituloSalida(s),
    detalle: detalleSalida(s),
    elegida: mismaSalida(s, mostrada),
  }));
  // With two outputs or fewer a toggle is enough. With three or more but nothing shown there is no
  // title to put on a selector, so the toggle is used then too.
  if (opciones.length <= 2 || mostrada === null) {
    return {
      selector: false,
      tipo: mostrada?.tipo ?? null,
      etiqueta: 'Altavoz',
      texto: 'Altavoz',
      marcado: mostrada?.tipo === 'speaker',
      opciones,
    };
  }
  const titulo = tituloSalida(mostrada);
  return {
    selector: true,
    tipo: mostrada.tipo,
    etiqueta: `Salida de audio: ${titulo}`,
    texto: titulo,
    marcado: mostrada.tipo !== 'earpiece',
    opciones,
  };
}
