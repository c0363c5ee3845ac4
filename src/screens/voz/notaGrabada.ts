// What the voice-note recorder hands its host, and what its held-note bar shows.

/** A finished voice note as the host receives it. */
export interface NotaGrabada {
  uri: string;
  ms: number;
  onda: number[];
  mime: string;
}
