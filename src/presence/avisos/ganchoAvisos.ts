// The development hook of the browser's notices, `__briselAvisos`: headless Chromium has no notice to click,
// so a browser test lists the shown notices and gives the answer a click would. Development builds only.

/** What a development build's `lista()` tells of one shown notice. */
export interface AvisoMostrado {
  id: string;
  titulo: string;
  cuerpo: string;
  subtitulo?: string;
  datos: Record<string, unknown>;
  /** None for a notice that another page posted before this one knew of it. */
  canal?: string;
  prioridad?: 'alta' | 'baja';
  sonido: boolean;
  acciones: string[];
}

/** What a development build offers a browser test, since headless Chromium has no notice to click. */
export interface GanchoAvisos {
  lista(): Promise<AvisoMostrado[]>;
  responder(id: string, accion: string, texto?: string): Promise<void>;
}

declare global {
  var __briselAvisos: GanchoAvisos | undefined;
}

/** Installs the hook over the page's service. */
export function instalarGanchoAvisos(servicio: GanchoAvisos): void {
  globalThis.__briselAvisos = {
    lista: () => servicio.lista(),
    responder: (id, accion, texto) => servicio.responder(id, accion, texto),
  };
}
