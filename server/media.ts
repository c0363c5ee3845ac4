import type { FastifyInstance } from 'fastify';
import { ErrorBrisel, LIMITES, MediaObjetoSubido, Uuid } from '../src/contract';
import type { Base } from './base/migrar';
import type { Cuentas } from './cuentas';
import { type Dependencias, instante, sha256Hex } from './dependencias';
import type { Mensajeria } from './entrega/mensajeria';
import { autenticar, responderError } from './http';

/** How long a sealed media object is kept: 30 days. */
export const VIDA_MEDIA_MS = 30 * 24 * 3600 * 1000;

const noExiste = () => new ErrorBrisel('media_no_existe', 'El objeto no existe o ya venció.');

/**
 * Sealed media objects: the phone uploads the sealed bytes of a file for a group it belongs to and the
 * group's members download them by id until they expire. The bytes are opaque to the server.
 */
export function registrarMedia(
  app: FastifyInstance,
  db: Base,
  cuentas: Cuentas,
  mensajeria: Mensajeria,
  deps: Dependencias,
  vidaMs: number = VIDA_MEDIA_MS,
): void {
  app.register(async (ambito) => {
    ambito.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: LIMITES.mediaBytes },
      (_req, cuerpo, listo) => listo(null, cuerpo),
    );

    // The token is checked before the body is read, so that nobody without one can make the server take
    // in up to the largest object.
    ambito.addHook('onRequest', async (req) => {
      autenticar(cuentas, req);
    });

    ambito.post('/v1/media/objetos', { bodyLimit: LIMITES.mediaBytes }, async (req, reply) => {
      const quien = autenticar(cuentas, req);
      const consulta = req.query as Record<string, unknown>;
      const claves = Object.keys(consulta);
      if (claves.some((k) => k !== 'grupo_id'))
        throw new ErrorBrisel('validacion', 'Solo se acepta grupo_id.');
      let grupoId: string | null = null;
      if (consulta.grupo_id !== undefined) {
        const g = Uuid.safeParse(consulta.grupo_id);
        if (!g.success) throw new ErrorBrisel('validacion', 'grupo_id no es un UUID.');
        grupoId = g.data;
        mensajeria.grupoDeMiembro(grupoId, quien.dispositivoId);
      }
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes) || bytes.length < 1)
        throw new ErrorBrisel('validacion', 'Falta el contenido.');
      if (bytes.length > LIMITES.mediaBytes)
        throw new ErrorBrisel('validacion', 'El objeto es demasiado grande.');
      const ahora = deps.ahora();
      const id = deps.nuevoId();
      const sha = sha256Hex(bytes);
      const venceEn = ahora + vidaMs;
      db.prepare(
        `INSERT INTO media (id, grupo_id, dispositivo_id, tamano, sha256, bytes, creado_en, expira_en)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, grupoId, quien.dispositivoId, bytes.length, sha, bytes, ahora, venceEn);
      const salida = MediaObjetoSubido.parse({
        objeto_id: id,
        tamano: bytes.length,
        sha256_cifrado: sha,
        expira_en: instante(venceEn),
      });
      return reply.code(200).send(salida);
    });

    ambito.get('/v1/media/objetos/:id', async (req, reply) => {
      const quien = autenticar(cuentas, req);
      const id = Uuid.safeParse((req.params as { id: string }).id);
      if (!id.success) return responderError(reply, noExiste(), req.id);
      const fila = db.prepare('SELECT grupo_id, bytes, expira_en FROM media WHERE id = ?').get(id.data) as
        { grupo_id: string | null; bytes: Buffer; expira_en: number } | undefined;
      if (!fila || deps.ahora() >= fila.expira_en) return responderError(reply, noExiste(), req.id);
      if (fila.grupo_id !== null) mensajeria.grupoDeMiembro(fila.grupo_id, quien.dispositivoId);
      return reply.code(200).type('application/octet-stream').send(fila.bytes);
    });
  });
}

/** Drops expired media objects. */
export function purgarMedia(db: Base, ahora: number): number {
  return db.prepare('DELETE FROM media WHERE expira_en <= ?').run(ahora).changes;
}
