// The secure-storage port and the adapters that need no platform: in memory, and a wrapper that injects
// failures so that every caller's behaviour under a failing store can be shown.

/** Secure key-value storage over text values; every operation may fail. */
export interface CajaSegura {
  /** The stored text, or none when the key is absent. */
  getItemAsync(clave: string): Promise<string | null | undefined>;
  /** Stores the text, replacing any earlier value. */
  setItemAsync(clave: string, valor: string): Promise<void>;
  /** Removes the key; an absent key is no failure. */
  deleteItemAsync(clave: string): Promise<void>;
}

export class CajaEnMemoria implements CajaSegura {
  readonly datos: Map<string, string>;

  constructor(inicial: Readonly<Record<string, string>> = {}) {
    this.datos = new Map(Object.entries(inicial));
  }

  async getItemAsync(clave: string): Promise<string | null> {
    return this.datos.get(clave) ?? null;
  }

  async setItemAsync(clave: string, valor: string): Promise<void> {
    this.datos.set(clave, valor);
  }

  async deleteItemAsync(clave: string): Promise<void> {
    this.datos.delete(clave);
  }
}

export type OperacionCaja = 'get' | 'set' | 'delete';

export interface LlamadaCaja {
  operacion: OperacionCaja;
  clave: string;
  /** Position among the calls of the same operation, from 1. */
  numero: number;
}

/** Decides whether a call fails; the answer is the failure to raise, or none to let it through. */
export type ReglaFallo = (llamada: LlamadaCaja) => Error | undefined;

/** Wraps a store and fails the calls that a rule picks; records every call, failed or not. */
export class CajaConFallos implements CajaSegura {
  readonly llamadas: LlamadaCaja[] = [];
  private readonly reglas: ReglaFallo[] = [];
  private readonly cuentas: Record<OperacionCaja, number> = { get: 0, set: 0, delete: 0 };

  constructor(private readonly base: CajaSegura) {}

  /** Adds a rule; rules are checked in the order they were added. */
  fallarSi(regla: ReglaFallo): this {
    this.reglas.push(regla);
    return this;
  }

  /** Fails the n-th write (from 1) with a store failure. */
  fallarEscritura(n: number, error: Error = new Error('caja_fallo')): this {
    return this.fallarSi((l) => (l.operacion === 'set' && l.numero === n ? error : undefined));
  }

  /** Fails every call of an operation, or of every operation when none is given. */
  fallarSiempre(operacion?: OperacionCaja, error: Error = new Error('caja_fallo')): this {
    return this.fallarSi((l) => (operacion === undefined || l.operacion === operacion ? error : undefined));
  }

  /** Removes every rule. */
  sanar(): this {
    this.reglas.length = 0;
    return this;
  }

  private revisar(operacion: OperacionCaja, clave: string): void {
    this.cuentas[operacion] += 1;
    const llamada = { operacion, clave, numero: this.cuentas[operacion] };
    this.llamadas.push(llamada);
    for (const regla of this.reglas) {
      const error = regla(llamada);
      if (error !== undefined) throw error;
    }
  }

  async getItemAsync(clave: string): Promise<string | null | undefined> {
    this.revisar('get', clave);
    return this.base.getItemAsync(clave);
  }

  async setItemAsync(clave: string, valor: string): Promise<void> {
    this.revisar('set', clave);
    return this.base.setItemAsync(clave, valor);
  }

  async deleteItemAsync(clave: string): Promise<void> {
    this.revisar('delete', clave);
    return this.base.deleteItemAsync(clave);
  }
}
