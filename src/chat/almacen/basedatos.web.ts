// The browser adapter of the database port: SQLCipher-compatible SQLite (SQLite3 Multiple Ciphers in
// WebAssembly) in a worker, with its files on the origin private file system. The page holds no database
// itself; each call is one message to the worker, answered in order.
import type { CajaSegura } from '../../core';
import { abrirBaseAdelantada } from './almacenApertura';
import type { AbridorBase, BaseDatos, FilaSql, ValorSql } from './basedatosPuerto';
import { BASE_EN_OTRA_PESTANA, comprobarNombreBase } from './basedatosPuerto';
import type { OperacionHilo, RespuestaHilo, ResultadoClavear } from './basedatosMensajes.web';
import { LlavesDerivadas } from './llaveDerivada.web';
import { crearHiloBase, tomarHiloTemprano } from './hiloTemprano.web';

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
  /** Where the derived key of each database is kept; none: every opening derives the key anew. */
  caja?: () => CajaSegura | undefined;
}

const CANDADO_BASES = 'brisel-bases';
const ESPERA_CANDADO_MS = 3000;
const PASO_CANDADO_MS = 100;

/** Takes the lock if no other page holds it; the result lets it go, or is none when another page holds it. */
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

/**
 * The origin-wide lock of the databases, held by this page while any of its databases is open or in use. A
 * page that finds it held waits a little (a page that is going away, as on a reload, lets it go), then fails
 * with `BASE_EN_OTRA_PESTANA` instead of waiting on the pool's files.
 */
class CandadoDePagina {
  private usos = 0;
  private soltar: (() => void) | undefined;
  private tomando: Promise<void> | undefined;

  constructor(
    private readonly candados: LockManager,
    private readonly esperaMs: number,
  ) {}

  async entrar(): Promise<void> {
    if (this.soltar === undefined) {
      this.tomando ??= this.tomar().finally(() => (this.tomando = undefined));
      await this.tomando;
    }
    this.usos++;
  }

  salir(): void {
    this.usos = Math.max(0, this.usos - 1);
    if (this.usos > 0) return;
    this.soltar?.();
    this.soltar = undefined;
  }

  private async tomar(): Promise<void> {
    const fin = Date.now() + this.esperaMs;
    for (;;) {
      const soltar = await tomarSiSePuede(this.candados);
      if (soltar) {
        this.soltar = soltar;
        return;
      }
      if (Date.now() >= fin) throw new Error(BASE_EN_OTRA_PESTANA);
      await new Promise((listo) => setTimeout(listo, PASO_CANDADO_MS));
    }
  }
}

/** What runs without a lock manager (none in this runtime). */
const SIN_CANDADO = { entrar: () => Promise.resolve(), salir: () => {} };

let candadoDeLaPagina: CandadoDePagina | undefined;

function candadoPara(opciones: OpcionesAbridorWeb): Pick<CandadoDePagina, 'entrar' | 'salir'> {
  if (opciones.candados)
    return new CandadoDePagina(opciones.candados, opciones.esperaCandadoMs ?? ESPERA_CANDADO_MS);
  if (typeof navigator === 'undefined' || !navigator.locks) return SIN_CANDADO;
  // One for the page: every opener of the page shares it.
  candadoDeLaPagina ??= new CandadoDePagina(navigator.locks, ESPERA_CANDADO_MS);
  return candadoDeLaPagina;
}

