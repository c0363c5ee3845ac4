// For the conversation tests: the local server with its script, and a phone signed in with a direct chat
// and a note that mention a dinner, in its real encrypted store.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type Guion, type PedidoRecibido, type ServidorEnMarcha, iniciarServidor } from '../../server';
import { type CajaSegura, CajaEnMemoria, leerSesion, type Temporizadores } from '../../src/core';
import type { EstadoSesionChat, ModoBuscar, SesionDelProveedor } from '../../src/chat';
import type { EstadoAsistente } from '../../src/assistant/tipos';
import {
  type ClienteAsistente,
  crearClienteAsistente,
  olvidarServidorViejo,
} from '../../src/assistant/turno';
import {
  ConversacionAsistente,
  type DependenciasAsistente,
} from '../../src/assistant/conversacion/conversacion';

/**
 * What the test server's assistant answers by words in the message; `telefono` entries are
 * searches the phone is asked to run. The deadline under "lejos" is 40 days, 3,456,000,000 ms,
 * more than the 2,147,483,647 ms a `setTimeout` delay can hold.
 */
const GUION: Guion = [
  { palabras: ['hola'], respuesta: 'Hola, ¿en qué te ayudo?' },
  {
    palabras: ['lento'],
    herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
    respuesta: 'por fin',
    ritmoMs: 600,
  },
  { palabras: ['pausa'], respuesta: 'después de la pausa', ritmoMs: 300 },
  {
    palabras: ['dos', 'busquedas'],
    telefono: [{ entrada: { consulta: 'cena' } }, { entrada: { consulta: 'viernes', chat: 'beto_c' } }],
    respuesta: 'Dos búsquedas: {resultados}',
  },
  {
    palabras: ['obligatoria'],
    telefono: [{ entrada: { consulta: 'cena', chat: 'beto_c' }, hoja_obligatoria: true }],
    respuesta: 'Con hoja: {resultados}',
  },
  {
    palabras: ['lejos'],
    telefono: [{ entrada: { consulta: 'cena' }, venceMs: 40 * 86_400_000 }],
    respuesta: 'Lejos: {resultados}',
  },
  {
    palabras: ['beto'],
    telefono: [{ entrada: { consulta: 'cena', chat: 'beto_c' } }],
    respuesta: 'De Beto: {resultados}',
  },
  {
    palabras: ['cena'],
    telefono: [{ entrada: { consulta: 'cena' } }],
    respuesta: 'En tus chats: {resultados}',
  },
];

/** What these tests use of a test phone; the chat session's own test phones fit it. */
export interface Telefono {
  caja: CajaSegura;
  sesion: SesionDelProveedor;
  entrar(usuario: string): Promise<unknown>;
}

export interface Telefonos {
  crear(): Telefono;
  limpiar(): Promise<void>;
}

/**
 * Looks at the current state before listening, since a session that already meets the condition
 * may not change again. It has no time limit of its own; the hook that calls it sets one.
 */
function hastaSesion(s: SesionDelProveedor, cumple: (e: EstadoSesionChat) => boolean): Promise<void> {
  return new Promise((listo) => {
    if (cumple(s.actual())) return listo();
    const quitar = s.escuchar((e) => {
      if (!cumple(e)) return;
      quitar();
      listo();
    });
  });
}

/**
 * These are assigned in `beforeAll`, so importers must read them inside tests or hooks; at module
 * load they are still undefined.
 */
export let srv: ServidorEnMarcha;
let tel: Telefonos;
export let ana: Telefono;
export let chatBeto: string;
let modo: ModoBuscar = 'preguntar';

/** The chat-search mode the conversations of `conversacion` read. */
export function fijarModo(m: ModoBuscar): void {
  modo = m;
}

