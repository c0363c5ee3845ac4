// The state of a turn paused for the phone, sealed into the continuation the phone hands back: its JSON
// compressed, then AES-256-GCM under a key made when the server starts (a restart voids every pending
// continuation), in base64url.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { z } from 'zod';
import { EstadoContinuacion, TOPES_HERRAMIENTAS_CLIENTE } from '../../src/contract';

export type EstadoSellado = z.output<typeof EstadoContinuacion>;

const AAD = Buffer.from('brisel.asistente.continuacion.v1');
const IV_BYTES = 12;
const ETIQUETA_BYTES = 16;
/** The most bytes a sealed state opens to: a full window of messages with every tool result, and room. */
const CLARO_MAX = 4 * 1024 * 1024;

export class SelloContinuacion {
  private readonly clave: Buffer;

  constructor(private readonly aleatorio: (n: number) => Uint8Array) {
    this.clave = Buffer.from(aleatorio(32));
  }

  /** The continuation text; none when the state would not fit the contract's size. */
  sellar(estado: EstadoSellado): string | undefined {
    const iv = Buffer.from(this.aleatorio(IV_BYTES));
    const cifrador = createCipheriv('aes-256-gcm', this.clave, iv);
    cifrador.setAAD(AAD);
    const claro = deflateRawSync(Buffer.from(JSON.stringify(estado), 'utf8'));
    const cuerpo = Buffer.concat([cifrador.update(claro), cifrador.final()]);
    const todo = Buffer.concat([iv, cuerpo, cifrador.getAuthTag()]);
    if (todo.length > TOPES_HERRAMIENTAS_CLIENTE.continuacionBytes) return undefined;
    const texto = todo.toString('base64url');
    return texto.length > TOPES_HERRAMIENTAS_CLIENTE.continuacionCaracteres ? undefined : texto;
  }

  /** The sealed state, or none when the text does not open under this server's key or holds no valid state. */
  abrir(texto: string): EstadoSellado | undefined {
    const todo = Buffer.from(texto, 'base64url');
    // A text that is not exactly the base64url of its bytes was changed.
    if (todo.toString('base64url') !== texto || todo.length < IV_BYTES + ETIQUETA_BYTES + 1) return undefined;
    try {
      const descifrador = createDecipheriv('aes-256-gcm', this.clave, todo.subarray(0, IV_BYTES));
      descifrador.setAAD(AAD);
      descifrador.setAuthTag(todo.subarray(todo.length - ETIQUETA_BYTES));
      const comprimido = Buffer.concat([
        descifrador.update(todo.subarray(IV_BYTES, todo.length - ETIQUETA_BYTES)),
        descifrador.final(),
      ]);
      const claro = inflateRawSync(comprimido, { maxOutputLength: CLARO_MAX }).toString('utf8');
      const estado = EstadoContinuacion.safeParse(JSON.parse(claro));
      return estado.success ? estado.data : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The continuations already taken, each kept until it expires. */
export class ContinuacionesUsadas {
  private readonly usadas = new Map<string, number>();

  private purgar(ahora: number): void {
    for (const [clave, vence] of this.usadas) if (vence < ahora) this.usadas.delete(clave);
  }

  usada(turnoId: string, toolCallId: string, ahora: number): boolean {
    this.purgar(ahora);
    return this.usadas.has(`${turnoId}:${toolCallId}`);
  }

  marcar(turnoId: string, toolCallId: string, vence: number): void {
    this.usadas.set(`${turnoId}:${toolCallId}`, vence);
  }
}
