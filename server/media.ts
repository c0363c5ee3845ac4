import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  closeSync,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorBrisel, LIMITES, MediaObjetoSubido, Uuid } from '../src/contract';
import type { Base } from './base/migrar';
import type { Cuentas, Llamante } from './cuentas';
import { type Dependencias, instante } from './dependencias';
import type { Mensajeria } from './entrega/mensajeria';
import { autenticar, responderError } from './http';

/** How long a sealed media object is kept: 30 days. */
export const VIDA_MEDIA_MS = 30 * 24 * 3600 * 1000;
/** Bytes of unexpired objects that one account may keep on the server, by default: 2 GB. */
export const CUOTA_MEDIA_POR_DEFECTO = 2_000_000_000;

export interface OpcionesMedia {
  /** Folder of the object files (made when missing). */
  carpeta: string;
  vidaMs: number;
  /** Bytes of unexpired objects per account. */
  cuotaBytes: number;
}

const noExiste = () => new ErrorBrisel('media_no_existe', 'El objeto no existe o ya venció.');
const demasiadoGrande = () => new ErrorBrisel('validacion', 'El objeto es demasiado grande.');
const sinEspacio = () =>
  new ErrorBrisel('cuota_excedida', 'La cuenta llenó su espacio de archivos; los viejos vencen solos.');

const SUFIJO_PARCIAL = '.parcial';

/**
 * Opens the folder of object files and moves into it the objects that an earlier version kept in the
 * database, one at a time, each file complete on disk before its row points at it. Partial files of
 * uploads that a stop cut off are removed.
 */