/** Starts the server and the phones before the file's tests; each test starts with the mode "preguntar". */
export function prepararConversaciones(telefonos: (srv: ServidorEnMarcha) => Telefonos): void {
  beforeAll(async () => {
    srv = await iniciarServidor({
      puerto: 0,
      archivo: ':memory:',
      desarrollo: true,
      pruebas: true,
      intervaloLimpiezaMs: 0,
      guion: GUION,
      dependencias: { consola: () => {} },
    });
    tel = telefonos(srv);
    // Beto signs in and connects first, because Ana's chat is opened with his user name and needs
    // that account to exist.
    const beto = tel.crear();
    ana = tel.crear();
    await beto.sesion.iniciar();
    await beto.entrar('beto_c');
    await hastaSesion(beto.sesion, (e) => e.conexion === 'conectado');
    await ana.sesion.iniciar();
    await ana.entrar('ana_c');
    await hastaSesion(ana.sesion, (e) => e.conexion === 'conectado');
    chatBeto = await ana.sesion.crearChatCon('beto_c');
    // "cena" appears in all three texts here and in the note below, "viernes" only in the first,
    // so searches by word or by chat give different results.
    for (const t of ['La cena es el viernes', 'Llevo vino a la cena', 'Después de la cena, café']) {
      await ana.sesion.enviar(chatBeto, t);
    }
    const notas = ana.sesion.actual().chats.find((c) => c.tipo === 'yo');
    await ana.sesion.enviar(notas!.id, 'Receta de la cena de Navidad');
  }, 60_000);

  afterAll(async () => {
    // The optional calls let clean-up run even when the set-up failed before assigning them. The
    // phones go before the server they are connected to.
    await tel?.limpiar();
    await srv?.cerrar();
  });

  beforeEach(() => {
    olvidarServidorViejo();
    modo = 'preguntar';
  });
  // Undoes a test that made the server act as an old one, so the setting doesn't reach the next
  // test on this shared server.
  afterEach(() => srv.asistente.fijarViejo(false));
}

/**
 * The token is read from the phone's store whenever the client asks for it, so a changed session
 * is picked up without a new client.
 */
export const clienteDe = (t: Telefono): ClienteAsistente =>
  crearClienteAsistente({ base: srv.url, token: async () => (await leerSesion(t.caja))?.token });

/**
 * Each conversation starts with an empty store of its own but shares Ana's phone and the server.
 * Whatever is passed in `o` replaces the defaults.
 */
export function conversacion(o: Partial<DependenciasAsistente> = {}): ConversacionAsistente {
  return new ConversacionAsistente({
    caja: new CajaEnMemoria(),
    cliente: clienteDe(ana),
    telefono: ana.sesion.asistente,
    // Read through a function, so `fijarModo` also affects conversations already created.
    modoBuscar: () => modo,
    ...o,
  });
}

/** Resolves once the state meets the condition, checked now and at every change. */
export function cuando(
  c: ConversacionAsistente,
  cumple: (e: EstadoAsistente) => boolean,
  ms = 5000,
): Promise<EstadoAsistente> {
  return new Promise((listo, fallar) => {
    if (cumple(c.estado)) return listo(c.estado);
    // On timeout the listener is removed before rejecting, and the error shows the state with the
    // message list cut down to its length.
    const reloj = setTimeout(() => {
      quitar();
      fallar(new Error(`no llegó: ${JSON.stringify({ ...c.estado, mensajes: c.estado.mensajes.length })}`));
    }, ms);
    const quitar = c.suscribir((e) => {
      if (!cumple(e)) return;
      clearTimeout(reloj);
      quitar();
      listo(e);
    });
  });
}

/** The requests the server received since `desde`. */
export const desde = (n: number): PedidoRecibido[] => srv.asistente.recibidos().slice(n);
/**
 * Take this count before an action and pass it to `desde` afterwards to get just the requests that
 * action caused.
 */
export const cuantos = (): number => srv.asistente.recibidos().length;
export const cuerpo = (p: PedidoRecibido | undefined) => p?.cuerpo as Record<string, unknown>;

/**
 * Polls every 10 ms for conditions that have no change event to subscribe to. The condition is
 * tested before the deadline, so one already met passes even with `ms` at 0.
 */
export async function esperar(cumple: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cumple()) {
    if (Date.now() > fin) throw new Error('no llegó');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Timers a test fires by hand; records each delay asked for. */
export function relojManual() {
  let siguiente = 1;
  const pendientes = new Map<number, { alVencer: () => void; ms: number }>();
  const pedidos: number[] = [];
  const t: Temporizadores = {
    setTimeout(alVencer, ms) {
      const id = siguiente++;
      pendientes.set(id, { alVencer, ms });
      // Kept after the timer fires or is cancelled, so tests can check the whole sequence of
      // delays.
      pedidos.push(ms);
      return id;
    },
    clearTimeout: (id) => void pendientes.delete(id as number),
  };
  return {
    t,
    pedidos,
    pendientes: () => pendientes.size,
    disparar() {
      // A Map keeps insertion order, so this fires the oldest pending timer, not the one due
      // first: with 500 ms set before 100 ms, the 500 ms one runs.
      const [id, p] = [...pendientes.entries()][0] ?? [];
      if (id === undefined || !p) throw new Error('sin temporizador');
      // Removed before its callback runs, so a callback that sets another timer leaves just the
      // new one pending.
      pendientes.delete(id);
      p.alVencer();
    },
  };
}
