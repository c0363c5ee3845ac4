// The engine's media passes: uploads of sealed files waiting to be sent and downloads of received ones, each
// a single flight that lists its rows once and runs again for calls made meanwhile.
import type { RefMedia } from '../../contract';
import { ErrorEntrega, codigoDe } from '../entrega';
import { sellarMedia } from '../sobres';
import { CODIGOS_TRANSITORIOS_MEDIA } from './motorTipos';
import { type CitaLocal, NucleoMotor, citaParaSobre } from './nucleoMotor';

const CODIGO_PROPIO_RE = /^[a-z0-9_]{1,40}$/;

/** A failure's code for media transfers: its own message when that is a code, else `codigoDe`. */
export function codigoMedia(fallo: unknown): string {
  // The pattern keeps free text out of the codes: `hash_distinto` would pass, while a message with
  // spaces or capitals falls through to `codigoDe`, as does an `ErrorEntrega` whatever its
  // message.
  if (fallo instanceof Error && !(fallo instanceof ErrorEntrega) && CODIGO_PROPIO_RE.test(fallo.message)) {
    return fallo.message;
  }
  return codigoDe(fallo);
}

/**
 * Each direction keeps two slots, the pass under way and the one follow-up queued behind it. Rows
 * are handled one at a time: a transient transfer failure ends the pass with its row unmarked, and
 * any other transfer failure marks that row and moves on.
 */
export abstract class PasesMedia extends NucleoMotor {
  private subiendo: Promise<void> | undefined;
  private bajando: Promise<void> | undefined;
  private subidaSiguiente: Promise<void> | undefined;
  private bajadaSiguiente: Promise<void> | undefined;

  // ----- media passes -----

  async reanudarMedia(): Promise<void> {
    // Both directions run at once, and a failure in either is swallowed here, so this never
    // rejects because a pass did.
    await Promise.allSettled([this.procesarSubidas(), this.procesarBajadas()]);
  }

  /**
   * Single flight. A pass under way lists its rows once, so a row that became due after it started would
   * wait for the next connection: a call made while a pass runs gets one more pass right after it (shared
   * by every call made meanwhile).
   */
  procesarSubidas(): Promise<void> {
    if (this.subiendo) {
      // With pass A running, calls B and C get the same promise, and a single extra pass serves
      // both. A's rejection is dropped in this chain because A's own callers receive it; otherwise
      // it would cancel the follow-up.
      this.subidaSiguiente ??= this.subiendo
        .catch(() => undefined)
        .then(() => {
          // Cleared before the follow-up starts, so that a call made while it runs can queue
          // another one behind it.
          this.subidaSiguiente = undefined;
          return this.procesarSubidas();
        });
      return this.subidaSiguiente;
    }
    const pasada = this.pasadaDeSubidas().finally(() => {
      // Runs before `pasada` itself settles, so the follow-up chained on it finds the slot free
      // and starts a pass instead of queueing behind a finished one.
      if (this.subiendo === pasada) this.subiendo = undefined;
    });
    this.subiendo = pasada;
    return pasada;
  }

  procesarBajadas(): Promise<void> {
    if (this.bajando) {
      this.bajadaSiguiente ??= this.bajando
        .catch(() => undefined)
        .then(() => {
          this.bajadaSiguiente = undefined;
          return this.procesarBajadas();
        });
      return this.bajadaSiguiente;
    }
    const pasada = this.pasadaDeBajadas().finally(() => {
      if (this.bajando === pasada) this.bajando = undefined;
    });
    this.bajando = pasada;
    return pasada;
  }

  async pasadaDeSubidas(): Promise<void> {
    const media = this.media;
    if (!media) return;
    for (const fila of await this.almacen.mediaPorSubir()) {
      if (this.cerrado) return;
      const inicio = this.ahora();
      const ref = fila.ref as Omit<RefMedia, 'o'>;
      let subido;
      try {
        subido = await media.subir(fila.grupoId, fila.archivo);
      } catch (e) {
        const codigo = codigoMedia(e);
        this.log.warn('chat_real.media_subida', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        // The row is left as it is, and the rows after it are not tried in this pass.
        if (CODIGOS_TRANSITORIOS_MEDIA.includes(codigo)) return;
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      // The size and hash reported by the upload must match the reference, since that same
      // reference is what gets sealed into the message.
      if (subido.tamano !== ref.n || subido.sha256 !== ref.h) {
        this.log.warn('chat_real.media_subida', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo: 'hash_distinto',
        });
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      // The object id exists only after the upload, so the reference is completed here, before
      // sealing.
      const completa = { ...ref, o: subido.objetoId } as RefMedia;
      try {
        // Only the encryption and its storing take the queue; the upload has finished by now, so a
        // long transfer never holds up other queued jobs.
        await this.enCola(async () => {
          const c = await this.cifrar(
            fila.grupoId,
            sellarMedia(
              completa,
              fila.pie,
              fila.reenviado,
              citaParaSobre(fila.cita as CitaLocal | undefined),
            ),
          );
          await this.almacen.mediaSubida(fila.id, completa, c.cifradoB64, c.epoch, c.estadoMls);
        });
        this.log.info('chat_real.media_subida', {
          resultado: 'ok',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          bytes_len: subido.tamano,
          duracion_ms: Math.round(this.ahora() - inicio),
        });
      } catch (e) {
        this.log.warn('chat_real.media_cifrar', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo: codigoDe(e),
        });
        // Any failure to encrypt or store fails the row, with no transient case as there is for
        // the upload.
        await this.almacen.marcarFallido(fila.id);
      }
      this.avisar();
      // Awaited for each row, so a finished file is offered for publication before the next upload
      // begins.
      await this.publicarPendientes();
    }
  }

  async pasadaDeBajadas(): Promise<void> {
    const media = this.media;
    if (!media) return;
    for (const fila of await this.almacen.mediaPorBajar()) {
      if (this.cerrado) return;
      const inicio = this.ahora();
      const ref = fila.ref as RefMedia;
      try {
        const archivo = await media.bajar(ref);
        // Inside the `try`, so a failure to record the finished file is handled like a failed
        // download.
        await this.almacen.marcarMedia(fila.id, 'listo', archivo);
        this.log.info('chat_real.media_bajada', {
          resultado: 'ok',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          bytes_len: ref.n,
          duracion_ms: Math.round(this.ahora() - inicio),
        });
      } catch (e) {
        const codigo = codigoMedia(e);
        this.log.warn('chat_real.media_bajada', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        if (CODIGOS_TRANSITORIOS_MEDIA.includes(codigo)) return;
        // `vencido` is final for `reintentarBajada`, which accepts only rows in `error`.
        await this.almacen.marcarMedia(fila.id, codigo === 'media_no_existe' ? 'vencido' : 'error');
      }
      this.avisar();
    }
  }

  async reintentarBajada(id: string): Promise<void> {
    const m = await this.almacen.mensaje(id);
    if (!m || m.de !== 'otro' || m.media?.estado !== 'error') return;
    // The state changes before the pass is requested because a pass lists its rows once; if one is
    // already running, the call gets the follow-up, which lists them again.
    if (!(await this.almacen.marcarMedia(id, 'bajando'))) return;
    this.avisar();
    await this.procesarBajadas();
  }
}
