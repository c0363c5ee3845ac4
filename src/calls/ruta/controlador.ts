// The audio route of a call: who carries the call's audio (the system call integration, or the room's own
// audio session as a fallback), which output plays it, the user's choices and their confirmation, the move
// to the speaker when the camera turns on at the ear, and the proximity sensor while the call is at the ear.
import type { PuertoProximidad } from '../proximidad';
import {
  CONFIRMAR_MS,
  type EstadoRutaAudio,
  type FotoTelecom,
  type LlamadaEnRuta,
  RUTA_INICIAL,
  type ResumenRuta,
  type SalidaAudio,
  type TipoSalida,
  mismaSalida,
  resumenRuta,
  salidaMostrada,
  salidaPreferida,
} from './puro';

export interface PuertosRutaAudio {
  telecom: {
    leer(): Promise<FotoTelecom | null> | FotoTelecom | null;
    alCambio(oyente: (foto: FotoTelecom) => void): () => void;
    /**
     * True means only that the request was accepted; the actual change of output arrives later
     * through `alCambio`.
     */
    pedir(tipo: TipoSalida, id: string | null): Promise<boolean>;
  };
  livekit: {
    iniciar(video: boolean): Promise<TipoSalida[]>;
    elegir(tipo: TipoSalida): Promise<void>;
    detener(): Promise<void> | void;
  };
  proximidad: PuertoProximidad;
  reloj: { setTimeout(accion: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  log: {
    info(evento: string, campos?: Record<string, unknown>): void;
    warn(evento: string, campos?: Record<string, unknown>): void;
  };
}

type Resultado = 'ok' | 'no_disponible' | 'no_aplicada' | 'error';

const LLAMADA_INACTIVA: LlamadaEnRuta = { fase: 'inactiva', video: false, camaraPropia: false };

export class ControladorRutaAudio {
  private e: EstadoRutaAudio = RUTA_INICIAL;
  private llamada: LlamadaEnRuta = LLAMADA_INACTIVA;
  /**
   * Holds for the current call and sends `activar` straight to the fallback. Cleared when the call
   * ends or when the system takes the audio after all.
   */
  private telecomFallido = false;
  /**
   * The starting output has been settled, automatically or by the user, so later reports must not
   * move the audio again.
   */
  private inicioHecho = false;
  /**
   * A choice made before there was an owner or a list of outputs; it is used once, when the first
   * usable list arrives.
   */
  private deseada: SalidaAudio | null = null;
  private confirmar: unknown = null;
  private sensor = false;
  /** The system's last report says it carries the call. */
  private sistemaLleva = false;
  private ultimoLog = '';
  private readonly oyentes = new Set<(e: EstadoRutaAudio) => void>();

  constructor(private readonly p: PuertosRutaAudio) {
    // Lasts as long as the controller, so reports also arrive between calls; `alTelecom` then
    // records only whether the system carries a call.
    p.telecom.alCambio((foto) => this.alTelecom(foto));
  }

  get estado(): EstadoRutaAudio {
    return this.e;
  }

  leer(): EstadoRutaAudio {
    return this.e;
  }

  escuchar(oyente: (e: EstadoRutaAudio) => void): () => void {
    this.oyentes.add(oyente);
    return () => void this.oyentes.delete(oyente);
  }

  resumen(): ResumenRuta {
    return resumenRuta(this.e);
  }

  /**
   * The single path for state changes. It logs when the summary differs from the last one logged
   * or the result is not `ok`, which keeps repeated reports out of the log, but it notifies
   * listeners every time.
   */
  private poner(cambio: Partial<EstadoRutaAudio>, estado: string, resultado: Resultado = 'ok'): void {
    this.e = { ...this.e, ...cambio };
    const resumen = resumenRuta(this.e);
    const texto = JSON.stringify(resumen);
    if (texto !== this.ultimoLog || resultado !== 'ok') {
      this.ultimoLog = texto;
      this.p.log.info('llamada.audio_ruta', { resultado, estado, ...resumen });
    }
    // Listeners get a copy with its own `disponibles` array, so reordering it does not touch the
    // controller's state.
    const copia = { ...this.e, disponibles: [...this.e.disponibles] };
    for (const o of [...this.oyentes]) {
      try {
        o(copia);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private activa(): boolean {
    return this.llamada.fase === 'activa';
  }

  private videoPedido(): boolean {
    return this.llamada.video || this.llamada.camaraPropia;
  }

  /**
   * Compares the new call data with the previous to act on edges only: becoming active starts the
   * route once, the camera turning on at the ear asks for the speaker once, and going inactive
   * cleans up. Repeating the same data just rechecks the sensor.
   */
  alLlamada(nueva: LlamadaEnRuta): void {
    const antes = this.llamada;
    // Copied so that a caller reusing its object cannot spoil the next comparison.
    this.llamada = { ...nueva };
    if (nueva.fase !== 'inactiva') {
      if (nueva.fase === 'activa' && antes.fase !== 'activa') {
        void this.activar();
      } else if (
        nueva.fase === 'activa' &&
        nueva.camaraPropia &&
        !antes.camaraPropia &&
        this.e.efectiva?.tipo === 'earpiece'
      ) {
        const altavoz = this.e.disponibles.find((s) => s.tipo === 'speaker');
        if (altavoz) void this.pedir(altavoz, 'auto_video');
      }
      this.recalcularProximidad();
      return;
    }
    if (antes.fase !== 'inactiva') this.terminar();
  }

  private async activar(): Promise<void> {
    if (this.telecomFallido) return this.usarLivekit();
    let foto: FotoTelecom | null;
    try {
      foto = await this.p.telecom.leer();
    } catch {
      foto = null;
    }
    // The call may have ended while the system was being read; going on would claim the audio for
    // a call that is over.
    if (!this.activa()) return;
    if (!foto) {
      this.telecomFallo('sin_endpoints');
      return;
    }
    // The owner has to be set first, because `alTelecom` ignores the outputs of a report while the
    // owner is not `telecom`.
    this.poner({ duenio: 'telecom' }, 'inicio');
    this.alTelecom(foto);
  }

  private alTelecom(foto: FotoTelecom): void {
    // Recorded even before the call is active, because `telecomFallo` relies on it to ignore
    // failures while the system carries the call.
    this.sistemaLleva = foto.activa;
    if (!this.activa()) return;
    // The system took the call after the fallback had started. The room's audio session is stopped
    // so two owners do not compete, and `inicioHecho` is reset so the starting output is chosen
    // again from the system's list.
    if (this.e.duenio === 'livekit' && foto.activa) {
      void Promise.resolve(this.p.livekit.detener()).catch(() => undefined);
      this.telecomFallido = false;
      this.inicioHecho = false;
      this.limpiarConfirmar();
      this.poner({ duenio: 'telecom', pedida: null }, 'telecom_tarde');
    }
    if (this.e.duenio !== 'telecom') return;
    const efectiva = foto.activa ? foto.actual : null;
    let pedida = this.e.pedida;
    let estado = 'sistema';
    // The system now reports the requested output as current, which is the confirmation `pedir`
    // was waiting for.
    if (pedida && mismaSalida(pedida, efectiva) && efectiva !== null) {
      this.limpiarConfirmar();
      pedida = null;
      estado = 'confirmada';
    }
    this.poner({ efectiva, pedida, disponibles: foto.activa ? foto.disponibles : [] }, estado);
    // Runs once, on the first report with a current output. An earlier user choice wins over the
    // preferred output: with `deseada` the speaker and the earpiece in use, the speaker is
    // requested if offered.
    if (!this.inicioHecho && foto.activa && efectiva !== null) {
      this.inicioHecho = true;
      const objetivo = this.deseada ?? salidaPreferida(foto.disponibles, this.videoPedido());
      this.deseada = null;
      const enOferta = objetivo && foto.disponibles.find((s) => mismaSalida(s, objetivo));
      if (enOferta && !mismaSalida(enOferta, efectiva)) void this.pedir(enOferta, 'auto_inicio');
    }
    this.recalcularProximidad();
  }

  private limpiarConfirmar(): void {
    if (this.confirmar !== null) this.p.reloj.clearTimeout(this.confirmar);
    this.confirmar = null;
  }

  /**
   * Three ways to carry out a choice: with no owner or no outputs it is stored for later, with the
   * system it is requested and awaits a report, and with the fallback the finished `elegir` is
   * itself the confirmation.
   */
  private async pedir(salida: SalidaAudio | null, motivo: string): Promise<void> {
    if (!salida) return;
    if (this.e.duenio === 'ninguno' || this.e.disponibles.length === 0) {
      this.deseada = salida;
      this.poner({ pedida: salida }, motivo);
      this.recalcularProximidad();
      return;
    }
    // The current output counts as in use only when nothing is pending. With the earpiece in use
    // and the speaker requested, choosing the earpiece must still send a request to undo the move.
    const enUso = mismaSalida(salida, this.e.efectiva) && this.e.pedida === null;
    if (this.e.duenio === 'telecom') {
      if (enUso) return;
      let aceptada: boolean;
      try {
        aceptada = (await this.p.telecom.pedir(salida.tipo, salida.id)) === true;
      } catch {
        aceptada = false;
      }
      // The fallback may have taken over, or the call ended, during the await; the answer then no
      // longer concerns this route.
      if (this.e.duenio !== 'telecom') return;
      if (!aceptada) {
        this.poner({ pedida: null }, motivo, 'no_disponible');
        return;
      }
      this.poner({ pedida: salida }, motivo);
      this.limpiarConfirmar();
      // An accepted request may never be followed by a matching report. When the time runs out,
      // `pedida` is dropped and `efectiva`, the last reported output, stands.
      this.confirmar = this.p.reloj.setTimeout(() => {
        this.confirmar = null;
        if (this.e.pedida === null) return;
        this.poner({ pedida: null }, 'sin_confirmar', 'no_aplicada');
        this.recalcularProximidad();
      }, CONFIRMAR_MS);
      this.recalcularProximidad();
      return;
    }
    if (enUso) return;
    this.poner({ pedida: salida }, motivo);
    this.recalcularProximidad();
    try {
      await this.p.livekit.elegir(salida.tipo);
      if (this.e.duenio !== 'livekit') return;
      this.poner({ efectiva: salida, pedida: null }, 'confirmada');
    } catch {
      if (this.e.duenio !== 'livekit') return;
      this.poner({ pedida: null }, motivo, 'error');
    }
    this.recalcularProximidad();
  }

  elegir(salida: SalidaAudio): void {
    // Once outputs are known, the user's choice cancels the automatic start. With none known the
    // flag stays false, so that the first report can still apply the stored choice.
    if (this.e.disponibles.length > 0) this.inicioHecho = true;
    void this.pedir(salida, 'usuario');
  }

  alternarAltavoz(): void {
    const mostrada = salidaMostrada(this.e);
    const d = this.e.disponibles;
    const sinSalidas = d.length === 0;
    let objetivo: SalidaAudio | null;
    if (mostrada?.tipo === 'speaker') {
      // Leaving the speaker prefers bluetooth, then wired, then the earpiece: with speaker, wired
      // and earpiece on offer, wired is chosen. Before any list exists, a bare output with only a
      // type is used, which `pedir` stores for later.
      objetivo =
        d.find((s) => s.tipo === 'bluetooth') ??
        d.find((s) => s.tipo === 'wired') ??
        d.find((s) => s.tipo === 'earpiece') ??
        (sinSalidas ? { tipo: 'earpiece', id: null, nombre: null } : null);
    } else {
      objetivo =
        d.find((s) => s.tipo === 'speaker') ??
        (sinSalidas ? { tipo: 'speaker', id: null, nombre: null } : null);
    }
    if (objetivo) {
      this.elegir(objetivo);
      return;
    }
    this.p.log.warn('llamada.audio_ruta', {
      resultado: 'no_disponible',
      estado: 'usuario',
      ...this.resumen(),
    });
  }

  altavoz(encendido: boolean): void {
    // Toggles only when the shown output differs from what is asked, so repeating the same value
    // has no effect.
    if ((salidaMostrada(this.e)?.tipo === 'speaker') !== encendido) this.alternarAltavoz();
  }

  /**
   * The room's own audio session takes over. Outputs are empty until `iniciar` answers, so a
   * choice made meanwhile lands in `deseada` and is applied afterwards, if its type is offered.
   */
  private async usarLivekit(): Promise<void> {
    const video = this.videoPedido();
    this.inicioHecho = true;
    this.poner({ duenio: 'livekit', efectiva: null, pedida: null, disponibles: [] }, 'respaldo_livekit');
    try {
      const tipos = await this.p.livekit.iniciar(video);
      // The system may have taken the audio back while the session was starting; its state must
      // not be overwritten.
      if (this.e.duenio !== 'livekit') return;
      const disponibles = tipos.map((tipo) => ({ tipo, id: null, nombre: null }));
      this.poner(
        { disponibles, efectiva: salidaPreferida(disponibles, video), pedida: null },
        'respaldo_livekit',
      );
      const deseada = this.deseada;
      this.deseada = null;
      if (deseada && !mismaSalida(deseada, this.e.efectiva)) {
        // Matched by type alone, since the fallback's outputs carry no id while a stored choice
        // might.
        const enOferta = disponibles.find((s) => s.tipo === deseada.tipo);
        if (enOferta) void this.pedir(enOferta, 'usuario');
      }
      this.recalcularProximidad();
    } catch {
      if (this.e.duenio !== 'livekit') return;
      // With no owner, later choices are again only stored.
      this.poner({ duenio: 'ninguno' }, 'respaldo_livekit', 'error');
    }
  }

  /**
   * Switches to the fallback at most once until the flag is cleared. Before the call is active it
   * only leaves the flag, which `activar` reads when the call starts.
   */
  telecomFallo(codigo: string): void {
    if (this.telecomFallido || this.llamada.fase === 'inactiva') return;
    // A failure reported while the system does carry the call is only logged; switching would take
    // working audio away.
    if (this.sistemaLleva) {
      this.p.log.warn('llamada.audio_ruta', {
        resultado: 'ok',
        estado: 'telecom_fallo_ignorado',
        codigo,
        ...this.resumen(),
      });
      return;
    }
    this.telecomFallido = true;
    this.p.log.warn('llamada.audio_ruta', {
      resultado: 'error',
      estado: 'telecom_fallo',
      codigo,
      ...this.resumen(),
    });
    if (this.activa() && this.e.duenio !== 'livekit') void this.usarLivekit();
  }

  private terminar(): void {
    this.limpiarConfirmar();
    if (this.sensor) {
      this.sensor = false;
      this.p.proximidad.detener();
    }
    // Has to run before the state is reset below, which erases who the owner was.
    if (this.e.duenio === 'livekit') void Promise.resolve(this.p.livekit.detener()).catch(() => undefined);
    this.telecomFallido = false;
    this.inicioHecho = false;
    this.deseada = null;
    this.sistemaLleva = false;
    this.poner({ ...RUTA_INICIAL }, 'fin');
  }

  /**
   * Brings the sensor in line with the route and acts only on a difference, so it can be called
   * after any change. Both the output in use and the one shown must be the earpiece, with the own
   * camera off.
   */
  private recalcularProximidad(): void {
    const querido =
      this.activa() &&
      this.e.efectiva?.tipo === 'earpiece' &&
      salidaMostrada(this.e)?.tipo === 'earpiece' &&
      !this.llamada.camaraPropia;
    if (querido && !this.sensor) {
      const arranco = this.p.proximidad.iniciar((cerca) => {
        // Readings that arrive after the sensor was released are ignored, so they cannot overwrite
        // `apagada`.
        if (this.sensor) this.poner({ proximidad: cerca ? 'cerca' : 'lejos' }, 'sensor');
      });
      // When the sensor does not start, `sensor` stays false and the next recalculation tries
      // again.
      if (arranco) {
        this.sensor = true;
        this.poner({ proximidad: 'lejos' }, 'sensor');
      } else if (this.e.proximidad !== 'apagada') {
        this.poner({ proximidad: 'apagada' }, 'sin_sensor');
      } else {
        this.poner({}, 'sin_sensor');
      }
    } else if (!querido && this.sensor) {
      this.sensor = false;
      this.p.proximidad.detener();
      this.poner({ proximidad: 'apagada' }, 'sensor');
    }
  }
}
