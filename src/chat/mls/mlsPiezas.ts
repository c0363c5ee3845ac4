// The pieces under the MLS engine: its failure type, the credential of a device id, message and group-state
// decoding, and the byte writer and reader of the device's exported state.
import {
  type ClientState,
  type Credential,
  type Proposal,
  type MLSMessage,
  decodeGroupState,
  decodeMlsMessage,
} from 'ts-mls';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { CodecError, MlsError as ErrorTsMls, ValidationError } from 'ts-mls/mlsError.js';
import { BriselMlsError, fallo } from './mlsFallo';

export { BriselMlsError, fallo, type EtiquetaMls } from './mlsFallo';

/** ts-mls failures get a tag; anything else (a fault of the code itself) passes unchanged. */
export function clasificar(e: unknown): unknown {
  if (e instanceof BriselMlsError) return e;
  if (e instanceof CodecError) return fallo('InvalidInput', e.message, e);
  if (e instanceof ValidationError && e.message === 'Desired gen in the past')
    return fallo('UnexpectedMessage', 'message already processed or too old to decrypt', e);
  if (e instanceof ErrorTsMls) return fallo('Mls', e.message, e);
  // WebCrypto reports a failed AEAD open or a bad key as OperationError / DataError.
  if (e instanceof Error && (e.name === 'OperationError' || e.name === 'DataError'))
    return fallo('Mls', 'decryption or key operation failed', e);
  return e;
}

export const CONFIG = defaultClientConfig;
export const MAGIA = [0x42, 0x4d, 0x4c, 0x53]; // "BMLS"
export const VERSION_ESTADO = 1;
export const MAX_PAQUETES_POR_LLAMADA = 1000;

export const utf8 = new TextEncoder();
export const utf8Estricto = new TextDecoder('utf-8', { fatal: true });

export function credencial(nombre: string): Credential {
  return { credentialType: 'basic', identity: utf8.encode(nombre) };
}

export function identidad(c: Credential): string | undefined {
  if (c.credentialType !== 'basic') return undefined;
  try {
    return utf8Estricto.decode(c.identity);
  } catch {
    return undefined;
  }
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function clave(id: Uint8Array): string {
  let s = '';
  for (const b of id) s += HEX[b];
  return s;
}

export function leerMensaje(bytes: Uint8Array): MLSMessage {
  let r: [MLSMessage, number] | undefined;
  try {
    r = decodeMlsMessage(bytes, 0);
  } catch (e) {
    throw fallo('InvalidInput', 'not an MLS message', e);
  }
  if (!r || r[1] !== bytes.length) throw fallo('InvalidInput', 'not an MLS message');
  return r[0];
}

/** Wipes a used secret in place (zeros are as good as ts-mls's random fill, and far cheaper per message). */
export function borrar(secreto: Uint8Array): void {
  secreto.fill(0);
}

export function miembros(estado: ClientState): number {
  let n = 0;
  for (const nodo of estado.ratchetTree) if (nodo?.nodeType === 'leaf') n++;
  return n;
}

// ----- bytes of the exported state -----

/** Writes into one buffer that grows by doubling: no allocation per field. */
export class Escritor {
  private b = new Uint8Array(4096);
  private vista = new DataView(this.b.buffer);
  private largo = 0;
  private lugar(n: number): number {
    if (this.largo + n > this.b.length) {
      let capacidad = this.b.length * 2;
      while (capacidad < this.largo + n) capacidad *= 2;
      const nuevo = new Uint8Array(capacidad);
      nuevo.set(this.b.subarray(0, this.largo));
      this.b = nuevo;
      this.vista = new DataView(nuevo.buffer);
    }
    const i = this.largo;
    this.largo += n;
    return i;
  }
  u8(n: number): void {
    const i = this.lugar(1);
    this.b[i] = n;
  }
  u32(n: number): void {
    const i = this.lugar(4);
    this.vista.setUint32(i, n);
  }
  bytes(b: Uint8Array): void {
    this.u32(b.length);
    const i = this.lugar(b.length);
    this.b.set(b, i);
  }
  fin(): Uint8Array {
    return this.b.slice(0, this.largo);
  }
}

export class Lector {
  private i = 0;
  constructor(private readonly b: Uint8Array) {}
  private pedir(n: number): number {
    if (n < 0 || this.i + n > this.b.length) throw fallo('InvalidInput', 'device state is truncated');
    const inicio = this.i;
    this.i += n;
    return inicio;
  }
  u8(): number {
    return this.b[this.pedir(1)] as number;
  }
  u32(): number {
    const i = this.pedir(4);
    return new DataView(this.b.buffer, this.b.byteOffset + i, 4).getUint32(0);
  }
  bytes(): Uint8Array {
    const n = this.u32();
    const i = this.pedir(n);
    return this.b.slice(i, i + n);
  }
  alFinal(): boolean {
    return this.i === this.b.length;
  }
}

export function leerEstadoGrupo(bytes: Uint8Array): ClientState {
  let r: [unknown, number] | undefined;
  try {
    r = decodeGroupState(bytes, 0);
  } catch (e) {
    throw fallo('InvalidInput', 'group state is unreadable', e);
  }
  if (!r || r[1] !== bytes.length) throw fallo('InvalidInput', 'group state is unreadable');
  return { ...(r[0] as Omit<ClientState, 'clientConfig'>), clientConfig: CONFIG };
}

// ----- members -----

/** Add proposals for these KeyPackages, each checked for the suite and, when given, the expected device. */
export function propuestasDeAlta(
  altas: ReadonlyArray<{ keyPackage: Uint8Array; dispositivoEsperado?: string | undefined }>,
): Proposal[] {
  return altas.map(({ keyPackage, dispositivoEsperado }) => {
    const m = leerMensaje(keyPackage);
    if (m.wireformat !== 'mls_key_package') throw fallo('InvalidInput', 'not a KeyPackage');
    if (m.keyPackage.cipherSuite !== 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519')
      throw fallo('InvalidInput', 'KeyPackage of another ciphersuite');
    if (
      dispositivoEsperado !== undefined &&
      identidad(m.keyPackage.leafNode.credential) !== dispositivoEsperado
    )
      throw fallo('InvalidInput', 'the KeyPackage belongs to another device than the expected one');
    return { proposalType: 'add', add: { keyPackage: m.keyPackage } };
  });
}

export function nombresDeHojas(estado: ClientState): string[] {
  const nombres: string[] = [];
  for (const nodo of estado.ratchetTree) {
    if (nodo?.nodeType !== 'leaf') continue;
    const n = identidad(nodo.leaf.credential);
    if (n !== undefined) nombres.push(n);
  }
  return nombres;
}

/** The leaf index of the member with this credential name. */
export function hojaDe(estado: ClientState, nombre: string): number | undefined {
  for (let i = 0; i < estado.ratchetTree.length; i += 2) {
    const nodo = estado.ratchetTree[i];
    if (nodo?.nodeType === 'leaf' && identidad(nodo.leaf.credential) === nombre) return i / 2;
  }
  return undefined;
}
