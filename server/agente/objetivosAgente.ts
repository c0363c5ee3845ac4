// The agent's goals: created once per idempotency key within their limits, listed newest first, paused,
// resumed or ended by the person, and the live goal a proposal of the chat waits in.
import type { z } from 'zod';
import {
  ErrorBrisel,
  LIMITES_AGENTE,
  type Objetivo,
  type ObjetivoCrear,
  type ObjetivoEstadoCambiar,
} from '../../src/contract';
import type { Llamante } from '../cuentas';
import { instante, sha256Hex } from '../dependencias';
import { type FilaObjetivo, masNuevoPrimero, msDe, objetivoDe } from './filasAgente';
import { DIA_MS, NucleoAgente } from './nucleoAgente';

/**
 * Once this has passed, a repeated key counts as new: it creates another goal and its row is
 * overwritten.
 */
const VIDA_IDEMPOTENCIA_MS = 24 * 3600_000;
/**
 * The SQL of `crearObjetivo`, `objetivoVivo` and `esperarAprobacion` spells out the same three
 * states, so a change here has to be made there too.
 */
const VIVOS = ['activo', 'en_pausa', 'esperando_aprobacion'] as const;

export class ObjetivosAgente extends NucleoAgente {
  // ---- Goals

  private filaObjetivo(cuentaId: string, id: string): FilaObjetivo {
    // Filters by account as well as id, so another account's goal gives the same error as one that
    // does not exist.
    const f = this.db
      .prepare('SELECT * FROM agente_objetivos WHERE id = ? AND cuenta_id = ?')
      .get(id, cuentaId) as FilaObjetivo | undefined;
    if (!f) throw new ErrorBrisel('objetivo_no_existe', 'Ese objetivo no existe.');
    return f;
  }

