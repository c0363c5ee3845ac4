// The MLS self-test: two test identities, Ana and Beto, a group, a commit with its Welcome and one
// encrypted text each way, every result checked. No network, no account, nothing stored.
import { newDevice, relojAltaResolucion } from '../../chat';

/** A group as the developer tools use it: the slice of the MLS port's group that they call. */
export interface GrupoMlsPrueba {
  epoch(): Promise<bigint | number>;
  memberCount(): Promise<number>;
  addMember(keyPackage: Uint8Array): Promise<{ commit: Uint8Array; welcome: Uint8Array }>;
  mergePending(): Promise<void>;
  encrypt(data: string | Uint8Array): Promise<Uint8Array>;
  decrypt(message: Uint8Array): Promise<Uint8Array>;
  destroy(): unknown;
}

/** A device as the developer tools use it. */
export interface DispositivoMlsPrueba {
  keyPackages(n: number): Promise<Uint8Array[]>;
  createGroup(id: string): Promise<GrupoMlsPrueba>;
  joinFromWelcome(welcome: Uint8Array): Promise<GrupoMlsPrueba>;
  destroy(): unknown;
}

/** The MLS port as a loaded module: usable only when it offers `newDevice`. */
export interface ModuloMls {
  newDevice(nombre: string): Promise<DispositivoMlsPrueba>;
}

export type CargaMls = { ok: true; mod: ModuloMls } | { ok: false; motivo: string };

/** Gives the MLS port, or fails when this build cannot load it. */
export type CargadorMls = () => unknown;

export const MOTIVO_SIN_NEW_DEVICE = '@brisel/mls cargó pero no expone newDevice';
const LARGO_MOTIVO = 200;

/** A failure's message (or its text form), at most 200 characters. */
export function mensajeCorto(fallo: unknown): string {
  const texto = fallo instanceof Error ? fallo.message : String(fallo);
  return texto.slice(0, LARGO_MOTIVO);
}

const cargadorDelSistema: CargadorMls = () => ({ newDevice });

/** Loads the MLS port; never fails. */
export async function cargarModuloMls(cargar: CargadorMls = cargadorDelSistema): Promise<CargaMls> {
  let mod: unknown;
  try {
    mod = await cargar();
  } catch (e) {
    return { ok: false, motivo: mensajeCorto(e) };
  }
  if (typeof mod !== 'object' || mod === null || typeof (mod as ModuloMls).newDevice !== 'function')
    return { ok: false, motivo: MOTIVO_SIN_NEW_DEVICE };
  return { ok: true, mod: mod as ModuloMls };
}

export type EstadoPaso = 'ok' | 'error' | 'omitido';

export interface RegistroPaso {
  id: string;
  titulo: string;
  estado: EstadoPaso;
  ms: number;
  detalle?: string;
}

export interface ResultadoDiagnostico {
  ok: boolean;
  total_ms: number;
  pasos: RegistroPaso[];
  textos: { beto_leyo?: string; ana_leyo?: string };
}

export interface OpcionesDiagnostico {
  ahora?: () => number;
  alPaso?: (paso: RegistroPaso) => void;
}

export const TEXTO_ANA = 'hola Beto';
export const TEXTO_BETO = 'hola Ana';
export const GRUPO_DIAGNOSTICO = 'diagnostico-ana-beto';

/** What one run has made so far. */
interface Trabajo {
  mod: ModuloMls;
  ana?: DispositivoMlsPrueba;
  beto?: DispositivoMlsPrueba;
  keyPackageBeto?: Uint8Array;
  grupoAna?: GrupoMlsPrueba;
  welcome?: Uint8Array;
  grupoBeto?: GrupoMlsPrueba;
  betoLeyo?: string;
  anaLeyo?: string;
}

export interface PasoDiagnostico {
  id: string;
  titulo: string;
  /** Does the step's work on the run's record and gives its detail text. */
  correr(t: Trabajo): Promise<string>;
}

function falta<T>(valor: T | undefined, que: string): T {
  if (valor === undefined) throw new Error(`falta ${que} (un paso anterior no corrió)`);
  return valor;
}

const utf8 = new TextEncoder();
const deUtf8 = new TextDecoder();

