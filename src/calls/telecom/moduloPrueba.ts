// The system call module for tests: every operation recorded, ids given late or never, operations that fail
// on demand, and the module's events fired by the test.
import type { ModuloLlamadasSistema, ParteLlamada, ReporteEntrante, SesionSistema } from './modulo';

type Operacion =
  | 'reportarEntrante'
  | 'iniciarSaliente'
  | 'salienteConectada'
  | 'contestar'
  | 'confirmarConectada'
  | 'terminar'
  | 'sesionActiva';

/**
 * A scripted module: operations only record themselves and answer from the public settings, and no
 * operation fires an event. The test sets `sesion`, `idSaliente` and `fallan` first, then calls
 * the event methods itself to play the system's side.
 */
export class ModuloLlamadasDePrueba implements ModuloLlamadasSistema {
  readonly llamadas: { op: Operacion; args: unknown[] }[] = [];
  readonly fallan = new Set<Operacion>();
  /** What `sesionActiva` answers. */
  sesion: SesionSistema | null = null;
  /** "ya": the outgoing id at once; "tarde": when the test calls `darIdSaliente`; "nunca": never. */
  idSaliente: 'ya' | 'tarde' | 'nunca' = 'ya';
  /**
   * Numbers outgoing ids: the first successful `iniciarSaliente` gives "mod-1", the second
   * "mod-2".
   */
  private siguiente = 0;
  /**
   * Resolvers of outgoing ids withheld in "tarde" mode, in call order, until `darIdSaliente` runs
   * them.
   */
  private tardios: ((id: string) => void)[] = [];
  /**
   * One set per event, so adding the same function twice still calls it once per event.
   */
  private readonly oyentes = {
    reportada: new Set<(callId: string) => void>(),
    contestada: new Set<(callId: string, requestId: string | null) => void>(),
    terminada: new Set<(callId: string, s: SesionSistema | null) => void>(),
    reportadaFin: new Set<(callId: string, s: SesionSistema | null) => void>(),
    silenciar: new Set<(callId: string, silenciado: boolean) => void>(),
  };

  /**
   * Records before it throws, so a failing operation still shows up in `llamadas` and `de`. Its
   * callers are async, so the throw reaches them as a rejected promise: with "terminar" in
   * `fallan`, the error is "falla_terminar".
   */
  private anotar(op: Operacion, ...args: unknown[]): void {
    this.llamadas.push({ op, args });
    if (this.fallan.has(op)) throw new Error(`falla_${op.toLowerCase()}`);
  }

  /**
   * Gives one argument list per call, in call order: two calls of `terminar` with "a" and "b" give
   * [["a"], ["b"]].
   */
  de(op: Operacion): unknown[][] {
    return this.llamadas.filter((l) => l.op === op).map((l) => l.args);
  }

  async reportarEntrante(r: ReporteEntrante): Promise<void> {
    this.anotar('reportarEntrante', r);
  }
  async iniciarSaliente(destino: ParteLlamada, video: boolean): Promise<string> {
    this.anotar('iniciarSaliente', destino, video);
    // Counted only after `anotar` has passed, so a failed start uses up no number. The id is fixed
    // here even when it is delivered late or never.
    this.siguiente += 1;
    const id = `mod-${this.siguiente}`;
    if (this.idSaliente === 'ya') return id;
    if (this.idSaliente === 'nunca') return new Promise<string>(() => undefined);
    return new Promise<string>((r) => this.tardios.push(() => r(id)));
  }
  /** Gives the outgoing ids held back. */
  darIdSaliente(): void {
    // Each stored closure already holds its own id and ignores the argument passed here.
    // `splice(0)` empties the list as it is read, so a second call resolves nothing twice.
    for (const r of this.tardios.splice(0)) r('');
  }
  async salienteConectada(callId: string): Promise<void> {
    this.anotar('salienteConectada', callId);
  }
  async contestar(callId: string): Promise<void> {
    this.anotar('contestar', callId);
  }
  async confirmarConectada(requestId: string): Promise<void> {
    this.anotar('confirmarConectada', requestId);
  }
  async terminar(callId: string): Promise<void> {
    this.anotar('terminar', callId);
  }
  async sesionActiva(): Promise<SesionSistema | null> {
    this.anotar('sesionActiva');
    // Answers the very object the test set, not a copy, and reads it at the time of the call.
    return this.sesion;
  }

  // Events, as the module fires them.
  entranteReportada(callId: string): void {
    // Goes over a copy of the set, so a listener may subscribe or unsubscribe while the event is
    // being delivered. Nothing is caught here: a listener's throw goes straight to the test that
    // fired the event.
    for (const o of [...this.oyentes.reportada]) o(callId);
  }
  contestada(callId: string, requestId: string | null): void {
    for (const o of [...this.oyentes.contestada]) o(callId, requestId);
  }
  terminada(callId: string, sesion: SesionSistema | null = null): void {
    for (const o of [...this.oyentes.terminada]) o(callId, sesion);
  }
  silenciar(callId: string, silenciado: boolean): void {
    for (const o of [...this.oyentes.silenciar]) o(callId, silenciado);
  }

  alEntranteReportada(o: (callId: string) => void): () => void {
    this.oyentes.reportada.add(o);
    return () => void this.oyentes.reportada.delete(o);
  }
  alContestada(o: (callId: string, requestId: string | null) => void): () => void {
    this.oyentes.contestada.add(o);
    return () => void this.oyentes.contestada.delete(o);
  }
  alTerminada(o: (callId: string, s: SesionSistema | null) => void): () => void {
    this.oyentes.terminada.add(o);
    return () => void this.oyentes.terminada.delete(o);
  }
  alTerminadaReportada(o: (callId: string, s: SesionSistema | null) => void): () => void {
    this.oyentes.reportadaFin.add(o);
    return () => void this.oyentes.reportadaFin.delete(o);
  }
  alSilenciar(o: (callId: string, silenciado: boolean) => void): () => void {
    this.oyentes.silenciar.add(o);
    return () => void this.oyentes.silenciar.delete(o);
  }
}
