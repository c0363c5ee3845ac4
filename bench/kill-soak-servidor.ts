// The parent's side of `kill-soak-servidor-hijo.ts`: a server on a file database that can be killed and
// started again on the same port, with the development sign-up over its real sockets.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const HIJO = join(dirname(fileURLToPath(import.meta.url)), 'kill-soak-servidor-hijo.ts');

/**
 * Binding to port 0 makes the system pick an unused port. The number is read while the socket
 * still listens, and the socket is closed before returning so that the child can bind the same
 * port.
 */
async function puertoLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const puerto = (s.address() as { port: number }).port;
  await new Promise<void>((listo) => s.close(() => listo()));
  return puerto;
}

export interface ServidorMatable {
  url: string;
  urlEntrega: string;
  /** Times it was killed. */
  muertes: number;
  sesionDePrueba(datos: { correo: string; usuario: string }): Promise<Record<string, unknown>>;
  /** SIGKILL, then a new process on the same file and port; resolves once it listens again. */
  matarYArrancar(): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * The port is chosen once and reused by each start, so the addresses read from the first start
 * stay in the returned object and the ones printed by later starts are dropped.
 */
export async function servidorMatable(archivo: string): Promise<ServidorMatable> {
  const puerto = await puertoLibre();
  let hijo: ChildProcess | null = null;
  const arrancar = async (): Promise<{ url: string; urlEntrega: string }> => {
    const p = spawn(process.execPath, ['--import', 'tsx', HIJO, archivo, String(puerto)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Kept before the wait below, so that `matar` can also reach a child that is still starting.
    hijo = p;
    const lineas = createInterface({ input: p.stdout as NonNullable<typeof p.stdout> });
    // The first line means the child listens. Without the exit branch, a child that dies while
    // starting would leave this waiting forever. An exit after the line has won the race is
    // ignored, because the race is already settled.
    const [primera] = (await Promise.race([
      once(lineas, 'line'),
      once(p, 'exit').then(([codigo]) => {
        throw new Error(`el servidor del soak terminó con ${String(codigo)}`);
      }),
    ])) as [string];
    return JSON.parse(primera) as { url: string; urlEntrega: string };
  };
  const matar = async (): Promise<void> => {
    const p = hijo;
    // An exited process emits no second "exit", so waiting for one would hang. Both fields are
    // checked because a process ended by a signal keeps a null `exitCode`.
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    // Listening starts before the signal goes out, and the wait lets the old process release the
    // port and the file before a new one takes them.
    const fin = once(p, 'exit');
    p.kill('SIGKILL');
    await fin;
  };
  const { url, urlEntrega } = await arrancar();
  const s: ServidorMatable = {
    url,
    urlEntrega,
    muertes: 0,
    async sesionDePrueba(datos) {
      const r = await fetch(`${url}/v1/desarrollo/sesion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(datos),
      });
      const cuerpo = (await r.json()) as Record<string, unknown>;
      if (r.status !== 200) throw new Error(`sesionDePrueba: ${r.status} ${JSON.stringify(cuerpo)}`);
      return cuerpo;
    },
    async matarYArrancar() {
      await matar();
      s.muertes++;
      await arrancar();
    },
    cerrar: matar,
  };
  return s;
}
