// Media memory of the local server: the peak resident memory that one 100 MB upload and then eight
// concurrent downloads of it add to the server's process, against a bare HTTP server that pipes the same
// transfers between the socket and a file, measured in the same run. Each server runs in a process of its
// own, so that the client's buffers are not counted.
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type Figura, figura } from './figura';

/**
 * Each child process is asked for its resident memory before and after the transfers, and the
 * figure is the difference, so what the process holds at rest drops out. Orders go down the
 * child's stdin and answers come back as JSON lines, matched to the questions by order alone. The
 * first child has exited before the second starts, so the two never compete for the machine. The
 * server's figure is reported with the pipe's as its reference.
 */
const BYTES = 100_000_000;
const TROZO = 1 << 20;
const DESCARGAS = 8;
const HIJO = join(dirname(fileURLToPath(import.meta.url)), 'server-media-memory-hijo.ts');
/**
 * Memory is reported in units of 2^20 bytes while `BYTES` counts decimal millions: the 100,000,000
 * bytes sent are about 95.4 of these units.
 */
const MB = 1024 * 1024;

interface Hijo {
  proceso: ChildProcess;
  url: string;
  pedir(orden: string): Promise<Record<string, number>>;
}

async function arrancar(modo: 'servidor' | 'tubo'): Promise<Hijo> {
  // `--expose-gc` gives the child the global `gc` that it calls on "base", so garbage left from
  // its startup does not raise the starting point.
  const proceso = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', HIJO, modo], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lineas = createInterface({ input: proceso.stdout as Readable });
  // Waiting callers, oldest first. Answers carry no identifier, so the n-th JSON line settles the
  // n-th promise, and the child must print exactly one such line per question.
  const esperas: ((v: Record<string, unknown>) => void)[] = [];
  lineas.on('line', (l) => {
    // Anything else printed to stdout is skipped, as it would otherwise use up a waiter and shift
    // the later answers by one.
    if (!l.startsWith('{')) return;
    esperas.shift()?.(JSON.parse(l) as Record<string, unknown>);
  });
  const siguiente = () => new Promise<Record<string, unknown>>((listo) => esperas.push(listo));
  const { url } = (await siguiente()) as { url: string };
  return {
    proceso,
    url,
    pedir: (orden) => {
      // The waiter is queued before the order is written, so the answer finds its place in the
      // queue.
      const r = siguiente();
      proceso.stdin?.write(`${orden}\n`);
      return r as Promise<Record<string, number>>;
    },
  };
}

/** 100 MB made of one reused chunk, so that the client holds no more than a chunk either. */
function cuerpo(): Readable {
  const trozo = Buffer.alloc(TROZO, 0x5a);
  let quedan = BYTES;
  return new Readable({
    read() {
      // Pushing null ends the stream. With these sizes that comes after 95 full chunks (99,614,720
      // bytes) and a last one of 385,280. The same buffer is pushed each time, so its contents
      // must not be changed while the upload runs.
      if (quedan <= 0) return this.push(null);
      const n = Math.min(TROZO, quedan);
      quedan -= n;
      this.push(n === TROZO ? trozo : trozo.subarray(0, n));
    },
  });
}

function http(
  url: string,
  metodo: 'GET' | 'POST',
  cabeceras: Record<string, string | number>,
  cuerpoSubida?: Readable,
): Promise<{ status: number; bytes: number; texto: string }> {
  return new Promise((listo, falla) => {
    const r = request(url, { method: metodo, headers: cabeceras }, (res) => {
      let bytes = 0;
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        // Only the upload's answer is kept, for its JSON. Download chunks are counted and dropped,
        // so `texto` is empty for a GET.
        if (metodo === 'POST') partes.push(d);
      });
      res.on('end', () =>
        listo({ status: res.statusCode ?? 0, bytes, texto: Buffer.concat(partes).toString('utf8') }),
      );
      res.on('error', falla);
    });
    r.on('error', falla);
    if (cuerpoSubida) cuerpoSubida.pipe(r);
    else r.end();
  });
}

/** The peak memory, in MB, that one upload and the concurrent downloads add to the child. */
async function medir(hijo: Hijo, ruta: { subir: string; bajar: (id: string) => string }, token: string) {
  // This has to come before the transfers: "base" also resets the peak that "pico" reports later.
  const { base } = await hijo.pedir('base');
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const subida = await http(
    hijo.url + ruta.subir,
    'POST',
    { ...auth, 'content-type': 'application/octet-stream', 'content-length': BYTES },
    cuerpo(),
  );
  if (subida.status !== 200) throw new Error(`subida: ${subida.status} ${subida.texto.slice(0, 200)}`);
  const id = (JSON.parse(subida.texto) as { objeto_id: string }).objeto_id;
  // The downloads need the id from the upload's answer, so they start after it, and then all eight
  // run at once.
  const bajadas = await Promise.all(
    Array.from({ length: DESCARGAS }, () => http(hijo.url + ruta.bajar(id), 'GET', auth)),
  );
  for (const b of bajadas) {
    // The byte count is checked too, since a download cut short would pass for a cheap one.
    if (b.status !== 200 || b.bytes !== BYTES) throw new Error(`descarga: ${b.status}, ${b.bytes} bytes`);
  }
  const { pico } = await hijo.pedir('pico');
  return ((pico ?? 0) - (base ?? 0)) / MB;
}

async function cerrar(hijo: Hijo): Promise<void> {
  // The exit listener is set before the order to finish is sent, so the event cannot go by
  // unheard.
  const fin = new Promise<void>((listo) => hijo.proceso.once('exit', () => listo()));
  hijo.proceso.stdin?.write('fin\n');
  await fin;
}

export default async function serverMediaMemory(): Promise<Figura[]> {
  const servidor = await arrancar('servidor');
  let servidorMb: number;
  try {
    // The sign-up comes before `medir`, so the memory it takes is already part of the base.
    const alta = await new Promise<{ token_acceso: string }>((listo, falla) => {
      const texto = JSON.stringify({ correo: 'bench@x.cr', usuario: 'bench' });
      const r = request(
        `${servidor.url}/v1/desarrollo/sesion`,
        { method: 'POST', headers: { 'content-type': 'application/json' } },
        (res) => {
          const partes: Buffer[] = [];
          res.on('data', (d: Buffer) => partes.push(d));
          res.on('end', () =>
            listo(JSON.parse(Buffer.concat(partes).toString('utf8')) as { token_acceso: string }),
          );
        },
      );
      r.on('error', falla);
      r.end(texto);
    });
    servidorMb = await medir(
      servidor,
      { subir: '/v1/media/objetos', bajar: (id) => `/v1/media/objetos/${id}` },
      alta.token_acceso,
    );
  } finally {
    await cerrar(servidor);
  }
  const tubo = await arrancar('tubo');
  let tuboMb: number;
  try {
    tuboMb = await medir(tubo, { subir: '/subir', bajar: () => '/bajar' }, '');
  } finally {
    await cerrar(tubo);
  }
  console.log(
    `server-media-memory: servidor +${servidorMb.toFixed(1)} MB, tubo +${tuboMb.toFixed(1)} MB ` +
      `(subida de ${BYTES / 1e6} MB y ${DESCARGAS} descargas a la vez)`,
  );
  // Both values are rounded to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
  return [
    figura('server-media-memory', Math.round(servidorMb * 10) / 10, Math.round(tuboMb * 10) / 10, 'MB'),
  ];
}
