// The process-wide audio route over this platform: the system call module's audio endpoints when it has
// them, the room client's audio session otherwise, the shared proximity sensor's call port, and the call
// manager it follows.
import { registroLlamadas } from '../../core';
import type { GestorLlamada } from '../llamada';
import { proximidadPara } from '../proximidad';
import { type SesionAudio, clienteSalaDelSistema } from '../sala';
import { type ModuloLlamadasSistema, type PuertoTelecom, moduloLlamadasDelSistema } from '../telecom';
import { ControladorRutaAudio, type PuertosRutaAudio } from './controlador';
import {
  type FotoTelecom,
  type LlamadaEnRuta,
  TIPO_LIVEKIT,
  faseRuta,
  leerFotoTelecom,
  tiposDeLivekit,
} from './puro';

/** Reads of the room's outputs while its audio session starts, and the wait after an empty one. */
export const LECTURAS_SALIDAS = { veces: 10, esperaMs: 150 } as const;

/** The system call module's endpoints as the route's telecom port. */
export function telecomDeModulo(modulo: ModuloLlamadasSistema): PuertosRutaAudio['telecom'] {
  let actual: unknown = null;
  const foto = async (): Promise<FotoTelecom | null> => {
    const audio = modulo.audio;
    if (!audio) return null;
    try {
      const [salidas, sesion] = await Promise.all([audio.salidas(), modulo.sesionActiva()]);
      return (
        leerFotoTelecom({ activa: sesion !== null, actual, disponibles: salidas }) ?? {
          activa: false,
          actual: null,
          disponibles: [],
        }
      );
    } catch {
      return null;
    }
  };
  return {
    leer: foto,
    alCambio(oyente) {
      const audio = modulo.audio;
      if (!audio) return () => undefined;
      try {
        return audio.alCambioRuta((nueva) => {
          actual = nueva;
          void foto().then((f) => f && oyente(f));
        });
      } catch {
        return () => undefined;
      }
    },
    async pedir(_tipo, id) {
      const audio = modulo.audio;
      if (!audio || id === null) return false;
      try {
        await audio.pedir(id);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The room client's audio session as the route's fallback port. */
export function livekitDeSesion(
  sesion: SesionAudio,
  esperar: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): PuertosRutaAudio['livekit'] {
  return {
    async iniciar() {
      await sesion.configurar();
      await sesion.iniciar();
      for (let i = 0; i < LECTURAS_SALIDAS.veces; i++) {
        const tipos = tiposDeLivekit(await sesion.salidas());
        if (tipos.length > 0) return tipos;
        await esperar(LECTURAS_SALIDAS.esperaMs);
      }
      return [];
    },
    async elegir(tipo) {
      const nombre = TIPO_LIVEKIT[tipo];
      if (nombre === undefined) throw new Error('sin_salida');
      await sesion.elegirSalida(nombre);
    },
    async detener() {
      await sesion.detener().catch(() => undefined);
    },
  };
}

let ruta: ControladorRutaAudio | undefined;

/** The one audio route of the process, made on first use with this platform's ports. */
export function rutaAudio(): ControladorRutaAudio {
  ruta ??= new ControladorRutaAudio({
    telecom: telecomDeModulo(moduloLlamadasDelSistema()),
    livekit: livekitDeSesion(clienteSalaDelSistema().sesionAudio),
    proximidad: proximidadPara('llamada'),
    reloj: {
      setTimeout: (a, ms) => setTimeout(a, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: registroLlamadas,
  });
  return ruta;
}

/** The route follows a call manager, its room's own camera and the telecom failures; answers the undo. */
export function conectarRutaAudio(
  gestor: Pick<GestorLlamada, 'estado' | 'alCambio' | 'alMedios'>,
  telecom: Pick<PuertoTelecom, 'alFalloTelecom'>,
  controlador: Pick<ControladorRutaAudio, 'alLlamada' | 'telecomFallo'> = rutaAudio(),
): () => void {
  let estado = gestor.estado;
  let camara = false;
  const avisar = () => {
    const info: LlamadaEnRuta = { fase: faseRuta(estado.fase), video: estado.video, camaraPropia: camara };
    controlador.alLlamada(info);
  };
  const quitar = [
    gestor.alCambio((e) => {
      estado = e;
      if (faseRuta(e.fase) === 'inactiva') camara = false;
      avisar();
    }),
    gestor.alMedios((m) => {
      if (m.camara === camara) return;
      camara = m.camara;
      avisar();
    }),
    telecom.alFalloTelecom((codigo) => controlador.telecomFallo(codigo)),
  ];
  avisar();
  return () => {
    for (const q of quitar) q();
  };
}
