// The development hook of the browser's notices, `__briselAvisos`: headless Chromium has no notice to click,
// so a browser test lists the shown notices and gives the answer a click would. Development builds only.
import type { AvisoMostrado, ServicioNavegador } from './servicioNavegador';

/** What a development build offers a browser test, since headless Chromium has no notice to click. */
export interface GanchoAvisos {
  lista(): Promise<AvisoMostrado[]>;
  responder(id: string, accion: string, texto?: string): Promise<void>;
}

declare global {
  var __briselAvisos: GanchoAvisos | undefined;
}

/** Installs the hook over the page's service. */
export function instalarGanchoAvisos(servicio: ServicioNavegador): void {
  globalThis.__briselAvisos = {
    lista: () => servicio.lista(),
    responder: (id, accion, texto) => servicio.responder(id, accion, texto),
  };
}
