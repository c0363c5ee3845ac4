import type { z } from 'zod';
import {
  ErrorBrisel,
  type PushBaja,
  type PushRegistrar,
  type RegistroCodigoPedir,
  type RegistroCodigoVerificar,
  type RegistroCompletar,
  type SesionRenovar,
} from '../src/contract';
import type { Base } from './base/migrar';
import type { CorreoSaliente } from './buzon';
import { type Dependencias, instante, sha256Hex } from './dependencias';
import { ACCESO, PRUEBA, RENOVACION, huellaDe, nuevoToken } from './tokens';
import { Contadores } from './contadores';
import { solicitanteDe } from './origenes';
import { FallosAutenticacion } from './vigilancia';

const MINUTO = 60_000;
const HORA = 60 * MINUTO;
const DIA = 24 * HORA;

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

type Entrada<T extends z.ZodType> = z.output<T>;

interface FilaRenovacion {
  hash: string;
  dispositivo_id: string;
  vence_en: number;
  rotado_en: number | null;
  sucesor: string | null;
  estado: string;
}

interface FilaDispositivo {
  id: string;
  cuenta_id: string;
  estado: string;
}

/** Device states; the session state of the contract is the same word. */
export const VIGENTE = 'vigente';
export const REEMPLAZADO = 'reemplazado';
export const CERRADA = 'cerrada';

function enmascarar(correo: string): string {
  const [local = '', dominio = ''] = correo.split('@');
  return `${local.slice(0, 1)}***@${dominio}`;
}

/**
 * Accounts and sessions: sign-up and sign-in by e-mail code, the one-time e-mail proof, devices and their
 * tokens with refresh rotation, the replacement of an account's earlier phone, push tokens and the exact
 * lookup of a person. `alCerrarDispositivos` hears every device whose tokens stop working, so that its
 * open sockets can be closed.
 */
