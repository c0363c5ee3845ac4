import { createContext, useContext, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { plataformaReal } from './plataforma';
import type { PlataformaUi } from './plataforma.types';

const ContextoPlataforma = createContext<PlataformaUi>(plataformaReal);

/** Replaces the platform ports for what it holds (tests, previews); the app runs on the real ones. */
export function ProveedorPlataformaUi({
  plataforma,
  children,
}: {
  plataforma: PlataformaUi;
  children: ReactNode;
}) {
  return <ContextoPlataforma.Provider value={plataforma}>{children}</ContextoPlataforma.Provider>;
}

export function usePlataformaUi(): PlataformaUi {
  return useContext(ContextoPlataforma);
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const SIN_INSETS: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/** The safe-area insets as the platform reports them; all 0 when no safe-area provider stands above. */
export function useInsets(): Insets {
  return useContext(SafeAreaInsetsContext) ?? SIN_INSETS;
}

/**
 * The safe area the root's provider draws its first frame with: the system's, when it gave one at start, else
 * the window without insets. Without it the provider draws nothing until it has measured, a render later; it
 * still measures, and a different result draws again.
 */
export function metricasIniciales(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: SIN_INSETS };
}
