// A browser has no system call screen: the stand-in keeps the calls, and the development hook presses its
// buttons. The name to plug a module in stands for the phone build's.
import type { ModuloLlamadasSistema } from './modulo';
import { SistemaLlamadasSuplente } from './suplente';

let suplente: SistemaLlamadasSuplente | undefined;

export function enchufarModuloLlamadas(_modulo: ModuloLlamadasSistema): void {}

export function suplenteLlamadas(): SistemaLlamadasSuplente {
  suplente ??= new SistemaLlamadasSuplente();
  return suplente;
}

export function moduloLlamadasDelSistema(): ModuloLlamadasSistema {
  return suplenteLlamadas();
}
