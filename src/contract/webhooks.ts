import { z } from 'zod';
import { Instante, Uuid } from './primitivas';
import { EventoWebhook } from './enumeraciones';
import { direccion, SOLO_HTTPS } from './reglas';

// Webhook records: the body of one delivery, its signature headers (Standard Webhooks, asymmetric
// scheme "v1a"), the subscription records and the receiver's time window.

export const VENTANA_TIMESTAMP_SEGUNDOS = 300;

const ID_EVENTO_RE = /^evt_[A-Za-z0-9]{10,40}$/;

export const WebhookEvento = z.strictObject({
  id: z.string().regex(ID_EVENTO_RE),
  tipo: EventoWebhook,
  ocurrido_en: Instante,
  datos: z.record(z.string(), z.unknown()),
});
export type WebhookEvento = z.infer<typeof WebhookEvento>;

const FIRMA_V1A = 'v1a,[A-Za-z0-9+/=]+';

/** Lenient: the other headers of the request are accepted and dropped. */
export const CabecerasWebhook = z.object({
  'webhook-id': z.string().regex(ID_EVENTO_RE),
  'webhook-timestamp': z.string().regex(/^\d{10}$/),
  'webhook-signature': z.string().regex(new RegExp(`^${FIRMA_V1A}(?: ${FIRMA_V1A})?$`)),
});
export type CabecerasWebhook = z.infer<typeof CabecerasWebhook>;

export const WebhookCrear = z.strictObject({
  url: direccion(SOLO_HTTPS),
  eventos: z.array(EventoWebhook).min(1),
});

export const Webhook = z.strictObject({
  id: Uuid,
  url: z.url(),
  eventos: z.array(EventoWebhook),
  estado: z.enum(['activo', 'suspendido']),
});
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