export function prepararCarpetaMedia(db: Base, carpeta: string): number {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  for (const nombre of readdirSync(carpeta)) {
    if (nombre.endsWith(SUFIJO_PARCIAL)) rmSync(join(carpeta, nombre), { force: true });
  }
  const pendientes = db.prepare('SELECT id FROM media WHERE archivo IS NULL').all() as { id: string }[];
  const leer = db.prepare('SELECT bytes FROM media WHERE id = ?');
  const apuntar = db.prepare("UPDATE media SET archivo = ?, bytes = X'' WHERE id = ?");
  for (const { id } of pendientes) {
    const fila = leer.get(id) as { bytes: Buffer } | undefined;
    if (!fila) continue;
    const parcial = join(carpeta, id + SUFIJO_PARCIAL);
    writeFileSync(parcial, fila.bytes, { mode: 0o600 });
    const fd = openSync(parcial, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(parcial, join(carpeta, id));
    apuntar.run(id, id);
  }
  return pendientes.length;
}

/** Counts, hashes and bounds the bytes that pass. */
class Medidor extends Transform {
  bytes = 0;
  private readonly hash = createHash('sha256');

  constructor(private readonly maximo: number) {
    super();
  }

  override _transform(trozo: Buffer, _cod: BufferEncoding, listo: (e?: Error | null, d?: Buffer) => void) {
    this.bytes += trozo.length;
    if (this.bytes > LIMITES.mediaBytes) return listo(demasiadoGrande());
    if (this.bytes > this.maximo) return listo(sinEspacio());
    this.hash.update(trozo);
    listo(null, trozo);
  }

  sha256(): string {
    return this.hash.digest('hex');
  }
}

/**
 * Sealed media objects: the phone uploads the sealed bytes of a file, for a group it belongs to or for
 * itself, and downloads them by id until they expire. The bytes stream to a file beside the database and
 * back, never held whole in memory; they are opaque to the server. A group's object is read by the
 * group's members, an object without a group by its uploader's account only; any other read answers
 * like an unknown id.
 */
export function registrarMedia(
  app: FastifyInstance,
  db: Base,
  cuentas: Cuentas,
  mensajeria: Mensajeria,
  deps: Dependencias,
  o: OpcionesMedia,
): void {
  const uso = db.prepare(
    `SELECT COALESCE(SUM(m.tamano), 0) AS n FROM media m JOIN dispositivos d ON d.id = m.dispositivo_id
     WHERE d.cuenta_id = ? AND m.expira_en > ?`,
  );
  const usado = (cuentaId: string, ahora: number) => (uso.get(cuentaId, ahora) as { n: number }).n;
  const llamantes = new WeakMap<FastifyRequest, Llamante>();

  app.register(async (ambito) => {
    // The body reaches the handler as the request stream itself.
    ambito.addContentTypeParser('*', (_req, cuerpo, listo) => listo(null, cuerpo));

    // The token is checked before the body is read, so that nobody without one can make the server take
    // in up to the largest object.
    ambito.addHook('onRequest', async (req) => {
      llamantes.set(req, autenticar(cuentas, req));
    });
    const llamante = (req: FastifyRequest): Llamante => llamantes.get(req) ?? autenticar(cuentas, req);

    ambito.post('/v1/media/objetos', async (req, reply) => {
      const quien = llamante(req);
      const consulta = req.query as Record<string, unknown>;
      if (Object.keys(consulta).some((k) => k !== 'grupo_id'))
        throw new ErrorBrisel('validacion', 'Solo se acepta grupo_id.');
      let grupoId: string | null = null;
      if (consulta.grupo_id !== undefined) {
        const g = Uuid.safeParse(consulta.grupo_id);
        if (!g.success) throw new ErrorBrisel('validacion', 'grupo_id no es un UUID.');
        grupoId = g.data;
        mensajeria.grupoDeMiembro(grupoId, quien.dispositivoId);
      }
      const fuente = req.body as Readable | undefined;
      if (!fuente || typeof fuente.pipe !== 'function')
        throw new ErrorBrisel('validacion', 'Falta el contenido.');
      const declarado = Number(req.headers['content-length'] ?? Number.NaN);
      if (declarado > LIMITES.mediaBytes) throw demasiadoGrande();
      const libre = o.cuotaBytes - usado(quien.cuentaId, deps.ahora());
      if (declarado > libre || libre <= 0) throw sinEspacio();

      const id = deps.nuevoId();
      const parcial = join(o.carpeta, id + SUFIJO_PARCIAL);
      const medidor = new Medidor(libre);
      const salida = createWriteStream(parcial, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(fuente, medidor, salida);
        if (medidor.bytes < 1) throw new ErrorBrisel('validacion', 'Falta el contenido.');
        const escrito = await open(parcial, 'r+');
        try {
          await escrito.sync();
        } finally {
          await escrito.close();
        }
        await rename(parcial, join(o.carpeta, id));
      } catch (e) {
        if (!salida.closed) await once(salida, 'close').catch(() => undefined);
        await rm(parcial, { force: true });
        throw e instanceof ErrorBrisel ? e : new ErrorBrisel('validacion', 'La subida no llegó completa.');
      }
      const ahora = deps.ahora();
      const venceEn = ahora + o.vidaMs;
      const sha = medidor.sha256();
      // Two uploads of one account may have run side by side: the quota is checked once more with the row.
      const guardado = db.transaction(() => {
        if (usado(quien.cuentaId, ahora) + medidor.bytes > o.cuotaBytes) return false;
        db.prepare(
          `INSERT INTO media (id, grupo_id, dispositivo_id, tamano, sha256, bytes, archivo, creado_en, expira_en)
           VALUES (?, ?, ?, ?, ?, X'', ?, ?, ?)`,
        ).run(id, grupoId, quien.dispositivoId, medidor.bytes, sha, id, ahora, venceEn);
        return true;
      })();
      if (!guardado) {
        await rm(join(o.carpeta, id), { force: true });
        throw sinEspacio();
      }
      const respuesta = MediaObjetoSubido.parse({
        objeto_id: id,
        tamano: medidor.bytes,
        sha256_cifrado: sha,
        expira_en: instante(venceEn),
      });
      return reply.code(200).send(respuesta);
    });

    ambito.get('/v1/media/objetos/:id', async (req, reply) => {
      const quien = llamante(req);
      const id = Uuid.safeParse((req.params as { id: string }).id);
      if (!id.success) return responderError(reply, noExiste(), req.id);
      const fila = db
        .prepare(
          `SELECT m.grupo_id, m.tamano, m.archivo, m.expira_en, d.cuenta_id FROM media m
           JOIN dispositivos d ON d.id = m.dispositivo_id WHERE m.id = ?`,
        )
        .get(id.data) as
        | {
            grupo_id: string | null;
            tamano: number;
            archivo: string | null;
            expira_en: number;
            cuenta_id: string;
          }
        | undefined;
      if (!fila || deps.ahora() >= fila.expira_en) return responderError(reply, noExiste(), req.id);
      const puede =
        fila.grupo_id === null
          ? fila.cuenta_id === quien.cuentaId
          : db
              .prepare('SELECT 1 FROM miembros WHERE grupo_id = ? AND dispositivo_id = ?')
              .get(fila.grupo_id, quien.dispositivoId) !== undefined;
      if (!puede) return responderError(reply, noExiste(), req.id);
      reply.code(200).type('application/octet-stream');
      if (fila.archivo === null) {
        // Not moved to its file yet: it still stands in the column.
        const viejo = db.prepare('SELECT bytes FROM media WHERE id = ?').get(id.data) as { bytes: Buffer };
        return reply.send(viejo.bytes);
      }
      let archivo: FileHandle;
      try {
        archivo = await open(join(o.carpeta, fila.archivo), 'r');
      } catch {
        deps.registro.error('media.archivo_falta', { media_id: id.data });
        return responderError(reply, noExiste(), req.id);
      }
      return reply.header('content-length', fila.tamano).send(archivo.createReadStream());
    });
  });
}

/** Drops expired media objects, their rows and then their files. */
export function purgarMedia(db: Base, carpeta: string, ahora: number): number {
  const vencidos = db.prepare('SELECT id, archivo FROM media WHERE expira_en <= ?').all(ahora) as {
    id: string;
    archivo: string | null;
  }[];
  if (vencidos.length === 0) return 0;
  const borrar = db.prepare('DELETE FROM media WHERE id = ?');
  db.transaction(() => {
    for (const v of vencidos) borrar.run(v.id);
  })();
  for (const v of vencidos) if (v.archivo) rmSync(join(carpeta, v.archivo), { force: true });
  return vencidos.length;
}
