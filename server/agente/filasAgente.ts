// The agent's stored rows and the contract's records made of them: goals, proposals, rules and mail
// connectors, with the time texts read as instants.
import type { Conector, Objetivo, Propuesta, Regla, TipoAccion } from '../../src/contract';

/**
 * Times are kept as texts, possibly with fractions or offsets, so they must be compared as
 * instants and not as strings.
 */
export interface FilaObjetivo {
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

export interface FilaPropuesta {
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
  /**
   * Null when no action is stored; such a proposal can be listed but not approved.
   */
  accion: string | null;
  estado: Propuesta['estado'];
  creada_en: string;
  caduca_en: string;
  resuelta_en: string | null;
}

/**
 * `origen` is not stored, because `reglaDe` derives it from `instalacion_id`.
 */
export type FilaRegla = Omit<Regla, 'origen'> & { cuenta_id: string; actualizado_en: string };

export interface FilaConector {
  id: string;
  cuenta_id: string;
  tipo: Conector['tipo'];
  direccion: string;
  estado: Conector['estado'];
  /**
   * A JSON array held as text, such as `["email"]`.
   */
  scopes: string;
  creado_en: string;
  actualizado_en: string;
}

/** A time text of the contract as milliseconds; a text that does not parse counts as never. */
export function msDe(t: string): number {
  const ms = Date.parse(t);
  // Infinity makes an unreadable expiry compare as later than any clock value.
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
}

/** Newest first by the instant, not by the text ("…:00.5Z" is later than "…:00Z"). */
export function masNuevoPrimero<T>(lista: T[], cuando: (x: T) => string): T[] {
  // Sorts the given array in place and returns that same array. The sort is stable, so rows of
  // equal instant keep the order they came in.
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

/**
 * Leaves out `cuenta_id` and the action, keeping only the action's fingerprint. The state is
 * copied as stored: nothing here compares `caduca_en` with the clock.
 */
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

/**
 * A null `instalacion_id` means the rule covers the whole account and gives `origen` "cuenta"; any
 * other value gives "instalacion".
 */
export function reglaDe(f: FilaRegla): Regla {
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

/**
 * Parses `scopes` back into a list, so text that is not valid JSON throws here.
 */
export function conectorDe(f: FilaConector): Conector {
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
