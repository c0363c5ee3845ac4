/*
 * Defines the closed sets of text values used across the contract. Each set starts as a constant
 * list, from which a zod enum and then a type of the same name are derived, so the list is the one
 * place to edit. `as const` keeps the exact strings in the type; without it the derived types
 * would widen to plain string. Matching is exact, so 'Chat' does not pass for 'chat'.
 */
import { z } from 'zod';
import { perezoso } from './perezoso';

/**
 * `as const` makes the list read-only for the compiler only; it is not frozen at run time, and the
 * enum is built from this same list.
 */
export const TIPOS_CUENTA = ['persona', 'negocio', 'bot', 'canal'] as const;
export const TipoCuenta = perezoso(() => z.enum(TIPOS_CUENTA));
export type TipoCuenta = z.output<typeof TipoCuenta>;

export const PLATAFORMAS = ['android', 'ios', 'web', 'escritorio', 'servidor'] as const;
export const Plataforma = perezoso(() => z.enum(PLATAFORMAS));
export type Plataforma = z.output<typeof Plataforma>;

export const METODOS_VINCULO = ['qr', 'codigo'] as const;
export const MetodoVinculo = perezoso(() => z.enum(METODOS_VINCULO));
export type MetodoVinculo = z.output<typeof MetodoVinculo>;

export const ESTADOS_VINCULO = ['pendiente', 'confirmado', 'vencido'] as const;
export const EstadoVinculo = perezoso(() => z.enum(ESTADOS_VINCULO));
export type EstadoVinculo = z.output<typeof EstadoVinculo>;

/**
 * 'canal' is also an account type and a plugin type. TypeScript compares the text alone, so a
 * value narrowed to 'canal' fits all three types and the compiler will not notice a mix-up.
 */
export const TIPOS_GRUPO = ['chat', 'grupo', 'canal', 'propio'] as const;
export const TipoGrupo = perezoso(() => z.enum(TIPOS_GRUPO));
export type TipoGrupo = z.output<typeof TipoGrupo>;

/**
 * The schema itself refuses null. Where a hint may be missing, as in ItemEntrega, the field adds
 * that with nullable().
 */
export const TIPOS_HINT = ['msg', 'media_ref', 'control'] as const;
export const TipoHint = perezoso(() => z.enum(TIPOS_HINT));
export type TipoHint = z.output<typeof TipoHint>;

export const TIPOS_SALA = ['llamada', 'reunion'] as const;
export const TipoSala = perezoso(() => z.enum(TIPOS_SALA));
export type TipoSala = z.output<typeof TipoSala>;

export const ROLES_PARTICIPANTE = ['anfitrion', 'participante', 'invitado', 'sip', 'asistente'] as const;
export const RolParticipante = perezoso(() => z.enum(ROLES_PARTICIPANTE));
export type RolParticipante = z.output<typeof RolParticipante>;

export const RESULTADOS_TIMBRE = ['aceptada', 'rechazada', 'sin_respuesta'] as const;
export const ResultadoTimbre = perezoso(() => z.enum(RESULTADOS_TIMBRE));
export type ResultadoTimbre = z.output<typeof ResultadoTimbre>;

/**
 * 'ui' is both a plugin type here and a permission in PERMISOS_PLUGIN. The sets are independent,
 * so changing one does not touch the other.
 */
export const TIPOS_PLUGIN = ['canal', 'capacidad', 'ui', 'modelo', 'politica'] as const;
export const TipoPlugin = perezoso(() => z.enum(TIPOS_PLUGIN));
export type TipoPlugin = z.output<typeof TipoPlugin>;

export const LUGARES_EJECUCION = ['dispositivo', 'servidor_consentimiento', 'servidor_negocio'] as const;
export const LugarEjecucion = perezoso(() => z.enum(LUGARES_EJECUCION));
export type LugarEjecucion = z.output<typeof LugarEjecucion>;

