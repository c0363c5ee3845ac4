// Availability: each account's own state, the batch of the people an account sees, and the one-time
// requests to be told when someone is free again. A request is met when that person becomes available, by
// hand or when the end passes (found by the clean-up); its push goes to the development push outbox.
import type { z } from 'zod';
import {
  type DisponibilidadFijar,
  type DisponibilidadLotePedir,
  type DisponibilidadMia,
  ErrorBrisel,
  type EstadoDisponibilidad,
  LIMITES_DISPONIBILIDAD,
} from '../src/contract';
import type { Base } from './base/migrar';
import type { BuzonPush } from './buzonPush';
import type { Llamante } from './cuentas';
import { type Dependencias, instante } from './dependencias';
import type { Contexto, Manejador } from './http';

const DIA_MS = 24 * 3_600_000;
/**
 * Requests are stored with their absolute end, so changing this value affects new requests only.
 */
const AVISO_MS = LIMITES_DISPONIBILIDAD.avisoHoras * 3_600_000;

/**
 * The record as the database holds it: times in milliseconds since the epoch and the assistant
 * flag as 0 or 1. `aMia` turns both into the contract's form.
 */
interface Fila {
  estado: EstadoDisponibilidad;
  hasta: number | null;
  mensaje: string | null;
  asistente_atiende: number;
  desde: number | null;
}

interface Persona {
  cuenta_id: string;
  usuario: string;
  nombre_visible: string;
}

/**
 * Stands in for accounts that never set a state. The same object is handed out each time, so treat
 * it as read-only.
 */
const SIN_FILA: Fila = {
  estado: 'disponible',
  hasta: null,
  mensaje: null,
  asistente_atiende: 0,
  desde: null,
};

/** A row in force at `ahora`: a passed end reads as available from that end, without end or message. */
function enVigor(f: Fila, ahora: number): Fila {
  // An end equal to `ahora` has already passed. Rows without an end stay in force until changed by
  // hand.
  if (f.estado === 'disponible' || f.hasta === null || f.hasta > ahora) return f;
  // The free period starts at the end itself, not at the time of reading: a meeting that ended at
  // 14:00 and is read at 16:00 gives `desde` 14:00. The assistant flag belongs to the account and
  // not to the busy period, so it survives.
  return {
    estado: 'disponible',
    hasta: null,
    mensaje: null,
    asistente_atiende: f.asistente_atiende,
    desde: f.hasta,
  };
}

/**
 * Only converts formats and doesn't look at the clock, so pass the row through `enVigor` first or
 * a passed end is shown as current.
 */
function aMia(f: Fila): DisponibilidadMia {
  return {
    estado: f.estado,
    hasta: f.hasta === null ? null : instante(f.hasta),
    mensaje: f.mensaje,
    asistente_atiende: f.asistente_atiende === 1,
    desde: f.desde === null ? null : instante(f.desde),
  };
}

/**
 * Stored rows may lag behind the clock until `limpiar` runs, so methods that report a state read
 * it through `fila` and then `enVigor`. Without an outbox the requests are still met and removed,
 * but nothing is sent.
 */
