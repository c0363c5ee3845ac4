// Kill soak: two phones in child processes exchange numbered texts through the local server, itself a child
// process on a database file, while the harness kills a phone or the server with SIGKILL at random moments and
// starts it again. Phones are killed while they still have texts to send; after each phone kill the harness
// reads the dead phone's store and checks that it holds everything the phone reported as stored before
// (sent texts in their order, received ones in their order), and counts whether the kill landed mid-send. At
// the end each store must hold every text of both sides exactly once and in the order it stored them, and no
// text the server acknowledged may be missing on the other side. Values: texts lost, duplicated, out of order
// or missing from a report; server-acknowledged texts lost; kills that landed mid-send (the run fails below
// 80 %).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlmacenChat } from '../src/chat/almacen/almacen';
import { abrirBaseCifrada } from '../src/chat/almacen/almacenApertura';
import { abridorDelSistema } from '../src/chat/almacen/basedatos';
import type { MensajeLocal } from '../src/chat/almacen/almacenTipos';
import { cuentaDePrueba } from '../test/prueba/motorPrueba';
import { type Figura, figura } from './figura';
import { LLAVE_SOAK, textoDe } from './kill-soak-hijo';
import { servidorMatable } from './kill-soak-servidor';

const POR_LADO = 1000;
const MUERTES = 100;
/** Of the kills, the share that goes to the server. */
const PARTE_SERVIDOR = 0.15;
const MINIMO_EN_ENVIO = 0.8;
const TOPE_MS = 300_000;
const HIJO = join(dirname(fileURLToPath(import.meta.url)), 'kill-soak-hijo.ts');

interface Lado {
  rol: 'a' | 'b';
  carpeta: string;
  token: string;
  par: string;
  proceso?: ChildProcess;
  listo: boolean;
  enviados: number;
  recibidos: number;
  fallo?: string;
}

const espera = (ms: number): Promise<void> => new Promise((listo) => setTimeout(listo, ms));

function arrancar(lado: Lado, url: string, alCambio: () => void): void {
  lado.listo = false;
  const p = spawn(
    process.execPath,
    ['--import', 'tsx', HIJO, lado.carpeta, url, lado.token, lado.rol, lado.par, String(POR_LADO)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  lado.proceso = p;
  let resto = '';
  p.stdout?.setEncoding('utf8').on('data', (trozo: string) => {
    resto += trozo;
    const lineas = resto.split('\n');
    resto = lineas.pop() ?? '';
    for (const l of lineas) {
      if (l === 'listo') lado.listo = true;
      const m = /^cuenta (\d+) (\d+)$/.exec(l);
      if (m) {
        lado.enviados = Number(m[1]);
        lado.recibidos = Number(m[2]);
      }
    }
    alCambio();
  });
  let error = '';
  p.stderr?.setEncoding('utf8').on('data', (t: string) => (error += t));
  p.on('exit', (codigo, senal) => {
    if (senal !== 'SIGKILL' && codigo !== 0)
      lado.fallo = `${lado.rol} salió con ${codigo}: ${error.slice(0, 500)}`;
    alCambio();
  });
}

function matar(lado: Lado): Promise<void> {
  const p = lado.proceso;
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((listo) => {
    p.once('exit', () => listo());
    p.kill('SIGKILL');
  });
}

async function abrirAlmacen(carpeta: string): Promise<AlmacenChat> {
  return AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE_SOAK));
}

/** The direct chat's messages of one side, in the store's own order. */
async function mensajesDe(almacen: AlmacenChat, de: 'yo' | 'otro'): Promise<MensajeLocal[]> {
  const chat = (await almacen.chats()).find((c) => c.tipo === 'directo');
  if (!chat) return [];
  return (await almacen.mensajes(chat.grupoId, 1_000_000)).filter((m) => m.de === de);
}

const enviado = (m: MensajeLocal): boolean => m.estado !== 'pendiente' && m.estado !== 'fallido';

/** Texts of `rol` out of order in the store's listing (each must come after the one before it). */
function desordenados(lista: readonly MensajeLocal[], rol: string): number {
  let malos = 0;
  let previo = 0;
  for (const m of lista) {
    const k = Number(m.texto.slice(2));
    if (!m.texto.startsWith(`${rol}-`) || k <= previo) malos++;
    previo = Math.max(previo, k);
  }
  return malos;
}

/** Lost, duplicated and out-of-order texts of `rol` in one store's chat, in the store's order. */
function revisar(lista: readonly MensajeLocal[], rol: string, de: 'yo' | 'otro'): number {
  const vistos = new Map<string, number>();
  let malos = desordenados(lista, rol);
  for (const m of lista) {
    vistos.set(m.texto, (vistos.get(m.texto) ?? 0) + 1);
    if (de === 'yo' && !enviado(m)) malos++;
  }
  for (let k = 1; k <= POR_LADO; k++) {
    const n = vistos.get(textoDe(rol, k)) ?? 0;
    malos += n === 0 ? 1 : n - 1;
  }
  return malos;
}

/**
 * A dead phone's store against what the phone reported before it died: what it reported as sent and received
 * must be there, in order. Gives the shortfall and whether it still had texts to send.
 */
async function revisarMuerto(l: Lado): Promise<{ faltan: number; enEnvio: boolean }> {
  const almacen = await abrirAlmacen(l.carpeta);
  try {
    const propios = await mensajesDe(almacen, 'yo');
    const recibidos = await mensajesDe(almacen, 'otro');
    const otro = l.rol === 'a' ? 'b' : 'a';
    const enviados = propios.filter(enviado).length;
    const faltan =
      Math.max(0, l.enviados - enviados) +
      Math.max(0, l.recibidos - recibidos.length) +
      desordenados(propios, l.rol) +
      desordenados(recibidos, otro);
    return { faltan, enEnvio: propios.length < POR_LADO || enviados < propios.length };
  } finally {
    await almacen.cerrar();
  }
}

