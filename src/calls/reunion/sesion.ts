// The meeting session: one meeting at a time on this phone, as host or as guest. It creates the meeting and
// the link that carries its key, enters the room, asks to enter and waits in the lobby, polls and decides the
// lobby, removes participants and ends the meeting on the server with retries. A generation counter drops
// every answer that arrives after the user started something else.
import type { SalaToken } from '../../contract';
import type { MediosSala } from '../sala';
import { codigoReunion, esCerrada, falloReunion } from './codigos';
import { enlaceConLlave, llaveDeBytes } from './enlace';
import {
  CERRAR_REINTENTOS_MS,
  ESPERA_CADA_MS,
  ESTADO_REUNION_VACIO,
  type EstadoReunion,
  type PuertosReunion,
  TEMA_ESPERA,
  TOKEN_UTIL_MS,
  UNIRSE_CADA_MS,
} from './tipos';

export interface OpcionesEntrada {
  video?: boolean;
}

const nada = () => undefined;
/** Refusals after which ending the meeting on the server is not tried again. */
const SIN_REINTENTO = new Set(['no_autorizado', 'prohibido', 'sin_permiso']);
/**
 * Failures that a waiting guest outlives: `intentarUnirse` schedules another attempt for these
 * codes and the phase stays `esperando`. Codes outside this set that are neither a rejection nor a
 * closed meeting end in `fallida`.
 */
const SIN_RED = new Set(['sin_conexion', 'tiempo_agotado']);

export class SesionReunion {
  /**
   * Bumped by `nueva` each time the session changes course. Async steps keep the number they
   * started with and compare it after an await; a mismatch means their answer belongs to something
   * already left behind.
   */
  private gen = 0;
  private codigo: string | null = null;
  private llave: string | null = null;
  /**
   * The token that came with the creation answer, with the local clock reading of its arrival, so
   * that `entrar` can judge its age.
   */
  private tokenCreacion: { token: SalaToken; en: number } | null = null;
  /**
   * One timer shared by the guest's join retry and the host's lobby poll, so `soltar` can stop
   * whichever is pending.
   */
  private temporizador: unknown;
  /** One retry sequence per room, each until its own end: a later meeting never cancels an earlier one. */
  private readonly reintentos = new Map<string, unknown>();
  private actual: EstadoReunion = ESTADO_REUNION_VACIO;
  private readonly oyentes = new Set<(estado: EstadoReunion) => void>();
  private suscripciones: (() => void)[] = [];

  constructor(private readonly op: PuertosReunion) {}

  estado(): EstadoReunion {
    return this.actual;
  }

  medios(): MediosSala {
    return this.op.sala.medios();
  }

  alCambio(oyente: (estado: EstadoReunion) => void): () => void {
    // A fresh wrapper for each subscription: the same function registered twice gives two entries
    // in the set, and each returned remover drops only its own.
    const propio = (e: EstadoReunion) => oyente(e);
    this.oyentes.add(propio);
    return () => void this.oyentes.delete(propio);
  }

  alMedios(oyente: (medios: MediosSala) => void): () => void {
    return this.op.sala.alMedios(oyente);
  }

  /** Rooms whose end on the server is still being retried. */
  reintentando(): string[] {
    return [...this.reintentos.keys()];
  }