/** Whether `aguja` occurs as a run of bytes inside `pajar`. */
export function contieneBytes(pajar: Uint8Array, aguja: Uint8Array): boolean {
  if (aguja.length === 0) return true;
  const primero = aguja[0];
  for (let i = pajar.indexOf(primero as number); i >= 0 && i + aguja.length <= pajar.length;) {
    let j = 1;
    while (j < aguja.length && pajar[i + j] === aguja[j]) j++;
    if (j === aguja.length) return true;
    i = pajar.indexOf(primero as number, i + 1);
  }
  return false;
}

/** One way of the text exchange: the sender encrypts, the reader decrypts and must read the same text. */
async function intercambio(
  emisor: GrupoMlsPrueba,
  lector: () => GrupoMlsPrueba,
  texto: string,
  quienLee: string,
): Promise<{ leido: string; tamano: number }> {
  const cifrado = await emisor.encrypt(texto);
  if (contieneBytes(cifrado, utf8.encode(texto)))
    throw new Error('el texto cifrado contiene el texto en claro');
  const leido = deUtf8.decode(await lector().decrypt(cifrado));
  if (leido !== texto) throw new Error(`${quienLee} leyó otra cosa (${leido.length} caracteres)`);
  return { leido, tamano: cifrado.length };
}

const ANA = 'Ana';
const BETO = 'Beto';
const GRUPO_ANA = 'el grupo de Ana';
const GRUPO_BETO = 'el grupo de Beto';

export const PASOS: readonly PasoDiagnostico[] = Object.freeze([
  {
    id: 'crear_ana',
    titulo: 'Crear el dispositivo de Ana',
    async correr(t: Trabajo) {
      t.ana = await t.mod.newDevice('ana');
      return 'identidad Ed25519 lista';
    },
  },
  {
    id: 'crear_beto',
    titulo: 'Crear el dispositivo de Beto',
    async correr(t: Trabajo) {
      t.beto = await t.mod.newDevice('beto');
      return 'identidad Ed25519 lista';
    },
  },
  {
    id: 'keypackage_beto',
    titulo: 'Beto genera un KeyPackage',
    async correr(t: Trabajo) {
      const lote = await falta(t.beto, BETO).keyPackages(1);
      const kp = lote[0];
      if (lote.length !== 1 || kp === undefined || kp.length === 0)
        throw new Error(`se pidió 1 KeyPackage y llegaron ${lote.length}`);
      t.keyPackageBeto = kp;
      return `${kp.length} B`;
    },
  },
  {
    id: 'grupo_ana',
    titulo: 'Ana crea el grupo',
    async correr(t: Trabajo) {
      const grupo = await falta(t.ana, ANA).createGroup(GRUPO_DIAGNOSTICO);
      t.grupoAna = grupo;
      const n = await grupo.memberCount();
      if (n !== 1) throw new Error(`el grupo nuevo debía tener 1 miembro y tiene ${n}`);
      return `epoch ${Number(await grupo.epoch())}, ${n} miembro`;
    },
  },
  {
    id: 'agregar_beto',
    titulo: 'Ana agrega a Beto (commit + Welcome)',
    async correr(t: Trabajo) {
      const grupo = falta(t.grupoAna, GRUPO_ANA);
      const kp = falta(t.keyPackageBeto, 'el KeyPackage de Beto');
      const { commit, welcome } = await grupo.addMember(kp);
      await grupo.mergePending();
      t.welcome = welcome;
      const n = await grupo.memberCount();
      if (n !== 2) throw new Error(`tras agregar a Beto debían ser 2 miembros y son ${n}`);
      return `commit ${commit.length} B, welcome ${welcome.length} B, epoch ${Number(await grupo.epoch())}`;
    },
  },
  {
    id: 'welcome_beto',
    titulo: 'Beto procesa el Welcome y entra al grupo',
    async correr(t: Trabajo) {
      const beto = falta(t.beto, BETO);
      const welcome = falta(t.welcome, 'el Welcome');
      const grupo = await beto.joinFromWelcome(welcome);
      t.grupoBeto = grupo;
      const epochAna = Number(await falta(t.grupoAna, GRUPO_ANA).epoch());
      const epochBeto = Number(await grupo.epoch());
      if (epochAna !== epochBeto) throw new Error(`epoch distinto: Ana ${epochAna}, Beto ${epochBeto}`);
      return `epoch ${epochBeto}, ${await grupo.memberCount()} miembros`;
    },
  },
  {
    id: 'ana_a_beto',
    titulo: `Ana cifra «${TEXTO_ANA}» y Beto lo descifra`,
    async correr(t: Trabajo) {
      const r = await intercambio(
        falta(t.grupoAna, GRUPO_ANA),
        () => falta(t.grupoBeto, GRUPO_BETO),
        TEXTO_ANA,
        BETO,
      );
      t.betoLeyo = r.leido;
      return `cifrado ${r.tamano} B`;
    },
  },
  {
    id: 'beto_a_ana',
    titulo: `Beto cifra «${TEXTO_BETO}» y Ana lo descifra`,
    async correr(t: Trabajo) {
      const r = await intercambio(
        falta(t.grupoBeto, GRUPO_BETO),
        () => falta(t.grupoAna, GRUPO_ANA),
        TEXTO_BETO,
        ANA,
      );
      t.anaLeyo = r.leido;
      return `cifrado ${r.tamano} B`;
    },
  },
]);

