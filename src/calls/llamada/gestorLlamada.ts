// The call manager: the layers from `nucleoLlamada.ts` up to `mandosLlamada.ts` with the incoming side.
// Received signals of the current call act by phase; an offer is answered busy, recorded as missed or as
// rejected without ringing, adopted by a call answered in the system call screen, or rings; a ringing call is
// answered or rejected here.
import type { SenalRecibida } from '../../chat';
import type { LlamadaControl } from '../../contract';
import { MandosLlamada } from './mandosLlamada';
import { codigoLlamada } from './nucleoLlamada';
import {
  CONECTAR_TOPE_MS,
  ESTADO_INACTIVO,
  OFERTA_ESPERA_MS,
  OFERTA_FUTURO_MS,
  OFERTA_MAX_MS,
  type SenalSaliente,
  type SesionLlamada,
} from './tipos';

export { codigoLlamada };

type Oferta = SenalRecibida;

const NOMBRE_PRODUCTO = 'Nodali';

export class GestorLlamada extends MandosLlamada {
  // ---- Received signals

  /** Handles one received call signal; a port failure not caught below reaches the caller. */
  async alSenal(r: SenalRecibida): Promise<void> {
    const senal = r.senal;
    if (senal.k === 'ofrecer') return this.alOfrecer(r);
    const s = this.sesion;
    if (!s) return;
    if (s.salaId === null || s.salaId !== senal.sala_id) {
      // An outgoing call whose room is being made keeps the signal until the room is known.
      if (s.salaId === null && s.fase === 'conectando') s.pendiente = { k: senal.k, salaId: senal.sala_id };
      return;
    }
    await this.finPorSenal(s, senal.k, r.emisorDispositivoId);
  }

  protected override async finPorSenal(s: SesionLlamada, k: SenalSaliente, emisor?: string): Promise<void> {
    if (this.sesion !== s) return;
    if (s.grupal) return this.alSenalGrupal(s, k, emisor);
    const saliente = s.direccion === 'saliente';
    if (saliente && (s.fase === 'conectando' || s.fase === 'llamando')) {
      if (k === 'rechazar') return this.cerrar(s, { resultado: 'rechazada', terminarSala: true });
      if (k === 'ocupado') return this.cerrar(s, { resultado: 'ocupado', terminarSala: true });
      if (k === 'cancelar' || k === 'colgar') {
        return this.cerrar(s, { resultado: 'cancelada', terminarSala: true });
      }
      return;
    }
    if (!saliente && s.fase === 'conectando') {
      if (k === 'cancelar') return this.cerrar(s, { resultado: 'perdida', terminarSala: false });
      if (k === 'colgar') return this.cerrar(s, { resultado: 'cancelada', terminarSala: false });
      return;
    }
    if (!saliente && s.fase === 'timbrando' && k === 'cancelar') {
      return this.cerrar(s, { resultado: 'perdida', terminarSala: false });
    }
    if (s.fase === 'en_curso' && (k === 'colgar' || k === 'cancelar')) {
      return this.cerrar(s, { resultado: 'contestada', duracionS: this.duracion(s), terminarSala: true });
    }
  }

  /** One member's answer never ends a group call; only the caller's own device silences the ringing. */
  protected async alSenalGrupal(s: SesionLlamada, k: SenalSaliente, emisor?: string): Promise<void> {
    if (k === 'rechazar' || k === 'ocupado') {
      this.op.log.info('llamada.grupo_respuesta', { resultado: 'ok', grupo_id: s.grupoId, estado: k });
      return;
    }
    if (k !== 'cancelar' || s.direccion !== 'entrante') return;
    // Any member may send a "cancelar" for the room: only the device that offered the call ends it here.
    if (s.emisorDispositivoId === null || emisor !== s.emisorDispositivoId) return;
    if (s.fase === 'timbrando' || (s.fase === 'conectando' && !s.unido)) {
      await this.cerrar(s, { resultado: 'perdida', terminarSala: false });
    }
  }

  // ---- Offers

  protected async alOfrecer(r: Oferta): Promise<void> {
    const o = r.senal;
    const s = this.sesion;
    if (s?.esperandoOferta && s.salaId === o.sala_id) return this.adoptarOferta(s, r);
    if (s) {
      if (s.salaId === o.sala_id) return;
      return this.responderOcupado(r);
    }
    if (this.frios.has(o.sala_id)) return this.rechazoTardio(r);
    if (this.op.noMolestar?.() === true) {
      await this.perdidaSinTimbrar(r, 'no_molestar');
      this.op.telecom.descartarEntrante?.(o.sala_id);
      return;
    }
    const ahora = this.op.reloj.ahora();
    if (ahora - o.en > OFERTA_MAX_MS || o.en - ahora > OFERTA_FUTURO_MS || !o.clave) {
      return this.perdidaSinTimbrar(r, 'vieja');
    }
    return this.timbrar(r);
  }

