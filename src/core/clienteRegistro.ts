// The sign-up and session client: sends no token; every request is a JSON POST under the call pattern.
import {
  RegistroCodigoPedido,
  RegistroCodigoVerificado,
  RegistroCompletado,
  SesionEstado,
  SesionRenovada,
  type RegistroCompletar,
} from '../contract';
import type { z } from 'zod';
import { llamarServidor, type OpcionesCliente } from './llamada';

/**
 * Turns the sign-up and session operations into calls to `llamarServidor`, each pairing a fixed
 * path with the contract schema that checks its 2xx body. The caller gets the parsed record or a
 * rejection with `ErrorServidor`. Nothing is remembered between calls, so the challenge id, code
 * or renewal token is passed in each time.
 */
export interface ClienteRegistro {
  pedirCodigo(correo: string): Promise<z.output<typeof RegistroCodigoPedido>>;
  verificarCodigo(desafioId: string, codigo: string): Promise<z.output<typeof RegistroCodigoVerificado>>;
  completar(registro: z.input<typeof RegistroCompletar>): Promise<z.output<typeof RegistroCompletado>>;
  renovar(tokenRenovacion: string): Promise<z.output<typeof SesionRenovada>>;
  estado(tokenRenovacion: string): Promise<z.output<typeof SesionEstado>>;
}

/**
 * `Omit` does not stop a wider object held in a variable from bringing a `token` along, so the
 * factory overwrites that field as well.
 */
export type OpcionesClienteRegistro = Omit<OpcionesCliente, 'token'>;

export function crearClienteRegistro(opciones: OpcionesClienteRegistro = {}): ClienteRegistro {
  // Never a bearer header, whatever the caller passed.
  const sinToken: OpcionesCliente = { ...opciones, token: undefined };
  const post = <S extends z.ZodType>(ruta: string, cuerpo: unknown, esquema: S) =>
    llamarServidor(sinToken, { metodo: 'POST', ruta, cuerpo }, esquema);
  return {
    pedirCodigo: (correo) => post('/v1/registro/codigo', { correo: correo.trim() }, RegistroCodigoPedido),
    verificarCodigo: (desafioId, codigo) =>
      post('/v1/registro/verificar', { desafio_id: desafioId, codigo }, RegistroCodigoVerificado),
    completar: (registro) => post('/v1/registro/completar', registro, RegistroCompletado),
    renovar: (tokenRenovacion) =>
      post('/v1/sesion/renovar', { token_renovacion: tokenRenovacion }, SesionRenovada),
    estado: (tokenRenovacion) =>
      post('/v1/sesion/estado', { token_renovacion: tokenRenovacion }, SesionEstado),
  };
}
