/**
 * A serial queue: each job starts once the job before it has settled, whatever its outcome. The caller
 * gets its own job's result or failure; the tail swallows failures so that one failed job never blocks or
 * fails the jobs behind it.
 */
export class ColaSerial {
  private cola: Promise<void> = Promise.resolve();

  poner<T>(trabajo: () => T | Promise<T>): Promise<T> {
    const resultado = this.cola.then(trabajo);
    this.cola = resultado.then(
      () => undefined,
      () => undefined,
    );
    return resultado;
  }
}