  private senalA(k: SenalSaliente, salaId: string): LlamadaControl {
    return { v: 1, t: 'llamada', k, sala_id: salaId, en: this.op.reloj.ahora() } as LlamadaControl;
  }

  private async responderOcupado(r: Oferta): Promise<void> {
    try {
      await this.op.senal.enviar(r.grupoId, this.senalA('ocupado', r.senal.sala_id));
    } catch (e) {
      this.op.log.warn('llamada.ocupado', {
        resultado: 'error',
        grupo_id: r.grupoId,
        codigo: codigoLlamada(e),
      });
      return;
    }
    this.op.log.info('llamada.ocupado', { resultado: 'ok', grupo_id: r.grupoId, estado: 'ocupado' });
  }

  private async anotar(grupoId: string, hacer: () => Promise<void>): Promise<void> {
    try {
      await hacer();
    } catch (e) {
      this.op.log.warn('llamada.registro', {
        resultado: 'error',
        grupo_id: grupoId,
        codigo: codigoLlamada(e),
      });
    }
  }

  /**
   * Writes the log row of an offer that never rang. Its start is the offer's time, but never later than its
   * arrival: a sender's clock far ahead would keep the row above every other one.
   */
  private async anotarSinTimbrar(r: Oferta, resultado: 'perdida' | 'rechazada'): Promise<void> {
    const salaId = r.senal.sala_id;
    const inicio = Math.min(r.senal.en, r.recibidoEn);
    await this.anotar(r.grupoId, () =>
      this.op.registro.registrar({
        id: salaId,
        grupoId: r.grupoId,
        salaId,
        direccion: 'entrante',
        inicio,
        ...(r.senal.video === true ? { video: true } : {}),
      }),
    );
    await this.anotar(r.grupoId, () => this.op.registro.actualizar(salaId, { resultado }));
  }

  private async perdidaSinTimbrar(r: Oferta, motivo: 'no_molestar' | 'vieja'): Promise<void> {
    await this.anotarSinTimbrar(r, 'perdida');
    this.op.log.info('llamada.perdida', { resultado: 'ok', grupo_id: r.grupoId, estado: motivo });
  }

  private async rechazoTardio(r: Oferta): Promise<void> {
    const salaId = r.senal.sala_id;
    this.frios.delete(salaId);
    await this.anotarSinTimbrar(r, 'rechazada');
    try {
      await this.op.senal.enviar(r.grupoId, this.senalA('rechazar', salaId));
    } catch (e) {
      this.op.log.warn('llamada.senal', {
        resultado: 'error',
        grupo_id: r.grupoId,
        codigo: codigoLlamada(e),
      });
    }
    this.op.log.info('llamada.fria', { resultado: 'rechazada_sin_timbrar', grupo_id: r.grupoId });
  }

  private async timbrar(r: Oferta): Promise<void> {
    const o = r.senal;
    const video = o.video === true;
    this.ultima = ESTADO_INACTIVO;
    const s = this.nuevaSesion({
      fase: 'timbrando',
      grupoId: r.grupoId,
      salaId: o.sala_id,
      direccion: 'entrante',
      nombre: this.op.nombreDe(r.grupoId),
      video,
      grupal: this.op.esGrupo?.(r.grupoId) ?? false,
    });
    s.clave = o.clave ?? null;
    s.emisorDispositivoId = r.emisorDispositivoId;
    // Current before the first wait: a second offer meanwhile meets this call and is answered busy.
    this.sesion = s;
    await this.anotar(r.grupoId, () =>
      this.op.registro.registrar({
        id: o.sala_id,
        grupoId: r.grupoId,
        salaId: o.sala_id,
        direccion: 'entrante',
        inicio: this.op.reloj.ahora(),
        ...(video ? { video: true } : {}),
      }),
    );
    if (this.sesion !== s) return;
    s.callId = this.op.telecom.reportarEntrante(o.sala_id, r.grupoId, s.nombre, video ? true : undefined);
    this.op.log.info('llamada.entrante', { resultado: 'ok', grupo_id: r.grupoId, estado: 'timbrando' });
    this.avisar();
    this.programarTimbre(s);
  }

  // ---- Answering and rejecting

  private timbrando(): SesionLlamada {
    const s = this.sesion;
    if (!s || s.direccion !== 'entrante' || s.fase !== 'timbrando') throw new Error('sin_llamada');
    return s;
  }

