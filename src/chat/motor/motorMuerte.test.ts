// The engine killed (SIGKILL, in a child process) after the state write of a burst and before its first send.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { chatEntreDos, entornoDeMotor, esperarQue, textos } from '../../../test/prueba/motorPrueba';
import { textoDeRafaga } from '../../../test/prueba/motorHijoPrueba';

const HIJO = fileURLToPath(new URL('../../../test/prueba/motorHijoPrueba.ts', import.meta.url));
const entorno = entornoDeMotor();

/** Runs the child on the phone's folder and kills it once it reports the burst written; gives the row count. */
function escribirYMatar(args: string[]): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', HIJO, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let escritos = 0;
    let salida = '';
    let error = '';
    hijo.stderr.on('data', (d: Buffer) => (error += d.toString()));
    hijo.stdout.on('data', (d: Buffer) => {
      salida += d.toString();
      const m = /escrito (\d+)\n/.exec(salida);
      if (m && !hijo.killed) {
        escritos = Number(m[1]);
        hijo.kill('SIGKILL');
      }
    });
    hijo.on('error', rechazar);
    hijo.on('exit', (_codigo, senal) => {
      if (senal === 'SIGKILL') resolver(escritos);
      else rechazar(new Error(`the child ended without being killed: ${error}`));
    });
  });
}

it('killed between a burst’s state write and its first send: the burst goes out once, in order, and the next text is read', async () => {
  const { a, b, ca, g } = await chatEntreDos(entorno);
  await a.parar();
  // One commit holds the whole burst: the rows and the one state their encryption left.
  expect(await escribirYMatar([a.carpeta, entorno.srv.urlEntrega, ca.token, g, '5'])).toBe(5);

  const a2 = await entorno.banco.motor(entorno.srv, ca, { carpeta: a.carpeta });
  await a2.motor.arrancar();
  // Encrypted with the state on disk: a key generation the burst used would not decrypt again.
  await a2.motor.enviar(g, 'después');
  const esperados = [1, 2, 3, 4, 5].map(textoDeRafaga).concat('después');
  await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === esperados.length);
  await b.motor.sincronizar({ quietoMs: 0 });
  expect(await textos(b, g, 'otro')).toEqual(esperados);
  expect(await a2.almacen.pendientes()).toEqual([]);
  expect(b.lineas.filter((l) => l.evento === 'chat_real.descifrar')).toEqual([]);
}, 30_000);
