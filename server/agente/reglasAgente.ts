// The agent's rules: the account's and each app's level and caps, the rule in force for an action type,
// and the check that a new rule loosens the current one, which then needs a recent e-mail sign-in.
import type { z } from 'zod';
import {
  type NivelAprobacion,
  NIVELES_APROBACION,
  type Regla,
  type ReglaFijar,
  type TipoAccion,
} from '../../src/contract';
import type { Llamante } from '../cuentas';
import { type FilaRegla, reglaDe } from './filasAgente';
import { NIVEL_POR_DEFECTO } from './nucleoAgente';
import { ObjetivosAgente } from './objetivosAgente';

const rango = (n: NivelAprobacion): number => NIVELES_APROBACION.indexOf(n);

/** Whether a cap goes from `antes` to `despues` by being raised or removed. */
function topeAflojado(antes: number | null, despues: number | null): boolean {
  if (antes === null) return false;
  return despues === null || despues > antes;
}

/**
 * Whether the new rule gives the agent more freedom than the current one (or, with none, than the type's
 * default): a looser level, or a cap raised or removed. A change of currency counts as a removed cap.
 */
export function aflojaRegla(actual: Omit<Regla, 'origen'> | undefined, nueva: ReglaFijar): boolean {
  const nivelActual = actual?.nivel ?? NIVEL_POR_DEFECTO[nueva.tipo_accion];
  if (rango(nueva.nivel) < rango(nivelActual)) return true;
  if (!actual) return false;
  if (topeAflojado(actual.tope_destinatarios, nueva.tope_destinatarios)) return true;
  if (actual.tope_monto_centavos !== null) {
    if (nueva.tope_moneda !== actual.tope_moneda) return true;
    if (topeAflojado(actual.tope_monto_centavos, nueva.tope_monto_centavos)) return true;
  }
  if (actual.tope_por_ventana !== null && actual.ventana_segundos !== null) {
    if (nueva.tope_por_ventana === null || nueva.ventana_segundos === null) return true;
    // Per second, without dividing: a/b > c/d ⇔ a·d > c·b for positive windows.
    if (nueva.tope_por_ventana * actual.ventana_segundos > actual.tope_por_ventana * nueva.ventana_segundos) {
      return true;
    }
  }
  return false;
}

export class ReglasAgente extends ObjetivosAgente {
  // ---- Rules

  private filaRegla(cuentaId: string, tipo: TipoAccion, instalacionId: string | null): FilaRegla | undefined {
    return this.db
      .prepare(
        "SELECT * FROM agente_reglas WHERE cuenta_id = ? AND tipo_accion = ? AND COALESCE(instalacion_id, '') = ?",
      )
      .get(cuentaId, tipo, instalacionId ?? '') as FilaRegla | undefined;
  }

  reglas(quien: Llamante): { items: Regla[] } {
    const filas = this.db
      .prepare(
        "SELECT * FROM agente_reglas WHERE cuenta_id = ? ORDER BY tipo_accion, COALESCE(instalacion_id, '')",
      )
      .all(quien.cuentaId) as FilaRegla[];
    return { items: filas.map(reglaDe) };
  }

  /** The rule that governs an action type of the account: its own, else the type's default. */
  reglaVigente(cuentaId: string, tipo: TipoAccion): Regla {
    const f = this.filaRegla(cuentaId, tipo, null);
    if (f) return reglaDe(f);
    return {
      tipo_accion: tipo,
      instalacion_id: null,
      nivel: NIVEL_POR_DEFECTO[tipo],
      tope_monto_centavos: null,
      tope_moneda: null,
      tope_destinatarios: null,
      tope_por_ventana: null,
      ventana_segundos: null,
      origen: 'catalogo',
    };
  }

  fijarRegla(quien: Llamante, r: z.output<typeof ReglaFijar>): { ok: true } {
    return this.db.transaction(() => {
      const propia = this.filaRegla(quien.cuentaId, r.tipo_accion, r.instalacion_id);
      // An app's first rule is weighed against the account's.
      const actual =
        propia ??
        (r.instalacion_id !== null ? this.filaRegla(quien.cuentaId, r.tipo_accion, null) : undefined);
      if (aflojaRegla(actual, r)) this.exigirIngresoReciente(quien);
      this.db
        .prepare(
          "DELETE FROM agente_reglas WHERE cuenta_id = ? AND tipo_accion = ? AND COALESCE(instalacion_id, '') = ?",
        )
        .run(quien.cuentaId, r.tipo_accion, r.instalacion_id ?? '');
      this.db
        .prepare(
          `INSERT INTO agente_reglas (cuenta_id, tipo_accion, instalacion_id, nivel, tope_monto_centavos, tope_moneda,
             tope_destinatarios, tope_por_ventana, ventana_segundos, actualizado_en)
           VALUES (@cuenta_id, @tipo_accion, @instalacion_id, @nivel, @tope_monto_centavos, @tope_moneda,
             @tope_destinatarios, @tope_por_ventana, @ventana_segundos, @actualizado_en)`,
        )
        .run({ ...r, cuenta_id: quien.cuentaId, actualizado_en: this.ahora() });
      return { ok: true as const };
    })();
  }
}
