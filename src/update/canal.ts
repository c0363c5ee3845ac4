// The update channel: the public manifest read and judged against the installed version code, the schedule
// of asking the server, a postponed offer and the once-only announcement. Every outside service comes in.
import type { CajaSegura } from '../core';
import type { Comprobacion, UltimaVersion, Veredicto } from './tipos';

export const RUTA_CANAL = '/app/android/ultima.json';
/** The server is asked again once the last valid answer is this old. */
export const INTERVALO_CONSULTA_MS = 14_400_000;
/** How long "Más tarde" hides an optional offer. */
export const POSPONER_MS = 28_800_000;
export const TIEMPO_CANAL_MS = 10_000;
export const CANAL_ACTUALIZACIONES = 'actualizaciones';
export const ID_AVISO_ACTUALIZACION = 'brisel:actualizacion';

export const CLAVE_ULTIMA_CONSULTA = 'brisel.actualizar.ultima_consulta';
export const CLAVE_ULTIMA_JSON = 'brisel.actualizar.ultima_json';
export const CLAVE_POSPUESTA = 'brisel.actualizar.pospuesta';
export const CLAVE_AVISADA = 'brisel.actualizar.avisada';

const MAX_CODIGO = 2_100_000_000;
const MAX_VERSION = 40;
const MAX_NOTA = 140;
const MAX_NOTAS = 3;

export type FetchCanal = (url: string, init?: RequestInit) => Promise<Response>;

export interface DependenciasCanal {
  caja: CajaSegura;
  fetch: FetchCanal;
  /** The server's base address. */
  origen: string;
  /** Further origins an update file may come from. */
  otrosOrigenes?: readonly string[];
  ahora: () => number;
  /** The installed version code, or none when the port reports no version. */
  versionInstalada: () => Promise<number | null | undefined> | number | null | undefined;
  /** Announces a new version (used by `comprobarYAvisar` only). */
  avisar?: (ultima: UltimaVersion) => Promise<void>;
}

