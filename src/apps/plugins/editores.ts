// The publishers' document: the root-signed list of publishers whose keys may sign plugins, its checks, the
// anti-rollback mark of its version, the repository the host asks at each install, and the manifest
// signature check.
import { TIPOS_PLUGIN, type TipoPlugin } from '../../contract';
import { cajaDelSistema, log, type CajaSegura } from '../../core';
import { mensajeAFirmar, mensajeEditores, sinFirma } from './canonico';
import { deBase64, verificadorEd25519, verificarConServidor, type Verificador } from './verificador';
import { DOCUMENTO_EDITORES, RAIZ_PUBLICA_B64 } from './firmados';

export const ESQUEMA_EDITORES = 'brisel.editores/1';
/** Secure-storage key of the highest accepted document version, as decimal text. */
export const CLAVE_VERSION_EDITORES = 'brisel.editores.version';

export type EstadoEditor = 'activo' | 'revocado' | 'retirado';

export interface FilaEditor {
  kid: string;
  nombre: string;
  publica_b64: string;
  alcance: TipoPlugin[];
  estado: EstadoEditor;
  vigente_desde?: string;
  vigente_hasta?: string;
}

export interface DocumentoEditores {
  esquema: typeof ESQUEMA_EDITORES;
  version: number;
  emitido: string;
  editores: FilaEditor[];
}

export interface EditorDeConfianza {
  kid: string;
  publicaB64: string;
  revocada: boolean;
  alcance: readonly TipoPlugin[];
}

export interface RepositorioEditores {
  buscar(kid: string): EditorDeConfianza | undefined;
}

export type CodigoEditores = 'documento_malformado' | 'firma_raiz_invalida' | 'version_retrocede';

export type CargaEditores =
  | { ok: true; repositorio: RepositorioEditores; version: number }
  | { ok: false; code: CodigoEditores; motivo: string };

export class ErrorEditores extends Error {
  override readonly name = 'ErrorEditores';
  readonly code: CodigoEditores;

  constructor(code: CodigoEditores, motivo: string) {
    super(motivo);
    this.code = code;
  }
}

const KID_EDITOR_RE = /^bsk_[a-z0-9_]{1,60}$/;
const PUBLICA_B64_RE = /^[A-Za-z0-9+/]{43}=$/;
const FECHA_HORA_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const MIEMBROS_DOCUMENTO = ['esquema', 'version', 'emitido', 'editores'];
const MIEMBROS_FILA = ['kid', 'nombre', 'publica_b64', 'alcance', 'estado', 'vigente_desde', 'vigente_hasta'];
const ESTADOS: readonly string[] = ['activo', 'revocado', 'retirado'];

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** An ISO 8601 date-time that reads as an instant. */
function esFechaHora(valor: unknown): valor is string {
  return typeof valor === 'string' && FECHA_HORA_RE.test(valor) && !Number.isNaN(Date.parse(valor));
}

function problemaDeFila(fila: unknown, p: string): string | undefined {
  if (!esRegistro(fila)) return `${p}: no es un objeto`;
  const ajeno = Object.keys(fila).find((campo) => !MIEMBROS_FILA.includes(campo));
  if (ajeno !== undefined) return `${p}: campo desconocido «${ajeno}»`;
  if (typeof fila.kid !== 'string' || !KID_EDITOR_RE.test(fila.kid)) return `${p}.kid: inválido`;
  if (typeof fila.nombre !== 'string' || fila.nombre.length < 1 || fila.nombre.length > 80)
    return `${p}.nombre: inválido`;
  if (
    typeof fila.publica_b64 !== 'string' ||
    !PUBLICA_B64_RE.test(fila.publica_b64) ||
    deBase64(fila.publica_b64)?.length !== 32
  )
    return `${p}.publica_b64: se esperan 32 bytes en base64`;
  const alcance = fila.alcance;
  if (
    !Array.isArray(alcance) ||
    alcance.length === 0 ||
    !alcance.every((t) => (TIPOS_PLUGIN as readonly unknown[]).includes(t))
  )
    return `${p}.alcance: inválido`;
  if (typeof fila.estado !== 'string' || !ESTADOS.includes(fila.estado)) return `${p}.estado: inválido`;
  for (const campo of ['vigente_desde', 'vigente_hasta'] as const) {
    if (campo in fila && !esFechaHora(fila[campo])) return `${p}.${campo}: fecha inválida`;
  }
  return undefined;
}

