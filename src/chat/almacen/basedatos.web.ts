// The browser adapter of the database port: SQLCipher-compatible SQLite (SQLite3 Multiple Ciphers in
// WebAssembly) in a worker, with its files on the origin private file system. The page holds no database
// itself; each call is one message to the worker, answered in order.
import type { CajaSegura } from '../../core';
import { abrirBaseAdelantada } from './almacenApertura';
import type { AbridorBase, BaseDatos, FilaSql, PasoSql, ValorSql } from './basedatosPuerto';
import { comprobarNombreBase } from './basedatosPuerto';
import type {
  AbiertaComprobada,
  OperacionHilo,
  RespuestaHilo,
  ResultadoClavear,
} from './basedatosMensajes.web';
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
  /**
   * How long the worker waits for the databases' lock that another page of the origin holds; 3 s by default.
   * The worker takes the lock, as it holds the pool's files (see `candadoBases.web.ts`).
   */
  esperaCandadoMs?: number;
  /** Where the derived key of each database is kept; none: every opening derives the key anew. */
  caja?: () => CajaSegura | undefined;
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

  async lote(pasos: readonly PasoSql[]): Promise<unknown[]> {
    const resultados = await this.pedir<unknown[]>({ op: 'lote', base: this.id, pasos });
    this.leida();
    return resultados;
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
   * start; settles once that is done and the early worker's opening ahead has been tried. The page touches
   * no file here, and a failure is left for the first opening to meet.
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
  const llaves = new LlavesDerivadas(opciones.caja ?? (() => undefined));
  const hilo = (): Pedir => (pedir ??= conectarHilo((opciones.crearHilo ?? hiloPorDefecto)()));
  const entrada: OperacionHilo = {
    op: 'entrar',
    ...(opciones.esperaCandadoMs === undefined ? {} : { esperaMs: opciones.esperaCandadoMs }),
  };
  /** Lets one use of the lock go; a worker that is gone holds none. */
  const salir = (p: Pedir) => void p({ op: 'salir' }).catch(() => undefined);
  /** Runs one request to the worker while holding the lock. */
  const conCandado = async <T>(trabajo: (p: Pedir) => Promise<T>): Promise<T> => {
    const p = hilo();
    await p(entrada);
    try {
      return await trabajo(p);
    } finally {
      salir(p);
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
      await p(entrada);
      try {
        const id = await p<number>({ op: 'abrir', nombre });
        return new BaseWeb(p, id, () => salir(p), nombre, llaves, registro);
      } catch (e) {
        salir(p);
        throw e;
      }
    },
    async abrirComprobada(nombre, llave) {
      comprobarNombreBase(nombre);
      const p = hilo();
      const registro = llaves.leer();
      const derivada = await llaves.para(await registro, nombre, llave);
      // One request: the lock's use, the opening, the keying and the checks; the worker undoes them on failure.
      const r = await p<AbiertaComprobada>({
        op: 'abrirComprobada',
        nombre,
        llave,
        ...(derivada ? { derivada } : {}),
        ...(opciones.esperaCandadoMs === undefined ? {} : { esperaMs: opciones.esperaCandadoMs }),
      });
      const db = new BaseWeb(p, r.base, () => salir(p), nombre, llaves, registro);
      db.conLlaveDerivada = r.derivada;
      // The worker has read the file with this key: the derived key can be made now.
      if (!r.derivada && r.sal) llaves.derivar(nombre, llave, r.sal);
      return db;
    },
    async borrar(nombre) {
      comprobarNombreBase(nombre);
      await conCandado((p) => p({ op: 'borrar', nombre }));
      await llaves.olvidar(nombre);
    },
    llavesDerivadasListas: () => llaves.listas(),
    async inicioDelArchivo(nombre, largo) {
      comprobarNombreBase(nombre);
      return conCandado((p) => p<Uint8Array | undefined>({ op: 'inicio', nombre, largo }));
    },
  };
}

/**
 * The opener of this platform: one worker for the page (the one the entry started early, else one made on
 * first use). The pool's files are held exclusively, so only one page of the origin has its databases open at
 * a time.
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
