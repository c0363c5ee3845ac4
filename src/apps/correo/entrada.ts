// The checks of the other-mailbox form and the record it sends for a test or a connection.
import type { CorreoImapEntrada, PerfilCorreo } from '../../contract';
import { AVISO_CORREO_INVALIDO, HOST_EJEMPLO } from './textos';

export type Protocolo = 'imap' | 'smtp';

/** One side of the form as typed: its host, its port as text and whether it is SSL/TLS. */
export interface LadoFormulario {
  host: string;
  puerto: string;
  tls: boolean;
}

const BLANCO = /\s/;

/** An address with one at sign, something before it and a dot with text on both sides after it. */
export function correoValido(texto: string): boolean {
  const t = texto.trim();
  if (t.length < 3 || t.length > 254 || BLANCO.test(t)) return false;
  const partes = t.split('@');
  if (partes.length !== 2) return false;
  const [local, dominio] = partes as [string, string];
  if (local.length === 0) return false;
  for (let i = 1; i < dominio.length - 1; i++) {
    if (dominio[i] === '.') return true;
  }
  return false;
}

const HOST_RE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export function hostValido(texto: string): boolean {
  const t = texto.trim();
  return t.length >= 3 && t.length <= 253 && HOST_RE.test(t);
}

export function puertoValido(texto: string): boolean {
  const t = texto.trim();
  if (!/^[0-9]{1,5}$/.test(t)) return false;
  const n = Number(t);
  return n >= 1 && n <= 65535;
}

/** The usual port of a protocol under SSL/TLS (`tls`) or STARTTLS. */
export function puertoTipico(protocolo: Protocolo, tls: boolean): number {
  if (protocolo === 'imap') return tls ? 993 : 143;
  return tls ? 465 : 587;
}

const NOMBRE_LADO: Readonly<Record<Protocolo, string>> = Object.freeze({ imap: 'IMAP', smtp: 'SMTP' });

function revisarLado(protocolo: Protocolo, lado: LadoFormulario): string | null {
  const nombre = NOMBRE_LADO[protocolo];
  if (!hostValido(lado.host)) return `Revisá el servidor ${nombre} (por ejemplo ${HOST_EJEMPLO}).`;
  if (!puertoValido(lado.puerto)) return `Revisá el puerto ${nombre} (un número entre 1 y 65535).`;
  return null;
}

function servidor(lado: LadoFormulario) {
  return { host: lado.host.trim(), puerto: Number(lado.puerto.trim()), tls: lado.tls };
}

/** The record to send, or the first check that fails; the password goes exactly as typed. */
export function armarEntrada(
  perfil: PerfilCorreo,
  correo: string,
  contrasena: string,
  imap: LadoFormulario,
  smtp: LadoFormulario,
): CorreoImapEntrada | { error: string } {
  if (!correoValido(correo)) return { error: AVISO_CORREO_INVALIDO };
  if (contrasena.length === 0) return { error: 'Escribí la contraseña.' };
  const base = { correo: correo.trim().toLowerCase(), contrasena, perfil };
  if (perfil !== 'manual') return base;
  const falla = revisarLado('imap', imap) ?? revisarLado('smtp', smtp);
  if (falla !== null) return { error: falla };
  return { ...base, imap: servidor(imap), smtp: servidor(smtp) };
}
