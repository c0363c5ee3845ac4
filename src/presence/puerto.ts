// The availability port the provider talks to: the server client in a real session, the demo store
// otherwise.
import type { EleccionDisponibilidad, EstadoDisponibilidad, VistaDeOtro } from './modelo';

/** The own record as the other side knows it. */
export interface MiaRemota {
  estado: EstadoDisponibilidad;
  hasta: number | null;
  mensaje: string;
  asistenteAtiende: boolean;
  /** When the state was chosen there; none when unknown. */
  desde: number | null;
}

export type ResultadoAviso = 'pedido' | 'ya_pedido' | 'ya_disponible';

export interface AvisoPedido {
  resultado: ResultadoAviso;
  /** The person's account id. */
  cuentaId: string;
}

export interface PuertoDisponibilidad {
  /** The own record known to the other side, or none. */
  leerMia(): Promise<MiaRemota | undefined>;
  /** Publishes the own state, end, message and switch. */
  fijarMia(eleccion: EleccionDisponibilidad): Promise<void>;
  /** Person key to that person's view. */
  leerLote(): Promise<Map<string, VistaDeOtro>>;
  /** Asks to be told when the person is free again. */
  pedirAviso(persona: string): Promise<AvisoPedido>;
  /** Withdraws such a request. */
  cancelarAviso(persona: string): Promise<void>;
}
