// The updater port for Node tests: real downloads over https (trusting the test server's certificate) into a
// temporary folder, hashed with node:crypto, a recorded install, and a version, a permission, totals and
// failures that a test sets. Node only: the app never imports it.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { get } from 'node:https';
import { join } from 'node:path';
import { ErrorActualizar, type ArchivoBajado, type PuertoActualizar, type VersionInstalada } from './tipos';

/**
 * Plays the updater module for tests, with real network and disk work but an install that is
 * merely recorded. `descargar` streams the answer into a numbered file while hashing and counting
 * the same chunks, and leaves in `enCurso` the function by which `cancelar` stops it. A test
 * steers the outcome through the public fields, which the constructor fills and the methods read
 * when called. A name put in `fallos` is used up by the next call of that operation.
 */
export interface OpcionesPuertoPrueba {
  carpeta: string;
  /** The PEM certificate to trust. */
  certificado?: string | null;
  version?: VersionInstalada | null;
  puedeInstalar?: boolean;
  /** Progress reports a total of 0, as a module that does not know it. */
  sinTotal?: boolean;
}

export class PuertoDePrueba implements PuertoActualizar {
  versionActual: VersionInstalada | null;
  permiso: boolean;
  sinTotal: boolean;
  readonly instalados: string[] = [];
  readonly descargas: string[] = [];
  /** Operations that fail once, by name. */
  readonly fallos = new Set<'version' | 'instalar' | 'descargar'>();
  private enCurso: (() => void) | null = null;

  constructor(private readonly o: OpcionesPuertoPrueba) {
    // Undefined takes the default, 1.0.0 with code 100; an explicit null is kept, so that a test
    // can play a module that fails to say its version.
    this.versionActual = o.version === undefined ? { codigo: 100, nombre: '1.0.0' } : o.version;
    this.permiso = o.puedeInstalar ?? true;
    this.sinTotal = o.sinTotal ?? false;
  }

  async version(): Promise<VersionInstalada | null> {
    if (this.fallos.delete('version')) return null;
    return this.versionActual;
  }

  async puedeInstalar(): Promise<boolean> {
    return this.permiso;
  }

  async abrirAjusteInstalar(): Promise<boolean> {
    return false;
  }

  async descargar(url: string, alProgreso: (r: number, t: number) => void): Promise<ArchivoBajado> {
    this.descargas.push(url);
    if (this.fallos.delete('descargar')) throw new ErrorActualizar('ERR_DESCARGA', 'falla de prueba');
    await mkdir(this.o.carpeta, { recursive: true });
    // The address is pushed before a planned failure is thrown, so failed attempts use up numbers
    // too: one failure and then a success writes descarga-2.apk.
    const ruta = join(this.o.carpeta, `descarga-${this.descargas.length}.apk`);
    return new Promise((resolver, rechazar) => {
      const pedido = get(url, { ...(this.o.certificado ? { ca: this.o.certificado } : {}) }, (r) => {
        if (r.statusCode !== 200) {
          r.resume();
          rechazar(new ErrorActualizar('ERR_DESCARGA', `HTTP ${r.statusCode}`));
          return;
        }
        const total = this.sinTotal ? 0 : Number(r.headers['content-length'] ?? 0);
        const huella = createHash('sha256');
        const salida = createWriteStream(ruta);
        let recibidos = 0;
        r.on('data', (trozo: Buffer) => {
          huella.update(trozo);
          recibidos += trozo.length;
          alProgreso(recibidos, total);
        });
        r.pipe(salida);
        // "finish" comes once the whole body has been written out, so the hash and the count are
        // complete by then. With `enCurso` cleared, a later `cancelar` does nothing.
        salida.on('finish', () => {
          this.enCurso = null;
          resolver({ ruta, sha256: huella.digest('hex'), bytes: recibidos });
        });
        r.on('error', rechazar);
      });
      // Rejecting here settles the promise with ERR_CANCELADO before the error event that
      // `destroy` may raise; the ERR_DESCARGA rejection that follows then has no effect.
      this.enCurso = () => {
        pedido.destroy();
        rechazar(new ErrorActualizar('ERR_CANCELADO', 'cancelada'));
      };
      pedido.on('error', (e) => rechazar(new ErrorActualizar('ERR_DESCARGA', e.message)));
    });
  }

  async cancelar(): Promise<void> {
    this.enCurso?.();
    this.enCurso = null;
  }

  async instalar(ruta: string): Promise<void> {
    if (this.fallos.delete('instalar')) throw new Error('sin instalador');
    this.instalados.push(ruta);
  }

  async borrar(): Promise<void> {
    await rm(this.o.carpeta, { recursive: true, force: true });
  }

  async tamanoDe(ruta: string): Promise<number | null> {
    try {
      return (await stat(ruta.replace(/^file:\/\//, ''))).size;
    } catch {
      return null;
    }
  }
}
