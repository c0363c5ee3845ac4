// The system call module of this platform. The phone build's module plugs in here
// (`enchufarModuloLlamadas`, before the call manager is made); without one, the stand-in keeps the calls.
import type { ModuloLlamadasSistema } from './modulo';
import { SistemaLlamadasSuplente } from './suplente';

let enchufado: ModuloLlamadasSistema | undefined;
let suplente: SistemaLlamadasSuplente | undefined;

export function enchufarModuloLlamadas(modulo: ModuloLlamadasSistema): void {
  enchufado = modulo;
}

/** The stand-in, when no module is plugged in; made once. */
export function suplenteLlamadas(): SistemaLlamadasSuplente {
  suplente ??= new SistemaLlamadasSuplente();
  return suplente;
}

export function moduloLlamadasDelSistema(): ModuloLlamadasSistema {
  return enchufado ?? suplenteLlamadas();
}
