// The delivery sockets' requests: each frame carried out in arrival order with its answer, blob
// publications that arrived together stored in one transaction, and the test faults on the answers.
import { ErrorBrisel, INVITACIONES_MAX } from '../../src/contract';
import { DifusionEntrega } from './difusionEntrega';
import type { Item, PedidoBlob, ResultadoBlob } from './mensajeria';
import type { Conexion, Frame, FrameBlob, Regla, Respuesta, Suscripcion } from './nucleoEntrega';

/**
 * Queues the frames recibir is given and drains them from one setImmediate callback. Runs of
 * publicar_blob go through atenderBlobs as a batch and other frames go singly through atender;
 * both hand their results to responder, which applies the delayed and lost answer faults. ejecutar
 * returns the answer with an optional follow-up, so that subscribing or fanning out comes after
 * the answer has been handed on.
 */
export class PedidosEntrega extends DifusionEntrega {
  private readonly entrantes: { con: Conexion; frame: Frame }[] = [];
  /**
   * Non-null while a drain is scheduled, so frames received before it runs share that one drain.
   */
  private atencion: ReturnType<typeof setImmediate> | null = null;

  /**
   * Frames are carried out in arrival order, once per turn of the event loop for everything that arrived in
   * it: consecutive blob publications (from any connection) are stored in one transaction, and the items
   * they add leave in shared frames at the end of the turn.
   */
  protected recibir(con: Conexion, frame: Frame): void {
    this.entrantes.push({ con, frame });
    this.atencion ??= setImmediate(() => this.atenderEntrantes());
  }

  private atenderEntrantes(): void {
    // Cleared before the work, so a frame received from here on schedules a new drain; splice then
    // empties the queue in place.
    this.atencion = null;
    const entrantes = this.entrantes.splice(0);
    let i = 0;
    while (i < entrantes.length) {
      let j = i;
      const blobs: { con: Conexion; frame: FrameBlob }[] = [];
      // Stops at the first frame of another kind, leaving j just past the run. For blob, blob, ack
      // the first pass ends with j = 2 and a batch of two; the second finds no blobs, attends the
      // ack and sets j = 3.
      for (let e = entrantes[j]; e?.frame.tipo === 'publicar_blob'; e = entrantes[++j]) {
        blobs.push({ con: e.con, frame: e.frame });
      }
      try {
        if (blobs.length > 0) {
          this.atenderBlobs(blobs);
        } else {
          const e = entrantes[i] as { con: Conexion; frame: Frame };
          this.atender(e.con, e.frame);
          j = i + 1;
        }
      } catch (e) {
        this.deps.registro.error('entrega.atender', { codigo: e instanceof Error ? e.name : 'error' });
        // A throw from atender skips the assignment of j, which still equals i; moving at least
        // one ahead keeps the loop from repeating the same frame forever.
        j = Math.max(j, i + 1);
      }
      i = j;
    }
    // A flush still pending is cancelled and done here, so the items go out once, after the whole
    // batch has been attended.
    if (this.vaciado) {
      clearImmediate(this.vaciado);
      this.vaciarSalidaAhora();
    }
  }

  private atender(con: Conexion, frame: Frame): void {
    // A responder_codigo rule answers without running the request, so nothing is stored; the other
    // faults act in responder, once the work is done.
    const falla = this.fallas?.tomar(frame.tipo, con.quien.dispositivoId) ?? null;
    if (falla?.tipo === 'responder_codigo') {
      this.enviar(con, { tipo: 'error', id: frame.id, code: falla.code, detalle: 'falla de prueba' });
      return;
    }
    let respuesta: Respuesta;
    let despues: (() => void) | undefined;
    try {
      // When this throws, the pair is not assigned and despues stays undefined: a failed request
      // gets an error frame and no follow-up.
      [respuesta, despues] = this.ejecutar(con, frame);
    } catch (e) {
      respuesta = this.frameDeError(frame.id, e);
    }
    this.responder(con, respuesta, falla);
    despues?.();
  }

  /** Blob publications that arrived together: stored in one transaction, answered and fanned out in order. */
  private atenderBlobs(lote: readonly { con: Conexion; frame: FrameBlob }[]): void {
    const fallas = lote.map((e) => this.fallas?.tomar(e.frame.tipo, e.con.quien.dispositivoId) ?? null);
    const pedidos: PedidoBlob[] = [];
    lote.forEach((e, k) => {
      // Publications refused by a test rule are left out, so pedidos can be shorter than lote.
      if (fallas[k]?.tipo !== 'responder_codigo') pedidos.push({ quien: e.con.quien, blob: e.frame });
    });
    let resultados: ResultadoBlob[];
    try {
      resultados = this.mensajeria.publicarBlobs(pedidos);
    } catch (error) {
      // A throw from the whole call becomes one failed result per request, so the loop below can
      // still answer under each frame's own id.
      resultados = pedidos.map(() => ({ ok: false, error }));
    }
    // Walks resultados separately from k, relying on one result per request in the same order.
    // With three blobs and the second refused by a rule, k = 0 reads result 0 and k = 2 reads
    // result 1.
    let r = 0;
    lote.forEach(({ con, frame }, k) => {
      const falla = fallas[k] ?? null;
      if (falla?.tipo === 'responder_codigo') {
        this.enviar(con, { tipo: 'error', id: frame.id, code: falla.code, detalle: 'falla de prueba' });
        return;
      }
      const res = resultados[r++] as ResultadoBlob;
      const respuesta = res.ok
        ? { tipo: 'blob_publicado', id: frame.id, grupo_id: frame.grupo_id, secuencia: res.secuencia }
        : this.frameDeError(frame.id, res.error);
      this.responder(con, respuesta, falla);
      // A successful result without an item is answered with its secuencia but has nothing to fan
      // out.
      if (res.ok && res.item) this.difundir(frame.grupo_id, res.item);
    });
  }

