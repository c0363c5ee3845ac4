// Browser adapters of the camera and recording permissions: the permissions API reads the state ("granted";
// "prompt" may ask; "denied" may not), and asking is a `getUserMedia` whose tracks stop at once.
import {
  SIN_PERMISO,
  type EstadoPermisoMedia,
  type PuertoPermisoMedia,
  estadoPermisoMicrofono,
} from './permisos.types';

type Clase = 'camera' | 'microphone';

function estadoDe(clase: Clase, s: PermissionState): EstadoPermisoMedia {
  // A granted microphone still reads as askable, as the voice notes' recorder has always read it.
  if (clase === 'microphone') return estadoPermisoMicrofono(s);
  return { concedido: s === 'granted', puedePreguntar: s === 'prompt' };
}

async function consultar(clase: Clase): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions?.query({ name: clase as PermissionName });
  } catch {
    return undefined;
  }
}

function puerto(clase: Clase): PuertoPermisoMedia {
  const leer = async (): Promise<EstadoPermisoMedia> => {
    const s = await consultar(clase);
    // Without the permissions API the browser asks on each use.
    if (!s) return { concedido: false, puedePreguntar: !!navigator.mediaDevices?.getUserMedia };
    return estadoDe(clase, s.state);
  };
  return {
    leer,
    async pedir() {
      if (!navigator.mediaDevices?.getUserMedia) return SIN_PERMISO;
      try {
        const flujo = await navigator.mediaDevices.getUserMedia(
          clase === 'camera' ? { video: true } : { audio: true },
        );
        for (const pista of flujo.getTracks()) pista.stop();
      } catch {
        // A refusal; the state says whether it can be asked again.
      }
      return leer();
    },
    alCambio(alCambiar) {
      let quitar: (() => void) | undefined;
      let vivo = true;
      void consultar(clase).then((s) => {
        if (!s || !vivo) return;
        const oyente = (): void => alCambiar();
        s.addEventListener('change', oyente);
        quitar = () => s.removeEventListener('change', oyente);
      });
      return () => {
        vivo = false;
        quitar?.();
      };
    },
  };
}

export const permisoCamaraDelSistema: PuertoPermisoMedia = puerto('camera');
const microfono = puerto('microphone');

/** The recording permission: the one port of voice notes, the camera's video and calls. */
export function permisoMicrofonoDelSistema(): PuertoPermisoMedia {
  return microfono;
}
