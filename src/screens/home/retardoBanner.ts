// The offline banner's delay: it shows only once the connection has stayed dropped for a while, so that a
// short reconnection does not flash it.

export const ESPERA_BANNER_MS = 6000;

export interface TimersBanner {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

const TIMERS_DEL_SISTEMA: TimersBanner = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export class RetardoBanner {
  id: unknown = undefined;
  visible = false;

  constructor(
    readonly alCambiar: (visible: boolean) => void,
    readonly esperaMs: number = ESPERA_BANNER_MS,
    readonly t: TimersBanner = TIMERS_DEL_SISTEMA,
  ) {}

  /** true: disconnected; false: connected (or not applicable); null: no news. */
  desconectado(caido: boolean | null): void {
    if (caido === null) return;
    if (!caido) {
      this.detener();
      if (this.visible) {
        this.visible = false;
        this.alCambiar(false);
      }
      return;
    }
    if (this.id !== undefined || this.visible) return;
    this.id = this.t.set(() => {
      this.id = undefined;
      this.visible = true;
      this.alCambiar(true);
    }, this.esperaMs);
  }

  detener(): void {
    if (this.id === undefined) return;
    this.t.clear(this.id);
    this.id = undefined;
  }
}