/** The shape of `documento`: the first failing rule gives its reason. */
export function validarDocumentoEditores(
  documento: unknown,
): { ok: true; documento: DocumentoEditores } | { ok: false; motivo: string } {
  const falla = (motivo: string) => ({ ok: false as const, motivo });
  if (!esRegistro(documento)) return falla('documento: no es un objeto');
  const ajeno = Object.keys(documento).find((campo) => !MIEMBROS_DOCUMENTO.includes(campo));
  if (ajeno !== undefined) return falla(`documento: campo desconocido «${ajeno}»`);
  if (documento.esquema !== ESQUEMA_EDITORES) return falla('esquema: desconocido');
  const version = documento.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    return falla('version: se espera un entero >= 1');
  if (!esFechaHora(documento.emitido)) return falla('emitido: fecha inválida');
  if (!Array.isArray(documento.editores)) return falla('editores: se espera una lista');
  for (let i = 0; i < documento.editores.length; i++) {
    const motivo = problemaDeFila(documento.editores[i], `editores.${i}`);
    if (motivo !== undefined) return falla(motivo);
  }
  return { ok: true, documento: documento as unknown as DocumentoEditores };
}

export interface OpcionesCargaEditores {
  verificador?: Verificador;
  raizPublicaB64?: string;
  /** The clock of the repository's lookups, in ms since the epoch. */
  ahora?: () => number;
  ultimaVersion?: number;
}

function crearRepositorio(filas: readonly FilaEditor[], ahora: () => number): RepositorioEditores {
  const porKid = new Map(
    filas.map((fila) => [fila.kid, Object.freeze({ ...fila, alcance: [...fila.alcance] })]),
  );
  return Object.freeze({
    buscar(kid: string): EditorDeConfianza | undefined {
      const fila = porKid.get(kid);
      if (fila === undefined) return undefined;
      // Worked out at each lookup: a window that ends while the app runs ends the key from then on.
      const t = ahora();
      const fuera =
        (fila.vigente_desde !== undefined && t < Date.parse(fila.vigente_desde)) ||
        (fila.vigente_hasta !== undefined && t > Date.parse(fila.vigente_hasta));
      return {
        kid: fila.kid,
        publicaB64: fila.publica_b64,
        revocada: fila.estado !== 'activo' || fuera,
        alcance: Object.freeze([...fila.alcance]),
      };
    },
  });
}

/**
 * Loads a publishers' document given as JSON text or as a value already read. The root signature is checked
 * before the document's shape: of an unsigned document nothing is looked at beyond what verifying needs.
 */
export function cargarEditores(entrada: unknown, opciones: OpcionesCargaEditores = {}): CargaEditores {
  const verificador = opciones.verificador ?? verificarConServidor;
  const raiz = opciones.raizPublicaB64 ?? RAIZ_PUBLICA_B64;
  const ultimaVersion = opciones.ultimaVersion ?? 0;
  const malformado = (motivo: string): CargaEditores => ({ ok: false, code: 'documento_malformado', motivo });
  let valor = entrada;
  if (typeof entrada === 'string') {
    try {
      valor = JSON.parse(entrada);
    } catch {
      return malformado('editores.json no es JSON válido.');
    }
  }
  if (!esRegistro(valor)) return malformado('editores.json debe ser un objeto.');
  const miembros = Object.keys(valor);
  if (
    miembros.some((m) => m !== 'documento' && m !== 'firma') ||
    !esRegistro(valor.documento) ||
    !esRegistro(valor.firma)
  )
    return malformado('editores.json debe tener sólo «documento» y «firma».');
  const { documento, firma } = valor;
  if (firma.alg !== 'ed25519' || typeof firma.valor !== 'string')
    return malformado('La firma del documento no tiene la forma esperada.');
  const bytes = deBase64(firma.valor);
  if (bytes?.length !== 64)
    return { ok: false, code: 'firma_raiz_invalida', motivo: 'La firma raíz no mide 64 bytes.' };
  let firmado: boolean;
  try {
    firmado = verificador(mensajeEditores(documento), bytes, raiz) === true;
  } catch {
    firmado = false;
  }
  if (!firmado)
    return {
      ok: false,
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    };
  const validado = validarDocumentoEditores(documento);
  if (!validado.ok) return malformado(`editores.json inválido: ${validado.motivo}.`);
  const kids = validado.documento.editores.map((fila) => fila.kid);
  if (new Set(kids).size !== kids.length) return malformado('editores.json repite un «kid».');
  const version = validado.documento.version;
  if (version < ultimaVersion)
    return {
      ok: false,
      code: 'version_retrocede',
      motivo: `editores.json versión ${version} es menor que la última aceptada (${ultimaVersion}): posible rollback.`,
    };
  return {
    ok: true,
    repositorio: crearRepositorio(validado.documento.editores, opciones.ahora ?? Date.now),
    version,
  };
}

