// The browser adapter of the database port: SQLCipher-compatible SQLite (SQLite3 Multiple Ciphers in
// WebAssembly) in a worker, with its files on the origin private file system. The page holds no database
// itself; each call is one message to the worker, answered in order.
import type { AbridorBase, BaseDatos, FilaSql, ValorSql } from './basedatosPuerto';
import { BASE_EN_OTRA_PESTANA, comprobarNombreBase } from './basedatosPuerto';
import type { OperacionHilo, RespuestaHilo } from './basedatosMensajes.web';

/** What the adapter needs of a worker. */
export interface HiloBase {
  postMessage(mensaje: unknown): void;
  addEventListener(tipo: 'message', oyente: (e: MessageEvent<RespuestaHilo>) => void): void;
  addEventListener(tipo: 'error', oyente: (e: ErrorEvent) => void): void;
}

export interface OpcionesAbridorWeb {
  /** Makes the database worker; the app's own by default. */
  crearHilo?: () => HiloBase;
  /** The origin's lock manager; the browser's by default (none where it has none). */
  candados?: LockManager;
  /** How long a page waits for the lock that another page of the origin holds; 3 s by default. */
  esperaCandadoMs?: number;
}

const CANDADO_BASES = 'brisel-bases';
const ESPERA_CANDADO_MS = 3000;
const PASO_CANDADO_MS = 100;

/**
 * Takes the origin-wide lock of the databases for as long as this page lives. Another tab that holds it makes
 * the opening fail at once with `BASE_EN_OTRA_PESTANA`, instead of the worker waiting on the pool's files; a
 * page that is going away (a reload) lets it go within the wait.
 */
async function tomarCandado(candados: LockManager, esperaMs: number): Promise<void> {
  const fin = Date.now() + esperaMs;
  for (;;) {
    const tomado = await new Promise<boolean>((listo, fallo) => {
      candados
        .request(CANDADO_BASES, { ifAvailable: true }, (candado) => {
          listo(candado !== null);
          // Held until the page goes: the promise never settles while there is a lock.
          return candado === null ? undefined : new Promise<never>(() => {});
        })
        .catch(fallo);
    });
    if (tomado) return;
    if (Date.now() >= fin) throw new Error(BASE_EN_OTRA_PESTANA);
    await new Promise((listo) => setTimeout(listo, PASO_CANDADO_MS));
  }
}

function hiloPorDefecto(): HiloBase {
  return new Worker(new URL('./basedatosHilo.web.ts', import.meta.url), {
    type: 'module',
    name: 'brisel-basedatos',
  });
}

type Pedir = <T>(operacion: OperacionHilo) => Promise<T>;

function conectarHilo(hilo: HiloBase): Pedir {
  const esperando = new Map<number, { listo: (v: unknown) => void; fallo: (e: Error) => void }>();
  let siguiente = 1;
  let roto: Error | undefined;
  hilo.addEventListener('message', (e) => {
    const r = e.data;
    const espera = esperando.get(r.id);
    if (!espera) return;
    esperando.delete(r.id);
    if (r.ok) espera.listo(r.valor);
    else espera.fallo(new Error(r.mensaje));
  });
  hilo.addEventListener('error', (e) => {
    // The worker could not load or start: every waiting and later call fails.
    roto = new Error('hilo_base_caido', { cause: e.message });
    for (const espera of esperando.values()) espera.fallo(roto);
    esperando.clear();
  });
  return <T>(operacion: OperacionHilo) =>
    new Promise<T>((listo, fallo) => {
      if (roto) return fallo(roto);
      const id = siguiente++;
      esperando.set(id, { listo: listo as (v: unknown) => void, fallo });
      hilo.postMessage({ ...operacion, id });
    });
}

class BaseWeb implements BaseDatos {
  private cerrada = false;

  constructor(
    private readonly pedir: Pedir,
    private readonly id: number,
  ) {}

  async ejecutar(script: string): Promise<void> {
    await this.pedir({ op: 'ejecutar', base: this.id, sql: script });
  }

  primera(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql | undefined> {
    return this.pedir({ op: 'primera', base: this.id, sql, parametros: [...parametros] });
  }

  todas(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql[]> {
    return this.pedir({ op: 'todas', base: this.id, sql, parametros: [...parametros] });
  }

  correr(sql: string, parametros: readonly ValorSql[] = []): Promise<{ changes: number }> {
    return this.pedir({ op: 'correr', base: this.id, sql, parametros: [...parametros] });
  }

  versionCifrado(): Promise<string | undefined> {
    return this.pedir({ op: 'version', base: this.id });
  }

  async cerrar(): Promise<void> {
    if (this.cerrada) return;
    this.cerrada = true;
    await this.pedir({ op: 'cerrar', base: this.id });
  }
}

export interface AbridorWeb extends AbridorBase {
  /**
   * The first `largo` bytes of the stored file of a database, as the browser keeps them, or none when there
   * is no such file: what anyone reading the profile's storage would see.
   */
  inicioDelArchivo(nombre: string, largo: number): Promise<Uint8Array | undefined>;
}

let delSistema: AbridorWeb | undefined;

/** Opener over a database worker. The caller gives the key with "pragma key" before the first read. */
export function crearAbridorWeb(opciones: OpcionesAbridorWeb = {}): AbridorWeb {
  let pedir: Pedir | undefined;
  let candado: Promise<void> | undefined;
  const candados = opciones.candados ?? (typeof navigator === 'undefined' ? undefined : navigator.locks);
  const asegurarCandado = (): Promise<void> => {
    if (!candados) return Promise.resolve();
    candado ??= tomarCandado(candados, opciones.esperaCandadoMs ?? ESPERA_CANDADO_MS).catch((e: unknown) => {
      // Not held: the next opening (the screen's retry) asks again.
      candado = undefined;
      throw e;
    });
    return candado;
  };
  const hilo = (): Pedir => (pedir ??= conectarHilo((opciones.crearHilo ?? hiloPorDefecto)()));
  return {
    async abrir(nombre) {
      comprobarNombreBase(nombre);
      await asegurarCandado();
      const p = hilo();
      return new BaseWeb(p, await p<number>({ op: 'abrir', nombre }));
    },
    async borrar(nombre) {
      comprobarNombreBase(nombre);
      await asegurarCandado();
      await hilo()({ op: 'borrar', nombre });
    },
    async inicioDelArchivo(nombre, largo) {
      comprobarNombreBase(nombre);
      await asegurarCandado();
      return hilo()<Uint8Array | undefined>({ op: 'inicio', nombre, largo });
    },
  };
}

/**
 * The opener of this platform: one worker for the page, made on first use. The pool's files are held
 * exclusively, so only one page of the origin has its databases open at a time.
 */
export function abridorDelSistema(): AbridorWeb {
  delSistema ??= crearAbridorWeb();
  return delSistema;
}
