// The agent's proposals: the exact action each would run with its fingerprint, their expiry, the person's
// decision taken once (approval checked against the fingerprint and, for moving money, a recent sign-in),
// the pushes that tell the account's devices, and the mark of an action carried out.
import {
  type AccionAgente,
  ErrorBrisel,
  type Propuesta,
  type PropuestaVista,
  type TipoAccion,
  accionCanonica,
} from '../../src/contract';
import type { Llamante } from '../cuentas';
import { instante, sha256Hex } from '../dependencias';
import { type FilaPropuesta, masNuevoPrimero, msDe, propuestaDe } from './filasAgente';
import { DIA_MS } from './nucleoAgente';
import { ReglasAgente } from './reglasAgente';

/** The fingerprint of an action: SHA-256 of its canonical text, in lower-case hex. */
export function huellaDe(accion: AccionAgente): string {
  return sha256Hex(accionCanonica(accion));
}

export class PropuestasAgente extends ReglasAgente {
  // ---- Proposals

  /** Pending proposals of the account whose time has passed become "caducada". */
  private caducar(cuentaId: string): void {
    const ahora = this.deps.ahora();
    const pendientes = this.db
      .prepare("SELECT id, caduca_en FROM agente_propuestas WHERE cuenta_id = ? AND estado = 'pendiente'")
      .all(cuentaId) as Array<{ id: string; caduca_en: string }>;
    const marcar = this.db.prepare(
      "UPDATE agente_propuestas SET estado = 'caducada', resuelta_en = ? WHERE id = ? AND estado = 'pendiente'",
    );
    for (const p of pendientes) if (msDe(p.caduca_en) <= ahora) marcar.run(p.caduca_en, p.id);
  }

  private filaPropuesta(cuentaId: string, id: string): FilaPropuesta {
    const f = this.db
      .prepare('SELECT * FROM agente_propuestas WHERE id = ? AND cuenta_id = ?')
      .get(id, cuentaId) as FilaPropuesta | undefined;
    if (!f) throw new ErrorBrisel('propuesta_no_existe', 'Esa propuesta no existe.');
    return f;
  }

  propuestas(quien: Llamante, estado: Propuesta['estado'] | undefined): { items: Propuesta[] } {
    this.caducar(quien.cuentaId);
    const filas = (
      estado === undefined
        ? this.db.prepare('SELECT * FROM agente_propuestas WHERE cuenta_id = ?').all(quien.cuentaId)
        : this.db
            .prepare('SELECT * FROM agente_propuestas WHERE cuenta_id = ? AND estado = ?')
            .all(quien.cuentaId, estado)
    ) as FilaPropuesta[];
    return { items: masNuevoPrimero(filas.map(propuestaDe), (p) => p.creada_en) };
  }

  private accionDe(f: FilaPropuesta): AccionAgente | null {
    return f.accion === null ? null : (JSON.parse(f.accion) as AccionAgente);
  }

  /** The proposal with its action; the fingerprint is checked here, from the stored action itself. */
  verPropuesta(quien: Llamante, id: string): PropuestaVista {
    this.caducar(quien.cuentaId);
    const f = this.filaPropuesta(quien.cuentaId, id);
    const accion = this.accionDe(f);
    return {
      propuesta: propuestaDe(f),
      accion,
      huella_coincide: accion !== null && huellaDe(accion) === f.huella_accion_hex,
    };
  }

  /**
   * Decides a pending proposal once. Approval needs the stored action to match its fingerprint
   * ("conflicto" otherwise) and, for moving money, a recent sign-in. The goal that waited goes back to work.
   */
  resolver(quien: Llamante, id: string, aprobar: boolean): { estado: Propuesta['estado'] } {
    this.caducar(quien.cuentaId);
    return this.db.transaction(() => {
      const f = this.filaPropuesta(quien.cuentaId, id);
      if (f.estado === 'caducada') throw new ErrorBrisel('propuesta_caducada', 'Esa propuesta ya venció.');
      if (f.estado !== 'pendiente')
        throw new ErrorBrisel('propuesta_resuelta', 'Esa propuesta ya se resolvió.');
      if (aprobar) {
        const accion = this.accionDe(f);
        if (accion === null || huellaDe(accion) !== f.huella_accion_hex) {
          throw new ErrorBrisel('conflicto', 'La acción no coincide con su huella; no se puede aprobar.');
        }
        if (f.tipo_accion === 'pagar' || f.tipo_accion === 'comprar') this.exigirIngresoReciente(quien);
      }
      const estado: Propuesta['estado'] = aprobar ? 'aprobada' : 'rechazada';
      const ahora = this.ahora();
      this.db
        .prepare('UPDATE agente_propuestas SET estado = ?, resuelta_en = ? WHERE id = ?')
        .run(estado, ahora, f.id);
      this.db
        .prepare(
          "UPDATE agente_objetivos SET estado = 'activo', motivo_estado = NULL, actualizado_en = ? WHERE id = ? AND estado = 'esperando_aprobacion'",
        )
        .run(ahora, f.objetivo_id);
      this.anotarDecision(quien.cuentaId, {
        objetivo_id: f.objetivo_id,
        tipo_accion: f.tipo_accion,
        instalacion_id: f.instalacion_id,
        decision: aprobar ? 'permitida' : 'denegada',
        motivo: aprobar ? 'aprobada_por_persona' : 'propuesta_rechazada',
        propuesta_id: f.id,
        resultado: null,
      });
      return { estado };
    })();
  }

