// The camera view and its capture, as the in-app camera drives them.
import type { FotoDeCamara } from './preparar';

export type ModoCamara = 'foto' | 'video';

export interface ControlCamara {
  /** A photo at full quality without EXIF data; none when nothing came back. */
  tomarFoto(): Promise<FotoDeCamara | undefined>;
  /**
   * Records until `detener` or `maxS` seconds, with the microphone when `sonido`; gives the file, or none when
   * the recording ended without one.
   */
  grabar(opciones: { maxS: number; sonido: boolean }): Promise<{ uri: string } | undefined>;
  detener(): void;
}

export interface PropsVistaCamara {
  frontal: boolean;
  modo: ModoCamara;
  /** The flash of a photo. */
  flash: boolean;
  linterna: boolean;
  /** The camera is ready (after each start of its picture, and after a change of mode). */
  alListo: () => void;
  /** Hands over the capture operations while the view is up, and none once it has gone. */
  alControl: (control: ControlCamara | null) => void;
}
