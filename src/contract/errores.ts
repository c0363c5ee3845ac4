/*
 * Holds the table of error codes and turns it into an HTTP status lookup, a schema for the error
 * body and an exception class. At load time the database groups and then the edge groups are
 * merged into one frozen object, and the code list and enum are read from its keys. ErrorBrisel
 * takes its status from that lookup and produces the body that RespuestaError describes. The
 * constants must stay above the call that merges them, because it runs while the module loads.
 */
import { z } from 'zod';
import { estricto, texto } from './validacion';
import { perezoso } from './perezoso';

/** Error codes of the server's database layer, by the error class the database raises them with. */
export const CODIGOS_DB = {
  BS400: [
    'evento_invalido',
    'parametros_invalidos',
    'referencia_invalida',
    'referencia_no_permitida',
    'troncal_invalida',
    'accion_no_permitida',
    'canal_requiere_llave',
    'cantidad_invalida',
    'codigo_requerido',
    'comercio_invalido',
    'comprobante_invalido',
    'credencial_mcp_ajena',
    'cuenta_sin_api',
    'dispositivo_asistente_invalido',
    'dispositivo_servidor_invalido',
    'estado_invalido',
    'evento_incompleto',
    'evento_no_permitido',
    'exactamente_uno',
    'expiracion_invalida',
    'fecha_pasada',
    'hoja_invalida',
    'llamada_requiere_grupo',
    'llave_invalida',
    'lote_invalido',
    'lugar_no_permitido',
    'manifiesto_incompleto',
    'manifiesto_no_coincide',
    'metodo_invalido',
    'metodo_no_aprobable',
    'operacion_invalida',
    'permiso_desconocido',
    'permiso_por_chat',
    'permisos_exceden_manifiesto',
    'persona_requiere_credencial',
    'politica_invalida',
    'psp_no_coincide',
    'sin_keypackage_consumido',
    'welcome_invalido',
    'validacion',
    'codigo_formato_invalido',
    'correo_invalido',
    'cuenta_no_organizacion',
    'numero_invalido',
    'persona_requiere_correo',
    'proposito_invalido',
    'rol_invalido',
    'nivel_invalido',
    'tipo_accion_invalido',
    'tope_invalido',
    'moneda_invalida',
    'accion_agente_desconocida',
    'accion_agente_sin_permiso',
  ],
  BS401: [
    'cuenta_inexistente',
    'dispositivo_inexistente',
    'dispositivo_revocado',
    'reautenticacion_vencida',
    'sin_dispositivo',
    'sin_identidad',
    'token_invalido',
  ],
  BS403: [
    'aprobador_posterior_al_sello',
    'prueba_metodo_requerida',
    'destino_ajeno',
    'numero_ajeno',
    'recuperacion_requiere_admin',
    'accion_reservada',
    'agente_ajeno',
    'autorizacion_requerida',
    'conversacion_ajena',
    'creador_debe_ser_persona',
    'credencial_ajena',
    'dispositivo_ajeno',
    'dispositivo_en_cuarentena',
    'dispositivo_sellado',
    'evento_sin_firma_valida',
    'llave_firma_invalida',
    'no_admin',
    'no_admitido',
    'no_anfitrion',
    'no_es_primera_parte',
    'no_miembro',
    'operacion_critica_requiere_persona',
    'persona_sin_dispositivo_servidor',
    'persona_sin_plugin_servidor',
    'persona_solo_e2ee',
    'primera_parte_solo_sistema',
    'prohibido',
    'secreto_retiro_invalido',
    'verificador_debe_ser_persona',
    'operacion_no_permitida_en_servidor',
    'servidor_no_acepto',
    'solo_alta',
    'objetivo_requiere_persona',
  ],
  BS404: [
    'llave_no_existe',
    'troncal_no_existe',
    'cambio_no_existe',
    'codigo_no_existe',
    'invitacion_no_existe',
    'objetivo_no_existe',
    'recuperacion_no_existe',
    'regla_no_existe',
    'salida_no_existe',
    'propuesta_no_existe',
    'conector_no_existe',
    'agente_no_existe',
    'autorizacion_no_existe',
    'cobro_no_existe',
    'concesion_no_existe',
    'consentimiento_no_existe',
    'cuenta_no_existe',
    'cuenta_no_miembro',
    'dispositivo_no_existe',
    'evento_no_existe',
    'grupo_no_existe',
    'instalacion_no_existe',
    'participacion_no_existe',
    'participante_no_existe',
    'plantilla_no_existe',
    'plugin_no_existe',
    'programado_no_existe',
    'reporte_no_existe',
    'sala_no_existe',
    'sin_keypackages',
    'sin_welcome',
    'solicitud_no_existe',
    'telefono_no_registrado',
    'token_no_existe',
    'transferencia_no_existe',
    'version_no_existe',
    'vinculo_no_existe',
  ],
  BS409: [
    'comprobante_ocupado',
    'llave_firma_distinta',
    'pago_sin_prueba',
    'sin_cuenta_psp',
    'credencial_ocupada',
    'miembro_sin_correo_verificado',
    'numero_ocupado',
    'politica_admin_sin_admin',
    'sin_correo_verificado',
    'telefono_en_verificacion',
    'ultima_duena',
    'ya_miembro',
    'asistente_ya_invitado',
    'cobro_inmutable',
    'cobro_no_coincide',
    'cobro_no_pendiente',
    'codigo_ocupado',
    'comercio_desconocido',
    'comercio_no_coincide',
    'comercio_ocupado',
    'commit_epoch_ocupado',
    'epoch_desactualizado',
    'epoch_no_consecutivo',
    'evento_ya_procesado',
    'no_sellado',
    'referencia_ocupada',
    'usuario_ocupado',
    'version_publicada',
    'vinculo_retirado',
    'vinculo_usado',
    'vinculo_vencido',
    'ya_concedido',
    'ya_instalado',
    'cuenta_no_atendida_en_servidor',
    'evento_id_reutilizado',
    'idempotencia_huella_distinta',
    'propuesta_caducada',
    'propuesta_resuelta',
    'reclamo_vencido',
  ],
  BS429: ['cuota_excedida'],
} as const;

