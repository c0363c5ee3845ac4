// The foreground call layer, ahead of the call engine: a call request shows that calls come soon.
import { useEffect, useState } from 'react';
import { Dialogo } from '../../ui';
import {
  alPendiente,
  fijarPendiente,
  llamadaPendiente,
  registrarDescartador,
  type LlamadaPendiente,
} from './llamar';

export const LLAMADAS_PRONTO = 'Llamadas: llegan pronto.';

export function CapaLlamadaAlFrente() {
  const [pendiente, setPendiente] = useState<LlamadaPendiente | undefined>(llamadaPendiente);
  useEffect(() => {
    setPendiente(llamadaPendiente());
    const quitar = alPendiente(setPendiente);
    // Nothing of an ended call is shown yet, so there is nothing to hide.
    const quitarDescartador = registrarDescartador(() => undefined);
    return () => {
      quitar();
      quitarDescartador();
    };
  }, []);
  const cerrar = (): void => fijarPendiente(undefined);
  return (
    <Dialogo
      visible={pendiente !== undefined}
      titulo={LLAMADAS_PRONTO}
      texto=""
      opciones={[{ texto: 'Entendido', alElegir: cerrar }]}
      alCerrar={cerrar}
    />
  );
}