export class Disponibilidades {
  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly buzon: BuzonPush | null,
  ) {}

  private fila(cuentaId: string): Fila {
    return (
      (this.db
        .prepare(
          'SELECT estado, hasta, mensaje, asistente_atiende, desde FROM disponibilidad WHERE cuenta_id = ?',
        )
        .get(cuentaId) as Fila | undefined) ?? SIN_FILA
    );
  }

  /**
   * The other accounts that share a delivery group with one of the caller's current devices, where both
   * devices acted in the group themselves: being named in someone's Welcome shares nothing yet.
   */
  private vistas(cuentaId: string): Persona[] {
    // Two accounts can share several groups or have several devices in one, and DISTINCT reduces
    // those matches to one entry per person.
    return this.db
      .prepare(
        `SELECT DISTINCT c.id AS cuenta_id, c.usuario, c.nombre_visible
         FROM dispositivos d1
         JOIN miembros m1 ON m1.dispositivo_id = d1.id
         JOIN miembros m2 ON m2.grupo_id = m1.grupo_id
         JOIN dispositivos d2 ON d2.id = m2.dispositivo_id
         JOIN cuentas c ON c.id = d2.cuenta_id
         WHERE d1.cuenta_id = ? AND d1.estado = 'vigente' AND c.id <> ?
           AND m1.activo_en IS NOT NULL AND m2.activo_en IS NOT NULL`,
      )
      .all(cuentaId, cuentaId) as Persona[];
  }

  /**
   * Gives the expiry of a request still in force. A row past its time counts as absent even if the
   * clean-up hasn't deleted it yet.
   */
  private avisoPendiente(cuentaId: string, objetivoId: string, ahora: number): number | undefined {
    const f = this.db
      .prepare(
        'SELECT vence_en FROM avisos_disponibilidad WHERE cuenta_id = ? AND objetivo_id = ? AND vence_en > ?',
      )
      .get(cuentaId, objetivoId, ahora) as { vence_en: number } | undefined;
    return f?.vence_en;
  }

  ver(quien: Llamante): DisponibilidadMia {
    return aMia(enVigor(this.fila(quien.cuentaId), this.deps.ahora()));
  }

  fijar(quien: Llamante, e: z.output<typeof DisponibilidadFijar>) {
    // Read once, so the checks, the stored row and any push agree on the same instant.
    const ahora = this.deps.ahora();
    const hasta = e.hasta === null ? null : Date.parse(e.hasta);
    // An end sent together with "disponible" isn't checked, because the stored row drops it
    // anyway.
    if (hasta !== null && e.estado !== 'disponible') {
      // An end equal to now is refused too; `enVigor` would treat it as passed straight away.
      if (hasta <= ahora) throw new ErrorBrisel('fecha_pasada', 'El fin tiene que estar en el futuro.');
      if (hasta > ahora + LIMITES_DISPONIBILIDAD.hastaDias * DIA_MS) {
        throw new ErrorBrisel('validacion', 'El fin puede estar a lo sumo a 90 días.');
      }
    }
    // `transaction` returns a function, hence the call at the end. Reading the old row, writing
    // the new one and meeting the requests succeed or fail together.
    return this.db.transaction(() => {
      // Uses the state in force, not the raw row. If a meeting ended at 14:00 and a new one is set
      // at 15:00, the previous state is "disponible", so `desde` becomes 15:00 and the two
      // meetings don't merge.
      const anterior = enVigor(this.fila(quien.cuentaId), ahora);
      // An omitted assistant flag keeps its earlier value, while the message is replaced on each
      // change. In the flag's expression `===` binds tighter than `??`, so the comparison with 1
      // applies only to the earlier value. `desde` is kept only while the state stays the same and
      // had a start.
      const actual: Fila = {
        estado: e.estado,
        hasta: e.estado === 'disponible' ? null : hasta,
        mensaje: e.estado === 'disponible' ? null : e.mensaje,
        asistente_atiende: (e.asistente_atiende ?? anterior.asistente_atiende === 1) ? 1 : 0,
        desde: anterior.estado === e.estado && anterior.desde !== null ? anterior.desde : ahora,
      };
      this.db
        .prepare(
          `INSERT INTO disponibilidad (cuenta_id, estado, hasta, mensaje, asistente_atiende, desde, cambiado_en)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (cuenta_id) DO UPDATE SET estado = excluded.estado, hasta = excluded.hasta,
             mensaje = excluded.mensaje, asistente_atiende = excluded.asistente_atiende,
             desde = excluded.desde, cambiado_en = excluded.cambiado_en`,
        )
        .run(
          quien.cuentaId,
          actual.estado,
          actual.hasta,
          actual.mensaje,
          actual.asistente_atiende,
          actual.desde,
          ahora,
        );
      // Runs even when the previous state in force was already "disponible". If an end had passed
      // without a clean-up, `limpiar` would no longer find this row after the write, and its
      // requests would never be met.
      if (actual.estado === 'disponible') this.cumplirAvisos(quien.cuentaId, ahora);
      return { actual: aMia(actual), anterior: aMia(anterior) };
    })();
  }

  lote(quien: Llamante, e: z.output<typeof DisponibilidadLotePedir>) {
    const ahora = this.deps.ahora();
    const vistas = this.vistas(quien.cuentaId);
    const item = (p: Persona) => {
      const f = enVigor(this.fila(p.cuenta_id), ahora);
      return {
        cuenta_id: p.cuenta_id,
        usuario: p.usuario,
        nombre_visible: p.nombre_visible,
        estado: f.estado,
        hasta: f.hasta === null ? null : instante(f.hasta),
        mensaje: f.mensaje,
        aviso_pedido: this.avisoPendiente(quien.cuentaId, p.cuenta_id, ahora) !== undefined,
      };
    };
    let items;
    if (e.cuenta_ids) {
      // Keys and requested ids are compared in lower case, so the spelling of an id doesn't decide
      // whether a person is found.
      const porId = new Map(vistas.map((p) => [p.cuenta_id.toLowerCase(), p]));
      // Follows the order of the ids asked for and leaves out those the caller can't see, without
      // an error.
      items = e.cuenta_ids.flatMap((id) => {
        const p = porId.get(id.toLowerCase());
        return p ? [item(p)] : [];
      });
    } else {
      // Rank 0 goes first: people who are busy or about whom the caller has a pending request.
      const primero = (i: ReturnType<typeof item>) => (i.estado !== 'disponible' || i.aviso_pedido ? 0 : 1);
      // Sorting comes before the cut, so when there are too many people the ones left out are free
      // and without a request as far as possible. Names are compared by code unit, which gives the
      // same order whatever the server's locale.
      items = vistas
        .map(item)
        .sort(
          (a, b) => primero(a) - primero(b) || (a.usuario < b.usuario ? -1 : a.usuario > b.usuario ? 1 : 0),
        )
        .slice(0, LIMITES_DISPONIBILIDAD.lote);
    }
    return { items, ahora: instante(ahora) };
  }

  /**
   * The check both request operations pass through. An account that exists but isn't seen gives
   * the same error as an unknown id. Callers go on with the returned `cuenta_id`, the stored
   * spelling, because their SQL compares ids exactly.
   */
  private vista(quien: Llamante, cuentaId: string): Persona {
    const p = this.vistas(quien.cuentaId).find((v) => v.cuenta_id.toLowerCase() === cuentaId.toLowerCase());
    if (!p) throw new ErrorBrisel('cuenta_no_existe', 'No existe esa cuenta.');
    return p;
  }

  pedirAviso(quien: Llamante, cuentaIdPedido: string) {
    const ahora = this.deps.ahora();
    const cuentaId = this.vista(quien, cuentaIdPedido).cuenta_id;
    // Checking, counting and inserting share a transaction, so the count still holds when the row
    // is written.
    return this.db.transaction(() => {
      if (enVigor(this.fila(cuentaId), ahora).estado === 'disponible') {
        return { cuenta_id: cuentaId, resultado: 'ya_disponible' as const, vence_en: null };
      }
      // Checked before the cap, so someone at the limit who repeats a request gets "ya_pedido"
      // with the original expiry, not an error.
      const vence = this.avisoPendiente(quien.cuentaId, cuentaId, ahora);
      if (vence !== undefined)
        return { cuenta_id: cuentaId, resultado: 'ya_pedido' as const, vence_en: instante(vence) };
      // Counts only requests in force, so expired rows awaiting the clean-up don't use up places.
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM avisos_disponibilidad WHERE cuenta_id = ? AND vence_en > ?')
        .get(quien.cuentaId, ahora) as { n: number };
      if (n >= LIMITES_DISPONIBILIDAD.avisosPendientes) {
        throw new ErrorBrisel('limite_excedido', 'Hay demasiados avisos pendientes.');
      }
      // A row for the same pair can still exist here if it expired and wasn't cleaned up. The
      // upsert gives it new times where a plain insert would collide.
      this.db
        .prepare(
          `INSERT INTO avisos_disponibilidad (cuenta_id, objetivo_id, pedido_en, vence_en) VALUES (?, ?, ?, ?)
           ON CONFLICT (cuenta_id, objetivo_id) DO UPDATE SET pedido_en = excluded.pedido_en, vence_en = excluded.vence_en`,
        )
        .run(quien.cuentaId, cuentaId, ahora, ahora + AVISO_MS);
      return { cuenta_id: cuentaId, resultado: 'pedido' as const, vence_en: instante(ahora + AVISO_MS) };
    })();
  }

  cancelarAviso(quien: Llamante, cuentaIdPedido: string) {
    const ahora = this.deps.ahora();
    const cuentaId = this.vista(quien, cuentaIdPedido).cuenta_id;
    // An expired request counts as none: it is left for the clean-up and the answer is "no_habia".
    const r = this.db
      .prepare('DELETE FROM avisos_disponibilidad WHERE cuenta_id = ? AND objetivo_id = ? AND vence_en > ?')
      .run(quien.cuentaId, cuentaId, ahora);
    return { cuenta_id: cuentaId, resultado: r.changes > 0 ? ('cancelado' as const) : ('no_habia' as const) };
  }

  /** Meets, once, every pending request about the account: a push to each requester device with a token. */
  private cumplirAvisos(objetivoId: string, ahora: number): void {
    // The requesters have to be read before the delete below, which removes the only record of who
    // asked.
    const pedidos = this.db
      .prepare('SELECT cuenta_id FROM avisos_disponibilidad WHERE objetivo_id = ? AND vence_en > ?')
      .all(objetivoId, ahora) as Array<{ cuenta_id: string }>;
    // Deleting is what makes a request one-time: a later call for the same account finds nothing.
    // Both callers run this inside their transaction, so a failure restores the rows.
    this.db.prepare('DELETE FROM avisos_disponibilidad WHERE objetivo_id = ?').run(objetivoId);
    if (!this.buzon) return;
    // Prepared once and run for each requester. A device can have one push row per type, and
    // DISTINCT keeps it from receiving the notice twice.
    const dispositivos = this.db.prepare(
      `SELECT DISTINCT d.id FROM dispositivos d JOIN push p ON p.dispositivo_id = d.id
       WHERE d.cuenta_id = ? AND d.estado = 'vigente'`,
    );
    for (const { cuenta_id } of pedidos) {
      for (const { id } of dispositivos.all(cuenta_id) as Array<{ id: string }>) {
        this.buzon.enviar(id, { tipo: 'disponible', cuenta_id: objetivoId }, instante(ahora));
      }
    }
  }

  /** The clean-up: ends whose time has passed turn the record available and meet its requests. */
  limpiar(): void {
    const ahora = this.deps.ahora();
    this.db.transaction(() => {
      // `all` loads the whole list before the loop starts changing the same table.
      const vencidas = this.db
        .prepare(
          `SELECT cuenta_id, hasta FROM disponibilidad WHERE estado <> 'disponible' AND hasta IS NOT NULL AND hasta <= ?`,
        )
        .all(ahora) as Array<{ cuenta_id: string; hasta: number }>;
      const libre = this.db.prepare(
        `UPDATE disponibilidad SET estado = 'disponible', hasta = NULL, mensaje = NULL, desde = ?, cambiado_en = ?
         WHERE cuenta_id = ?`,
      );
      for (const v of vencidas) {
        // Stores the passed end as `desde`, the same value `enVigor` gives, so what people read
        // doesn't change when the clean-up runs. The row no longer matches the query afterwards,
        // so a second run sends nothing more.
        libre.run(v.hasta, ahora, v.cuenta_id);
        this.cumplirAvisos(v.cuenta_id, ahora);
      }
      // Removes requests whose time ran out while the person was still busy; these end without a
      // push.
      this.db.prepare('DELETE FROM avisos_disponibilidad WHERE vence_en <= ?').run(ahora);
    })();
  }
}

