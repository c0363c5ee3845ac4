// The calls REST client: open a room in a chat, take a token to join one, end one. One time-out covers each
// whole exchange, the answer's body included, so a stalled body can never keep a hang-up waiting.
import { RespuestaOk, SalaAbierta, SalaToken } from '../contract';
import { enRuta } from '../core';
import { type OpcionesClienteServidor, crearPeticiones } from './clienteServidor';
import type { ApiLlamadas } from './llamada';

export type OpcionesClienteLlamadas = OpcionesClienteServidor;

export interface ClienteLlamadas extends ApiLlamadas {
  abrir(grupoId: string, video?: boolean): Promise<SalaAbierta>;
  unirse(salaId: string): Promise<SalaToken>;
  terminar(salaId: string): Promise<void>;
}

export function crearClienteLlamadas(o: OpcionesClienteLlamadas): ClienteLlamadas {
  const { post } = crearPeticiones(o);
  return {
    abrir: (grupoId, video) =>
      post(
        '/v1/llamadas',
        { grupo_id: grupoId, tipo: 'llamada', ...(video === true ? { video: true } : {}) },
        SalaAbierta,
      ),
    unirse: (salaId) => post(`/v1/llamadas/${enRuta(salaId)}/unirse`, {}, SalaToken),
    terminar: async (salaId) => {
      await post(`/v1/llamadas/${enRuta(salaId)}/terminar`, {}, RespuestaOk);
    },
  };
}
