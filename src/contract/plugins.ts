/*
 * Defines the zod schemas for plugin records, each wrapped in `perezoso` so that importing the
 * module builds none of them. The signed and unsigned manifests share one cached set of member
 * schemas and the same cross-field check, which ties declared agent actions to requested
 * permissions. The smaller schemas for ids, versions, signatures and entries feed those manifests,
 * and some also serve the install record.
 */
import { z } from 'zod';
import { Uuid } from './primitivas';
import { LugarEjecucion, PermisoPlugin, TipoPlugin } from './enumeraciones';
import { KID_RE } from './prefijos';
import { PERMISO_REQUERIDO_POR_ACCION, TipoAccion } from './agente';
import { direccion, problema, sinRepetidos, txt, HTTPS_O_WSS } from './reglas';
import { perezoso } from './perezoso';

// Records of plugins: their ids and versions, the signed manifest, the permissions granted and the install.

// ---- Plugins

export const PLUGIN_ID_RE = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;
const MENSAJE_PLUGIN_ID = 'id con espacio de nombres: dominio invertido, p. ej. com.ejemplo.agenda';
/**
 * The length minimum is 0 because the pattern already refuses an empty id. At least one dot is
 * required: "agenda" fails, "com.agenda" passes.
 */
export const PluginId = perezoso(() =>
  txt(0, 120, { error: MENSAJE_PLUGIN_ID }).regex(PLUGIN_ID_RE, {
    error: MENSAJE_PLUGIN_ID,
  }),
);

const NUMERO_SEMVER = '(?:0|[1-9]\\d*)';
/**
 * A pre-release part is either a number without leading zeros or a text with at least one letter
 * or hyphen: "1.0.0-01" fails, "1.0.0-0a" passes. The pattern has no place for "+" build metadata.
 */
const IDENTIFICADOR_PREVIO = `(?:${NUMERO_SEMVER}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
export const SEMVER_RE = new RegExp(
  `^${NUMERO_SEMVER}\\.${NUMERO_SEMVER}\\.${NUMERO_SEMVER}(?:-${IDENTIFICADOR_PREVIO}(?:\\.${IDENTIFICADOR_PREVIO})*)?$`,
);
export const Semver = perezoso(() =>
  txt(0, 64, { error: 'versión semver' }).regex(SEMVER_RE, { error: 'versión semver' }),
);

/**
 * 64 bytes are 21 groups of three plus one byte: 84 characters, then 2 more and "==", hence 86
 * before the padding.
 */
export const FirmaPlugin = perezoso(() =>
  z.strictObject({
    kid: z.string().regex(KID_RE),
    alg: z.literal('ed25519'),
    valor: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, { error: 'firma ed25519: 64 bytes en base64' }),
  }),
);

/**
 * `dias` belongs to `conservar_dias` alone; the strict objects refuse it beside
 * `borrar_al_desinstalar`.
 */
const PoliticaDatos = perezoso(() =>
  z.discriminatedUnion('tipo', [
    z.strictObject({ tipo: z.literal('borrar_al_desinstalar') }),
    z.strictObject({ tipo: z.literal('conservar_dias'), dias: z.int().min(1).max(365) }),
  ]),
);

const TextoEntrada = perezoso(() => txt(1, 120));

/**
 * `canal`, `modelo` and `politica` may be absent or null, and any other value is refused.
 */
const EntradasPlugin = perezoso(() =>
  z.strictObject({
    /** The plugin's MCP server, which is connected to: "wss:" or "https:" only. */
    mcp: z
      .strictObject({ url: direccion(HTTPS_O_WSS), tools: z.array(TextoEntrada).max(100) })
      .nullable()
      .optional(),
    ui: z
      .strictObject({ componentes: z.array(TextoEntrada).max(50) })
      .nullable()
      .optional(),
    canal: z.null().optional(),
    modelo: z.null().optional(),
    politica: z.null().optional(),
  }),
);

/**
 * Stays undefined until a manifest schema is first built; both manifests then reuse the same
 * member schemas.
 */
let campos: ReturnType<typeof crearCamposManifiesto> | undefined;

/** The members of a plugin manifest, built once at the first manifest check. */
function camposManifiesto() {
  return (campos ??= crearCamposManifiesto());
}

/**
 * Kept in a function because calls such as `txt` and `sinRepetidos` build schemas at once, which
 * at module level would happen on import.
 */
function crearCamposManifiesto() {
  return {
    id: PluginId,
    version: Semver,
    nombre: txt(1, 80),
    tipo: TipoPlugin,
    lugar_ejecucion: sinRepetidos(LugarEjecucion, 'sin repetidos').min(1),
    permisos: sinRepetidos(PermisoPlugin, 'sin repetidos'),
    acciones_agente: sinRepetidos(TipoAccion, 'sin repetidos').optional(),
    politica_datos: PoliticaDatos,
    contrato: z.strictObject({
      api: txt(1, 40),
      agui: txt(1, 40).optional(),
    }),
    entradas: EntradasPlugin.optional(),
    autor: z.strictObject({ cuenta_id: Uuid.nullable(), nombre: txt(1, 80) }),
  };
}

/** Every agent action a manifest declares needs the permission that action requires. */
function accionesConSuPermiso(ctx: z.core.ParsePayload<{ acciones_agente?: unknown; permisos?: unknown }>) {
  const { acciones_agente: acciones, permisos } = ctx.value;
  // `acciones_agente` is optional, so a manifest without it has nothing to compare.
  if (!Array.isArray(acciones) || !Array.isArray(permisos)) return;
  for (const accion of acciones) {
    const permiso = PERMISO_REQUERIDO_POR_ACCION[accion as TipoAccion];
    // An action with no permission in the table passes. The loop goes on after a problem, so two
    // actions lacking their permissions give two problems, both at `acciones_agente`.
    if (permiso && !permisos.includes(permiso)) {
      problema(ctx, `la acción «${String(accion)}» exige pedir el permiso «${permiso}» en permisos`, [
        'acciones_agente',
      ]);
    }
  }
}

export const ManifiestoPluginSinFirma = perezoso(() =>
  z.strictObject(camposManifiesto()).check(accionesConSuPermiso),
);
export type ManifiestoPluginSinFirma = z.infer<typeof ManifiestoPluginSinFirma>;

/**
 * The spread adds `firma` to a new object and leaves the cached members unsigned. The check is
 * attached again because only the members are shared, not the unsigned schema.
 */
export const ManifiestoPlugin = perezoso(() =>
  z.strictObject({ ...camposManifiesto(), firma: FirmaPlugin }).check(accionesConSuPermiso),
);
export type ManifiestoPlugin = z.infer<typeof ManifiestoPlugin>;

/**
 * `chat_id` may be null but must be present.
 */
export const ConcesionPlugin = perezoso(() =>
  z.strictObject({
    permiso: PermisoPlugin,
    chat_id: Uuid.nullable(),
    desde_secuencia: z.int().min(0),
  }),
);
export type ConcesionPlugin = z.infer<typeof ConcesionPlugin>;

export const PluginInstalar = perezoso(() =>
  z.strictObject({
    plugin_id: PluginId,
    version: Semver,
    lugar: LugarEjecucion,
    permisos_otorgados: z.array(PermisoPlugin),
  }),
);
