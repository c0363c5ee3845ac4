// Texts from one chat engine to another through the local server (real MLS, SQLCipher files, real
// sockets): how many per second, and the median time from `enviar` to the receiver's store; against the
// raw rate of one MLS encrypt plus decrypt through the MLS port, measured in the same run.
import { newDevice } from '../src/chat/mls/mls';
import {
  Banco,
  chatUnico,
  cuentaDePrueba,
  esperarQue,
  type MotorPrueba,
} from '../src/chat/motor/motorPrueba';
import { type Figura, figura } from './figura';
import { servidorAparte } from './servidor-aparte';

const TEXTOS = 400;
const MUESTRAS_LATENCIA = 60;
const TEXTO = 'Hola, ¿nos vemos a las tres en la parada del bus?';
const DURACION_MLS_MS = 2000;

async function mlsPorSegundo(): Promise<number> {
  const ana = await newDevice('ana');
  const beto = await newDevice('beto');
  const ga = await ana.createGroup('bench');
  const { welcome } = await ga.addMember((await beto.keyPackages(1))[0]!);
  await ga.mergePending();
  const gb = await beto.joinFromWelcome(welcome);
  const mensaje = new TextEncoder().encode(TEXTO.padEnd(256, 'a'));
  const ida = async (): Promise<void> => {
    await gb.processIncoming(await ga.encrypt(mensaje));
  };
  for (let i = 0; i < 20; i++) await ida();
  let n = 0;
  const inicio = performance.now();
  while (performance.now() - inicio < DURACION_MLS_MS) {
    await ida();
    n++;
  }
  return n / ((performance.now() - inicio) / 1000);
}

/** Received texts, read from the chat's unread count (nothing marks them read here). */
async function recibidos(m: MotorPrueba, g: string): Promise<number> {
  return (await m.almacen.chat(g))?.noLeidos ?? 0;
}

export default async function (): Promise<Figura[]> {
  // The server runs in a process of its own, as it runs on a machine of its own; both phones share this one.
  const srv = await servidorAparte();
  const banco = new Banco();
  try {
    const a = await banco.motor(srv, await cuentaDePrueba(srv, 'ana_bench'));
    const b = await banco.motor(srv, await cuentaDePrueba(srv, 'beto_bench'));
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(b.cuenta.usuario);
    await chatUnico(b);

    // Warm-up, then a burst: every text handed to the engine at once.
    for (let i = 0; i < 20; i++) await a.motor.enviar(g, `${TEXTO} ${i}`);
    await esperarQue(b.motor, async () => (await recibidos(b, g)) === 20);
    const inicio = performance.now();
    const envios: Promise<void>[] = [];
    for (let i = 0; i < TEXTOS; i++) envios.push(a.motor.enviar(g, `${TEXTO} r${i}`));
    await esperarQue(b.motor, async () => (await recibidos(b, g)) === 20 + TEXTOS);
    const segundos = (performance.now() - inicio) / 1000;
    await Promise.all(envios);
    const porSegundo = TEXTOS / segundos;

    // One text at a time: from `enviar` to the row in the receiver's store.
    const tiempos: number[] = [];
    for (let i = 0; i < MUESTRAS_LATENCIA; i++) {
      const antes = await recibidos(b, g);
      const t0 = performance.now();
      const llegado = esperarQue(b.motor, async () => (await recibidos(b, g)) > antes);
      await a.motor.enviar(g, `${TEXTO} l${i}`);
      await llegado;
      tiempos.push(performance.now() - t0);
    }
    tiempos.sort((x, y) => x - y);
    const mediana = tiempos[Math.floor(tiempos.length / 2)] as number;

    const mls = await mlsPorSegundo();
    return [
      figura('engine-throughput', porSegundo, mls, 'textos/s frente a cifrar+descifrar MLS/s'),
      figura(
        'engine-latency',
        mediana,
        1000 / mls,
        'ms de enviar al almacén del otro frente a ms de cifrar+descifrar MLS',
      ),
    ];
  } finally {
    await banco.limpiar();
    await srv.cerrar();
  }
}
