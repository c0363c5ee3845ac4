// The crypto benchmark: the encryption and decryption of 1024-byte MLS application messages, timed one by
// one after a warm-up, reported as percentiles on one "BRISEL_MEDIDAS" line of the error console.
import { relojAltaResolucion } from '../../chat';
import {
  cargarModuloMls,
  liberar,
  mensajeCorto,
  type CargaMls,
  type DispositivoMlsPrueba,
  type ModuloMls,
} from './diagnostico';

export const ITERACIONES = 200;
export const CALENTAMIENTO = 10;
export const BYTES_CLARO = 1024;
export const GRUPO_MEDICION = 'medicion-cripto';
export const MOTOR_MEDIDO = 'ts-mls (ciphersuite MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519)';
/** How long after launch the benchmark starts when it is switched on. */
export const DEMORA_MEDICION_MS = 3000;

export interface Percentiles {
  p50: number;
  p95: number;
  n: number;
}

export interface ResultadoMedicion {
  cifrar_1kb_ms: Percentiles;
  descifrar_1kb_ms: Percentiles;
  tamano_claro_bytes: number;
  calentamiento: number;
  crate: string;
}

export interface OpcionesMedicion {
  iteraciones?: number;
  calentamiento?: number;
  ahora?: () => number;
}

/** The nearest-rank percentile of the values, p in percent. */
export function percentil(valores: readonly number[], p: number): number {
  if (valores.length === 0) throw new Error('percentil: sin valores');
  const orden = [...valores].sort((a, b) => a - b);
  const n = orden.length;
  const i = Math.min(n - 1, Math.max(0, Math.ceil((p / 100) * n) - 1));
  return orden[i] as number;
}

const redondear3 = (x: number): number => Math.round(x * 1000) / 1000;

function percentiles(muestras: readonly number[]): Percentiles {
  return {
    p50: redondear3(percentil(muestras, 50)),
    p95: redondear3(percentil(muestras, 95)),
    n: muestras.length,
  };
}

/** A count from the options: a whole number, not below 0; anything else counts as 0. */
function cuenta(valor: number): number {
  return Number.isFinite(valor) ? Math.max(0, Math.floor(valor)) : 0;
}

/** Times 1024-byte messages through a fresh two-member group; fails with the first failure. */
export async function medirCripto(
  mod: ModuloMls,
  opciones: OpcionesMedicion = {},
): Promise<ResultadoMedicion> {
  const iteraciones = cuenta(opciones.iteraciones ?? ITERACIONES);
  const calentamiento = cuenta(opciones.calentamiento ?? CALENTAMIENTO);
  const ahora = opciones.ahora ?? relojAltaResolucion;
  const claro = new Uint8Array(BYTES_CLARO).fill('x'.charCodeAt(0));
  let ana: DispositivoMlsPrueba | undefined;
  let beto: DispositivoMlsPrueba | undefined;
  try {
    ana = await mod.newDevice('medicion-ana');
    beto = await mod.newDevice('medicion-beto');
    const kp = (await beto.keyPackages(1))[0];
    if (kp === undefined || kp.length === 0) throw new Error('Beto no generó KeyPackage');
    const grupoAna = await ana.createGroup(GRUPO_MEDICION);
    const { welcome } = await grupoAna.addMember(kp);
    await grupoAna.mergePending();
    const grupoBeto = await beto.joinFromWelcome(welcome);

    const total = calentamiento + iteraciones;
    const cifrados: Uint8Array[] = [];
    const tiemposCifrar: number[] = [];
    for (let i = 0; i < total; i++) {
      const desde = ahora();
      cifrados.push(await grupoAna.encrypt(claro));
      const ms = ahora() - desde;
      if (i >= calentamiento) tiemposCifrar.push(ms);
    }
    const tiemposDescifrar: number[] = [];
    for (let i = 0; i < cifrados.length; i++) {
      const desde = ahora();
      const leido = await grupoBeto.decrypt(cifrados[i] as Uint8Array);
      const ms = ahora() - desde;
      if (leido.length !== BYTES_CLARO)
        throw new Error(`descifrado de ${leido.length} bytes, se esperaban ${BYTES_CLARO}`);
      if (i >= calentamiento) tiemposDescifrar.push(ms);
    }
    return {
      cifrar_1kb_ms: percentiles(tiemposCifrar),
      descifrar_1kb_ms: percentiles(tiemposDescifrar),
      tamano_claro_bytes: BYTES_CLARO,
      calentamiento,
      crate: MOTOR_MEDIDO,
    };
  } finally {
    await liberar(ana);
    await liberar(beto);
  }
}

export function lineaMedidas(r: ResultadoMedicion): string {
  return `BRISEL_MEDIDAS ${JSON.stringify(r)}`;
}

function lineaError(motivo: string): string {
  return `BRISEL_MEDIDAS ${JSON.stringify({ error: motivo })}`;
}

export interface DependenciasMedicion {
  poner?: (alVencer: () => void, ms: number) => unknown;
  quitar?: (marca: unknown) => void;
  /** The error console. */
  escribir?: (linea: string) => void;
}

/**
 * Starts the benchmark 3 s after launch when the switch is on (off by default); gives the operation that
 * cancels it before it starts. Every outcome is one line on the error console; nothing reaches the user.
 */
export function iniciarMedicionSiCorresponde(
  cargar: () => Promise<CargaMls> = () => cargarModuloMls(),
  activo = false,
  dependencias: DependenciasMedicion = {},
): () => void {
  if (!activo) return () => {};
  const poner = dependencias.poner ?? ((f, ms) => setTimeout(f, ms));
  const quitar = dependencias.quitar ?? ((m) => clearTimeout(m as ReturnType<typeof setTimeout>));
  const escribir = dependencias.escribir ?? ((linea: string) => console.error(linea));
  let cancelado = false;
  const marca = poner(() => {
    if (cancelado) return;
    void medirYEscribir(cargar, escribir);
  }, DEMORA_MEDICION_MS);
  return () => {
    if (cancelado) return;
    cancelado = true;
    quitar(marca);
  };
}

async function medirYEscribir(cargar: () => Promise<CargaMls>, escribir: (linea: string) => void) {
  let linea: string;
  try {
    const carga = await cargar();
    linea = carga.ok ? lineaMedidas(await medirCripto(carga.mod)) : lineaError(carga.motivo);
  } catch (e) {
    linea = lineaError(mensajeCorto(e));
  }
  try {
    escribir(linea);
  } catch {
    // The console is gone; nothing else to tell.
  }
}
