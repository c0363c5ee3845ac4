// What the phone verification screen says about a failure, and the small store of the verified number.
import { CLAVE_PERFIL_TELEFONO, type CajaSegura, desdeCuandoSePuede, esErrorServidor } from '../../core';
import { esE164 } from '../paises';

/** Seconds before another code may be asked for. */
export const REENVIAR_EN_S = 60;

/** The server's wait (`retry_after_s`), rounded up to a whole second; none when it sent no usable one. */
export function esperaDeError(fallo: unknown): number | undefined {
  if (!esErrorServidor(fallo)) return undefined;
  const s = fallo.details?.['retry_after_s'];
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.ceil(s) : undefined;
}

/** The tries left on a code (`intentos_restantes`), when the server sent a whole number of 0 or more. */
export function intentosRestantes(fallo: unknown): number | undefined {
  if (!esErrorServidor(fallo)) return undefined;
  const n = fallo.details?.['intentos_restantes'];
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local time a wait ends, to follow "hasta": "las HH:MM", or "mañana a las HH:MM" on another day. */
export function horaDeVuelta(ahora: number, esperaS: number): string {
  const momento = new Date(ahora + esperaS * 1000);
  const hoy = new Date(ahora);
  const hora = `${dosCifras(momento.getHours())}:${dosCifras(momento.getMinutes())}`;
  const otroDia = momento.getDate() !== hoy.getDate() || momento.getMonth() !== hoy.getMonth();
  return otroDia ? `mañana a las ${hora}` : `las ${hora}`;
}

/** The sentence the phone verification screen shows for a failure. */
export function textoDeErrorNumero(fallo: unknown, ahora: number = Date.now()): string {
  const code = esErrorServidor(fallo) ? fallo.code : undefined;
  const motivo = esErrorServidor(fallo) ? fallo.details?.['motivo'] : undefined;
  switch (code) {
    case 'sin_conexion':
      return 'No hay conexión con el servidor. Revisá tu internet y probá de nuevo.';
    case 'token_invalido':
    case 'sin_identidad':
      return 'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.';
    case 'dispositivo_en_cuarentena': {
      const desde = desdeCuandoSePuede(fallo, ahora);
      return desde !== undefined
        ? `Por seguridad, en este teléfono el número de tu cuenta se puede cambiar a partir de ${desde}.`
        : 'Por seguridad, en este teléfono el número de tu cuenta todavía no se puede cambiar. Probá más tarde.';
    }
    case 'dispositivo_sellado':
      return 'Este teléfono está sellado por inactividad. Pedí el reingreso desde Ajustes.';
    case 'metodo_invalido':
      return motivo === 'baja'
        ? 'Ese número pidió no recibir mensajes de verificación por WhatsApp.'
        : 'No podemos mandarle el código por WhatsApp a ese número. Revisalo o probá con otro.';
    case 'limite_excedido':
      return 'Esperá un momento antes de pedir otro código.';
    case 'codigo_agotado':
      return 'Se agotaron los intentos de ese código. Pedí uno nuevo.';
    case 'codigo_invalido':
      return motivo === 'vencido'
        ? 'Ese código venció. Pedí uno nuevo.'
        : 'Ese no es el código que te mandamos. Revisalo y probá de nuevo.';
    case 'validacion':
      return 'Ese número no es válido. Revisá el país y que estén todos los dígitos.';
    case 'interno':
      return 'La verificación del número no está disponible ahora. Probá más tarde.';
    default:
      return 'No pudimos completarlo. Probá de nuevo en un momento.';
  }
}

/** Stores the verified number; one that is no E.164 text is refused with "telefono_invalido". */
export async function guardarNumeroVerificado(caja: CajaSegura, telefono: string): Promise<void> {
  if (!esE164(telefono)) throw new Error('telefono_invalido');
  await caja.setItemAsync(CLAVE_PERFIL_TELEFONO, telefono);
}

/** The stored verified number; none when missing or malformed. */
export async function leerNumeroVerificado(caja: CajaSegura): Promise<string | undefined> {
  const valor = await caja.getItemAsync(CLAVE_PERFIL_TELEFONO);
  return esE164(valor) ? valor : undefined;
}
