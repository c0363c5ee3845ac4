// Kill soak: two phones in child processes exchange numbered texts through the local server while the
// harness kills one or the other with SIGKILL at random moments and starts it again. At the end each store
// must hold every text of both sides exactly once and in order. Value: texts lost, duplicated or out of
// order; reference: texts sent.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlmacenChat } from '../src/chat/almacen/almacen';
import { abrirBaseCifrada } from '../src/chat/almacen/almacenApertura';
import { abridorDelSistema } from '../src/chat/almacen/basedatos';
import { cuentaDePrueba, servidorDePrueba } from '../src/chat/motor/motorPrueba';
import { type Figura, figura } from './figura';
import { LLAVE_SOAK, textoDe } from './kill-soak-hijo';

const POR_LADO = 1000;
const MUERTES = 100;
const TOPE_MS = 150_000;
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

/** Lost, duplicated and out-of-order texts of `rol` in one store's chat. */
async function revisar(almacen: AlmacenChat, rol: string, de: 'yo' | 'otro'): Promise<number> {
  const chat = (await almacen.chats()).find((c) => c.tipo === 'directo');
  if (!chat) return POR_LADO;
  const lista = (await almacen.mensajes(chat.grupoId, 1_000_000)).filter((m) => m.de === de);
  if (de === 'otro') lista.sort((x, y) => (x.secuencia ?? 0) - (y.secuencia ?? 0));
  const vistos = new Map<string, number>();
  let malos = 0;
  let previo = 0;
  for (const m of lista) {
    vistos.set(m.texto, (vistos.get(m.texto) ?? 0) + 1);
    const k = Number(m.texto.slice(2));
    if (!m.texto.startsWith(`${rol}-`) || k <= previo) malos++;
    previo = Math.max(previo, k);
    if (de === 'yo' && (m.estado === 'pendiente' || m.estado === 'fallido')) malos++;
  }
  for (let k = 1; k <= POR_LADO; k++) {
    const n = vistos.get(textoDe(rol, k)) ?? 0;
    malos += n === 0 ? 1 : n - 1;
  }
  return malos;
}

export default async function (): Promise<Figura[]> {
  const srv = await servidorDePrueba();
  const raiz = mkdtempSync(join(tmpdir(), 'brisel-soak-'));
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
    while (muertes < MUERTES && !fallo()) {
      await espera(30 + Math.random() * 400);
      // Once both chats stand, any running phone may die: while starting, connecting, sending or receiving.
      const vivos = lados.filter((l) => l.proceso?.exitCode === null && l.proceso.signalCode === null);
      const victima = vivos[Math.floor(Math.random() * vivos.length)];
      if (!victima) continue;
      await matar(victima);
      muertes++;
      arrancar(victima, srv.urlEntrega, alCambio);
    }
    const alMorirElUltimo = lados.map((l) => l.enviados).reduce((x, y) => x + y, 0);
    const completo = (): boolean => lados.every((l) => l.enviados === POR_LADO && l.recibidos === POR_LADO);
    while (!completo() && !fallo()) await Promise.race([cambio(), espera(500)]);
    const motivo = fallo();
    for (const l of lados) await matar(l);
    if (motivo) throw new Error(`kill-soak: ${motivo}`);

    let malos = 0;
    for (const l of lados) {
      const almacen = await AlmacenChat.abrir(
        await abrirBaseCifrada(abridorDelSistema({ carpeta: l.carpeta }), LLAVE_SOAK),
      );
      const otro = l.rol === 'a' ? 'b' : 'a';
      malos += (await revisar(almacen, l.rol, 'yo')) + (await revisar(almacen, otro, 'otro'));
      await almacen.cerrar();
    }
    console.log(
      `kill-soak: ${muertes} muertes en ${((Date.now() - inicio) / 1000).toFixed(1)} s; ` +
        `${alMorirElUltimo} textos confirmados al terminar las muertes`,
    );
    const enviados = 2 * POR_LADO;
    return [figura('kill-soak', malos, enviados, 'textos perdidos o repetidos frente a textos enviados')];
  } finally {
    for (const l of lados) await matar(l);
    await srv.cerrar();
    rmSync(raiz, { recursive: true, force: true });
  }
}
