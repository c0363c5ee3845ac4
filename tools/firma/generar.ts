// Makes the app's built-in trust: a fresh root key pair and a fresh development publisher key pair, in
// memory; the root signs the built-in publishers' document and the publisher signs the shipped sample
// manifests; the public root key, the document and the manifests are written as one source file of the app.
// The private halves are never written or printed, so nobody can sign for these keys again: a new run
// replaces them all. Run: npx tsx tools/firma/generar.ts
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { ManifiestoPlugin } from '../../src/contract';
import {
  AVISO_CHAT_SIN_FIRMA,
  KID_DESARROLLO,
  TRADUCIR_SIN_FIRMA,
} from '../../src/apps/plugins/muestrasSinFirma';
import { firmarEditores, firmarManifiesto, generarParLlaves } from './firma';

export const DESTINO = fileURLToPath(new URL('../../src/apps/plugins/firmados.ts', import.meta.url));

/** The source text of the built-in trust, signed with new keys made here and dropped afterwards. */
export function fuenteFirmada(): string {
  const raiz = generarParLlaves();
  const editor = generarParLlaves();
  const documento = firmarEditores(
    {
      esquema: 'brisel.editores/1',
      version: 1,
      emitido: '2026-10-14T00:00:00.000Z',
      editores: [
        {
          kid: KID_DESARROLLO,
          nombre: 'Brisel (desarrollo)',
          publica_b64: editor.publicaB64,
          alcance: ['capacidad', 'modelo', 'ui'],
          estado: 'activo',
        },
      ],
    },
    raiz.privada,
  );
  const traducir = ManifiestoPlugin.parse(
    firmarManifiesto(TRADUCIR_SIN_FIRMA, KID_DESARROLLO, editor.privada),
  );
  const aviso = ManifiestoPlugin.parse(
    firmarManifiesto(AVISO_CHAT_SIN_FIRMA, KID_DESARROLLO, editor.privada),
  );
  raiz.privada.fill(0);
  editor.privada.fill(0);
  const json = (v: unknown) => JSON.stringify(v, null, 2);
  return `// Made by tools/firma/generar.ts: the built-in trust of the plugin host. Do not edit by hand; a change
// breaks the signatures. The private keys behind these signatures were dropped when it was made.
import type { ManifiestoPlugin } from '../../contract';

/** The root key that signs the publishers' document: Ed25519, 32 bytes in standard base64. */
export const RAIZ_PUBLICA_B64 = ${JSON.stringify(raiz.publicaB64)};

/** The built-in publishers' document, signed by the root key. */
export const DOCUMENTO_EDITORES = Object.freeze(${json(documento)});

/** The sample capability plugin "Traducir al escribir", signed by the development publisher. */
export const MANIFIESTO_TRADUCIR: ManifiestoPlugin = ${json(traducir)};

/** The sample card plugin "Aviso de chat", signed by the development publisher. */
export const MANIFIESTO_AVISO_CHAT: ManifiestoPlugin = ${json(aviso)};
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const opciones = (await resolveConfig(DESTINO)) ?? {};
  await writeFile(DESTINO, await format(fuenteFirmada(), { ...opciones, filepath: DESTINO }));
  console.log(`Confianza incorporada escrita en ${DESTINO}`);
}
