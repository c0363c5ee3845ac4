// What the phone keeps of the apps subsystem in secure storage: the assistant's state as its bare word, and
// the installed first-party modules as the JSON text of a map from module id to a boolean.
import type { EstadoEnApps } from '../../assistant';
import type { IdApp } from '../../contract';
import type { CajaSegura } from '../../core';
import { CATALOGO, type ModuloCatalogo } from './catalogo';

export const CLAVE_ASISTENTE = 'brisel.apps.asistente';
export const CLAVE_MODULOS = 'brisel.apps.modulos';

/** One key per catalogue entry, in catalogue order: whether the module is installed. */
export type MapaModulos = Readonly<Record<IdApp, boolean>>;

const PALABRAS_ASISTENTE: readonly string[] = Object.freeze(['activo', 'pausado', 'quitado']);

/** Whether a value is one of the assistant's three words, compared exactly. */
export function esEstadoAsistente(valor: unknown): valor is EstadoEnApps {
  return typeof valor === 'string' && PALABRAS_ASISTENTE.includes(valor);
}

/** Every module of the catalogue not installed. */
export function estadoInicial(catalogo: readonly Pick<ModuloCatalogo, 'id'>[] = CATALOGO): MapaModulos {
  const mapa = {} as Record<IdApp, boolean>;
  for (const m of catalogo) mapa[m.id] = false;
  return Object.freeze(mapa);
}

/** The map from any value: only the catalogue's ids, each installed only when it is exactly true. */
function mapaDe(valor: unknown): MapaModulos {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return estadoInicial();
  const fuente = valor as Record<string, unknown>;
  const mapa = {} as Record<IdApp, boolean>;
  for (const m of CATALOGO) mapa[m.id] = Object.hasOwn(fuente, m.id) && fuente[m.id] === true;
  return Object.freeze(mapa);
}

/** The stored map; anything unusable, or a failed read, gives every module not installed. */
export async function leerCache(caja: CajaSegura): Promise<MapaModulos> {
  let texto: string | null | undefined;
  try {
    texto = await caja.getItemAsync(CLAVE_MODULOS);
  } catch {
    return estadoInicial();
  }
  if (typeof texto !== 'string') return estadoInicial();
  try {
    return mapaDe(JSON.parse(texto));
  } catch {
    return estadoInicial();
  }
}

/** Writes the map's JSON text; a failed write reaches the caller. */
export function guardarCache(caja: CajaSegura, mapa: MapaModulos): Promise<void> {
  return caja.setItemAsync(CLAVE_MODULOS, JSON.stringify(mapaDe(mapa)));
}

/** A copy of the map with one module set; an id outside the catalogue leaves it as it was. */
export function con(mapa: MapaModulos, id: string, valor: boolean): MapaModulos {
  const copia = { ...mapaDe(mapa) } as Record<string, boolean>;
  if (Object.hasOwn(copia, id)) copia[id] = valor;
  return Object.freeze(copia) as MapaModulos;
}

/** The map of a server list: each listed catalogue id as the server says, every other module not installed. */
export function desdeServidor(items: readonly { app_id: string; instalada: boolean }[]): MapaModulos {
  let mapa = estadoInicial();
  for (const item of items) mapa = con(mapa, item.app_id, item.instalada === true);
  return mapa;
}

/** The ids of the given catalogue entries that the map marks installed. */
export function instaladasPorDefecto(
  modulos: readonly Pick<ModuloCatalogo, 'id'>[],
  mapa: MapaModulos,
): IdApp[] {
  return modulos.filter((m) => mapa[m.id] === true).map((m) => m.id);
}

/** The stored assistant state; "activo" for a missing key, any other text or a failed read. */
export async function leerEstadoAsistente(caja: CajaSegura): Promise<EstadoEnApps> {
  try {
    const texto = await caja.getItemAsync(CLAVE_ASISTENTE);
    return esEstadoAsistente(texto) ? texto : 'activo';
  } catch {
    return 'activo';
  }
}

/** Stores the assistant state; a word outside the three fails "estado_asistente_invalido" without a write. */
export async function guardarEstadoAsistente(caja: CajaSegura, estado: string): Promise<void> {
  if (!esEstadoAsistente(estado)) throw new Error('estado_asistente_invalido');
  await caja.setItemAsync(CLAVE_ASISTENTE, estado);
}
