// A room client over the local server's development room, shaped like the SDK's room so that the room port
// runs over it unchanged. Without a media layer (Node) it carries presence, publications, mutes and data;
// in a browser the media layer adds the peer connections and their encrypted media.
import { TramaServidorSala, type PistaDesarrollo } from '../../../contract';
import {
  CODIGOS_CIERRE,
  CONECTAR_SALA_MS,
  ErrorConexionSala,
  type FabricaSocketSala,
  type MediosDesarrollo,
  type PistaMedios,
  type SocketSala,
  aBase64,
  deBase64,
  direccionDeMarcado,
} from './enlace';
import {
  EVENTO_SALA,
  type EventoSala,
  FUENTE,
  type FuentePista,
  type OyenteSala,
  type ProveedorClaves,
  type SalaCliente,
} from '../tipos';

/**
 * Holds the key that setE2EEEnabled reads from the room's provider. setKey has to come first: with
 * no key there, setE2EEEnabled returns and the status stays off. After dispose the provider counts
 * as having no key again.
 */
export class ProveedorDesarrollo implements ProveedorClaves {
  clave: string | undefined;
  async setKey(clave: string): Promise<void> {
    this.clave = clave;
  }
  dispose(): void {
    this.clave = undefined;
  }
}

/**
 * Shared by the rooms of this module, so two sources published within the same millisecond still
 * get different sids. With Date.now() at 1000, which is "rs" in base 36, the first call gives
 * TR_drs1 and the next TR_drs2.
 */
let siguiente = 0;
function nuevoSid(): string {
  siguiente += 1;
  return `TR_d${Date.now().toString(36)}${siguiente}`;
}

/**
 * One class serves both sides: a local track is given reiniciar, a remote one estadisticas, and
 * the method whose function is absent resolves with nothing. mediaStreamTrack is writable because
 * a camera turn or a new capture swaps the media in place, so whoever holds this object keeps a
 * valid reference.
 */
class PistaSalaDesarrollo {
  constructor(
    readonly sid: string,
    readonly kind: 'audio' | 'video',
    readonly source: FuentePista,
    public mediaStreamTrack: MediaStreamTrack | undefined,
    private readonly reiniciar?: (opciones?: { facingMode?: 'user' | 'environment' }) => Promise<void>,
    readonly estadisticas?: PistaMedios['getReceiverStats'],
  ) {}
  getReceiverStats(): Promise<
    { framesDecoded?: number; bytesReceived?: number; framesReceived?: number } | undefined
  > {
    return this.estadisticas ? this.estadisticas() : Promise.resolve(undefined);
  }
  restartTrack(opciones?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    return this.reiniciar ? this.reiniciar(opciones) : Promise.resolve();
  }
}

class PublicacionDesarrollo {
  /**
   * Stays undefined until media arrives. Without a media layer a remote publication keeps no
   * track, and so neither the subscribed nor the unsubscribed event is emitted for it.
   */
  track: PistaSalaDesarrollo | undefined;
  constructor(
    readonly trackSid: string,
    readonly source: FuentePista,
    readonly kind: 'audio' | 'video',
    public isMuted: boolean,
  ) {}
}

class ParticipanteDesarrollo {
  isSpeaking = false;
  /**
   * Keyed by source, which leaves room for one publication per source; a new sid for the same
   * source replaces the old entry.
   */
  readonly publicaciones = new Map<string, PublicacionDesarrollo>();
  constructor(
    public identity: string,
    public name: string,
    public metadata: string,
  ) {}
  /**
   * A microphone that was never published and one that is muted both read as off.
   */
  get isMicrophoneEnabled(): boolean {
    const p = this.publicaciones.get(FUENTE.microfono);
    return p !== undefined && !p.isMuted;
  }
  getTrackPublication(fuente: FuentePista): PublicacionDesarrollo | undefined {
    return this.publicaciones.get(fuente);
  }
}

class LocalDesarrollo extends ParticipanteDesarrollo {
  /**
   * Built in the room's constructor, before any connection, so its identity, name and metadata
   * mean nothing until bienvenida fills them in.
   */
  constructor(private readonly sala: SalaDesarrollo) {
    super('', '', '');
  }
  setMicrophoneEnabled(encendido: boolean): Promise<void> {
    return this.sala.fijarLocal(FUENTE.microfono, encendido);
  }
  setCameraEnabled(encendida: boolean, opciones?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    return this.sala.fijarLocal(FUENTE.camara, encendida, opciones);
  }
  setScreenShareEnabled(encendida: boolean): Promise<void> {
    return this.sala.fijarLocal(FUENTE.pantalla, encendida);
  }
  publishData(datos: Uint8Array, opciones: { topic?: string } = {}): Promise<void> {
    return this.sala.publicarDatos(datos, opciones.topic ?? '');
  }
}

