// Helpers of the component tests (`*.test.tsx`, jsdom): the kit's providers around what a test renders, with
// the platform ports replaced by hand-driven ones.
import { render, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import {
  plataformaDePrueba,
  ProveedorPlataformaUi,
  ProveedorTema,
  type EsquemaColor,
  type Insets,
  type PlataformaDePrueba,
} from '../src/ui';

export interface OpcionesRender {
  /** The system colour scheme the test platform starts with (none by default). */
  esquema?: EsquemaColor;
  /** Safe-area insets; missing sides are 0. */
  insets?: Partial<Insets>;
  /** Height of the whole display, for keyboard frames (800 by default). */
  altoPantalla?: number;
  /** A platform built by the test itself. */
  plataforma?: PlataformaDePrueba;
  /** Render without `ProveedorTema`. */
  sinTema?: boolean;
}

export function renderizar(
  ui: ReactElement,
  opciones: OpcionesRender = {},
  extra?: Omit<RenderOptions, 'wrapper'>,
): RenderResult & { plataforma: PlataformaDePrueba } {
  const plataforma =
    opciones.plataforma ??
    plataformaDePrueba({ esquema: opciones.esquema ?? null, altoPantalla: opciones.altoPantalla ?? 800 });
  const insets: Insets = { top: 0, bottom: 0, left: 0, right: 0, ...opciones.insets };
  function Envoltura({ children }: { children: ReactNode }) {
    return (
      <ProveedorPlataformaUi plataforma={plataforma}>
        <SafeAreaInsetsContext.Provider value={insets}>
          {opciones.sinTema ? children : <ProveedorTema>{children}</ProveedorTema>}
        </SafeAreaInsetsContext.Provider>
      </ProveedorPlataformaUi>
    );
  }
  return { ...render(ui, { ...extra, wrapper: Envoltura }), plataforma };
}

/** The computed value of a style property of an element (react-native-web writes styles as CSS). */
export function estilo(elemento: Element, propiedad: string): string {
  return getComputedStyle(elemento).getPropertyValue(propiedad);
}

/** A "#RRGGBB" colour as the browser reports it, "rgb(r, g, b)". */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
