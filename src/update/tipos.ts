// The records of app updates: the validated manifest, its verdict, the port over the updater module and the
// phases of an update while the app runs.

/** The update manifest after validation; every field present. */
export interface UltimaVersion {
  /** Version name shown to people, trimmed. */
  version: string;
  versionCode: number;
  /** An https address under an allowed origin. */
  url: string;
  /** Lower-case hex SHA-256 of the update file. */
  sha256: string;
  tamano: number;
  /** Up to three release notes, trimmed. */
  notas: string[];
  /** Lowest installed version code that may go on without updating. */
  minimo: number;
}

export type Veredicto =
  | { tipo: 'al_dia' }
  | { tipo: 'opcional'; ultima: UltimaVersion }
  | { tipo: 'obligatoria'; ultima: UltimaVersion };

export interface Comprobacion {
  veredicto: Veredicto;
  /** This check asked the server, whatever the answer. */
  consultada: boolean;
  /** An optional offer that the stored postponement still hides. */
  pospuesta: boolean;
}

/** What a download gives: the file's path, the module's SHA-256 (its letter case) and its size. */
export interface ArchivoBajado {
  ruta: string;
  sha256: string;
  bytes: number;
}

export interface VersionInstalada {
  codigo: number;
  nombre: string;
}

/** The port over the app's own updater module. */
export interface PuertoActualizar {
  /** The installed version; null when the module fails to say. */
  version(): Promise<VersionInstalada | null>;
  /** Whether the system lets this app install packages. */
  puedeInstalar(): Promise<boolean>;
  /** Opens the system page where the person lets this app install apps; whether it opened. */
  abrirAjusteInstalar(): Promise<boolean>;
  /** Downloads the file, handing progress as (received, total); fails with `code` "ERR_CANCELADO" when cancelled. */
  descargar(url: string, alProgreso: (recibidos: number, total: number) => void): Promise<ArchivoBajado>;
  cancelar(): Promise<void>;
  /** Hands the file to the system installer; raises when none could be opened. */
  instalar(ruta: string): Promise<void>;
  /** Deletes the downloaded files. */
  borrar(): Promise<void>;
  /** Size in bytes of the file at that path, or null when it is not there. */
  tamanoDe(ruta: string): Promise<number | null>;
}

/** An error of the updater port, with its `code`. */
export class ErrorActualizar extends Error {
  constructor(
    readonly code: string,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorActualizar';
  }
}

export const MENSAJE_SIN_MODULO = 'Este build no trae el módulo de actualizaciones';

/** The update phase while the app runs. */
export type FaseActualizar =
  | { t: 'oculta' }
  | { t: 'oferta'; ultima: UltimaVersion; obligatoria: boolean; rutaLista?: string }
  | { t: 'bajando'; ultima: UltimaVersion; obligatoria: boolean; recibidos: number; total: number }
  | { t: 'comprobando'; ultima: UltimaVersion; obligatoria: boolean }
  | { t: 'lista'; ultima: UltimaVersion; obligatoria: boolean; ruta: string }
  | { t: 'permiso'; ultima: UltimaVersion; obligatoria: boolean; ruta: string }
  | { t: 'huella'; ultima: UltimaVersion; obligatoria: boolean }
  | { t: 'sin_instalador'; ultima: UltimaVersion; obligatoria: boolean }
  | { t: 'corte'; ultima: UltimaVersion; obligatoria: boolean };

/** The outcome of one update attempt. */
export type ResultadoActualizar =
  | { tipo: 'lista'; ruta: string }
  | { tipo: 'instalando' }
  | { tipo: 'sin_permiso'; ruta: string }
  | { tipo: 'sin_instalador' }
  | { tipo: 'cancelado' }
  | { tipo: 'corte' }
  | { tipo: 'huella_distinta' };

/** What screens get from the update provider. */
export interface ContextoActualizar {
  fase: FaseActualizar;
  veredicto: Veredicto;
  version: VersionInstalada | null;
  /** When a check last asked the server while the app runs, or null. */
  ultimaRevision: number | null;
  buscando: boolean;
  /** A forced check. */
  buscar(): void;
  /** Shows the sheet again. */
  abrirHoja(): void;
  /** The download runs behind the app. */
  enFondo: boolean;
  /** Brings the sheet back over a download running behind the app. */
  verDetalle(): void;
  /** Installs the ready file ("lista" only). */
  instalarLista(): void;
  /** Postpones the ready file ("lista" only). */
  despuesLista(): void;
}
