// What the agent screens and cards share: rule types and levels, state texts of proposals and goals, the
// sentence of a rule's limits, and the time and count texts.
import type {
  EstadoObjetivo,
  EstadoPropuesta,
  NivelAprobacion,
  Propuesta,
  Regla,
  TipoAccion,
} from '../../contract';

export interface TipoRegla {
  tipo: TipoAccion;
  nombre: string;
  detalle: string;
  defecto: NivelAprobacion;
}

/** In the order of the rules screen. */
export const TIPOS_REGLA: readonly TipoRegla[] = Object.freeze([
  { tipo: 'leer', nombre: 'Leer', detalle: 'Buscar y abrir correos.', defecto: 'solo' },
  {
    tipo: 'redactar',
    nombre: 'Redactar',
    detalle: 'Dejar borradores en tu buzón, sin enviarlos.',
    defecto: 'solo',
  },
  {
    tipo: 'enviar',
    nombre: 'Enviar',
    detalle: 'Mandar un correo a otra persona.',
    defecto: 'con_aprobacion',
  },
  { tipo: 'borrar', nombre: 'Borrar', detalle: 'Borrar algo tuyo.', defecto: 'con_aprobacion' },
  {
    tipo: 'pagar',
    nombre: 'Pagar',
    detalle: 'Mover plata. Ninguna app paga todavía.',
    defecto: 'con_aprobacion',
  },
  {
    tipo: 'comprar',
    nombre: 'Comprar',
    detalle: 'Comprar algo a tu nombre. Ninguna app compra todavía.',
    defecto: 'con_aprobacion',
  },
]);

export const NIVELES: readonly { nivel: NivelAprobacion; nombre: string }[] = Object.freeze([
  { nivel: 'solo', nombre: 'Solo' },
  { nivel: 'con_aprobacion', nombre: 'Con mi aprobación' },
  { nivel: 'prohibido', nombre: 'Nunca' },
]);

export const TEXTO_ESTADO_PROPUESTA: Readonly<Record<EstadoPropuesta, string>> = Object.freeze({
  pendiente: 'Pendiente',
  aprobada: 'Aprobada',
  rechazada: 'Rechazada',
  caducada: 'Venció',
  ejecutada: 'Hecha',
});

const TITULOS_PROPUESTA: Readonly<Record<TipoAccion, string>> = Object.freeze({
  leer: 'Leer tu correo',
  redactar: 'Preparar un borrador',
  enviar: 'Enviar un correo',
  borrar: 'Borrar algo',
  pagar: 'Pagar',
  comprar: 'Comprar algo',
});

export function tituloPropuesta(p: Pick<Propuesta, 'tipo_accion'>): string {
  return TITULOS_PROPUESTA[p.tipo_accion];
}

export const TEXTO_ESTADO_OBJETIVO: Readonly<Record<EstadoObjetivo, string>> = Object.freeze({
  activo: 'Activa',
  en_pausa: 'En pausa',
  esperando_aprobacion: 'Espera tu aprobación',
  cumplido: 'Cumplida',
  fallido: 'No se pudo',
  cancelado: 'Terminada por vos',
});

// ---- Rules

export function nombreNivel(nivel: string): string {
  return NIVELES.find((n) => n.nivel === nivel)?.nombre ?? nivel;
}

/** The account-wide rule of a type (rules of one app installation are not used on the phone). */
export function reglaDeCuenta(reglas: readonly Regla[], tipo: TipoAccion): Regla | undefined {
  return reglas.find((r) => r.tipo_accion === tipo && r.instalacion_id === null);
}

/** Whether going to `nuevo` asks first: to "solo" from anything else, except for reading and drafting. */
export function pideConfirmar(tipo: TipoAccion, nuevo: NivelAprobacion, actual?: NivelAprobacion): boolean {
  return nuevo === 'solo' && actual !== 'solo' && tipo !== 'leer' && tipo !== 'redactar';
}

