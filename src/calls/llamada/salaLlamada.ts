// The calls' room events: the other side entering and leaving, the connection lost and regained, and the
// ring and presence timers that end a call nobody joined.
import { NucleoLlamada } from './nucleoLlamada';
import { type SesionLlamada, REMOTO_ESPERA_MS, SALIDA_REMOTA_MS, TIMBRE_MS } from './tipos';

/**
 * Moves the current session along as the room reports who is there, and ends it through `cerrar`
 * when the room or the other side is gone. `engancharSala` ties the room's events to one session,
 * and the handlers start or clear the timer slots `timbre`, `salida` and `espera`. Each callback
 * checks that its session is still current, so late events of a closed call change nothing.
 */
export class SalaLlamada extends NucleoLlamada {
  protected aEnCurso(s: SesionLlamada): void {
    // The ring timer's action does not look at the phase: left running, it would close an answered
    // call as `perdida`.
    this.limpiarTimer(s, 'timbre');
    s.fase = 'en_curso';
    // `duracion` counts whole seconds from here: 61,900 ms later gives 61.
    s.desde = this.op.reloj.ahora();
    if (s.callId !== null) this.op.telecom.conectada(s.callId);
    this.op.log.info('llamada.remoto', { resultado: 'ok', grupo_id: s.grupoId, estado: 'en_curso' });
    this.avisar();
  }

  protected engancharSala(s: SesionLlamada): void {
    const sala = this.op.sala;
    const activa = (f: () => void) => () => {
      if (this.sesion === s) f();
    };
    // The unsubscribers are kept on the session for `cerrar` to run.
    s.sinSala.push(
      sala.alRemotoEntra(activa(() => this.remotoEntro(s))),
      sala.alRemotoSale(activa(() => this.remotoSalio(s))),
      sala.alReconectando((flag) => {
        if (this.sesion !== s) return;
        // Kept in every phase because `programarTimbre` reads it; the published flag changes only
        // in `en_curso`.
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
    // During an outgoing setup this mark is all that happens; `llamar` reads it once connected and
    // goes straight to `en_curso`.
    s.remotoVisto = true;
    this.limpiarTimer(s, 'espera');
    if (s.direccion === 'saliente' && s.fase === 'llamando') {
      this.aEnCurso(s);
      return;
    }
    if (s.fase === 'en_curso') {
      // A return within the 15 s grace keeps the call alive.
      this.limpiarTimer(s, 'salida');
      this.avisar();
    }
  }

  protected remotoSalio(s: SesionLlamada): void {
    const joining = s.direccion === 'entrante' && s.fase === 'conectando';
    if (s.fase !== 'en_curso' && !joining) return;
    // With two remotes in a group, one leaving still leaves one, so no grace starts.
    if (s.grupal && this.op.sala.remotos() > 0) return;
    this.programar(s, 'salida', SALIDA_REMOTA_MS, () => {
      // The phase is read when the timer fires, as a join may have finished during the grace.
      if (s.fase === 'conectando') {
        void this.cerrar(s, { resultado: 'cancelada', codigo: 'remoto_salio', terminarSala: false });
      } else if (s.fase === 'en_curso') {
        void this.cerrar(s, { resultado: 'contestada', duracionS: this.duracion(s), terminarSala: true });
      }
    });
  }

  protected programarTimbre(s: SesionLlamada): void {
    this.programar(s, 'timbre', TIMBRE_MS, () => {
      // An unanswered call whose own connection was down counts as `fallida`, not `perdida`.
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
}
