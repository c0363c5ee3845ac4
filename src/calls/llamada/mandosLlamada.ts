// The person's controls of the current call: hanging up by phase, the microphone, the speaker, the camera
// and the shared screen.
import { codigoLlamada } from './nucleoLlamada';
import { SalienteLlamada } from './salienteLlamada';

/**
 * Turns what the person does into the close or the room action that fits the phase of the session
 * inherited from `NucleoLlamada`. Hanging up in a settled phase goes straight to `cerrar`, while a
 * setup still running is only marked and closes itself. The media controls act on the room port:
 * mute and speaker need just a current session, the others a joined room.
 */
export class MandosLlamada extends SalienteLlamada {
  async colgar(): Promise<void> {
    const s = this.sesion;
    if (!s) throw new Error('sin_llamada');
    if (s.fase === 'conectando') {
      // For an outgoing call, the next `etapa` in `llamar` throws on this mark, and its catch runs
      // the close.
      s.abortada = true;
      s.fase = 'terminando';
      this.avisar();
      return;
    }
    if (s.fase === 'terminando') return;
    // Others may still be talking, so no signal goes out and the room ends only with nobody left:
    // with one remote, `terminarSala` is false.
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
    // Only `llamando` gets this far.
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
    // Before the join there is no room to publish to, so the request is dropped.
    if (!s || !s.unido) return;
    try {
      await hacer();
      this.op.log.info('llamada.medios', { resultado: 'ok', grupo_id: s.grupoId, estado });
    } catch (e) {
      // A failure ends here as a log entry; the caller's promise resolves either way.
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
}
