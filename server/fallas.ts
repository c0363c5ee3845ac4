import { z } from 'zod';
import { CodigoError } from '../src/contract';

/**
 * Faults that tests can inject when the server runs in test mode. A rule names the operation it hits: the
 * `tipo` of a delivery frame ("publicar_blob") or the name of an HTTP operation ("sesion.renovar"),
 * optionally only for one device, and acts `veces` times (default once):
 * - "perder_respuesta": the request is carried out (an item is stored) but its answer is never sent;
 * - "responder_codigo": the request is not carried out and is answered with the error `code`;
 * - "demorar": the request is carried out and its answer is sent `ms` milliseconds later.
 * Dropping sockets is an action, not a rule (`cortarSockets` of the server handle).
 */
export const ReglaFalla = z.discriminatedUnion('tipo', [
  z.strictObject({
    tipo: z.literal('perder_respuesta'),
    operacion: z.string().min(1).max(64),
    dispositivo_id: z.uuid().optional(),
    veces: z.int().min(1).max(1000).default(1),
  }),
  z.strictObject({
    tipo: z.literal('responder_codigo'),
    operacion: z.string().min(1).max(64),
    code: CodigoError,
    dispositivo_id: z.uuid().optional(),
    veces: z.int().min(1).max(1000).default(1),
  }),
  z.strictObject({
    tipo: z.literal('demorar'),
    operacion: z.string().min(1).max(64),
    ms: z.int().min(1).max(600_000),
    dispositivo_id: z.uuid().optional(),
    veces: z.int().min(1).max(1000).default(1),
  }),
]);
export type ReglaFalla = z.output<typeof ReglaFalla>;
export type ReglaFallaEntrada = z.input<typeof ReglaFalla>;

export const CortarSockets = z.strictObject({ dispositivo_id: z.uuid().optional() });

/** One request that an operation answered, by whom and when (the server's clock, ms). */
export interface Atendida {
  dispositivoId: string | undefined;
  en: number;
}

/** The most requests kept per operation; older ones are dropped first. */
export const TOPE_ATENDIDAS = 1000;

export class Fallas {
  private reglas: ReglaFalla[] = [];
  private readonly atendidas = new Map<string, Atendida[]>();

  agregar(regla: ReglaFallaEntrada): void {
    this.reglas.push(ReglaFalla.parse(regla));
  }

  limpiar(): void {
    this.reglas = [];
  }

  /** Records that an operation answered a request, so that tests can read when each was served. */
  anotar(operacion: string, dispositivoId: string | undefined, en: number): void {
    const lista = this.atendidas.get(operacion) ?? [];
    lista.push({ dispositivoId, en });
    if (lista.length > TOPE_ATENDIDAS) lista.splice(0, lista.length - TOPE_ATENDIDAS);
    this.atendidas.set(operacion, lista);
  }

  /** The requests an operation answered, oldest first, optionally only those of one device. */
  atendidasDe(operacion: string, dispositivoId?: string): Atendida[] {
    return (this.atendidas.get(operacion) ?? []).filter(
      (a) => dispositivoId === undefined || a.dispositivoId === dispositivoId,
    );
  }

  /** The first rule for this operation and device, used up by one; or none. */
  tomar(operacion: string, dispositivoId: string | undefined): ReglaFalla | null {
    const i = this.reglas.findIndex(
      (r) =>
        r.operacion === operacion && (r.dispositivo_id === undefined || r.dispositivo_id === dispositivoId),
    );
    const regla = this.reglas[i];
    if (!regla) return null;
    regla.veces -= 1;
    if (regla.veces <= 0) this.reglas.splice(i, 1);
    return regla;
  }
}
