// The core of the one state machine of voice and video calls: it holds at most one call, publishes its
// state, places outgoing calls, follows the room, and does all its work through injected ports; every ending
// goes through one close path. The incoming side is in `gestorLlamada.ts`.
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
  SALIDA_REMOTA_MS,
  type SenalSaliente,
  type SesionLlamada,
  TIMBRE_MS,
  REMOTO_ESPERA_MS,
} from './tipos';

const PREFIJO_ABORTO = 'abortada:';

/** A failure as a short code: its message when it is one, else the chat core's code of it. */
export function codigoLlamada(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /^[a-z0-9_]{1,40}$/.test(m) ? m : codigoDe(e);
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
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

  // ---- Outgoing call

  async llamar(grupoId: string, nombre: string, opciones: { video?: boolean; grupal?: boolean } = {}) {
    if (this.sesion) throw new Error('en_llamada');
    this.ultima = ESTADO_INACTIVO;
    const video = opciones.video === true;
    const s = this.nuevaSesion({
      fase: 'conectando',
      grupoId,
      direccion: 'saliente',
      nombre,
      video,
      grupal: opciones.grupal ?? this.op.esGrupo?.(grupoId) ?? false,
    });
    this.sesion = s;
    this.avisar();
    const inicio = this.op.reloj.ahora();
    try {
      const abierta = await this.op.api.abrir(grupoId, video ? true : undefined);
      s.salaId = abierta.sala.id;
      this.etapa(s, 'al crear la sala');
      const clave = base64(this.op.aleatorio.bytes(32));
      s.clave = clave;
      await this.op.registro.registrar({
        id: s.salaId,
        grupoId,
        salaId: s.salaId,
        direccion: 'saliente',
        inicio,
        ...(video ? { video: true } : {}),
      });
      this.etapa(s, 'al anotar la llamada');
      await this.enviar(s, 'ofrecer', clave);
      s.ofrecida = true;
      this.etapa(s, 'al ofrecer');
      this.engancharSala(s);
      await this.op.sala.conectar(
        abierta.token.url,
        abierta.token.token,
        clave,
        video ? { video: true } : undefined,
      );
      this.etapa(s, 'al entrar en la sala');
      s.unido = true;
      s.fase = 'llamando';
      s.callId = this.op.telecom.iniciarSaliente(s.salaId, grupoId, nombre, video ? true : undefined);
      this.op.log.info('llamada.saliente', { resultado: 'ok', grupo_id: grupoId, estado: 'llamando' });
      // A callee who answered while the connect ran was only marked as seen: the call is already running.
      if (s.remotoVisto || this.op.sala.remotos() > 0) {
        this.aEnCurso(s);
        return;
      }
      this.avisar();
      this.programarTimbre(s);
      this.alSenalPendiente(s);
    } catch (e) {
      if (this.sesion !== s) return;
      if (this.esAborto(e)) {
        await this.cerrar(s, { resultado: 'cancelada', senal: 'cancelar', terminarSala: true });
      } else {
        await this.cerrar(s, {
          resultado: 'fallida',
          codigo: codigoLlamada(e),
          ...(s.ofrecida ? { senal: 'cancelar' as const } : {}),
          terminarSala: true,
        });
      }
    }
  }

  /** A signal kept while the room was being made, applied once the outgoing call rings. */
  protected alSenalPendiente(s: SesionLlamada): void {
    const p = s.pendiente;
    s.pendiente = null;
    if (!p || p.k !== 'cancelar' || p.salaId !== s.salaId) return;
    if (s.fase !== 'llamando' && s.fase !== 'timbrando') return;
    void this.finPorSenal(s, 'cancelar');
  }

  /** A signal of the other side for the current call (here only a "cancelar" of a ringing outgoing call). */
  protected async finPorSenal(s: SesionLlamada, k: SenalSaliente, _emisor?: string): Promise<void> {
    if (this.sesion !== s || k !== 'cancelar') return;
    if (s.direccion === 'saliente' && s.fase === 'llamando') {
      await this.cerrar(s, { resultado: 'cancelada', terminarSala: true });
    }
  }

  protected aEnCurso(s: SesionLlamada): void {
    this.limpiarTimer(s, 'timbre');
    s.fase = 'en_curso';
    s.desde = this.op.reloj.ahora();
    if (s.callId !== null) this.op.telecom.conectada(s.callId);
    this.op.log.info('llamada.remoto', { resultado: 'ok', grupo_id: s.grupoId, estado: 'en_curso' });
    this.avisar();
  }

  // ---- Room events

  protected engancharSala(s: SesionLlamada): void {
    const sala = this.op.sala;
    const activa = (f: () => void) => () => {
      if (this.sesion === s) f();
    };
    s.sinSala.push(
      sala.alRemotoEntra(activa(() => this.remotoEntro(s))),
      sala.alRemotoSale(activa(() => this.remotoSalio(s))),
      sala.alReconectando((flag) => {
        if (this.sesion !== s) return;
        s.sinRed = flag;
        if (s.fase === 'en_curso') {
          s.reconectando = flag;
          this.avisar();
        }
      }),
    );
    if (typeof sala.alDesconectada === 'function') {
      s.sinSala.push(sala.alDesconectada(activa(() => void this.salaPerdida(s))));
    }
  }

  private async salaPerdida(s: SesionLlamada): Promise<void> {
    if (s.direccion === 'saliente' && s.fase === 'llamando') {
      return this.cerrar(s, {
        resultado: 'fallida',
        codigo: 'sin_conexion',
        senal: 'cancelar',
        terminarSala: true,
      });
    }
    if (s.direccion === 'entrante' && s.fase === 'conectando') {
      return this.cerrar(s, { resultado: 'cancelada', codigo: 'sala_caida', terminarSala: false });
    }
    if (s.fase === 'en_curso') {
      return this.cerrar(s, {
        resultado: 'contestada',
        codigo: 'sala_caida',
        duracionS: this.duracion(s),
        ...(s.grupal ? {} : { senal: 'colgar' as const }),
        terminarSala: true,
      });
    }
  }

  protected remotoEntro(s: SesionLlamada): void {
    s.remotoVisto = true;
    this.limpiarTimer(s, 'espera');
    if (s.direccion === 'saliente' && s.fase === 'llamando') {
      this.aEnCurso(s);
      return;
    }
    if (s.fase === 'en_curso') {
      this.limpiarTimer(s, 'salida');
      this.avisar();
    }
  }

  protected remotoSalio(s: SesionLlamada): void {
    const joining = s.direccion === 'entrante' && s.fase === 'conectando';
    if (s.fase !== 'en_curso' && !joining) return;
    if (s.grupal && this.op.sala.remotos() > 0) return;
    this.programar(s, 'salida', SALIDA_REMOTA_MS, () => {
      if (s.fase === 'conectando') {
        void this.cerrar(s, { resultado: 'cancelada', codigo: 'remoto_salio', terminarSala: false });
      } else if (s.fase === 'en_curso') {
        void this.cerrar(s, { resultado: 'contestada', duracionS: this.duracion(s), terminarSala: true });
      }
    });
  }

  protected programarTimbre(s: SesionLlamada): void {
    this.programar(s, 'timbre', TIMBRE_MS, () => {
      if (s.direccion === 'saliente' && s.sinRed) {
        void this.cerrar(s, {
          resultado: 'fallida',
          codigo: 'sin_conexion',
          senal: 'cancelar',
          terminarSala: true,
        });
        return;
      }
      void this.cerrar(s, {
        resultado: 'perdida',
        ...(s.direccion === 'saliente' ? { senal: 'cancelar' as const } : {}),
        terminarSala: s.direccion === 'saliente',
      });
    });
  }

  protected programarEspera(s: SesionLlamada): void {
    this.programar(s, 'espera', REMOTO_ESPERA_MS, () => {
      if (s.fase === 'en_curso' && !s.remotoVisto) {
        void this.cerrar(s, { resultado: 'fallida', codigo: 'remoto_ausente', terminarSala: true });
      }
    });
  }

  // ---- Hang-up and media

  async colgar(): Promise<void> {
    const s = this.sesion;
    if (!s) throw new Error('sin_llamada');
    if (s.fase === 'conectando') {
      s.abortada = true;
      s.fase = 'terminando';
      this.avisar();
      return;
    }
    if (s.fase === 'terminando') return;
    if (s.fase === 'en_curso' && s.grupal) {
      return this.cerrar(s, {
        resultado: 'contestada',
        duracionS: this.duracion(s),
        terminarSala: this.op.sala.remotos() === 0,
      });
    }
    if (s.fase === 'en_curso') {
      return this.cerrar(s, {
        resultado: 'contestada',
        duracionS: this.duracion(s),
        senal: 'colgar',
        terminarSala: true,
      });
    }
    if (s.fase === 'timbrando') {
      return this.cerrar(s, { resultado: 'rechazada', senal: 'rechazar', terminarSala: s.unido });
    }
    return this.cerrar(s, { resultado: 'cancelada', senal: 'cancelar', terminarSala: true });
  }

  silenciar(silenciado: boolean): void {
    if (this.sesion) this.op.sala.silenciar(silenciado);
  }

  altavoz(altavoz: boolean): void {
    if (this.sesion) this.op.sala.altavoz(altavoz);
  }

  private async medio(estado: 'camara' | 'girar' | 'pantalla', hacer: () => Promise<void>): Promise<void> {
    const s = this.sesion;
    if (!s || !s.unido) return;
    try {
      await hacer();
      this.op.log.info('llamada.medios', { resultado: 'ok', grupo_id: s.grupoId, estado });
    } catch (e) {
      this.op.log.warn('llamada.medios', {
        resultado: 'error',
        grupo_id: s.grupoId,
        estado,
        codigo: codigoLlamada(e),
      });
    }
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

  async reintentarMicrofono(): Promise<boolean> {
    if (!this.sesion || typeof this.op.sala.reintentarMicrofono !== 'function') return false;
    try {
      return await this.op.sala.reintentarMicrofono();
    } catch {
      return false;
    }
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
