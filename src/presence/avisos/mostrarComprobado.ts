// Showing a notice through a service worker registration, checked: headless Chromium on a busy machine at times
// resolves `showNotification` and keeps nothing (the notice is not among `getNotifications`). The notice is
// then shown again, a few times; one that never stays fails instead of passing for shown.

/** The little of a service worker registration this needs. */
export interface RegistroAvisos {
  showNotification(titulo: string, opciones?: NotificationOptions): Promise<void>;
  getNotifications(filtro?: { tag?: string }): Promise<readonly unknown[]>;
}

export const INTENTOS_MOSTRAR = 3;
const PAUSA_MS = 100;

const dormir = (ms: number) => new Promise<void>((listo) => setTimeout(listo, ms));

/** Shows the notice with its `tag` and checks that it is kept; fails with "aviso_no_mostrado" when it never is. */
export async function mostrarComprobado(
  registro: RegistroAvisos,
  titulo: string,
  opciones: NotificationOptions & { tag: string },
  esperar: (ms: number) => Promise<void> = dormir,
): Promise<void> {
  for (let intento = 1; ; intento++) {
    await registro.showNotification(titulo, opciones);
    if ((await registro.getNotifications({ tag: opciones.tag })).length > 0) return;
    if (intento >= INTENTOS_MOSTRAR) throw new Error('aviso_no_mostrado');
    await esperar(PAUSA_MS);
  }
}
