// Creation kill soak: two phones create 200 direct chats and groups with each other and with 25 more
// people (all of them run in a third process) through the local server, itself a child process on a
// database file, while the harness kills one of the three processes or the server with SIGKILL at random
// moments (a creator mostly within 150 ms of starting one of its creations) and starts it again. After the last kill every process
// runs until nothing changes; then each chat must stand on every side it involves. Value: chats that exist
// on one side only; reference: the creations asked for.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlmacenChat } from '../src/chat/almacen/almacen';
import { abrirBaseCifrada } from '../src/chat/almacen/almacenApertura';
import { abridorDelSistema } from '../src/chat/almacen/basedatos';
import { cuentaDePrueba } from '../test/prueba/motorPrueba';
import { type Figura, figura } from './figura';
import { LLAVE_SOAK_CREAR, type TelefonoSoak, planDe } from './kill-soak-crear-hijo';
import { servidorMatable } from './kill-soak-servidor';

const CREACIONES = 200;
const PARES = 25;
const MUERTES = 60;
const QUIETO_MS = 4000;
const TOPE_MS = 420_000;
const HIJO = join(dirname(fileURLToPath(import.meta.url)), 'kill-soak-crear-hijo.ts');

interface Proceso {
  nombre: string;
  args: string[];
  proceso?: ChildProcess;
  listo: boolean;
  fin: boolean;
  hechas: number;
  estado: string;
  /** Called at the next "creando" line. */
  alCrear?: () => void;
  fallo?: string;
}

const espera = (ms: number): Promise<void> => new Promise((listo) => setTimeout(listo, ms));