export const PERMISOS_PLUGIN = [
  'leer_mensajes',
  'enviar',
  'contactos',
  'media',
  'llamadas',
  'ui',
  'pagar',
  'comprar',
  'borrar',
] as const;
export const PermisoPlugin = perezoso(() => z.enum(PERMISOS_PLUGIN));
export type PermisoPlugin = z.output<typeof PermisoPlugin>;

/**
 * Names only the kind of policy. 'conservar_dias' carries no number of days, so a user of this
 * value needs the count from another field.
 */
export const POLITICAS_DATOS = ['borrar_al_desinstalar', 'conservar_dias'] as const;
export const PoliticaDatosTipo = perezoso(() => z.enum(POLITICAS_DATOS));
export type PoliticaDatosTipo = z.output<typeof PoliticaDatosTipo>;

/**
 * These names are separate from those of EventoNucleo: 'mensaje.recibido' is valid here and
 * 'mensajeria.blob_nuevo' is not.
 */
export const EVENTOS_WEBHOOK = [
  'mensaje.recibido',
  'mensaje.estado',
  'conversacion.asignada',
  'conversacion.etiquetada',
  'cobro.pagado',
  'cobro.anulado',
  'plantilla.revisada',
  'webhook.suspendido',
] as const;
export const EventoWebhook = perezoso(() => z.enum(EVENTOS_WEBHOOK));
export type EventoWebhook = z.output<typeof EventoWebhook>;

export const METODOS_REINGRESO = [
  'automatico',
  'correo_verificado',
  'otro_dispositivo_confirma',
  'admin_de_la_organizacion_aprueba',
] as const;
export const MetodoReingreso = perezoso(() => z.enum(METODOS_REINGRESO));
export type MetodoReingreso = z.output<typeof MetodoReingreso>;

export const METODOS_RESPALDO = ['passkey', 'contrasena'] as const;
export const MetodoRespaldo = perezoso(() => z.enum(METODOS_RESPALDO));
export type MetodoRespaldo = z.output<typeof MetodoRespaldo>;

export const METODOS_VERIFICACION_TELEFONO = ['whatsapp', 'sms', 'llamada_perdida'] as const;
export const MetodoVerificacionTelefono = perezoso(() => z.enum(METODOS_VERIFICACION_TELEFONO));
export type MetodoVerificacionTelefono = z.output<typeof MetodoVerificacionTelefono>;
/**
 * The annotation makes the compiler refuse this default if its text ever leaves the list. It does
 * not depend on position, so reordering the list keeps the same default.
 */
export const METODO_VERIFICACION_TELEFONO_DEFECTO: MetodoVerificacionTelefono = 'whatsapp';

export const MOTIVOS_REPORTE = [
  'spam',
  'acoso',
  'suplantacion',
  'contenido_ilegal',
  'menor_en_riesgo',
  'otro',
] as const;
export const MotivoReporte = perezoso(() => z.enum(MOTIVOS_REPORTE));
export type MotivoReporte = z.output<typeof MotivoReporte>;

/**
 * Code that handles each operation through a Record keyed by OperacionCritica stops compiling when
 * an entry is added here, until the new case is covered; a plain string comparison gives no such
 * warning.
 */
export const OPERACIONES_CRITICAS = [
  'borrar_cuenta',
  'borrar_respaldos',
  'emitir_token',
  'instalar_plugin',
  'conceder_permiso',
  'cambiar_modo_atencion',
  'verificar_sinpe',
  'fijar_politica_inactividad',
  'cambiar_correo_recuperacion',
  'invitar_miembro',
  'quitar_miembro',
  'aceptar_membresia',
  'registrar_dispositivo',
  'revocar_dispositivo_servidor',
  'fijar_regla_agente',
  'aprobar_accion_agente',
] as const;
export const OperacionCritica = perezoso(() => z.enum(OPERACIONES_CRITICAS));
export type OperacionCritica = z.output<typeof OperacionCritica>;
