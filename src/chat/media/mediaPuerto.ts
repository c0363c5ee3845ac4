// The media transfer port over the server's REST media routes: upload of a sealed file, download of a
// referenced object into a temporary file, verified before it takes its final name.
import { ErrorMedia, type PrimitivasMedia, hex } from './mediaSellado';
import type { ArchivosMedia } from './mediaTipos';
import { CODIGOS_TRANSITORIOS_MEDIA, type PuertoMedia } from '../motor';

export type FetchMedia = (url: string, init: RequestInit) => Promise<Response>;

export interface OpcionesPuertoMedia {
  /** REST base address (see `apiDeEntrega`). */
  base: string;
  /** The access token as of the moment of each request. */
  token: () => string | Promise<string>;
  archivos: ArchivosMedia;
  primitivas: Pick<PrimitivasMedia, 'sha256'>;
  fetch?: FetchMedia;
  ahora?: () => number;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODIGO_RE = /^[a-z0-9_]{1,40}$/;
const CUERPO_ERROR_MAX = 2048;

/**
 * The code of a refused transfer, from its HTTP status first. A final refusal never carries one of the
 * codes with which the engine's passes stop and wait, or a single row would hold its pass for ever. 401 (the token is renewed at the next
 * connection), 408, 429 and 5xx are passing; 404, 403, 413 and every other refusal are final for the row.
 */
export function codigoDeStatus(status: number, codigoServidor: string | undefined, bajada: boolean): string {
  if (status === 401) return 'sin_conexion';
  if (status === 408) return 'tiempo_agotado';
  if (status === 429) return 'limite_excedido';
  if (status >= 500) return 'interno';
  if (status === 404 && bajada) return 'media_no_existe';
  if (codigoServidor !== undefined && !CODIGOS_TRANSITORIOS_MEDIA.includes(codigoServidor))
    return codigoServidor;
  if (status === 404) return 'no_existe';
  if (status === 403) return 'prohibido';
  if (status === 413) return 'demasiado_grande';
  return 'rechazado';
}

/** The `code` of a server error body, when it is one. */
export function codigoDeCuerpo(texto: string): string | undefined {
  try {
    const cuerpo = JSON.parse(texto) as { error?: { code?: unknown } } | null;
    const code = cuerpo?.error?.code;
    return typeof code === 'string' && CODIGO_RE.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The start of a body as text, at most `max` bytes read; the rest is dropped. */
async function leerCorto(r: Response, max = CUERPO_ERROR_MAX): Promise<string> {
  if (!r.body) return '';
  const lector = r.body.getReader();
  const partes: Uint8Array[] = [];
  let n = 0;
  try {
    while (n <= max) {
      const { done, value } = await lector.read();
      if (done) break;
      partes.push(value);
      n += value.length;
    }
  } catch {
    // a cut body reads as what arrived
  } finally {
    lector.cancel().catch(() => undefined);
  }
  const todo = new Uint8Array(n);
  let o = 0;
  for (const p of partes) {
    todo.set(p, o);
    o += p.length;
  }
  return new TextDecoder().decode(todo.subarray(0, max + 1));
}

/** The answer's body, failed with "hash_distinto" as soon as more than `n` bytes have come. */
function acotado(cuerpo: ReadableStream<Uint8Array>, n: number): ReadableStream<Uint8Array> {
  const lector = cuerpo.getReader();
  let vistos = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(c) {
        const { done, value } = await lector.read();
        if (done) return c.close();
        vistos += value.length;
        if (vistos > n) {
          lector.cancel().catch(() => undefined);
          return c.error(new ErrorMedia('hash_distinto', 200));
        }
        c.enqueue(value);
      },
      cancel: (motivo) => lector.cancel(motivo),
    },
    { highWaterMark: 0 },
  );
}

function falloDeRed(e: unknown): ErrorMedia {
  const nombre = e instanceof Error ? e.name : '';
  return new ErrorMedia(
    nombre === 'TimeoutError' || nombre === 'AbortError' ? 'tiempo_agotado' : 'sin_conexion',
    0,
  );
}

/** REST base from the session's delivery address: ws(s) becomes http(s), "/v1/entrega" goes. */
export function apiDeEntrega(url: string): string {
  return url.replace(/^ws/i, 'http').replace(/\/v1\/entrega\/?$/, '');
}

export function puertoMediaDelSistema(o: OpcionesPuertoMedia): PuertoMedia {
  const pedir = o.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const ahora = o.ahora ?? Date.now;
  const autorizacion = async (): Promise<string> => `Bearer ${await o.token()}`;

  return {
    async subir(grupoId, archivo) {
      if (typeof grupoId !== 'string' || !UUID_RE.test(grupoId)) throw new ErrorMedia('validacion');
      const cuerpo = await o.archivos.leer(archivo);
      let r: Response;
      try {
        r = await pedir(`${o.base}/v1/media/objetos?grupo_id=${encodeURIComponent(grupoId)}`, {
          method: 'POST',
          headers: { authorization: await autorizacion(), 'content-type': 'application/octet-stream' },
          body: cuerpo as Uint8Array<ArrayBuffer>,
        });
      } catch (e) {
        throw falloDeRed(e);
      }
      if (r.status !== 200) {
        const codigo = codigoDeStatus(r.status, codigoDeCuerpo(await leerCorto(r)), false);
        throw new ErrorMedia(codigo, r.status);
      }
      let datos: { objeto_id?: unknown; tamano?: unknown; sha256_cifrado?: unknown };
      try {
        datos = (await r.json()) as typeof datos;
      } catch {
        throw new ErrorMedia('respuesta_invalida', r.status);
      }
      if (
        datos === null ||
        typeof datos.objeto_id !== 'string' ||
        typeof datos.tamano !== 'number' ||
        typeof datos.sha256_cifrado !== 'string'
      ) {
        throw new ErrorMedia('respuesta_invalida', r.status);
      }
      return { objetoId: datos.objeto_id, tamano: datos.tamano, sha256: datos.sha256_cifrado };
    },

    async bajar(ref) {
      if (typeof ref.o !== 'string' || !UUID_RE.test(ref.o)) throw new ErrorMedia('media_no_existe');
      const nombre = `${ref.o}-${ahora().toString(36)}.bsm`;
      const parte = `${nombre}.parte`;
      let r: Response;
      try {
        r = await pedir(`${o.base}/v1/media/objetos/${ref.o}`, {
          method: 'GET',
          headers: { authorization: await autorizacion() },
        });
      } catch (e) {
        throw falloDeRed(e);
      }
      if (r.status !== 200) {
        // An error body never reaches the media folder.
        const codigo = codigoDeStatus(r.status, codigoDeCuerpo(await leerCorto(r)), true);
        throw new ErrorMedia(codigo, r.status);
      }
      const borrarParte = () => o.archivos.borrar(parte).catch(() => undefined);
      try {
        if (!r.body) throw new Error('sin_cuerpo');
        // An answer longer than the reference says is cut off there: it can only be the wrong object.
        const largo = Number(r.headers.get('content-length') ?? Number.NaN);
        if (largo > ref.n) throw new ErrorMedia('hash_distinto', r.status);
        await o.archivos.escribirFlujo(parte, acotado(r.body, ref.n));
      } catch (e) {
        await borrarParte();
        r.body?.cancel().catch(() => undefined);
        throw e instanceof ErrorMedia ? e : falloDeRed(e);
      }
      let bytes: Uint8Array;
      try {
        bytes = await o.archivos.leer(parte);
      } catch {
        await borrarParte();
        throw new ErrorMedia('sin_conexion', r.status);
      }
      if (bytes.length !== ref.n || hex(await o.primitivas.sha256(bytes)) !== ref.h) {
        await borrarParte();
        const corto =
          bytes.length < CUERPO_ERROR_MAX &&
          codigoDeCuerpo(new TextDecoder().decode(bytes)) === 'media_no_existe';
        throw new ErrorMedia(corto ? 'media_no_existe' : 'hash_distinto', r.status);
      }
      try {
        await o.archivos.renombrar(parte, nombre);
      } catch (e) {
        await borrarParte();
        throw e;
      }
      return nombre;
    },
  };
}
