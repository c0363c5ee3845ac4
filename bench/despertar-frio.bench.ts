// A cold wake-up: from a chat-activity push to the notice posted, with no live session and 200 chats stored
// (the temporary store and engine are opened for the job and closed after it), against `sincronizar` with the
// same waits (500 ms quiet, 6 s at most) on an engine that is already open, in the same run. Each round Beto
// writes once more, so that every wake-up has a new message to tell.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidor } from '../server';
import {
  AlmacenChat,
  ChatReal,
  type DependenciasChat,
  abridorDelSistema,
  abrirBaseCifrada,
  crearMotorDe,
  fabricaSocketWs,
  importState,
  newDevice,
} from '../src/chat';
import { RegistroCompletado } from '../src/contract';
import {
  CajaEnMemoria,
  crearRegistro,
  guardarTokens,
  guardarUsuario,
  leerSesion,
  llaveDeLaBase,
} from '../src/core';
import { type AvisoDelSistema, ServicioAvisosDePrueba, crearPuertoAvisos } from '../src/presence/avisos';
import { ESPERA_DESPERTAR } from '../src/presence/despertar/despertar';
import { tareaPush } from '../src/presence/despertar/tarea';
import { type Figura, figura } from './figura';

const CHATS = 200;
const PARES = 5;
const RONDAS = 7;

/** The test adapter, noting when each notice was posted. */
class ServicioConHora extends ServicioAvisosDePrueba {
  ultimo = 0;
  override async publicar(aviso: AvisoDelSistema): Promise<void> {
    await super.publicar(aviso);
    this.ultimo = performance.now();
  }
}

function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] as number;
}

export default async function (): Promise<Figura[]> {
  const carpeta = mkdtempSync(join(tmpdir(), 'brisel-despertar-frio-'));
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    retirosKeyPackagesPorHora: 0,
    dependencias: { consola: () => {} },
  });
  const cierres: Array<() => Promise<void> | void> = [];
  const log = crearRegistro({ version: '0.1.0', sink: () => {} });
  try {
    const cuenta = async (usuario: string) => {
      const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
      const caja = new CajaEnMemoria();
      await guardarTokens(caja, r, srv.urlEntrega);
      await guardarUsuario(caja, usuario);
      return { usuario, token: r.token_acceso, caja };
    };
    const motorSobre = async (c: { token: string; caja: CajaEnMemoria }, sub: string) => {
      const llave = await llaveDeLaBase(c.caja);
      const almacen = await AlmacenChat.abrir(
        await abrirBaseCifrada(abridorDelSistema({ carpeta: join(carpeta, sub) }), llave),
      );
      const motor = new ChatReal({
        motor: { newDevice, importState },
        fabrica: fabricaSocketWs,
        url: srv.urlEntrega,
        token: c.token,
        almacen,
        log,
      });
      await motor.arrancar();
      return { motor, almacen };
    };

    // Peers with their KeyPackages published; Ana makes 200 groups, each with one of them.
    const pares = [];
    for (let i = 0; i < PARES; i++) {
      const c = await cuenta(`par_${i}`);
      const m = await motorSobre(c, `par_${i}`);
      cierres.push(async () => {
        m.motor.cerrar();
        await m.almacen.cerrar();
      });
      pares.push({ ...c, ...m });
    }
    const ana = await cuenta('ana_frio');
    const deAna = await motorSobre(ana, 'ana');
    const grupos: string[] = [];
    for (let i = 0; i < CHATS; i++) {
      const par = pares[i % PARES] as (typeof pares)[number];
      const { grupoId } = await deAna.motor.crearGrupo(`Grupo ${i}`, [par.usuario], ana.usuario);
      grupos.push(grupoId);
    }
    if ((await deAna.almacen.chats()).filter((c) => c.tipo === 'grupo').length !== CHATS) {
      throw new Error('faltan chats');
    }
    deAna.motor.cerrar();
    await deAna.almacen.cerrar();

    // Beto is the first peer; he joins his first group with Ana.
    const beto = pares[0] as (typeof pares)[number];
    const grupo = grupos[0] as string;
    await beto.motor.sincronizar({ quietoMs: 300 });

    const chat: DependenciasChat = {
      caja: ana.caja,
      abridor: abridorDelSistema({ carpeta: join(carpeta, 'ana') }),
      aleatorios: (k) => crypto.getRandomValues(new Uint8Array(k)),
      cargarMotor: () => ({ newDevice, importState }),
      fabrica: fabricaSocketWs,
      log,
      ahora: Date.now,
      renovar: async () => leerSesion(ana.caja),
    };
    const servicio = new ServicioConHora({ estado: { concedido: true, puedePreguntar: false } });
    const tarea = tareaPush(() => ({
      chat,
      puerto: crearPuertoAvisos(servicio, { caja: () => ana.caja }),
      enPrimerPlano: () => false,
      crearMotor: (almacen, sesion) => crearMotorDe(chat, sesion, almacen),
    }));

    let n = 0;
    const escribir = async () => {
      await beto.motor.enviar(grupo, `mensaje ${++n}`);
      if ((await beto.almacen.pendientes()).length > 0) throw new Error('no se publicó');
    };

    // The cold path: no live session; push to notice posted.
    const frio: number[] = [];
    // The reference: the same sync on Ana's engine, opened once and connected.
    const caliente: number[] = [];
    const abierto = await motorSobre(ana, 'ana');
    abierto.motor.cerrar();
    for (let r = 0; r <= RONDAS; r++) {
      await escribir();
      const publicados = servicio.publicados.length;
      const inicio = performance.now();
      const resultado = await tarea({ registro: { data: { tipo: 'blob', grupo_id: grupo } } });
      if (resultado !== 'nuevos_datos' || servicio.publicados.length !== publicados + 1) {
        throw new Error(`despertar: ${resultado}`);
      }
      if (r > 0) frio.push(servicio.ultimo - inicio);

      await escribir();
      const t0 = performance.now();
      const sync = await abierto.motor.sincronizar(ESPERA_DESPERTAR);
      if (sync !== 'ok') throw new Error(`sincronizar: ${sync}`);
      if (r > 0) caliente.push(performance.now() - t0);
      abierto.motor.cerrar();
    }
    await abierto.almacen.cerrar();
    console.log(
      `despertar-frio: ${CHATS} chats; frío ${frio.map((x) => x.toFixed(0)).join(', ')} ms; ` +
        `sincronizar ${caliente.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    return [figura('despertar-frio', mediana(frio), mediana(caliente), 'ms')];
  } finally {
    for (const c of cierres.reverse()) await c();
    await srv.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}