function entero(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

function sinBarrasFinales(texto: string): string {
  return texto.replace(/\/+$/, '');
}

function bajoOrigenPermitido(url: string, origenes: readonly string[]): boolean {
  return origenes.some((o) => o.startsWith('https://') && url.startsWith(sinBarrasFinales(o) + '/'));
}

function nota(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  return v.trim().slice(0, MAX_NOTA);
}

function leerNotas(v: unknown): string[] {
  if (Array.isArray(v)) {
    const notas: string[] = [];
    for (const n of v) {
      const texto = nota(n);
      if (texto !== undefined) notas.push(texto);
    }
    return notas.slice(0, MAX_NOTAS);
  }
  const unica = nota(v);
  return unica === undefined ? [] : [unica];
}

/** The validated manifest, or null when any field fails. */
export function leerUltima(
  valor: unknown,
  origen: string,
  otrosOrigenes: readonly string[] = [],
): UltimaVersion | null {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return null;
  const m = valor as Record<string, unknown>;
  const { version, versionCode, url, sha256, tamano } = m;
  if (typeof version !== 'string' || version.length > MAX_VERSION || version.trim() === '') return null;
  if (!entero(versionCode, 1, MAX_CODIGO)) return null;
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  if (!bajoOrigenPermitido(url, [origen, ...otrosOrigenes])) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (!entero(tamano, 1, MAX_CODIGO)) return null;
  const minimo = 'minimo' in m ? m.minimo : 0;
  if (!entero(minimo, 0, MAX_CODIGO)) return null;
  return { version: version.trim(), versionCode, url, sha256, tamano, notas: leerNotas(m.notas), minimo };
}

/** The verdict of a manifest for the installed version code. */
export function evaluar(ultima: UltimaVersion | null, instalada: number): Veredicto {
  if (ultima === null || ultima.versionCode <= instalada) return { tipo: 'al_dia' };
  return ultima.minimo > instalada ? { tipo: 'obligatoria', ultima } : { tipo: 'opcional', ultima };
}

/**
 * The size text of every update text: whole megabytes from 10 up, one decimal below, halves up. Counted in
 * whole units of bytes, so that 1,150,000 bytes read "1,2 MB" (floating point would give 1,1).
 */
export function megas(bytes: number): string {
  const b = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (b >= 10_000_000) return `${Math.floor((b + 500_000) / 1_000_000)} MB`;
  const decimas = Math.floor((b + 50_000) / 100_000);
  const enteros = Math.floor(decimas / 10);
  const resto = decimas % 10;
  return resto === 0 ? `${enteros} MB` : `${enteros},${resto} MB`;
}

/** Fetches and validates the manifest; null on any failure, never raises. */
export async function consultarCanal(
  fetchCanal: FetchCanal,
  origen: string,
  timeoutMs: number = TIEMPO_CANAL_MS,
  otrosOrigenes: readonly string[] = [],
): Promise<UltimaVersion | null> {
  const control = new AbortController();
  const reloj = setTimeout(() => control.abort(), timeoutMs);
  try {
    const r = await fetchCanal(sinBarrasFinales(origen) + RUTA_CANAL, {
      method: 'GET',
      headers: { accept: 'application/json' },
      cache: 'no-store',
      signal: control.signal,
    });
    if (r.status < 200 || r.status >= 300) return null;
    const texto = await r.text();
    return leerUltima(JSON.parse(texto), origen, otrosOrigenes);
  } catch {
    return null;
  } finally {
    clearTimeout(reloj);
  }
}

/** Whether the server is due to be asked. */
export function tocaConsultar(ahora: number, ultima: number | null | undefined): boolean {
  if (typeof ultima !== 'number' || !Number.isFinite(ultima)) return true;
  return ahora < ultima || ahora - ultima >= INTERVALO_CONSULTA_MS;
}

async function leer(caja: CajaSegura, clave: string): Promise<string | null> {
  try {
    return (await caja.getItemAsync(clave)) ?? null;
  } catch {
    return null;
  }
}

async function escribir(caja: CajaSegura, clave: string, valor: string): Promise<void> {
  try {
    await caja.setItemAsync(clave, valor);
  } catch {
    // A failed write only means the next check asks or announces again.
  }
}

function numero(texto: string | null): number | null {
  if (texto === null || texto.trim() === '') return null;
  const n = Number(texto);
  return Number.isFinite(n) ? n : null;
}

function manifiestoGuardado(texto: string | null, d: DependenciasCanal): UltimaVersion | null {
  if (texto === null) return null;
  try {
    return leerUltima(JSON.parse(texto), d.origen, d.otrosOrigenes ?? []);
  } catch {
    return null;
  }
}

/** Whether the stored postponement names this version with a time not yet reached. */
async function estaPospuesta(caja: CajaSegura, versionCode: number, ahora: number): Promise<boolean> {
  const texto = await leer(caja, CLAVE_POSPUESTA);
  if (texto === null) return false;
  const [codigo, hasta] = texto.split(':');
  return numero(codigo ?? null) === versionCode && ahora < (numero(hasta ?? null) ?? -Infinity);
}

/** One check: asks the server when due or forced, else the stored manifest decides. */
export async function comprobar(d: DependenciasCanal, o: { forzar?: boolean } = {}): Promise<Comprobacion> {
  const instalada = await d.versionInstalada();
  if (typeof instalada !== 'number') {
    return { veredicto: { tipo: 'al_dia' }, consultada: false, pospuesta: false };
  }
  const ahora = d.ahora();
  let consultada = false;
  let ultima: UltimaVersion | null = null;
  if (o.forzar === true || tocaConsultar(ahora, numero(await leer(d.caja, CLAVE_ULTIMA_CONSULTA)))) {
    consultada = true;
    ultima = await consultarCanal(d.fetch, d.origen, TIEMPO_CANAL_MS, d.otrosOrigenes ?? []);
    if (ultima !== null) {
      await escribir(d.caja, CLAVE_ULTIMA_CONSULTA, String(ahora));
      await escribir(d.caja, CLAVE_ULTIMA_JSON, JSON.stringify(ultima));
    }
  }
  ultima ??= manifiestoGuardado(await leer(d.caja, CLAVE_ULTIMA_JSON), d);
  const veredicto = evaluar(ultima, instalada);
  const pospuesta =
    veredicto.tipo === 'opcional' && (await estaPospuesta(d.caja, veredicto.ultima.versionCode, ahora));
  return { veredicto, consultada, pospuesta };
}

/** Hides the optional offer of that version for `POSPONER_MS`; never raises. */
export async function posponer(caja: CajaSegura, ultima: UltimaVersion, ahora: number): Promise<void> {
  await escribir(caja, CLAVE_POSPUESTA, `${ultima.versionCode}:${ahora + POSPONER_MS}`);
}

/** One unforced check that announces a new version once; true when it announced. Never raises. */
export async function comprobarYAvisar(d: DependenciasCanal): Promise<boolean> {
  try {
    const { veredicto, pospuesta } = await comprobar(d);
    if (veredicto.tipo === 'al_dia' || pospuesta) return false;
    const codigo = veredicto.ultima.versionCode;
    if (numero(await leer(d.caja, CLAVE_AVISADA)) === codigo) return false;
    if (d.avisar === undefined) return false;
    await d.avisar(veredicto.ultima);
    await d.caja.setItemAsync(CLAVE_AVISADA, String(codigo));
    return true;
  } catch {
    return false;
  }
}
