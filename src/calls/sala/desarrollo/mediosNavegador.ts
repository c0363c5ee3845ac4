// The development room's media in a browser: one peer connection per pair of participants (the later one
// offers), each with one audio and one video transceiver whose senders carry the current microphone and
// camera tracks. Only 127.0.0.1 candidates are signalled, and every encoded frame is sealed under a key from
// the call key by a transform on every sender and receiver. Remote audio plays on the loudspeaker.
import Trabajador from './cifradoCuadros.worker?worker';
import { claveDeCuadros } from './cuadros';
import type { FuentePista } from '../tipos';
import type { MediosDesarrollo, PistaMedios, SenalPar } from './enlace';

interface Par {
  id: string;
  pc: RTCPeerConnection;
  audio?: RTCRtpTransceiver;
  video?: RTCRtpTransceiver;
  /**
   * Candidates that came before the remote description; addIceCandidate rejects without one, so
   * they wait here for vaciarCandidatos.
   */
  candidatos: RTCIceCandidateInit[];
  sonido?: HTMLAudioElement;
}

type Ganchos = Parameters<MediosDesarrollo['iniciar']>[0];

export interface ParElegido {
  local: string;
  puertoLocal: number;
  remoto: string;
  puertoRemoto: number;
  tipoRemoto: string;
}

/** Each media layer alive in this page, for a test page to read its connections. */
export const MEDIOS_ACTIVOS = new Set<MediosNavegador>();

const LOOPBACK = '127.0.0.1';

/**
 * The fifth field of a candidate line is its address: "candidate:1 1 udp 99 LOOPBACK 5000 typ
 * host" split at spaces has it at index 4. This serves where the address property is not filled
 * in.
 */
function candidatoLocal(candidato: RTCIceCandidate): boolean {
  return candidato.address === LOOPBACK || candidato.candidate.split(' ')[4] === LOOPBACK;
}

export class MediosNavegador implements MediosDesarrollo {
  private ganchos: Ganchos | undefined;
  private readonly pares = new Map<string, Par>();
  /**
   * The track now sent for each kind, kept here so that a connection made later starts with it;
   * null sends nothing.
   */
  private readonly enviando: Record<'audio' | 'video', MediaStreamTrack | null> = {
    audio: null,
    video: null,
  };
  private clave: CryptoKey | undefined;
  private trabajador: Worker | undefined;
  private cerrado = false;

  constructor() {
    MEDIOS_ACTIVOS.add(this);
  }

  /**
   * Needed before unirse or senal: without the hooks, offers, answers and candidates are dropped
   * silently by the optional calls.
   */
  iniciar(ganchos: Ganchos): void {
    this.ganchos = ganchos;
  }

  /**
   * Does nothing until cifrar has set the key, which is why cifrar goes back over the pairs that
   * already exist. The worker is made at first use and shared by the transforms of this layer.
   */
  private transformar(objeto: RTCRtpSender | RTCRtpReceiver, lado: 'sellar' | 'abrir'): void {
    if (this.clave === undefined) return;
    this.trabajador ??= new Trabajador();
    objeto.transform = new RTCRtpScriptTransform(this.trabajador, { lado, clave: this.clave });
  }

  private prepararTransceptor(par: Par, t: RTCRtpTransceiver, tipo: 'audio' | 'video'): void {
    // A transceiver created by a remote offer starts as receive-only; without this the answering
    // side would not send.
    t.direction = 'sendrecv';
    if (tipo === 'audio') par.audio = t;
    else par.video = t;
    this.transformar(t.sender, 'sellar');
    this.transformar(t.receiver, 'abrir');
    // Not awaited: the negotiation does not depend on it, and a rejection, as on a closed
    // connection, is swallowed.
    void t.sender.replaceTrack(this.enviando[tipo]).catch(() => undefined);
  }