  /**
   * Stores a pending proposal of an action and tells each of the account's devices that can take pushes.
   * `huella` stands in for the action's own fingerprint (a seed of a mismatch).
   */
  insertarPropuesta(
    cuentaId: string,
    p: {
      objetivo_id: string;
      accion: AccionAgente | null;
      tipo_accion?: TipoAccion;
      instalacion_id: string;
      destinatarios?: number;
      huella?: string;
      estado?: Propuesta['estado'];
      creada_en?: string;
      caduca_en?: string;
      resuelta_en?: string | null;
    },
  ): Propuesta {
    const ahora = this.deps.ahora();
    const accion = p.accion;
    const destinatarios =
      p.destinatarios ??
      (accion === null || accion.tipo === 'leer' ? 0 : accion.para.length + accion.cc.length);
    const fila: FilaPropuesta = {
      id: this.deps.nuevoId(),
      cuenta_id: cuentaId,
      objetivo_id: p.objetivo_id,
      tipo_accion: p.tipo_accion ?? accion?.tipo ?? 'enviar',
      instalacion_id: p.instalacion_id,
      destinatarios,
      monto_centavos: null,
      moneda: null,
      huella_accion_hex: p.huella ?? (accion ? huellaDe(accion) : sha256Hex('')),
      resumen_cifrado_b64: Buffer.from(this.deps.aleatorio(48)).toString('base64'),
      accion: accion === null ? null : JSON.stringify(accion),
      estado: p.estado ?? 'pendiente',
      creada_en: p.creada_en ?? instante(ahora),
      caduca_en: p.caduca_en ?? instante(ahora + DIA_MS),
      resuelta_en: p.resuelta_en ?? null,
    };
    this.db
      .prepare(
        `INSERT INTO agente_propuestas (id, cuenta_id, objetivo_id, tipo_accion, instalacion_id, destinatarios,
           monto_centavos, moneda, huella_accion_hex, resumen_cifrado_b64, accion, estado, creada_en, caduca_en, resuelta_en)
         VALUES (@id, @cuenta_id, @objetivo_id, @tipo_accion, @instalacion_id, @destinatarios, @monto_centavos, @moneda,
           @huella_accion_hex, @resumen_cifrado_b64, @accion, @estado, @creada_en, @caduca_en, @resuelta_en)`,
      )
      .run(fila);
    if (fila.estado === 'pendiente') this.avisarPropuesta(cuentaId, fila.id);
    return propuestaDe(fila);
  }

  private avisarPropuesta(cuentaId: string, propuestaId: string): void {
    if (!this.push) return;
    const dispositivos = this.db
      .prepare(
        `SELECT DISTINCT d.id FROM dispositivos d JOIN push p ON p.dispositivo_id = d.id
         WHERE d.cuenta_id = ? AND d.estado = 'vigente'`,
      )
      .all(cuentaId) as Array<{ id: string }>;
    const en = this.ahora();
    for (const { id } of dispositivos) this.push(id, { tipo: 'propuesta', propuesta_id: propuestaId }, en);
  }

  /** Marks a proposal as carried out (the agent ran the approved action). */
  marcarEjecutada(propuestaId: string): void {
    const r = this.db
      .prepare(
        "UPDATE agente_propuestas SET estado = 'ejecutada', resuelta_en = COALESCE(resuelta_en, ?) WHERE id = ?",
      )
      .run(this.ahora(), propuestaId);
    if (r.changes === 0) throw new ErrorBrisel('propuesta_no_existe', 'Esa propuesta no existe.');
  }
}
