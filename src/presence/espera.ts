// The waiting map: the people whom the user asked to be told about, account id to person key, and the
// free-again notice. Each change reads the whole map and writes it back, one change at a time.
import { type AvisoLocal, CLAVE_ESPERANDO, type CajaSegura } from '../core';

export { CLAVE_ESPERANDO };

export const MAX_ESPERANDO = 50;
export const ID_AVISO_DESOCUPADO = 'd-';

async function leerMapa(caja: CajaSegura): Promise<Map<string, string>> {
  try {
    const texto = await caja.getItemAsync(CLAVE_ESPERANDO);
    if (typeof texto !== 'string') return new Map();
    const v: unknown = JSON.parse(texto);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return new Map();
    return new Map(
      Object.entries(v as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    );
  } catch {
    return new Map();
  }
}

const escribirMapa = (caja: CajaSegura, mapa: Map<string, string>): Promise<void> =>
  caja.setItemAsync(CLAVE_ESPERANDO, JSON.stringify(Object.fromEntries(mapa)));

// Overlapping changes would each read the same map and the later write would drop the earlier change.
let cola: Promise<unknown> = Promise.resolve();
function enOrden<T>(trabajo: () => Promise<T>): Promise<T> {
  const r = cola.then(trabajo, trabajo);
  cola = r.catch(() => undefined);
  return r;
}

/** The people asked about, account id to person key, in insertion order. */
export function leerEsperando(caja: CajaSegura): Promise<Map<string, string>> {
  return enOrden(() => leerMapa(caja));
}

/** Records a wait (an existing member keeps its place), keeps the last 50; a failed write fails. */
export function recordarEspera(caja: CajaSegura, cuentaId: string, clave: string): Promise<void> {
  return enOrden(async () => {
    const mapa = await leerMapa(caja);
    mapa.set(cuentaId, clave);
    const sobran = mapa.size - MAX_ESPERANDO;
    for (const id of [...mapa.keys()].slice(0, Math.max(0, sobran))) mapa.delete(id);
    await escribirMapa(caja, mapa);
  });
}

/** Forgets a wait and gives its person key; without one, none, and nothing is written. */
export function olvidarEspera(caja: CajaSegura, cuentaId: string): Promise<string | undefined> {
  return enOrden(async () => {
    const mapa = await leerMapa(caja);
    const clave = mapa.get(cuentaId);
    if (clave === undefined) return undefined;
    mapa.delete(cuentaId);
    await escribirMapa(caja, mapa);
    return clave;
  });
}

/** The notice that someone the user waited for is free again. */
export function avisoDeDesocupado(
  cuentaId: string,
  clave: string | undefined,
  chatId: string | undefined,
): AvisoLocal {
  return {
    id: `${ID_AVISO_DESOCUPADO}${cuentaId}`,
    canal: 'mensajes',
    titulo: clave ?? 'Alguien que esperabas',
    cuerpo: clave !== undefined ? 'Ya está disponible. Podés escribirle.' : 'Ya está disponible.',
    datos: chatId !== undefined ? { grupo_id: chatId } : {},
  };
}