  /**
   * Ends in `lista` without entering the room; that is left to `entrar`. A busy phone or a meeting
   * in progress rejects before any state changes, while a server failure does not reject and shows
   * up as phase `fallida`.
   */
  async crear(titulo?: string): Promise<void> {
    this.revisarLlamada();
    // `creando` and `lista` are not refused: a second call starts over, and the new generation
    // makes the first call's answer stale.
    if (['en_sala', 'conectando', 'esperando'].includes(this.actual.fase)) throw falloReunion('en_reunion');
    const g = this.nueva();
    this.soltar();
    this.olvidar();
    const limpio = titulo?.trim() ?? '';
    this.fijar({
      ...ESTADO_REUNION_VACIO,
      fase: 'creando',
      anfitrion: true,
      titulo: limpio === '' ? null : limpio,
    });
    try {
      const creada = await this.op.api.crear(titulo);
      if (g !== this.gen) return;
      // The key is drawn on the phone once the server has answered. `api.crear` and `api.unirse`
      // are not given it: it goes into the link and, on entry, to `sala.conectar`.
      const llave = llaveDeBytes(this.op.aleatorio.bytes(32));
      const enlace = enlaceConLlave(creada.enlace, llave);
      this.llave = llave;
      this.codigo = creada.codigo;
      this.tokenCreacion = { token: creada.token, en: this.op.reloj.ahora() };
      // Comes after the private fields are set, because listeners run synchronously here and one
      // that calls `entrar` at once needs both the key and the code.
      this.cambiar({ fase: 'lista', salaId: creada.sala.id, enlace });
      this.op.log.info('reunion.crear', { resultado: 'ok' });
    } catch (e) {
      if (g !== this.gen) return;
      const codigo = codigoReunion(e);
      this.op.log.warn('reunion.crear', { resultado: 'error', codigo });
      this.cambiar({ fase: 'fallida', codigo });
    }
  }

  /**
   * The host's second step, valid only after `crear` reached `lista`. Calling it in another phase
   * rejects with `sin_reunion`; a failure later on goes to `falloEntrada` and becomes phase
   * `fallida`.
   */
  async entrar(opciones: OpcionesEntrada = {}): Promise<void> {
    const codigo = this.codigo;
    if (this.actual.fase !== 'lista' || !this.actual.anfitrion || this.llave === null || codigo === null)
      throw falloReunion('sin_reunion');
    const g = this.nueva();
    // Set before the first await, so a second tap on enter no longer finds `lista` and is refused.
    this.cambiar({ fase: 'conectando' });
    try {
      const guardado = this.tokenCreacion;
      // The creation token serves while its age is under the limit: at 479,999 ms it is used, at
      // 480,000 ms a new one is requested through `unirse` with the meeting's own code.
      let token =
        guardado !== null && this.op.reloj.ahora() - guardado.en < TOKEN_UTIL_MS ? guardado.token : null;
      if (token === null) {
        const unida = await this.op.api.unirse(codigo);
        if (g !== this.gen) return;
        if (unida.token === undefined) throw falloReunion('sin_token');
        token = unida.token;
      }
      await this.conectar(token, opciones.video === true, g);
    } catch (e) {
      await this.falloEntrada(e, g);
    }
  }

  /**
   * The guest's way in. The returned promise settles after the first attempt, not on admission:
   * while the guest waits, later attempts run from the timer and progress is seen only through the
   * state.
   */
  async unirse(codigo: string, llave: string | null, opciones: OpcionesEntrada = {}): Promise<void> {
    this.revisarLlamada();
    // `esperando` is allowed here, unlike in `crear`, so a guest in one lobby can open another
    // link; the new generation and `soltar` end the earlier wait.
    if (['en_sala', 'conectando'].includes(this.actual.fase)) throw falloReunion('en_reunion');
    const g = this.nueva();
    this.soltar();
    this.olvidar();
    // Without the key the room cannot be entered, so this ends before asking the server for
    // anything.
    if (llave === null) {
      this.fijar({ ...ESTADO_REUNION_VACIO, fase: 'fallida', codigo: 'sin_llave' });
      return;
    }
    this.codigo = codigo;
    this.llave = llave;
    this.fijar({ ...ESTADO_REUNION_VACIO, fase: 'esperando' });
    await this.intentarUnirse(g, opciones.video === true);
  }

  /**
   * Removes the request from the list before the server answers, so the host sees the effect at
   * once. The read at the end replaces the list with the server's, which brings the request back
   * if the decision failed and it is still waiting.
   */
  async decidir(solicitudId: string, admitir: boolean): Promise<void> {
    const salaId = this.actual.salaId;
    if (salaId === null || !this.actual.anfitrion) return;
    this.cambiar({ solicitudes: this.actual.solicitudes.filter((s) => s.solicitud_id !== solicitudId) });
    try {
      await this.op.api.decidir(salaId, solicitudId, admitir);
      this.op.log.info('reunion.decidir', { resultado: 'ok', estado: admitir ? 'admitir' : 'rechazar' });
    } catch (e) {
      this.op.log.warn('reunion.decidir', { resultado: 'error', codigo: codigoReunion(e) });
    }
    await this.leerEspera();
  }