export interface OpcionesSalaDesarrollo {
  socket: FabricaSocketSala;
  medios?: MediosDesarrollo;
}

export class SalaDesarrollo implements SalaCliente {
  readonly localParticipant: LocalDesarrollo;
  /**
   * Keyed by participant id. The welcome fills it, "entra" adds and "sale" removes; terminar
   * leaves the entries in place.
   */
  readonly remoteParticipants = new Map<string, ParticipanteDesarrollo>();
  isE2EEEnabled = false;
  private readonly oyentes = new Map<string, OyenteSala[]>();
  private socket: SocketSala | undefined;
  /**
   * True from the welcome until terminar. enviarPistas does nothing outside that span, and
   * publicarDatos throws.
   */
  private unida = false;
  /**
   * Goes to true once and never back. The steps that wait for capture or encryption read it
   * afterwards, since the room can be left in the meantime.
   */
  private cerrada = false;
  /** Remote media that came before its publication, by participant and source. */
  private readonly pendientes = new Map<string, Map<string, PistaMedios>>();

  constructor(
    private readonly proveedor: ProveedorDesarrollo,
    private readonly opciones: OpcionesSalaDesarrollo,
  ) {
    this.localParticipant = new LocalDesarrollo(this);
  }

  on(evento: EventoSala, oyente: OyenteSala): this {
    // A new array replaces the old one here and in off, so a listener that adds or removes
    // listeners during an event does not disturb the round emitir is walking through. A listener
    // added twice runs twice, and one off removes both.
    this.oyentes.set(evento, [...(this.oyentes.get(evento) ?? []), oyente]);
    return this;
  }
  off(evento: EventoSala, oyente: OyenteSala): this {
    this.oyentes.set(
      evento,
      (this.oyentes.get(evento) ?? []).filter((o) => o !== oyente),
    );
    return this;
  }
  private emitir(evento: EventoSala, ...argumentos: unknown[]): void {
    for (const oyente of this.oyentes.get(evento) ?? []) {
      try {
        (oyente as (...a: unknown[]) => void)(...argumentos);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /**
   * Resolves on the server's welcome, not on the socket's opening. The socket stays stored even
   * after a failure, so a later call rejects with "ya_conectada"; only a throw while the socket is
   * being made leaves the room free for another try.
   */
  connect(direccion: string, token: string): Promise<void> {
    if (this.socket !== undefined) return Promise.reject(new ErrorConexionSala('ya_conectada'));
    return new Promise<void>((resolver, rechazar) => {
      // Marks the promise as settled. Timeout, close and first readable frame compete, and the
      // first one to set it decides the outcome.
      let listo = false;
      const fallar = (codigo: string): void => {
        if (listo) return;
        listo = true;
        clearTimeout(temporizador);
        try {
          socket.close();
        } catch {
          // already closed
        }
        rechazar(new ErrorConexionSala(codigo));
      };
      // Set before the socket exists, yet its callback cannot run until this synchronous block has
      // ended. By then socket is assigned, or the timer has been cleared in the catch below.
      const temporizador = setTimeout(() => fallar('tiempo_agotado'), CONECTAR_SALA_MS);
      let socket: SocketSala;
      try {
        socket = this.opciones.socket(direccionDeMarcado(direccion));
      } catch {
        clearTimeout(temporizador);
        rechazar(new ErrorConexionSala('direccion_invalida'));
        return;
      }
      this.socket = socket;
      socket.onopen = () => socket.send(JSON.stringify({ t: 'unirse', token }));
      // The outcome is left to onclose, since a WebSocket fires close after an error and the close
      // event brings the code that names the reason.
      socket.onerror = () => undefined;
      // Before the welcome a close rejects connect with the reason for its code, or "sin_conexion"
      // for a code not in the table. After it, a close ends the room through terminar, which does
      // nothing if disconnect got there first.
      socket.onclose = (evento) => {
        if (!listo) return fallar(CODIGOS_CIERRE[evento.code] ?? 'sin_conexion');
        this.terminar();
      };
      socket.onmessage = (evento) => {
        const trama = this.leer(evento.data);
        // An unreadable frame is dropped and does not count as the first answer; a readable one of
        // another kind than the welcome fails the connect as "protocolo".
        if (trama === undefined) return;
        if (!listo) {
          if (trama.t !== 'bienvenida') return fallar('protocolo');
          listo = true;
          clearTimeout(temporizador);
          // Left while the room answered: the connect fails as one cut short.
          if (this.cerrada) return rechazar(new ErrorConexionSala('sin_conexion'));
          // Runs before the promise resolves, so the caller finds the local identity and the
          // participants already in place.
          this.bienvenida(trama);
          resolver();
          return;
        }
        this.atender(trama);
      };
    });
  }

  /**
   * Binary data, broken JSON and a frame that does not fit the schema all come back as undefined,
   * which leaves the caller a single case to drop.
   */
  private leer(datos: unknown): TramaServidorSala | undefined {
    if (typeof datos !== 'string') return undefined;
    try {
      const r = TramaServidorSala.safeParse(JSON.parse(datos));
      return r.success ? r.data : undefined;
    } catch {
      return undefined;
    }
  }

  private bienvenida(trama: Extract<TramaServidorSala, { t: 'bienvenida' }>): void {
    const local = this.localParticipant;
    local.identity = trama.yo.id;
    local.name = trama.yo.nombre;
    local.metadata = trama.yo.metadatos;
    for (const p of trama.participantes) {
      const remoto = new ParticipanteDesarrollo(p.id, p.nombre, p.metadatos);
      this.remoteParticipants.set(p.id, remoto);
      // No events for those already present: the caller reads them from remoteParticipants once
      // connect resolves.
      this.aplicarPistas(remoto, p.pistas, false);
    }
    // Must be set before the enviarPistas at the end, which would otherwise return without
    // sending.
    this.unida = true;
    const medios = this.opciones.medios;
    if (medios !== undefined) {
      // The media layer gets its callbacks before unirse hands it the peers, so a signal or track
      // that follows has somewhere to go.
      medios.iniciar({
        enviarSenal: (a, senal) => this.mandar({ t: 'senal', a, ...senal }),
        alPistaRemota: (de, fuente, pista) => this.pistaRemota(de, fuente, pista),
      });
      medios.unirse(trama.participantes.map((p) => p.id));
    }
    // Publications made before the join go out now.
    if (local.publicaciones.size > 0) this.enviarPistas();
  }

  private atender(trama: TramaServidorSala): void {
    switch (trama.t) {
      case 'entra': {
        const p = trama.participante;
        const remoto = new ParticipanteDesarrollo(p.id, p.nombre, p.metadatos);
        this.remoteParticipants.set(p.id, remoto);
        // The participant is stored and announced before its tracks, so listeners hear of a
        // publication only after its owner.
        this.emitir(EVENTO_SALA.participanteEntra, remoto);
        this.aplicarPistas(remoto, p.pistas, true);
        return;
      }
      case 'sale': {
        const remoto = this.remoteParticipants.get(trama.id);
        if (remoto === undefined) return;
        // Tracks are announced as gone while the participant is still in the map. Then the entry,
        // its waiting media and its peer go, and participanteSale comes last, when
        // remoteParticipants no longer holds it.
        for (const pub of remoto.publicaciones.values())
          if (pub.track) this.emitir(EVENTO_SALA.pistaDesuscrita, pub.track, pub, remoto);
        this.remoteParticipants.delete(trama.id);
        this.pendientes.delete(trama.id);
        this.opciones.medios?.sale(trama.id);
        this.emitir(EVENTO_SALA.participanteSale, remoto);
        return;
      }
      case 'pistas': {
        const remoto = this.remoteParticipants.get(trama.de);
        if (remoto !== undefined) this.aplicarPistas(remoto, trama.pistas, true);
        return;
      }
      case 'datos': {
        // A frame with no sender, or with one not in the map, is still delivered, with undefined
        // as the participant.
        const remoto = trama.de === null ? undefined : this.remoteParticipants.get(trama.de);
        let bytes: Uint8Array;
        try {
          bytes = deBase64(trama.datos);
        } catch {
          return;
        }
        // The undefined third argument keeps the topic in fourth place, where the SDK's data event
        // has it.
        this.emitir(EVENTO_SALA.datos, bytes, remoto, undefined, trama.tema);
        return;
      }
      case 'senal': {
        // Undoes the wrapping done by enviarSenal: what remains without t and the sender is the
        // signal itself.
        const { t: _t, de, ...senal } = trama;
        this.opciones.medios?.senal(de, senal);
        return;
      }
      default:
        return;
    }
  }

  private aplicarPistas(
    remoto: ParticipanteDesarrollo,
    pistas: readonly PistaDesarrollo[],
    avisar: boolean,
  ): void {
    // The list is a participant's full state, not a change. If camera sid A is held and the list
    // brings camera sid B, A's track is reported unsubscribed and B published; if the list is
    // empty, A is removed by the second loop.
    const vistas = new Set<string>();
    for (const p of pistas) {
      vistas.add(p.fuente);
      let pub = remoto.publicaciones.get(p.fuente);
      // A new publication takes its mute state from the list directly, so no mute event follows
      // the published one.
      if (pub === undefined || pub.trackSid !== p.sid) {
        if (pub?.track && avisar) this.emitir(EVENTO_SALA.pistaDesuscrita, pub.track, pub, remoto);
        pub = new PublicacionDesarrollo(p.sid, p.fuente, p.tipo, p.silenciada);
        remoto.publicaciones.set(p.fuente, pub);
        if (avisar) this.emitir(EVENTO_SALA.pistaPublicada, pub, remoto);
        // Media and publications travel by different routes, so the media may be here already;
        // pistaRemota handles the opposite order.
        const pendiente = this.pendientes.get(remoto.identity)?.get(p.fuente);
        if (pendiente !== undefined) this.suscribir(remoto, pub, pendiente);
      } else if (pub.isMuted !== p.silenciada) {
        pub.isMuted = p.silenciada;
        if (avisar)
          this.emitir(p.silenciada ? EVENTO_SALA.pistaSilenciada : EVENTO_SALA.pistaActivada, pub, remoto);
      }
    }
    for (const [fuente, pub] of [...remoto.publicaciones]) {
      if (vistas.has(fuente)) continue;
      remoto.publicaciones.delete(fuente);
      if (pub.track && avisar) this.emitir(EVENTO_SALA.pistaDesuscrita, pub.track, pub, remoto);
    }
  }

  private pistaRemota(de: string, fuente: FuentePista, pista: PistaMedios): void {
    const porFuente = this.pendientes.get(de) ?? new Map<string, PistaMedios>();
    // Kept even when the publication is known, so a later publication of the same source under
    // another sid can take the media up. "sale" clears the participant's entries.
    porFuente.set(fuente, pista);
    this.pendientes.set(de, porFuente);
    const remoto = this.remoteParticipants.get(de);
    const pub = remoto?.publicaciones.get(fuente);
    if (remoto !== undefined && pub !== undefined) this.suscribir(remoto, pub, pista);
  }

  private suscribir(remoto: ParticipanteDesarrollo, pub: PublicacionDesarrollo, pista: PistaMedios): void {
    // The same media reported again for a publication that already carries it emits no second
    // subscribed event.
    if (pub.track?.mediaStreamTrack === pista.mediaStreamTrack) return;
    pub.track = new PistaSalaDesarrollo(
      pub.trackSid,
      pub.kind,
      pub.source,
      pista.mediaStreamTrack,
      undefined,
      () => (pista.getReceiverStats ? pista.getReceiverStats() : Promise.resolve(undefined)),
    );
    this.emitir(EVENTO_SALA.pistaSuscrita, pub.track, pub, remoto);
  }

  /** Turns a local source on or off; a source's first "on" publishes it. */
  async fijarLocal(
    fuente: FuentePista,
    encendida: boolean,
    opciones?: { facingMode?: 'user' | 'environment' },
  ): Promise<void> {
    const local = this.localParticipant;
    const medios = this.opciones.medios;
    // Screen sharing stays out of the media layer: its publication carries a sid and a mute state
    // but no media track.
    const conMedios = medios !== undefined && fuente !== FUENTE.pantalla;
    let pub = local.publicaciones.get(fuente);
    if (encendida) {
      const tipo = fuente === FUENTE.microfono ? 'audio' : 'video';
      // Turning on what is already on captures nothing, except for a camera call that names a
      // facing. setCameraEnabled(true) twice captures once; a third call with facingMode
      // "environment" captures again.
      if (
        pub === undefined ||
        pub.isMuted ||
        (fuente === FUENTE.camara && opciones?.facingMode !== undefined)
      ) {
        // Capture comes before any change of state, so a refused device rejects the call and
        // leaves the publication as it was.
        const media = conMedios ? await medios.capturar(fuente, opciones) : undefined;
        // The room was left during the capture. The new media is in no publication yet, so
        // terminar could not stop it and the device would stay on.
        if (this.cerrada) {
          media?.stop();
          return;
        }
        if (pub === undefined) {
          pub = new PublicacionDesarrollo(nuevoSid(), fuente, tipo, false);
          // A const copy, because TypeScript drops the narrowing of a let inside a closure.
          const propia = pub;
          pub.track = new PistaSalaDesarrollo(propia.trackSid, tipo, fuente, media, async (o) => {
            if (!conMedios || propia.track === undefined) return;
            // The new media is captured before the old is stopped, so a failed capture keeps the
            // current one. While muted the track is swapped but not sent.
            const nueva = await medios.capturar(fuente, o);
            propia.track.mediaStreamTrack?.stop();
            propia.track.mediaStreamTrack = nueva;
            if (!propia.isMuted) medios.enviar(fuente, nueva);
          });
          local.publicaciones.set(fuente, pub);
          if (media !== undefined) medios?.enviar(fuente, media);
          this.emitir(EVENTO_SALA.localPublicada, pub, local);
        } else {
          const anterior = pub.track?.mediaStreamTrack;
          if (media !== undefined && pub.track !== undefined) {
            // A capture may hand back the very track in use; stopping it then would end the media
            // about to be sent.
            if (anterior !== media) anterior?.stop();
            pub.track.mediaStreamTrack = media;
            medios?.enviar(fuente, media);
          }
          // A change of facing on a live camera ends here without an event; only a return from
          // mute is announced.
          if (pub.isMuted) {
            pub.isMuted = false;
            this.emitir(EVENTO_SALA.pistaActivada, pub, local);
          }
        }
      }
    } else if (pub !== undefined && !pub.isMuted) {
      pub.isMuted = true;
      if (conMedios) {
        // Null takes the media off the peers while the publication stays, muted. The camera's
        // track is also stopped, which releases the device; the microphone's is not stopped here.
        medios.enviar(fuente, null);
        if (fuente === FUENTE.camara) pub.track?.mediaStreamTrack?.stop();
      }
      this.emitir(EVENTO_SALA.pistaSilenciada, pub, local);
    }
    // Before the join this does nothing, and bienvenida sends the list later.
    this.enviarPistas();
  }

  /**
   * Sends the whole list each time, the form aplicarPistas reads, where a missing source counts as
   * unpublished.
   */
  private enviarPistas(): void {
    if (!this.unida) return;
    const pistas = [...this.localParticipant.publicaciones.values()].map((p) => ({
      sid: p.trackSid,
      fuente: p.source as PistaDesarrollo['fuente'],
      tipo: p.kind,
      silenciada: p.isMuted,
    }));
    this.mandar({ t: 'pistas', pistas });
  }

  /**
   * Resolves once the frame is handed to mandar, which says nothing about its delivery.
   */
  async publicarDatos(datos: Uint8Array, tema: string): Promise<void> {
    if (!this.unida) throw new Error('sin_sala');
    this.mandar({ t: 'datos', tema, datos: aBase64(datos) });
  }

  private mandar(trama: Record<string, unknown>): void {
    const s = this.socket;
    // 1 is the WebSocket's open state; in any other the frame is dropped without an error.
    if (s !== undefined && s.readyState === 1) s.send(JSON.stringify(trama));
  }

  /**
   * Can end with the status still off and no error: a call with false changes nothing, and neither
   * does one with no key set. Callers learn the result from isE2EEEnabled or the status event.
   */
  async setE2EEEnabled(encendido: boolean): Promise<void> {
    if (!encendido) return;
    const clave = this.proveedor.clave;
    if (clave === undefined) return;
    // In a browser the status turns on only once every frame is sealed; without media a set key is all.
    if (this.opciones.medios !== undefined) await this.opciones.medios.cifrar(clave);
    if (this.cerrada) return;
    this.isE2EEEnabled = true;
    this.emitir(EVENTO_SALA.estadoCifrado, true, this.localParticipant);
  }

  /**
   * Reached from both disconnect and the socket's close; the flag lets the first one through, so
   * desconectada is emitted once. It comes last, after the media layer is closed and the local
   * tracks are stopped.
   */
  private terminar(): void {
    if (this.cerrada) return;
    this.cerrada = true;
    this.unida = false;
    this.opciones.medios?.cerrar();
    for (const pub of this.localParticipant.publicaciones.values()) pub.track?.mediaStreamTrack?.stop();
    this.emitir(EVENTO_SALA.desconectada);
  }

  async disconnect(): Promise<void> {
    const s = this.socket;
    // Runs before the close, so the close event that follows finds the room already ended. Closing
    // a socket that is still connecting makes the pending connect reject through onclose.
    this.terminar();
    if (s !== undefined && (s.readyState === 0 || s.readyState === 1)) s.close(1000, 'fin');
  }
}
