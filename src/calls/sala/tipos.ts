// The room port's records and the shape of the room client under it. The client's shape is the part of the
// LiveKit room that the port touches, so that the SDK's room, the development room and the scripted room of
// the tests all stand under the same port.

/** A track reference handed unchanged to the video view: the participant, its publication and the source. */
export interface RefPista {
  participante: ParticipanteCliente;
  publicacion: PublicacionCliente;
  fuente: FuentePista;
}

export interface ParticipanteSala {
  id: string;
  nombre: string;
  local: boolean;
  hablando: boolean;
  microfono: boolean;
  camara: RefPista | null;
  pantalla: RefPista | null;
  invitado: boolean;
}

/** The media snapshot: a new value on every change, never changed afterwards. */
export interface MediosSala {
  camara: boolean;
  frontal: boolean;
  pantalla: boolean;
  participantes: readonly ParticipanteSala[];
  microfonoFallo?: true;
}

export const MEDIOS_VACIOS: MediosSala = Object.freeze({
  camara: false,
  frontal: true,
  pantalla: false,
  participantes: Object.freeze([]) as readonly ParticipanteSala[],
});

/** The room port: the only code that talks to the room client. */
export interface PuertoSala {
  conectar(direccion: string, token: string, clave: string, opciones?: { video?: boolean }): Promise<void>;
  desconectar(): Promise<void>;
  medios(): MediosSala;
  remotos(): number;
  alRemotoEntra(oyente: () => void): () => void;
  alRemotoSale(oyente: () => void): () => void;
  alReconectando(oyente: (reconectando: boolean) => void): () => void;
  alMedios(oyente: (medios: MediosSala) => void): () => void;
  alDatos(tema: string, oyente: (datos: Uint8Array) => void): () => void;
  alDesconectada(oyente: () => void): () => void;
  reintentarMicrofono(): Promise<boolean>;
  silenciar(silenciado: boolean): void;
  camara(encendida: boolean): Promise<void>;
  girarCamara(): Promise<void>;
  pantalla(encendida: boolean): Promise<void>;
  altavoz(altavoz: boolean): void;
}

// ---- The room client's shape (the SDK's names)

/** The SDK's track sources, as their texts. */
export const FUENTE = Object.freeze({
  camara: 'camera',
  microfono: 'microphone',
  pantalla: 'screen_share',
  audioPantalla: 'screen_share_audio',
  desconocida: 'unknown',
} as const);
export type FuentePista = (typeof FUENTE)[keyof typeof FUENTE];

/** The SDK's room events the port hooks, as their texts. */
export const EVENTO_SALA = Object.freeze({
  desconectada: 'disconnected',
  participanteEntra: 'participantConnected',
  participanteSale: 'participantDisconnected',
  reconectando: 'reconnecting',
  reconectada: 'reconnected',
  datos: 'dataReceived',
  pistaSuscrita: 'trackSubscribed',
  pistaDesuscrita: 'trackUnsubscribed',
  estadoFlujo: 'trackStreamStateChanged',
  pistaPublicada: 'trackPublished',
  suscripcionFallida: 'trackSubscriptionFailed',
  errorCifrado: 'encryptionError',
  pistaSilenciada: 'trackMuted',
  pistaActivada: 'trackUnmuted',
  localPublicada: 'localTrackPublished',
  localDespublicada: 'localTrackUnpublished',
  hablantes: 'activeSpeakersChanged',
  metadatos: 'participantMetadataChanged',
  nombre: 'participantNameChanged',
  estadoCifrado: 'participantEncryptionStatusChanged',
} as const);
export type EventoSala = (typeof EVENTO_SALA)[keyof typeof EVENTO_SALA];

/** Receiver statistics of a remote video track, as far as the first-frame watch reads them. */
export interface EstadisticasRecepcion {
  framesDecoded?: number;
  bytesReceived?: number;
  framesReceived?: number;
}

export interface PistaCliente {
  sid?: string;
  kind: string;
  source: FuentePista | string;
  getReceiverStats?(): Promise<EstadisticasRecepcion | undefined>;
  restartTrack?(opciones?: { facingMode?: 'user' | 'environment' }): Promise<void>;
}

export interface PublicacionCliente {
  trackSid: string;
  source: FuentePista | string;
  kind: string;
  isMuted: boolean;
  track?: PistaCliente;
}

export interface ParticipanteCliente {
  identity: string;
  name?: string;
  metadata?: string;
  isSpeaking: boolean;
  isMicrophoneEnabled: boolean;
  getTrackPublication(fuente: FuentePista): PublicacionCliente | undefined;
}

export interface ParticipanteLocalCliente extends ParticipanteCliente {
  setMicrophoneEnabled(encendido: boolean): Promise<unknown>;
  setCameraEnabled(encendida: boolean, opciones?: { facingMode?: 'user' | 'environment' }): Promise<unknown>;
  setScreenShareEnabled(encendida: boolean): Promise<unknown>;
}

export type OyenteSala = (...argumentos: never[]) => void;

/** The part of the SDK's room that the port uses. */
export interface SalaCliente {
  readonly localParticipant: ParticipanteLocalCliente;
  readonly remoteParticipants: ReadonlyMap<string, ParticipanteCliente>;
  readonly isE2EEEnabled: boolean;
  on(evento: EventoSala, oyente: OyenteSala): unknown;
  off(evento: EventoSala, oyente: OyenteSala): unknown;
  connect(direccion: string, token: string): Promise<void>;
  disconnect(): Promise<unknown>;
  setE2EEEnabled(encendido: boolean): Promise<void>;
  /** Leaves and releases everything the room holds; used instead of `disconnect` where present. */
  dispose?(): Promise<unknown>;
}

export interface ProveedorClaves {
  setKey(clave: string): Promise<void>;
  /** Drops the keys; the SDK's provider has none to drop. */
  dispose?(): void;
}

/** The phone's audio session: communication preset, start and stop, outputs. */
export interface SesionAudio {
  configurar(): Promise<void>;
  iniciar(): Promise<void>;
  detener(): Promise<void>;
  salidas(): Promise<readonly string[]>;
  elegirSalida(salida: string): Promise<void>;
}

/** The room client: key providers and rooms for a room address, and the audio session. */
export interface ClienteSala {
  crearProveedorClaves(direccion: string): ProveedorClaves | Promise<ProveedorClaves>;
  crearSala(direccion: string, proveedor: ProveedorClaves): SalaCliente | Promise<SalaCliente>;
  sesionAudio: SesionAudio;
}

/** The port's clock. */
export interface RelojSala {
  ahora(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const RELOJ_DEL_SISTEMA: RelojSala = {
  ahora: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};