export class Cuentas {
  readonly fallos: FallosAutenticacion;
  private readonly contadores: Contadores;

  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly limites: LimitesCodigo,
    private readonly correo: CorreoSaliente,
    private readonly alCerrarDispositivos: (ids: string[]) => void,
    /**
     * Hears, inside the sign-in's transaction, the devices that the sign-in replaced and the account's new
     * device, so that the groups of the old ones can note the change.
     */
    private readonly alReemplazar:
      ((cuentaId: string, anteriores: string[], nuevo: string, ahora: number) => void) | null = null,
  ) {
    this.fallos = new FallosAutenticacion(deps.registro);
    this.contadores = new Contadores(db);
  }

  /** "cuota_excedida" while the address has had too many wrong codes in the last 24 h. */
  private revisarFallosDeCorreo(correo: string, ahora: number): void {
    this.contadores.revisar(
      {
        ambito: 'correo.fallo',
        clave: correo,
        ventanaMs: DIA,
        tope: this.limites.fallosPorCorreoAlDia ?? 0,
        codigo: 'cuota_excedida',
        mensaje: 'Demasiados códigos equivocados para este correo.',
      },
      ahora,
    );
  }

  pedirCodigo(entrada: Entrada<typeof RegistroCodigoPedir>, ip: string) {
    const ahora = this.deps.ahora();
    const correo = entrada.correo;
    const solicitante = solicitanteDe(ip);
    const l = this.limites;
    this.revisarFallosDeCorreo(correo, ahora);
    if (l.esperaReenvioS > 0) {
      const ultimo = this.db
        .prepare('SELECT MAX(creado_en) AS t FROM desafios WHERE correo = ?')
        .get(correo) as { t: number | null };
      if (ultimo.t !== null && ahora - ultimo.t < l.esperaReenvioS * 1000) {
        const espera = Math.ceil((ultimo.t + l.esperaReenvioS * 1000 - ahora) / 1000);
        throw new ErrorBrisel('limite_excedido', 'Esperá antes de pedir otro código.', {
          retry_after_s: espera,
        });
      }
    }
    const contar = (donde: string, valores: string[], desde: number): number =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM desafios WHERE ${donde} creado_en > ?`)
          .get(...valores, desde) as { n: number }
      ).n;
    if (
      l.porCorreoAlDia > 0 &&
      contar('correo = ? AND solicitante = ? AND', [correo, solicitante], ahora - DIA) >= l.porCorreoAlDia
    ) {
      throw new ErrorBrisel('cuota_excedida', 'Demasiados códigos para este correo hoy.');
    }
    // Who asks, not the raw address: an IPv6 client holds a whole /64 of addresses of its own.
    if (l.porIpPorHora > 0 && contar('solicitante = ? AND', [solicitante], ahora - HORA) >= l.porIpPorHora) {
      throw new ErrorBrisel('limite_excedido', 'Demasiados pedidos desde esta dirección.');
    }
    if (l.globalPorMinuto > 0 && contar('', [], ahora - MINUTO) >= l.globalPorMinuto) {
      throw new ErrorBrisel('limite_excedido', 'Demasiados pedidos en este momento.');
    }
    const id = this.deps.nuevoId();
    const codigo = this.codigoNuevo();
    const venceEn = ahora + VIDA_CODIGO_MS;
    // The code is kept only once it went out: a mail channel that cannot send it leaves no challenge
    // behind, and the request fails instead of promising a code nobody receives.
    this.db.transaction(() => {
      // A new code withdraws the address's older ones: only the newest one can be typed.
      this.db.prepare('UPDATE desafios SET usado = 1 WHERE correo = ? AND usado = 0').run(correo);
      this.db
        .prepare(
          `INSERT INTO desafios (id, correo, codigo_hash, creado_en, vence_en, ip, solicitante)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, correo, sha256Hex(`${id}:${codigo}`), ahora, venceEn, ip, solicitante);
      this.correo.enviarCodigo(correo, codigo, id, instante(ahora));
    })();
    return {
      desafio_id: id,
      correo_mascara: enmascarar(correo),
      vence_en: instante(venceEn),
      reenviar_en: instante(ahora + l.esperaReenvioS * 1000),
    };
  }

  verificarCodigo(entrada: Entrada<typeof RegistroCodigoVerificar>) {
    const ahora = this.deps.ahora();
    const fila = this.db.prepare('SELECT * FROM desafios WHERE id = ?').get(entrada.desafio_id) as
      | { id: string; correo: string; codigo_hash: string; vence_en: number; intentos: number; usado: number }
      | undefined;
    if (!fila || fila.usado)
      throw new ErrorBrisel('codigo_no_existe', 'No hay un código pendiente con ese id.');
    this.revisarFallosDeCorreo(fila.correo, ahora);
    if (fila.intentos >= INTENTOS_POR_CODIGO) {
      throw new ErrorBrisel('codigo_agotado', 'Se agotaron los intentos de ese código.');
    }
    if (ahora >= fila.vence_en) {
      throw new ErrorBrisel('codigo_invalido', 'El código venció.', { motivo: 'vencido' });
    }
    if (sha256Hex(`${fila.id}:${entrada.codigo}`) !== fila.codigo_hash) {
      this.db.transaction(() => {
        this.db.prepare('UPDATE desafios SET intentos = intentos + 1 WHERE id = ?').run(fila.id);
        if ((this.limites.fallosPorCorreoAlDia ?? 0) > 0) {
          this.contadores.anotar('correo.fallo', fila.correo, ahora);
        }
      })();
      this.fallos.codigo(fila.intentos + 1);
      throw new ErrorBrisel('codigo_invalido', 'El código no coincide.', {
        motivo: 'incorrecto',
        intentos_restantes: INTENTOS_POR_CODIGO - fila.intentos - 1,
      });
    }
    const prueba = nuevoToken(PRUEBA, this.deps.aleatorio);
    const venceEn = ahora + VIDA_PRUEBA_MS;
    this.db.transaction(() => {
      this.db.prepare('UPDATE desafios SET usado = 1 WHERE id = ?').run(fila.id);
      this.db
        .prepare('INSERT INTO pruebas (hash, correo, vence_en) VALUES (?, ?, ?)')
        .run(sha256Hex(prueba), fila.correo, venceEn);
    })();
    const existente = this.db.prepare('SELECT 1 FROM cuentas WHERE correo = ?').get(fila.correo);
    return { prueba, prueba_vence_en: instante(venceEn), cuenta_existente: existente !== undefined };
  }

  completar(entrada: Entrada<typeof RegistroCompletar>) {
    const ahora = this.deps.ahora();
    const huella = huellaDe(PRUEBA, entrada.prueba);
    const prueba = huella
      ? (this.db.prepare('SELECT * FROM pruebas WHERE hash = ?').get(huella) as
          { hash: string; correo: string; vence_en: number; usada: number } | undefined)
      : undefined;
    if (!prueba || prueba.usada || ahora >= prueba.vence_en) {
      throw new ErrorBrisel('token_invalido', 'La prueba de correo no vale o ya se usó.');
    }
    let reemplazados: string[] = [];
    const resultado = this.db.transaction(() => {
      this.db.prepare('UPDATE pruebas SET usada = 1 WHERE hash = ?').run(prueba.hash);
      let cuenta = this.db.prepare('SELECT * FROM cuentas WHERE correo = ?').get(prueba.correo) as
        { id: string; usuario: string; nombre_visible: string } | undefined;
      const nueva = cuenta === undefined;
      if (!cuenta) {
        if (entrada.usuario === undefined) {
          throw new ErrorBrisel('validacion', 'Una cuenta nueva necesita un usuario.', {
            problemas: [{ ruta: 'usuario', mensaje: 'obligatorio para una cuenta nueva' }],
          });
        }
        if (
          USUARIOS_RESERVADOS.has(entrada.usuario) ||
          this.db.prepare('SELECT 1 FROM cuentas WHERE usuario = ?').get(entrada.usuario)
        ) {
          throw new ErrorBrisel('usuario_ocupado', 'Ese usuario ya está en uso.', {
            sugerencias: this.sugerencias(entrada.usuario),
          });
        }
        cuenta = {
          id: this.deps.nuevoId(),
          usuario: entrada.usuario,
          nombre_visible: entrada.nombre_visible ?? entrada.usuario,
        };
        this.db
          .prepare(
            "INSERT INTO cuentas (id, tipo, usuario, nombre_visible, correo, creada_en) VALUES (?, 'persona', ?, ?, ?, ?)",
          )
          .run(cuenta.id, cuenta.usuario, cuenta.nombre_visible, prueba.correo, ahora);
      } else {
        reemplazados = this.reemplazarDispositivos(cuenta.id, ahora);
      }
      const dispositivoId = this.deps.nuevoId();
      this.db
        .prepare(
          `INSERT INTO dispositivos (id, cuenta_id, nombre, plataforma, credencial_mls, llave_firma_publica, estado, creado_en, cambiado_en)
           VALUES (?, ?, ?, ?, ?, ?, '${VIGENTE}', ?, ?)`,
        )
        .run(
          dispositivoId,
          cuenta.id,
          entrada.dispositivo_nombre,
          entrada.dispositivo.plataforma,
          entrada.dispositivo.credencial_mls,
          entrada.dispositivo.llave_firma_publica,
          ahora,
          ahora,
        );
      if (reemplazados.length > 0) this.alReemplazar?.(cuenta.id, reemplazados, dispositivoId, ahora);
      return {
        ...this.emitirTokens(dispositivoId, ahora),
        cuenta_id: cuenta.id,
        usuario: cuenta.usuario,
        nombre_visible: cuenta.nombre_visible,
        cuenta_nueva: nueva,
      };
    })();
    if (reemplazados.length > 0) this.alCerrarDispositivos(reemplazados);
    return resultado;
  }

  renovar(entrada: Entrada<typeof SesionRenovar>) {
    const ahora = this.deps.ahora();
    const token = this.tokenRenovacion(entrada.token_renovacion);
    if (!token) {
      this.fallos.token('sesion.renovar');
      throw new ErrorBrisel('token_invalido', 'Token de renovación desconocido.');
    }
    if (token.rotado_en !== null) {
      const repetida = this.renovacionRepetida(token, ahora);
      if (repetida) return repetida;
      // A refresh token that was already rotated came back: someone holds a copy. End the device.
      if (token.estado === VIGENTE) this.cambiarEstado([token.dispositivo_id], CERRADA, ahora);
      this.deps.registro.warn('sesion.reuso_renovacion', { dispositivo_id: token.dispositivo_id });
      this.alCerrarDispositivos([token.dispositivo_id]);
      throw new ErrorBrisel('token_invalido', 'Token de renovación ya usado; la sesión se cerró.');
    }
    if (token.estado !== VIGENTE || ahora >= token.vence_en) {
      this.fallos.token('sesion.renovar');
      throw new ErrorBrisel('token_invalido', 'La sesión ya no es válida.');
    }
    return this.db.transaction(() => {
      const nuevos = this.emitirTokens(token.dispositivo_id, ahora);
      this.db
        .prepare('UPDATE tokens SET rotado_en = ?, sucesor = ? WHERE hash = ?')
        .run(ahora, sha256Hex(nuevos.token_renovacion), token.hash);
      return nuevos;
    })();
  }

  /**
   * The retry of a renewal whose answer never arrived: the immediately previous refresh token of a
   * current device, back within `GRACIA_RENOVACION_MS` of its rotation, while the pair issued for it has
   * not been used (its refresh token not rotated, its access token never presented). That pair is
   * withdrawn and a fresh one issued. None for any other reuse.
   */
  private renovacionRepetida(token: FilaRenovacion, ahora: number) {
    if (token.estado !== VIGENTE || token.sucesor === null || token.rotado_en === null) return null;
    if (ahora - token.rotado_en > GRACIA_RENOVACION_MS || ahora >= token.vence_en) return null;
    const sucesor = this.db
      .prepare(
        "SELECT hash, rotado_en FROM tokens WHERE hash = ? AND tipo = 'renovacion' AND dispositivo_id = ?",
      )
      .get(token.sucesor, token.dispositivo_id) as { hash: string; rotado_en: number | null } | undefined;
    if (!sucesor || sucesor.rotado_en !== null) return null;
    const accesoUsado = this.db
      .prepare("SELECT 1 FROM tokens WHERE par = ? AND tipo = 'acceso' AND usado_en IS NOT NULL")
      .get(sucesor.hash);
    if (accesoUsado) return null;
    return this.db.transaction(() => {
      // The unused pair stops working: its access token expires now and its refresh token reads as
      // rotated, so that a later use of it counts as reuse.
      this.db
        .prepare("UPDATE tokens SET vence_en = ? WHERE par = ? AND tipo = 'acceso'")
        .run(ahora, sucesor.hash);
      this.db.prepare('UPDATE tokens SET rotado_en = ? WHERE hash = ?').run(ahora, sucesor.hash);
      const nuevos = this.emitirTokens(token.dispositivo_id, ahora);
      this.db
        .prepare('UPDATE tokens SET sucesor = ? WHERE hash = ?')
        .run(sha256Hex(nuevos.token_renovacion), token.hash);
      this.deps.registro.info('sesion.renovacion_repetida', { dispositivo_id: token.dispositivo_id });
      return nuevos;
    })();
  }

  estado(entrada: Entrada<typeof SesionRenovar>) {
    const token = this.tokenRenovacion(entrada.token_renovacion);
    if (!token) {
      this.fallos.token('sesion.estado');
      throw new ErrorBrisel('token_invalido', 'Token de renovación desconocido.');
    }
    // A refresh token past its expiry renews nothing any more: that session is over, unless the account
    // moved to another phone, which the phone must still learn.
    const vigente = token.estado === VIGENTE && this.deps.ahora() < token.vence_en;
    const estado = vigente ? VIGENTE : token.estado === REEMPLAZADO ? REEMPLAZADO : CERRADA;
    return { estado };
  }

  /** The caller that a valid access token names, or none. */
  autenticar(tokenAcceso: unknown): Llamante | null {
    const huella = huellaDe(ACCESO, tokenAcceso);
    if (!huella) return null;
    const fila = this.db
      .prepare(
        `SELECT t.hash, t.vence_en, t.usado_en, d.id AS dispositivo_id, d.estado, c.id AS cuenta_id, c.tipo, c.usuario
         FROM tokens t JOIN dispositivos d ON d.id = t.dispositivo_id JOIN cuentas c ON c.id = d.cuenta_id
         WHERE t.hash = ? AND t.tipo = 'acceso'`,
      )
      .get(huella) as
      | {
          hash: string;
          vence_en: number;
          usado_en: number | null;
          dispositivo_id: string;
          estado: string;
          cuenta_id: string;
          tipo: string;
          usuario: string;
        }
      | undefined;
    const ahora = this.deps.ahora();
    if (!fila || fila.estado !== VIGENTE || ahora >= fila.vence_en) return null;
    // The first use of an access token marks its pair as used; only then is a repeated renewal reuse.
    if (fila.usado_en === null)
      this.db.prepare('UPDATE tokens SET usado_en = ? WHERE hash = ?').run(ahora, fila.hash);
    return {
      dispositivoId: fila.dispositivo_id,
      cuentaId: fila.cuenta_id,
      tipo: fila.tipo,
      usuario: fila.usuario,
      accesoVenceEn: fila.vence_en,
    };
  }

  /** Whether the device may still act (its tokens were not ended since it authenticated). */
  dispositivoVigente(dispositivoId: string): boolean {
    const fila = this.db.prepare('SELECT estado FROM dispositivos WHERE id = ?').get(dispositivoId) as
      { estado: string } | undefined;
    return fila?.estado === VIGENTE;
  }

  registrarPush(quien: Llamante, entrada: Entrada<typeof PushRegistrar>) {
    this.db
      .prepare(
        `INSERT INTO push (dispositivo_id, tipo, token, registrado_en) VALUES (?, ?, ?, ?)
         ON CONFLICT (dispositivo_id, tipo) DO UPDATE SET token = excluded.token, registrado_en = excluded.registrado_en`,
      )
      .run(quien.dispositivoId, entrada.tipo, entrada.token, this.deps.ahora());
    return { ok: true as const };
  }

  bajaPush(quien: Llamante, entrada: Entrada<typeof PushBaja>) {
    this.db
      .prepare('DELETE FROM push WHERE dispositivo_id = ? AND tipo = ?')
      .run(quien.dispositivoId, entrada.tipo);
    return { ok: true as const };
  }

  latido() {
    return { hora_servidor: instante(this.deps.ahora()), plazo_segundos: null, sellado: false };
  }

  buscarPersona(usuario: string) {
    const fila = this.db
      .prepare("SELECT id, usuario, nombre_visible FROM cuentas WHERE usuario = ? AND tipo = 'persona'")
      .get(usuario) as { id: string; usuario: string; nombre_visible: string } | undefined;
    return {
      items: fila ? [{ cuenta_id: fila.id, usuario: fila.usuario, nombre_visible: fila.nombre_visible }] : [],
    };
  }

  /** The account of a user name, or none. */
  cuentaDeUsuario(usuario: string): { id: string; usuario: string } | null {
    return (
      (this.db.prepare('SELECT id, usuario FROM cuentas WHERE usuario = ?').get(usuario) as
        { id: string; usuario: string } | undefined) ?? null
    );
  }

  private codigoNuevo(): string {
    // Rejection sampling keeps the six digits uniform.
    for (;;) {
      const b = this.deps.aleatorio(4);
      const n = ((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0);
      const u = n >>> 0;
      if (u < 4_294_000_000) return String(u % 1_000_000).padStart(6, '0');
    }
  }

  private sugerencias(usuario: string): string[] {
    const base = usuario.slice(0, 20);
    const libres: string[] = [];
    const ocupado = this.db.prepare('SELECT 1 FROM cuentas WHERE usuario = ?');
    for (let n = 1; libres.length < 5 && n < 1000; n++) {
      const candidato = `${base}${n}`;
      if (!USUARIOS_RESERVADOS.has(candidato) && !ocupado.get(candidato)) libres.push(candidato);
    }
    return libres;
  }

  private emitirTokens(dispositivoId: string, ahora: number) {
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

  private tokenRenovacion(texto: string): FilaRenovacion | null {
    const huella = huellaDe(RENOVACION, texto);
    if (!huella) return null;
    return (
      (this.db
        .prepare(
          `SELECT t.hash, t.dispositivo_id, t.vence_en, t.rotado_en, t.sucesor, d.estado
           FROM tokens t JOIN dispositivos d ON d.id = t.dispositivo_id WHERE t.hash = ? AND t.tipo = 'renovacion'`,
        )
        .get(huella) as FilaRenovacion | undefined) ?? null
    );
  }

  /** Ends every current device of the account: its tokens stop working and its state reads "reemplazado". */
  private reemplazarDispositivos(cuentaId: string, ahora: number): string[] {
    const filas = this.db
      .prepare(`SELECT id FROM dispositivos WHERE cuenta_id = ? AND estado = '${VIGENTE}'`)
      .all(cuentaId) as FilaDispositivo[];
    const ids = filas.map((f) => f.id);
    this.cambiarEstado(ids, REEMPLAZADO, ahora);
    return ids;
  }

  private cambiarEstado(ids: string[], estado: string, ahora: number): void {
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