/**
 * A missing caller here means the operation was wired without authentication, not that the client
 * sent something wrong, so it throws a plain error and not a contract one.
 */
function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/** The handlers of the availability operations, by operation name. */
export function manejadoresDeDisponibilidad(d: Disponibilidades): Record<string, Manejador> {
  // Typing the input as `never` lets handlers with different input types share one record, so the
  // compiler doesn't check that a name matches its input. Keep each annotation in step with the
  // operation's schema.
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'disponibilidad.ver': (_e: unknown, ctx: Contexto) => d.ver(llamante(ctx)),
    'disponibilidad.fijar': (e: z.output<typeof DisponibilidadFijar>, ctx: Contexto) =>
      d.fijar(llamante(ctx), e),
    'disponibilidad.lote': (e: z.output<typeof DisponibilidadLotePedir>, ctx: Contexto) =>
      d.lote(llamante(ctx), e),
    'disponibilidad.aviso.pedir': (e: { cuenta_id: string }, ctx: Contexto) =>
      d.pedirAviso(llamante(ctx), e.cuenta_id),
    'disponibilidad.aviso.cancelar': (e: { cuenta_id: string }, ctx: Contexto) =>
      d.cancelarAviso(llamante(ctx), e.cuenta_id),
  };
  return m;
}
