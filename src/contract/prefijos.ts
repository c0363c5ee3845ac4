/**
 * Prefixes of every bearer text and key the server issues, chosen once for the product ("br")
 * and used wherever a record checks a token and by the logger's redaction.
 */

/** Access token of a device: the bearer of every authenticated request. */
export const PREFIJO_TOKEN_ACCESO = 'bra_';
/** Refresh token: only renews the session and asks its state. */
export const PREFIJO_TOKEN_RENOVACION = 'brr_';
/** One-time proof that the user owns an e-mail address. */
export const PREFIJO_PRUEBA_CORREO = 'brc_';
/** Business API keys, live and test. */
export const PREFIJO_API_VIVA = 'brl_';
export const PREFIJO_API_PRUEBA = 'brt_';
/** Standard Webhooks signing keys (secret and public). */
export const PREFIJO_WEBHOOK_SECRETO = 'whsk_';
export const PREFIJO_WEBHOOK_PUBLICO = 'whpk_';
/** Key id of a plugin publisher's signing key. */
export const PREFIJO_KID = 'bsk_';

/** Exactly 43 base64url characters: the body of every bearer text. */
const CUERPO_TOKEN = '[A-Za-z0-9_-]{43}';

export const TOKEN_ACCESO_RE = new RegExp(`^${PREFIJO_TOKEN_ACCESO}${CUERPO_TOKEN}$`);
export const TOKEN_RENOVACION_RE = new RegExp(`^${PREFIJO_TOKEN_RENOVACION}${CUERPO_TOKEN}$`);
export const PRUEBA_CORREO_RE = new RegExp(`^${PREFIJO_PRUEBA_CORREO}${CUERPO_TOKEN}$`);

/** A publisher's key id: "bsk_" and 8 to 64 of A-Z, a-z, 0-9, "_", "-". */
export const KID_RE = /^bsk_[A-Za-z0-9_-]{8,64}$/;

/** The eight prefixes whose texts the logger redacts wherever they occur. */
export const PREFIJOS_SECRETOS: readonly string[] = Object.freeze([
  PREFIJO_TOKEN_ACCESO,
  PREFIJO_TOKEN_RENOVACION,
  PREFIJO_PRUEBA_CORREO,
  PREFIJO_API_VIVA,
  PREFIJO_API_PRUEBA,
  PREFIJO_KID,
  PREFIJO_WEBHOOK_SECRETO,
  PREFIJO_WEBHOOK_PUBLICO,
]);
