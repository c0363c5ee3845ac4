// A phone back online: 10,000 texts across 20 chats wait on the local server for one device. The time from
// its connection to all of them stored (real MLS, SQLCipher file, real sockets), against the time of
// decrypting the same 10,000 ciphertexts through the MLS port alone, measured in the same run.
import WebSocket from 'ws';
import * as mls from '../src/chat/mls/mls';
import { sellarTexto } from '../src/chat/sobres/sobres';
import {
  Banco,
  cuentaDePrueba,
  esperarQue,
  servidorDePrueba,
  type MotorPrueba,
} from '../test/prueba/motorPrueba';
import { type Figura, figura } from './figura';

const CHATS = 20;
const TEXTOS = 10000;
const VENTANA = 64;
const TEXTO = 'Hola, ¿nos vemos a las tres en la parada del bus?';

interface Pendiente {
  grupoId: string;
  epoch: number;
  cifrado: Uint8Array;
}

/** Publishes every ciphertext as the sender's device would, with at most `VENTANA` requests waiting. */
async function publicar(url: string, token: string, pendientes: readonly Pendiente[]): Promise<void> {
  const ws = new WebSocket(url, ['brisel.entrega.v1'], { headers: { Authorization: `Bearer ${token}` } });
  await new Promise((listo, falla) => {
    ws.once('open', listo);
    ws.once('error', falla);
  });
  let enviados = 0;
  let respondidos = 0;
  const cuadro = (i: number): string => {
    const p = pendientes[i] as Pendiente;
    return JSON.stringify({
      tipo: 'publicar_blob',
      id: `p${i}`,
      grupo_id: p.grupoId,
      epoch: p.epoch,
      tipo_hint: 'msg',
      bytes: Buffer.from(p.cifrado).toString('base64'),
    });
  };
  await new Promise<void>((listo, falla) => {
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { tipo: string; codigo?: string };
      if (f.tipo === 'error') falla(new Error(`publicar_blob: ${f.codigo}`));
      if (f.tipo !== 'blob_publicado') return;
      if (++respondidos === pendientes.length) listo();
      else if (enviados < pendientes.length) ws.send(cuadro(enviados++));
    });
    while (enviados < Math.min(VENTANA, pendientes.length)) ws.send(cuadro(enviados++));
  });
  ws.close();
}

interface Medida {
  ms: number;
  cpuMs: number;
}

/** Starts a measure of wall time and of this process's CPU time; the call returns both since then. */
function medir(): () => Medida {
  const t = performance.now();
  const cpu = process.cpuUsage();
  return () => {
    const c = process.cpuUsage(cpu);
    return { ms: performance.now() - t, cpuMs: (c.user + c.system) / 1000 };
  };
}

async function copiaDe(
  estado: Uint8Array,
  grupos: ReadonlyArray<{ grupoId: string }>,
): Promise<Map<string, mls.MlsGroup>> {
  const copia = await mls.importState(estado);
  const suyos = new Map<string, mls.MlsGroup>();
  for (const { grupoId } of grupos) suyos.set(grupoId, await copia.loadGroup(grupoId));
  return suyos;
}

async function totalRecibidos(m: MotorPrueba, grupos: ReadonlyArray<{ grupoId: string }>): Promise<number> {
  let n = 0;
  for (const { grupoId } of grupos) n += (await m.almacen.chat(grupoId))?.noLeidos ?? 0;
  return n;
}

