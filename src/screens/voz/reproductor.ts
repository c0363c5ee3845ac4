// The one process-wide voice-note player. Every voice bubble follows its snapshot, replaced whole on each
// change. It switches to the earpiece while the phone is at the ear, is blocked while a call is live, and
// plays consecutive received notes of one sender one after another.
import { useSyncExternalStore } from 'react';
import { gestorLlamadas, proximidadDelSistema, type PuertoProximidad } from '../../calls';
import type { EstadoReproductorNativo, FabricaAudio, ReproductorNativo } from './audio.types';
import { fabricaAudioDelSistema } from './fabricaAudio';
import type { ElementoConversacion } from './tipos';

export const VELOCIDADES = [1, 1.5, 2] as const;
/** How long the proximity sensor stays on after playback stops. */
export const GRACIA_SENSOR_MS = 1500;

export interface EstadoReproductor {
  readonly mensajeId: string | null;
  readonly sonando: boolean;
  readonly posicionMs: number;
  readonly duracionMs: number;
  readonly velocidad: number;
  readonly cargando: boolean;
}

/** What an opening function gives: the file's address and, optionally, its release. */
export interface NotaAbierta {
  uri: string;
  soltar?: () => void;
}

export type AbrirNota = () => Promise<NotaAbierta>;

/** The chain of notes that the chat screen sets. */
export interface CadenaNotas {
  siguiente(mensajeId: string): { id: string; abrir: AbrirNota } | null | undefined;
  alIniciar?(mensajeId: string): void;
}

const INICIAL: EstadoReproductor = Object.freeze({
  mensajeId: null,
  sonando: false,
  posicionMs: 0,
  duracionMs: 0,
  velocidad: 1,
  cargando: false,
});

/** The next speed: 1 → 1.5 → 2 → 1; a value not in the list goes to 1. */
export function siguienteVelocidad(velocidad: number): number {
  const i = VELOCIDADES.indexOf(velocidad as (typeof VELOCIDADES)[number]);
  return i < 0 ? 1 : VELOCIDADES[(i + 1) % VELOCIDADES.length]!;
}

export class Reproductor {
  private estado: EstadoReproductor = INICIAL;
  private readonly oyentes = new Set<() => void>();
  private nativo: ReproductorNativo | null = null;
  private suscripcion: (() => void) | null = null;
  private soltarTemporal: (() => void) | null = null;
  private cadena: CadenaNotas | null = null;
  private auricular = false;
  private bloqueado = false;
  /** Grows at every load and every `detener`: an opening that finds another value is stale. */
  private carga = 0;

  constructor(private readonly fabrica: FabricaAudio) {}

  readonly leer = (): EstadoReproductor => this.estado;

  readonly escuchar = (oyente: () => void): (() => void) => {
    // Each registration is its own, also when the same function registers twice.
    const propio = (): void => oyente();
    this.oyentes.add(propio);
    return () => {
      this.oyentes.delete(propio);
    };
  };

