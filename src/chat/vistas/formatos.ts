// Short labels of times, hues, durations and sizes, as the chat list, the bubbles and the calls show them.

export const MESES_CORTOS: readonly string[] = Object.freeze([
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'set',
  'oct',
  'nov',
  'dic',
]);

function dosCifras(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Short label of a time in local time: the clock, "ayer", or the day and month. */
export function horaCorta(en: number, ahora: number, soloHora = false): string {
  const d = new Date(en);
  const reloj = `${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}`;
  if (soloHora) return reloj;
  const hoy = new Date(ahora);
  if (mismoDia(d, hoy)) return reloj;
  const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
  if (mismoDia(d, ayer)) return 'ayer';
  return `${d.getDate()} ${MESES_CORTOS[d.getMonth()]}`;
}

/** Hue 1 to 6 of a text, from a 32-bit rolling hash over its UTF-16 units. */
export function matizDe(texto: string): number {
  let h = 0;
  for (let i = 0; i < texto.length; i++) h = (Math.imul(h, 31) + texto.charCodeAt(i)) >>> 0;
  return (h % 6) + 1;
}

/** Rounds half up, for non-negative values. */
function redondear(x: number): number {
  return Math.floor(x + 0.5);
}

export function duracionCorta(ms: number): string {
  const s = Math.max(0, redondear((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const seg = s % 60;
  return h > 0 ? `${h}:${dosCifras(m)}:${dosCifras(seg)}` : `${m}:${dosCifras(seg)}`;
}

export function tamanoCorto(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${redondear(bytes / 1000)} KB`;
  const decimas = redondear(bytes / 100_000);
  return `${Math.floor(decimas / 10)},${decimas % 10} MB`;
}
