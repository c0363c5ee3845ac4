// The phone's system call module as this program's port: the operations and events through which calls show
// in the system call screen (incoming screen, ongoing-call notice, headset and car buttons), and the audio
// endpoints that the audio route reads.

/** A call session as the module reports it. */
export interface SesionSistema {
  /** The module's id of the call. */
  callId: string;
  /** What the app put in an incoming call's report (`grupo_id`, `sala_id`). */
  metadatos?: Record<string, unknown>;
  /** The server call id given when the incoming call was reported. */
  idServidor?: string;
  /** The call's remote parties. */
  remotos?: readonly { id?: string }[];
}

export interface ParteLlamada {
  id: string;
  nombre: string;
}

/** The report of an incoming call that the app learned of from its offer. */
export interface ReporteEntrante {
  eventoId: string;
  idServidor: string;
  video: boolean;
  /** ISO 8601. */
  inicio: string;
  llamante: ParteLlamada;
  metadatos: { grupo_id: string; sala_id: string };
}

export interface SalidaAudioSistema {
  id: string;
  tipo: string;
  nombre?: string;
}

/** The module's audio endpoints, where it carries the call's audio. */
export interface AudioSistema {
  salidas(): Promise<readonly SalidaAudioSistema[]>;
  pedir(id: string): Promise<void>;
  alCambioRuta(oyente: (actual: SalidaAudioSistema | null) => void): () => void;
}

export interface ModuloLlamadasSistema {
  reportarEntrante(reporte: ReporteEntrante): Promise<void>;
  /** Shows an outgoing call; answers the module's id of it. */
  iniciarSaliente(destino: ParteLlamada, video: boolean): Promise<string>;
  salienteConectada(callId: string): Promise<void>;
  contestar(callId: string): Promise<void>;
  /** Confirms that an answered incoming call joined its media, with the answer's request id. */
  confirmarConectada(requestId: string): Promise<void>;
  terminar(callId: string): Promise<void>;
  sesionActiva(): Promise<SesionSistema | null>;
  alEntranteReportada(oyente: (callId: string) => void): () => void;
  alContestada(oyente: (callId: string, requestId: string | null) => void): () => void;
  alTerminada(oyente: (callId: string, sesion: SesionSistema | null) => void): () => void;
  alTerminadaReportada(oyente: (callId: string, sesion: SesionSistema | null) => void): () => void;
  alSilenciar(oyente: (callId: string, silenciado: boolean) => void): () => void;
  /** None where the module carries no audio (the audio route then uses the room's audio session). */
  audio?: AudioSistema;
}

/** The room of a system call session: its `sala_id` metadata, else the server call id, else the first remote. */
export function salaDeSesion(sesion: SesionSistema | null | undefined): string | null {
  if (!sesion) return null;
  const sala = sesion.metadatos?.sala_id;
  if (typeof sala === 'string' && sala !== '') return sala;
  if (typeof sesion.idServidor === 'string' && sesion.idServidor !== '') return sesion.idServidor;
  const remoto = sesion.remotos?.[0]?.id;
  return typeof remoto === 'string' && remoto !== '' ? remoto : null;
}
