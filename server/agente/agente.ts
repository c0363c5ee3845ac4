// The agent's records for a person: goals, rules, proposals with the exact action they would run, the
// decisions taken on actions, and the mail connectors. Loosening a rule and approving a payment or a purchase
// need a recent e-mail sign-in of the calling device.
import type { z } from 'zod';
import {
  type AccionAgente,
  type Conector,
  type DecisionRegistrada,
  ErrorBrisel,
  LIMITES_AGENTE,
  type NivelAprobacion,
  NIVELES_APROBACION,
  type Objetivo,
  type ObjetivoCrear,
  type ObjetivoEstadoCambiar,
  type Propuesta,
  type PropuestaVista,
  type PushPayload,
  type Regla,
  type ReglaFijar,
  type TipoAccion,
  accionCanonica,
} from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Llamante } from '../cuentas';
import { type Dependencias, instante, sha256Hex } from '../dependencias';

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
const VIDA_IDEMPOTENCIA_MS = 24 * 3600_000;
const DIA_MS = 24 * 3600_000;
const VIVOS = ['activo', 'en_pausa', 'esperando_aprobacion'] as const;

export type EnviarPush = (dispositivoId: string, datos: PushPayload, enviadoEn: string) => void;

interface FilaObjetivo {
  id: string;
  cuenta_id: string;
  meta_cifrada_b64: string;
  estado: Objetivo['estado'];
  motivo_estado: Objetivo['motivo_estado'];
  pasos_total: number;
  pasos_hechos: number;
  estado_agente_cifrado_b64: string | null;
  vence_en: string;
  proximo_despertar_en: string;
  creado_en: string;
  actualizado_en: string;
  terminado_en: string | null;
}

interface FilaPropuesta {
  id: string;
  cuenta_id: string;
  objetivo_id: string;
  tipo_accion: TipoAccion;
  instalacion_id: string;
  destinatarios: number;
  monto_centavos: number | null;
  moneda: Propuesta['moneda'];
  huella_accion_hex: string;
  resumen_cifrado_b64: string;
  accion: string | null;
  estado: Propuesta['estado'];
  creada_en: string;
  caduca_en: string;
  resuelta_en: string | null;
}

type FilaRegla = Omit<Regla, 'origen'> & { cuenta_id: string; actualizado_en: string };

interface FilaConector {
  id: string;
  cuenta_id: string;
  tipo: Conector['tipo'];
  direccion: string;
  estado: Conector['estado'];
  scopes: string;
  creado_en: string;
  actualizado_en: string;
}

/** A time text of the contract as milliseconds; a text that does not parse counts as never. */
export function msDe(t: string): number {
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
}

/** Newest first by the instant, not by the text ("…:00.5Z" is later than "…:00Z"). */
function masNuevoPrimero<T>(lista: T[], cuando: (x: T) => string): T[] {
  return lista.sort((a, b) => Date.parse(cuando(b)) - Date.parse(cuando(a)));
}

export function objetivoDe(f: FilaObjetivo): Objetivo {
  return {
    objetivo_id: f.id,
    meta_cifrada_b64: f.meta_cifrada_b64,
    estado: f.estado,
    motivo_estado: f.motivo_estado,
    pasos_total: f.pasos_total,
    pasos_hechos: f.pasos_hechos,
    estado_agente_cifrado_b64: f.estado_agente_cifrado_b64,
    vence_en: f.vence_en,
    proximo_despertar_en: f.proximo_despertar_en,
    creado_en: f.creado_en,
    actualizado_en: f.actualizado_en,
    terminado_en: f.terminado_en,
  };
}

export function propuestaDe(f: FilaPropuesta): Propuesta {
  return {
    propuesta_id: f.id,
    objetivo_id: f.objetivo_id,
    tipo_accion: f.tipo_accion,
    instalacion_id: f.instalacion_id,
    destinatarios: f.destinatarios,
    monto_centavos: f.monto_centavos,
    moneda: f.moneda,
    huella_accion_hex: f.huella_accion_hex,
    resumen_cifrado_b64: f.resumen_cifrado_b64,
    estado: f.estado,
    creada_en: f.creada_en,
    caduca_en: f.caduca_en,
    resuelta_en: f.resuelta_en,
  };
}

