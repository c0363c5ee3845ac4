// llamada-timbre: the median time from Ana's `llamar` to Beto's call manager ringing ("entrante_timbrando"),
// through the local server (room opened by the calls route, the offer through real MLS, SQLCipher stores,
// the development room); against one bare call signal from her engine to his engine's signal listener,
// measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { iniciarServidor } from '../server';
import {
  GestorLlamada,
  SistemaLlamadasSuplente,
  accesoDe,
  conNombres,
  crearIntake,
  crearNombresLlamada,
  crearSalaLivekit,
  crearTelecom,
  puertosLlamadas,
  sesionVigente,
} from '../src/calls';
import { type SocketSala, crearClienteDesarrollo } from '../src/calls/sala/desarrollo';
import type { ChatReal } from '../src/chat';
import { Telefonos, hasta, type Telefono } from '../test/prueba/sesionPrueba';
import { type Figura, figura } from './figura';

const RONDAS = 15;
const mudo = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * Sorts a copy, so the caller's list keeps its order. With 15 values it takes index 7, the eighth
 * smallest; with an even count, the upper of the two middle ones; with none, 0.
 */
function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

/**
 * Needs a phone whose session is already open. The engine is returned beside the manager so that
 * the bare signal is sent and heard on the same engine the calls use.
 */
function manager(t: Telefono, base: string): { g: GestorLlamada; motor: ChatReal } {
  const abierta = t.sesion.sesionAbierta()!;
  const motor = abierta.motor as ChatReal;
  const acceso = accesoDe(abierta.almacen, motor);
  const nombres = crearNombresLlamada();
  const telecom = crearTelecom(mudo as never, new SistemaLlamadasSuplente());
  const g = new GestorLlamada(
    puertosLlamadas({
      acceso,
      nombres,
      token: async () => (await sesionVigente(t.deps))?.token ?? null,
      base,
      telecom,
      sala: conNombres(
        crearSalaLivekit({
          cliente: crearClienteDesarrollo({ socket: (d) => new WebSocket(d) as unknown as SocketSala }),
          registro: mudo as never,
          audio: 'externo',
        }),
        async () => null,
      ),
      log: mudo,
      noMolestar: () => false,
      ruta: { resumen: () => ({}) as never, altavoz: () => undefined },
    }),
  );
  const intake = crearIntake(
    () => g,
    nombres,
    acceso,
    async () => undefined,
  );
  // Every call signal of this engine goes to the intake, the bare ones of the benchmark included.
  // A rejected intake is swallowed so that it does not become an unhandled rejection and end the
  // run.
  motor.alLlamada((s) => void intake(s).catch(() => undefined));
  return { g, motor };
}

/**
 * Resolves at once if the manager is already in phase `f`, otherwise on the first change that
 * brings it there, and then unsubscribes. The check and the subscription run as soon as it is
 * called, so callers create the promise before the action that causes the phase.
 */
const fase = (g: GestorLlamada, f: string) =>
  new Promise<void>((listo) => {
    if (g.estado.fase === f) return listo();
    const quitar = g.alCambio((e) => {
      if (e.fase !== f) return;
      quitar();
      listo();
    });
  });

export default async function (): Promise<Figura[]> {
  const carpeta = mkdtempSync(join(tmpdir(), 'brisel-bench-timbre-'));
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: join(carpeta, 'srv.db'),
    desarrollo: true,
    pruebas: true,
    dependencias: { registro: mudo, consola: () => undefined },
  });
  const telefonos = new Telefonos(srv);
  try {
    const [ta, tb] = [telefonos.crear(), telefonos.crear()];
    await Promise.all([ta.sesion.iniciar(), tb.sesion.iniciar()]);
    await ta.entrar('ana_banco');
    await tb.entrar('beto_banco');
    for (const t of [ta, tb]) await hasta(t.sesion, (e) => e.conexion === 'conectado');
    const chat = await ta.sesion.crearChatCon('beto_banco');
    // Beto must have the chat before the first call, or its arrival would be counted in that
    // round's time.
    await hasta(tb.sesion, (e) => e.chats.some((c) => c.id === chat));
    const ana = manager(ta, srv.url);
    const beto = manager(tb, srv.url);

    const timbres: number[] = [];
    const desnudas: number[] = [];
    for (let i = 0; i < RONDAS + 2; i++) {
      // Subscribed before the call goes out, since Beto may ring before `llamar` resolves. The
      // time is taken once both have happened, so it covers the later of the two.
      const suena = fase(beto.g, 'entrante_timbrando');
      const t0 = performance.now();
      await ana.g.llamar(chat, '@beto_banco');
      await suena;
      const t1 = performance.now();
      // Ana's side has to reach the end of the call before the round goes on, so that the bare
      // signal and the next call do not overlap with this one.
      const fin = fase(ana.g, 'terminada');
      await beto.g.rechazar();
      await fin;

      // A fresh id for each round lets the listener tell its own signal from those the finished
      // call may still deliver, which would otherwise stop the clock early.
      const sala = crypto.randomUUID();
      const llega = new Promise<void>((listo) => {
        const quitar = beto.motor.alLlamada((s) => {
          if (s.senal.sala_id !== sala) return;
          // Removed once it has matched, so that listeners do not pile up over the rounds.
          quitar();
          listo();
        });
      });
      const d0 = performance.now();
      await ana.motor.enviarSenalLlamada(chat, {
        v: 1,
        t: 'llamada',
        k: 'colgar',
        sala_id: sala,
        en: Date.now(),
      });
      await llega;
      const d1 = performance.now();
      // The first rounds warm the paths up.
      if (i >= 2) {
        // With `RONDAS` at 15 the loop runs 17 times; rounds 0 and 1 are dropped and each list
        // ends with 15 times, taken in pairs under the same machine load.
        timbres.push(t1 - t0);
        desnudas.push(d1 - d0);
      }
    }
    console.log(`llamada-timbre: ${RONDAS} calls, median bare signal ${mediana(desnudas).toFixed(1)} ms`);
    return [figura('llamada-timbre', mediana(timbres), mediana(desnudas), 'ms')];
  } finally {
    // Runs after a failed round too. The phones go before the server they are connected to, and
    // the folder goes last because the server's database file is in it.
    await telefonos.limpiar();
    await srv.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}