  /**
   * Registers the pair before returning, so candidates that arrive during a later await find it.
   * With no ICE servers, only the machine's own host candidates are gathered.
   */
  private crearPar(id: string): Par {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const par: Par = { id, pc, candidatos: [] };
    this.pares.set(id, par);
    pc.onicecandidate = (e) => {
      if (e.candidate === null || !candidatoLocal(e.candidate)) return;
      const c = e.candidate.toJSON();
      this.ganchos?.enviarSenal(id, {
        tipo: 'candidato',
        candidato: {
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        },
      });
    };
    pc.ontrack = (e) => {
      const fuente: FuentePista = e.track.kind === 'audio' ? 'microphone' : 'camera';
      const receptor = e.receiver;
      const pista: PistaMedios = {
        mediaStreamTrack: e.track,
        getReceiverStats: () => estadisticasDe(receptor),
      };
      if (e.track.kind === 'audio') {
        // One audio element for each pair: a further audio track takes the place of the old
        // element instead of playing beside it.
        par.sonido?.remove();
        const sonido = document.createElement('audio');
        sonido.autoplay = true;
        sonido.srcObject = new MediaStream([e.track]);
        sonido.hidden = true;
        document.body.appendChild(sonido);
        par.sonido = sonido;
        void sonido.play().catch(() => undefined);
      }
      this.ganchos?.alPistaRemota(id, fuente, pista);
    };
    return par;
  }

  unirse(otros: readonly string[]): void {
    for (const id of otros) void this.ofrecer(id);
  }

  /**
   * Both transceivers are added before the offer so that it describes audio and video at once;
   * tracks can then come and go without another offer.
   */
  private async ofrecer(id: string): Promise<void> {
    const par = this.crearPar(id);
    this.prepararTransceptor(par, par.pc.addTransceiver('audio'), 'audio');
    this.prepararTransceptor(par, par.pc.addTransceiver('video'), 'video');
    try {
      await par.pc.setLocalDescription(await par.pc.createOffer());
      this.ganchos?.enviarSenal(id, { tipo: 'oferta', sdp: par.pc.localDescription?.sdp ?? '' });
    } catch {
      // the connection to this one participant fails; the room goes on
    }
  }

  sale(id: string): void {
    const par = this.pares.get(id);
    if (par === undefined) return;
    this.pares.delete(id);
    par.sonido?.remove();
    par.pc.close();
  }

  senal(de: string, senal: SenalPar): void {
    void this.atender(de, senal).catch(() => undefined);
  }

  /**
   * Handles a signal by its type: an offer builds a pair, an answer completes one that ofrecer
   * made, and a candidate is added or queued. An answer or candidate from a participant without a
   * pair is ignored.
   */
  private async atender(de: string, senal: SenalPar): Promise<void> {
    if (this.cerrado) return;
    if (senal.tipo === 'oferta' && senal.sdp !== undefined) {
      // A fresh offer replaces any earlier connection with this participant, closing it and
      // removing its sound.
      this.sale(de);
      const par = this.crearPar(de);
      await par.pc.setRemoteDescription({ type: 'offer', sdp: senal.sdp });
      // The remote offer has just created these transceivers, so they can be prepared only now,
      // and must be before createAnswer for the send direction to be in the answer.
      for (const t of par.pc.getTransceivers()) {
        const tipo = t.receiver.track.kind === 'audio' ? 'audio' : 'video';
        this.prepararTransceptor(par, t, tipo);
      }
      await par.pc.setLocalDescription(await par.pc.createAnswer());
      this.ganchos?.enviarSenal(de, { tipo: 'respuesta', sdp: par.pc.localDescription?.sdp ?? '' });
      await this.vaciarCandidatos(par);
      return;
    }
    const par = this.pares.get(de);
    if (par === undefined) return;
    if (senal.tipo === 'respuesta' && senal.sdp !== undefined) {
      await par.pc.setRemoteDescription({ type: 'answer', sdp: senal.sdp });
      await this.vaciarCandidatos(par);
    } else if (senal.tipo === 'candidato' && senal.candidato !== undefined) {
      if (par.pc.remoteDescription === null) par.candidatos.push(senal.candidato);
      else await par.pc.addIceCandidate(senal.candidato);
    }
  }

  private async vaciarCandidatos(par: Par): Promise<void> {
    // splice empties the queue as it takes it, so no candidate is added twice; one that fails does
    // not stop those after it.
    const lista = par.candidatos.splice(0);
    for (const c of lista) await par.pc.addIceCandidate(c).catch(() => undefined);
  }

