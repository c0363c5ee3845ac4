// The chat store's core: the one database handle, its serial queue of jobs, the transactions a job may
// open, the schema's migration and the opening read. The layers above add the chats and their messages,
// the side records, and the delivery rows of `AlmacenChat`.
import { PASOS_NOVEDADES } from './tablaNovedades';
import { VERSION_ESQUEMA, errorAlmacen } from './almacenApertura';
import { VISTA_CHAT, aChat, numero, texto } from './almacenFilas';
import type { LecturaDeApertura } from './almacenTipos';
import { type BaseDatos, type FilaSql, type PasoSql, correrLote } from './basedatosPuerto';
import { ColaSerial } from './cola';
import { PASOS_MIGRACION } from './migraciones/pasos';

export function limiteEntero(limite: number, porDefecto: number): number {
  const n = Math.trunc(limite);
  return Number.isNaN(n) ? porDefecto : Math.max(0, n);
}

/** The chat rows, newest activity first. */
export const SQL_CHATS = `${VISTA_CHAT} order by coalesce(u.creado_en, c.creado_en) desc, c.grupo_id asc`;

/** The connection's settings, set once the schema version is known not to be newer than this build's. */
const AJUSTES_CONEXION: readonly PasoSql[] = [
  // Write-ahead log with a sync at every commit: one sync per transaction instead of several, and as
  // safe against a crash or a power cut. An engine that cannot keep a log stays in its own mode.
  { modo: 'primera', sql: 'pragma journal_mode = wal' },
  { modo: 'ejecutar', sql: 'pragma synchronous = full' },
];

/**
 * The device id and every chat row in one transaction: on this platform's engines each transaction of its
 * own costs a few milliseconds, and a session's opening waits for these reads.
 */
const PASO_LECTURA_APERTURA: PasoSql = {
  modo: 'transaccion',
  pasos: [
    { modo: 'primera', sql: 'select dispositivo_id from cuenta_local where id = 1' },
    { modo: 'todas', sql: SQL_CHATS },
  ],
};

function aLecturaDeApertura(resultado: unknown): LecturaDeApertura {
  const [cuenta, filas] = resultado as [FilaSql | undefined, FilaSql[]];
  return { dispositivoId: cuenta ? texto(cuenta.dispositivo_id) : undefined, chats: filas.map(aChat) };
}

export class NucleoAlmacen {
  readonly db: BaseDatos;
  private readonly cola = new ColaSerial();
  private enTransaccion = false;
  protected cerrado = false;

  protected constructor(db: BaseDatos) {
    this.db = db;
  }

  /** Migrates the schema; with `conLectura`, then reads what `lecturaDeApertura` gives. */
  protected async migrar(conLectura: boolean): Promise<LecturaDeApertura | undefined> {
    const [, fila] = await correrLote(this.db, [
      { modo: 'ejecutar', sql: 'pragma foreign_keys = on' },
      { modo: 'primera', sql: 'pragma user_version' },
    ]);
    const version = fila ? numero((fila as FilaSql).user_version) : 0;
    if (version > VERSION_ESQUEMA) throw errorAlmacen('base_local_mas_nueva');
    if (conLectura && version === VERSION_ESQUEMA) {
      const pasos = [...AJUSTES_CONEXION, ...PASOS_NOVEDADES];
      const resultados = await correrLote(this.db, [...pasos, PASO_LECTURA_APERTURA]);
      return aLecturaDeApertura(resultados[pasos.length]);
    }
    await correrLote(this.db, AJUSTES_CONEXION);
    for (let paso = version + 1; paso <= VERSION_ESQUEMA; paso++) {
      const script = PASOS_MIGRACION[paso - 1];
      if (script === undefined) throw errorAlmacen('migracion_ausente');
      await this.tx(async () => {
        await this.db.ejecutar(script);
        await this.db.ejecutar(`pragma user_version = ${paso}`);
      });
    }
    await correrLote(this.db, PASOS_NOVEDADES);
    return conLectura ? this.leerApertura() : undefined;
  }

  protected async leerApertura(): Promise<LecturaDeApertura> {
    const [resultado] = await correrLote(this.db, [PASO_LECTURA_APERTURA]);
    return aLecturaDeApertura(resultado);
  }

  /** Runs the job after every job queued before it; a failed job never blocks the ones behind it. */
  enCola<T>(trabajo: () => Promise<T>): Promise<T> {
    return this.cola.poner(() => {
      if (this.cerrado) throw errorAlmacen('almacen_cerrado');
      return trabajo();
    });
  }

  /** Runs the job inside one immediate transaction. Only inside a queued job, never nested. */
  async tx<T>(trabajo: () => Promise<T>): Promise<T> {
    if (this.enTransaccion) throw errorAlmacen('tx_anidada');
    await this.db.ejecutar('begin immediate');
    this.enTransaccion = true;
    try {
      const resultado = await trabajo();
      await this.db.ejecutar('commit');
      return resultado;
    } catch (e) {
      try {
        await this.db.ejecutar('rollback');
      } catch {
        // the engine may have rolled back already; the job's failure is the one that counts
      }
      throw e;
    } finally {
      this.enTransaccion = false;
    }
  }

  /** Writes the MLS device state into the account row, inside the caller's transaction. */
  async guardarEstadoMlsEnTx(estado: Uint8Array): Promise<void> {
    if (!this.enTransaccion) throw errorAlmacen('fuera_de_tx');
    const r = await this.db.correr('update cuenta_local set estado_mls = ? where id = 1', [estado]);
    if (r.changes !== 1) throw errorAlmacen('sin_cuenta_local');
  }

  /** A queued transaction that ends by saving the MLS state the rows depend on. */
  protected conMls<T>(estado: Uint8Array, trabajo: () => Promise<T>): Promise<T> {
    return this.enCola(() =>
      this.tx(async () => {
        const r = await trabajo();
        await this.guardarEstadoMlsEnTx(estado);
        return r;
      }),
    );
  }

  protected enTx<T>(trabajo: () => Promise<T>): Promise<T> {
    return this.enCola(() => this.tx(trabajo));
  }

  /** Closes the handle as the next queued job; later jobs fail with "almacen_cerrado". */
  cerrar(): Promise<void> {
    return this.enCola(async () => {
      this.cerrado = true;
      await this.db.cerrar();
    });
  }

  /**
   * A queued transaction whose commit does not wait for the disk: the write-ahead log keeps it through a
   * killed process, and the next full commit makes it durable with everything before it. Only for changes
   * that a power cut may undo without loss, because the server tells them again.
   */
  protected txLigera(trabajo: () => Promise<void>): Promise<void> {
    return this.enCola(async () => {
      await this.db.ejecutar('pragma synchronous = normal');
      try {
        await this.tx(trabajo);
      } finally {
        await this.db.ejecutar('pragma synchronous = full');
      }
    });
  }
}
