// The parent's side of `servidor-aparte-hijo.ts`: starts the server process and gives what the engine
// helpers need of a server (its delivery address and the development sign-up), over its real sockets.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ServidorEnMarcha } from '../server';

/**
 * The child's first output line carries its two addresses, and nothing is returned until it has
 * been read. From then on the two sides share no objects: sign-ups are HTTP requests, and closing
 * ends the child's stdin, which the child takes as its signal to shut down.
 */
export type ServidorAparte = Pick<ServidorEnMarcha, 'url' | 'urlEntrega' | 'sesionDePrueba' | 'cerrar'>;

export async function servidorAparte(): Promise<ServidorAparte> {
  const hijo = spawn(
    process.execPath,
    [...process.execArgv, join(dirname(fileURLToPath(import.meta.url)), 'servidor-aparte-hijo.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lineas = createInterface({ input: hijo.stdout });
  // A child that dies while starting prints no line, so its exit is raced against the first one
  // and turns into an error.
  const [primera] = (await Promise.race([
    once(lineas, 'line'),
    once(hijo, 'exit').then(([codigo]) => {
      throw new Error(`el servidor aparte terminó con ${String(codigo)}`);
    }),
  ])) as [string];
  const { url, urlEntrega } = JSON.parse(primera) as { url: string; urlEntrega: string };
  return {
    url,
    urlEntrega,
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
    async cerrar() {
      // A child that has already exited with a code emits no second 'exit', and waiting for one
      // would hang.
      if (hijo.exitCode !== null) return;
      const fin = once(hijo, 'exit');
      hijo.stdin.end();
      await fin;
    },
  };
}
