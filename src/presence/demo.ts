// The availability store of the demo: everything in memory, nothing fails, every call counted.
import {
  type EleccionDisponibilidad,
  type RegistroDisponibilidad,
  type VistaDeOtro,
  claveDePersona,
  esOcupado,
  vigente,
} from './modelo';
import type { AvisoPedido, MiaRemota, PuertoDisponibilidad } from './puerto';

/**
 * Taken from the port's own keys, so the counters in `llamadas` follow the interface: a method
 * added there stops this file compiling until it has a counter here.
 */
type OperacionPuerto = keyof PuertoDisponibilidad;

/** A seed record; the message defaults to empty. */
export type RegistroSemilla = Omit<RegistroDisponibilidad, 'mensaje'> & { mensaje?: string };

export class DisponibilidadEnMemoria implements PuertoDisponibilidad {
  /** The last published own record, with `desde` the time of publishing. */
  mia: MiaRemota | undefined;
  /**
   * Keyed by the result of `claveDePersona`, not by the name as given. Writers and lookups must
   * both go through that function, or a record and the request made for it will not meet.
   */
  readonly otros = new Map<string, RegistroDisponibilidad>();
  readonly avisosPedidos = new Set<string>();
  readonly avisosCumplidos: string[] = [];
  readonly llamadas: Record<OperacionPuerto, number> = {
    leerMia: 0,
    fijarMia: 0,
    leerLote: 0,
    pedirAviso: 0,
    cancelarAviso: 0,
  };

  constructor(
    semilla: Readonly<Record<string, RegistroSemilla>> = {},
    readonly ahora: () => number = Date.now,
  ) {
    // Two seed names that give the same key leave one record, that of the later entry.
    for (const [nombre, r] of Object.entries(semilla)) {
      this.otros.set(claveDePersona(nombre), { estado: r.estado, hasta: r.hasta, mensaje: r.mensaje ?? '' });
    }
  }

  /**
   * Someone without a record counts as free. A stored record is judged at the clock's present
   * reading, so the answer for the same record can change as time passes with no call to `poner`.
   */
  private libre(clave: string): boolean {
    const r = this.otros.get(clave);
    return r === undefined || !esOcupado(vigente(r, this.ahora()).estado);
  }

  async leerMia(): Promise<MiaRemota | undefined> {
    this.llamadas.leerMia += 1;
    return this.mia;
  }

  async fijarMia(e: EleccionDisponibilidad): Promise<void> {
    this.llamadas.fijarMia += 1;
    this.mia = {
      estado: e.estado,
      hasta: e.hasta,
      mensaje: e.mensaje,
      asistenteAtiende: e.asistenteAtiende,
      desde: this.ahora(),
    };
  }

  /**
   * The clock is read once, so all the records of a batch are judged at the same instant. People
   * who are not busy are left out, which makes a missing key mean "available" to the caller.
   */
  async leerLote(): Promise<Map<string, VistaDeOtro>> {
    this.llamadas.leerLote += 1;
    const ahora = this.ahora();
    const mapa = new Map<string, VistaDeOtro>();
    for (const [clave, r] of this.otros) {
      const v = vigente(r, ahora);
      if (!esOcupado(v.estado)) continue;
      mapa.set(clave, { ...v, avisoPedido: this.avisosPedidos.has(clave) });
    }
    return mapa;
  }

  async pedirAviso(persona: string): Promise<AvisoPedido> {
    this.llamadas.pedirAviso += 1;
    const clave = claveDePersona(persona);
    // Being free is checked before the pending request, so a person whose busy time has run out
    // answers `ya_disponible` even while an older request is still in the set.
    if (this.libre(clave)) return { resultado: 'ya_disponible', cuentaId: clave };
    if (this.avisosPedidos.has(clave)) return { resultado: 'ya_pedido', cuentaId: clave };
    this.avisosPedidos.add(clave);
    return { resultado: 'pedido', cuentaId: clave };
  }

  async cancelarAviso(persona: string): Promise<void> {
    this.llamadas.cancelarAviso += 1;
    this.avisosPedidos.delete(claveDePersona(persona));
  }

  /** Replaces a person's record; becoming available meets a pending request. */
  poner(persona: string, r: RegistroSemilla): void {
    const clave = claveDePersona(persona);
    this.otros.set(clave, { estado: r.estado, hasta: r.hasta, mensaje: r.mensaje ?? '' });
    // The order matters: `delete` runs only for a person now free, so a busy one keeps the
    // request, and it returns true only if a request was pending, so each request is recorded as
    // met once.
    if (this.libre(clave) && this.avisosPedidos.delete(clave)) this.avisosCumplidos.push(clave);
  }
}

/** The demo's busy people: the first four demo chats. */
export function semillaDeLaDemo(ahora: number): Record<string, RegistroSemilla> {
  // With the clock in milliseconds the four end after 90 minutes, 2 hours, 3 days and 30 minutes,
  // so a long demo sees `chat-4` turn free first.
  return {
    'chat-1': { estado: 'en_reunion', hasta: ahora + 5_400_000, mensaje: '' },
    'chat-2': { estado: 'no_molestar', hasta: ahora + 7_200_000, mensaje: '' },
    'chat-3': { estado: 'fuera', hasta: ahora + 259_200_000, mensaje: '' },
    'chat-4': { estado: 'en_ruta', hasta: ahora + 1_800_000, mensaje: '' },
  };
}
