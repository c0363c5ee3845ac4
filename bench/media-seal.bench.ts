// Sealing and opening a 50 MB file in the media format against the raw work that format needs on the same
// bytes (WebCrypto AES-GCM, then SHA-256 of the sealed object; SHA-256, then AES-GCM opening), and the memory
// that sealing adds against the file's size.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  AAD_MEDIA,
  type PrimitivasMedia,
  cifrarArchivo,
  descifrarArchivo,
  primitivasDelSistema,
} from '../src/chat';
import { type Figura, figura } from './figura';

const TAMANO = 50 * 1024 * 1024;
const VUELTAS = 3;
const MB = 1024 * 1024;

function recolector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return () => gc?.();
}

function bytesDePrueba(): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(TAMANO);
  for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
  return b;
}

async function mejorDe(trabajo: () => Promise<void>): Promise<number> {
  let mejor = Infinity;
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await trabajo();
    mejor = Math.min(mejor, performance.now() - t0);
  }
  return mejor;
}

/**
 * The highest resident memory seen while sealing, above what was in use before: sampled every
 * millisecond and at each step of the seal (after the cipher answers, and when the object is hashed, the
 * moment at which the cipher's output and the object are both alive).
 */
async function picoAlSellar(claro: Uint8Array, gc: () => void): Promise<number> {
  gc();
  const base = process.memoryUsage.rss();
  let pico = base;
  const medir = () => {
    pico = Math.max(pico, process.memoryUsage.rss());
  };
  const p = primitivasDelSistema;
  const medidas: PrimitivasMedia = {
    ...p,
    aead: {
      ...p.aead,
      sellar: async (...a) => {
        const r = await p.aead.sellar(...a);
        medir();
        return r;
      },
    },
    sha256: (b) => (medir(), p.sha256(b)),
  };
  const reloj = setInterval(medir, 1);
  try {
    // The sealed result is held until the end, as a caller that writes it to disk would.
    const resultado = await cifrarArchivo(medidas, claro);
    medir();
    void resultado;
  } finally {
    clearInterval(reloj);
  }
  return pico - base;
}

export default async function (): Promise<Figura[]> {
  const gc = recolector();
  const claro = bytesDePrueba();
  const p = primitivasDelSistema;

  const nuestro = await mejorDe(async () => {
    const s = await cifrarArchivo(p, claro);
    await descifrarArchivo(p, s.objeto, s.llave, s.sha256);
  });

  const llave = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey('raw', llave, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const alg = { name: 'AES-GCM', iv: nonce, additionalData: AAD_MEDIA as Uint8Array<ArrayBuffer> };
  const crudo = await mejorDe(async () => {
    const c = await crypto.subtle.encrypt(alg, k, claro);
    await crypto.subtle.digest('SHA-256', c);
    await crypto.subtle.digest('SHA-256', c);
    await crypto.subtle.decrypt(alg, k, c);
  });

  const agregado = await picoAlSellar(claro, gc);

  return [
    figura('media-seal', TAMANO / MB / (nuestro / 1000), TAMANO / MB / (crudo / 1000), 'MB/s'),
    figura('media-seal-memory', agregado / MB, TAMANO / MB, 'MB'),
  ];
}