export type ErrcodeDb = keyof typeof CODIGOS_DB;

/**
 * The Record type demands a status for every class in CODIGOS_DB, so a new class does not compile
 * until it has one here.
 */
export const STATUS_POR_ERRCODE: Readonly<Record<ErrcodeDb, number>> = Object.freeze({
  BS400: 400,
  BS401: 401,
  BS403: 403,
  BS404: 404,
  BS409: 409,
  BS429: 429,
});

/** Error codes of the server's HTTP edge, by status (ascending). */
export const CODIGOS_BORDE = {
  400: ['manifiesto_invalido', 'continuacion_invalida'],
  403: ['firma_invalida', 'editor_desconocido', 'codigo_invalido'],
  404: ['ruta_no_existe', 'media_no_existe', 'webhook_no_existe'],
  409: ['conflicto', 'continuacion_usada'],
  410: ['continuacion_vencida'],
  422: ['idempotencia_conflicto', 'conector_prueba_fallida'],
  429: ['limite_excedido', 'codigo_agotado'],
  500: ['interno'],
  503: ['llamadas_apagadas', 'asistente_no_disponible', 'conector_no_disponible'],
} as const;

/**
 * Indexing by class and then by number gives the union of all the literal codes. This relies on
 * the `as const` of the table; without it the result would be string.
 */
type CodigoDb = (typeof CODIGOS_DB)[ErrcodeDb][number];
type CodigoBorde = (typeof CODIGOS_BORDE)[keyof typeof CODIGOS_BORDE][number];
export type CodigoError = CodigoDb | CodigoBorde;

/**
 * Sets the order in which the classes enter the table. The type checks that each entry is a real
 * class, not that all are present, so a new class must be added here too or its codes get no
 * status.
 */
const ORDEN_DB: readonly ErrcodeDb[] = ['BS400', 'BS401', 'BS403', 'BS404', 'BS409', 'BS429'];

