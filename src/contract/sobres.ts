/**
 * End-to-end envelope records: what one device sends the other devices of a chat inside an MLS
 * application message. Every envelope is one compact JSON object whose last key `p` is padding;
 * readers accept an envelope without `p`. Sealing and opening live in the chat core; the records,
 * their limits and the padding constants live here so that every client reads them the same way.
 */
import { z } from 'zod';
import { Usuario } from './cuentas';
import { LIMITES, Uuid } from './primitivas';
import { entero, enumeracion, estricto, regla, texto } from './validacion';
import { perezoso } from './perezoso';

export const SOBRE_VERSION = 1;
/** Size classes of a sealed envelope, in bytes; above the last one, every multiple of it. */
export const ESCALONES = Object.freeze([128, 256, 512, 1024, 2048, 4096] as const);
export const PREFIJO_AUTOMATICO = 'au1|';
export const PREFIJO_CITA = 'c1|';
export const RELLENO_MAX = 65536;
export const SOBRE_TEXTO_MAX = 65536;
export const SOBRE_PIE_MAX = 4096;
export const GRUPO_NOMBRE_MAX = 60;
export const GRUPO_MIEMBROS_MAX = 256;
export const GRUPO_DISPOSITIVOS_MAX = 8;
export const CITA_VISTA_MAX = 120;
export const MINIATURA_MAX_B64 = 16384;
export const ONDA_MAX_MUESTRAS = 64;
export const ONDA_NIVEL_MAX = 31;
export const MEDIA_DURACION_MAX_MS = 14_400_000;
export const MEDIA_SELLADO_MIN_BYTES = 29;
export const MEDIA_LADO_MAX = 20000;
export const MEDIA_NOMBRE_MAX = 255;
export const MIME_MAX = 127;
const SECUENCIA_MAX = Number.MAX_SAFE_INTEGER;

export const TIPOS_MEDIA = ['voz', 'foto', 'doc', 'audio', 'video'] as const;
export const TipoMedia = perezoso(() => enumeracion(TIPOS_MEDIA));
export type TipoMedia = z.output<typeof TipoMedia>;

export const TIPOS_CITA = ['texto', ...TIPOS_MEDIA] as const;
export const TipoCita = perezoso(() => enumeracion(TIPOS_CITA));
export type TipoCita = z.output<typeof TipoCita>;

export const RECIBOS = ['entregado', 'leido'] as const;
export const TipoRecibo = perezoso(() => enumeracion(RECIBOS));
export type TipoRecibo = z.output<typeof TipoRecibo>;

export const LLAMADA_SENALES = ['ofrecer', 'cancelar', 'rechazar', 'ocupado', 'colgar'] as const;
export const LlamadaSenal = perezoso(() => enumeracion(LLAMADA_SENALES));
export type LlamadaSenal = z.output<typeof LlamadaSenal>;

const Relleno = perezoso(() => texto(0, RELLENO_MAX).optional());
const Reenviado = perezoso(() => z.literal(true).optional());
/** A 32-byte key in base64: 43 characters of the alphabet and one "=". */
const CLAVE_32_RE = /^[A-Za-z0-9+/]{43}=$/;

export const RefMedia = perezoso(() =>
  estricto({
    o: Uuid,
    k: texto(44, 44, { patron: CLAVE_32_RE, error: 'k: 32 bytes en base64' }),
    h: texto(64, 64, { patron: /^[0-9a-f]{64}$/ }),
    n: entero(MEDIA_SELLADO_MIN_BYTES, LIMITES.mediaBytes),
    tipo: TipoMedia,
    mime: texto(3, MIME_MAX, { patron: /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/ }),
    ms: entero(0, MEDIA_DURACION_MAX_MS).optional(),
    onda: z.array(entero(0, ONDA_NIVEL_MAX)).max(ONDA_MAX_MUESTRAS).optional(),
    mini: texto(0, MINIATURA_MAX_B64).optional(),
    ancho: entero(1, MEDIA_LADO_MAX).optional(),
    alto: entero(1, MEDIA_LADO_MAX).optional(),
    nombre: texto(1, MEDIA_NOMBRE_MAX).optional(),
  }),
);
export type RefMedia = z.output<typeof RefMedia>;

export const SobreTexto = perezoso(() =>
  estricto({
    v: z.literal(SOBRE_VERSION),
    t: z.literal('texto'),
    x: texto(0, SOBRE_TEXTO_MAX),
    r: Reenviado,
    p: Relleno,
  }),
);
export type SobreTexto = z.output<typeof SobreTexto>;

export const SobreMedia = perezoso(() =>
  estricto({
    v: z.literal(SOBRE_VERSION),
    t: z.literal('media'),
    m: RefMedia,
    x: texto(0, SOBRE_PIE_MAX).optional(),
    r: Reenviado,
    p: Relleno,
  }),
);
export type SobreMedia = z.output<typeof SobreMedia>;

export const ReciboControl = perezoso(() =>
  estricto({
    v: z.literal(SOBRE_VERSION),
    t: z.literal('recibo'),
    k: TipoRecibo,
    hasta_secuencia: entero(1, SECUENCIA_MAX),
    p: Relleno,
  }),
);
export type ReciboControl = z.output<typeof ReciboControl>;

export const LlamadaControl = perezoso(() =>
  regla(
    estricto({
      v: z.literal(SOBRE_VERSION),
      t: z.literal('llamada'),
      k: LlamadaSenal,
      sala_id: Uuid,
      en: entero(0, SECUENCIA_MAX),
      clave: texto(44, 44, { patron: CLAVE_32_RE, error: 'clave: 32 bytes en base64' }).optional(),
      video: z.boolean().optional(),
      p: Relleno,
    }),
    (s) => (s.k === 'ofrecer') === (s.clave !== undefined),
    ['clave'],
    'la clave va en ofrecer y sólo en ofrecer',
  ),
);
export type LlamadaControl = z.output<typeof LlamadaControl>;

/** The preview of a quoted message, carried only inside the padding field. Keys in writing order. */
export const CitaSobre = perezoso(() =>
  estricto({
    g: Uuid.optional(),
    s: entero(1, SECUENCIA_MAX).optional(),
    u: Usuario.optional(),
    t: TipoCita,
    x: texto(0, CITA_VISTA_MAX).optional(),
    ms: entero(0, MEDIA_DURACION_MAX_MS).optional(),
  }),
);
export type CitaSobre = z.output<typeof CitaSobre>;
