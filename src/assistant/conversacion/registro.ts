// The phone's own tools that the assistant may call: which ones to declare with a turn, and the check of a
// call before it runs.
import {
  NOMBRES_HERRAMIENTA_CLIENTE,
  REGISTRO_HERRAMIENTAS_CLIENTE,
  type BuscarEnMisChatsEntrada,
} from '../../contract';
import type { ResultadoBusqueda } from '../../chat';

export interface EjecutorCliente {
  /** Whether the tool may run now. */
  permitida(): boolean;
  ejecutar(entrada: BuscarEnMisChatsEntrada): Promise<ResultadoBusqueda>;
}

export type NombreRegistrado = (typeof NOMBRES_HERRAMIENTA_CLIENTE)[number];

export type Validacion =
  | { ok: true; ejecutor: EjecutorCliente; entrada: BuscarEnMisChatsEntrada }
  | { ok: false; codigo: 'no_soportada' };

const conocida = (nombre: string): nombre is NombreRegistrado =>
  (NOMBRES_HERRAMIENTA_CLIENTE as readonly string[]).includes(nombre);

export class RegistroCliente {
  private readonly mapa = new Map<string, EjecutorCliente>();

  registrar(nombre: string, ejecutor: EjecutorCliente): this {
    this.mapa.set(nombre, ejecutor);
    return this;
  }

  /** The tools to declare now, in the contract's order. */
  declaradas(): NombreRegistrado[] {
    return NOMBRES_HERRAMIENTA_CLIENTE.filter(
      (nombre) => this.mapa.get(nombre)?.permitida() === true && nombre in REGISTRO_HERRAMIENTAS_CLIENTE,
    );
  }

  validar(nombre: string, entrada: unknown): Validacion {
    const ejecutor = this.mapa.get(nombre);
    if (!conocida(nombre) || !ejecutor || !ejecutor.permitida()) return { ok: false, codigo: 'no_soportada' };
    const r = REGISTRO_HERRAMIENTAS_CLIENTE[nombre].entrada.safeParse(entrada);
    return r.success ? { ok: true, ejecutor, entrada: r.data } : { ok: false, codigo: 'no_soportada' };
  }
}
