// The call manager over real parts: the local server, real MLS and SQLCipher stores on disk through the
// session test helpers, the development room, and the system call stand-in. Room tokens come from the
// server's room signer.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { iniciarServidor, type ServidorEnMarcha } from '../../../server';
import { SalaToken } from '../../contract';
import { type SenalRecibida } from '../../chat';
import { Telefonos, hasta, type Telefono } from '../../../test/prueba/sesionPrueba';
import { type PuertoSala, crearSalaLivekit } from '../sala';
import { type SocketSala, crearClienteDesarrollo } from '../sala/desarrollo';
import { registroDePrueba } from '../sala/pruebaSala';
import { SistemaLlamadasSuplente } from '../telecom/suplente';
import { crearTelecom } from '../telecom/telecom';
import { GestorLlamada } from './gestorLlamada';
import { relojDePrueba } from './puertosPrueba';
import { TIMBRE_MS } from './tipos';

let srv: ServidorEnMarcha;
let telefonos: Telefonos;
let ana: Telefono;
let beto: Telefono;
/**
 * Device ids, used as the participants' identities in the room tokens.
 */
let anaId: string;
let betoId: string;
let chat: string;

const socket = (d: string): SocketSala => new WebSocket(d) as unknown as SocketSala;

/**
 * Ana and Beto each get their own port, so the room sees two separate participants.
 */
function puertoSala(): PuertoSala {
  return crearSalaLivekit({
    cliente: crearClienteDesarrollo({ socket }),
    registro: registroDePrueba(),
    audio: 'externo',
  });
}

/**
 * Parsed against the contract, so a malformed token fails here and not later as an unclear
 * connection error.
 */
async function token(salaId: string, identidad: string, nombre: string): Promise<SalaToken> {
  return SalaToken.parse(await srv.salas!.emitir({ salaId, identidad, nombre, rol: 'participante' }));
}

/**
 * Polls every 20 ms, because sockets and disk run in real time. The condition is tested before the
 * deadline, so one that already holds returns without waiting.
 */
async function esperar(condicion: () => boolean, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('condición no cumplida a tiempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which avoids clashes with other running tests.
  srv = await iniciarServidor({ puerto: 0, archivo: ':memory:', desarrollo: true, pruebas: true });
  telefonos = new Telefonos(srv);
  ana = telefonos.crear();
  beto = telefonos.crear();
  await Promise.all([ana.sesion.iniciar(), beto.sesion.iniciar()]);
  anaId = (await ana.entrar('ana_llama')).dispositivoId!;
  betoId = (await beto.entrar('beto_llama')).dispositivoId!;
  await hasta(ana.sesion, (e) => e.conexion === 'conectado');
  await hasta(beto.sesion, (e) => e.conexion === 'conectado');
  chat = await ana.sesion.crearChatCon('beto_llama');
  // Beto must have the chat before the test sends call signals through it.
  await hasta(beto.sesion, (e) => e.chats.some((c) => c.id === chat));
}, 60_000);

afterAll(async () => {
  // Optional calls, since a failed setup may leave these unset. The phones go first, while their
  // server is still up.
  await telefonos?.limpiar();
  await srv?.cerrar();
});

