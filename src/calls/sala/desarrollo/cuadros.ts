// Sealing of encoded media frames under the call key: AES-GCM with a key derived from the call key, a fresh
// 12-byte nonce per frame at its end, and the first bytes of each frame left clear (and bound as additional
// data) so that the receiving side can still tell key frames and sizes before opening them.
const INFO = new TextEncoder().encode('brisel.sala.cuadros.v1');
const NONCE = 12;
const ETIQUETA = 16;

/** The frame key: HKDF-SHA-256 over the call key's 32 bytes (its text's bytes if it is not such a key). */
export async function claveDeCuadros(clave: string): Promise<CryptoKey> {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(clave), (c) => c.charCodeAt(0));
  } catch {
    bytes = new TextEncoder().encode(clave);
  }
  if (bytes.length !== 32) bytes = new TextEncoder().encode(clave);
  const base = await crypto.subtle.importKey('raw', bytes as BufferSource, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Bytes left clear at a frame's start: VP8's header of a key frame, of a delta frame, Opus's first byte. */
export function bytesClaros(tipo: string | undefined): number {
  if (tipo === 'key') return 10;
  if (tipo === 'delta') return 3;
  return 1;
}

export async function sellarCuadro(clave: CryptoKey, datos: Uint8Array, claros: number): Promise<Uint8Array> {
  const n = Math.min(claros, datos.length);
  const cabecera = datos.subarray(0, n);
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE));
  const cifrado = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: cabecera as BufferSource },
      clave,
      datos.subarray(n) as BufferSource,
    ),
  );
  const salida = new Uint8Array(n + cifrado.length + NONCE);
  salida.set(cabecera, 0);
  salida.set(cifrado, n);
  salida.set(nonce, n + cifrado.length);
  return salida;
}

/** The opened frame, or none when it does not open under this key. */
export async function abrirCuadro(
  clave: CryptoKey,
  datos: Uint8Array,
  claros: number,
): Promise<Uint8Array | undefined> {
  const n = claros;
  if (datos.length < n + ETIQUETA + NONCE) return undefined;
  const cabecera = datos.subarray(0, n);
  const nonce = datos.subarray(datos.length - NONCE);
  try {
    const abierto = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: cabecera as BufferSource },
        clave,
        datos.subarray(n, datos.length - NONCE) as BufferSource,
      ),
    );
    const salida = new Uint8Array(n + abierto.length);
    salida.set(cabecera, 0);
    salida.set(abierto, n);
    return salida;
  } catch {
    return undefined;
  }
}