function hiloPorDefecto(): HiloBase {
  return tomarHiloTemprano() ?? crearHiloBase();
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
  /** Whether the handle was keyed with the stored derived key (no derivation at this opening). */
  conLlaveDerivada = false;
  /** Run after the first read that succeeds: the key is then known to open the file. */
  private trasLeer: (() => void) | undefined;

  constructor(
    private readonly pedir: Pedir,
    private readonly id: number,
    private readonly alCerrar: () => void,
    private readonly nombre: string,
    private readonly llaves: LlavesDerivadas,
    private readonly registro: ReturnType<LlavesDerivadas['leer']>,
  ) {}

  async clavear(llave: string): Promise<void> {
    const derivada = await this.llaves.para(await this.registro, this.nombre, llave);
    const r = await this.pedir<ResultadoClavear>({
      op: 'clavear',
      base: this.id,
      llave,
      ...(derivada ? { derivada } : {}),
    });
    this.conLlaveDerivada = r.derivada;
    const sal = r.derivada ? undefined : r.sal;
    if (sal) this.trasLeer = () => this.llaves.derivar(this.nombre, llave, sal);
  }

  async ejecutar(script: string): Promise<void> {
    await this.pedir({ op: 'ejecutar', base: this.id, sql: script });
  }

  async primera(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql | undefined> {
    const fila = await this.pedir<FilaSql | undefined>({
      op: 'primera',
      base: this.id,
      sql,
      parametros: [...parametros],
    });
    this.leida();
    return fila;
  }

  async todas(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql[]> {
    const filas = await this.pedir<FilaSql[]>({
      op: 'todas',
      base: this.id,
      sql,
      parametros: [...parametros],
    });
    this.leida();
    return filas;
  }

  private leida(): void {
    const trasLeer = this.trasLeer;
    this.trasLeer = undefined;
    trasLeer?.();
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
    try {
      await this.pedir({ op: 'cerrar', base: this.id });
    } finally {
      this.alCerrar();
    }
  }
}

export interface AbridorWeb extends AbridorBase {
  /**
   * Starts the worker and has it fetch and compile the engine now, while the page does the rest of its
   * start; no file is touched, and a failure is left for the first opening to meet.
   */
  preparar(): Promise<void>;
  /**
   * The first `largo` bytes of the stored file of a database, as the browser keeps them, or none when there
   * is no such file: what anyone reading the profile's storage would see.
   */
  inicioDelArchivo(nombre: string, largo: number): Promise<Uint8Array | undefined>;
  /** Settles once the derived keys being made have been stored. */
  llavesDerivadasListas(): Promise<void>;
}

let delSistema: AbridorWeb | undefined;
/** The secure store that `prepararBaseDelSistema` was given: where the system opener keeps derived keys. */
let cajaDeLlaves: CajaSegura | undefined;

/** Opener over a database worker. The caller gives the key with "pragma key" before the first read. */
export function crearAbridorWeb(opciones: OpcionesAbridorWeb = {}): AbridorWeb {
  let pedir: Pedir | undefined;
  const candado = candadoPara(opciones);
  const llaves = new LlavesDerivadas(opciones.caja ?? (() => undefined));
  const hilo = (): Pedir => (pedir ??= conectarHilo((opciones.crearHilo ?? hiloPorDefecto)()));
  /** Runs one request to the worker while holding the lock. */
  const conCandado = async <T>(trabajo: () => Promise<T>): Promise<T> => {
    await candado.entrar();
    try {
      return await trabajo();
    } finally {
      candado.salir();
    }
  };
  return {
    async preparar() {
      await hilo()({ op: 'preparar' });
    },
    async abrir(nombre) {
      comprobarNombreBase(nombre);
      const p = hilo();
      // The stored derived key is read beside the opening.
      const registro = llaves.leer();
      // An open database holds its own use of the lock until it is closed.
      await candado.entrar();
      try {
        const id = await p<number>({ op: 'abrir', nombre });
        return new BaseWeb(p, id, () => candado.salir(), nombre, llaves, registro);
      } catch (e) {
        candado.salir();
        throw e;
      }
    },
    async borrar(nombre) {
      comprobarNombreBase(nombre);
      await conCandado(() => hilo()({ op: 'borrar', nombre }));
      await llaves.olvidar(nombre);
    },
    llavesDerivadasListas: () => llaves.listas(),
    async inicioDelArchivo(nombre, largo) {
      comprobarNombreBase(nombre);
      return conCandado(() => hilo()<Uint8Array | undefined>({ op: 'inicio', nombre, largo }));
    },
  };
}

/**
 * The opener of this platform: one worker for the page, made on first use. The pool's files are held
 * exclusively, so only one page of the origin has its databases open at a time.
 */
export function abridorDelSistema(): AbridorWeb {
  delSistema ??= crearAbridorWeb({ caja: () => cajaDeLlaves });
  return delSistema;
}

let preparada = false;

/**
 * Warms this platform's opener at start-up, once for the page: the worker and its WebAssembly engine come up
 * beside the page's own start instead of after the secure store has been read, and with a stored session the
 * chat database is opened ahead with its stored key (the pool's files are taken only then).
 */
export function prepararBaseDelSistema(caja: CajaSegura): void {
  if (preparada || typeof Worker === 'undefined') return;
  preparada = true;
  cajaDeLlaves = caja;
  const abridor = abridorDelSistema();
  abridor.preparar().catch(() => undefined);
  abrirBaseAdelantada(abridor, caja);
}
