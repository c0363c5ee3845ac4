/*
 * Checks the signing tools against the code that reads their output: manifests and the publishers'
 * document are produced here, then verified with the app's own functions. Both sides must
 * therefore agree on the canonical message, or signatures and digests stop matching. The generated
 * trust is examined as source text.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { mensajeAFirmar, sinFirma } from '../../src/apps/plugins/canonico';
import { cargarEditores, verificarFirma } from '../../src/apps/plugins/editores';
import { verificadorEd25519 } from '../../src/apps/plugins/verificador';
import { MANIFIESTO_CORREO_1P, publicacionCorreo1p } from './correo1p';
import { generarParLlaves, hashManifiesto, llavePublicaDeB64 } from './firma';
import { fuenteFirmada } from './generar';

describe('the signing side', () => {
  it('publishes the mail capability: a manifest its key verifies, and its digest for the catalogue', () => {
    const par = generarParLlaves();
    const entrada = publicacionCorreo1p('bsk_primera_parte', par.privada);
    expect(entrada).toMatchObject({ plugin_id: 'brisel.correo', version: '1.0.0' });
    expect(verificarFirma(entrada.manifiesto, par.publicaB64, verificadorEd25519)).toBe(true);
    // Recomputed from the unsigned constant, which shows that the digest leaves the signature out.
    expect(entrada.sha256).toBe(bytesToHex(sha256(mensajeAFirmar(sinFirma(MANIFIESTO_CORREO_1P)))));
    expect(hashManifiesto(entrada.manifiesto)).toBe(entrada.sha256);
  });

  // 42 characters with two pads have the right length, 44, but decode to 31 bytes; 43 with one pad
  // give 32.
  it.each(['', 'AAAA', 'A'.repeat(43), 'A'.repeat(42) + '==', 'A'.repeat(43) + '='])(
    'reads a public key only when it decodes to 32 bytes: %j',
    (texto) => {
      if (texto === 'A'.repeat(43) + '=') expect(llavePublicaDeB64(texto)).toHaveLength(32);
      else expect(() => llavePublicaDeB64(texto)).toThrow('llave pública ed25519: se esperan 32 bytes');
    },
  );

  it('writes a built-in trust that holds together, and keeps no private key in it', () => {
    const fuente = fuenteFirmada();
    // These patterns depend on the generator's exact layout; a renamed constant or other quotes
    // leave the capture undefined.
    const raiz = /RAIZ_PUBLICA_B64 = "([^"]+)"/.exec(fuente)?.[1];
    const documento = /DOCUMENTO_EDITORES = Object\.freeze\(([\s\S]*?)\);\n/.exec(fuente)?.[1];
    expect(raiz).toBeDefined();
    const carga = cargarEditores(documento, { verificador: verificadorEd25519, raizPublicaB64: raiz! });
    expect(carga).toMatchObject({ ok: true, version: 1 });
    // Only the two public keys and the three signatures are base64 of key or signature size.
    expect(fuente.match(/"[A-Za-z0-9+/]{43}="/g)).toHaveLength(2);
    // Padded base64 takes 44 characters for 32 bytes and 88 for 64. The quotes in both patterns
    // stop a key from matching inside a signature, and a 32-byte private key written the same way
    // would raise the first count to three.
    expect(fuente.match(/"[A-Za-z0-9+/]{86}=="/g)).toHaveLength(3);
  });
});
