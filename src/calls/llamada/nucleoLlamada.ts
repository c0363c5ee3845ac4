// The core of the one state machine of voice and video calls: it holds at most one call, publishes its
// state, signals the other side, keeps the call's timers, and does all its work through injected ports; every
// ending goes through one close path. The layers above add the room's events, the outgoing call and the
// person's controls; the incoming side is in `gestorLlamada.ts`.
import { codigoDe } from '../../chat';
import type { LlamadaControl } from '../../contract';
import type { MediosSala } from '../sala';
import {
  type CierreLlamada,
  ESTADO_INACTIVO,
  type EstadoLlamada,
  type FaseLlamada,
  MEDIOS_VACIOS,
  type OyenteLlamada,
  type PuertosLlamada,
  type SenalSaliente,
  type SesionLlamada,
} from './tipos';

const PREFIJO_ABORTO = 'abortada:';

/** A failure as a short code: its message when it is one, else the chat core's code of it. */
export function codigoLlamada(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /^[a-z0-9_]{1,40}$/.test(m) ? m : codigoDe(e);
}

const FASE_PUBLICADA: Record<SesionLlamada['fase'], FaseLlamada> = {
  conectando: 'conectando',
  llamando: 'saliente_llamando',
  timbrando: 'entrante_timbrando',
  en_curso: 'en_curso',
  terminando: 'terminando',
};

export class NucleoLlamada {
  protected sesion: SesionLlamada | null = null;
  protected ultima: EstadoLlamada = ESTADO_INACTIVO;
  private readonly oyentes = new Set<OyenteLlamada>();
  /** Rooms declined in the system call screen before their offer came. */
  protected readonly frios = new Set<string>();
  /** Counts the calls begun, so that a close that finishes late knows whether a newer call began. */
  private inicios = 0;

  constructor(protected readonly op: PuertosLlamada) {}

  get estado(): EstadoLlamada {
    const s = this.sesion;
    if (!s) return this.ultima;
    return {
      fase: FASE_PUBLICADA[s.fase],
      grupoId: s.grupoId,
      salaId: s.salaId,
      direccion: s.direccion,
      nombre: s.nombre,
      reconectando: s.reconectando,
      conectadoEn: s.desde,
      resultado: null,
      codigo: null,
      duracionS: null,
      video: s.video,
      grupal: s.grupal,
    };
  }

  get medios(): MediosSala {
    return this.sesion ? this.op.sala.medios() : MEDIOS_VACIOS;
  }

  alMedios(oyente: (m: MediosSala) => void): () => void {
    return this.op.sala.alMedios(oyente);
  }

  alCambio(oyente: OyenteLlamada): () => void {
    this.oyentes.add(oyente);
    return () => void this.oyentes.delete(oyente);
  }

  protected avisar(): void {
    const estado = this.estado;
    for (const oyente of [...this.oyentes]) {
      try {
        oyente(estado);
      } catch (e) {
        this.op.log.warn('llamada.oyente', { resultado: 'error', codigo: codigoLlamada(e) });
      }
    }
  }

  protected nuevaSesion(d: {
    fase: SesionLlamada['fase'];
    grupoId: string;
    direccion: SesionLlamada['direccion'];
    nombre: string;
    video: boolean;
    grupal: boolean;
    salaId?: string | null;
  }): SesionLlamada {
    this.inicios += 1;
    return {
      salaId: null,
      ...d,
      callId: null,
      clave: null,
      desde: null,
      reconectando: false,
      sinRed: false,
      unido: false,
      abortada: false,
      ofrecida: false,
      remotoVisto: false,
      esperandoOferta: false,
      pendiente: null,
      emisorDispositivoId: null,
      timbre: null,
      salida: null,
      espera: null,
      sinSala: [],
    };
  }

  /** After a wait of a setup: the session must still be current and not aborted. */
  protected etapa(s: SesionLlamada, paso: string): void {
    if (this.sesion !== s || s.abortada) throw new Error(`${PREFIJO_ABORTO} ${paso}`);
  }

  protected esAborto(e: unknown): boolean {
    return e instanceof Error && e.message.startsWith(PREFIJO_ABORTO);
  }

