// Helpers for the engine's tests and benchmarks: the local server, accounts made through its sign-up path,
// engines over SQLCipher files in temporary folders with real MLS and real sockets, and a hand-driven timer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { iniciarServidor, type ServidorEnMarcha } from '../../server';
import { RegistroCompletado } from '../../src/contract';
import { crearRegistro, type LineaRegistro } from '../../src/core';
import { AlmacenChat, abrirBaseCifrada, abridorDelSistema } from '../../src/chat/almacen';
import { type Temporizador, fabricaSocketWs } from '../../src/chat/entrega';
import * as mls from '../../src/chat/mls';
import { ChatReal, type OpcionesChatReal } from '../../src/chat/motor/motor';

export const LLAVE_MOTOR = 'cd'.repeat(32);

export function servidorDePrueba(): Promise<ServidorEnMarcha> {
  return iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
}

export interface CuentaPrueba {
  usuario: string;
  token: string;
  dispositivoId: string;
}

export async function cuentaDePrueba(
  srv: Pick<ServidorEnMarcha, 'sesionDePrueba'>,
  usuario: string,
): Promise<CuentaPrueba> {
  const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@prueba.cr`, usuario }));
  return { usuario: r.usuario, token: r.token_acceso, dispositivoId: r.dispositivo_id };
}

/** A port on 127.0.0.1 where nothing listens: connecting there is refused at once. */
export async function puertoCerrado(): Promise<number> {
  const s = createServer();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const puerto = (s.address() as { port: number }).port;
  await new Promise<void>((listo) => s.close(() => listo()));
  return puerto;
}

/** Timers that fire only when the test moves time on. */
export class RelojManual implements Temporizador {
  ahora = 0;
  private siguiente = 0;
  private readonly timers = new Map<number, { en: number; ms: number; fn: () => void }>();
  private readonly esperas: Array<{ ms: number; listo: () => void }> = [];

  poner(fn: () => void, ms: number): unknown {
    const id = ++this.siguiente;
    this.timers.set(id, { en: this.ahora + ms, ms, fn });
    for (const e of [...this.esperas]) {
      if (e.ms === ms) {
        this.esperas.splice(this.esperas.indexOf(e), 1);
        e.listo();
      }
    }
    return id;
  }

  quitar(marca: unknown): void {
    this.timers.delete(marca as number);
  }

  /** The delays of the timers still pending, in the order they were set. */
  pendientes(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Resolves when a timer of exactly this delay is pending (at once if one is). */
  hasta(ms: number): Promise<void> {
    if (this.pendientes().includes(ms)) return Promise.resolve();
    return new Promise((listo) => this.esperas.push({ ms, listo }));
  }

  /** Moves time on and fires every timer due by then, earliest first. */
  avanzar(ms: number): void {
    const fin = this.ahora + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.en <= fin)
        .sort((a, b) => a[1].en - b[1].en)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.ahora = due[1].en;
      due[1].fn();
    }
    this.ahora = fin;
  }
}

export interface MotorPrueba {
  motor: ChatReal;
  almacen: AlmacenChat;
  cuenta: CuentaPrueba;
  lineas: LineaRegistro[];
  carpeta: string;
  /** Closes the engine and the store (not the folder). */
  parar(): Promise<void>;
}

export interface OpcionesMotorPrueba extends Partial<OpcionesChatReal> {
  /** Folder of an earlier engine of the same phone; a fresh one when absent. */
  carpeta?: string;
  /** Called with each log record as it is written. */
  alLinea?: (linea: LineaRegistro) => void;
}

/** Removes every folder and stops every engine made since the last call. */
export class Banco {
  readonly motores: MotorPrueba[] = [];
  private readonly carpetas: string[] = [];

  async motor(
    srv: Pick<ServidorEnMarcha, 'urlEntrega'>,
    cuenta: CuentaPrueba,
    o: OpcionesMotorPrueba = {},
  ): Promise<MotorPrueba> {
    const carpeta = o.carpeta ?? mkdtempSync(join(tmpdir(), 'brisel-motor-'));
    if (!o.carpeta) this.carpetas.push(carpeta);
    const almacen = await AlmacenChat.abrir(
      await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE_MOTOR),
    );
    const lineas: LineaRegistro[] = [];
    const motor = new ChatReal({
      motor: mls,
      fabrica: fabricaSocketWs,
      url: srv.urlEntrega,
      token: cuenta.token,
      almacen,
      log: crearRegistro({
        version: '0.1.0',
        sink: (l) => {
          lineas.push(l);
          o.alLinea?.(l);
        },
      }),
      // Exact delays unless a test asks for the jitter.
      azar: () => 0,
      ...o,
    });
    let parado = false;
    const m: MotorPrueba = {
      motor,
      almacen,
      cuenta,
      lineas,
      carpeta,
      async parar() {
        if (parado) return;
        parado = true;
        motor.cerrar();
        await almacen.cerrar().catch(() => undefined);
      },
    };
    this.motores.push(m);
    return m;
  }

  async limpiar(): Promise<void> {
    for (const m of this.motores.splice(0)) await m.parar();
    for (const c of this.carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
  }
}

/** Resolves once the condition holds, checking it now and after each change notice of the engine. */
export function esperarQue(
  motor: Pick<ChatReal, 'alCambio'>,
  condicion: () => boolean | Promise<boolean>,
): Promise<void> {
  return new Promise((listo, fallar) => {
    let ocupado = false;
    let otraVez = false;
    let quitar: () => void = () => undefined;
    const revisar = async (): Promise<void> => {
      if (ocupado) {
        otraVez = true;
        return;
      }
      ocupado = true;
      try {
        do {
          otraVez = false;
          if (await condicion()) {
            quitar();
            listo();
            return;
          }
        } while (otraVez);
      } catch (e) {
        quitar();
        fallar(e);
      } finally {
        ocupado = false;
      }
    };
    quitar = motor.alCambio(() => void revisar());
    void revisar();
  });
}

/** The chat id of the only chat that is not the notes chat, once there is one. */
export async function chatUnico(m: MotorPrueba): Promise<string> {
  let id: string | undefined;
  await esperarQue(m.motor, async () => {
    const chats = (await m.almacen.chats()).filter((c) => c.tipo !== 'yo');
    id = chats[0]?.grupoId;
    return id !== undefined;
  });
  return id as string;
}

/** Texts of the chat's messages, in stored order, received or own. */
export async function textos(m: MotorPrueba, grupoId: string, de?: 'yo' | 'otro'): Promise<string[]> {
  return (await m.almacen.mensajes(grupoId, 100000))
    .filter((x) => de === undefined || x.de === de)
    .map((x) => x.texto);
}

/** One local server for a test file, engines cleaned after each test, accounts with unique user names. */
export interface EntornoMotor {
  readonly srv: ServidorEnMarcha;
  readonly banco: Banco;
  cuenta(base: string): Promise<CuentaPrueba>;
}

/** Registers the file's hooks: the server starts before the first test and stops after the last. */
export function entornoDeMotor(): EntornoMotor {
  const banco = new Banco();
  let srv: ServidorEnMarcha | undefined;
  let n = 0;
  beforeAll(async () => {
    srv = await servidorDePrueba();
  });
  afterEach(async () => {
    srv?.fallas?.limpiar();
    await banco.limpiar();
  });
  afterAll(async () => {
    await srv?.cerrar();
  });
  const entorno: EntornoMotor = {
    get srv() {
      if (!srv) throw new Error('servidor_sin_arrancar');
      return srv;
    },
    banco,
    cuenta: (base) => cuentaDePrueba(entorno.srv, `${base}_${++n}`),
  };
  return entorno;
}

export interface ChatEntreDos {
  a: MotorPrueba;
  b: MotorPrueba;
  ca: CuentaPrueba;
  cb: CuentaPrueba;
  /** The direct chat Ana made with Beto, once Beto joined it. */
  g: string;
}

/** Ana and Beto, both started, with the direct chat Ana makes and Beto joins. */
export async function chatEntreDos(
  entorno: EntornoMotor,
  oa: OpcionesMotorPrueba = {},
  ob: OpcionesMotorPrueba = {},
): Promise<ChatEntreDos> {
  const [ca, cb] = [await entorno.cuenta('ana'), await entorno.cuenta('beto')];
  const a = await entorno.banco.motor(entorno.srv, ca, oa);
  const b = await entorno.banco.motor(entorno.srv, cb, ob);
  await a.motor.arrancar();
  await b.motor.arrancar();
  const g = await a.motor.crearChatCon(cb.usuario);
  await chatUnico(b);
  return { a, b, ca, cb, g };
}