  async capturar(
    fuente: FuentePista,
    opciones?: { facingMode?: 'user' | 'environment' },
  ): Promise<MediaStreamTrack> {
    // Bare values are preferences to getUserMedia, so a camera without this size or facing can
    // still open.
    const flujo = await navigator.mediaDevices.getUserMedia(
      fuente === 'microphone'
        ? { audio: true }
        : { video: { facingMode: opciones?.facingMode ?? 'user', width: 640, height: 480 } },
    );
    const pista = flujo.getTracks()[0];
    if (pista === undefined) throw new Error('sin_dispositivo');
    return pista;
  }

  enviar(fuente: FuentePista, pista: MediaStreamTrack | null): void {
    const tipo = fuente === 'microphone' ? 'audio' : 'video';
    this.enviando[tipo] = pista;
    for (const par of this.pares.values()) {
      const t = tipo === 'audio' ? par.audio : par.video;
      void t?.sender.replaceTrack(pista).catch(() => undefined);
    }
  }

  async cifrar(clave: string): Promise<void> {
    // The key is stored before the loop: pairs made from then on are sealed by
    // prepararTransceptor, and the loop covers the older ones.
    this.clave = await claveDeCuadros(clave);
    for (const par of this.pares.values()) {
      for (const t of [par.audio, par.video]) {
        if (t === undefined) continue;
        this.transformar(t.sender, 'sellar');
        this.transformar(t.receiver, 'abrir');
      }
    }
  }

  cerrar(): void {
    // Set first so that a signal arriving later cannot open a connection again.
    this.cerrado = true;
    for (const id of [...this.pares.keys()]) this.sale(id);
    this.trabajador?.terminate();
    this.trabajador = undefined;
    MEDIOS_ACTIVOS.delete(this);
  }

  /**
   * The chosen candidate pair of the connection with one participant (tests): each end's address, port and
   * type. A remote candidate learnt from a check before its signalling arrived is peer-reflexive, and Chromium
   * then gives no address for it.
   */
  async parElegido(id: string): Promise<ParElegido | undefined> {
    const par = this.pares.get(id);
    if (par === undefined) return undefined;
    const informe = await par.pc.getStats();
    const valores = [...informe.values()] as Record<string, unknown>[];
    const transporte = valores.find((v) => v.type === 'transport');
    // The transport's selected pair is preferred; where the report lacks that id, a nominated pair
    // that succeeded stands in.
    const elegido =
      valores.find((v) => v.id === transporte?.selectedCandidatePairId) ??
      valores.find((v) => v.type === 'candidate-pair' && v.nominated === true && v.state === 'succeeded');
    if (elegido === undefined) return undefined;
    const candidato = (idCandidato: unknown): Record<string, unknown> | undefined =>
      valores.find((v) => v.id === idCandidato);
    const local = candidato(elegido.localCandidateId);
    const remoto = candidato(elegido.remoteCandidateId);
    return {
      local: String(local?.address ?? ''),
      puertoLocal: Number(local?.port ?? 0),
      remoto: String(remoto?.address ?? ''),
      puertoRemoto: Number(remoto?.port ?? 0),
      tipoRemoto: String(remoto?.candidateType ?? ''),
    };
  }

  /** The ids of the participants this layer holds a connection with (tests). */
  conexiones(): string[] {
    return [...this.pares.keys()];
  }
}

async function estadisticasDe(
  receptor: RTCRtpReceiver,
): Promise<{ framesDecoded?: number; bytesReceived?: number; framesReceived?: number } | undefined> {
  const informe = await receptor.getStats();
  for (const v of informe.values() as IterableIterator<Record<string, unknown>>) {
    // The first inbound stream is enough, as a receiver has one track. Without one the result is
    // undefined; a counter that is not a number is left undefined too.
    if (v.type !== 'inbound-rtp') continue;
    const numero = (x: unknown): number | undefined => (typeof x === 'number' ? x : undefined);
    return {
      framesDecoded: numero(v.framesDecoded),
      bytesReceived: numero(v.bytesReceived),
      framesReceived: numero(v.framesReceived),
    };
  }
  return undefined;
}

export function crearMediosNavegador(): MediosNavegador {
  return new MediosNavegador();
}