  /** Answers the ringing incoming call; with `video` false it joins without the camera. */
  async contestar(opciones: { video?: boolean } = {}): Promise<void> {
    const s = this.timbrando();
    this.limpiarTimer(s, 'timbre');
    s.fase = 'conectando';
    this.avisar();
    await this.unirse(s, opciones.video ?? s.video);
  }

  /** Rejects the ringing incoming call. */
  async rechazar(): Promise<void> {
    const s = this.timbrando();
    await this.cerrar(s, { resultado: 'rechazada', senal: 'rechazar', terminarSala: false });
  }

  /** Joins the room of an answered call; a failure ends it. */
  private async unirse(s: SesionLlamada, video: boolean): Promise<void> {
    try {
      await this.unirseYConectar(s, video);
    } catch (e) {
      if (this.sesion !== s) return;
      if (this.esAborto(e)) {
        await this.cerrar(s, { resultado: 'rechazada', senal: 'rechazar', terminarSala: s.unido });
      } else {
        await this.cerrar(s, { resultado: 'fallida', codigo: codigoLlamada(e), terminarSala: s.unido });
      }
    }
  }

  protected async unirseYConectar(s: SesionLlamada, video: boolean): Promise<void> {
    const salaId = s.salaId ?? '';
    const clave = s.clave ?? '';
    this.limpiarTimer(s, 'espera');
    this.programar(s, 'espera', CONECTAR_TOPE_MS, () => {
      if (s.fase === 'conectando') {
        void this.cerrar(s, { resultado: 'fallida', codigo: 'tiempo_agotado', terminarSala: s.unido });
      }
    });
    const token = await this.op.api.unirse(salaId);
    this.etapa(s, 'al pedir la entrada');
    this.engancharSala(s);
    await this.op.sala.conectar(token.url, token.token, clave, video ? { video: true } : undefined);
    this.etapa(s, 'al entrar en la sala');
    s.unido = true;
    s.fase = 'en_curso';
    s.desde = this.op.reloj.ahora();
    if (s.callId !== null) this.op.telecom.conectada(s.callId);
    this.op.log.info('llamada.contestada', { resultado: 'ok', grupo_id: s.grupoId, estado: 'en_curso' });
    this.avisar();
    this.programarEspera(s);
  }

  // ---- Calls the system call screen reached first

  /** A call answered in the system call screen before its offer came: wait for the offer. */
  esperarOferta(salaId: string): void {
    if (this.sesion) return;
    this.ultima = ESTADO_INACTIVO;
    const s = this.nuevaSesion({
      fase: 'conectando',
      grupoId: '',
      salaId,
      direccion: 'entrante',
      nombre: NOMBRE_PRODUCTO,
      video: false,
      grupal: false,
    });
    s.callId = `e:${salaId}`;
    s.esperandoOferta = true;
    this.sesion = s;
    this.op.log.info('llamada.fria', { resultado: 'esperando_oferta' });
    this.avisar();
    this.programar(s, 'espera', OFERTA_ESPERA_MS, () => {
      if (!s.esperandoOferta) return;
      this.frios.add(salaId);
      void this.cerrar(s, { resultado: 'fallida', codigo: 'oferta_ausente', terminarSala: false });
    });
  }

  /** A call declined in the system call screen before its offer came: its offer is rejected unrung. */
  rechazoFrio(salaId: string): void {
    this.frios.add(salaId);
  }

  private async adoptarOferta(s: SesionLlamada, r: Oferta): Promise<void> {
    const o = r.senal;
    if (!o.clave) {
      await this.cerrar(s, { resultado: 'fallida', codigo: 'oferta_invalida', terminarSala: false });
      return;
    }
    s.esperandoOferta = false;
    this.limpiarTimer(s, 'espera');
    s.grupoId = r.grupoId;
    s.nombre = this.op.nombreDe(r.grupoId);
    s.video = o.video === true;
    s.grupal = this.op.esGrupo?.(r.grupoId) ?? false;
    s.clave = o.clave;
    s.emisorDispositivoId = r.emisorDispositivoId;
    await this.anotar(r.grupoId, () =>
      this.op.registro.registrar({
        id: o.sala_id,
        grupoId: r.grupoId,
        salaId: o.sala_id,
        direccion: 'entrante',
        inicio: this.op.reloj.ahora(),
        ...(s.video ? { video: true } : {}),
      }),
    );
    this.op.log.info('llamada.fria', { resultado: 'oferta_adoptada', grupo_id: r.grupoId });
    this.avisar();
    await this.unirse(s, s.video);
  }
}
