// A scripted room client for tests: rooms that answer as the test says, with the SDK's event and source
// texts, remote participants the test adds and removes, and a record of what the port asked for.
import {
  type ClienteSala,
  EVENTO_SALA,
  type EventoSala,
  FUENTE,
  type FuentePista,
  type OyenteSala,
  type ParticipanteLocalCliente,
  type PistaCliente,
  type ProveedorClaves,
  type PublicacionCliente,
  type SalaCliente,
  type SesionAudio,
} from './tipos';

/** What the scripted rooms do; each step may be replaced by the test. */
export interface GuionSala {
  /**
   * Runs before the room counts as connected; if it rejects, `connect` rejects and `conectada`
   * stays false.
   */
  conectar?: (sala: SalaGuionada) => Promise<void>;
  /** After `setE2EEEnabled(true)`: default reports encryption on at once. */
  cifrar?: (sala: SalaGuionada) => Promise<void>;
  /**
   * Runs before `isMicrophoneEnabled` changes. A promise left open here lets a test reach the
   * port's time limit, and settling it later plays the late success.
   */
  microfono?: (encendido: boolean, sala: SalaGuionada) => Promise<void>;
  camara?: (encendida: boolean, sala: SalaGuionada) => Promise<void>;
  /**
   * Runs before the key is stored, so a rejection leaves the provider's `clave` unset.
   */
  clave?: (clave: string) => Promise<void>;
  salidas?: readonly string[];
}

export interface ProveedorGuionado extends ProveedorClaves {
  clave?: string;
  descartado: boolean;
}

/**
 * Shared by all scripted rooms in the module and never reset: sids are unique, but their numbers
 * depend on the tracks made earlier. Compare with `track.sid`, not with a fixed text.
 */
let siguienteSid = 0;

export class PistaGuionada implements PistaCliente {
  readonly sid: string;
  estadisticas: { framesDecoded?: number; bytesReceived?: number; framesReceived?: number } | undefined;
  /** Replaces the statistics query, for a query the test holds. */
  consulta?: () => Promise<PistaGuionada['estadisticas']>;
  consultas = 0;
  /**
   * The side asked for at each restart, in order; a restart without one is recorded as an empty
   * text.
   */
  reinicios: string[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: FuentePista,
  ) {
    siguienteSid += 1;
    this.sid = `TR_${siguienteSid}`;
  }
  getReceiverStats(): Promise<PistaGuionada['estadisticas']> {
    this.consultas += 1;
    // Counted before the answer, so a query the test is holding already shows in `consultas`. A
    // set `consulta` wins over `estadisticas`.
    return this.consulta ? this.consulta() : Promise.resolve(this.estadisticas);
  }
  restartTrack(opciones?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    this.reinicios.push(opciones?.facingMode ?? '');
    return Promise.resolve();
  }
}

export class ParticipanteGuionado {
  isSpeaking = false;
  isMicrophoneEnabled = false;
  readonly publicaciones = new Map<string, PublicacionCliente>();
  constructor(
    readonly identity: string,
    public name?: string,
    public metadata?: string,
  ) {}
  getTrackPublication(fuente: FuentePista): PublicacionCliente | undefined {
    return this.publicaciones.get(fuente);
  }
  /** Adds a publication with a track; muted publications show no track reference. */
  publicar(fuente: FuentePista, silenciada = false): PublicacionCliente & { track: PistaGuionada } {
    // Only the microphone and the sound of a shared screen are audio; `screen_share` itself gives
    // `video`, as does any other source.
    const kind = fuente === FUENTE.microfono || fuente === FUENTE.audioPantalla ? 'audio' : 'video';
    const track = new PistaGuionada(kind, fuente);
    const publicacion = { trackSid: track.sid, source: fuente, kind, isMuted: silenciada, track };
    // Keyed by source, so publishing the same source again replaces the earlier publication with a
    // new track and a new sid.
    this.publicaciones.set(fuente, publicacion);
    return publicacion;
  }
}

export class SalaGuionada implements SalaCliente {
  readonly localParticipant: ParticipanteLocalCliente & ParticipanteGuionado;
  readonly remoteParticipants = new Map<string, ParticipanteGuionado>();
  isE2EEEnabled = false;
  conectada = false;
  desconexiones = 0;
  /**
   * The port's requests in call order, written before the script runs, so a failed request is
   * recorded too. Turning on the front camera gives `camara:true:user`.
   */
  readonly pedidos: string[] = [];
  private readonly oyentes = new Map<string, OyenteSala[]>();

  constructor(
    readonly direccion: string,
    readonly proveedor: ProveedorGuionado,
    private readonly guion: GuionSala,
  ) {
    // The cast promises setters that do not exist yet; they are assigned below, before the
    // participant is exposed as `localParticipant`.
    const local = new ParticipanteGuionado('yo', 'Yo') as ParticipanteGuionado & ParticipanteLocalCliente;
    local.setMicrophoneEnabled = async (encendido: boolean) => {
      this.pedidos.push(`microfono:${encendido}`);
      await (this.guion.microfono ?? (() => Promise.resolve()))(encendido, this);
      // Reached only when the script resolves: after a rejection the request is on record but the
      // state is unchanged.
      local.isMicrophoneEnabled = encendido;
    };
    local.setCameraEnabled = async (encendida: boolean, opciones?: { facingMode?: string }) => {
      this.pedidos.push(`camara:${encendida}${opciones?.facingMode ? `:${opciones.facingMode}` : ''}`);
      await (this.guion.camara ?? (() => Promise.resolve()))(encendida, this);
      if (encendida) local.publicar(FUENTE.camara);
      else local.publicaciones.delete(FUENTE.camara);
    };
    local.setScreenShareEnabled = async (encendida: boolean) => {
      this.pedidos.push(`pantalla:${encendida}`);
      if (encendida) local.publicar(FUENTE.pantalla);
      else local.publicaciones.delete(FUENTE.pantalla);
    };
    this.localParticipant = local;
  }