export default async function (): Promise<Figura[]> {
  const srv = await servidorDePrueba();
  const banco = new Banco();
  try {
    // Two senders with ten chats each: the server lets one account claim ten KeyPackages of a device an hour.
    const emisores = [
      await banco.motor(srv, await cuentaDePrueba(srv, 'ana_atraso')),
      await banco.motor(srv, await cuentaDePrueba(srv, 'eva_atraso')),
    ];
    const cb = await cuentaDePrueba(srv, 'beto_atraso');
    let b = await banco.motor(srv, cb);
    for (const e of emisores) await e.motor.arrancar();
    await b.motor.arrancar();
    const grupos: Array<{ grupoId: string; de: MotorPrueba }> = [];
    for (let i = 0; i < CHATS; i++) {
      const de = emisores[i % emisores.length] as MotorPrueba;
      const { grupoId } = await de.motor.crearGrupo(`Grupo ${i}`, [cb.usuario], de.cuenta.usuario);
      grupos.push({ grupoId, de });
      // Each join puts a KeyPackage back on the server for the next group.
      await esperarQue(b.motor, async () => (await b.almacen.chat(grupoId)) !== undefined);
    }
    // Let the engine finish what joining called for, then take the device off line.
    await new Promise((r) => setTimeout(r, 300));
    await b.parar();

    // The backlog: texts sealed and encrypted by the senders' groups, round-robin over the chats.
    const porEmisor = new Map<MotorPrueba, Pendiente[]>(emisores.map((e) => [e, []]));
    const pendientes: Pendiente[] = [];
    for (let i = 0; i < TEXTOS; i++) {
      const { grupoId, de } = grupos[i % CHATS] as { grupoId: string; de: MotorPrueba };
      const g = de.motor.grupos.get(grupoId);
      if (!g) throw new Error('grupo ausente');
      const p = {
        grupoId,
        epoch: Number(await g.epoch()),
        cifrado: await g.encrypt(sellarTexto(`${TEXTO} ${i}`)),
      };
      pendientes.push(p);
      porEmisor.get(de)?.push(p);
    }
    for (const e of emisores) await e.parar();
    for (const [e, suyos] of porEmisor) await publicar(srv.urlEntrega, e.cuenta.token, suyos);

    // The reference: the same ciphertexts decrypted by copies of Beto's device through the port alone, once
    // before and once after the catch-up; their mean counts, as the load of this machine varies. The CPU time
    // of this process (server included) is shown beside, as it varies less with that load.
    b = await banco.motor(srv, cb, { carpeta: b.carpeta });
    const cuenta = await b.almacen.leerCuenta();
    if (!cuenta) throw new Error('cuenta ausente');
    const copias = [await copiaDe(cuenta.estadoMls, grupos), await copiaDe(cuenta.estadoMls, grupos)];
    const descifrarTodo = async (copia: Map<string, mls.MlsGroup>): Promise<Medida> => {
      const m = medir();
      for (const p of pendientes) await (copia.get(p.grupoId) as mls.MlsGroup).decrypt(p.cifrado);
      return m();
    };
    const antes = await descifrarTodo(copias[0] as Map<string, mls.MlsGroup>);

    // The device comes back: from its connection to every text stored.
    const m = medir();
    await b.motor.arrancar();
    await esperarQue(b.motor, async () => (await totalRecibidos(b, grupos)) === TEXTOS);
    const alcanzar = m();
    await b.motor.esperarEnVuelo(5000);
    const despues = await descifrarTodo(copias[1] as Map<string, mls.MlsGroup>);
    const soloDescifrar = (antes.ms + despues.ms) / 2;
    const cpuDescifrar = (antes.cpuMs + despues.cpuMs) / 2;
    console.log(
      `backlog-10k: ${TEXTOS} textos en ${CHATS} chats, almacenados en ${Math.round(alcanzar.ms)} ms ` +
        `(${Math.round(alcanzar.cpuMs)} ms de CPU), descifrados solos en ${Math.round(antes.ms)} ms antes y ` +
        `${Math.round(despues.ms)} ms después (${Math.round(cpuDescifrar)} ms de CPU); razón en CPU ` +
        (alcanzar.cpuMs / cpuDescifrar).toFixed(3),
    );
    return [
      figura(
        'backlog-10k',
        Math.round(alcanzar.ms),
        Math.round(soloDescifrar),
        'ms de conectar a 10.000 almacenados frente a ms de descifrarlos por el puerto MLS',
      ),
    ];
  } finally {
    await banco.limpiar();
    await srv.cerrar();
  }
}
