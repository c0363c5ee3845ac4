/*
 * Strict records for sealed media, each pairing a bounded size with the digest of the bytes; two
 * of them add an identifier and an expiry time.
 */
import { z } from 'zod';
import { Instante, LIMITES, Uuid } from './primitivas';
import { entero, estricto, texto } from './validacion';
import { perezoso } from './perezoso';

/** SHA-256 of the sealed bytes: 64 lower-case hexadecimal digits. */
export const Sha256Cifrado = perezoso(() => texto(64, 64, { patron: /[0-9a-f]{64}/ }));

/**
 * One bound shared by the three records, so their sizes cannot drift apart; a size of zero is
 * refused.
 */
const TamanoMedia = perezoso(() => entero(1, LIMITES.mediaBytes));

export const MediaSubirInicio = perezoso(() =>
  estricto({
    grupo_id: Uuid.nullable(),
    tamano: TamanoMedia,
    sha256_cifrado: Sha256Cifrado,
  }),
);
export type MediaSubirInicio = z.output<typeof MediaSubirInicio>;

export const MediaObjeto = perezoso(() =>
  estricto({
    id: Uuid,
    grupo_id: Uuid.nullable(),
    tamano: TamanoMedia,
    sha256_cifrado: Sha256Cifrado,
    expira_en: Instante,
  }),
);
export type MediaObjeto = z.output<typeof MediaObjeto>;

/**
 * Not interchangeable with `MediaObjeto`: the identifier is called `objeto_id`, and there is no
 * `grupo_id`.
 */
export const MediaObjetoSubido = perezoso(() =>
  estricto({
    objeto_id: Uuid,
    tamano: TamanoMedia,
    sha256_cifrado: Sha256Cifrado,
    expira_en: Instante,
  }),
);
export type MediaObjetoSubido = z.output<typeof MediaObjetoSubido>;
