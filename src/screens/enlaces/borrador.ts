// The draft's link preview: the first web address of the draft, built on the phone once it has stopped
// changing for a moment, with one cache of recent results for the whole app.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { leerVistaEnlace, primerEnlace, vistasPrevias, type VistaEnlace } from '../../chat';
import { armarVistaPrevia } from './armar';
import { miniaturaDelTelefono, type PuertoMiniaturaEnlace } from './miniatura';
import { redDelTelefono, type RedEnlaces } from './red';

/** The wait after the draft's first address last changed before a build starts. */
export const ESPERA_ARMAR_MS = 600;
/** Most previews remembered. */
export const CACHE_ENLACES_MAX = 24;

export type ArmarVista = (u: string) => Promise<VistaEnlace | undefined>;

export interface VistaPreviaBorrador {
  vista: VistaEnlace | undefined;
  quitar: () => void;
  paraEnviar: (texto: string) => VistaEnlace | undefined;
}

// Address to its preview, or to null for a build that gave nothing; in the order builds finished.
const cache = new Map<string, VistaEnlace | null>();

/** Empties the cache of built previews. */
export function vaciarCacheEnlaces(): void {
  cache.clear();
}

function guardar(u: string, vista: VistaEnlace | null): void {
  cache.delete(u);
  cache.set(u, vista);
  while (cache.size > CACHE_ENLACES_MAX) {
    const primera = cache.keys().next();
    if (primera.done) break;
    cache.delete(primera.value);
  }
}

let puertos: { red: RedEnlaces; miniatura: PuertoMiniaturaEnlace } | undefined;

/** The phone's own builder. */
export const armarEnElTelefono: ArmarVista = (u) => {
  puertos ??= { red: redDelTelefono(), miniatura: miniaturaDelTelefono() };
  return armarVistaPrevia(u, puertos.red, puertos.miniatura);
};

async function armarSeguro(armar: ArmarVista, u: string): Promise<VistaEnlace | null> {
  try {
    const vista = leerVistaEnlace(await armar(u));
    return vista && vista.u === u ? vista : null;
  } catch {
    return null;
  }
}

export function useVistaPreviaBorrador(
  borrador: string,
  encendido: boolean,
  armar: ArmarVista = armarEnElTelefono,
): VistaPreviaBorrador {
  const actual = encendido ? primerEnlace(borrador) : undefined;
  const [tenida, fijarTenida] = useState<VistaEnlace | undefined>(undefined);
  const [quitada, fijarQuitada] = useState<string | undefined>(undefined);
  const esperada = useRef<string | undefined>(undefined);
  const armador = useRef(armar);
  armador.current = armar;

  useEffect(() => {
    esperada.current = actual;
    let reloj: ReturnType<typeof setTimeout> | undefined;
    if (actual === undefined) fijarTenida(undefined);
    else if (cache.has(actual)) fijarTenida(cache.get(actual) ?? undefined);
    else {
      fijarTenida(undefined);
      reloj = setTimeout(() => {
        // Once started, a build runs to its end: it fills the cache even when nobody waits for it.
        void armarSeguro(armador.current, actual).then((vista) => {
          guardar(actual, vista);
          if (esperada.current === actual) fijarTenida(vista ?? undefined);
        });
      }, ESPERA_ARMAR_MS);
    }
    return () => {
      clearTimeout(reloj);
      esperada.current = undefined;
    };
  }, [actual]);

  const vista =
    tenida !== undefined && actual !== undefined && tenida.u === actual && actual !== quitada
      ? tenida
      : undefined;
  const quitar = useCallback(() => {
    if (actual !== undefined) fijarQuitada(actual);
  }, [actual]);
  const paraEnviar = useCallback(
    (texto: string) => (vista !== undefined && primerEnlace(texto) === vista.u ? vista : undefined),
    [vista],
  );
  return useMemo(() => ({ vista, quitar, paraEnviar }), [vista, quitar, paraEnviar]);
}

/** The link-preview setting, followed while the caller is mounted. */
export function useVistasPreviasEncendidas(): boolean {
  return useSyncExternalStore(vistasPrevias.alCambio, vistasPrevias.encendidas, vistasPrevias.encendidas);
}
