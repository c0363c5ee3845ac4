// For the agent screens' tests: the local server with a clock the test moves, accounts with their agent
// client, a navigation handle with focus events, and a screen mounted in a chat session inside the apps
// provider.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { renderizar } from '../ui';
import { type ControlAgente, type ServidorEnMarcha, iniciarServidor } from '../../server';
import { ProveedorApps } from '../../src/apps';
import { type ContextoChat, ProveedorChatDePrueba } from '../../src/chat';
import { RegistroCompletado } from '../../src/contract';
import { CajaEnMemoria } from '../../src/core';
import { type ClienteAgente, crearClienteAgente } from '../../src/assistant';

export const INICIO = Date.parse('2026-03-01T12:00:00Z');
export const reloj = { ahora: INICIO };

export interface ServidorAgente {
  srv: ServidorEnMarcha;
  semillas: ControlAgente;
}

export async function arrancarServidor(): Promise<ServidorAgente> {
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj.ahora, consola: () => {} },
  });
  if (!srv.agente) throw new Error('el servidor de prueba no trae semillas');
  return { srv, semillas: srv.agente };
}

let cuentas = 0;

export interface CuentaAgente {
  sesion: RegistroCompletado;
  cuenta: string;
  cliente: ClienteAgente;
  /** Every request the client made, by operation. */
  pedidos: string[];
}

/** A fresh account and its agent client; `pedidos` records each operation called. */
export async function cuentaNueva(s: ServidorAgente): Promise<CuentaAgente> {
  cuentas += 1;
  const sesion = RegistroCompletado.parse(
    await s.srv.sesionDePrueba({ correo: `pantalla${cuentas}@x.cr`, usuario: `pantalla_${cuentas}` }),
  );
  const real = crearClienteAgente({ token: async () => sesion.token_acceso, base: s.srv.url });
  const pedidos: string[] = [];
  const cliente = new Proxy(real, {
    get(objetivo, nombre: string) {
      const f = objetivo[nombre as keyof ClienteAgente] as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => {
        pedidos.push(nombre);
        return f(...args);
      };
    },
  });
  return { sesion, cuenta: sesion.cuenta_id, cliente, pedidos };
}

/** A navigation handle that records what it is asked and lets the test move the focus. */
export function navegacionDePrueba(o: { conAtras?: boolean } = {}) {
  const oyentes = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  let enfocada = true;
  const nav = {
    navigate: vi.fn(),
    goBack: vi.fn(),
    reset: vi.fn(),
    canGoBack: vi.fn(() => o.conAtras ?? true),
    isFocused: () => enfocada,
    addListener: (evento: 'focus' | 'blur', f: () => void) => {
      oyentes[evento].add(f);
      return () => oyentes[evento].delete(f);
    },
    /** The screen loses focus (another screen opened over it). */
    salir: () =>
      act(() => {
        enfocada = false;
        for (const f of [...oyentes.blur]) f();
      }),
    /** The screen gains focus again. */
    volver: () =>
      act(() => {
        enfocada = true;
        for (const f of [...oyentes.focus]) f();
      }),
  };
  return nav;
}

export type NavegacionDePrueba = ReturnType<typeof navegacionDePrueba>;

/** Draws a screen in a chat session (real by default) inside the apps provider over its own store. */
export function montarPantalla(
  pantalla: ReactElement,
  o: { sesion?: Partial<ContextoChat>; caja?: CajaEnMemoria } = {},
) {
  const caja = o.caja ?? new CajaEnMemoria();
  const arbol = (sesion: Partial<ContextoChat>, p: ReactElement) => (
    <ProveedorChatDePrueba valor={sesion}>
      <ProveedorApps caja={caja}>{p}</ProveedorApps>
    </ProveedorChatDePrueba>
  );
  let sesion = o.sesion ?? { modo: 'real' };
  const r = renderizar(arbol(sesion, pantalla));
  return {
    ...r,
    caja,
    /** Draws again with another session. */
    cambiarSesion: (otra: Partial<ContextoChat>) => {
      sesion = otra;
      r.rerender(arbol(sesion, pantalla));
    },
  };
}

/** Waits for real sockets: lets the event loop run until the check passes. */
export async function hasta(revisar: () => void | Promise<void>): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await revisar();
      return;
    } catch (e) {
      if (i > 250) throw e;
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  }
}

export const tocar = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

export const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
