// One process of the creation kill soak. As "creador" it runs one phone that works through its list of
// creations (direct chats with the other people, then groups), skipping those its store already holds; as
// "pares" it runs the phones of the other people, which only join what they are invited to.
// Lines on stdout: "listo" once every engine started, "creando <k>" as creation k is asked for, "hecho <k>"
// after it, "fin" after the last, and "estado <chats> <pending rows>" after changes.
import { AlmacenChat } from '../src/chat/almacen/almacen';
import { abrirBaseCifrada } from '../src/chat/almacen/almacenApertura';
import { abridorDelSistema } from '../src/chat/almacen/basedatos';
import { fabricaSocketWs } from '../src/chat/entrega/socketEntrega';
import * as mls from '../src/chat/mls/mls';
import { ChatReal } from '../src/chat/motor/motor';
import { crearRegistro } from '../src/core';

export const LLAVE_SOAK_CREAR = 'a7'.repeat(32);

export interface TelefonoSoak {
  usuario: string;
  token: string;
  carpeta: string;
}

/** What creator `rol` makes as its creation k: a direct chat with one person or a group of a few. */
export interface Creacion {
  tipo: 'chat' | 'grupo';
  nombre: string;
  con: string[];
}

export function planDe(
  rol: string,
  otroCreador: string,
  pares: readonly string[],
  total: number,
): Creacion[] {
  const plan: Creacion[] = pares.map((p) => ({ tipo: 'chat', nombre: '', con: [p] }));
  let semilla = rol === 'a' ? 7 : 13;
  const azar = (n: number): number => {
    semilla = (semilla * 1103515245 + 12345) % 2147483648;
    return semilla % n;
  };
  for (let k = plan.length; k < total; k++) {
    const con = new Set<string>();
    const cuantos = 1 + azar(3);
    while (con.size < cuantos) con.add(pares[azar(pares.length)] as string);
    if (azar(2) === 0) con.add(otroCreador);
    plan.push({ tipo: 'grupo', nombre: `g-${rol}-${k}`, con: [...con] });
  }
  return plan;
}

async function motorDe(t: TelefonoSoak, url: string): Promise<{ motor: ChatReal; almacen: AlmacenChat }> {
  const almacen = await AlmacenChat.abrir(
    await abrirBaseCifrada(abridorDelSistema({ carpeta: t.carpeta }), LLAVE_SOAK_CREAR),
  );
  const motor = new ChatReal({
    motor: mls,
    fabrica: fabricaSocketWs,
    url,
    token: t.token,
    almacen,
    log: crearRegistro({ version: '0.1.0' }),
    reintentosMs: [100, 200, 500],
  });
  return { motor, almacen };
}

function informarDe(telefonos: Array<{ motor: ChatReal; almacen: AlmacenChat }>): void {
  let programado = false;
  const informar = async (): Promise<void> => {
    let chats = 0;
    let pendientes = 0;
    for (const t of telefonos) {
      chats += (await t.almacen.chats()).filter((c) => c.tipo !== 'yo').length;
      pendientes += (await t.almacen.pendientes()).length;
    }
    process.stdout.write(`estado ${chats} ${pendientes}\n`);
  };
  for (const t of telefonos) {
    t.motor.alCambio(() => {
      if (programado) return;
      programado = true;
      setTimeout(() => {
        programado = false;
        void informar();
      }, 200);
    });
  }
  void informar();
}

async function hecha(almacen: AlmacenChat, c: Creacion): Promise<boolean> {
  if (c.tipo === 'chat') return (await almacen.chatDirectoCon(c.con[0] as string)) !== undefined;
  return (await almacen.chats()).some((x) => x.tipo === 'grupo' && x.grupo?.nombre === c.nombre);
}

async function creador(t: TelefonoSoak, url: string, plan: Creacion[]): Promise<void> {
  const { motor, almacen } = await motorDe(t, url);
  await motor.arrancar();
  informarDe([{ motor, almacen }]);
  process.stdout.write('listo\n');
  for (const [k, c] of plan.entries()) {
    for (let intento = 0; intento < 40 && !(await hecha(almacen, c)); intento++) {
      process.stdout.write(`creando ${k}\n`);
      try {
        if (c.tipo === 'chat') await motor.crearChatCon(c.con[0] as string);
        else await motor.crearGrupo(c.nombre, c.con, t.usuario);
      } catch {
        await new Promise((listo) => setTimeout(listo, 100));
      }
    }
    process.stdout.write(`hecho ${k}\n`);
  }
  process.stdout.write('fin\n');
}

async function pares(telefonos: TelefonoSoak[], url: string): Promise<void> {
  const motores = [];
  for (const t of telefonos) motores.push(await motorDe(t, url));
  await Promise.all(motores.map((m) => m.motor.arrancar()));
  informarDe(motores);
  process.stdout.write('listo\n');
}

const [modo, url, datos] = process.argv.slice(2);
if (modo && url && datos) {
  const d = JSON.parse(datos) as { telefonos: TelefonoSoak[]; plan?: Creacion[] };
  const hecho =
    modo === 'creador' ? creador(d.telefonos[0] as TelefonoSoak, url, d.plan ?? []) : pares(d.telefonos, url);
  hecho.catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
