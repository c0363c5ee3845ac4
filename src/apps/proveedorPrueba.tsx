// Helpers of the apps provider's tests: scripted server, permission and clean-up ports, a probe of both
// contexts, the mount, and the apps log lines in the order they were written.
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { type ContextoAsistenteEnApps, useAsistenteEnApps } from '../assistant';
import { CajaEnMemoria, type CajaSegura, log } from '../core';
import { type ContextoApps, useApps } from './apps';
import type { ClienteApps, PuertoLimpieza, PuertoPermisosTelefono } from './modulos';
import { ProveedorApps, ProveedorPlugins, type PuertoServidorApps } from './proveedores';

/**
 * Mounts ProveedorApps with replaceable ports and passes what it provides to the tests through the
 * shared object visto. Sonda writes both contexts there whenever it renders, and cargado and the
 * apps function returned by montar read them back. A test file calls prepararSonda at its top
 * level, since lineasApps needs the logger spies it sets up.
 */
export const CLAVE_HISTORIAL = 'brisel.reuniones.historial';
export const SOLO_CORREO = '{"brisel.correo":true,"brisel.reuniones":false}';
export const NINGUNO = { 'brisel.correo': false, 'brisel.reuniones': false };

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite assignments rely on.
 */
export function diferido<T = void>() {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((r, j) => {
    resolver = r;
    rechazar = j;
  });
  return { promesa, resolver, rechazar };
}

/**
 * Waits one timer turn, letting promise callbacks already queued run, inside act so that React
 * applies the state they set.
 */
export const pasar = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A server port with one client whose operations the test scripts; none given means every one succeeds. */
export function servidorCon(
  cliente: Partial<ClienteApps> | null,
  obtener?: () => Promise<ClienteApps | null>,
) {
  const completo: ClienteApps | null = cliente && {
    listar: async () => [],
    instalar: async () => undefined,
    desinstalar: async (id) => ({
      app_id: id as 'brisel.correo',
      instalada: false,
      resultado: 'desinstalada',
      correos_desconectados: 0,
      gmail_sin_confirmar: 0,
    }),
    ...cliente,
  };
  const puerto: PuertoServidorApps & { pedidos: number } = {
    pedidos: 0,
    cliente: async () => {
      // Counted before the lookup, so a request whose lookup fails counts too.
      puerto.pedidos++;
      return obtener ? obtener() : completo;
    },
  };
  return puerto;
}

export const permisosQue = (respuesta: 'concedido' | 'denegado' = 'concedido') => {
  const pedidos: string[] = [];
  const puerto: PuertoPermisosTelefono & { pedidos: string[] } = {
    pedidos,
    pedir: async (p) => (pedidos.push(p), respuesta),
  };
  return puerto;
};

export const limpiezaQue = (falla?: Error) => {
  const limpiados: string[] = [];
  const puerto: PuertoLimpieza & { limpiados: string[] } = {
    limpiados,
    limpiar: async (id) => {
      // Recorded before the throw, so a failing clean-up still shows which id it was given.
      limpiados.push(id);
      if (falla) throw falla;
    },
  };
  return puerto;
};

export interface Montaje {
  caja?: CajaSegura;
  servidor?: PuertoServidorApps;
  permisos?: PuertoPermisosTelefono;
  limpieza?: PuertoLimpieza;
  conPlugins?: boolean;
}

export const visto: { apps?: ContextoApps; asistente?: ContextoAsistenteEnApps } = {};
export function Sonda() {
  visto.apps = useApps();
  visto.asistente = useAsistenteEnApps();
  return null;
}

/**
 * Unset ports get doubles: a server without a session, permissions that are granted and a clean-up
 * that succeeds. Otherwise the provider would fall back to its system ports.
 */
export function montar(o: Montaje = {}) {
  const caja = o.caja ?? new CajaEnMemoria();
  const arbol = (
    <ProveedorApps
      caja={caja}
      servidor={o.servidor ?? servidorCon(null)}
      permisos={o.permisos ?? permisosQue()}
      limpieza={o.limpieza ?? limpiezaQue()}
    >
      <Sonda />
    </ProveedorApps>
  );
  const r = render(o.conPlugins ? <ProveedorPlugins>{arbol}</ProveedorPlugins> : arbol);
  // A function and not a value, because each change of state gives a new context; calling it again
  // reads the latest.
  return { ...r, caja, apps: () => visto.apps! };
}

/**
 * Waits for the mount read to finish, which also happens when the store fails to read, then
 * returns the context of that moment. Its operations stay usable, but its modulos goes stale.
 */
export async function cargado() {
  await waitFor(() => expect(visto.apps?.modulosCargados).toBe(true));
  return visto.apps!;
}

/** The apps subsystem's log lines, as [level, event, fields]. */
export function lineasApps(): [string, string, unknown][] {
  const lineas: [number, [string, string, unknown]][] = [];
  for (const nivel of ['info', 'warn', 'error'] as const) {
    // Each spy keeps its own calls, but the invocation order is numbered across all mocks, so
    // sorting by it merges the three levels into one sequence.
    const { calls, invocationCallOrder } = vi.mocked(log[nivel]).mock;
    calls.forEach(([evento, campos], i) => {
      if (evento.startsWith('apps.')) lineas.push([invocationCallOrder[i]!, [nivel, evento, campos]]);
    });
  }
  return lineas.sort((a, b) => a[0] - b[0]).map(([, l]) => l);
}

/** Clears the probe and watches the logger around each test. */
export function prepararSonda(): void {
  beforeEach(() => {
    visto.apps = undefined;
    visto.asistente = undefined;
    // The spies still call through to the real logger; they only record.
    for (const nivel of ['info', 'warn', 'error'] as const) vi.spyOn(log, nivel);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}
