// The open chat's window of bubbles kept up to date from the store's change feed: read whole once, then
// only the messages the feed names. The result is the list a whole read would give: the same bubbles in the
// same order, each chat of a person holding its newest `VENTANA` messages.
import {
  type AlmacenChat,
  type ChatLocal,
  GRUPO_PROPIO,
  type MensajeLocal,
  novedadesDesde,
  ventanaMensajes,
} from '../almacen';
import { type MensajeVista, aMensaje, ocultarLeido } from '../vistas';

/** Messages each chat of the window holds, as a whole read gives. */
export const VENTANA = 500;

/** The place of a bubble: its time, which of the person's chats holds it, its row order there. */
type Lugar = readonly [en: number, chat: number, orden: number];

interface Entrada {
  vista: MensajeVista;
  lugar: Lugar;
}

/** An open chat's bubbles and where the feed stood when they were read. */
export interface VentanaChat {
  readonly grupoId: string;
  readonly burbujas: readonly MensajeVista[];
  /** Opaque to the screens. */
  readonly interno: {
    readonly almacen: AlmacenChat;
    readonly ids: readonly string[];
    readonly cursor: number;
    readonly confirmaciones: boolean;
    readonly usuario: string;
    readonly entradas: ReadonlyMap<string, Entrada>;
  };
}

/** What the window needs of the open session. */
export interface FuenteVentana {
  almacen: AlmacenChat;
  ids: readonly string[];
  confirmaciones: boolean;
  usuario: string;
}

function vistaDe(
  m: MensajeLocal,
  grupoId: string,
  chat: ChatLocal | undefined,
  f: Pick<FuenteVentana, 'confirmaciones' | 'usuario'>,
): MensajeVista {
  const [v] = ocultarLeido([aMensaje(m, chat?.grupo ?? null, f.usuario)], f.confirmaciones);
  if (grupoId !== GRUPO_PROPIO || !v) return v as MensajeVista;
  const { estado: _e, recibo: _r, ...resto } = v;
  return resto;
}

function antes(a: Lugar, b: Lugar): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

function armar(
  grupoId: string,
  f: FuenteVentana,
  cursor: number,
  entradas: Map<string, Entrada>,
): VentanaChat {
  const orden = [...entradas.values()].sort((a, b) => antes(a.lugar, b.lugar));
  // Each chat keeps its newest messages only, as its whole read would.
  const cuenta = new Map<number, number>();
  const quedan: Entrada[] = [];
  for (let i = orden.length - 1; i >= 0; i--) {
    const e = orden[i] as Entrada;
    const n = (cuenta.get(e.lugar[1]) ?? 0) + 1;
    cuenta.set(e.lugar[1], n);
    if (n <= VENTANA) quedan.push(e);
    else entradas.delete(e.vista.id);
  }
  quedan.reverse();
  return {
    grupoId,
    burbujas: quedan.map((e) => e.vista),
    interno: { ...f, cursor, entradas },
  };
}

/** Reads a chat's window whole. */
export async function leerVentana(grupoId: string, f: FuenteVentana): Promise<VentanaChat> {
  const leidas = await Promise.all(f.ids.map((id) => ventanaMensajes(f.almacen, id, VENTANA)));
  const chat = leidas[f.ids.indexOf(grupoId)]?.chat ?? (await f.almacen.chat(grupoId));
  const entradas = new Map<string, Entrada>();
  leidas.forEach((l, i) =>
    l.mensajes.forEach((m, j) =>
      entradas.set(m.id, { vista: vistaDe(m, grupoId, chat, f), lugar: [m.creadoEn, i, l.orden[j] ?? 0] }),
    ),
  );
  return armar(grupoId, f, Math.min(...leidas.map((l) => l.cursor)), entradas);
}

function iguales(a: MensajeVista, b: MensajeVista): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The window brought up to date from the feed; the same object when nothing of it changed. A window read
 * from another store, for other chats or under another receipt setting is read whole again.
 */
export async function seguirVentana(v: VentanaChat, f: FuenteVentana): Promise<VentanaChat> {
  const a = v.interno;
  const mismosIds = a.ids.length === f.ids.length && a.ids.every((id, i) => f.ids[i] === id);
  if (a.almacen !== f.almacen || !mismosIds || a.confirmaciones !== f.confirmaciones) {
    return leerVentana(v.grupoId, f);
  }
  const novedades = await Promise.all(f.ids.map((id) => novedadesDesde(f.almacen, id, a.cursor, VENTANA)));
  const cursor = Math.min(...novedades.map((n) => n.cursor));
  if (novedades.some((n) => n.todo)) return leerVentana(v.grupoId, f);
  const hay = novedades.some((n) => !n.todo && (n.mensajes.length > 0 || n.quitados.length > 0));
  if (!hay) return cursor === a.cursor ? v : { ...v, interno: { ...a, cursor } };
  const propia = novedades[f.ids.indexOf(v.grupoId)];
  const chat = propia && !propia.todo ? propia.chat : await f.almacen.chat(v.grupoId);
  const entradas = new Map(a.entradas);
  let cambio = false;
  for (const [i, n] of novedades.entries()) {
    if (n.todo) continue;
    for (const id of n.quitados) {
      const e = entradas.get(id);
      if (!e) continue;
      // A chat that held a full window now holds an older message this feed does not name.
      const llenos = [...entradas.values()].filter((x) => x.lugar[1] === e.lugar[1]).length;
      if (llenos >= VENTANA) return leerVentana(v.grupoId, f);
      entradas.delete(id);
      cambio = true;
    }
    n.mensajes.forEach((m, j) => {
      const vista = vistaDe(m, v.grupoId, chat, f);
      const lugar: Lugar = [m.creadoEn, i, n.orden[j] ?? 0];
      const antes = entradas.get(m.id);
      if (antes && iguales(antes.vista, vista) && antes.lugar[0] === lugar[0]) return;
      entradas.set(m.id, { vista, lugar });
      cambio = true;
    });
  }
  if (!cambio) return { ...v, interno: { ...a, cursor } };
  return armar(v.grupoId, f, cursor, entradas);
}