describe('a call between two phones over the local server', () => {
  it('Ana calls Beto by video: he gets the key, joins, sees her mute, and her hang-up; her log row is whole', async () => {
    const abierta = ana.sesion.sesionAbierta()!;
    const motorBeto = beto.sesion.sesionAbierta()!.motor!;
    const oidas: SenalRecibida[] = [];
    // Beto has no call manager here: the test collects his signals and plays his side by hand.
    const quitar = motorBeto.alLlamada((s) => oidas.push(s));
    const sistema = new SistemaLlamadasSuplente();
    const salaAna = puertoSala();
    const g = new GestorLlamada({
      api: {
        // The room id is made locally and the server only signs the token. `terminar` below merely
        // answers ok, so leaving the room is what really disconnects Ana.
        abrir: async () => {
          const id = randomUUID();
          return { sala: { id }, token: await token(id, anaId, 'ana_llama') };
        },
        unirse: (id) => token(id, anaId, 'ana_llama'),
        terminar: async () => ({ ok: true }),
      },
      senal: { enviar: (grupo, s) => abierta.motor!.enviarSenalLlamada(grupo, s) },
      sala: salaAna,
      telecom: crearTelecom(registroDePrueba(), sistema),
      reloj: {
        ahora: Date.now,
        setTimeout: (a, ms) => setTimeout(a, ms),
        clearTimeout: (h) => clearTimeout(h as never),
      },
      aleatorio: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
      registro: {
        registrar: (f) => abierta.almacen.registrarLlamada(f),
        actualizar: (id, fin) => abierta.almacen.actualizarLlamada(id, fin),
      },
      log: registroDePrueba(),
      nombreDe: () => '@beto_llama',
    });
    try {
      await g.llamar(chat, '@beto_llama', { video: true });
      expect(g.estado.fase).toBe('saliente_llamando');
      // `llamar` returns when Ana's side is ringing, but the offer still has to travel to Beto, so
      // its arrival is polled.
      await esperar(() => oidas.some((s) => s.senal.k === 'ofrecer'));
      const oferta = oidas.find((s) => s.senal.k === 'ofrecer')!;
      expect(oferta.senal).toMatchObject({ sala_id: g.estado.salaId, video: true });
      expect(oferta.senal.clave).toMatch(/^[A-Za-z0-9+/]{43}=$/);

      const salaBeto = puertoSala();
      const t = await token(oferta.senal.sala_id, betoId, 'beto_llama');
      // Beto joins with the room id and key taken from the offer. He sends no answer signal; his
      // presence in the room is what moves Ana to "en_curso".
      await salaBeto.conectar(t.url, t.token, oferta.senal.clave!);
      await esperar(() => g.estado.fase === 'en_curso');
      await esperar(() => sistema.lista()[0]?.estado === 'en_curso');

      const microfonoDeAna = () => salaBeto.medios().participantes.find((p) => !p.local)?.microfono;
      // Waits for an open microphone first, so that the later false proves a change. Until Ana is
      // visible the value is undefined, which matches neither wait.
      await esperar(() => microfonoDeAna() === true);
      g.silenciar(true);
      await esperar(() => microfonoDeAna() === false);

      // Durations are whole seconds, so the call must really last over one: 1.1 s is stored as at
      // least 1, while a shorter call could give 0.
      await new Promise((r) => setTimeout(r, 1100));
      await g.colgar();
      expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'contestada' });
      await esperar(() => oidas.some((s) => s.senal.k === 'colgar'));
      const [fila] = await abierta.almacen.llamadasDe(chat);
      expect(fila).toMatchObject({ direccion: 'saliente', resultado: 'contestada', video: true });
      expect(Number.isInteger(fila!.duracionS)).toBe(true);
      expect(fila!.duracionS).toBeGreaterThanOrEqual(1);
      expect(sistema.lista()).toEqual([]);
      await salaBeto.desconectar();

      // A second call nobody answers: missed after 45 s of the manager's clock, and Beto hears "cancelar".
      const reloj = relojDePrueba(Date.now());
      // Takes over the first manager's ports and replaces only the clock, so the 45 s ring needs
      // no real waiting. The room port can be reused because the first call has left it.
      const g2 = new GestorLlamada({
        ...(g as unknown as { op: ConstructorParameters<typeof GestorLlamada>[0] }).op,
        reloj,
      });
      // Marks where the second call's signals begin, as `oidas` still holds those of the first.
      const antes = oidas.length;
      await g2.llamar(chat, '@beto_llama');
      expect(g2.estado.fase).toBe('saliente_llamando');
      await reloj.avanzar(TIMBRE_MS);
      // Still polled after the clock moved: the closing signal and the log row go through the real
      // server and store.
      await esperar(() => g2.estado.fase === 'terminada');
      expect(g2.estado.resultado).toBe('perdida');
      await esperar(() => oidas.slice(antes).some((s) => s.senal.k === 'cancelar'));
    } finally {
      // Runs after a failed check too, so the subscription and Ana's room connection do not
      // outlive the test.
      quitar();
      await salaAna.desconectar();
    }
  }, 60_000);
});