/** Thousands apart with a no-break space. */
function miles(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

function ventana(segundos: number): string {
  if (segundos === 3600) return 'por hora';
  if (segundos === 86_400) return 'por día';
  if (segundos % 86_400 === 0) return `cada ${segundos / 86_400} días`;
  if (segundos % 3600 === 0) return `cada ${segundos / 3600} horas`;
  return `cada ${Math.round(segundos / 60)} minutos`;
}

/** The sentence of a rule's limits, or null when it has none. */
export function textoTopes(r: Regla): string | null {
  const clausulas: string[] = [];
  if (r.tope_destinatarios !== null) {
    const n = r.tope_destinatarios;
    clausulas.push(`hasta ${miles(n)} ${n === 1 ? 'destinatario' : 'destinatarios'} por vez`);
  }
  if (r.tope_por_ventana !== null && r.ventana_segundos !== null) {
    clausulas.push(`hasta ${miles(r.tope_por_ventana)} ${ventana(r.ventana_segundos)}`);
  }
  if (r.tope_monto_centavos !== null && r.tope_moneda !== null) {
    const unidades = Math.floor(r.tope_monto_centavos / 100);
    const centavos = String(r.tope_monto_centavos % 100).padStart(2, '0');
    clausulas.push(`hasta ${r.tope_moneda} ${miles(unidades)},${centavos} por vez`);
  }
  if (clausulas.length === 0) return null;
  const texto = clausulas.join(' · ');
  return `${texto.charAt(0).toUpperCase()}${texto.slice(1)}.`;
}

// ---- Goals

export function objetivoVivo(estado: EstadoObjetivo): boolean {
  return estado === 'activo' || estado === 'en_pausa' || estado === 'esperando_aprobacion';
}

export function accionesObjetivo(estado: EstadoObjetivo): ('pausar' | 'reanudar' | 'cancelar')[] {
  if (estado === 'activo' || estado === 'esperando_aprobacion') return ['pausar', 'cancelar'];
  if (estado === 'en_pausa') return ['reanudar', 'cancelar'];
  return [];
}

// ---- Time and count texts (the phone's own time zone)

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** How long ago: "recién", "hace N min", "hace N h", "ayer", "hace N días". */
export function hace(t: string, ahora: number): string {
  const ms = ahora - Date.parse(t);
  if (!Number.isFinite(ms)) return '';
  const minutos = Math.floor(ms / 60_000);
  if (minutos < 1) return 'recién';
  if (minutos < 60) return `hace ${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) return `hace ${horas} h`;
  const dias = Math.floor(horas / 24);
  return dias === 1 ? 'ayer' : `hace ${dias} días`;
}

/** How long until it expires: "venció", "vence en N min", "vence en N h", "vence en N días". */
export function vence(t: string, ahora: number): string {
  const ms = Date.parse(t) - ahora;
  if (!Number.isFinite(ms)) return '';
  if (ms <= 0) return 'venció';
  const minutos = Math.ceil(ms / 60_000);
  if (minutos < 60) return `vence en ${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 48) return `vence en ${horas} h`;
  return `vence en ${Math.floor(horas / 24)} días`;
}

/** "5 de marzo"; empty when the time does not parse. */
export function fechaLarga(t: string): string {
  const ms = Date.parse(t);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getDate()} de ${MESES[d.getMonth()] as string}`;
}

/** "09:05"; empty when the time does not parse. */
export function hora(t: string): string {
  const ms = Date.parse(t);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function personas(n: number): string {
  return `A ${n} ${n === 1 ? 'persona' : 'personas'}`;
}

/** Newest first by the instant the texts stand for (text order is not time order across fractions or offsets). */
export function masNuevoPrimero<T>(lista: readonly T[], cuando: (x: T) => string): T[] {
  const ms = (x: T) => {
    const v = Date.parse(cuando(x));
    return Number.isFinite(v) ? v : Number.NEGATIVE_INFINITY;
  };
  return [...lista].sort((a, b) => ms(b) - ms(a));
}