  protected async enviar(s: SesionLlamada, k: SenalSaliente, clave?: string): Promise<void> {
    if (s.salaId === null) throw new Error('sin_sala');
    const senal = {
      v: 1,
      t: 'llamada',
      k,
      sala_id: s.salaId,
      en: this.op.reloj.ahora(),
      ...(clave !== undefined ? { clave, ...(s.video ? { video: true } : {}) } : {}),
    } as LlamadaControl;
    await this.op.senal.enviar(s.grupoId, senal);
  }

  protected duracion(s: SesionLlamada): number {
    if (s.desde === null) return 0;
    return Math.max(0, Math.floor((this.op.reloj.ahora() - s.desde) / 1000));
  }

  protected limpiarTimer(s: SesionLlamada, slot: 'timbre' | 'salida' | 'espera'): void {
    if (s[slot] !== null) this.op.reloj.clearTimeout(s[slot]);
    s[slot] = null;
  }

  /** Starts a timer in a slot (clearing the one there); it acts only while its session is current. */
  protected programar(
    s: SesionLlamada,
    slot: 'timbre' | 'salida' | 'espera',
    ms: number,
    accion: () => void,
  ) {
    this.limpiarTimer(s, slot);
    s[slot] = this.op.reloj.setTimeout(() => {
      s[slot] = null;
      if (this.sesion === s) accion();
    }, ms);
  }

  // ---- The one close path

  private async paso(s: SesionLlamada, evento: string, hacer: () => unknown): Promise<void> {
    try {
      await hacer();
    } catch (e) {
      this.op.log.warn(evento, { resultado: 'error', grupo_id: s.grupoId, codigo: codigoLlamada(e) });
    }
  }

  protected async cerrar(s: SesionLlamada, c: CierreLlamada): Promise<void> {
    if (this.sesion === s) this.sesion = null;
    const inicios = this.inicios;
    const sinOtraLlamada = () => this.inicios === inicios;
    this.limpiarTimer(s, 'timbre');
    this.limpiarTimer(s, 'salida');
    this.limpiarTimer(s, 'espera');
    // The other side stops hearing this phone at once: the final signal can take as long as the chat
    // engine needs to connect.
    if (s.unido) await this.paso(s, 'llamada.sala', () => this.op.sala.silenciar(true));
    const subs = s.sinSala.splice(0);
    await this.paso(s, 'llamada.sala', () => {
      for (const quitar of subs) quitar();
    });
    if (c.senal !== undefined && s.salaId !== null) {
      const k = c.senal;
      await this.paso(s, 'llamada.senal', () => this.enviar(s, k));
    }
    // The room port is shared: a call that began connecting meanwhile keeps its own room.
    if (sinOtraLlamada()) await this.paso(s, 'llamada.sala', () => this.op.sala.desconectar());
    if (c.terminarSala && s.salaId !== null) {
      const salaId = s.salaId;
      await this.paso(s, 'llamada.terminar', () => this.op.api.terminar(salaId));
    }
    if (s.callId !== null) {
      const callId = s.callId;
      await this.paso(s, 'llamada.telecom', () => this.op.telecom.terminar(callId, c.resultado));
    }
    if (s.salaId !== null) {
      const salaId = s.salaId;
      await this.paso(s, 'llamada.registro', () =>
        this.op.registro.actualizar(salaId, {
          resultado: c.resultado,
          ...(c.duracionS !== undefined ? { duracionS: c.duracionS } : {}),
        }),
      );
    }
    const terminada: EstadoLlamada = {
      ...ESTADO_INACTIVO,
      fase: 'terminada',
      grupoId: s.grupoId,
      salaId: s.salaId,
      direccion: s.direccion,
      nombre: s.nombre,
      video: s.video,
      grupal: s.grupal,
      resultado: c.resultado,
      codigo: c.codigo ?? null,
      duracionS: c.duracionS ?? null,
    };
    // A call that began meanwhile reset `ultima` when it became current: its state is the one published.
    if (sinOtraLlamada()) this.ultima = terminada;
    this.op.log.info('llamada.fin', {
      resultado: 'ok',
      grupo_id: s.grupoId,
      estado: c.resultado,
      ...(c.codigo !== undefined ? { codigo: c.codigo } : {}),
    });
    this.avisar();
  }
}
