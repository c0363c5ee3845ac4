// The developer crypto benchmark as the phone runs it (1024-byte MLS application messages, 200 timed runs
// after 10 warm-up runs), against AES-128-GCM sealing of the same 1024 bytes through WebCrypto: the AEAD
// that the ciphersuite uses inside every application message, timed the same way in the same run.
// The tool's own files: the app's index also carries its screens, which need the React Native runtime.
import { cargarModuloMls } from '../src/app/desarrollo/diagnostico';
import { medirCripto, percentil } from '../src/app/desarrollo/medicion';
import { type Figura, figura } from './figura';

const VECES = 200;

async function aeadP50(): Promise<{ sellar: number; abrir: number }> {
  const clave = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const claro = new Uint8Array(1024).fill(0x78);
  const sellar: number[] = [];
  const abrir: number[] = [];
  for (let i = 0; i < VECES + 10; i++) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let t = performance.now();
    const sellado = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, clave, claro);
    const ms = performance.now() - t;
    t = performance.now();
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, clave, sellado);
    if (i >= 10) {
      sellar.push(ms);
      abrir.push(performance.now() - t);
    }
  }
  return { sellar: percentil(sellar, 50), abrir: percentil(abrir, 50) };
}

export default async function (): Promise<Figura[]> {
  const carga = await cargarModuloMls();
  if (!carga.ok) throw new Error(carga.motivo);
  const referencia = await aeadP50();
  const r = await medirCripto(carga.mod);
  return [
    figura('mls-cifrar-1kb-p50', r.cifrar_1kb_ms.p50, referencia.sellar, 'ms'),
    figura('mls-descifrar-1kb-p50', r.descifrar_1kb_ms.p50, referencia.abrir, 'ms'),
    figura('mls-cifrar-1kb-p95', r.cifrar_1kb_ms.p95, referencia.sellar, 'ms'),
    figura('mls-descifrar-1kb-p95', r.descifrar_1kb_ms.p95, referencia.abrir, 'ms'),
  ];
}