function arrancar(p: Proceso, alCambio: () => void): void {
  p.listo = false;
  p.fin = false;
  const hijo = spawn(process.execPath, ['--import', 'tsx', HIJO, ...p.args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  p.proceso = hijo;
  let resto = '';
  hijo.stdout?.setEncoding('utf8').on('data', (trozo: string) => {
    resto += trozo;
    const lineas = resto.split('\n');
    resto = lineas.pop() ?? '';
    for (const l of lineas) {
      if (l === 'listo') p.listo = true;
      if (l === 'fin') p.fin = true;
      const hecho = /^hecho (\d+)$/.exec(l);
      if (hecho) p.hechas = Math.max(p.hechas, Number(hecho[1]) + 1);
      if (l.startsWith('estado ')) p.estado = l;
      if (l.startsWith('creando ')) {
        const f = p.alCrear;
        p.alCrear = undefined;
        f?.();
      }
    }
    alCambio();
  });
  let error = '';
  hijo.stderr?.setEncoding('utf8').on('data', (t: string) => (error += t));
  hijo.on('exit', (codigo, senal) => {
    if (senal !== 'SIGKILL' && codigo !== 0)
      p.fallo = `${p.nombre} salió con ${codigo}: ${error.slice(0, 500)}`;
    alCambio();
  });
}

function vivo(p: Proceso): boolean {
  return p.proceso?.exitCode === null && p.proceso.signalCode === null;
}

function matar(p: Proceso): Promise<void> {
  const hijo = p.proceso;
  if (!hijo || !vivo(p)) return Promise.resolve();
  return new Promise((listo) => {
    hijo.once('exit', () => listo());
    hijo.kill('SIGKILL');
  });
}

interface ChatVisto {
  grupo: boolean;
  /** The people the chat involves, as far as this side knows them. */
  gente: string[];
}

/** Every chat of each phone, with the people it involves. */
async function chatsDe(telefonos: TelefonoSoak[]): Promise<Map<string, Map<string, ChatVisto>>> {
  const r = new Map<string, Map<string, ChatVisto>>();
  for (const t of telefonos) {
    const almacen = await AlmacenChat.abrir(
      await abrirBaseCifrada(abridorDelSistema({ carpeta: t.carpeta }), LLAVE_SOAK_CREAR),
    );
    const propios = new Map<string, ChatVisto>();
    for (const c of await almacen.chats()) {
      if (c.tipo === 'yo') continue;
      const grupo = c.tipo === 'grupo';
      const gente = grupo ? (c.grupo?.miembros ?? []).map((m) => m.usuario) : [t.usuario, c.usuario];
      propios.set(c.grupoId, { grupo, gente });
    }
    r.set(t.usuario, propios);
    await almacen.cerrar();
  }
  return r;
}

/** Chats missing on a side they involve, or groups whose roster reached nobody. */
function unilaterales(porTelefono: Map<string, Map<string, ChatVisto>>): number {
  const gente = new Map<string, Set<string>>();
  const sinRol = new Set<string>();
  for (const [usuario, chats] of porTelefono) {
    for (const [id, c] of chats) {
      const g = gente.get(id) ?? new Set<string>([usuario]);
      g.add(usuario);
      for (const u of c.gente) g.add(u);
      gente.set(id, g);
      if (c.grupo && c.gente.length === 0) sinRol.add(id);
    }
  }
  let malos = 0;
  for (const [id, g] of gente) {
    const falta = [...g].some((u) => !porTelefono.get(u)?.has(id));
    const rolFaltante =
      sinRol.has(id) && [...porTelefono.values()].every((c) => c.get(id)?.gente.length === 0);
    if (falta || rolFaltante) malos++;
  }
  return malos;
}

export default async function (): Promise<Figura[]> {
  const raiz = mkdtempSync(join(tmpdir(), 'brisel-soak-crear-'));
  const srv = await servidorMatable(join(raiz, 'srv.db'));
  const telefono = async (base: string): Promise<TelefonoSoak> => {
    const c = await cuentaDePrueba(srv, base);
    return { usuario: c.usuario, token: c.token, carpeta: join(raiz, c.usuario) };
  };
  const [a, b] = [await telefono('ana_crea'), await telefono('beto_crea')];
  const pares: TelefonoSoak[] = [];
  for (let i = 0; i < PARES; i++) pares.push(await telefono(`par_${i}`));
  const nombresPares = pares.map((p) => p.usuario);
  const mitad = CREACIONES / 2;
  const procesos: Proceso[] = [
    ['a', a, planDe('a', b.usuario, nombresPares, mitad)] as const,
    ['b', b, planDe('b', a.usuario, nombresPares, mitad)] as const,
  ].map(([nombre, t, plan]) => ({
    nombre,
    args: ['creador', srv.urlEntrega, JSON.stringify({ telefonos: [t], plan })],
    listo: false,
    fin: false,
    hechas: 0,
    estado: '',
  }));
  procesos.push({
    nombre: 'pares',
    args: ['pares', srv.urlEntrega, JSON.stringify({ telefonos: pares })],
    listo: false,
    fin: false,
    hechas: 0,
    estado: '',
  });
  let avisar: () => void = () => undefined;
  const cambio = (): Promise<void> => new Promise((listo) => (avisar = listo));
  const alCambio = (): void => avisar();
  const inicio = Date.now();
  const fallo = (): string | undefined =>
    procesos.find((p) => p.fallo)?.fallo ??
    (Date.now() - inicio > TOPE_MS
      ? `tiempo agotado (${procesos.map((p) => `${p.nombre}: ${p.hechas} hechas, ${p.estado}`).join('; ')})`
      : undefined);
  const creadores = procesos.filter((p) => p.nombre !== 'pares');
  try {
    // The people start first, so that their KeyPackages are on the server before anyone creates.
    const gente = procesos[2] as Proceso;
    arrancar(gente, alCambio);
    while (!gente.listo && !fallo()) await Promise.race([cambio(), espera(200)]);
    for (const p of creadores) arrancar(p, alCambio);

    let muertes = 0;
    while (muertes < MUERTES && !creadores.every((p) => p.fin) && !fallo()) {
      await espera(50 + Math.random() * 300);
      const vivos = procesos.filter(vivo);
      // Now and then the server, with everything it acknowledged on its file.
      if (Math.random() < 0.1) {
        await srv.matarYArrancar();
        muertes++;
        continue;
      }
      // Mostly a creator, at a random moment of one of its creations; now and then the other people.
      const victima = Math.random() < 0.15 ? gente : creadores[Math.floor(Math.random() * creadores.length)];
      if (!victima || !vivos.includes(victima)) continue;
      if (victima !== gente) {
        const creando = new Promise<void>((listo) => (victima.alCrear = listo));
        await Promise.race([creando, espera(3000)]);
        victima.alCrear = undefined;
        await espera(Math.random() * 150);
      }
      await matar(victima);
      muertes++;
      arrancar(victima, alCambio);
    }
    while (!creadores.every((p) => p.fin) && !fallo()) await Promise.race([cambio(), espera(500)]);
    // Quiet: no process reports a change for a while and no row waits to be published.
    let foto = '';
    let desde = Date.now();
    while (!fallo()) {
      const ahora = procesos.map((p) => p.estado).join('|');
      if (ahora !== foto) {
        foto = ahora;
        desde = Date.now();
      }
      const sinPendientes = procesos.every((p) => / 0$/.test(p.estado));
      if (sinPendientes && Date.now() - desde >= QUIETO_MS) break;
      await espera(250);
    }
    const motivo = fallo();
    for (const p of procesos) await matar(p);
    if (motivo) throw new Error(`kill-soak-crear: ${motivo}`);

    const porTelefono = await chatsDe([a, b, ...pares]);
    const malos = unilaterales(porTelefono);
    const deCreadores = (porTelefono.get(a.usuario)?.size ?? 0) + (porTelefono.get(b.usuario)?.size ?? 0);
    console.log(
      `kill-soak-crear: ${muertes} muertes (${srv.muertes} del servidor) en ${((Date.now() - inicio) / 1000).toFixed(1)} s; ` +
        `${deCreadores} chats en los dos creadores`,
    );
    return [
      figura('kill-soak-crear', malos, CREACIONES, 'chats de un solo lado frente a creaciones pedidas'),
    ];
  } finally {
    for (const p of procesos) await matar(p);
    await srv.cerrar();
    rmSync(raiz, { recursive: true, force: true });
  }
}
