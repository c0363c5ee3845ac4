// Registration of the device's push token with the server. Both operations answer a result word and
// never raise a server failure; the flag under `CLAVE_PUSH_REGISTRADO` says whether a token is registered.
import type { PuertoAvisos } from './avisos';
import type { CajaSegura } from './caja';
import { ErrorServidor } from './errorServidor';
import { enviar, errorDeRespuesta, esExito, type OpcionesCliente, type Pedido } from './llamada';
import { CLAVE_PUSH_REGISTRADO, leerSesion } from './sesion';

export type OpcionesBajaPush = Omit<OpcionesCliente, 'token'> & { caja: CajaSegura };
export type OpcionesPush = OpcionesBajaPush & { puerto: Pick<PuertoAvisos, 'permiso' | 'tokenFcm'> };

export type ResultadoRegistroPush =
  'registrado' | 'sin_sesion' | 'sin_permiso' | 'sin_token' | 'sin_conexion' | 'rechazado';
export type ResultadoBajaPush = 'baja' | 'sin_sesion' | 'sin_registro' | 'sin_conexion' | 'rechazado';

/** Sends without reading a 2xx body: none on success, else "sin_conexion" or the refusal's code. */
async function pedirSinFallar(opciones: OpcionesCliente, pedido: Pedido): Promise<string | undefined> {
  try {
    const respuesta = await enviar(opciones, pedido, (status) => !esExito(status));
    if (esExito(respuesta.status)) return undefined;
    const error = errorDeRespuesta(respuesta);
    return error.code === 'respuesta_invalida' ? `http_${respuesta.status}` : error.code;
  } catch (fallo) {
    return fallo instanceof ErrorServidor ? fallo.code : 'sin_conexion';
  }
}

function resultadoDeFallo(codigo: string): 'sin_conexion' | 'rechazado' {
  return codigo === 'sin_conexion' ? 'sin_conexion' : 'rechazado';
}

/** Registers the push token (the given one, else the port's) with the stored session's token. */
export async function registrarPush(opciones: OpcionesPush, token?: string): Promise<ResultadoRegistroPush> {
  const { caja, puerto, ...cliente } = opciones;
  const sesion = await leerSesion(caja);
  if (sesion === undefined) return 'sin_sesion';
  if ((await puerto.permiso()) !== 'concedido') return 'sin_permiso';
  const tokenPush = token !== undefined && token !== '' ? token : await puerto.tokenFcm();
  if (typeof tokenPush !== 'string' || tokenPush === '') return 'sin_token';
  const fallo = await pedirSinFallar(
    { ...cliente, token: async () => sesion.token },
    { metodo: 'PUT', ruta: '/v1/dispositivo/push', cuerpo: { tipo: 'fcm_datos', token: tokenPush } },
  );
  if (fallo !== undefined) return resultadoDeFallo(fallo);
  await caja.setItemAsync(CLAVE_PUSH_REGISTRADO, '1').catch(() => {});
  return 'registrado';
}

/** Unregisters the push token when the flag says one is registered. */
export async function darDeBajaPush(opciones: OpcionesBajaPush): Promise<ResultadoBajaPush> {
  const { caja, ...cliente } = opciones;
  const sesion = await leerSesion(caja);
  if (sesion === undefined) return 'sin_sesion';
  const bandera = await caja.getItemAsync(CLAVE_PUSH_REGISTRADO).catch(() => undefined);
  if (bandera !== '1') return 'sin_registro';
  const fallo = await pedirSinFallar(
    { ...cliente, token: async () => sesion.token },
    { metodo: 'DELETE', ruta: '/v1/dispositivo/push/fcm_datos' },
  );
  if (fallo !== undefined) return resultadoDeFallo(fallo);
  await caja.deleteItemAsync(CLAVE_PUSH_REGISTRADO).catch(() => {});
  return 'baja';
}
