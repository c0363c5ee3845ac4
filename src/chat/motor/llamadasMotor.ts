// The engine's call signals: sealed and queued like any control message, and handed on receipt to the
// listeners and to `senalesLlamada`.
import { codigoDe } from '../entrega';
import { type SenalParaSellar, sellarLlamada } from '../sobres';
import { CreacionMotor } from './creacionMotor';
import { senalesLlamada } from './motorSenales';
import type { SenalRecibida } from './motorTipos';

/**
 * Outgoing signals are encrypted in a queued job and stored as rows before the publication pass
 * sends them. Incoming ones go synchronously to this instance's listeners in registration order,
 * then to `senalesLlamada`.
 */
export abstract class LlamadasMotor extends CreacionMotor {
  private readonly oyentesLlamada: Array<(s: SenalRecibida) => unknown> = [];

  alLlamada(oyente: (s: SenalRecibida) => unknown): () => void {
    this.oyentesLlamada.push(oyente);
    // A listener registered twice is held twice; each removal takes out the first copy still held
    // and does nothing once none is left.
    return () => {
      const i = this.oyentesLlamada.indexOf(oyente);
      if (i >= 0) this.oyentesLlamada.splice(i, 1);
    };
  }

  async enviarSenalLlamada(grupoId: string, senal: SenalParaSellar): Promise<void> {
    // Checked before anything is encrypted, so a signal asked for while disconnected rejects and
    // leaves no row behind to go out late.
    if (this.estado !== 'conectado') throw new Error('sin_conexion');
    await this.enCola(async () => {
      const c = await this.cifrar(grupoId, sellarLlamada(senal));
      await this.almacen.guardarLlamadaSaliente(
        {
          id: c.id,
          grupoId,
          clase: senal.k,
          creadoEn: this.ahora(),
          cifradoB64: c.cifradoB64,
          epoch: c.epoch,
        },
        c.estadoMls,
      );
      this.log.info('chat_real.llamada_cifrada', {
        resultado: 'ok',
        grupo_id: grupoId,
        mensaje_id: c.id,
        tipo_evento: senal.k,
        bytes_len: c.bytes,
      });
    });
    this.avisar();
    await this.publicarPendientes();
  }

  protected emitirSenal(senal: SenalRecibida): void {
    this.log.info('chat_real.llamada_recibida', {
      resultado: 'ok',
      grupo_id: senal.grupoId,
      tipo_evento: senal.senal.k,
      items_count: senal.secuencia,
    });
    // Loops over a copy: a listener that removes itself while being called would shift the live
    // array and make the loop skip the next one.
    for (const oyente of [...this.oyentesLlamada]) {
      const fallo = (e: unknown): void =>
        this.log.warn('chat_real.llamada_oyente', {
          resultado: 'error',
          grupo_id: senal.grupoId,
          codigo: codigoDe(e),
        });
      try {
        const r = oyente(senal);
        // The promise is not awaited, so a slow listener delays nobody; its rejection is logged
        // just like a synchronous throw.
        if (r instanceof Promise) r.catch(fallo);
      } catch (e) {
        fallo(e);
      }
    }
    senalesLlamada.emitir(senal);
  }
}
