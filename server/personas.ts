// People search: one person by exact user name, and address-book discovery, which tells which of the asked
// E.164 numbers are some account's verified, discoverable number. Discovery matches through the keyed
// digest that the server forms itself; the asked numbers are neither stored in clear nor logged, and a
// device in its quarantine after signing in to an existing account may not search by number. Both are
// bounded per account and per device (requests a minute, distinct numbers and lookups a day) and for
// everyone together, so that one account cannot walk the number space or the user names.
import type { z } from 'zod';
import { ErrorBrisel, type PersonaBuscar, type PersonasDescubrir } from '../src/contract';
import type { Base } from './base/migrar';
import { Contadores, type Tope, segundosHasta } from './contadores';
import type { Cuentas, Llamante } from './cuentas';
import { type Dependencias, instante } from './dependencias';
import type { Contexto, Manejador } from './http';
import type { Telefonos } from './telefono';

const MINUTO = 60_000;
const DIA = 24 * 60 * MINUTO;

/** Limits on people search; 0 turns a limit off. */
export interface LimitesPersonas {
  /** Discovery requests a minute, per account and per device. */
  descubrirPorMinuto: number;
  /** Distinct numbers checked in 24 h, per account and per device. */
  numerosAlDia: number;
  /** User-name lookups a minute, per account and per device. */
  buscarPorMinuto: number;
  /** User-name lookups in 24 h, per account and per device. */
  buscarAlDia: number;
  /** Requests of both kinds a minute, from everyone. */
  globalPorMinuto: number;
}

/** An address book of the app's largest size (5000 numbers) fits a day; a person looks some people up. */
export const LIMITES_PERSONAS_PRODUCCION: LimitesPersonas = {
  descubrirPorMinuto: 10,
  numerosAlDia: 5000,
  buscarPorMinuto: 20,
  buscarAlDia: 200,
  globalPorMinuto: 6000,
};

/** Development and tests make many accounts that search from one machine. */
export const LIMITES_PERSONAS_DESARROLLO: LimitesPersonas = {
  descubrirPorMinuto: 600,
  numerosAlDia: 1_000_000,
  buscarPorMinuto: 600,
  buscarAlDia: 100_000,
  globalPorMinuto: 0,
};

interface FilaPersona {
  id: string;
  usuario: string;
  nombre_visible: string;
}

const MUCHAS = 'Hiciste muchas búsquedas seguidas.';
const CUOTA = 'Llegaste al tope de búsquedas de hoy.';

