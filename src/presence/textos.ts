// The texts shown for a state and its end, and the end choices of the sheet. Every calendar step uses the
// phone's local time zone with local date arithmetic, so 08:00 stays 08:00 across month ends and clock
// changes.
import {
  type EstadoDisponibilidad,
  FRASE_ESTADO,
  NOMBRE_ESTADO,
  type OpcionHasta,
  type RegistroDisponibilidad,
  esOcupado,
  vigente,
} from './modelo';

const MINUTO_MS = 60_000;
const MEDIA_HORA_MS = 1_800_000;
const HORA_MS = 3_600_000;

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;

const dos = (n: number): string => String(n).padStart(2, '0');

/** HH:MM on a 24-hour clock, local time. */
export function horaDe(t: number): string {
  const d = new Date(t);
  return `${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** A local date `dias` after that of `t`, at the given hour. */
function fechaLocal(t: number, dias: number, hora = 0): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dias, hora, 0, 0, 0).getTime();
}

function mismaFecha(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The until-text of an end as seen at `ahora`; empty without an end. */
export function textoHasta(hasta: number | null | undefined, ahora: number): string {
  if (hasta === null || hasta === undefined) return '';
  if (hasta === fechaLocal(ahora, 1)) return 'hasta medianoche';
  if (mismaFecha(hasta, ahora)) return `hasta las ${horaDe(hasta)}`;
  if (mismaFecha(hasta, fechaLocal(ahora, 1, 12))) return `hasta mañana a las ${horaDe(hasta)}`;
  const d = new Date(hasta);
  return `hasta el ${DIAS[d.getDay()]} ${d.getDate()}`;
}

/** The chat header's subtitle: none when available, else the state's name and its until-text. */
export function subtituloChat(registro: RegistroDisponibilidad, ahora: number): string | undefined {
  const r = vigente(registro, ahora);
  if (!esOcupado(r.estado)) return undefined;
  const hasta = textoHasta(r.hasta, ahora);
  return hasta ? `${NOMBRE_ESTADO[r.estado]} · ${hasta}` : NOMBRE_ESTADO[r.estado];
}

/** The state's phrase, with its until-text when busy and it has one. */
export function fraseDeEstado(registro: RegistroDisponibilidad, ahora: number): string {
  const r = vigente(registro, ahora);
  const hasta = esOcupado(r.estado) ? textoHasta(r.hasta, ahora) : '';
  return hasta ? `${FRASE_ESTADO[r.estado]} ${hasta}` : FRASE_ESTADO[r.estado];
}

/** The label of the own availability button. */
export function etiquetaMia(registro: RegistroDisponibilidad, ahora: number): string {
  return `Tu disponibilidad: ${NOMBRE_ESTADO[vigente(registro, ahora).estado]}. Tocá para cambiarla`;
}

/** The until-text with a capital first letter, or "Hasta que lo cambie". */
export function textoFichaHasta(hasta: number | null | undefined, ahora: number): string {
  const t = textoHasta(hasta, ahora);
  return t ? `${t.charAt(0).toUpperCase()}${t.slice(1)}` : 'Hasta que lo cambie';
}

/** The first end choices of the sheet, from the moment it opens. */
export function opcionesHasta(ahora: number): OpcionHasta[] {
  const inicioHora = new Date(ahora + HORA_MS);
  inicioHora.setMinutes(0, 0, 0);
  const alaHora = inicioHora.getTime() + HORA_MS;
  return [
    { id: 'min30', texto: '30 min', hasta: ahora + MEDIA_HORA_MS },
    { id: 'h1', texto: '1 hora', hasta: ahora + HORA_MS },
    ...(mismaFecha(alaHora, ahora) ? [{ id: 'hora', texto: `Las ${horaDe(alaHora)}`, hasta: alaHora }] : []),
    { id: 'hoy', texto: 'Hoy', hasta: fechaLocal(ahora, 1) },
    { id: 'elegir', texto: 'Elegir…', hasta: null },
  ];
}

/** The further end choices behind "Elegir…". */
export function opcionesElegir(ahora: number): OpcionHasta[] {
  return [
    { id: 'manana', texto: 'Mañana 8:00', hasta: fechaLocal(ahora, 1, 8) },
    { id: 'dias3', texto: '3 días', hasta: fechaLocal(ahora, 3, 8) },
    { id: 'semana', texto: 'Una semana', hasta: fechaLocal(ahora, 7, 8) },
    { id: 'sin', texto: 'Hasta que lo cambie', hasta: null },
  ];
}

/** The end a state gets when chosen in the sheet. */
export function hastaPorDefecto(estado: EstadoDisponibilidad, ahora: number): number | null {
  switch (estado) {
    case 'en_reunion':
    case 'no_molestar':
      return ahora + HORA_MS;
    case 'en_ruta':
      return ahora + MEDIA_HORA_MS;
    case 'fuera':
      return fechaLocal(ahora, 1, 8);
    default:
      return null;
  }
}

/** Whether two ends are the same choice: both none, or less than a minute apart. */
export function mismoHasta(a: number | null | undefined, b: number | null | undefined): boolean {
  const sinA = a === null || a === undefined;
  const sinB = b === null || b === undefined;
  if (sinA || sinB) return sinA && sinB;
  return Math.abs(a - b) < MINUTO_MS;
}