function construirStatus(): Readonly<Record<CodigoError, number>> {
  // A Map keeps the order of first insertion. A repeated code would keep its first place but take
  // the later status, and the total would drop by one.
  const mapa = new Map<CodigoError, number>();
  for (const clase of ORDEN_DB) {
    for (const codigo of CODIGOS_DB[clase]) mapa.set(codigo, STATUS_POR_ERRCODE[clase]);
  }
  // Object.keys returns the statuses as text, so they are converted to numbers, which become the
  // stored values. The numeric sort states the ascending order outright.
  const estados = Object.keys(CODIGOS_BORDE)
    .map(Number)
    .sort((a, b) => a - b) as (keyof typeof CODIGOS_BORDE)[];
  for (const status of estados) {
    for (const codigo of CODIGOS_BORDE[status]) mapa.set(codigo, status);
  }
  // Object.fromEntries loses the exact key names, so the cast restores them. It is a claim to the
  // compiler, which holds only while the loops above visit every group.
  return Object.freeze(Object.fromEntries(mapa) as Record<CodigoError, number>);
}

/** Each of the 189 codes with its HTTP status, in table order. */
export const STATUS_POR_CODIGO = construirStatus();

/**
 * Object keys keep insertion order as long as they do not look like integers, which is true of
 * these codes, so the list follows the merge order. A purely numeric code would jump to the front.
 */
export const CODIGOS_ERROR = Object.freeze(Object.keys(STATUS_POR_CODIGO)) as readonly CodigoError[];

/**
 * z.enum wants a list known to be non-empty, which the type of CODIGOS_ERROR does not say, hence
 * the cast through unknown. The list itself is passed unchanged.
 */
export const CodigoError = perezoso(() =>
  z.enum(CODIGOS_ERROR as unknown as readonly [CodigoError, ...CodigoError[]], {
    error: 'código de error desconocido',
  }),
);

/** The code's status; 500 for any text that is not one of the codes. */
export function statusDeCodigo(code: string): number {
  // The own-property test keeps out names inherited from Object.prototype: a plain lookup of
  // 'toString' would return a function, not a number. With it, 'toString' gives 500 and
  // 'prohibido' gives 403.
  return Object.prototype.hasOwnProperty.call(STATUS_POR_CODIGO, code)
    ? STATUS_POR_CODIGO[code as CodigoError]
    : 500;
}

export type Detalles = Record<string, unknown>;

/** The server's error body. */
export const RespuestaError = perezoso(() =>
  estricto({
    error: estricto({
      code: CodigoError,
      message: texto(0, 500),
      request_id: texto(1, 100).optional(),
      details: z.record(z.string(), z.json()).optional(),
    }),
  }),
);
export type RespuestaError = z.output<typeof RespuestaError>;

/**
 * Looser than RespuestaError: the code may be any text and the message any length, so a value of
 * this type can still fail that schema.
 */
export interface CuerpoError {
  error: { code: string; message: string; request_id?: string; details?: Detalles };
}

/**
 * Error that carries a code and the status derived from it. Any text is accepted as the code; one
 * outside the table gets status 500 and is kept as given, so 'raro' stays in `code` and its body
 * then fails RespuestaError.
 */
export class ErrorBrisel extends Error {
  override readonly name = 'ErrorBrisel';
  readonly code: string;
  readonly status: number;
  readonly details?: Detalles;

  constructor(code: string, message: string, details?: Detalles) {
    super(message);
    this.code = code;
    this.status = statusDeCodigo(code);
    // An absent argument leaves `details` undefined, and aRespuesta tests for that. An empty
    // object counts as given and is sent.
    if (details !== undefined) this.details = details;
  }

  /** The server's error body for this error (not validated). */
  aRespuesta(requestId?: string): CuerpoError {
    // Members are added in a fixed order, which shows in the JSON text, and optional ones only
    // when defined. An empty `requestId` is still copied, though RespuestaError needs at least one
    // character there. `details` is passed by reference, so a later change to it shows in the
    // body.
    const error: CuerpoError['error'] = { code: this.code, message: this.message };
    if (requestId !== undefined) error.request_id = requestId;
    if (this.details !== undefined) error.details = this.details;
    return { error };
  }
}