  private responder(con: Conexion, respuesta: Respuesta, falla: Regla): void {
    if (falla?.tipo === 'demorar') {
      // enviar checks the connection again when the delay ends, so one closed meanwhile gets
      // nothing.
      this.deps.programar(falla.ms, () => this.enviar(con, respuesta));
    } else if (falla?.tipo !== 'perder_respuesta') {
      this.enviar(con, respuesta);
    }
  }

  /**
   * Does the work at once and returns the answer plus what must wait until it is sent. Refusals
   * are thrown, and atender turns them into error frames.
   */
  private ejecutar(con: Conexion, f: Frame): [Respuesta, (() => void)?] {
    const quien = con.quien;
    switch (f.tipo) {
      case 'suscribir': {
        const desde = this.mensajeria.suscribir(quien, f.grupo_id, f.desde_secuencia ?? 0);
        const respuesta = { tipo: 'suscrito', id: f.id, grupo_id: f.grupo_id, desde_secuencia: desde };
        return [
          respuesta,
          () => {
            // Sending the answer can close a connection whose token has expired. olvidar has then
            // already run and would not run again, so registering here would leave a dead
            // connection in porGrupo.
            if (con.cerrada) return;
            const sub: Suscripcion = { enviadoHasta: desde, bombeando: false };
            con.subs.set(f.grupo_id, sub);
            this.agregarA(this.porGrupo, f.grupo_id, con);
            void this.bombear(con, f.grupo_id, sub);
          },
        ];
      }
      case 'desuscribir':
        // The result is dropped: the call matters for its throw, which comes before the
        // subscription is touched.
        this.mensajeria.grupoDeMiembro(f.grupo_id, quien.dispositivoId);
        this.quitarSuscripcion(con, f.grupo_id);
        return [{ tipo: 'desuscrito', id: f.id, grupo_id: f.grupo_id }];
      case 'ack':
        this.mensajeria.ack(quien, f.grupo_id, f.hasta_secuencia);
        return [{ tipo: 'confirmado', id: f.id, grupo_id: f.grupo_id, hasta_secuencia: f.hasta_secuencia }];
      case 'publicar_blob': {
        const r = this.mensajeria.publicarBlob(quien, f);
        return [
          { tipo: 'blob_publicado', id: f.id, grupo_id: f.grupo_id, secuencia: r.secuencia },
          r.item ? () => this.difundir(f.grupo_id, r.item as Item) : undefined,
        ];
      }
      case 'publicar_commit': {
        const r = this.mensajeria.publicarCommit(quien, f);
        return [
          {
            tipo: 'commit_publicado',
            id: f.id,
            grupo_id: f.grupo_id,
            epoch: r.item.epoch,
            secuencia: r.item.secuencia,
          },
          () => {
            // The commit is fanned out before the invited devices are told of their invitations.
            this.difundir(f.grupo_id, r.item);
            for (const inv of r.invitados) this.avisarInvitacion(inv.dispositivoId, inv.invitacion);
          },
        ];
      }
      case 'grupo_crear': {
        const id = this.mensajeria.crearGrupo(quien, f.tipo_grupo, f.retencion_servidor_segundos);
        return [{ tipo: 'grupo_creado', id: f.id, grupo_id: id }];
      }
      case 'keypackages_publicar': {
        const n = this.mensajeria.publicarKeyPackages(quien, f.lote, f.ultimo_recurso);
        // A new device's first KeyPackages are what its groups' members wait for to make the change.
        const grupos = this.cambios?.gruposHacia(quien.dispositivoId) ?? [];
        return [
          { tipo: 'keypackages_publicados', id: f.id, cantidad: n },
          grupos.length > 0 ? () => this.avisarCambios(grupos) : undefined,
        ];
      }
      case 'keypackages_retirar': {
        const cuenta = this.cuentas.cuentaDeUsuario(f.usuario);
        if (!cuenta) throw new ErrorBrisel('cuenta_no_existe', 'No hay una cuenta con ese usuario.');
        return [
          { tipo: 'keypackages', id: f.id, items: this.mensajeria.retirarKeyPackages(quien, cuenta.id) },
        ];
      }
      case 'welcome_retirar': {
        const bytes = this.mensajeria.retirarWelcome(quien, f.grupo_id);
        return [{ tipo: 'welcome', id: f.id, grupo_id: f.grupo_id, welcome_bytes: bytes }];
      }
      case 'invitaciones_listar':
        return [
          {
            tipo: 'invitaciones',
            id: f.id,
            items: this.mensajeria.invitaciones(quien.dispositivoId).slice(0, INVITACIONES_MAX),
          },
        ];
    }
  }
}
