// The mailbox passwords at rest: AES-256-GCM under a key of their own, derived with HKDF from the server's
// secret file, bound to the connector and account they belong to. The password is never logged or returned.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Secretos } from '../base/secretos';

const ETIQUETA = 'brisel.servidor.conectores.contrasena.v1';
const LARGO_NONCE = 12;
const LARGO_TAG = 16;

export interface SelloContrasenas {
  /** nonce ‖ ciphertext ‖ tag of the password, bound to the connector and its account. */
  sellar(contrasena: string, conectorId: string, cuentaId: string): Buffer;
  /** The password again, or an error when the bytes were changed or belong to another row. */
  abrir(sellada: Uint8Array, conectorId: string, cuentaId: string): string;
}

const datosAsociados = (conectorId: string, cuentaId: string) =>
  Buffer.from(`${conectorId}\n${cuentaId}`, 'utf8');

export function selloDe(secretos: Secretos): SelloContrasenas {
  const llave = Buffer.from(hkdfSync('sha256', secretos.llave('conectores'), Buffer.alloc(0), ETIQUETA, 32));
  return {
    sellar(contrasena, conectorId, cuentaId) {
      const nonce = randomBytes(LARGO_NONCE);
      const c = createCipheriv('aes-256-gcm', llave, nonce);
      c.setAAD(datosAsociados(conectorId, cuentaId));
      const cuerpo = Buffer.concat([c.update(contrasena, 'utf8'), c.final()]);
      return Buffer.concat([nonce, cuerpo, c.getAuthTag()]);
    },
    abrir(sellada, conectorId, cuentaId) {
      const b = Buffer.from(sellada);
      if (b.length < LARGO_NONCE + LARGO_TAG) throw new Error('credencial sellada demasiado corta');
      const d = createDecipheriv('aes-256-gcm', llave, b.subarray(0, LARGO_NONCE));
      d.setAAD(datosAsociados(conectorId, cuentaId));
      d.setAuthTag(b.subarray(b.length - LARGO_TAG));
      return Buffer.concat([d.update(b.subarray(LARGO_NONCE, b.length - LARGO_TAG)), d.final()]).toString(
        'utf8',
      );
    },
  };
}
