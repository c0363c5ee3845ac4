// Texts from one chat engine to another through the local server (real MLS, SQLCipher files, real
// sockets): how many per second, and the median time from `enviar` to the receiver's store; against the
// raw rate of one MLS encrypt plus decrypt through the MLS port, measured in the same run.
import { newDevice } from '../src/chat/mls/mls';
import { Banco, chatUnico, cuentaDePrueba, esperarQue, type MotorPrueba } from '../test/prueba/motorPrueba';
import { type Figura, figura } from './figura';
import { servidorAparte } from './servidor-aparte';

const TEXTOS = 400;
/** Bursts, each paired with a run of the reference right after it, so that both see the same machine. */
const RONDAS = 5;
const MUESTRAS_LATENCIA = 60;
const TEXTO = 'Hola, ¿nos vemos a las tres en la parada del bus?';
const DURACION_MLS_MS = 600;

/** Raw MLS: one encrypt and one decrypt through the MLS port, between two devices of one group. */
async function parMls(): Promise<(ms: number) => Promise<number>> {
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
  return async (ms) => {
    let n = 0;
    const inicio = performance.now();
    while (performance.now() - inicio < ms) {
      await ida();
      n++;
    }
    return n / ((performance.now() - inicio) / 1000);
  };
}

function mediana(valores: readonly number[]): number {
  const orden = [...valores].sort((x, y) => x - y);
  return orden[Math.floor(orden.length / 2)] as number;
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

    // Warm-up, then bursts: every text of a burst handed to the engine at once.
    for (let i = 0; i < 20; i++) await a.motor.enviar(g, `${TEXTO} ${i}`);
    await esperarQue(b.motor, async () => (await recibidos(b, g)) === 20);
    const mls = await parMls();
    const rondas: Array<{ textos: number; mls: number }> = [];
    for (let r = 0; r < RONDAS; r++) {
      const antes = await recibidos(b, g);
      const inicio = performance.now();
      const envios: Promise<void>[] = [];
      for (let i = 0; i < TEXTOS; i++) envios.push(a.motor.enviar(g, `${TEXTO} r${r}.${i}`));
      await esperarQue(b.motor, async () => (await recibidos(b, g)) === antes + TEXTOS);
      const segundos = (performance.now() - inicio) / 1000;
      await Promise.all(envios);
      rondas.push({ textos: TEXTOS / segundos, mls: await mls(DURACION_MLS_MS) });
    }
    // The round of the median ratio gives both figures.
    const razon = mediana(rondas.map((x) => x.textos / x.mls));
    const ronda = rondas.find((x) => x.textos / x.mls === razon) as { textos: number; mls: number };
    console.log(`engine-throughput por ronda: ${rondas.map((x) => (x.textos / x.mls).toFixed(2)).join(' ')}`);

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
    const medianaLatencia = mediana(tiempos);

    const mlsLatencia = await mls(DURACION_MLS_MS);
    return [
      figura('engine-throughput', ronda.textos, ronda.mls, 'textos/s frente a cifrar+descifrar MLS/s'),
      figura(
        'engine-latency',
        medianaLatencia,
        1000 / mlsLatencia,
        'ms de enviar al almacén del otro frente a ms de cifrar+descifrar MLS',
      ),
    ];
  } finally {
    await banco.limpiar();
    await srv.cerrar();
  }
}
