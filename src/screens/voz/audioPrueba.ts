// Scriptable test adapters of the audio services: players whose status is sent by hand, a recorder whose
// readings are set by hand, and a permission with a fixed answer. Every call is recorded.
import type {
  EstadoGrabadora,
  EstadoReproductorNativo,
  EstadoPermisoMicrofono,
  FabricaAudio,
  Grabadora,
  PermisoMicrofono,
  ReproductorNativo,
  ServicioGrabacion,
} from './audio.types';

export interface ReproductorNativoDePrueba extends ReproductorNativo {
  readonly uri: string;
  readonly llamadas: string[];
  velocidad: number;
  suelto: boolean;
  sonando: boolean;
  /** Sends a status report (times in seconds). */
  emitir(e: Partial<EstadoReproductorNativo>): void;
  /** Sends the just-finished report. */
  terminar(): void;
}

export interface FabricaAudioDePrueba extends FabricaAudio {
  readonly creados: ReproductorNativoDePrueba[];
  readonly modos: boolean[];
  /** When set, the next `modoAudio` calls fail with it. */
  falloModo: Error | null;
  /** When set, `modoAudio` waits until it is resolved. */
  demoraModo: Promise<void> | null;
}

export function fabricaAudioDePrueba(): FabricaAudioDePrueba {
  const creados: ReproductorNativoDePrueba[] = [];
  const modos: boolean[] = [];
  const fabrica: FabricaAudioDePrueba = {
    creados,
    modos,
    falloModo: null,
    demoraModo: null,
    crear(uri) {
      const oyentes = new Set<(e: EstadoReproductorNativo) => void>();
      const n: ReproductorNativoDePrueba = {
        uri,
        llamadas: [],
        velocidad: 1,
        suelto: false,
        sonando: false,
        play() {
          n.llamadas.push('play');
          n.sonando = true;
        },
        pause() {
          n.llamadas.push('pause');
          n.sonando = false;
        },
        remove() {
          n.llamadas.push('remove');
          n.suelto = true;
        },
        fijarVelocidad(v) {
          n.llamadas.push(`velocidad ${v}`);
          n.velocidad = v;
        },
        async buscar(s) {
          n.llamadas.push(`buscar ${s}`);
        },
        alEstado(o) {
          oyentes.add(o);
          return () => oyentes.delete(o);
        },
        emitir(e) {
          const completo: EstadoReproductorNativo = {
            tiempo: 0,
            duracion: 0,
            sonando: n.sonando,
            termino: false,
            ...e,
          };
          for (const o of [...oyentes]) o(completo);
        },
        terminar() {
          n.sonando = false;
          n.emitir({ termino: true, sonando: false });
        },
      };
      creados.push(n);
      return n;
    },
    async modoAudio({ auricular }) {
      modos.push(auricular);
      if (fabrica.demoraModo) await fabrica.demoraModo;
      if (fabrica.falloModo) throw fabrica.falloModo;
    },
  };
  return fabrica;
}

export interface GrabadoraDePrueba extends Grabadora {
  readonly llamadas: string[];
  /** What `estado` reports. */
  lectura: EstadoGrabadora;
  /** The address a finished recording gets (none: the recording left no file). */
  archivo: string | null;
  /** When set, `preparar` waits until it is resolved. */
  demoraPreparar: Promise<void> | null;
  falloPreparar: Error | null;
  falloDetener: Error | null;
}

export interface GrabacionAudioDePrueba extends ServicioGrabacion {
  readonly grabadoras: GrabadoraDePrueba[];
  /** Audio-mode changes, in order: true allows recording. */
  readonly modos: boolean[];
  readonly borrados: string[];
  falloModo: Error | null;
  /** The recorder every `crear` gives (one by default, made on first use). */
  grabadora(): GrabadoraDePrueba;
}

function grabadoraDePrueba(): GrabadoraDePrueba {
  let uri: string | null = null;
  const g: GrabadoraDePrueba = {
    llamadas: [],
    lectura: { grabando: false, duracionMs: 0 },
    archivo: 'file:///cache/nota-1.m4a',
    demoraPreparar: null,
    falloPreparar: null,
    falloDetener: null,
    async preparar() {
      g.llamadas.push('preparar');
      if (g.demoraPreparar) await g.demoraPreparar;
      if (g.falloPreparar) throw g.falloPreparar;
      uri = null;
    },
    grabar() {
      g.llamadas.push('grabar');
      g.lectura = { ...g.lectura, grabando: true };
    },
    pausar() {
      g.llamadas.push('pausar');
      g.lectura = { ...g.lectura, grabando: false };
    },
    async detener() {
      g.llamadas.push('detener');
      g.lectura = { ...g.lectura, grabando: false };
      if (g.falloDetener) throw g.falloDetener;
      uri = g.archivo;
    },
    estado: () => g.lectura,
    uri: () => uri,
    soltar() {
      g.llamadas.push('soltar');
    },
  };
  return g;
}

export function grabacionAudioDePrueba(): GrabacionAudioDePrueba {
  const grabadoras: GrabadoraDePrueba[] = [];
  const s: GrabacionAudioDePrueba = {
    grabadoras,
    modos: [],
    borrados: [],
    falloModo: null,
    grabadora() {
      if (grabadoras.length === 0) grabadoras.push(grabadoraDePrueba());
      return grabadoras[0]!;
    },
    crear() {
      return s.grabadora();
    },
    async modoGrabacion(grabar) {
      s.modos.push(grabar);
      if (s.falloModo) throw s.falloModo;
    },
    async borrar(uri) {
      s.borrados.push(uri);
    },
  };
  return s;
}

export interface PermisoMicrofonoDePrueba extends PermisoMicrofono {
  estado: EstadoPermisoMicrofono;
  lecturas: number;
}

export function permisoMicrofonoDePrueba(
  estado: EstadoPermisoMicrofono = { concedido: true, puedePreguntar: true },
): PermisoMicrofonoDePrueba {
  const p: PermisoMicrofonoDePrueba = {
    estado,
    lecturas: 0,
    async leer() {
      p.lecturas += 1;
      return p.estado;
    },
    async pedir() {
      return p.estado;
    },
  };
  return p;
}
