/*
 * Describes the app list of an account and the answers to installing or removing one app, with
 * IDS_APP as the closed set of ids that the other records build on.
 */
import { z } from 'zod';
import { Instante } from './primitivas';
import { txt } from './reglas';
import { perezoso } from './perezoso';

// Records of the first-party apps an account installs and uninstalls.

// ---- First-party apps

export const IDS_APP = ['brisel.correo', 'brisel.reuniones'] as const;
export const IdApp = perezoso(() => z.enum(IDS_APP));
export type IdApp = z.infer<typeof IdApp>;

export const AppDeCuenta = perezoso(() =>
  z.strictObject({
    app_id: IdApp,
    nombre: txt(1, 60),
    instalada: z.boolean(),
    instalada_en: Instante.nullable(),
  }),
);
export type AppDeCuenta = z.infer<typeof AppDeCuenta>;

export const AppsListar = perezoso(() => z.strictObject({}));
export const AppsLista = perezoso(() => z.strictObject({ items: z.array(AppDeCuenta).max(100) }));
export const AppElegir = perezoso(() => z.strictObject({ app_id: IdApp }));

/**
 * The literal instalada separates this answer from AppDesinstalada. Repeating an install has its
 * own result, "ya_instalada", rather than being an error.
 */
export const AppInstalada = perezoso(() =>
  z.strictObject({
    app_id: IdApp,
    instalada: z.literal(true),
    resultado: z.enum(['instalada', 'ya_instalada']),
  }),
);

/**
 * Removing an app that wasn't there is also a normal answer, and both counters must be present
 * even then.
 */
export const AppDesinstalada = perezoso(() =>
  z.strictObject({
    app_id: IdApp,
    instalada: z.literal(false),
    resultado: z.enum(['desinstalada', 'no_estaba_instalada']),
    correos_desconectados: z.int().min(0).max(50),
    gmail_sin_confirmar: z.int().min(0).max(50),
  }),
);