export default async function (): Promise<Figura[]> {
  const raiz = mkdtempSync(join(tmpdir(), 'brisel-soak-'));
  const srv = await servidorMatable(join(raiz, 'srv.db'));
  const [ana, beto] = [await cuentaDePrueba(srv, 'ana_soak'), await cuentaDePrueba(srv, 'beto_soak')];
  const lados: Lado[] = [
    {
      rol: 'a',
      carpeta: join(raiz, 'a'),
      token: ana.token,
      par: beto.usuario,
      listo: false,
      enviados: 0,
      recibidos: 0,
    },
    {
      rol: 'b',
      carpeta: join(raiz, 'b'),
      token: beto.token,
      par: ana.usuario,
      listo: false,
      enviados: 0,
      recibidos: 0,
    },
  ];
  let avisar: () => void = () => undefined;
  const cambio = (): Promise<void> => new Promise((listo) => (avisar = listo));
  const alCambio = (): void => avisar();
  const inicio = Date.now();
  const fallo = (): string | undefined =>
    lados.find((l) => l.fallo)?.fallo ?? (Date.now() - inicio > TOPE_MS ? 'tiempo agotado' : undefined);
  try {
    for (const l of lados) arrancar(l, srv.urlEntrega, alCambio);
    while (!lados.every((l) => l.listo) && !fallo()) await Promise.race([cambio(), espera(200)]);

    let muertes = 0;
    let deTelefonos = 0;
    let enEnvio = 0;
    let faltantes = 0;
    while (muertes < MUERTES && !fallo()) {
      await espera(30 + Math.random() * 400);
      // Once both chats stand, a phone that still has texts to send may die while starting, connecting,
      // sending or receiving; and so may the server.
      const vivos = lados.filter((l) => l.proceso?.exitCode === null && l.proceso.signalCode === null);
      const enviando = vivos.filter((l) => l.enviados < POR_LADO);
      if (enviando.length === 0 && lados.every((l) => l.enviados === POR_LADO)) break;
      if (Math.random() < PARTE_SERVIDOR) {
        await srv.matarYArrancar();
        muertes++;
        continue;
      }
      const victima = enviando[Math.floor(Math.random() * enviando.length)];
      if (!victima) continue;
      await matar(victima);
      muertes++;
      deTelefonos++;
      const r = await revisarMuerto(victima);
      faltantes += r.faltan;
      if (r.enEnvio) enEnvio++;
      arrancar(victima, srv.urlEntrega, alCambio);
    }
    const alMorirElUltimo = lados.map((l) => l.enviados).reduce((x, y) => x + y, 0);
    const completo = (): boolean => lados.every((l) => l.enviados === POR_LADO && l.recibidos === POR_LADO);
    while (!completo() && !fallo()) await Promise.race([cambio(), espera(500)]);
    const motivo = fallo();
    for (const l of lados) await matar(l);
    if (motivo) throw new Error(`kill-soak: ${motivo}`);

    let malos = faltantes;
    let confirmados = 0;
    let confirmadosPerdidos = 0;
    const listas = new Map<string, { propios: MensajeLocal[]; recibidos: MensajeLocal[] }>();
    for (const l of lados) {
      const almacen = await abrirAlmacen(l.carpeta);
      listas.set(l.rol, {
        propios: await mensajesDe(almacen, 'yo'),
        recibidos: await mensajesDe(almacen, 'otro'),
      });
      await almacen.cerrar();
    }
    for (const l of lados) {
      const otro = l.rol === 'a' ? 'b' : 'a';
      const propia = listas.get(l.rol);
      const ajena = listas.get(otro);
      if (!propia || !ajena) throw new Error('kill-soak: sin almacén');
      malos += revisar(propia.propios, l.rol, 'yo') + revisar(propia.recibidos, otro, 'otro');
      // Every text the server acknowledged (it has its sequence) reached the other phone.
      const llegados = new Set(ajena.recibidos.map((m) => m.texto));
      for (const m of propia.propios) {
        if (m.secuencia === undefined) continue;
        confirmados++;
        if (!llegados.has(m.texto)) confirmadosPerdidos++;
      }
    }
    console.log(
      `kill-soak: ${muertes} muertes (${srv.muertes} del servidor) en ${((Date.now() - inicio) / 1000).toFixed(1)} s; ` +
        `${enEnvio} de ${deTelefonos} muertes de teléfonos a mitad de envío; ` +
        `${alMorirElUltimo} textos confirmados al terminar las muertes`,
    );
    if (deTelefonos === 0 || enEnvio / deTelefonos < MINIMO_EN_ENVIO) {
      throw new Error(`kill-soak: solo ${enEnvio} de ${deTelefonos} muertes cayeron a mitad de envío`);
    }
    const enviados = 2 * POR_LADO;
    return [
      figura(
        'kill-soak',
        malos,
        enviados,
        'textos perdidos, repetidos o fuera de orden frente a textos enviados',
      ),
      figura(
        'kill-soak-confirmados',
        confirmadosPerdidos,
        confirmados,
        'textos confirmados por el servidor y perdidos frente a textos confirmados',
      ),
      figura(
        'kill-soak-en-envio',
        enEnvio,
        deTelefonos,
        'muertes a mitad de envío frente a muertes de teléfonos',
      ),
    ];
  } finally {
    for (const l of lados) await matar(l);
    await srv.cerrar();
    rmSync(raiz, { recursive: true, force: true });
  }
}