  /**
   * Unlike `decidir`, this rethrows after logging, so the caller must handle the rejection.
   */
  async sacar(identidad: string): Promise<void> {
    const salaId = this.actual.salaId;
    if (salaId === null || !this.actual.anfitrion) return;
    try {
      await this.op.api.sacar(salaId, identidad);
      this.op.log.info('reunion.sacar', { resultado: 'ok' });
    } catch (e) {
      this.op.log.warn('reunion.sacar', { resultado: 'error', codigo: codigoReunion(e) });
      throw e;
    }
  }

  /**
   * Leaves the room first, then makes the first attempt to end the meeting on the server, and only
   * then shows `cerrada`. A failed attempt does not reject: `terminarEnServidor` logs it and plans
   * the next on its own timer.
   */
  async cerrar(): Promise<void> {
    // Read before the awaits, since another meeting may replace the state while they run.
    const { salaId, anfitrion } = this.actual;
    const g = this.nueva();
    this.soltar();
    await this.op.sala.desconectar().catch(nada);
    if (salaId !== null && anfitrion) await this.terminarEnServidor(salaId, 0);
    // If the user started something else meanwhile, `olvidar` would wipe the new meeting's code
    // and key, so the rest is skipped.
    if (g !== this.gen) return;
    this.olvidar();
    this.cambiar({ fase: 'cerrada', solicitudes: [] });
    this.op.log.info('reunion.cerrar', { resultado: 'ok' });
  }

  /**
   * For a host with a live or ready meeting, leaving means ending it for everyone, hence `cerrar`.
   * In the remaining cases only this phone leaves and the state returns to empty.
   */
  async salir(): Promise<void> {
    const { fase, anfitrion } = this.actual;
    if (anfitrion && (fase === 'en_sala' || fase === 'lista' || fase === 'conectando')) return this.cerrar();
    const g = this.nueva();
    this.soltar();
    this.olvidar();
    await this.op.sala.desconectar().catch(nada);
    if (g === this.gen) this.fijar(ESTADO_REUNION_VACIO);
  }

  /**
   * Clears a finished, failed or waiting meeting from view. It does nothing while connecting or
   * inside the room, where `salir` or `cerrar` must disconnect first.
   */
  descartar(): void {
    if (this.actual.fase === 'en_sala' || this.actual.fase === 'conectando') return;
    this.nueva();
    this.soltar();
    this.olvidar();
    this.fijar(ESTADO_REUNION_VACIO);
  }

  silenciar(silenciado: boolean): void {
    if (this.actual.fase === 'en_sala') this.op.sala.silenciar(silenciado);
  }

  altavoz(altavoz: boolean): void {
    if (this.actual.fase === 'en_sala') this.op.sala.altavoz(altavoz);
  }

  camara(encendida: boolean): Promise<void> {
    return this.medio('camara', () => this.op.sala.camara(encendida));
  }

  girarCamara(): Promise<void> {
    return this.medio('girar', () => this.op.sala.girarCamara());
  }

  compartirPantalla(encendida: boolean): Promise<void> {
    return this.medio('pantalla', () => this.op.sala.pantalla(encendida));
  }

  // ---- Steps

  private revisarLlamada(): void {
    // The port is optional; when absent, the phone counts as free of calls.
    if (this.op.enLlamada?.() === true) throw falloReunion('en_llamada');
  }

  private nueva(): number {
    this.gen += 1;
    return this.gen;
  }

  /** Cancels the poll or join retry and drops the room subscriptions. */
  private soltar(): void {
    this.op.reloj.clearTimeout(this.temporizador);
    this.temporizador = undefined;
    // `splice(0)` empties the list before the removers run, so a second `soltar` cannot run them
    // again.
    for (const quitar of this.suscripciones.splice(0)) quitar();
  }

  /**
   * Drops the private code, key and token but leaves the published state alone; callers update
   * that themselves.
   */
  private olvidar(): void {
    this.codigo = null;
    this.llave = null;
    this.tokenCreacion = null;
  }

