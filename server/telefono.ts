import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { ErrorBrisel, type TelefonoAgregar, type TelefonoVerificar } from '../src/contract';
import { type Base, secretosDe } from './base/migrar';
import { digestoConLlave } from './base/secretos';
import type { BuzonTelefono, SalidaTelefono } from './buzonTelefono';
import type { Llamante } from './cuentas';
import { type Dependencias, instante, sha256Hex } from './dependencias';
import type { Contexto, Manejador } from './http';

const SEGUNDO = 1000;
const MINUTO = 60 * SEGUNDO;
const HORA = 60 * MINUTO;
const DIA = 24 * HORA;

export const VIDA_CODIGO_TELEFONO_MS = 10 * MINUTO;
export const INTENTOS_POR_CODIGO_TELEFONO = 5;
/** How long a device that signed in to an existing account may not replace its verified number. */
export const CUARENTENA_POR_DEFECTO_MS = DIA;
/** How long the answer of an idempotency key is kept. */
export const VIDA_IDEMPOTENCIA_MS = DIA;

/** Limits on phone code requests; 0 turns a limit off. */
export interface LimitesTelefono {
  /** Seconds before the same account may ask for another code. */
  esperaReenvioS: number;
  /** Codes to one number asked by one account in 24 h. */
  porNumeroYCuentaAlDia: number;
  /**
   * Codes to one number from every account in 24 h: higher than the per-account one, so that a stranger
   * who used his own share up still leaves the owner's first request its way.
   */
  porNumeroAlDia: number;
  /** Codes asked by one account in 24 h. */
  porCuentaAlDia: number;
  /** Codes for everyone in one minute. */
  globalPorMinuto: number;
}

export const LIMITES_TELEFONO_PRODUCCION: LimitesTelefono = {
  esperaReenvioS: 60,
  porNumeroYCuentaAlDia: 5,
  porNumeroAlDia: 15,
  porCuentaAlDia: 10,
  globalPorMinuto: 300,
};

/** Development and tests ask for many codes from one machine; only the per-code rules stay. */
export const LIMITES_TELEFONO_DESARROLLO: LimitesTelefono = {
  esperaReenvioS: 0,
  porNumeroYCuentaAlDia: 0,
  porNumeroAlDia: 0,
  porCuentaAlDia: 0,
  globalPorMinuto: 0,
};

const LLAVE_RE = /^[A-Za-z0-9_.:-]{8,128}$/;

interface Pendiente {
  cuenta_id: string;
  digesto: string;
  metodo: TelefonoAgregar['metodo'];
  codigo_hash: string;
  creado_en: number;
  vence_en: number;
  intentos: number;
}

/**
 * The digest by which a number is stored and matched: keyed with the server's secret, so that a copy of the
 * database alone does not tell the numbers (the E.164 space is small enough to try whole).
 */
export function digestoDeTelefono(llave: Buffer, telefono: string): string {
  return digestoConLlave(llave, telefono);
}

/** The key of the phone digests of a database. */
export function llaveDeTelefonos(db: Base): Buffer {
  return secretosDe(db).llave('telefono');
}

function hashDeCodigo(cuentaId: string, digesto: string, creadoEn: number, codigo: string): string {
  return sha256Hex(`${cuentaId}:${digesto}:${creadoEn}:${codigo}`);
}

/** The idempotency key of a request: none when absent; "validacion" when it is not one clean text. */
export function llaveDe(cabecera: unknown): string | null {
  if (cabecera === undefined) return null;
  if (typeof cabecera !== 'string' || !LLAVE_RE.test(cabecera)) {
    throw new ErrorBrisel('validacion', 'La llave de idempotencia no es válida.', {
      problemas: [
        { ruta: 'idempotency-key', mensaje: '8 a 128 caracteres de A-Z, a-z, 0-9, "_", ".", ":" y "-"' },
      ],
    });
  }
  return cabecera;
}

/**
 * Phone numbers of accounts: one pending number per account with a 6-digit code (10 minutes, 5 tries),
 * the verified number that people search reads, the limits on codes, the quarantine of a device that
 * recently signed in to an existing account, and idempotency keys per device. Without an outgoing channel
 * (`salida` none) no code can be sent and every request answers "interno".
 */