export class Personas {
  private readonly contadores: Contadores;

  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly telefonos: Telefonos,
    private readonly cuentas: Cuentas | null = null,
    private readonly limites: LimitesPersonas = LIMITES_PERSONAS_DESARROLLO,
  ) {
    this.contadores = new Contadores(db);
  }

  private static claves(quien: Llamante): string[] {
    return [`cuenta:${quien.cuentaId}`, `dispositivo:${quien.dispositivoId}`];
  }

  /** The per-minute bounds of one kind of request, for the caller and for everyone; counts it when it passes. */
  private contarPedido(ambito: string, porMinuto: number, quien: Llamante, ahora: number): void {
    const topes: Tope[] = [
      ...Personas.claves(quien).map((clave) => ({
        ambito,
        clave,
        ventanaMs: MINUTO,
        tope: porMinuto,
        codigo: 'limite_excedido' as const,
        mensaje: MUCHAS,
      })),
      {
        ambito: 'personas.global',
        clave: '*',
        ventanaMs: MINUTO,
        tope: this.limites.globalPorMinuto,
        codigo: 'limite_excedido',
        mensaje: 'Hay demasiadas búsquedas en este momento.',
      },
    ];
    for (const t of topes) this.contadores.revisar(t, ahora);
    for (const t of topes) if (t.tope > 0) this.contadores.anotar(t.ambito, t.clave, ahora);
  }

  buscar(quien: Llamante, usuario: string) {
    if (!this.cuentas) throw new Error('búsqueda sin cuentas');
    const ahora = this.deps.ahora();
    return this.db.transaction(() => {
      for (const clave of Personas.claves(quien)) {
        this.contadores.revisar(
          {
            ambito: 'personas.buscar.dia',
            clave,
            ventanaMs: DIA,
            tope: this.limites.buscarAlDia,
            codigo: 'cuota_excedida',
            mensaje: CUOTA,
          },
          ahora,
        );
      }
      this.contarPedido('personas.buscar', this.limites.buscarPorMinuto, quien, ahora);
      if (this.limites.buscarAlDia > 0) {
        for (const clave of Personas.claves(quien)) {
          this.contadores.anotar('personas.buscar.dia', clave, ahora);
        }
      }
      return (this.cuentas as Cuentas).buscarPersona(usuario);
    })();
  }

  /**
   * The distinct numbers a request adds to each of the caller's daily counts: a number asked again within
   * the day costs nothing more. Past the quota: "cuota_excedida" with the wait until enough of the
   * numbers first asked have left the day.
   */
  private contarNumeros(quien: Llamante, digestos: readonly string[], ahora: number): void {
    const tope = this.limites.numerosAlDia;
    if (tope <= 0) return;
    const ya = this.db.prepare(
      'SELECT 1 FROM numeros_consultados WHERE clave = ? AND digesto = ? AND en > ?',
    );
    const vigentes = this.db.prepare(
      'SELECT en FROM numeros_consultados WHERE clave = ? AND en > ? ORDER BY en',
    );
    const anotar = this.db.prepare(
      `INSERT INTO numeros_consultados (clave, digesto, en) VALUES (?, ?, ?)
       ON CONFLICT (clave, digesto) DO UPDATE SET en = excluded.en`,
    );
    for (const clave of Personas.claves(quien)) {
      const nuevos = digestos.filter((d) => !ya.get(clave, d, ahora - DIA)).length;
      const filas = vigentes.all(clave, ahora - DIA) as { en: number }[];
      if (filas.length + nuevos > tope) {
        const sobran = filas.length + nuevos - tope;
        const libre = filas[sobran - 1]?.en;
        throw new ErrorBrisel('cuota_excedida', CUOTA, {
          retry_after_s: segundosHasta((libre ?? ahora) + DIA, ahora),
        });
      }
    }
    for (const clave of Personas.claves(quien)) {
      for (const d of digestos) anotar.run(clave, d, ahora);
    }
  }

  descubrir(quien: Llamante, entrada: z.output<typeof PersonasDescubrir>) {
    const hasta = this.telefonos.cuarentenaHasta(quien.dispositivoId);
    if (hasta !== null) {
      throw new ErrorBrisel(
        'dispositivo_en_cuarentena',
        'Este dispositivo entró hace poco a la cuenta y todavía no puede buscar por número.',
        { disponible_desde: instante(hasta) },
      );
    }
    const ahora = this.deps.ahora();
    const telefonos = [...new Set(entrada.telefonos)];
    const digestos = telefonos.map((t) => this.telefonos.digesto(t));
    const buscar = this.db.prepare(
      `SELECT c.id, c.usuario, c.nombre_visible FROM telefonos_verificados t
       JOIN cuentas c ON c.id = t.cuenta_id
       WHERE t.digesto = ? AND t.descubrible = 1 AND c.tipo = 'persona'`,
    );
    const items = this.db.transaction(() => {
      this.contarPedido('personas.descubrir', this.limites.descubrirPorMinuto, quien, ahora);
      this.contarNumeros(quien, digestos, ahora);
      const hallados: { cuenta_id: string; usuario: string; nombre_visible: string; telefono: string }[] = [];
      telefonos.forEach((telefono, i) => {
        const fila = buscar.get(digestos[i]) as FilaPersona | undefined;
        if (fila) {
          hallados.push({
            cuenta_id: fila.id,
            usuario: fila.usuario,
            nombre_visible: fila.nombre_visible,
            telefono,
          });
        }
      });
      return hallados;
    })();
    // Counts only: no number, name or account leaves in the log.
    this.deps.registro.info('personas.descubrir', { items_count: items.length });
    return { items };
  }

  /** Drops counts that no limit reads any more. */
  purgar(ahora: number): void {
    this.contadores.purgar(ahora);
  }
}

function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/** The handlers of the two people operations, by operation name. */
export function manejadoresDePersonas(personas: Personas): Record<string, Manejador> {
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'personas.buscar': (e: z.output<typeof PersonaBuscar>, ctx: Contexto) =>
      personas.buscar(llamante(ctx), e.usuario),
    'personas.descubrir': (e: z.output<typeof PersonasDescubrir>, ctx: Contexto) =>
      personas.descubrir(llamante(ctx), e),
  };
  return m;
}
