// The engine's failure type, apart from the engine so that the port can recognise it without loading it.
/** Failure tags of the engine. */
export type EtiquetaMls =
  'InvalidInput' | 'WrongEpoch' | 'UnexpectedMessage' | 'NotFound' | 'Mls' | 'Storage';

/** A failure of the engine: a tag and a reason text in its inner record. */
export class BriselMlsError extends Error {
  readonly tag: string;
  readonly inner: { reason: string };
  constructor(tag: string, reason: string, options?: { cause?: unknown }) {
    super(`${tag}: ${reason}`, options);
    this.name = 'BriselMlsError';
    this.tag = tag;
    this.inner = { reason };
  }
}

export function fallo(tag: EtiquetaMls, reason: string, cause?: unknown): BriselMlsError {
  return new BriselMlsError(tag, reason, cause === undefined ? undefined : { cause });
}
