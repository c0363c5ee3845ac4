// The origin-wide lock of the chat databases, held by the database worker while any of its databases is open
// or in use: the worker holds the pool's files, so the lock goes with it (and goes away with it when its page
// closes). A worker that finds the lock held waits a little (a page that is going away, as on a reload, lets
// it go), then fails with `BASE_EN_OTRA_PESTANA` instead of waiting on the pool's files.
import { BASE_EN_OTRA_PESTANA } from './basedatosPuerto';

const CANDADO_BASES = 'brisel-bases';
/** How long a worker waits for the lock that another page of the origin holds, unless told otherwise. */
export const ESPERA_CANDADO_MS = 3000;
const PASO_CANDADO_MS = 100;

/** Takes the lock if no other holder has it; the result lets it go, or is none when it is held. */
function tomarSiSePuede(candados: LockManager): Promise<(() => void) | undefined> {
  return new Promise((listo, fallo) => {
    candados
      .request(CANDADO_BASES, { ifAvailable: true }, (candado) => {
        if (candado === null) {
          listo(undefined);
          return undefined;
        }
        // Held until the returned function settles this promise.
        return new Promise<void>((soltar) => listo(() => soltar()));
      })
      .catch(fallo);
  });
}

export interface CandadoBases {
  /** One more use; takes the lock first when no use holds it, waiting at most `esperaMs`. */
  entrar(esperaMs?: number): Promise<void>;
  /** One more use only when the lock is free at once (or already held); false when another holder has it. */
  entrarSiLibre(): Promise<boolean>;
  /** One use less; the lock goes once no use is left. */
  salir(): void;
}

class CandadoDeHilo implements CandadoBases {
  private usos = 0;
  private soltar: (() => void) | undefined;

  constructor(private readonly candados: LockManager) {}

  async entrar(esperaMs = ESPERA_CANDADO_MS): Promise<void> {
    if (this.soltar === undefined) {
      const fin = Date.now() + esperaMs;
      for (;;) {
        if (await this.intentar()) break;
        if (Date.now() >= fin) throw new Error(BASE_EN_OTRA_PESTANA);
        await new Promise((listo) => setTimeout(listo, PASO_CANDADO_MS));
      }
    }
    this.usos++;
  }

  async entrarSiLibre(): Promise<boolean> {
    if (this.soltar === undefined && !(await this.intentar())) return false;
    this.usos++;
    return true;
  }

  salir(): void {
    this.usos = Math.max(0, this.usos - 1);
    if (this.usos > 0) return;
    this.soltar?.();
    this.soltar = undefined;
  }

  private async intentar(): Promise<boolean> {
    if (this.soltar !== undefined) return true;
    const soltar = await tomarSiSePuede(this.candados);
    if (!soltar) return false;
    this.soltar = soltar;
    return true;
  }
}

/** What runs without a lock manager (none in this runtime). */
const SIN_CANDADO: CandadoBases = {
  entrar: () => Promise.resolve(),
  entrarSiLibre: () => Promise.resolve(true),
  salir: () => {},
};

/** The lock over the given lock manager, or the runtime's own (none where it has none). */
export function crearCandadoBases(candados?: LockManager): CandadoBases {
  const gestor = candados ?? (typeof navigator === 'undefined' ? undefined : navigator.locks);
  return gestor ? new CandadoDeHilo(gestor) : SIN_CANDADO;
}
