/*
 * Exercises the webhook records, the time window and the whole receiving path, then a table of
 * business API records. The receiving tests sign a real body with a key from a fixed seed and
 * alter one aspect of the delivery at a time, so each expected motive points to one step of the
 * receiver. The strict signature tests build forgeries by hand and first show that the library's
 * default check accepts them.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import {
  CabecerasWebhook,
  GrupoCrearNegocio,
  GrupoMiembros,
  MediaDescargada,
  MediaSubirNegocio,
  Plantilla,
  PlantillaEnviar,
  recibirWebhook,
  timestampDentroDeVentana,
  VENTANA_TIMESTAMP_SEGUNDOS,
  WebhookCrear,
  WebhookEvento,
} from './index';

const ID = '0b6e2c9a-5d1f-4e8b-9a3c-7f2d1e0c4b5a';
const acepta = (esquema: z.ZodType, valor: unknown) => esquema.safeParse(valor).success;

describe('webhook deliveries', () => {
  // A valid set; each case below spreads its change over it, so a refusal comes from the changed
  // header alone.
  const cabeceras = {
    'webhook-id': 'evt_0123456789abc',
    'webhook-timestamp': '1766743200',
    'webhook-signature': 'v1a,QUJDRA==',
  };

  // The signature header takes one or two v1a entries with exactly one blank between them, and the
  // timestamp exactly ten digits.
  it.each([
    ['one v1a signature', {}, true],
    ['two v1a signatures and one blank', { 'webhook-signature': 'v1a,QUJD v1a,REVG+/==' }, true],
    ['two blanks between signatures', { 'webhook-signature': 'v1a,QUJD  v1a,REVG' }, false],
    ['three signatures', { 'webhook-signature': 'v1a,QQ== v1a,Qg== v1a,Qw==' }, false],
    ['the symmetric scheme', { 'webhook-signature': 'v1,QUJDRA==' }, false],
    ['a timestamp of 9 digits', { 'webhook-timestamp': '176674320' }, false],
    ['a timestamp of 11 digits', { 'webhook-timestamp': '17667432000' }, false],
    ['an event id without its prefix', { 'webhook-id': '0123456789abc' }, false],
  ])('%s', (_caso, cambio, valido) => {
    expect(acepta(CabecerasWebhook, { ...cabeceras, ...cambio })).toBe(valido);
  });

  it('drops the other headers', () => {
    expect(CabecerasWebhook.parse({ ...cabeceras, 'content-type': 'application/json' })).toEqual(cabeceras);
  });

  // The limit is inclusive both ways: with 300 seconds, 1300 would be inside for 1000 and 1301 is
  // not. The text '17667432e2' would convert to 1766743200, equal to the clock, so only the digits
  // check refuses it.
  it.each([
    [1000, 1000 - VENTANA_TIMESTAMP_SEGUNDOS, true],
    [1000, 1000 + VENTANA_TIMESTAMP_SEGUNDOS, true],
    [1000, 1301, false],
    [1000, 699, false],
    ['1766743200', 1766743500, true],
    ['1766743200', 1766743501, false],
    ['17667432e2', 1766743200, false],
    [Number.NaN, 0, false],
  ])('timestamp %s at %s is inside the window: %s', (timestamp, ahora, dentro) => {
    expect(timestampDentroDeVentana(timestamp, ahora)).toBe(dentro);
  });

  it('takes another window when given', () => {
    // A difference of 10 lies within the default 300, so false shows that the third argument
    // replaces it.
    expect(timestampDentroDeVentana(0, 10, 5)).toBe(false);
  });

  it('checks the delivered event', () => {
    const evento = {
      id: 'evt_0123456789',
      tipo: 'mensaje.recibido',
      ocurrido_en: '2026-12-26T10:00:00Z',
      datos: {},
    };
    expect(acepta(WebhookEvento, evento)).toBe(true);
    expect(acepta(WebhookEvento, { ...evento, tipo: 'mensaje.borrado' })).toBe(false);
  });

  // Each refused case differs from the accepted one in a single point: the plain http scheme, or
  // an empty list of events.
  it.each([
    [{ url: 'https://hooks.ejemplo.cr/brisel', eventos: ['cobro.pagado'] }, true],
    [{ url: 'http://hooks.ejemplo.cr/brisel', eventos: ['cobro.pagado'] }, false],
    [{ url: 'https://hooks.ejemplo.cr/brisel', eventos: [] }, false],
  ])('WebhookCrear %j', (valor, valido) => {
    expect(acepta(WebhookCrear, valor)).toBe(valido);
  });
});

describe('receiving a delivery', () => {
  // A fixed seed gives the same key pair on every run.
  const secreta = ed25519.utils.randomSecretKey(new Uint8Array(32).fill(7));
  const publica = ed25519.getPublicKey(secreta);
  const textoPublica = `whpk_${btoa(String.fromCharCode(...publica))}`;
  const id = 'evt_0123456789abc';
  const timestamp = '1766743200';
  const cuerpo = JSON.stringify({
    id,
    tipo: 'cobro.pagado',
    ocurrido_en: '2026-12-26T10:00:00Z',
    datos: { monto: 5 },
  });
  // Gives a complete header entry, prefix included, so entries can be joined with a blank to make
  // a two-signature header.
  const firmar = (texto: string, llave = secreta) =>
    `v1a,${btoa(String.fromCharCode(...ed25519.sign(new TextEncoder().encode(texto), llave)))}`;
  // The receiver rebuilds this same text from the headers and the raw body, so the parts, their
  // order and the dots must match exactly.
  const firma = firmar(`${id}.${timestamp}.${cuerpo}`);
  // Well formed and over the right text, so it passes the header pattern and fails only at
  // verification.
  const otra = firmar(
    `${id}.${timestamp}.${cuerpo}`,
    ed25519.utils.randomSecretKey(new Uint8Array(32).fill(9)),
  );
  // Header names are capitalised here so that every delivery also exercises the receiver's
  // lower-casing. The default clock is 60 seconds after the timestamp, well inside the window.
  const entrega = (
    cambio: { cabeceras?: Record<string, string>; cuerpo?: string; ahoraSegundos?: number } = {},
  ) => ({
    cabeceras: {
      'Webhook-Id': id,
      'Webhook-Timestamp': timestamp,
      'Webhook-Signature': firma,
      ...cambio.cabeceras,
    },
    cuerpo: cambio.cuerpo ?? cuerpo,
    llavePublica: textoPublica,
    ahoraSegundos: cambio.ahoraSegundos ?? 1766743260,
  });

  it('accepts a signed delivery inside the window and gives its event', () => {
    const r = recibirWebhook(entrega());
    expect(r).toMatchObject({ ok: true, evento: { id, tipo: 'cobro.pagado', datos: { monto: 5 } } });
    // The key is also accepted as raw bytes, not just as prefixed text.
    expect(recibirWebhook({ ...entrega(), llavePublica: publica }).ok).toBe(true);
  });

  // The timestamp moved by one second stays inside the window, so it fails on the signature. The
  // last two bodies are signed again because the signature is checked before the body is parsed;
  // with the old signature they would stop at 'firma_invalida'.
  it.each([
    ['a signature by another key', { cabeceras: { 'Webhook-Signature': otra } }, 'firma_invalida'],
    [
      'another key first, then the sender',
      { cabeceras: { 'Webhook-Signature': `${otra} ${firma}` } },
      undefined,
    ],
    ['a changed body', { cuerpo: cuerpo.replace('5', '6') }, 'firma_invalida'],
    ['a changed timestamp', { cabeceras: { 'Webhook-Timestamp': '1766743201' } }, 'firma_invalida'],
    ['a timestamp 301 s old', { ahoraSegundos: 1766743501 }, 'fuera_de_ventana'],
    ['a symmetric signature', { cabeceras: { 'Webhook-Signature': 'v1,QUJD' } }, 'cabeceras_invalidas'],
    [
      'a signed body that is no event',
      { cuerpo: '{"id":1}', cabeceras: { 'Webhook-Signature': firmar(`${id}.${timestamp}.{"id":1}`) } },
      'evento_invalido',
    ],
    [
      'a signed body that is no JSON',
      { cuerpo: 'x', cabeceras: { 'Webhook-Signature': firmar(`${id}.${timestamp}.x`) } },
      'evento_invalido',
    ],
  ])('%s', (_caso, cambio, motivo) => {
    // A case without a motive is expected to succeed.
    expect(recibirWebhook(entrega(cambio))).toEqual(
      motivo ? { ok: false, motivo } : expect.objectContaining({ ok: true }),
    );
  });

  describe('strict signature check', () => {
    const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
    const mensaje = new TextEncoder().encode(`${id}.${timestamp}.${cuerpo}`);
    // The neutral point, canonically (y = 1) and as y = p + 1, which only a lenient decoder accepts.
    const neutro = new Uint8Array(32);
    // Ed25519 encodes y in little-endian order, so y = 1 puts the 1 in the first byte.
    neutro[0] = 1;
    const neutroNoCanonico = new Uint8Array(32).fill(0xff);
    // The prime p = 2^255 − 19 is ed ff … ff 7f in little-endian bytes, so p + 1 starts with ee.
    neutroNoCanonico[0] = 0xee;
    neutroNoCanonico[31] = 0x7f;
    // Order of the base point's group; scalars are reduced modulo it, which keeps S below the
    // bound that the strict check demands.
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // Folds from the last byte, the most significant one: bytes 1, 2 give 2 · 256 + 1 = 513. The
    // next helper does the reverse and pads to 32 bytes.
    const numeroLE = (b: Uint8Array) => b.reduceRight((n, x) => (n << 8n) | BigInt(x), 0n);
    const aBytesLE = (n: bigint) =>
      Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 255n));

    it('refuses a small-order key with S = 0, which verifies any message under the lenient rule', () => {
      const firmaNula = new Uint8Array(64);
      // R fills the first 32 bytes and S stays zero. With a neutral key, S·B = R + k·A reads
      // neutral = neutral whatever k is, so the message no longer matters.
      firmaNula.set(neutro);
      // Shows that the default rule accepts the forgery, so the refusal below depends on the
      // receiver passing zip215: false.
      expect(ed25519.verify(firmaNula, mensaje, neutro)).toBe(true);
      const r = recibirWebhook({
        ...entrega({ cabeceras: { 'Webhook-Signature': `v1a,${b64(firmaNula)}` } }),
        llavePublica: `whpk_${b64(neutro)}`,
      });
      expect(r).toEqual({ ok: false, motivo: 'firma_invalida' });
    });

    it('refuses a signature whose R is a non-canonical encoding', () => {
      // Nonce 0: R is the neutral point, sent as y = p + 1; S = k·a where k hashes the canonical R.
      const { scalar } = ed25519.utils.getExtendedPublicKey(secreta);
      const k = numeroLE(sha512(new Uint8Array([...neutro, ...publica, ...mensaje]))) % L;
      const falsa = new Uint8Array([...neutroNoCanonico, ...aBytesLE((k * scalar) % L)]);
      // The equation itself holds for this signature, which leaves the encoding of R as the reason
      // for the strict refusal.
      expect(ed25519.verify(falsa, mensaje, publica)).toBe(true);
      const r = recibirWebhook(entrega({ cabeceras: { 'Webhook-Signature': `v1a,${b64(falsa)}` } }));
      expect(r).toEqual({ ok: false, motivo: 'firma_invalida' });
    });
  });

  // A wrong prefix yields no key, so no signature can match and the result is a motive, not an
  // exception.
  it('refuses a key that is not in its text form', () => {
    expect(recibirWebhook({ ...entrega(), llavePublica: 'whsk_AAAA' })).toEqual({
      ok: false,
      motivo: 'firma_invalida',
    });
  });
});

describe('business API records', () => {
  // Some records differ on purpose: an upload refuses a mime with a capital while a download takes
  // any wording shown here, and a member change needs at least one account while a new group may
  // start empty.
  it.each([
    [Plantilla, { id: ID, nombre: 'Bienvenida', cuerpo: 'Hola', estado: 'aprobada' }, false],
    [Plantilla, { id: ID, nombre: 'bienvenida_2', cuerpo: 'Hola', estado: 'aprobada' }, true],
    [PlantillaEnviar, { plantilla_id: ID, conversacion_id: ID, variables: { ['v'.repeat(41)]: 'x' } }, false],
    [MediaSubirNegocio, { conversacion_id: ID, mime: 'Image/png', datos_b64: 'AAAA' }, false],
    [MediaSubirNegocio, { conversacion_id: ID, mime: 'image/svg+xml', datos_b64: 'AAAA' }, true],
    [MediaDescargada, { media_id: ID, mime: 'Cualquier Cosa', datos_b64: 'AAAA' }, true],
    [GrupoMiembros, { grupo_id: ID, cuentas: [] }, false],
    [GrupoCrearNegocio, { nombre: 'Ventas', miembros: [] }, true],
  ])('%#: %j', (esquema, valor, valido) => {
    expect(acepta(esquema, valor)).toBe(valido);
  });

  it('fills empty variables for a template', () => {
    expect(PlantillaEnviar.parse({ plantilla_id: ID, conversacion_id: ID })).toMatchObject({ variables: {} });
  });
});
