// The root component: the provider tree of every subsystem, outermost first, with the screen root and the two
// overlays inside.
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ProveedorApps, ProveedorPlugins } from '../apps';
import { CapaLlamadaAlFrente, CapaReunion } from '../calls/screens';
import { ProveedorChat } from '../chat';
import { ProveedorDisponibilidad, ProveedorNotificaciones } from '../presence';
import { ProveedorTema, metricasIniciales } from '../ui';
import { ProveedorActualizar } from '../update';
import { cargarModuloMls } from './desarrollo/diagnostico';
import { iniciarMedicionSiCorresponde } from './desarrollo/medicion';
import { Raiz } from './raiz';

export function App() {
  // The crypto benchmark's switch stays off: nothing runs, but a build that turns it on starts here.
  useEffect(() => iniciarMedicionSiCorresponde(() => cargarModuloMls()), []);
  // The tree draws in the first render instead of waiting for the safe area's measurement.
  const [metricas] = useState(metricasIniciales);
  return (
    <SafeAreaProvider initialMetrics={metricas}>
      <ProveedorTema>
        <ProveedorPlugins>
          <ProveedorApps>
            <ProveedorChat>
              <ProveedorDisponibilidad>
                <ProveedorNotificaciones>
                  <ProveedorActualizar>
                    <Raiz />
                    <CapaLlamadaAlFrente />
                    <CapaReunion />
                  </ProveedorActualizar>
                </ProveedorNotificaciones>
              </ProveedorDisponibilidad>
            </ProveedorChat>
          </ProveedorApps>
        </ProveedorPlugins>
      </ProveedorTema>
    </SafeAreaProvider>
  );
}
