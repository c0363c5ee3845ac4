// Pieces the agent screens share: the load error box with its retry, and the client and clock they take.
import { Boton, Caja } from '../../ui';
import { type ClienteAgente, clienteAgente, codigoDe, textoError } from './cliente';

/** What a test may give an agent screen in place of the process's client and clock. */
export interface InyeccionAgente {
  cliente?: ClienteAgente;
  ahora?: () => number;
}

export function usarCliente(o: InyeccionAgente): ClienteAgente {
  return o.cliente ?? clienteAgente();
}

/** The sentence of a failed call. */
export function fraseDe(fallo: unknown): string {
  return textoError(codigoDe(fallo));
}

export function ErrorDeCarga({
  titulo,
  texto,
  alReintentar,
}: {
  titulo: string;
  texto: string;
  alReintentar: () => void;
}) {
  return (
    <>
      <Caja tipo="error" titulo={titulo} texto={texto} />
      <Boton texto="Reintentar" tipo="secundario" alTocar={alReintentar} />
    </>
  );
}
