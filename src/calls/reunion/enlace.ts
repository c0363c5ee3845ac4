// Meeting links: the key made on the host's phone rides only in the link's fragment ("#k="), so the server
// sees the meeting code and never the key.
import { falloReunion } from './codigos';

/** 44 characters: 43 of standard base64 and one "=" (32 bytes). */
const FORMA_LLAVE = /^[A-Za-z0-9+/]{43}=$/;
const ENLACE = /^(?:https:\/\/[^/\s]+\/r\/|brisel:\/\/r\/)([0-9a-fA-F]{64})\/?(?:#(.*))?$/s;

export interface EnlaceReunion {
  codigo: string;
  llave: string | null;
}

const falloLlave = () => falloReunion('llave_invalida');

export function esLlaveReunion(texto: string): boolean {
  return FORMA_LLAVE.test(texto);
}

/** The meeting key text of 32 random bytes. */
export function llaveDeBytes(bytes: Uint8Array): string {
  if (bytes.length !== 32) throw falloLlave();
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario);
}

/** The server's link with the key in its fragment. */
export function enlaceConLlave(enlace: string, llave: string): string {
  if (!esLlaveReunion(llave)) throw falloLlave();
  const corte = enlace.indexOf('#');
  const base = corte === -1 ? enlace : enlace.slice(0, corte);
  return `${base}#k=${encodeURIComponent(llave)}`;
}

function llaveDelFragmento(fragmento: string | undefined): string | null {
  if (fragmento === undefined) return null;
  const item = fragmento.split('&').find((i) => i.startsWith('k='));
  if (item === undefined) return null;
  try {
    const llave = decodeURIComponent(item.slice(2));
    return esLlaveReunion(llave) ? llave : null;
  } catch {
    return null;
  }
}

/** The code and key of a meeting link, or null when the text is no meeting link. */
export function leerEnlaceReunion(texto: string): EnlaceReunion | null {
  const m = ENLACE.exec(texto.trim());
  if (m === null || m[1] === undefined) return null;
  return { codigo: m[1].toLowerCase(), llave: llaveDelFragmento(m[2]) };
}
