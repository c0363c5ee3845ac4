// The outgoing call: the room is made, the call noted, the offer sent and the room entered, each step
// checked against a hang-up meanwhile; a signal that came while the room was being made waits for the ring.
import { codigoLlamada } from './nucleoLlamada';
import { SalaLlamada } from './salaLlamada';
import { ESTADO_INACTIVO, type SenalSaliente, type SesionLlamada } from './tipos';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export class SalienteLlamada extends SalaLlamada {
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
}
