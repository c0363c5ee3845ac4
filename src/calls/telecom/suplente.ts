// The system call screen's stand-in where the phone's module is not plugged in (Node, a browser): it keeps
// the calls reported to it under ids of its own, announces each incoming report through its event, answers
// with a request id, ends calls and gives its active call. It carries no audio. The development hook presses
// its buttons as a person does on the lock screen or with a headset.
import type { ModuloLlamadasSistema, ParteLlamada, ReporteEntrante, SesionSistema } from './modulo';

export interface LlamadaSuplente {
  callId: string;
  direccion: 'entrante' | 'saliente';
  estado: 'timbrando' | 'llamando' | 'en_curso';
  parte: ParteLlamada;
  video: boolean;
  silenciada: boolean;
  sesion: SesionSistema;
}

type Oyentes<F> = Set<F>;

export class SistemaLlamadasSuplente implements ModuloLlamadasSistema {
  private readonly llamadas = new Map<string, LlamadaSuplente>();
  private n = 0;
  private readonly reportadas: Oyentes<(callId: string) => void> = new Set();
  private readonly contestadas: Oyentes<(callId: string, requestId: string | null) => void> = new Set();
  private readonly terminadas: Oyentes<(callId: string, s: SesionSistema | null) => void> = new Set();
  private readonly reportadasFin: Oyentes<(callId: string, s: SesionSistema | null) => void> = new Set();
  private readonly silencios: Oyentes<(callId: string, silenciado: boolean) => void> = new Set();

  private nuevoId(prefijo: string): string {
    this.n += 1;
    return `${prefijo}-${this.n}`;
  }

  private static emitir<A extends unknown[]>(oyentes: Set<(...a: A) => void>, ...a: A): void {
    for (const o of [...oyentes]) {
      try {
        o(...a);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** The calls the stand-in shows now, oldest first. */
  lista(): LlamadaSuplente[] {
    return [...this.llamadas.values()].map((l) => ({ ...l }));
  }

  async reportarEntrante(r: ReporteEntrante): Promise<void> {
    const callId = this.nuevoId('sis');
    this.llamadas.set(callId, {
      callId,
      direccion: 'entrante',
      estado: 'timbrando',
      parte: r.llamante,
      video: r.video,
      silenciada: false,
      sesion: { callId, metadatos: { ...r.metadatos }, idServidor: r.idServidor },
    });
    queueMicrotask(() => SistemaLlamadasSuplente.emitir(this.reportadas, callId));
  }

  async iniciarSaliente(destino: ParteLlamada, video: boolean): Promise<string> {
    const callId = this.nuevoId('sis');
    this.llamadas.set(callId, {
      callId,
      direccion: 'saliente',
      estado: 'llamando',
      parte: destino,
      video,
      silenciada: false,
      sesion: { callId, remotos: [{ id: destino.id }] },
    });
    return callId;
  }

  async salienteConectada(callId: string): Promise<void> {
    const l = this.llamadas.get(callId);
    if (!l) throw new Error('llamada_desconocida');
    l.estado = 'en_curso';
  }

  async contestar(callId: string): Promise<void> {
    const l = this.llamadas.get(callId);
    if (!l) throw new Error('llamada_desconocida');
    l.estado = 'en_curso';
    const requestId = this.nuevoId('req');
    queueMicrotask(() => SistemaLlamadasSuplente.emitir(this.contestadas, callId, requestId));
  }

  async confirmarConectada(_requestId: string): Promise<void> {}

  async terminar(callId: string): Promise<void> {
    this.llamadas.delete(callId);
  }

  async sesionActiva(): Promise<SesionSistema | null> {
    let ultima: LlamadaSuplente | undefined;
    for (const l of this.llamadas.values()) ultima = l;
    return ultima ? { ...ultima.sesion } : null;
  }

  // The buttons of the system screen.

  /** The person answers on the system screen. */
  pulsarContestar(callId: string): boolean {
    const l = this.llamadas.get(callId);
    if (!l || l.direccion !== 'entrante' || l.estado !== 'timbrando') return false;
    l.estado = 'en_curso';
    SistemaLlamadasSuplente.emitir(this.contestadas, callId, this.nuevoId('req'));
    return true;
  }

  /** The person hangs up or declines on the system screen. */
  pulsarColgar(callId: string): boolean {
    const l = this.llamadas.get(callId);
    if (!l) return false;
    this.llamadas.delete(callId);
    SistemaLlamadasSuplente.emitir(this.terminadas, callId, { ...l.sesion });
    return true;
  }

  /** The mute button of the system screen or of a headset. */
  pulsarSilenciar(callId: string, silenciado: boolean): boolean {
    const l = this.llamadas.get(callId);
    if (!l) return false;
    l.silenciada = silenciado;
    SistemaLlamadasSuplente.emitir(this.silencios, callId, silenciado);
    return true;
  }

  alEntranteReportada(o: (callId: string) => void): () => void {
    this.reportadas.add(o);
    return () => void this.reportadas.delete(o);
  }
  alContestada(o: (callId: string, requestId: string | null) => void): () => void {
    this.contestadas.add(o);
    return () => void this.contestadas.delete(o);
  }
  alTerminada(o: (callId: string, s: SesionSistema | null) => void): () => void {
    this.terminadas.add(o);
    return () => void this.terminadas.delete(o);
  }
  alTerminadaReportada(o: (callId: string, s: SesionSistema | null) => void): () => void {
    this.reportadasFin.add(o);
    return () => void this.reportadasFin.delete(o);
  }
  alSilenciar(o: (callId: string, silenciado: boolean) => void): () => void {
    this.silencios.add(o);
    return () => void this.silencios.delete(o);
  }
}