export function cargarEditoresOLanzar(
  entrada: unknown,
  opciones: OpcionesCargaEditores = {},
): { repositorio: RepositorioEditores; version: number } {
  const carga = cargarEditores(entrada, opciones);
  if (!carga.ok) throw new ErrorEditores(carga.code, carga.motivo);
  return { repositorio: carga.repositorio, version: carga.version };
}

/** Where the highest accepted document version is kept. */
export interface AlmacenVersion {
  leer(): Promise<number>;
  guardar(version: number): Promise<void>;
}

/** The mark kept in a secure store: a missing value, or one that is no whole number of at least 0, is 0. */
export function almacenEnCaja(caja: () => CajaSegura): AlmacenVersion {
  return {
    async leer() {
      const texto = await caja().getItemAsync(CLAVE_VERSION_EDITORES);
      if (texto === null || texto === undefined) return 0;
      const n = Number(texto);
      return Number.isInteger(n) && n >= 0 ? n : 0;
    },
    async guardar(version) {
      await caja().setItemAsync(CLAVE_VERSION_EDITORES, String(version));
    },
  };
}

/** The mark on the device's secure store, with its default access options; the store is opened at first use. */
export const almacenDelSistema: AlmacenVersion = almacenEnCaja(cajaDelSistema);

export function almacenEnMemoria(inicial = 0): AlmacenVersion & { valor(): number } {
  let version = inicial;
  return {
    async leer() {
      return version;
    },
    async guardar(nueva) {
      version = nueva;
    },
    valor: () => version,
  };
}

export interface OpcionesRepositorioEditores {
  almacen?: AlmacenVersion;
  documento?: unknown;
  raizPublicaB64?: string;
  ahora?: () => number;
}

/**
 * The phone's loader: the given or built-in document, verified with the phone's verifier against the last
 * accepted version. Only a document that passed every check raises the mark; failures of the store propagate.
 */
export async function cargarRepositorioEditores(
  opciones: OpcionesRepositorioEditores = {},
): Promise<CargaEditores> {
  const almacen = opciones.almacen ?? almacenDelSistema;
  const ultimaVersion = await almacen.leer();
  const carga = cargarEditores(opciones.documento ?? DOCUMENTO_EDITORES, {
    verificador: verificadorEd25519,
    raizPublicaB64: opciones.raizPublicaB64 ?? RAIZ_PUBLICA_B64,
    ...(opciones.ahora ? { ahora: opciones.ahora } : {}),
    ultimaVersion,
  });
  if (!carga.ok) {
    log.error('plugin.editores_rechazados', { codigo: carga.code });
    return carga;
  }
  if (carga.version > ultimaVersion) await almacen.guardar(carga.version);
  return carga;
}

/** Whether a manifest, as received, carries a valid signature by the given key; never throws. */
export function verificarFirma(manifiesto: unknown, publicaB64: string, verificador: Verificador): boolean {
  try {
    if (!esRegistro(manifiesto)) return false;
    const firma = manifiesto.firma;
    if (!esRegistro(firma) || typeof firma.valor !== 'string') return false;
    const bytes = deBase64(firma.valor);
    if (bytes?.length !== 64) return false;
    return verificador(mensajeAFirmar(sinFirma(manifiesto)), bytes, publicaB64) === true;
  } catch {
    return false;
  }
}

/** A repository that gives the listed entries by `kid` as they are, with no revocation or window logic. */
export function repositorioEnMemoria(lista: readonly EditorDeConfianza[]): RepositorioEditores {
  const porKid = new Map(lista.map((e) => [e.kid, e]));
  return { buscar: (kid) => porKid.get(kid) };
}
