// Child process of the engine's crash test: opens the phone's store, starts its engine and hands it a
// burst of texts at once. Once the burst's rows and MLS state are committed it writes "escrito <rows>" and
// blocks its event loop, so that nothing can leave before the parent kills it.
import { writeSync } from 'node:fs';
import { AlmacenChat, abrirBaseCifrada, abridorDelSistema } from '../../src/chat/almacen';
import { fabricaSocketWs } from '../../src/chat/entrega';
import * as mls from '../../src/chat/mls';
import { crearRegistro } from '../../src/core';
import { ChatReal } from '../../src/chat/motor/motor';
import { LLAVE_MOTOR } from './motorPrueba';

export const textoDeRafaga = (k: number): string => `ráfaga ${k}`;

async function principal(carpeta: string, url: string, token: string, grupoId: string, n: number) {
  const almacen = await AlmacenChat.abrir(
    await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE_MOTOR),
  );
  const guardar = almacen.guardarSalientes.bind(almacen);
  almacen.guardarSalientes = async (filas, estado) => {
    await guardar(filas, estado);
    writeSync(1, `escrito ${filas.length}\n`);
    for (;;) {
      // held here until SIGKILL
    }
  };
  const motor = new ChatReal({
    motor: mls,
    fabrica: fabricaSocketWs,
    url,
    token,
    almacen,
    log: crearRegistro({ version: '0.1.0', sink: () => {} }),
  });
  await motor.arrancar();
  for (let k = 1; k <= n; k++) void motor.enviar(grupoId, textoDeRafaga(k));
}

const [carpeta, url, token, grupoId, n] = process.argv.slice(2);
if (carpeta && url && token && grupoId && n) {
  principal(carpeta, url, token, grupoId, Number(n)).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
