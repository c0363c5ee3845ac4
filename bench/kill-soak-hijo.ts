// One phone of the kill soak, in a process of its own: opens its store, starts its engine, makes (or waits
// for) the chat with the other phone, and sends its numbered texts from the first one its store lacks.
// Lines on stdout: "listo" once the chat stands, then "cuenta <own sent> <received>" after changes.
import { AlmacenChat } from '../src/chat/almacen/almacen';
import { abrirBaseCifrada } from '../src/chat/almacen/almacenApertura';
import { abridorDelSistema } from '../src/chat/almacen/basedatos';
import * as mls from '../src/chat/mls/mls';
import { ChatReal } from '../src/chat/motor/motor';
import { fabricaSocketWs } from '../src/chat/entrega/socketEntrega';
import { crearRegistro } from '../src/core';

/** The raw key of both phones' test databases. */
export const LLAVE_SOAK = 'ef'.repeat(32);

export const textoDe = (rol: string, k: number): string => `${rol}-${String(k).padStart(5, '0')}`;

async function principal(
  carpeta: string,
  url: string,
  token: string,
  rol: string,
  par: string,
  total: number,
) {
  const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE_SOAK));
  const motor = new ChatReal({
    motor: mls,
    fabrica: fabricaSocketWs,
    url,
    token,
    almacen,
    log: crearRegistro({ version: '0.1.0' }),
  });
  await motor.arrancar();
  const chat = async (): Promise<string | undefined> =>
    (await almacen.chats()).find((c) => c.tipo === 'directo')?.grupoId;
  let g = await chat();
  while (!g && rol === 'a') {
    try {
      g = await motor.crearChatCon(par);
    } catch {
      await new Promise((listo) => setTimeout(listo, 50));
    }
  }
  while (!g) {
    await new Promise<void>((listo) => {
      const quitar = motor.alCambio(() => {
        quitar();
        listo();
      });
    });
    g = await chat();
  }
  const grupoId = g as string;
  process.stdout.write('listo\n');

  let informando = false;
  let otraVez = false;
  const informar = async (): Promise<void> => {
    if (informando) {
      otraVez = true;
      return;
    }
    informando = true;
    try {
      do {
        otraVez = false;
        const mensajes = await almacen.mensajes(grupoId, 1_000_000);
        const enviados = mensajes.filter(
          (m) => m.de === 'yo' && m.estado !== 'pendiente' && m.estado !== 'fallido',
        );
        const recibidos = mensajes.filter((m) => m.de === 'otro');
        process.stdout.write(`cuenta ${enviados.length} ${recibidos.length}\n`);
      } while (otraVez);
    } finally {
      informando = false;
    }
  };
  let programado = false;
  motor.alCambio(() => {
    if (programado) return;
    programado = true;
    setTimeout(() => {
      programado = false;
      void informar();
    }, 100);
  });

  const propios = (await almacen.mensajes(grupoId, 1_000_000)).filter((m) => m.de === 'yo').length;
  // Every remaining text is handed over at once: the engine stores them in this order on its queue, so
  // after a kill the texts already stored are exactly the first ones, and the count says where to go on.
  const envios: Promise<void>[] = [];
  for (let k = propios + 1; k <= total; k++) envios.push(motor.enviar(grupoId, textoDe(rol, k)));
  await Promise.all(envios);
  void informar();
}

const [carpeta, url, token, rol, par, total] = process.argv.slice(2);
if (carpeta && url && token && rol && par && total) {
  principal(carpeta, url, token, rol, par, Number(total)).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
