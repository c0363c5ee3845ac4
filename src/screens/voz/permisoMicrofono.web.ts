// The recording permission in the browser: the permission API's "granted" is granted, "prompt" may be asked,
// "denied" may not. Asking is a microphone request whose tracks stop at once.
import type { EstadoPermisoMicrofono, PermisoMicrofono } from './audio.types';

export function estadoPermisoMicrofono(estado: string | undefined): EstadoPermisoMicrofono {
  if (estado === 'granted') return { concedido: true, puedePreguntar: true };
  if (estado === 'denied') return { concedido: false, puedePreguntar: false };
  return { concedido: false, puedePreguntar: true };
}

async function consultar(): Promise<string | undefined> {
  try {
    const r = await globalThis.navigator.permissions.query({ name: 'microphone' as PermissionName });
    return r.state;
  } catch {
    // a browser that cannot tell lets the request itself ask
    return undefined;
  }
}

export function permisoMicrofonoDelSistema(): PermisoMicrofono {
  return {
    leer: async () => estadoPermisoMicrofono(await consultar()),
    async pedir() {
      try {
        const flujo = await globalThis.navigator.mediaDevices.getUserMedia({ audio: true });
        for (const pista of flujo.getTracks()) pista.stop();
        return { concedido: true, puedePreguntar: true };
      } catch {
        return estadoPermisoMicrofono((await consultar()) ?? 'denied');
      }
    },
  };
}
