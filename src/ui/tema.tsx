import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { usePlataformaUi } from './contextoPlataforma';
import type { EsquemaColor } from './plataforma.types';

/** The colour keys of a palette, in their fixed order. */
export const CLAVES_PALETA = [
  'bg',
  'surface',
  'surface-2',
  'surface-3',
  'line',
  'line-strong',
  'fg',
  'fg-2',
  'fg-3',
  'accent',
  'accent-ink',
  'accent-soft',
  'accent-fg',
  'chat-bg',
  'in',
  'out',
  'read',
  'asst',
  'asst-soft',
  'ok',
  'ok-soft',
  'warn',
  'warn-soft',
  'danger',
  'danger-soft',
  'scrim',
  'sk',
  'call-bg',
  'call-2',
  'call-fg',
  'call-fg-2',
  'h1b',
  'h1f',
  'h2b',
  'h2f',
  'h3b',
  'h3f',
  'h4b',
  'h4f',
  'h5b',
  'h5f',
  'h6b',
  'h6f',
] as const;

export type ClavePaleta = (typeof CLAVES_PALETA)[number];
export type Paleta = Readonly<Record<ClavePaleta, string>>;

export const CLARO: Paleta = Object.freeze({
  bg: '#F5F6F8',
  surface: '#FFFFFF',
  'surface-2': '#F1F3F6',
  'surface-3': '#E6E8EC',
  line: '#E1E4EA',
  'line-strong': '#868E9C',
  fg: '#0D0F14',
  'fg-2': '#4A5162',
  'fg-3': '#5E6575',
  accent: '#3A57E8',
  'accent-ink': '#FFFFFF',
  'accent-soft': '#E8EDFF',
  'accent-fg': '#2D47CC',
  'chat-bg': '#EEF1F5',
  in: '#FFFFFF',
  out: '#E3E9FF',
  read: '#2F4FE0',
  asst: '#7A5A00',
  'asst-soft': '#F8EDC9',
  ok: '#1D6E4E',
  'ok-soft': '#DFF1E8',
  warn: '#A2420C',
  'warn-soft': '#FCE7DA',
  danger: '#B3261E',
  'danger-soft': '#FBE4E2',
  scrim: 'rgba(5,11,24,.48)',
  sk: '#E9ECF1',
  'call-bg': '#050B18',
  'call-2': '#141B2D',
  'call-fg': '#F2F4F8',
  'call-fg-2': '#AEB6C6',
  h1b: '#E3E9FF',
  h1f: '#2D47CC',
  h2b: '#DCEFF5',
  h2f: '#1F5675',
  h3b: '#E4E7EE',
  h3f: '#3B4456',
  h4b: '#F6E6D3',
  h4f: '#80501B',
  h5b: '#FBE3E6',
  h5f: '#9A2F45',
  h6b: '#DDEFEC',
  h6f: '#22655C',
});

export const OSCURO: Paleta = Object.freeze({
  bg: '#0D0F14',
  surface: '#12151C',
  'surface-2': '#1A1E27',
  'surface-3': '#2B2F3A',
  line: '#262B36',
  'line-strong': '#6B7385',
  fg: '#E6E8EC',
  'fg-2': '#A9B0BE',
  'fg-3': '#959DAD',
  accent: '#5A7BFF',
  'accent-ink': '#050B18',
  'accent-soft': '#1A2550',
  'accent-fg': '#9DB0FF',
  'chat-bg': '#0B0D12',
  in: '#1A1E27',
  out: '#1B2752',
  read: '#8FA6FF',
  asst: '#E8C766',
  'asst-soft': '#3A3115',
  ok: '#5FC79B',
  'ok-soft': '#173327',
  warn: '#F39A63',
  'warn-soft': '#3B2316',
  danger: '#FF8A80',
  'danger-soft': '#3D1C1A',
  scrim: 'rgba(0,0,0,.62)',
  sk: '#1E222C',
  'call-bg': '#050B18',
  'call-2': '#141B2D',
  'call-fg': '#F2F4F8',
  'call-fg-2': '#AEB6C6',
  h1b: '#1D2754',
  h1f: '#B5C3FF',
  h2b: '#1E3846',
  h2f: '#A8D3EA',
  h3b: '#262C39',
  h3f: '#C3CAD8',
  h4b: '#43301A',
  h4f: '#F0C894',
  h5b: '#46202A',
  h5f: '#F4B4C0',
  h6b: '#183B37',
  h6f: '#9FDCD2',
});

// Brand values, the same in either theme.
export const NOCHE = '#050B18';
export const PUPILA_DESDE = '#0033FF';
export const PUPILA_HASTA = '#4D8DFF';
export const TRAZO = '#FFFFFF';
export const COLOR_AVISO = '#2F6BFF';
export const ANCHO_SPLASH = 160;
export const RADIO_ICONO = 22;

export interface Tema {
  c: Paleta;
  oscuro: boolean;
}

const TEMA_CLARO: Tema = Object.freeze({ c: CLARO, oscuro: false });
const TEMA_OSCURO: Tema = Object.freeze({ c: OSCURO, oscuro: true });

/** Dark only for "dark"; any other value, or none, is light. */
export function temaDe(esquema: string | null | undefined): Tema {
  return esquema === 'dark' ? TEMA_OSCURO : TEMA_CLARO;
}

const ContextoTema = createContext<Tema>(TEMA_CLARO);

export function ProveedorTema({ children, forzar }: { children: ReactNode; forzar?: EsquemaColor | string }) {
  const { esquema } = usePlataformaUi();
  const suscribir = useCallback((alCambiar: () => void) => esquema.suscribir(alCambiar), [esquema]);
  const actual = useCallback(() => esquema.actual(), [esquema]);
  const delSistema = useSyncExternalStore(suscribir, actual, actual);
  const tema = useMemo(() => temaDe(forzar ?? delSistema), [forzar, delSistema]);
  return <ContextoTema.Provider value={tema}>{children}</ContextoTema.Provider>;
}

export function useTema(): Tema {
  return useContext(ContextoTema);
}
