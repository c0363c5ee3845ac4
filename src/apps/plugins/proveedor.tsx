// The plugins provider: holds the phone's host handle for the screens. With the plugin switch off nothing
// starts, and nothing of the plugin host (its publishers' document, its version mark) is read.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { log } from '../../core';
import type { AnfitrionUi } from './anfitrion';
import { arrancarDemo, demoEncendida } from './demo';

const ContextoAnfitrion = createContext<AnfitrionUi | null>(null);

export function ProveedorPlugins({ children }: { children?: ReactNode }) {
  const [anfitrion, setAnfitrion] = useState<AnfitrionUi | null>(null);
  useEffect(() => {
    if (!demoEncendida()) return;
    let montado = true;
    arrancarDemo().then(
      (r) => {
        if (montado) setAnfitrion(r.anfitrion);
      },
      () => log.error('plugin.demo_fallo', { codigo: 'arranque' }),
    );
    return () => {
      montado = false;
    };
  }, []);
  return <ContextoAnfitrion.Provider value={anfitrion}>{children}</ContextoAnfitrion.Provider>;
}

/** The host handle; none while the plugin switch is off or the start has not finished. */
export function useAnfitrion(): AnfitrionUi | null {
  return useContext(ContextoAnfitrion);
}