  /**
   * Clearing first keeps at most one step pending, even when several lobby reads overlap and each
   * schedules the next.
   */
  private programar(paso: () => void, ms: number): void {
    this.op.reloj.clearTimeout(this.temporizador);
    this.temporizador = this.op.reloj.setTimeout(paso, ms);
  }

  /**
   * One join attempt, repeated with the same `g` until admission, a final refusal or a new
   * generation. The interval runs from the end of one request to the start of the next, so slow
   * answers never pile up.
   */
  private async intentarUnirse(g: number, video: boolean): Promise<void> {
    const codigo = this.codigo;
    if (g !== this.gen || codigo === null) return;
    const otraVez = () => this.programar(() => void this.intentarUnirse(g, video), UNIRSE_CADA_MS);
    let token: SalaToken | undefined;
    try {
      const unida = await this.op.api.unirse(codigo);
      if (g !== this.gen) return;
      // Being admitted without a token is treated as still waiting, as there is nothing to connect
      // with yet.
      if (unida.estado !== 'admitido' || unida.token === undefined) return otraVez();
      token = unida.token;
    } catch (e) {
      if (g !== this.gen) return;
      const codigoFallo = codigoReunion(e);
      if (codigoFallo === 'no_admitido') {
        this.op.log.info('reunion.unirse', { resultado: 'rechazada' });
        this.cambiar({ fase: 'rechazada' });
      } else if (esCerrada(e)) {
        this.op.log.info('reunion.unirse', { resultado: 'cerrada' });
        this.cambiar({ fase: 'cerrada' });
      } else if (SIN_RED.has(codigoFallo)) {
        otraVez();
      } else {
        this.op.log.warn('reunion.unirse', { resultado: 'error', codigo: codigoFallo });
        this.cambiar({ fase: 'fallida', codigo: codigoFallo });
      }
      return;
    }
    // The role comes from the token, not from how the user arrived: someone who joins by link with
    // role `anfitrion` becomes host here, and `conectar` then starts the lobby reads.
    this.cambiar({ fase: 'conectando', salaId: token.sala_id, anfitrion: token.rol === 'anfitrion' });
    try {
      await this.conectar(token, video, g);
    } catch (e) {
      await this.falloEntrada(e, g);
    }
  }

  /**
   * Shared by `entrar` and `intentarUnirse`. It disconnects because the failure may have come
   * after the room was partly set up, and checks the generation on both sides of that await.
   */
  private async falloEntrada(e: unknown, g: number): Promise<void> {
    if (g !== this.gen) return;
    const codigo = codigoReunion(e);
    this.op.log.warn('reunion.entrar', { resultado: 'error', codigo });
    await this.op.sala.desconectar().catch(nada);
    if (g === this.gen) this.cambiar({ fase: 'fallida', codigo });
  }

  private async conectar(token: SalaToken, video: boolean, g: number): Promise<void> {
    if (g !== this.gen) return;
    const llave = this.llave;
    if (llave === null) throw falloReunion('sin_llave');
    await this.op.sala.conectar(token.url, token.token, llave, video ? { video: true } : {});
    // The user left or started something else while the room was connecting. A `desconectar`
    // issued back then may have come before this connection existed, so the late connection is
    // closed here.
    if (g !== this.gen) {
      await this.op.sala.desconectar().catch(nada);
      return;
    }
    this.suscripciones.push(
      this.op.sala.alDesconectada(() => {
        if (g === this.gen && this.actual.fase === 'en_sala') void this.caida();
      }),
    );
    // Must precede the lobby read below, which returns at once unless the phase is `en_sala`.
    this.cambiar({ fase: 'en_sala', salaId: token.sala_id, conectadoEn: this.op.reloj.ahora() });
    this.op.log.info('reunion.entrar', {
      resultado: 'ok',
      estado: this.actual.anfitrion ? 'anfitrion' : 'participante',
    });
    if (this.actual.anfitrion) {
      // A message on this topic only triggers an early read; the list itself comes from the
      // server, and the regular poll covers messages that get lost.
      this.suscripciones.push(this.op.sala.alDatos(TEMA_ESPERA, () => void this.leerEspera()));
      void this.leerEspera();
    }
  }

