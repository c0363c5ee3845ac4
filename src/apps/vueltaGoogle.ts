// The mail sign-in return link "brisel://conectores/listo?…" read into its result. The link only says what
// the browser was told: the mail screen confirms a connection by reloading the accounts, never from it alone.
import type { VueltaGoogle } from '../app/navegacion';

export const DEEP_LINK_CONECTORES = 'brisel://conectores/listo';

const MOTIVO_RE = /^[a-z0-9_]{1,60}$/;

function limpiarMotivo(valor: string | undefined): string {
  return valor !== undefined && MOTIVO_RE.test(valor) ? valor : 'interno';
}

function decodificar(valor: string): string {
  try {
    return decodeURIComponent(valor.replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

/** The return result of a mail sign-in return link; none for any other value. */
export function leerVueltaGoogle(enlace: unknown): VueltaGoogle | undefined {
  if (typeof enlace !== 'string') return undefined;
  const pregunta = enlace.indexOf('?');
  const base = pregunta < 0 ? enlace : enlace.slice(0, pregunta);
  if (base.replace(/\/+$/, '').toLowerCase() !== DEEP_LINK_CONECTORES) return undefined;
  let consulta = pregunta < 0 ? '' : enlace.slice(pregunta + 1);
  const otra = consulta.indexOf('?');
  if (otra >= 0) consulta = consulta.slice(0, otra);
  const almohadilla = consulta.indexOf('#');
  if (almohadilla >= 0) consulta = consulta.slice(0, almohadilla);
  const valores = new Map<string, string>();
  for (const pieza of consulta.split('&')) {
    if (pieza === '') continue;
    const igual = pieza.indexOf('=');
    const clave = igual < 0 ? pieza : pieza.slice(0, igual);
    if (valores.has(clave)) continue;
    valores.set(clave, igual < 0 ? '' : decodificar(pieza.slice(igual + 1)));
  }
  if (valores.has('error')) return { ok: false, motivo: limpiarMotivo(valores.get('error')) };
  if (valores.get('ok') === '1') return { ok: true };
  return { ok: false, motivo: limpiarMotivo(valores.get('motivo')) };
}