function reglaDe(f: FilaRegla): Regla {
  return {
    tipo_accion: f.tipo_accion,
    instalacion_id: f.instalacion_id,
    nivel: f.nivel,
    tope_monto_centavos: f.tope_monto_centavos,
    tope_moneda: f.tope_moneda,
    tope_destinatarios: f.tope_destinatarios,
    tope_por_ventana: f.tope_por_ventana,
    ventana_segundos: f.ventana_segundos,
    origen: f.instalacion_id === null ? 'cuenta' : 'instalacion',
  };
}

function conectorDe(f: FilaConector): Conector {
  return {
    conector_id: f.id,
    tipo: f.tipo,
    direccion: f.direccion,
    estado: f.estado,
    scopes: JSON.parse(f.scopes) as string[],
    creado_en: f.creado_en,
    actualizado_en: f.actualizado_en,
  };
}

/** The fingerprint of an action: SHA-256 of its canonical text, in lower-case hex. */
export function huellaDe(accion: AccionAgente): string {
  return sha256Hex(accionCanonica(accion));
}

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

export class Agente {
  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly push: EnviarPush | null,
  ) {}

  private ahora(): string {
    return instante(this.deps.ahora());
  }

  /** Fails "reautenticacion_vencida" unless the device signed in by e-mail code within five minutes. */
  private exigirIngresoReciente(quien: Llamante): void {
    const d = this.db.prepare('SELECT creado_en FROM dispositivos WHERE id = ?').get(quien.dispositivoId) as
      { creado_en: number } | undefined;
    if (!d || this.deps.ahora() - d.creado_en >= REAUTENTICACION_MS) {
      throw new ErrorBrisel(
        'reautenticacion_vencida',
        'Para esto hace falta haber entrado con el código del correo hace menos de cinco minutos.',
      );
    }
  }

  // ---- Goals

  private filaObjetivo(cuentaId: string, id: string): FilaObjetivo {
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
    const huella = sha256Hex(JSON.stringify([e.meta_cifrada_b64, e.vence_en, e.pasos_total]));
    return this.db.transaction(() => {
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
      if (vivos.n >= LIMITES_AGENTE.objetivosVivos) {
        throw new ErrorBrisel('limite_excedido', 'Ya hay demasiadas tareas en marcha.');
      }
      const id = this.insertarObjetivo(quien.cuentaId, {
        meta_cifrada_b64: e.meta_cifrada_b64,
        vence_en: e.vence_en,
        pasos_total: e.pasos_total,
      });
      if (llave !== null) {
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
      if (!(VIVOS as readonly string[]).includes(f.estado)) {
        throw new ErrorBrisel('estado_invalido', 'Esa tarea ya terminó.');
      }
      const ahora = this.ahora();
      let estado: Objetivo['estado'] = f.estado;
      let motivo: Objetivo['motivo_estado'] = f.motivo_estado;
      let terminado: string | null = null;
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
    const vivo = this.objetivoVivo(cuentaId);
    if (vivo) return vivo.objetivo_id;
    return this.insertarObjetivo(cuentaId, {
      meta_cifrada_b64: Buffer.from(this.deps.aleatorio(32)).toString('base64'),
      vence_en: instante(this.deps.ahora() + 7 * DIA_MS),
    });
  }

  /** Marks a goal as waiting for the person's approval. */
  esperarAprobacion(objetivoId: string): void {
    this.db
      .prepare(
        "UPDATE agente_objetivos SET estado = 'esperando_aprobacion', actualizado_en = ? WHERE id = ? AND estado IN ('activo', 'en_pausa', 'esperando_aprobacion')",
      )
      .run(this.ahora(), objetivoId);
  }
}
