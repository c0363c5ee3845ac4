// Browser adapter of the share sheet: the Web Share API with files where the browser has it; otherwise the
// file is downloaded under its name, the nearest a desktop browser has to handing it to another app.
import type { ArchivoParaCompartir, PuertoHojaCompartir } from './hojaCompartir.types';

function descargar(a: ArchivoParaCompartir): void {
  const enlace = document.createElement('a');
  enlace.href = a.uri;
  enlace.download = a.nombre || 'archivo';
  enlace.rel = 'noopener';
  enlace.style.display = 'none';
  document.body.appendChild(enlace);
  enlace.click();
  enlace.remove();
}

export const hojaCompartirDelSistema: PuertoHojaCompartir = {
  disponible: async () => typeof document !== 'undefined',
  async compartir(a, titulo) {
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
      const blob = await (await fetch(a.uri)).blob();
      const archivo = new File([blob], a.nombre || 'archivo', { type: a.mime });
      if (navigator.canShare({ files: [archivo] })) {
        try {
          await navigator.share({ files: [archivo], title: titulo });
        } catch (e) {
          // The person closed the sheet: that ends the share, as on a phone.
          if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
        }
        return;
      }
    }
    descargar(a);
  },
};