  /** The room dropped: the meeting is over here, and a host ends it on the server as a close does. */
  private async caida(): Promise<void> {
    const { salaId, anfitrion } = this.actual;
    // Also silences the disconnection listener of this room, so the `desconectar` below cannot
    // lead back here.
    this.nueva();
    this.soltar();
    this.olvidar();
    // Started now but awaited after the state change, so the screen shows the end without waiting
    // for the room to shut down.
    const dejar = this.op.sala.desconectar().catch(nada);
    this.cambiar({ fase: 'cerrada', solicitudes: [] });
    this.op.log.info('reunion.sala', { resultado: 'desconectada' });
    await dejar;
    if (anfitrion && salaId !== null) await this.terminarEnServidor(salaId, 0);
  }

  /**
   * Reached from the timer, from room messages, after a decision and on entry. It cancels the
   * pending poll first, so an extra read restarts the interval instead of adding a second one. A
   * failed read keeps the previous list and polling goes on.
   */
  private async leerEspera(): Promise<void> {
    const salaId = this.actual.salaId;
    if (!this.actual.anfitrion || this.actual.fase !== 'en_sala' || salaId === null) return;
    const g = this.gen;
    this.op.reloj.clearTimeout(this.temporizador);
    try {
      const solicitudes = await this.op.api.espera(salaId);
      if (g === this.gen) this.cambiar({ solicitudes });
    } catch (e) {
      if (g === this.gen)
        this.op.log.warn('reunion.espera', { resultado: 'error', codigo: codigoReunion(e) });
    }
    if (g === this.gen && this.actual.fase === 'en_sala')
      this.programar(() => void this.leerEspera(), ESPERA_CADA_MS);
  }

  /** One attempt to end the meeting on the server; the next one is planned on its room's own timer. */
  private async terminarEnServidor(salaId: string, intento: number): Promise<void> {
    this.op.reloj.clearTimeout(this.reintentos.get(salaId));
    this.reintentos.delete(salaId);
    try {
      // No generation check anywhere in this method: ending the old meeting must go on even when
      // the user is already in another.
      await this.op.api.terminar(salaId);
      if (intento > 0) this.op.log.info('reunion.cerrar_reintento', { resultado: 'ok', intento });
    } catch (e) {
      const codigo = codigoReunion(e);
      this.op.log.warn('reunion.cerrar', { resultado: 'error', codigo, intento });
      // The index is the attempt that just failed: attempt 0 waits 2000 ms, attempt 4 waits 60,000
      // ms, and attempt 5 finds `undefined` and stops. That makes six attempts with 112 seconds of
      // waiting between them.
      const espera = CERRAR_REINTENTOS_MS[intento];
      // A meeting the server reports as closed has reached the goal already, and a refusal for
      // lack of permission would only repeat.
      if (esCerrada(e) || SIN_REINTENTO.has(codigo) || espera === undefined) return;
      this.reintentos.set(
        salaId,
        this.op.reloj.setTimeout(() => void this.terminarEnServidor(salaId, intento + 1), espera),
      );
    }
  }

  /**
   * Media failures are logged and swallowed, so the promise resolves even when the camera or
   * screen did not change; `estado` tells the actions apart in the log.
   */
  private async medio(estado: string, paso: () => Promise<void>): Promise<void> {
    if (this.actual.fase !== 'en_sala') return;
    try {
      await paso();
    } catch (e) {
      this.op.log.warn('reunion.medios', { resultado: 'error', estado, codigo: codigoReunion(e) });
    }
  }

  /**
   * Every state change passes through here, which is what guarantees that listeners hear of it.
   */
  private fijar(estado: EstadoReunion): void {
    this.actual = estado;
    this.avisar();
  }

  private cambiar(cambios: Partial<EstadoReunion>): void {
    this.fijar({ ...this.actual, ...cambios });
  }

  private avisar(): void {
    const estado = this.actual;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified; one
    // that throws does not keep the others from their turn.
    for (const oyente of [...this.oyentes]) {
      try {
        oyente(estado);
      } catch {
        this.op.log.warn('reunion.oyente', { resultado: 'error' });
      }
    }
  }
}
