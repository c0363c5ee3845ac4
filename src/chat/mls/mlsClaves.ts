// Imported signature keys kept across messages, shared by the WebCrypto and the Node providers.

const PKCS8_ED25519 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

/** An Ed25519 private key as PKCS#8: a 32-byte seed is wrapped, anything else is taken as PKCS#8 already. */
export function comoPkcs8(clave: Uint8Array): Uint8Array {
  if (clave.length !== 32) return clave;
  const salida = new Uint8Array(48);
  salida.set(PKCS8_ED25519);
  salida.set(clave, 16);
  return salida;
}

function iguales(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Imported keys kept by the identity of the byte array that holds them (ts-mls passes the same array from
 * state to state). The bytes are compared on every hit, so an array changed in place is imported again.
 * An import that throws, or a promise of one that fails, is not kept: the next call tries again.
 */
export class ClavesGuardadas<K> {
  private readonly porArreglo = new WeakMap<Uint8Array, { bytes: Uint8Array; clave: K }>();

  constructor(private readonly importar: (bytes: Uint8Array) => K) {}

  clave(bytes: Uint8Array): K {
    const guardada = this.porArreglo.get(bytes);
    if (guardada && iguales(guardada.bytes, bytes)) return guardada.clave;
    const copia = new Uint8Array(bytes);
    const clave = this.importar(copia);
    this.porArreglo.set(bytes, { bytes: copia, clave });
    if (clave instanceof Promise) clave.catch(() => this.porArreglo.delete(bytes));
    return clave;
  }
}
