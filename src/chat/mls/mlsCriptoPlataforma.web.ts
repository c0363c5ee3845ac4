// In the browser the MLS engine keeps WebCrypto for every primitive (see `suiteMls` in `mlsCripto.ts`):
// there is no synchronous AES-GCM or Ed25519 to take instead.
import type { CiphersuiteImpl } from 'ts-mls';

export function proveedorPlataforma(_base: CiphersuiteImpl): CiphersuiteImpl | undefined {
  return undefined;
}
