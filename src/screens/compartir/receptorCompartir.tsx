// Mounted inside the navigator root: takes content shared into the app to the route "CompartirHacia".
import { useEffect } from 'react';
import { type Compartido, navegacionRef, navegarConEspera } from '../../app/navegacion';
import { log } from '../../core';
import { aCompartido, compartidosApp } from './compartir';

export const ESPERA_RECEPTOR_MS = 100;

export function ReceptorCompartir() {
  useEffect(() => {
    const puerto = compartidosApp();
    let cancelar: (() => void) | undefined;
    const dejar = puerto.suscribir((cargas) => {
      const primera = cargas[0];
      if (primera === undefined) return;
      let compartido: Compartido;
      try {
        compartido = aCompartido(primera);
      } catch (fallo) {
        const codigo =
          (fallo as { code?: unknown }).code === 'direccion_no_permitida'
            ? 'direccion_no_permitida'
            : 'error';
        log.warn('compartir.recibido', { resultado: 'error', codigo });
        // The person shared something and sees why nothing goes out, rather than no screen at all.
        compartido = { tipo: 'rechazado', motivo: 'direccion' };
      }
      cancelar?.();
      cancelar = navegarConEspera(
        () => {
          navegacionRef.navigate('CompartirHacia', compartido);
          puerto.limpiar();
        },
        { esperaMs: ESPERA_RECEPTOR_MS },
      );
    });
    return () => {
      dejar();
      cancelar?.();
    };
  }, []);
  return null;
}