  on(evento: EventoSala, oyente: OyenteSala): this {
    // Builds a new list instead of pushing. `emitir` walks the list it started with, so handlers
    // added or removed during an event take effect from the next one.
    this.oyentes.set(evento, [...(this.oyentes.get(evento) ?? []), oyente]);
    return this;
  }
  off(evento: EventoSala, oyente: OyenteSala): this {
    // Drops every copy of the handler, and does nothing for one that was not hooked.
    this.oyentes.set(
      evento,
      (this.oyentes.get(evento) ?? []).filter((o) => o !== oyente),
    );
    return this;
  }
  /** How many handlers the port keeps on the room. */
  enganchados(): number {
    let n = 0;
    for (const lista of this.oyentes.values()) n += lista.length;
    return n;
  }
  emitir(evento: EventoSala, ...argumentos: unknown[]): void {
    // Handlers run synchronously, and one that throws stops the rest and surfaces in the test's
    // own call.
    for (const oyente of this.oyentes.get(evento) ?? []) (oyente as (...a: unknown[]) => void)(...argumentos);
  }
  async connect(direccion: string, token: string): Promise<void> {
    // Only the token's length is kept: address `sala` with a token of three characters gives
    // `conectar:sala:3`.
    this.pedidos.push(`conectar:${direccion}:${token.length}`);
    await (this.guion.conectar ?? (() => Promise.resolve()))(this);
    this.conectada = true;
  }
  disconnect(): Promise<void> {
    // This room has no `dispose`, so the port lets go of it through here and the count shows each
    // release.
    this.desconexiones += 1;
    this.conectada = false;
    return Promise.resolve();
  }
  async setE2EEEnabled(encendido: boolean): Promise<void> {
    this.pedidos.push(`cifrado:${encendido}`);
    // Turning encryption off is recorded but changes nothing; a test that wants it off calls
    // `fijarCifrado(false)`.
    if (!encendido) return;
    // A script that resolves without calling `fijarCifrado(true)` leaves the room unencrypted,
    // which makes the port wait and, if nothing changes, fail with `e2ee_no_activo`.
    await (this.guion.cifrar ?? ((s) => Promise.resolve(s.fijarCifrado(true))))(this);
  }
  /** The room's encryption status changes, with the SDK's local status event. */
  fijarCifrado(activo: boolean): void {
    // Set before the event, because the port's waiting handler reads this field and not the
    // event's arguments.
    this.isE2EEEnabled = activo;
    this.emitir(EVENTO_SALA.estadoCifrado, activo, this.localParticipant);
  }
  agregarRemoto(identidad: string, nombre?: string, metadatos?: string): ParticipanteGuionado {
    const p = new ParticipanteGuionado(identidad, nombre, metadatos);
    // Added before the event, so a listener that asks for `remotos()` already counts the newcomer.
    this.remoteParticipants.set(identidad, p);
    this.emitir(EVENTO_SALA.participanteEntra, p);
    return p;
  }
  quitarRemoto(identidad: string): void {
    const p = this.remoteParticipants.get(identidad);
    if (p === undefined) return;
    // Removed before the event for the same reason: with one remote leaving, listeners already see
    // zero.
    this.remoteParticipants.delete(identidad);
    this.emitir(EVENTO_SALA.participanteSale, p);
  }
}

export interface ClienteGuionado extends ClienteSala {
  readonly salas: SalaGuionada[];
  readonly proveedores: ProveedorGuionado[];
  /** The audio session calls in order: "configurar", "iniciar", "detener", "elegir:speaker". */
  readonly audio: string[];
  ultima(): SalaGuionada;
}

export function crearClienteGuionado(guion: GuionSala = {}): ClienteGuionado {
  const salas: SalaGuionada[] = [];
  const proveedores: ProveedorGuionado[] = [];
  const audio: string[] = [];
  const salidas = guion.salidas ?? ['speaker', 'earpiece'];
  const sesionAudio: SesionAudio = {
    configurar: async () => void audio.push('configurar'),
    iniciar: async () => void audio.push('iniciar'),
    detener: async () => void audio.push('detener'),
    salidas: async () => salidas,
    elegirSalida: async (salida) => {
      // Checks the same list that `salidas` returns, so an output the script does not offer is
      // refused and never recorded.
      if (!salidas.includes(salida)) throw new Error('sin_salida');
      audio.push(`elegir:${salida}`);
    },
  };
  return {
    salas,
    proveedores,
    audio,
    sesionAudio,
    ultima() {
      const s = salas[salas.length - 1];
      if (s === undefined) throw new Error('ninguna sala');
      return s;
    },
    crearProveedorClaves() {
      // Each provider is kept in `proveedores`, also after disposal, so a test can look at its key
      // and at `descartado` afterwards.
      const p: ProveedorGuionado = {
        descartado: false,
        async setKey(clave) {
          await (guion.clave ?? (() => Promise.resolve()))(clave);
          p.clave = clave;
        },
        dispose() {
          p.descartado = true;
        },
      };
      proveedores.push(p);
      return p;
    },
    crearSala(direccion, proveedor) {
      // The cast holds only for providers made by this same client. All its rooms share one
      // script, which tells them apart by the room it receives.
      const s = new SalaGuionada(direccion, proveedor as ProveedorGuionado, guion);
      // Listed on creation, before any `connect`, so rooms whose connect failed or was overtaken
      // are found here too.
      salas.push(s);
      return s;
    },
  };
}
