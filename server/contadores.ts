// Counters of the limits kept in the server's database, so that they hold across restarts: events counted
// per what (`ambito`) and for whom (`clave`) in a sliding window.
import { ErrorBrisel } from '../src/contract';
import type { Base } from './base/migrar';

/** The longest window any counter is read over; older rows are dropped by `purgar`. */
export const VENTANA_MAXIMA_MS = 24 * 3_600_000;

/** Whole seconds from `ahora` to `momento`, at least 1. */
export function segundosHasta(momento: number, ahora: number): number {
  return Math.max(1, Math.ceil((momento - ahora) / 1000));
}

/** One limit: at most `tope` within `ventanaMs`; 0 turns it off. */
export interface Tope {
  ambito: string;
  clave: string;
  ventanaMs: number;
  tope: number;
  /** What is raised past it: a short wait ("limite_excedido") or a quota ("cuota_excedida"). */
  codigo: 'limite_excedido' | 'cuota_excedida';
  mensaje: string;
}

export class Contadores {
  private readonly q;

  constructor(private readonly db: Base) {
    this.q = {
      filas: db.prepare(
        'SELECT en, cantidad FROM contadores WHERE ambito = ? AND clave = ? AND en > ? ORDER BY en',
      ),
      anotar: db.prepare('INSERT INTO contadores (ambito, clave, en, cantidad) VALUES (?, ?, ?, ?)'),
    };
  }

  /**
   * Seconds until `cantidad` more fit in the window (when enough of its oldest events have left it); none
   * when they fit now. More than the whole limit never fits: the answer is then the whole window.
   */
  espera(t: Omit<Tope, 'codigo' | 'mensaje'>, ahora: number, cantidad = 1): number | null {
    if (t.tope <= 0) return null;
    const filas = this.q.filas.all(t.ambito, t.clave, ahora - t.ventanaMs) as {
      en: number;
      cantidad: number;
    }[];
    let total = filas.reduce((s, f) => s + f.cantidad, 0);
    if (total + cantidad <= t.tope) return null;
    if (cantidad > t.tope) return segundosHasta(ahora + t.ventanaMs, ahora);
    for (const f of filas) {
      total -= f.cantidad;
      if (total + cantidad <= t.tope) return segundosHasta(f.en + t.ventanaMs, ahora);
    }
    return segundosHasta(ahora + t.ventanaMs, ahora);
  }

  /** Fails with the limit's code and `retry_after_s` when `cantidad` more do not fit. */
  revisar(t: Tope, ahora: number, cantidad = 1): void {
    const espera = this.espera(t, ahora, cantidad);
    if (espera !== null) throw new ErrorBrisel(t.codigo, t.mensaje, { retry_after_s: espera });
  }

  anotar(ambito: string, clave: string, ahora: number, cantidad = 1): void {
    this.q.anotar.run(ambito, clave, ahora, cantidad);
  }

  /** Events counted in the window. */
  cuenta(ambito: string, clave: string, ventanaMs: number, ahora: number): number {
    const filas = this.q.filas.all(ambito, clave, ahora - ventanaMs) as { cantidad: number }[];
    return filas.reduce((s, f) => s + f.cantidad, 0);
  }

  olvidar(ambito: string, clave: string): void {
    this.db.prepare('DELETE FROM contadores WHERE ambito = ? AND clave = ?').run(ambito, clave);
  }

  purgar(ahora: number): void {
    this.db.prepare('DELETE FROM contadores WHERE en <= ?').run(ahora - VENTANA_MAXIMA_MS);
    this.db.prepare('DELETE FROM numeros_consultados WHERE en <= ?').run(ahora - VENTANA_MAXIMA_MS);
  }
}
