// The failure of every server client, and the Spanish texts that screens make from it.

export type DetallesError = Record<string, unknown>;

/** A server client's failure: its message is its code; status 0 when no answer came. */
export class ErrorServidor extends Error {
  override readonly name = 'ErrorServidor';

  constructor(
    readonly code: string,
    readonly status: number,
    readonly details?: DetallesError,
  ) {
    super(code);
  }
}

export function esErrorServidor(fallo: unknown): fallo is ErrorServidor {
  return fallo instanceof ErrorServidor;
}

const TEXTO_GENERICO = 'No pudimos completarlo. Probá de nuevo en un momento.';

/** The sentence the sign-up screen shows for a failure. */
export function textoDeError(fallo: unknown): string {
  const code = esErrorServidor(fallo) ? fallo.code : 'desconocido';
  const detalles = esErrorServidor(fallo) ? fallo.details : undefined;
  switch (code) {
    case 'sin_conexion':
      return 'No hay conexión con el servidor. Revisá tu internet y probá de nuevo.';
    case 'limite_excedido': {
      const espera = detalles?.['retry_after_s'];
      if (typeof espera === 'number' && espera > 0 && espera <= 120) {
        return `Esperá ${Math.ceil(espera)} segundos para pedir otro código. El que ya te llegó sigue sirviendo 10 minutos.`;
      }
      return 'Hiciste varios pedidos seguidos. Esperá un momento y probá de nuevo.';
    }
    case 'cuota_excedida':
      return 'Hoy ya se pidieron o probaron muchos códigos con este correo. Probá de nuevo mañana.';
    case 'codigo_agotado':
      return 'Se agotaron los intentos de ese código. Pedí uno nuevo.';
    case 'codigo_invalido':
      return detalles?.['motivo'] === 'vencido'
        ? 'Ese código venció. Pedí uno nuevo.'
        : 'Ese código no es el que te mandamos. Revisalo y probá de nuevo.';
    case 'usuario_ocupado':
      return 'Ese @usuario ya está en uso. Probá con uno de estos:';
    case 'validacion':
      return 'Algo de lo que escribiste no es válido. Revisalo.';
    default:
      return TEXTO_GENERICO;
  }
}

const MINUTO_MS = 60_000;

function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The local time from which a temporarily refused action is allowed, worded to follow "a partir de":
 * "las HH:MM" on the same local day, "mañana a las HH:MM" on a later one; none without a usable instant.
 */
export function desdeCuandoSePuede(fallo: unknown, ahora: number = Date.now()): string | undefined {
  if (!esErrorServidor(fallo)) return undefined;
  const desde = fallo.details?.['disponible_desde'];
  if (typeof desde !== 'string') return undefined;
  const instante = Date.parse(desde);
  if (!Number.isFinite(instante) || instante <= ahora) return undefined;
  const redondo = new Date(Math.ceil(instante / MINUTO_MS) * MINUTO_MS);
  const hoy = new Date(ahora);
  const hora = `${dosCifras(redondo.getHours())}:${dosCifras(redondo.getMinutes())}`;
  const mismoDia =
    redondo.getFullYear() === hoy.getFullYear() &&
    redondo.getMonth() === hoy.getMonth() &&
    redondo.getDate() === hoy.getDate();
  return mismoDia ? `las ${hora}` : `mañana a las ${hora}`;
}