/** Frees a native object; a failure there changes nothing for the caller. */
export async function liberar(objeto: { destroy(): unknown } | undefined): Promise<void> {
  if (!objeto) return;
  try {
    await objeto.destroy();
  } catch {
    // Nothing more can be done about it.
  }
}

/** Runs the eight steps in order; a failed step makes the later ones "omitido". Never fails. */
export async function ejecutarDiagnostico(
  mod: ModuloMls,
  opciones: OpcionesDiagnostico = {},
): Promise<ResultadoDiagnostico> {
  const ahora = opciones.ahora ?? relojAltaResolucion;
  const inicio = ahora();
  const t: Trabajo = { mod };
  const pasos: RegistroPaso[] = [];
  let fallo = false;
  const anotar = (registro: RegistroPaso): void => {
    pasos.push(registro);
    try {
      opciones.alPaso?.(registro);
    } catch {
      // A listener's failure is its own.
    }
  };
  for (const paso of PASOS) {
    if (fallo) {
      anotar({ id: paso.id, titulo: paso.titulo, estado: 'omitido', ms: 0 });
      continue;
    }
    const desde = ahora();
    try {
      const detalle = await paso.correr(t);
      anotar({ id: paso.id, titulo: paso.titulo, estado: 'ok', ms: ahora() - desde, detalle });
    } catch (e) {
      fallo = true;
      anotar({
        id: paso.id,
        titulo: paso.titulo,
        estado: 'error',
        ms: ahora() - desde,
        detalle: mensajeCorto(e),
      });
    }
  }
  await liberar(t.grupoAna);
  await liberar(t.grupoBeto);
  await liberar(t.ana);
  await liberar(t.beto);
  const textos: ResultadoDiagnostico['textos'] = {};
  if (t.betoLeyo !== undefined) textos.beto_leyo = t.betoLeyo;
  if (t.anaLeyo !== undefined) textos.ana_leyo = t.anaLeyo;
  return {
    ok: !fallo && pasos.length === PASOS.length,
    total_ms: ahora() - inicio,
    pasos,
    textos,
  };
}

/** Rounded to two decimals, halves up, as a decimal reader expects (1.005 gives 1.01). */
export function redondear2(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const texto = String(x);
  if (texto.includes('e')) return Math.round(x * 100) / 100;
  return Number(`${Math.round(Number(`${texto}e2`))}e-2`);
}

/** The self-test as one device-log line tagged "BRISEL_MLS". */
export function lineaLogcat(r: ResultadoDiagnostico): string {
  const pasos = r.pasos.map((p) => ({
    id: p.id,
    estado: p.estado,
    ms: redondear2(p.ms),
    ...(p.detalle !== undefined ? { detalle: p.detalle } : {}),
  }));
  return `BRISEL_MLS ${JSON.stringify({ ok: r.ok, total_ms: redondear2(r.total_ms), pasos })}`;
}

/** The line written when the MLS port did not load. */
export function lineaSinModulo(motivo: string): string {
  return `BRISEL_MLS ${JSON.stringify({ ok: false, motivo })}`;
}
