import { z } from 'zod';
import { entero, texto, tolerante } from './validacion';
import { perezoso } from './perezoso';

const UUID_RE =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

/** UUID as RFC 9562 writes it (either case; versions 1 to 8; nil and all-ones too). */
export const Uuid = perezoso(() => z.string().regex(UUID_RE, { error: 'uuid inválido' }));
export type Uuid = z.output<typeof Uuid>;

/** ISO 8601 date-time that ends in Z or ±hh:mm. */
export const Instante = perezoso(() => z.iso.datetime({ offset: true }));
export type Instante = z.output<typeof Instante>;

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Characters of standard base64 text for `n` bytes: 4·⌈n/3⌉. */
export function maxCaracteresB64(n: number): number {
  return 4 * Math.ceil(n / 3);
}

/** Standard base64 text for up to `n` bytes (bounds in characters: 4 to 4·⌈n/3⌉). */
export function bytesB64(n: number) {
  return texto(4, maxCaracteresB64(n)).regex(BASE64_RE, { error: 'base64 inválido' });
}

export const PaginaEntrada = perezoso(() =>
  tolerante({
    cursor: texto(1, 512).optional(),
    limite: entero(1, 100).default(50),
  }),
);
export type PaginaEntrada = z.output<typeof PaginaEntrada>;

/** One page of items of `item`; `siguiente_cursor` null marks the last page. */
export function pagina<T extends z.ZodType>(item: T) {
  return tolerante({
    items: z.array(item),
    siguiente_cursor: texto(1, 512).nullable(),
  });
}

export const LIMITES = Object.freeze({
  blobBytes: 262144,
  commitBytes: 1048576,
  keypackageBytes: 8192,
  respaldoLlavesBytes: 1048576,
  mediaBytes: 100000000,
  vinculoTtlSegundos: 60,
} as const);
