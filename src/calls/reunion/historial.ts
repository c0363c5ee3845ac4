// The meeting history: the last meetings this phone created or asked to enter, in the secure store, newest
// first. Writes to one store run one at a time, so two writers never lose each other's entry.
import { CLAVE_HISTORIAL_REUNIONES, type CajaSegura } from '../../core';

export const CLAVE_HISTORIAL = CLAVE_HISTORIAL_REUNIONES;
export const TOPE_HISTORIAL = 10;

export type RolAnotado = 'anfitrion' | 'invitado';
export type EstadoAnotado = 'abierta' | 'terminada' | 'sin_confirmar';

export interface ReunionAnotada {
  codigo: string;
  titulo: string | null;
  rol: RolAnotado;
  en: number;
  estado: EstadoAnotado;
  enlace: string | null;
}

const CODIGO = /^[0-9a-f]{64}$/;
const ROLES: readonly string[] = ['anfitrion', 'invitado'];
const ESTADOS: readonly string[] = ['abierta', 'terminada', 'sin_confirmar'];

function esEntrada(v: unknown): v is ReunionAnotada {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e['codigo'] === 'string' &&
    CODIGO.test(e['codigo']) &&
    (e['titulo'] === null || typeof e['titulo'] === 'string') &&
    typeof e['rol'] === 'string' &&
    ROLES.includes(e['rol']) &&
    typeof e['en'] === 'number' &&
    Number.isFinite(e['en']) &&
    typeof e['estado'] === 'string' &&
    ESTADOS.includes(e['estado']) &&
    (e['enlace'] === null || typeof e['enlace'] === 'string')
  );
}

const porFecha = (lista: readonly ReunionAnotada[]): ReunionAnotada[] =>
  [...lista].sort((a, b) => b.en - a.en).slice(0, TOPE_HISTORIAL);

/** The valid entries, newest first, at most ten; an empty list on any failure. */
export async function leerHistorial(caja: CajaSegura): Promise<ReunionAnotada[]> {
  try {
    const texto = await caja.getItemAsync(CLAVE_HISTORIAL);
    if (texto === null || texto === undefined) return [];
    const datos = JSON.parse(texto) as unknown;
    if (!Array.isArray(datos)) return [];
    return porFecha(datos.filter(esEntrada));
  } catch {
    return [];
  }
}

async function guardar(caja: CajaSegura, lista: readonly ReunionAnotada[]): Promise<ReunionAnotada[]> {
  const ordenada = porFecha(lista);
  await caja.setItemAsync(CLAVE_HISTORIAL, JSON.stringify(ordenada));
  return ordenada;
}

const colas = new WeakMap<CajaSegura, Promise<unknown>>();

/** Runs one read-change-write step after the earlier ones on the same store. */
function enCola<T>(caja: CajaSegura, paso: () => Promise<T>): Promise<T> {
  const antes = colas.get(caja) ?? Promise.resolve();
  const este = antes.then(paso, paso);
  colas.set(
    caja,
    este.catch(() => undefined),
  );
  return este;
}

/** Records one entry, or merges it into the entry of the same code. Write failures pass on. */
export function anotarReunion(caja: CajaSegura, entrada: ReunionAnotada): Promise<void> {
  if (!CODIGO.test(entrada.codigo)) return Promise.resolve();
  return enCola(caja, async () => {
    const lista = await leerHistorial(caja);
    const vieja = lista.find((e) => e.codigo === entrada.codigo);
    const nueva: ReunionAnotada = vieja
      ? {
          ...vieja,
          ...entrada,
          titulo: entrada.titulo ?? vieja.titulo,
          rol: vieja.rol === 'anfitrion' ? 'anfitrion' : entrada.rol,
        }
      : { ...entrada };
    await guardar(caja, [nueva, ...lista.filter((e) => e.codigo !== entrada.codigo)]);
  });
}

/** Sets the states of the named entries ("terminada" drops the link), saves and gives the list. */
export function fijarEstados(
  caja: CajaSegura,
  estados: Readonly<Record<string, EstadoAnotado>> | ReadonlyMap<string, EstadoAnotado>,
): Promise<ReunionAnotada[]> {
  const de = (codigo: string): EstadoAnotado | undefined =>
    estados instanceof Map
      ? (estados as ReadonlyMap<string, EstadoAnotado>).get(codigo)
      : Object.hasOwn(estados, codigo)
        ? (estados as Readonly<Record<string, EstadoAnotado>>)[codigo]
        : undefined;
  return enCola(caja, async () => {
    const lista = (await leerHistorial(caja)).map((e) => {
      const estado = de(e.codigo);
      if (estado === undefined) return e;
      return { ...e, estado, enlace: estado === 'terminada' ? null : e.enlace };
    });
    return guardar(caja, lista);
  });
}

export function borrarHistorial(caja: CajaSegura): Promise<void> {
  return enCola(caja, () => caja.deleteItemAsync(CLAVE_HISTORIAL));
}

/** The meeting code of a link text, in lower case, or null. */
export function codigoDeEnlace(texto: string): string | null {
  const m = /\/r\/([0-9a-fA-F]{64})/.exec(texto) ?? /^brisel:\/\/r\/([0-9a-fA-F]{64})/.exec(texto);
  return m?.[1]?.toLowerCase() ?? null;
}

const DIA_MS = 86_400_000;
const medianoche = (t: number): Date => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

/** When an entry was recorded, as the meetings home shows it: by calendar days in the device's zone. */
export function cuandoFue(en: number, ahora: number): string {
  const hora = new Intl.DateTimeFormat('es-CR', { hour: 'numeric', minute: '2-digit' }).format(en);
  const hoy = medianoche(ahora);
  if (en >= hoy.getTime()) return `Hoy, ${hora}`;
  // Rounded: a day across a clock change is 23 or 25 hours long.
  const dias = Math.round((hoy.getTime() - medianoche(en).getTime()) / DIA_MS);
  if (dias <= 1) return `Ayer, ${hora}`;
  if (dias < 7) {
    const dia = new Intl.DateTimeFormat('es-CR', { weekday: 'short', day: 'numeric' }).format(en);
    return `${dia}, ${hora}`;
  }
  return new Intl.DateTimeFormat('es-CR', { day: 'numeric', month: 'short' }).format(en);
}