  poner(cambio: Partial<EstadoReproductor>): void {
    this.estado = Object.freeze({ ...this.estado, ...cambio });
    for (const o of [...this.oyentes]) {
      try {
        o();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  fijarCadena(cadena: CadenaNotas | null): void {
    this.cadena = cadena;
  }

  pausar(): void {
    if (this.nativo && this.estado.sonando) {
      this.nativo.pause();
      this.poner({ sonando: false });
    }
  }

  bloquear(bloqueado: boolean): void {
    this.bloqueado = bloqueado;
    if (bloqueado) this.pausar();
  }

  async porAuricular(auricular: boolean): Promise<void> {
    if (this.bloqueado || auricular === this.auricular) return;
    this.auricular = auricular;
    await this.fabrica.modoAudio({ auricular }).catch(() => undefined);
  }

  async alternar(mensajeId: string, abrir: AbrirNota): Promise<void> {
    if (this.bloqueado) return;
    if (this.estado.mensajeId === mensajeId && this.nativo) {
      if (this.estado.sonando) {
        this.nativo.pause();
        this.poner({ sonando: false });
      } else {
        this.nativo.play();
        this.poner({ sonando: true });
      }
      return;
    }
    this.detener();
    const carga = ++this.carga;
    this.poner({ mensajeId, cargando: true, posicionMs: 0, duracionMs: 0, sonando: false });
    const vigente = (): boolean => carga === this.carga && !this.bloqueado;
    const reiniciar = (): void => {
      if (carga === this.carga) this.poner({ ...INICIAL, velocidad: this.estado.velocidad });
    };
    let archivo: NotaAbierta;
    try {
      archivo = await abrir();
    } catch (e) {
      reiniciar();
      throw e;
    }
    const soltar = (): void => {
      try {
        archivo.soltar?.();
      } catch {
        // the file's release has nothing more to do here
      }
    };
    if (!vigente()) {
      soltar();
      if (this.bloqueado) reiniciar();
      return;
    }
    try {
      await this.fabrica.modoAudio({ auricular: this.auricular });
    } catch (e) {
      soltar();
      reiniciar();
      throw e;
    }
    // The audio mode is a wait too: another tap or a call may have come in between.
    if (!vigente()) {
      soltar();
      if (this.bloqueado) reiniciar();
      return;
    }
    this.soltarNativo();
    let nativo: ReproductorNativo;
    try {
      nativo = this.fabrica.crear(archivo.uri);
    } catch (e) {
      soltar();
      reiniciar();
      throw e;
    }
    this.nativo = nativo;
    this.soltarTemporal = archivo.soltar ? soltar : null;
    nativo.fijarVelocidad(this.estado.velocidad);
    this.suscripcion = nativo.alEstado((e) => this.alEstadoNativo(nativo, mensajeId, e));
    nativo.play();
    this.poner({ sonando: true, cargando: false });
  }

  cambiarVelocidad(): void {
    const velocidad = siguienteVelocidad(this.estado.velocidad);
    this.nativo?.fijarVelocidad(velocidad);
    this.poner({ velocidad });
  }

  async buscar(fraccion: number): Promise<void> {
    if (!this.nativo || this.estado.duracionMs <= 0) return;
    const f = Math.min(1, Math.max(0, Number.isFinite(fraccion) ? fraccion : 0));
    await this.nativo.buscar((f * this.estado.duracionMs) / 1000);
  }

  detener(): void {
    this.carga += 1;
    this.soltarNativo();
    const soltar = this.soltarTemporal;
    this.soltarTemporal = null;
    soltar?.();
    this.poner({ mensajeId: null, sonando: false, posicionMs: 0, duracionMs: 0, cargando: false });
  }

  private soltarNativo(): void {
    this.suscripcion?.();
    this.suscripcion = null;
    const nativo = this.nativo;
    this.nativo = null;
    if (nativo) {
      try {
        nativo.pause();
        nativo.remove();
      } catch {
        // a player that cannot be paused is released all the same
      }
    }
  }

  private alEstadoNativo(nativo: ReproductorNativo, mensajeId: string, e: EstadoReproductorNativo): void {
    if (nativo !== this.nativo) return;
    if (e.termino) {
      const siguiente = this.cadena?.siguiente(mensajeId) ?? null;
      const cadena = this.cadena;
      this.detener();
      if (siguiente) {
        try {
          cadena?.alIniciar?.(siguiente.id);
        } catch {
          // the screen's scrolling is its own
        }
        this.alternar(siguiente.id, siguiente.abrir).catch(() => undefined);
      }
      return;
    }
    const cambio = {
      posicionMs: Math.round(e.tiempo * 1000),
      duracionMs: Math.round(e.duracion * 1000),
      sonando: e.sonando,
      cargando: false,
    };
    const a = this.estado;
    // Reports that change nothing draw nothing again.
    if (
      a.posicionMs === cambio.posicionMs &&
      a.duracionMs === cambio.duracionMs &&
      a.sonando === cambio.sonando &&
      !a.cargando
    )
      return;
    this.poner(cambio);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The coupling to the proximity sensor and to calls

export interface ServiciosAcople {
  proximidad: PuertoProximidad;
  /** Takes a listener of call-live flags; gives its removal. */
  alLlamada(oyente: (viva: boolean) => void): () => void;
  /** Whether a call is live now, read once when the coupling starts. */
  llamadaViva?: () => boolean;
  /** Runs a function after a delay; gives its cancel. */
  esperar?: (fn: () => void, ms: number) => () => void;
}

const esperarConReloj = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** Couples a player to the proximity sensor and to calls; gives the undoing. */
export function conectarAudioUnico(r: Reproductor, s: ServiciosAcople): () => void {
  const esperar = s.esperar ?? esperarConReloj;
  let sensor = false;
  let enLlamada = false;
  let apagado: (() => void) | null = null;

  const cancelarApagado = (): void => {
    apagado?.();
    apagado = null;
  };
  const apagar = (): void => {
    apagado = null;
    if (!sensor) return;
    sensor = false;
    s.proximidad.detener();
    void r.porAuricular(false);
  };
  const alCambiar = (): void => {
    if (enLlamada) return;
    const e = r.leer();
    if (e.mensajeId !== null && (e.sonando || e.cargando)) {
      cancelarApagado();
      if (!sensor) sensor = s.proximidad.iniciar((cerca) => void r.porAuricular(cerca));
    } else if (sensor && !apagado) {
      apagado = esperar(apagar, GRACIA_SENSOR_MS);
    }
  };
  const alLlamada = (viva: boolean): void => {
    if (viva === enLlamada) return;
    enLlamada = viva;
    if (viva) {
      r.bloquear(true);
      cancelarApagado();
      if (sensor) {
        sensor = false;
        s.proximidad.detener();
      }
    } else {
      r.bloquear(false);
      void r.porAuricular(false);
    }
  };

  const quitarReproductor = r.escuchar(alCambiar);
  const quitarLlamada = s.alLlamada(alLlamada);
  let viva: boolean;
  try {
    viva = s.llamadaViva?.() ?? false;
  } catch {
    viva = false;
  }
  if (viva) alLlamada(true);
  return () => {
    quitarReproductor();
    quitarLlamada();
    cancelarApagado();
    if (sensor) {
      sensor = false;
      s.proximidad.detener();
      void r.porAuricular(false);
    }
  };
}

const faseViva = (fase: string | undefined): boolean =>
  fase !== undefined && fase !== 'inactivo' && fase !== 'terminada';

/** Whether a call is live now; a call manager that cannot be read counts as no call. */
export function llamadaViva(
  leerFase: () => string | undefined = () => gestorLlamadas().estado.fase,
): boolean {
  let fase: string | undefined;
  try {
    fase = leerFase();
  } catch {
    fase = undefined;
  }
  return faseViva(fase);
}

/** The system coupling services: the note's proximity owner and the call manager's reports. */
export function depsDelSistema(): ServiciosAcople {
  return {
    proximidad: proximidadDelSistema,
    alLlamada(oyente) {
      try {
        return gestorLlamadas().alCambio((e) => oyente(faseViva(e.fase)));
      } catch {
        return () => undefined;
      }
    },
    llamadaViva: () => llamadaViva(),
  };
}

let unico: Reproductor | undefined;

/** The process-wide player, made on first call and coupled to the sensor and calls for good. */
export function reproductor(): Reproductor {
  if (!unico) {
    unico = new Reproductor(fabricaAudioDelSistema());
    conectarAudioUnico(unico, depsDelSistema());
  }
  return unico;
}

/** Replaces the process-wide player. */
export function fijarReproductor(r: Reproductor): void {
  unico = r;
}

/** The process-wide player's snapshot; the calling element is drawn again on every change. */
export function useReproductor(): EstadoReproductor {
  const r = reproductor();
  return useSyncExternalStore(r.escuchar, r.leer, r.leer);
}

/**
 * Silences the player before recording: a playing note is paused where it is; a note still being opened is
 * dropped, so that its file, when it arrives, is released instead of played over the recording.
 */
export function pausarParaGrabar(r: Reproductor): void {
  if (r.leer().cargando) r.detener();
  else r.pausar();
}

const esNotaRecibida = (
  f: ElementoConversacion | undefined,
): f is ElementoConversacion & { mensaje: NonNullable<ElementoConversacion['mensaje']> } =>
  f?.mensaje !== undefined && f.mensaje.de === 'otro' && f.mensaje.media?.tipo === 'voz';

/** The position of the note to chain after the given one, or -1. */
export function indiceSiguienteNota(filas: readonly ElementoConversacion[], mensajeId: string): number {
  const i = filas.findIndex((f) => f.mensaje?.id === mensajeId);
  const actual = filas[i];
  const siguiente = filas[i + 1];
  if (i < 0 || !esNotaRecibida(actual) || !esNotaRecibida(siguiente)) return -1;
  if ((actual.mensaje.autor ?? null) !== (siguiente.mensaje.autor ?? null)) return -1;
  const estado = siguiente.mensaje.media?.estado;
  if (estado !== undefined && estado !== 'listo') return -1;
  return i + 1;
}

/** The id of the note to chain after the given one, or none. */
export function idSiguienteNota(
  filas: readonly ElementoConversacion[],
  mensajeId: string,
): string | undefined {
  const i = indiceSiguienteNota(filas, mensajeId);
  return i < 0 ? undefined : filas[i]!.mensaje?.id;
}