  crearObjetivo(
    quien: Llamante,
    e: z.output<typeof ObjetivoCrear>,
    llave: string | null,
  ): { objetivo_id: string } {
    const ahora = this.deps.ahora();
    // Hashes an array, which fixes the order of the fields and keeps their boundaries, so equal
    // requests give equal fingerprints.
    const huella = sha256Hex(JSON.stringify([e.meta_cifrada_b64, e.vence_en, e.pasos_total]));
    // The key lookup, the count and both inserts are one transaction: if any step throws, neither
    // a goal without its key nor a key without its goal remains.
    return this.db.transaction(() => {
      // Runs before the expiry and limit checks, so a retry of a request that succeeded gets its
      // goal's id even if the account has since reached its limit. Keys belong to a device: the
      // same key from two devices makes two goals.
      if (llave !== null) {
        const previa = this.db
          .prepare(
            'SELECT huella, objetivo_id, creado_en FROM agente_objetivos_idempotencia WHERE dispositivo_id = ? AND llave = ?',
          )
          .get(quien.dispositivoId, llave) as
          { huella: string; objetivo_id: string; creado_en: number } | undefined;
        if (previa && ahora - previa.creado_en < VIDA_IDEMPOTENCIA_MS) {
          if (previa.huella !== huella) {
            throw new ErrorBrisel(
              'idempotencia_huella_distinta',
              'Esa llave de idempotencia ya se usó con otro pedido.',
            );
          }
          return { objetivo_id: previa.objetivo_id };
        }
      }
      const vence = msDe(e.vence_en);
      // Written as a negation so that NaN, for which every comparison is false, is refused too. A
      // goal ending right now is refused, while one ending exactly at the maximum is accepted. The
      // message states the 90 days in words, so it must follow the constant.
      if (!(vence > ahora) || vence - ahora > LIMITES_AGENTE.vencimientoMaxDias * DIA_MS) {
        throw new ErrorBrisel('validacion', 'El vencimiento tiene que estar en los próximos 90 días.', {
          problemas: [{ ruta: 'vence_en', mensaje: 'entre ahora y 90 días' }],
        });
      }
      const vivos = this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM agente_objetivos WHERE cuenta_id = ? AND estado IN ('activo', 'en_pausa', 'esperando_aprobacion')`,
        )
        .get(quien.cuentaId) as { n: number };
      // Counted before the insert, hence `>=`: with a limit of 5, the fifth goal sees 4 and
      // passes, and the sixth sees 5 and fails. Paused and waiting goals count as well.
      if (vivos.n >= LIMITES_AGENTE.objetivosVivos) {
        throw new ErrorBrisel('limite_excedido', 'Ya hay demasiadas tareas en marcha.');
      }
      const id = this.insertarObjetivo(quien.cuentaId, {
        meta_cifrada_b64: e.meta_cifrada_b64,
        vence_en: e.vence_en,
        pasos_total: e.pasos_total,
      });
      if (llave !== null) {
        // A row older than the key's life is still in the table, so a plain insert would collide
        // with it; the upsert makes it point to the new goal.
        this.db
          .prepare(
            `INSERT INTO agente_objetivos_idempotencia (dispositivo_id, llave, huella, objetivo_id, creado_en) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (dispositivo_id, llave) DO UPDATE SET huella = excluded.huella,
               objetivo_id = excluded.objetivo_id, creado_en = excluded.creado_en`,
          )
          .run(quien.dispositivoId, llave, huella, id, ahora);
      }
      return { objetivo_id: id };
    })();
  }

  /** Stores a goal; the fields not given take a new goal's values. */
  insertarObjetivo(
    cuentaId: string,
    o: Partial<Objetivo> & Pick<Objetivo, 'meta_cifrada_b64' | 'vence_en'>,
  ): string {
    const ahora = this.ahora();
    const id = o.objetivo_id ?? this.deps.nuevoId();
    // Checks neither limits nor expiry; that is up to the caller. Null counts as not given, so a
    // null `proximo_despertar_en` becomes the current time. `actualizado_en` follows a given
    // `creado_en`, so a goal dated yesterday does not look updated today.
    this.db
      .prepare(
        `INSERT INTO agente_objetivos (id, cuenta_id, meta_cifrada_b64, estado, motivo_estado, pasos_total, pasos_hechos,
           estado_agente_cifrado_b64, vence_en, proximo_despertar_en, creado_en, actualizado_en, terminado_en)
         VALUES (@id, @cuenta_id, @meta, @estado, @motivo, @pasos_total, @pasos_hechos, @estado_agente, @vence_en,
           @proximo, @creado_en, @actualizado_en, @terminado_en)`,
      )
      .run({
        id,
        cuenta_id: cuentaId,
        meta: o.meta_cifrada_b64,
        estado: o.estado ?? 'activo',
        motivo: o.motivo_estado ?? null,
        pasos_total: o.pasos_total ?? 0,
        pasos_hechos: o.pasos_hechos ?? 0,
        estado_agente: o.estado_agente_cifrado_b64 ?? null,
        vence_en: o.vence_en,
        proximo: o.proximo_despertar_en ?? ahora,
        creado_en: o.creado_en ?? ahora,
        actualizado_en: o.actualizado_en ?? o.creado_en ?? ahora,
        terminado_en: o.terminado_en ?? null,
      });
    return id;
  }

  objetivos(quien: Llamante): { items: Objetivo[] } {
    // The query has no ORDER BY; the order comes from `masNuevoPrimero`.
    const filas = this.db
      .prepare('SELECT * FROM agente_objetivos WHERE cuenta_id = ?')
      .all(quien.cuentaId) as FilaObjetivo[];
    return { items: masNuevoPrimero(filas.map(objetivoDe), (o) => o.creado_en) };
  }

  /**
   * Pauses, resumes or ends a live goal. Pausing a paused goal or resuming an active one changes nothing;
   * a finished goal is "estado_invalido".
   */
  cambiarObjetivo(
    quien: Llamante,
    e: z.output<typeof ObjetivoEstadoCambiar>,
  ): { estado: Objetivo['estado'] } {
    return this.db.transaction(() => {
      const f = this.filaObjetivo(quien.cuentaId, e.objetivo_id);
      // Applies to every action, so cancelling a goal twice fails the second time instead of
      // passing quietly.
      if (!(VIVOS as readonly string[]).includes(f.estado)) {
        throw new ErrorBrisel('estado_invalido', 'Esa tarea ya terminó.');
      }
      const ahora = this.ahora();
      let estado: Objetivo['estado'] = f.estado;
      let motivo: Objetivo['motivo_estado'] = f.motivo_estado;
      let terminado: string | null = null;
      // Pausing also takes a goal out of "esperando_aprobacion", and `resolver` then leaves it
      // paused. Resuming acts only on a paused goal, so a waiting one keeps waiting until its
      // proposal is decided.
      if (e.accion === 'pausar' && f.estado !== 'en_pausa') {
        estado = 'en_pausa';
        motivo = 'persona_pauso';
      } else if (e.accion === 'reanudar' && f.estado === 'en_pausa') {
        estado = 'activo';
        motivo = null;
      } else if (e.accion === 'cancelar') {
        estado = 'cancelado';
        motivo = 'persona_cancelo';
        terminado = ahora;
      }
      // Skipping the write when nothing changed keeps `actualizado_en` at the last real change.
      // `terminado` can be null here because a live goal has no end to preserve.
      if (estado !== f.estado) {
        this.db
          .prepare(
            'UPDATE agente_objetivos SET estado = ?, motivo_estado = ?, terminado_en = ?, actualizado_en = ? WHERE id = ?',
          )
          .run(estado, motivo, terminado, ahora, f.id);
      }
      return { estado };
    })();
  }

  /** The newest live goal of the account, if any. */
  objetivoVivo(cuentaId: string): Objetivo | undefined {
    const filas = this.db
      .prepare(
        "SELECT * FROM agente_objetivos WHERE cuenta_id = ? AND estado IN ('activo', 'en_pausa', 'esperando_aprobacion')",
      )
      .all(cuentaId) as FilaObjetivo[];
    return masNuevoPrimero(filas.map(objetivoDe), (o) => o.creado_en)[0];
  }

  /**
   * The goal a proposal of the chat belongs to: the newest live goal, or a new one of a week when there is
   * none (its sealed meta is a placeholder: the phone wrote no wording for it).
   */
  objetivoQueEspera(cuentaId: string): string {
    // A paused goal is live too, so it can be the one chosen.
    const vivo = this.objetivoVivo(cuentaId);
    if (vivo) return vivo.objetivo_id;
    // The new goal starts as "activo"; `esperarAprobacion` has to be called to make it wait.
    return this.insertarObjetivo(cuentaId, {
      meta_cifrada_b64: Buffer.from(this.deps.aleatorio(32)).toString('base64'),
      vence_en: instante(this.deps.ahora() + 7 * DIA_MS),
    });
  }

  /** Marks a goal as waiting for the person's approval. */
  esperarAprobacion(objetivoId: string): void {
    // The state filter keeps a finished goal finished; for such a goal or an unknown id nothing
    // changes and no error is raised. There is no account filter, so the caller must pass an id it
    // knows to be the account's.
    this.db
      .prepare(
        "UPDATE agente_objetivos SET estado = 'esperando_aprobacion', actualizado_en = ? WHERE id = ? AND estado IN ('activo', 'en_pausa', 'esperando_aprobacion')",
      )
      .run(this.ahora(), objetivoId);
  }
}
