// The app's update channel: the public manifest and the published update file. Only the published file's own
// name serves its bytes (from memory, never a path built from the request). Development mode publishes and
// withdraws a version of deterministic bytes, with the faults the app must withstand.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ErrorBrisel } from '../src/contract';
import { sha256Hex } from './dependencias';
import { errorDeValidacion, responderError } from './http';

export const RUTA_MANIFIESTO = '/app/android/ultima.json';
/** The largest development package (a 25 MB benchmark fits). */
const MAX_BYTES_DESARROLLO = 64 * 1024 * 1024;

const FALLAS = ['bytes_distintos', 'un_byte_menos', 'otro_origen', 'goteo'] as const;

const Publicacion = z.strictObject({
  version: z.string().min(1).max(40),
  versionCode: z.number().int().min(1).max(2_100_000_000),
  tamano: z.number().int().min(1).max(MAX_BYTES_DESARROLLO),
  notas: z.array(z.string().max(300)).max(10).optional(),
  minimo: z.number().int().min(0).max(2_100_000_000).optional(),
  falla: z.enum(FALLAS).optional(),
  /** With "otro_origen": the address the manifest names instead of this server's. */
  url: z.url().max(2000).optional(),
  /** A slow trickle (with "goteo" or any other fault): bytes per chunk and the pause between chunks. */
  goteo: z
    .strictObject({ bytes: z.number().int().min(1).max(1_048_576), ms: z.number().int().min(1).max(5000) })
    .optional(),
});
type Publicacion = z.infer<typeof Publicacion>;

interface Publicada {
  manifiesto: Record<string, unknown>;
  archivo: string;
  bytes: Buffer;
  goteo?: { bytes: number; ms: number };
}

/** Bytes that depend only on the version code and the size. */
export function bytesDePaquete(versionCode: number, tamano: number): Buffer {
  const b = Buffer.allocUnsafe(tamano);
  let x = (versionCode * 2_654_435_761) >>> 0 || 1;
  for (let i = 0; i < tamano; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    b[i] = x & 0xff;
  }
  return b;
}

export function nombreDePaquete(version: string): string {
  const limpio = version.replace(/[^A-Za-z0-9._-]/g, '_');
  return `nodali-${limpio}.apk`;
}

export class CanalActualizaciones {
  private publicada: Publicada | null = null;
  private peticiones = 0;
  private base = '';

  /** The server's own base address, once it listens. */
  fijarBase(base: string): void {
    this.base = base.replace(/\/+$/, '');
  }

  publicar(p: Publicacion): Record<string, unknown> {
    if (p.falla === 'otro_origen' && p.url === undefined) {
      throw new ErrorBrisel('validacion', 'url: falta la dirección de otro origen');
    }
    const correctos = bytesDePaquete(p.versionCode, p.tamano);
    const archivo = nombreDePaquete(p.version);
    let servidos = correctos;
    if (p.falla === 'bytes_distintos') {
      servidos = Buffer.from(correctos);
      servidos[servidos.length - 1] = (servidos[servidos.length - 1]! ^ 0xff) & 0xff;
    } else if (p.falla === 'un_byte_menos') {
      servidos = correctos.subarray(0, correctos.length - 1);
    }
    const manifiesto: Record<string, unknown> = {
      version: p.version,
      versionCode: p.versionCode,
      url: p.falla === 'otro_origen' ? p.url : `${this.base}/descargas/${archivo}`,
      sha256: sha256Hex(correctos),
      tamano: p.tamano,
      notas: p.notas ?? [],
      ...(p.minimo !== undefined ? { minimo: p.minimo } : {}),
    };
    this.publicada = {
      manifiesto,
      archivo,
      bytes: servidos,
      ...(p.goteo !== undefined || p.falla === 'goteo'
        ? { goteo: p.goteo ?? { bytes: 16_384, ms: 50 } }
        : {}),
    };
    return manifiesto;
  }

  retirar(): void {
    this.publicada = null;
  }

  manifiesto(): Record<string, unknown> | null {
    return this.publicada?.manifiesto ?? null;
  }

  /** The published file's bytes for exactly its own name; every request counts. */
  archivo(nombre: string): Publicada | null {
    this.peticiones += 1;
    return this.publicada !== null && this.publicada.archivo === nombre ? this.publicada : null;
  }

  contador(): number {
    return this.peticiones;
  }
}

function goteo(bytes: Buffer, trozo: number, ms: number): Readable {
  let i = 0;
  return new Readable({
    read() {
      if (i >= bytes.length) {
        this.push(null);
        return;
      }
      const parte = bytes.subarray(i, i + trozo);
      i += parte.length;
      setTimeout(() => this.push(parte), i === parte.length ? 0 : ms);
    },
  });
}

const NO_EXISTE = () => new ErrorBrisel('ruta_no_existe', 'No existe esa ruta.');

export function registrarActualizaciones(
  app: FastifyInstance,
  canal: CanalActualizaciones,
  o: { desarrollo: boolean },
): void {
  app.get(RUTA_MANIFIESTO, async (req, reply) => {
    const manifiesto = canal.manifiesto();
    reply.header('cache-control', 'no-store');
    if (manifiesto === null) return responderError(reply, NO_EXISTE(), req.id);
    return reply.code(200).type('application/json').send(manifiesto);
  });
  app.get('/descargas/:archivo', async (req, reply) => {
    const { archivo } = req.params as { archivo?: unknown };
    const publicada = typeof archivo === 'string' ? canal.archivo(archivo) : null;
    if (publicada === null) return responderError(reply, NO_EXISTE(), req.id);
    reply
      .code(200)
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(publicada.bytes.length))
      .header('cache-control', 'no-store');
    if (publicada.goteo) {
      return reply.send(goteo(publicada.bytes, publicada.goteo.bytes, publicada.goteo.ms));
    }
    return reply.send(publicada.bytes);
  });
  if (!o.desarrollo) return;
  app.post('/v1/desarrollo/actualizacion', async (req) => {
    const p = Publicacion.safeParse(req.body ?? {});
    if (!p.success) throw errorDeValidacion(p.error);
    return { manifiesto: canal.publicar(p.data) };
  });
  app.delete('/v1/desarrollo/actualizacion', async () => {
    canal.retirar();
    return { ok: true };
  });
  app.get('/v1/desarrollo/actualizacion', async () => ({ peticiones: canal.contador() }));
}
