// The agent's shared state and steps: the database, the clock and the pushes it was built with, the
// default levels, the recent e-mail sign-in that loosening a rule or moving money needs, and the log of
// the decisions taken on actions. The layers above add the goals, the rules and the proposals up to
// `Agente`, which adds the mail connectors.
import {
  type DecisionRegistrada,
  ErrorBrisel,
  type NivelAprobacion,
  type PushPayload,
  type TipoAccion,
} from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Llamante } from '../cuentas';
import { type Dependencias, instante } from '../dependencias';

/** The level of each action type when the account set none. */
export const NIVEL_POR_DEFECTO: Readonly<Record<TipoAccion, NivelAprobacion>> = Object.freeze({
  leer: 'solo',
  redactar: 'solo',
  enviar: 'con_aprobacion',
  borrar: 'con_aprobacion',
  pagar: 'con_aprobacion',
  comprar: 'con_aprobacion',
});

/** How recent the device's e-mail sign-in must be to loosen a rule or approve moving money. */
export const REAUTENTICACION_MS = 5 * 60_000;
export const DIA_MS = 24 * 3600_000;

export type EnviarPush = (dispositivoId: string, datos: PushPayload, enviadoEn: string) => void;

export class NucleoAgente {
  constructor(
    protected readonly db: Base,
    protected readonly deps: Dependencias,
    protected readonly push: EnviarPush | null,
  ) {}

  protected ahora(): string {
    return instante(this.deps.ahora());
  }

  /** Fails "reautenticacion_vencida" unless the device signed in by e-mail code within five minutes. */
  protected exigirIngresoReciente(quien: Llamante): void {
    const d = this.db.prepare('SELECT creado_en FROM dispositivos WHERE id = ?').get(quien.dispositivoId) as
      { creado_en: number } | undefined;
    if (!d || this.deps.ahora() - d.creado_en >= REAUTENTICACION_MS) {
      throw new ErrorBrisel(
        'reautenticacion_vencida',
        'Para esto hace falta haber entrado con el código del correo hace menos de cinco minutos.',
      );
    }
  }

  // ---- Decisions

  anotarDecision(cuentaId: string, d: Omit<DecisionRegistrada, 'decision_id' | 'ocurrido_en'>): void {
    this.db
      .prepare(
        `INSERT INTO agente_decisiones (cuenta_id, ocurrido_en, objetivo_id, tipo_accion, instalacion_id, decision, motivo,
           propuesta_id, resultado) VALUES (@cuenta_id, @ocurrido_en, @objetivo_id, @tipo_accion, @instalacion_id,
           @decision, @motivo, @propuesta_id, @resultado)`,
      )
      .run({ ...d, cuenta_id: cuentaId, ocurrido_en: this.ahora() });
  }

  decisiones(quien: Llamante, limite: number): { items: DecisionRegistrada[] } {
    const filas = this.db
      .prepare(
        `SELECT id AS decision_id, ocurrido_en, objetivo_id, tipo_accion, instalacion_id, decision, motivo, propuesta_id,
           resultado FROM agente_decisiones WHERE cuenta_id = ? ORDER BY id DESC LIMIT ?`,
      )
      .all(quien.cuentaId, limite) as DecisionRegistrada[];
    return { items: filas };
  }
}
