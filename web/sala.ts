// Test page of the room port in a browser: a port over the system's room client (the development room in a
// development build for the local server's room address), driven by the Chromium tests through
// `globalThis.__briselSala`.
import {
  type ClienteSala,
  type PuertoSala,
  type SalaCliente,
  clienteSalaDelSistema,
  crearSalaLivekit,
} from '../src/calls';
import type { ParElegido } from '../src/calls/sala/desarrollo/mediosNavegador';

interface ParticipanteVisto {
  id: string;
  nombre: string;
  local: boolean;
  microfono: boolean;
  camara: boolean;
}

export interface SalaDePrueba {
  conectar(direccion: string, token: string, clave: string, video?: boolean): Promise<string>;
  /** A LiveKit room with one simulated participant in place of a server. */
  conectarSimulada(clave: string): Promise<string>;
  cifradoAlResolver(): boolean | undefined;
  desconectar(): Promise<void>;
  participantes(): ParticipanteVisto[];
  /** The chosen candidate pair of every peer connection of this page. */
  pares(): Promise<(ParElegido | undefined)[]>;
}

declare global {
  var __briselSala: SalaDePrueba | undefined;
}

let puerto: PuertoSala | undefined;
/** Whether the simulated room reported encryption on as soon as enabling it resolved. */
let cifradoAlResolver: boolean | undefined;

function nuevoPuerto(cliente?: ClienteSala, microfonoMs?: number): PuertoSala {
  void puerto?.desconectar();
  puerto = crearSalaLivekit({ ...(cliente ? { cliente } : {}), ...(microfonoMs ? { microfonoMs } : {}) });
  return puerto;
}

async function resultado(trabajo: Promise<void>): Promise<string> {
  try {
    await trabajo;
    return 'ok';
  } catch (e) {
    return e instanceof Error ? `${e.name}:${e.message}` : 'error';
  }
}

globalThis.__briselSala = {
  conectar: (direccion, token, clave, video) =>
    resultado(nuevoPuerto().conectar(direccion, token, clave, { video: video === true })),
  conectarSimulada(clave) {
    const base = clienteSalaDelSistema();
    const cliente: ClienteSala = {
      ...base,
      async crearSala(direccion, proveedor) {
        const sala = (await base.crearSala(direccion, proveedor)) as SalaCliente & {
          simulateParticipants(o: unknown): Promise<void>;
        };
        const activar = sala.setE2EEEnabled.bind(sala);
        sala.setE2EEEnabled = async (encendido) => {
          await activar(encendido);
          cifradoAlResolver = sala.isE2EEEnabled;
        };
        // One participant beside the local one, without tracks (Chromium refuses the SDK's stand-in receivers),
        // and no local tracks that enabling encryption would republish.
        sala.connect = () =>
          sala.simulateParticipants({
            participants: { count: 2, audio: false, video: false },
            publish: { audio: false, video: false },
          });
        return sala;
      },
    };
    // The simulated room has no engine to publish on: the microphone's publish fails, after a short wait.
    return resultado(nuevoPuerto(cliente, 500).conectar('wss://simulada.invalid', 'x'.repeat(20), clave));
  },
  cifradoAlResolver: () => cifradoAlResolver,
  desconectar: async () => {
    await puerto?.desconectar();
  },
  participantes: () =>
    (puerto?.medios().participantes ?? []).map((p) => ({
      id: p.id,
      nombre: p.nombre,
      local: p.local,
      microfono: p.microfono,
      camara: p.camara !== null,
    })),
  async pares() {
    if (!(typeof __DEV__ !== 'undefined' && __DEV__)) return [];
    const { MEDIOS_ACTIVOS } = await import('../src/calls/sala/desarrollo/mediosNavegador');
    const salida: (ParElegido | undefined)[] = [];
    for (const m of MEDIOS_ACTIVOS) for (const id of m.conexiones()) salida.push(await m.parElegido(id));
    return salida;
  },
};
