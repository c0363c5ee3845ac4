// The browser's derived database key. The browser's engine derives the file key from the database key's text
// (PBKDF2-HMAC-SHA512, 256,000 rounds, over "x'…'" with the file's salt) at every opening, some hundreds of
// milliseconds before the first read. The key it derives, with the salt, opens the same file at once; it is
// made once, in the background after an opening that needed the derivation, and kept in secure storage beside
// the database key, as secret as that one. The file itself never changes.
import type { CajaSegura } from '../../core';

/** Secure-storage key of the derived key record. */
export const CLAVE_LLAVE_DERIVADA = 'brisel.base.llave_derivada.v1';

/** The engine's derivation for the SQLCipher 4 file format. */
const ITERACIONES = 256_000;
const BITS_LLAVE = 256;

interface Registro {
  /** The database's file name. */
  n: string;
  /** Fingerprint of the database key it was made from. */
  h: string;
  /** The derived key and the file's salt, 96 hex digits. */
  k: string;
}

const DERIVADA_HEX = /^[0-9a-fA-F]{96}$/;
const SAL_HEX = /^[0-9a-fA-F]{32}$/;

const hex = (b: ArrayBuffer): string =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

function deHex(texto: string): Uint8Array {
  const salida = new Uint8Array(texto.length / 2);
  for (let i = 0; i < salida.length; i++) salida[i] = parseInt(texto.slice(2 * i, 2 * i + 2), 16);
  return salida;
}

/** What the derived key is tied to: this database key, never another one that a stale record was made from. */
async function huella(llave: string): Promise<string> {
  const datos = new TextEncoder().encode(`brisel.base.llave_derivada:${llave}`);
  return hex(await crypto.subtle.digest('SHA-256', datos)).slice(0, 32);
}

function leerRegistro(valor: string | null | undefined): Registro | undefined {
  if (typeof valor !== 'string') return undefined;
  try {
    const r = JSON.parse(valor) as Partial<Registro>;
    if (typeof r.n !== 'string' || typeof r.h !== 'string' || typeof r.k !== 'string') return undefined;
    return DERIVADA_HEX.test(r.k) ? { n: r.n, h: r.h, k: r.k } : undefined;
  } catch {
    return undefined;
  }
}

/** The engine's own derivation of the file key, done by the browser's crypto off the page's thread. */
export async function derivarLlave(llave: string, sal: string): Promise<string> {
  const texto = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(`x'${llave}'`),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: deHex(sal) as BufferSource, iterations: ITERACIONES },
    texto,
    BITS_LLAVE,
  );
  return hex(bits) + sal.toLowerCase();
}

/**
 * The stored derived key of a database made from this key, or none (no store, no record, another database or
 * key, any failure). Only reads.
 */
export async function derivadaGuardada(
  caja: CajaSegura,
  nombre: string,
  llave: string,
): Promise<string | undefined> {
  const registro = leerRegistro(await caja.getItemAsync(CLAVE_LLAVE_DERIVADA).catch(() => null));
  if (!registro || registro.n !== nombre) return undefined;
  return registro.h === (await huella(llave)) ? registro.k : undefined;
}

export class LlavesDerivadas {
  private enCurso: Promise<void> = Promise.resolve();

  constructor(private readonly caja: () => CajaSegura | undefined) {}

  /** The stored record, read now (beside the opening); none without secure storage or on any failure. */
  leer(): Promise<Registro | undefined> {
    const caja = this.caja();
    if (!caja) return Promise.resolve(undefined);
    return caja.getItemAsync(CLAVE_LLAVE_DERIVADA).then(leerRegistro, () => undefined);
  }

  /** The derived key of the record when it belongs to this database and this key. */
  async para(registro: Registro | undefined, nombre: string, llave: string): Promise<string | undefined> {
    if (!registro || registro.n !== nombre) return undefined;
    return registro.h === (await huella(llave)) ? registro.k : undefined;
  }

  /** Makes and stores the derived key in the background; a failure only leaves the next opening slow. */
  derivar(nombre: string, llave: string, sal: string): void {
    const caja = this.caja();
    if (!caja || !SAL_HEX.test(sal)) return;
    this.enCurso = this.enCurso
      .then(async () => {
        const [k, h] = await Promise.all([derivarLlave(llave, sal), huella(llave)]);
        await caja.setItemAsync(CLAVE_LLAVE_DERIVADA, JSON.stringify({ n: nombre, h, k } satisfies Registro));
      })
      .catch(() => undefined);
  }

  /** Settles once the derivations asked for so far have been stored (or failed). */
  listas(): Promise<void> {
    return this.enCurso;
  }

  /** Forgets the record of a database that is being deleted. */
  async olvidar(nombre: string): Promise<void> {
    const caja = this.caja();
    if (!caja) return;
    await this.enCurso;
    const registro = leerRegistro(await caja.getItemAsync(CLAVE_LLAVE_DERIVADA).catch(() => null));
    if (registro && registro.n !== nombre) return;
    await caja.deleteItemAsync(CLAVE_LLAVE_DERIVADA).catch(() => undefined);
  }
}
