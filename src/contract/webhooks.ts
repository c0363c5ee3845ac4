import { z } from 'zod';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Instante, Uuid } from './primitivas';
import { EventoWebhook } from './enumeraciones';
import { PREFIJO_WEBHOOK_PUBLICO } from './prefijos';
import { direccion, SOLO_HTTPS } from './reglas';
import { perezoso } from './perezoso';

// Webhook records: the body of one delivery, its signature headers (Standard Webhooks, asymmetric
// scheme "v1a"), the subscription records and the receiver's time window.

export const VENTANA_TIMESTAMP_SEGUNDOS = 300;

const ID_EVENTO_RE = /^evt_[A-Za-z0-9]{10,40}$/;

export const WebhookEvento = perezoso(() =>
  z.strictObject({
    id: z.string().regex(ID_EVENTO_RE),
    tipo: EventoWebhook,
    ocurrido_en: Instante,
    datos: z.record(z.string(), z.unknown()),
  }),
);
export type WebhookEvento = z.infer<typeof WebhookEvento>;

const FIRMA_V1A = 'v1a,[A-Za-z0-9+/=]+';

/** Lenient: the other headers of the request are accepted and dropped. */
export const CabecerasWebhook = perezoso(() =>
  z.object({
    'webhook-id': z.string().regex(ID_EVENTO_RE),
    'webhook-timestamp': z.string().regex(/^\d{10}$/),
    'webhook-signature': z.string().regex(new RegExp(`^${FIRMA_V1A}(?: ${FIRMA_V1A})?$`)),
  }),
);
export type CabecerasWebhook = z.infer<typeof CabecerasWebhook>;

export const WebhookCrear = perezoso(() =>
  z.strictObject({
    url: direccion(SOLO_HTTPS),
    eventos: z.array(EventoWebhook).min(1),
  }),
);

export const Webhook = perezoso(() =>
  z.strictObject({
    id: Uuid,
    url: z.url(),
    eventos: z.array(EventoWebhook),
    estado: z.enum(['activo', 'suspendido']),
  }),
);
export type Webhook = z.infer<typeof Webhook>;

/**
 * Whether a delivery's timestamp and the receiver's clock, both in seconds, differ by at most the
 * window (either way). A timestamp that is no finite number (or no text of digits) is outside.
 */
export function timestampDentroDeVentana(
  timestamp: number | string,
  ahora: number,
  ventana: number = VENTANA_TIMESTAMP_SEGUNDOS,
): boolean {
  const t = typeof timestamp === 'string' ? (/^\d+$/.test(timestamp) ? Number(timestamp) : NaN) : timestamp;
  if (!Number.isFinite(t) || !Number.isFinite(ahora)) return false;
  return Math.abs(t - ahora) <= ventana;
}

export type RecepcionWebhook =
  | { ok: true; evento: WebhookEvento }
  | { ok: false; motivo: 'cabeceras_invalidas' | 'fuera_de_ventana' | 'firma_invalida' | 'evento_invalido' };

function deBase64(texto: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(globalThis.atob(texto), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The sender's Ed25519 public key: 32 bytes, or its text form ("whpk_" and the base64 of the bytes). */
function llaveDe(llave: Uint8Array | string): Uint8Array | undefined {
  if (typeof llave !== 'string') return llave;
  if (!llave.startsWith(PREFIJO_WEBHOOK_PUBLICO)) return undefined;
  return deBase64(llave.slice(PREFIJO_WEBHOOK_PUBLICO.length));
}

/**
 * The receiver's side of one delivery, in order: the headers (names in any case), the time window
 * against the receiver's clock in seconds, one valid "v1a" signature over "id.timestamp.body" with the
 * sender's key, and the body as `WebhookEvento`.
 */
export function recibirWebhook(entrega: {
  cabeceras: Readonly<Record<string, unknown>>;
  cuerpo: string;
  llavePublica: Uint8Array | string;
  ahoraSegundos: number;
}): RecepcionWebhook {
  const minusculas = Object.fromEntries(
    Object.entries(entrega.cabeceras).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const cabeceras = CabecerasWebhook.safeParse(minusculas);
  if (!cabeceras.success) return { ok: false, motivo: 'cabeceras_invalidas' };
  const { 'webhook-id': id, 'webhook-timestamp': timestamp, 'webhook-signature': firmas } = cabeceras.data;
  if (!timestampDentroDeVentana(timestamp, entrega.ahoraSegundos))
    return { ok: false, motivo: 'fuera_de_ventana' };
  const llave = llaveDe(entrega.llavePublica);
  const mensaje = new TextEncoder().encode(`${id}.${timestamp}.${entrega.cuerpo}`);
  const firmada = firmas.split(' ').some((firma) => {
    const bytes = deBase64(firma.slice('v1a,'.length));
    if (!llave || !bytes) return false;
    try {
      // RFC 8032's checks: canonical encodings of R and the key, S below the group order, and no key of
      // small order (which with S = 0 would verify any message).
      return ed25519.verify(bytes, mensaje, llave, { zip215: false });
    } catch {
      return false;
    }
  });
  if (!firmada) return { ok: false, motivo: 'firma_invalida' };
  let datos: unknown;
  try {
    datos = JSON.parse(entrega.cuerpo);
  } catch {
    return { ok: false, motivo: 'evento_invalido' };
  }
  const evento = WebhookEvento.safeParse(datos);
  return evento.success ? { ok: true, evento: evento.data } : { ok: false, motivo: 'evento_invalido' };
}