export class Telefonos {
  private readonly llave: Buffer;

  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly limites: LimitesTelefono,
    private readonly salida: SalidaTelefono | null,
    private readonly cuarentenaMs: number = CUARENTENA_POR_DEFECTO_MS,
  ) {
    this.llave = llaveDeTelefonos(db);
  }

  /** The stored digest of a number. */
  digesto(telefono: string): string {
    return digestoDeTelefono(this.llave, telefono);
  }

  agregar(quien: Llamante, entrada: z.output<typeof TelefonoAgregar>, llave: string | null) {
    const ahora = this.deps.ahora();
    const digesto = this.digesto(entrada.telefono);
    const huella = sha256Hex(JSON.stringify([digesto, entrada.metodo]));
    if (llave !== null) {
      const previa = this.db
        .prepare(
          'SELECT huella, respuesta, creado_en FROM telefono_idempotencia WHERE dispositivo_id = ? AND llave = ?',
        )
        .get(quien.dispositivoId, llave) as
        { huella: string; respuesta: string; creado_en: number } | undefined;
      if (previa && ahora - previa.creado_en < VIDA_IDEMPOTENCIA_MS) {
        if (previa.huella !== huella) {
          throw new ErrorBrisel(
            'idempotencia_huella_distinta',
            'Esa llave de idempotencia ya se usó con otro pedido.',
          );
        }
        return JSON.parse(previa.respuesta) as unknown;
      }
    }
    this.revisarCuarentena(quien, digesto, ahora);
    this.revisarLimites(quien.cuentaId, digesto, ahora);
    const salida = this.salida;
    if (!salida) {
      this.deps.registro.error('telefono.sin_salida', { metodo: entrada.metodo });
      throw new ErrorBrisel('interno', 'No hay cómo mandar el código ahora.');
    }
    const codigo = this.codigoNuevo();
    const venceEn = ahora + VIDA_CODIGO_TELEFONO_MS;
    const respuesta = { metodo: entrada.metodo, codigo_vence_en: instante(venceEn) };
    // The code leaves last, inside the transaction: a refusal or a failure of the channel keeps nothing.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO telefonos_pendientes (cuenta_id, digesto, metodo, codigo_hash, creado_en, vence_en, intentos)
           VALUES (?, ?, ?, ?, ?, ?, 0)
           ON CONFLICT (cuenta_id) DO UPDATE SET digesto = excluded.digesto, metodo = excluded.metodo,
             codigo_hash = excluded.codigo_hash, creado_en = excluded.creado_en, vence_en = excluded.vence_en,
             intentos = 0`,
        )
        .run(
          quien.cuentaId,
          digesto,
          entrada.metodo,
          hashDeCodigo(quien.cuentaId, digesto, ahora, codigo),
          ahora,
          venceEn,
        );
      this.db
        .prepare('INSERT INTO telefono_envios (cuenta_id, digesto, creado_en) VALUES (?, ?, ?)')
        .run(quien.cuentaId, digesto, ahora);
      if (llave !== null) {
        this.db
          .prepare(
            `INSERT INTO telefono_idempotencia (dispositivo_id, llave, huella, respuesta, creado_en) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (dispositivo_id, llave) DO UPDATE SET huella = excluded.huella,
               respuesta = excluded.respuesta, creado_en = excluded.creado_en`,
          )
          .run(quien.dispositivoId, llave, huella, JSON.stringify(respuesta), ahora);
      }
      if (salida.enviarCodigo(entrada.telefono, codigo, entrada.metodo, instante(ahora)) === 'baja') {
        throw new ErrorBrisel('metodo_invalido', 'Ese número pidió no recibir códigos de verificación.', {
          motivo: 'baja',
        });
      }
    })();
    this.deps.registro.info('telefono.codigo_enviado', { metodo: entrada.metodo });
    return respuesta;
  }

  verificar(quien: Llamante, entrada: z.output<typeof TelefonoVerificar>) {
    const ahora = this.deps.ahora();
    const fila = this.db
      .prepare('SELECT * FROM telefonos_pendientes WHERE cuenta_id = ?')
      .get(quien.cuentaId) as Pendiente | undefined;
    if (!fila) throw new ErrorBrisel('telefono_no_registrado', 'No hay un número esperando su código.');
    if (fila.intentos >= INTENTOS_POR_CODIGO_TELEFONO) {
      throw new ErrorBrisel('codigo_agotado', 'Se agotaron los intentos de ese código.');
    }
    if (ahora >= fila.vence_en) {
      throw new ErrorBrisel('codigo_invalido', 'El código venció.', { motivo: 'vencido' });
    }
    if (hashDeCodigo(fila.cuenta_id, fila.digesto, fila.creado_en, entrada.codigo) !== fila.codigo_hash) {
      this.db
        .prepare('UPDATE telefonos_pendientes SET intentos = intentos + 1 WHERE cuenta_id = ?')
        .run(fila.cuenta_id);
      throw new ErrorBrisel('codigo_invalido', 'El código no coincide.', {
        motivo: 'incorrecto',
        intentos_restantes: INTENTOS_POR_CODIGO_TELEFONO - fila.intentos - 1,
      });
    }
    this.revisarCuarentena(quien, fila.digesto, ahora);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM telefonos_pendientes WHERE cuenta_id = ?').run(fila.cuenta_id);
      // A number is one account's: when another account had it verified, it moves here.
      this.db
        .prepare('DELETE FROM telefonos_verificados WHERE digesto = ? AND cuenta_id <> ?')
        .run(fila.digesto, fila.cuenta_id);
      this.db
        .prepare(
          `INSERT INTO telefonos_verificados (cuenta_id, digesto, metodo, verificado_en, descubrible)
           VALUES (?, ?, ?, ?, 1)
           ON CONFLICT (cuenta_id) DO UPDATE SET digesto = excluded.digesto, metodo = excluded.metodo,
             verificado_en = excluded.verificado_en, descubrible = 1`,
        )
        .run(fila.cuenta_id, fila.digesto, fila.metodo, ahora);
    })();
    this.deps.registro.info('telefono.verificado', { metodo: fila.metodo });
    return { verificado_en: instante(ahora), metodo: fila.metodo };
  }

  /** The account's verified number (by its digest), or none. */
  verificadoDe(
    cuentaId: string,
  ): { digesto: string; metodo: string; verificadoEn: number; descubrible: boolean } | null {
    const fila = this.db
      .prepare(
        'SELECT digesto, metodo, verificado_en, descubrible FROM telefonos_verificados WHERE cuenta_id = ?',
      )
      .get(cuentaId) as
      { digesto: string; metodo: string; verificado_en: number; descubrible: number } | undefined;
    return fila
      ? {
          digesto: fila.digesto,
          metodo: fila.metodo,
          verificadoEn: fila.verificado_en,
          descubrible: fila.descubrible === 1,
        }
      : null;
  }

  /**
   * When the device's quarantine ends (ms), or none when it is not in one: a device that signed in to an
   * account that already had a device, less than the quarantine ago.
   */
  cuarentenaHasta(dispositivoId: string, ahora: number = this.deps.ahora()): number | null {
    if (this.cuarentenaMs <= 0) return null;
    const d = this.db
      .prepare('SELECT rowid AS orden, cuenta_id, creado_en FROM dispositivos WHERE id = ?')
      .get(dispositivoId) as { orden: number; cuenta_id: string; creado_en: number } | undefined;
    if (!d) return null;
    const anterior = this.db
      .prepare('SELECT 1 FROM dispositivos WHERE cuenta_id = ? AND rowid < ? LIMIT 1')
      .get(d.cuenta_id, d.orden);
    if (!anterior) return null;
    const fin = d.creado_en + this.cuarentenaMs;
    return ahora < fin ? fin : null;
  }

  /** Drops what no rule reads any more. */
  purgar(ahora: number): void {
    this.db.prepare('DELETE FROM telefono_envios WHERE creado_en <= ?').run(ahora - DIA);
    this.db
      .prepare('DELETE FROM telefono_idempotencia WHERE creado_en <= ?')
      .run(ahora - VIDA_IDEMPOTENCIA_MS);
    this.db.prepare('DELETE FROM telefonos_pendientes WHERE vence_en <= ?').run(ahora - DIA);
  }

  private revisarCuarentena(quien: Llamante, digesto: string, ahora: number): void {
    const actual = this.verificadoDe(quien.cuentaId);
    if (!actual || actual.digesto === digesto) return;
    const hasta = this.cuarentenaHasta(quien.dispositivoId, ahora);
    if (hasta === null) return;
    throw new ErrorBrisel(
      'dispositivo_en_cuarentena',
      'Este dispositivo entró hace poco a la cuenta y todavía no puede cambiar su número.',
      { disponible_desde: instante(hasta) },
    );
  }

  private revisarLimites(cuentaId: string, digesto: string, ahora: number): void {
    const l = this.limites;
    if (l.esperaReenvioS > 0) {
      const ultimo = this.db
        .prepare('SELECT MAX(creado_en) AS t FROM telefono_envios WHERE cuenta_id = ?')
        .get(cuentaId) as { t: number | null };
      if (ultimo.t !== null && ahora - ultimo.t < l.esperaReenvioS * SEGUNDO) {
        throw new ErrorBrisel('limite_excedido', 'Esperá antes de pedir otro código.', {
          retry_after_s: segundosHasta(ultimo.t + l.esperaReenvioS * SEGUNDO, ahora),
        });
      }
    }
    const libreEn = (donde: string, valores: unknown[], ventana: number, tope: number): number | null => {
      if (tope <= 0) return null;
      const filas = this.db
        .prepare(`SELECT creado_en FROM telefono_envios WHERE ${donde} creado_en > ? ORDER BY creado_en`)
        .all(...valores, ahora - ventana) as { creado_en: number }[];
      if (filas.length < tope) return null;
      // The window has room again once enough of its oldest codes have left it.
      const clave = filas[filas.length - tope]?.creado_en ?? ahora;
      return segundosHasta(clave + ventana, ahora);
    };
    const porNumeroYCuenta = libreEn(
      'digesto = ? AND cuenta_id = ? AND',
      [digesto, cuentaId],
      DIA,
      l.porNumeroYCuentaAlDia,
    );
    if (porNumeroYCuenta !== null) {
      throw new ErrorBrisel('cuota_excedida', 'Demasiados códigos para este número hoy.', {
        retry_after_s: porNumeroYCuenta,
      });
    }
    const porNumero = libreEn('digesto = ? AND', [digesto], DIA, l.porNumeroAlDia);
    if (porNumero !== null) {
      throw new ErrorBrisel('cuota_excedida', 'Demasiados códigos para este número hoy.', {
        retry_after_s: porNumero,
      });
    }
    const porCuenta = libreEn('cuenta_id = ? AND', [cuentaId], DIA, l.porCuentaAlDia);
    if (porCuenta !== null) {
      throw new ErrorBrisel('cuota_excedida', 'Demasiados códigos pedidos hoy.', {
        retry_after_s: porCuenta,
      });
    }
    const global = libreEn('', [], MINUTO, l.globalPorMinuto);
    if (global !== null) {
      throw new ErrorBrisel('limite_excedido', 'Demasiados pedidos en este momento.', {
        retry_after_s: global,
      });
    }
  }

  private codigoNuevo(): string {
    // Rejection sampling keeps the six digits uniform.
    for (;;) {
      const b = this.deps.aleatorio(4);
      const u = (((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)) >>> 0;
      if (u < 4_294_000_000) return String(u % 1_000_000).padStart(6, '0');
    }
  }
}

function segundosHasta(momento: number, ahora: number): number {
  return Math.max(1, Math.ceil((momento - ahora) / SEGUNDO));
}

function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/** The handlers of the two phone operations, by operation name. */
export function manejadoresDeTelefono(telefonos: Telefonos): Record<string, Manejador> {
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'telefono.agregar': (e: z.output<typeof TelefonoAgregar>, ctx: Contexto) =>
      telefonos.agregar(llamante(ctx), e, llaveDe(ctx.llaveIdempotencia)),
    'telefono.verificar': (e: z.output<typeof TelefonoVerificar>, ctx: Contexto) =>
      telefonos.verificar(llamante(ctx), e),
  };
  return m;
}

/** Development only: the phone outbox at GET /v1/desarrollo/buzon-telefono?telefono=…, newest last. */
export function registrarBuzonTelefono(app: FastifyInstance, buzon: BuzonTelefono): void {
  app.get('/v1/desarrollo/buzon-telefono', async (req) => {
    const valor = (req.query as { telefono?: unknown }).telefono;
    if (typeof valor !== 'string') return { items: [] };
    // An unencoded "+" reaches the query as a blank.
    const t = valor.trim();
    return { items: buzon.leer(/^[0-9]+$/.test(t) ? `+${t}` : t) };
  });
}
