// The agent's records for a person: goals, rules, proposals with the exact action they would run, the
// decisions taken on actions, and the mail connectors. Loosening a rule and approving a payment or a purchase
// need a recent e-mail sign-in of the calling device.
//
// The class stands on one layer per concern: `NucleoAgente` (the shared state, the sign-in check and the
// decisions), `ObjetivosAgente`, `ReglasAgente` and `PropuestasAgente`; this file adds the mail connectors.
import type { Conector } from '../../src/contract';
import type { Llamante } from '../cuentas';
import { type FilaConector, conectorDe } from './filasAgente';
import { PropuestasAgente } from './propuestasAgente';

export { NIVEL_POR_DEFECTO, REAUTENTICACION_MS, type EnviarPush } from './nucleoAgente';
export { msDe, objetivoDe, propuestaDe } from './filasAgente';
export { aflojaRegla } from './reglasAgente';
export { huellaDe } from './propuestasAgente';

export class Agente extends PropuestasAgente {
  // ---- Connectors

  conectores(quien: Llamante): { items: Conector[] } {
    const filas = this.db
      .prepare('SELECT * FROM conectores WHERE cuenta_id = ? ORDER BY creado_en, id LIMIT 50')
      .all(quien.cuentaId) as FilaConector[];
    return { items: filas.map(conectorDe) };
  }

  insertarConector(
    cuentaId: string,
    c: Partial<Omit<Conector, 'conector_id'>> & Pick<Conector, 'direccion'>,
  ): Conector {
    const ahora = this.ahora();
    const tipo = c.tipo ?? 'imap';
    const fila: FilaConector = {
      id: this.deps.nuevoId(),
      cuenta_id: cuentaId,
      tipo,
      direccion: c.direccion,
      estado: c.estado ?? 'conectado',
      scopes: JSON.stringify(c.scopes ?? []),
      creado_en: c.creado_en ?? ahora,
      actualizado_en: c.actualizado_en ?? c.creado_en ?? ahora,
    };
    this.db
      .prepare(
        `INSERT INTO conectores (id, cuenta_id, tipo, direccion, estado, scopes, creado_en, actualizado_en)
         VALUES (@id, @cuenta_id, @tipo, @direccion, @estado, @scopes, @creado_en, @actualizado_en)`,
      )
      .run(fila);
    return conectorDe(fila);
  }

  /** The account's first connected mail connector, if any. */
  conectorConectado(cuentaId: string): Conector | undefined {
    const f = this.db
      .prepare(
        "SELECT * FROM conectores WHERE cuenta_id = ? AND estado = 'conectado' ORDER BY creado_en, id LIMIT 1",
      )
      .get(cuentaId) as FilaConector | undefined;
    return f ? conectorDe(f) : undefined;
  }
}
