/*
 * Zod schemas that the operations table takes as inputs and outputs, with some types inferred from
 * them so that check and type stay one definition. Each record is strict, so an unknown key fails
 * the parse instead of being dropped. Records refer to one another by id, and nothing here checks
 * that the id exists.
 */
import { z } from 'zod';
import { bytesB64, Instante, LIMITES, Uuid } from './primitivas';
import { Usuario } from './cuentas';
import { txt } from './reglas';
import { perezoso } from './perezoso';

// Business API records: conversations that the server serves itself (without end-to-end encryption)
// for business and bot accounts, their messages, templates, contacts, groups, media and bot commands.

export const Conversacion = perezoso(() =>
  z.strictObject({
    id: Uuid,
    contacto: z.strictObject({ cuenta_id: Uuid, usuario: Usuario }),
    asignada_a: Uuid.nullable(),
    etiquetas: z.array(txt(1, 40)).max(20),
    creada_en: Instante,
    ultimo_mensaje_en: Instante.nullable(),
  }),
);
export type Conversacion = z.infer<typeof Conversacion>;

/**
 * Admits an empty `texto`, while `MensajeEnviar` asks for at least one character.
 */
export const MensajeNegocio = perezoso(() =>
  z.strictObject({
    id: Uuid,
    conversacion_id: Uuid,
    direccion: z.enum(['entrante', 'saliente']),
    texto: txt(0, 4096),
    estado: z.enum(['enviado', 'entregado']),
    creado_en: Instante,
  }),
);
export type MensajeNegocio = z.infer<typeof MensajeNegocio>;

export const MensajeEnviar = perezoso(() => z.strictObject({ conversacion_id: Uuid, texto: txt(1, 4096) }));

export const Plantilla = perezoso(() =>
  z.strictObject({
    id: Uuid,
    nombre: txt(1, 60).regex(/^[a-z0-9_]*$/),
    cuerpo: txt(1, 1024),
    estado: z.enum(['borrador', 'aprobada', 'rechazada']),
  }),
);
export type Plantilla = z.infer<typeof Plantilla>;

/**
 * `variables` may be left out by the caller and is `{}` after parsing.
 */
export const PlantillaEnviar = perezoso(() =>
  z.strictObject({
    plantilla_id: Uuid,
    conversacion_id: Uuid,
    variables: z.record(txt(1, 40), txt(0, 256)).default({}),
  }),
);

export const ContactoBuscar = perezoso(() => z.strictObject({ usuario: Usuario }));
export const Contacto = perezoso(() => z.strictObject({ cuenta_id: Uuid, usuario: Usuario }));

export const GrupoCrearNegocio = perezoso(() =>
  z.strictObject({ nombre: txt(1, 80), miembros: z.array(Uuid).max(200) }),
);
/**
 * Adding and removing share this record; it needs at least one account, whereas
 * `GrupoCrearNegocio` accepts an empty list of members.
 */
export const GrupoMiembros = perezoso(() =>
  z.strictObject({ grupo_id: Uuid, cuentas: z.array(Uuid).min(1).max(200) }),
);

const DatosMedia = perezoso(() => bytesB64(LIMITES.mediaBytes));

/**
 * `mime` is matched in full: `image/svg+xml` passes, `text/plain; charset=utf-8` fails at the
 * semicolon. `MediaDescargada` takes any string there.
 */
export const MediaSubirNegocio = perezoso(() =>
  z.strictObject({
    conversacion_id: Uuid,
    mime: z.string().regex(/^[a-z]+\/[a-z0-9.+-]+$/),
    datos_b64: DatosMedia,
  }),
);
export const MediaRef = perezoso(() => z.strictObject({ media_id: Uuid }));
export const MediaDescargada = perezoso(() =>
  z.strictObject({ media_id: Uuid, mime: z.string(), datos_b64: DatosMedia }),
);

export const ComandoBot = perezoso(() =>
  z.strictObject({
    comando: txt(1, 32).regex(/^[a-z0-9_]*$/),
    descripcion: txt(1, 120),
  }),
);
