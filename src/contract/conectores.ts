import { z } from 'zod';
import { Instante, Uuid } from './primitivas';
import { direccion, problema, txt, SOLO_HTTPS } from './reglas';
import { perezoso } from './perezoso';

// Records of mail connectors: Google and IMAP accounts, the known providers' servers, the connection test and
// the Google sign-in.

// ---- Mail connectors

export const TIPOS_CONECTOR = ['google', 'imap'] as const;
export const TipoConector = perezoso(() => z.enum(TIPOS_CONECTOR));
export const ESTADOS_CONECTOR = ['conectado', 'error_auth', 'revocado'] as const;
export const EstadoConector = perezoso(() => z.enum(ESTADOS_CONECTOR));

export const SCOPES_GOOGLE = Object.freeze([
  'https://www.googleapis.com/auth/gmail.readonly',
  'https://www.googleapis.com/auth/gmail.compose',
  'https://www.googleapis.com/auth/gmail.send',
  'openid',
  'email',
] as const);

export const PERFILES_CORREO = ['hostinger', 'outlook', 'zoho', 'yahoo', 'manual'] as const;
export const PerfilCorreo = perezoso(() => z.enum(PERFILES_CORREO));
export type PerfilCorreo = z.infer<typeof PerfilCorreo>;

export const ServidorCorreo = perezoso(() =>
  z.strictObject({
    host: txt(3, 253, { error: 'host inválido' }).regex(/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/, {
      error: 'host inválido',
    }),
    puerto: z.int().min(1).max(65535),
    tls: z.boolean(),
  }),
);
export type ServidorCorreo = z.infer<typeof ServidorCorreo>;

/** The known providers' published IMAP and SMTP servers ("manual" has none). */
export const PERFILES_SERVIDOR: Readonly<
  Record<Exclude<PerfilCorreo, 'manual'>, Readonly<{ imap: ServidorCorreo; smtp: ServidorCorreo }>>
> = Object.freeze({
  hostinger: Object.freeze({
    imap: Object.freeze({ host: 'imap.hostinger.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.hostinger.com', puerto: 465, tls: true }),
  }),
  outlook: Object.freeze({
    imap: Object.freeze({ host: 'outlook.office365.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.office365.com', puerto: 587, tls: false }),
  }),
  zoho: Object.freeze({
    imap: Object.freeze({ host: 'imap.zoho.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.zoho.com', puerto: 465, tls: true }),
  }),
  yahoo: Object.freeze({
    imap: Object.freeze({ host: 'imap.mail.yahoo.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.mail.yahoo.com', puerto: 465, tls: true }),
  }),
});

/** A connector's mail address: trimmed and lower-cased. */
export const CorreoDireccion = perezoso(() =>
  txt(3, 254, { error: 'correo inválido', recortar: true })
    .toLowerCase()
    .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, { error: 'correo inválido' }),
);

export const CorreoImapEntrada = perezoso(() =>
  z
    .strictObject({
      correo: CorreoDireccion,
      contrasena: txt(1, 512),
      perfil: PerfilCorreo.optional(),
      imap: ServidorCorreo.optional(),
      smtp: ServidorCorreo.optional(),
    })
    .check((ctx) => {
      const { perfil, imap, smtp } = ctx.value;
      const conocido = perfil !== undefined && perfil !== 'manual';
      if (!conocido && (imap === undefined || smtp === undefined)) {
        problema(ctx, 'sin perfil conocido hay que dar el servidor IMAP y el SMTP', ['imap']);
      }
    }),
);
export type CorreoImapEntrada = z.infer<typeof CorreoImapEntrada>;

export const MOTIVOS_PRUEBA = [
  'credenciales',
  'servidor_inalcanzable',
  'tls',
  'tiempo_agotado',
  'protocolo',
] as const;
export const MotivoPrueba = perezoso(() => z.enum(MOTIVOS_PRUEBA));

export const CorreoImapPrueba = perezoso(() =>
  z.strictObject({
    ok: z.boolean(),
    imap: z.boolean(),
    smtp: z.boolean(),
    motivo: MotivoPrueba.nullable(),
  }),
);
export type CorreoImapPrueba = z.infer<typeof CorreoImapPrueba>;

export const Conector = perezoso(() =>
  z.strictObject({
    conector_id: Uuid,
    tipo: TipoConector,
    direccion: CorreoDireccion,
    estado: EstadoConector,
    scopes: z.array(txt(1, 200)).max(20),
    creado_en: Instante,
    actualizado_en: Instante,
  }),
);
export type Conector = z.infer<typeof Conector>;

export const ConectoresListar = perezoso(() => z.strictObject({}));
export const ConectoresLista = perezoso(() => z.strictObject({ items: z.array(Conector).max(50) }));

export const GoogleInicio = perezoso(() => z.strictObject({}));
/** `url` is opened in the browser for the Google sign-in: only "https:". */
export const GoogleInicioListo = perezoso(() =>
  z.strictObject({
    url: direccion(SOLO_HTTPS, 2048),
    vence_en: Instante,
  }),
);

export const ConectorDesconectar = perezoso(() => z.strictObject({ conector_id: Uuid }));
export const ConectorDesconectado = perezoso(() =>
  z.strictObject({
    ok: z.literal(true),
    revocado_en_google: z.boolean().nullable(),
  }),
);
