// The accounts' shared state: the limits and lifetimes, the caller an access token names, the device
// states, and the steps that issue a device's tokens and end its devices. The layers above add the
// sign-up and sign-in by e-mail code, the sessions, and the pushes and lookups of `Cuentas`.
import type { z } from 'zod';
import type { Base } from './base/migrar';
import type { CorreoSaliente } from './buzon';
import { type Dependencias, instante, sha256Hex } from './dependencias';
import { ACCESO, RENOVACION, nuevoToken } from './tokens';
import { Contadores } from './contadores';
import { FallosAutenticacion } from './vigilancia';

export const MINUTO = 60_000;
export const HORA = 60 * MINUTO;
export const DIA = 24 * HORA;

export const VIDA_ACCESO_MS = DIA;
export const VIDA_RENOVACION_MS = 90 * DIA;
export const VIDA_CODIGO_MS = 10 * MINUTO;
export const VIDA_PRUEBA_MS = 15 * MINUTO;
export const INTENTOS_POR_CODIGO = 5;
/**
 * A renewal whose answer was lost (or whose tokens the phone could not store) sends the rotated refresh
 * token again: within this time of its rotation, and while the pair issued for it is unused, that pair
 * is withdrawn and a fresh one issued, instead of taking the retry for a stolen copy.
 */
export const GRACIA_RENOVACION_MS = 120_000;

/**
 * User names no person may take: the app's own names and those that would pass for its staff. The sign-up
 * screen's hint names them as unavailable; a completion that asks for one is answered as for a taken name.
 */
export const USUARIOS_RESERVADOS: ReadonlySet<string> = new Set([
  'nodali',
  'asistente',
  'admin',
  'soporte',
  'brisel',
]);

/** Limits on code requests; 0 turns a limit off. */
export interface LimitesCodigo {
  /** Seconds before the same address may ask for another code. */
  esperaReenvioS: number;
  /** Codes per address and requester in 24 h (a stranger's requests do not count against the owner's). */
  porCorreoAlDia: number;
  /** Codes per requester (an IPv4 address, an IPv6 /64) in one hour. */
  porIpPorHora: number;
  /** Codes for everyone in one minute. */
  globalPorMinuto: number;
  /**
   * Wrong codes per address in 24 h, over all its challenges; past it the address gets no checks and no
   * new codes while the count holds. Absent or 0: off.
   */
  fallosPorCorreoAlDia?: number;
}

export const LIMITES_CODIGO_PRODUCCION: LimitesCodigo = {
  esperaReenvioS: 60,
  porCorreoAlDia: 10,
  porIpPorHora: 30,
  globalPorMinuto: 600,
  fallosPorCorreoAlDia: 15,
};

/** Development and tests sign many accounts up from one machine; only the per-code rules stay. */
export const LIMITES_CODIGO_DESARROLLO: LimitesCodigo = {
  esperaReenvioS: 0,
  porCorreoAlDia: 0,
  porIpPorHora: 0,
  globalPorMinuto: 0,
};

/** The caller of an authenticated operation, as its access token names it. */
export interface Llamante {
  dispositivoId: string;
  cuentaId: string;
  tipo: string;
  usuario: string;
  /** When the access token stops working, in milliseconds since the epoch. */
  accesoVenceEn: number;
}

export type Entrada<T extends z.ZodType> = z.output<T>;

export interface FilaRenovacion {
  hash: string;
  dispositivo_id: string;
  vence_en: number;
  rotado_en: number | null;
  sucesor: string | null;
  estado: string;
}

export interface FilaDispositivo {
  id: string;
  cuenta_id: string;
  estado: string;
}

/** Device states; the session state of the contract is the same word. */
export const VIGENTE = 'vigente';
export const REEMPLAZADO = 'reemplazado';
export const CERRADA = 'cerrada';

export class NucleoCuentas {
  readonly fallos: FallosAutenticacion;
  protected readonly contadores: Contadores;

  constructor(
    protected readonly db: Base,
    protected readonly deps: Dependencias,
    protected readonly limites: LimitesCodigo,
    protected readonly correo: CorreoSaliente,
    protected readonly alCerrarDispositivos: (ids: string[]) => void,
    /**
     * Hears, inside the sign-in's transaction, the devices that the sign-in replaced and the account's new
     * device, so that the groups of the old ones can note the change.
     */
    protected readonly alReemplazar:
      ((cuentaId: string, anteriores: string[], nuevo: string, ahora: number) => void) | null = null,
  ) {
    this.fallos = new FallosAutenticacion(deps.registro);
    this.contadores = new Contadores(db);
  }

  protected emitirTokens(dispositivoId: string, ahora: number) {
    const acceso = nuevoToken(ACCESO, this.deps.aleatorio);
    const renovacion = nuevoToken(RENOVACION, this.deps.aleatorio);
    const insertar = this.db.prepare(
      'INSERT INTO tokens (hash, tipo, dispositivo_id, vence_en, par) VALUES (?, ?, ?, ?, ?)',
    );
    const par = sha256Hex(renovacion);
    insertar.run(sha256Hex(acceso), 'acceso', dispositivoId, ahora + VIDA_ACCESO_MS, par);
    insertar.run(par, 'renovacion', dispositivoId, ahora + VIDA_RENOVACION_MS, par);
    return {
      dispositivo_id: dispositivoId,
      token_acceso: acceso,
      token_renovacion: renovacion,
      token_acceso_vence_en: instante(ahora + VIDA_ACCESO_MS),
    };
  }

  protected cambiarEstado(ids: string[], estado: string, ahora: number): void {
    const cambiar = this.db.prepare('UPDATE dispositivos SET estado = ?, cambiado_en = ? WHERE id = ?');
    const sinKp = this.db.prepare('DELETE FROM keypackages WHERE dispositivo_id = ?');
    const sinUltimo = this.db.prepare('DELETE FROM keypackages_ultimo_recurso WHERE dispositivo_id = ?');
    const sinPush = this.db.prepare('DELETE FROM push WHERE dispositivo_id = ?');
    this.db.transaction(() => {
      for (const id of ids) {
        cambiar.run(estado, ahora, id);
        sinKp.run(id);
        sinUltimo.run(id);
        sinPush.run(id);
      }
    })();
  }
}
