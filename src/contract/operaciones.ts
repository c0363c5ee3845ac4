/*
 * Each REST operation is a frozen row that ties a name to a method, a path, two schemas and a
 * Spanish summary; authenticated rows add a permission, the account kinds and an idempotency flag.
 * The tables are built once, when the module loads, and the lookup by name and the list of
 * idempotent names are computed from the authenticated one, so a new row reaches them by itself.
 * Callers then hand a row to the functions that decide on access, build the request or export
 * schemas. None of these parses a record against the row's schemas; that is left to whoever holds
 * the row.
 */
import { z } from 'zod';
import { PaginaEntrada, pagina, Uuid } from './primitivas';
import { TipoCuenta } from './enumeraciones';
import { ErrorBrisel } from './errores';
import { PREFIJO_PRUEBA_CORREO, PREFIJO_TOKEN_ACCESO, PREFIJO_TOKEN_RENOVACION } from './prefijos';
import {
  AutorizacionAprobar,
  AutorizacionSolicitada,
  AutorizacionSolicitar,
  DeselladoAprobar,
  DeselladoPedir,
  DeselladoPorCodigo,
  DeselladoProgramado,
  DeselladoSolicitado,
  LatidoRespuesta,
  PersonaBuscada,
  PersonaBuscar,
  PersonasDescubiertas,
  PersonasDescubrir,
  PoliticaInactividadFijar,
  PushBaja,
  PushRegistrar,
  ReautenticacionRegistrada,
  ReautenticacionRegistrar,
  RecuperacionCancelar,
  RegistroCodigoPedido,
  RegistroCodigoPedir,
  RegistroCodigoVerificado,
  RegistroCodigoVerificar,
  RegistroCompletado,
  RegistroCompletar,
  SesionEstado,
  SesionEstadoPedir,
  SesionRenovada,
  SesionRenovar,
  TelefonoAgregado,
  TelefonoAgregar,
  TelefonoVerificado,
  TelefonoVerificar,
} from './cuentas';
import {
  DecisionesListar,
  DecisionRegistrada,
  Objetivo,
  ObjetivoCreado,
  ObjetivoCrear,
  ObjetivoEstado,
  ObjetivoEstadoCambiar,
  Propuesta,
  PropuestaResolver,
  PropuestaResuelta,
  PropuestasListar,
  PropuestaVer,
  PropuestaVista,
  Regla,
  ReglaFijar,
} from './agente';
import {
  AppDesinstalada,
  AppElegir,
  AppInstalada,
  AppsLista,
  AppsListar,
  AvisoDisponibilidadCancelado,
  AvisoDisponibilidadElegir,
  AvisoDisponibilidadPedido,
  Conector,
  ConectorDesconectado,
  ConectorDesconectar,
  ConectoresLista,
  ConectoresListar,
  CorreoImapEntrada,
  CorreoImapPrueba,
  DisponibilidadFijada,
  DisponibilidadFijar,
  DisponibilidadLote,
  DisponibilidadLotePedir,
  DisponibilidadMia,
  DisponibilidadVer,
  GoogleInicio,
  GoogleInicioListo,
  ReunionCreada,
  ReunionCrear,
  ReunionDecidir,
  ReunionEspera,
  ReunionEsperaPedir,
  ReunionEstado,
  ReunionEstadoPedir,
  ReunionSacar,
  ReunionTocada,
  ReunionTocar,
  ReunionUnida,
  ReunionUnirse,
  ReunionVer,
  ReunionVista,
  SalaAbierta,
  SalaAbrir,
  SalaToken,
} from './servicios';
import {
  ComandoBot,
  ContactoBuscar,
  Contacto,
  Conversacion,
  GrupoCrearNegocio,
  GrupoMiembros,
  MediaDescargada,
  MediaRef,
  MediaSubirNegocio,
  MensajeEnviar,
  MensajeNegocio,
  Plantilla,
  PlantillaEnviar,
} from './negocio';
import { Webhook, WebhookCrear } from './webhooks';
import { perezoso } from './perezoso';

// The server's REST operations as data: the authenticated table `OPERACIONES`, the token-free
// `OPERACIONES_PUBLICAS`, the API permissions, the authorisation rule, the request that a client
// builds from a row, and the export of a row as a tool description.

// ---- Shared records of the table

/** The input of an operation that takes nothing. */
export const EntradaVacia = perezoso(() => z.strictObject({}));
/** The answer of an operation that has no result record. */
export const RespuestaOk = perezoso(() => z.strictObject({ ok: z.literal(true) }));
/** A list: a strict record whose only member is `items`. */
export function lista<T extends z.ZodType>(item: T) {
  // An empty array passes, so `{ items: [] }` is the answer when nothing is found. The wrapper
  // sets no upper limit on the array and has no member for paging; rows that page use `pagina`
  // instead.
  return z.strictObject({ items: z.array(item) });
}

// ---- Permissions

export const PERMISOS_API = [
  'conversaciones:leer',
  'mensajes:leer',
  'mensajes:enviar',
  'media:leer',
  'media:escribir',
  'plantillas:leer',
  'plantillas:enviar',
  'contactos:leer',
  'grupos:escribir',
  'webhooks:gestionar',
  'bots:gestionar',
  'dispositivo:gestionar',
  'cuenta:gestionar',
  'llamadas:usar',
  'agente:gestionar',
  'conectores:gestionar',
  'apps:gestionar',
  'disponibilidad:usar',
] as const;
/**
 * Built from the same tuple as the type, so a new permission is entered there once. If a row for
 * persons uses it, it must also be added by hand to `PERMISOS_DE_PERSONA`.
 */
export const PermisoApi = perezoso(() => z.enum(PERMISOS_API));
/**
 * A union of the literal texts, so a misspelt permission in a row does not compile.
 */
export type PermisoApi = z.infer<typeof PermisoApi>;

/** The permissions of the operations that a person's device calls. */
export const PERMISOS_DE_PERSONA: readonly PermisoApi[] = Object.freeze([
  'dispositivo:gestionar',
  'cuenta:gestionar',
  'agente:gestionar',
  'llamadas:usar',
  'conectores:gestionar',
  'apps:gestionar',
  'disponibilidad:usar',
]);

/** The permissions that reach no message content. */
export const PERMISOS_SIN_CONTENIDO: readonly PermisoApi[] = Object.freeze([
  'webhooks:gestionar',
  'bots:gestionar',
  ...PERMISOS_DE_PERSONA,
]);

// ---- Rows

export const METODOS_HTTP = ['GET', 'POST', 'PUT', 'DELETE'] as const;
/**
 * `as const` on the array keeps the four literals, and indexing by `number` turns them into the
 * union `'GET' | 'POST' | 'PUT' | 'DELETE'`; without it the type would widen to `string`.
 */
export type MetodoHttp = (typeof METODOS_HTTP)[number];

export interface RutaHttp {
  readonly metodo: MetodoHttp;
  /**
   * A template such as `/v1/media/{media_id}`. A name in braces may hold just lower-case letters
   * and underscores, because `pedidoDeOperacion` looks for exactly those; `{mediaId}` would stay
   * in the path unfilled. Each name must also be a member of `entrada`.
   */
  readonly ruta: string;
}

/**
 * The part that both tables share. Having no permission and no identities, a public row is not
 * accepted by `autorizar` or `toJsonSchema` at compile time, while `pedidoDeOperacion` takes it
 * because it needs nothing but `http`.
 */
export interface OperacionPublica {
  /**
   * Must be unique over both tables. Within the authenticated one a repeated name would make the
   * later row replace the earlier in `OPERACIONES_POR_NOMBRE` without an error.
   */
  readonly nombre: string;
  /**
   * Becomes the `description` of the exported tool, so a change in wording here changes what the
   * reader of that tool sees.
   */
  readonly resumen: string;
  /**
   * One record for everything the call takes, wherever it travels. For `grupos.quitar`, `grupo_id`
   * goes into the path and `cuentas` into the body, yet both are members of this schema.
   */
  readonly entrada: z.ZodType;
  /**
   * `RespuestaOk` where the operation has no result of its own, so that every row still has a
   * schema to export.
   */
  readonly salida: z.ZodType;
  readonly http: RutaHttp;
}

/**
 * Adds what `autorizar` needs, one permission and the allowed kinds of account, which are two
 * separate conditions.
 */
export interface Operacion extends OperacionPublica {
  /**
   * Exactly one per row, though several rows may share it: the three `webhooks` rows all need
   * `webhooks:gestionar`.
   */
  readonly permiso: PermisoApi;
  /**
   * Holding the permission is not enough for an account whose kind is missing here.
   */
  readonly identidades: readonly TipoCuenta[];
  /**
   * Marks the operations whose repetition is handled by an idempotency key. The request builder
   * neither reads this flag nor adds a key, so a sender has to supply the key itself. False does
   * not mean that repeating does harm: `push.baja` has it false, and its summary says that
   * repeating it does not fail.
   */
  readonly idempotente: boolean;
}

/**
 * The row objects share these arrays instead of copying them. They are frozen because a change to
 * one would alter who may call every row that refers to it.
 */
const NEGOCIO: readonly TipoCuenta[] = Object.freeze(['negocio', 'bot']);
/**
 * For `bots.comandos.fijar` alone: a `negocio` account is refused there even when it holds
 * `bots:gestionar`.
 */
const SOLO_BOT: readonly TipoCuenta[] = Object.freeze(['bot']);
/**
 * Marks the rows that a person's devices call. `OPERACIONES_IDEMPOTENTES_DE_DISPOSITIVO` picks
 * idempotent rows in which every identity is `persona`, so `mensajes.enviar`, open to `negocio`
 * and `bot`, stays out while `objetivos.crear` is in.
 */
const PERSONA: readonly TipoCuenta[] = Object.freeze(['persona']);

/**
 * Takes its values by position to keep the table compact. `entrada` and `salida` have the same
 * type, so the compiler does not notice when they are swapped: the input comes first. The flag
 * stands last with a default of false, so only idempotent rows have to pass it.
 */
function fila(
  nombre: string,
  metodo: MetodoHttp,
  ruta: string,
  entrada: z.ZodType,
  salida: z.ZodType,
  permiso: PermisoApi,
  identidades: readonly TipoCuenta[],
  resumen: string,
  idempotente = false,
): Operacion {
  // `Object.freeze` reaches one level deep, which is why `http` is frozen on its own. The
  // identities arrive frozen already, and the schemas are kept as they were given.
  return Object.freeze({
    nombre,
    resumen,
    entrada,
    salida,
    permiso,
    identidades,
    http: Object.freeze({ metodo, ruta }),
    idempotente,
  });
}

/**
 * Gives the last positional argument of `fila` a name, since a bare `true` at the end of a row
 * would not tell the reader what it switches on.
 */
const IDEMPOTENTE = true;
/**
 * Shared by `llamadas.unirse` and `llamadas.terminar`. The path takes its only member, so the body
 * of both requests is `{}`.
 */
const ConSalaId = perezoso(() => z.strictObject({ sala_id: Uuid }));

/**
 * Row order matters. The tests count on the fifteen business rows first, then the one for bots,
 * then those for persons with each numbered run of a permission kept together, and the derived
 * list of idempotent names follows the same order. Two rows may share a path if their methods
 * differ, as `grupos.agregar` and `grupos.quitar` do. An input that pages and also has a path
 * member extends `PaginaEntrada`, as in `mensajes.listar`, where `conversacion_id` goes into the
 * path and the rest into the query.
 */
export const OPERACIONES: readonly Operacion[] = Object.freeze([
  // Business API
  fila(
    'conversaciones.listar',
    'GET',
    '/v1/conversaciones',
    PaginaEntrada,
    perezoso(() => pagina(Conversacion)),
    'conversaciones:leer',
    NEGOCIO,
    'Lista las conversaciones que atiende la cuenta, las más recientes primero.',
  ),
  fila(
    'conversaciones.obtener',
    'GET',
    '/v1/conversaciones/{conversacion_id}',
    perezoso(() => z.strictObject({ conversacion_id: Uuid })),
    Conversacion,
    'conversaciones:leer',
    NEGOCIO,
    'Devuelve una conversación de la cuenta por su id.',
  ),
  fila(
    'mensajes.enviar',
    'POST',
    '/v1/mensajes',
    MensajeEnviar,
    MensajeNegocio,
    'mensajes:enviar',
    NEGOCIO,
    'Envía un mensaje de texto en una conversación de la cuenta. Una repetición con la misma llave de idempotencia no lo envía dos veces.',
    IDEMPOTENTE,
  ),
  fila(
    'mensajes.listar',
    'GET',
    '/v1/conversaciones/{conversacion_id}/mensajes',
    perezoso(() => PaginaEntrada.extend({ conversacion_id: Uuid })),
    perezoso(() => pagina(MensajeNegocio)),
    'mensajes:leer',
    NEGOCIO,
    'Lista por páginas los mensajes de una conversación de la cuenta.',
  ),
  fila(
    'media.subir',
    'POST',
    '/v1/media',
    MediaSubirNegocio,
    MediaRef,
    'media:escribir',
    NEGOCIO,
    'Sube un archivo a una conversación de la cuenta y devuelve su id. Una repetición con la misma llave de idempotencia no lo sube dos veces.',
    IDEMPOTENTE,
  ),
  fila(
    'media.descargar',
    'GET',
    '/v1/media/{media_id}',
    MediaRef,
    MediaDescargada,
    'media:leer',
    NEGOCIO,
    'Descarga un archivo de una conversación de la cuenta por su id.',
  ),
  fila(
    'plantillas.listar',
    'GET',
    '/v1/plantillas',
    PaginaEntrada,
    perezoso(() => pagina(Plantilla)),
    'plantillas:leer',
    NEGOCIO,
    'Lista por páginas las plantillas de mensaje de la cuenta con su estado de revisión.',
  ),
  fila(
    'plantillas.enviar',
    'POST',
    '/v1/plantillas/enviar',
    PlantillaEnviar,
    MensajeNegocio,
    'plantillas:enviar',
    NEGOCIO,
    'Envía una plantilla aprobada con sus variables en una conversación. Sólo se envían plantillas aprobadas; una repetición con la misma llave no la envía dos veces.',
    IDEMPOTENTE,
  ),
  fila(
    'contactos.buscar',
    'GET',
    '/v1/contactos',
    ContactoBuscar,
    perezoso(() => lista(Contacto)),
    'contactos:leer',
    NEGOCIO,
    'Busca un contacto por su @usuario exacto y devuelve 0 o 1 resultado; ninguna operación lista usuarios.',
  ),
  fila(
    'grupos.crear',
    'POST',
    '/v1/grupos',
    GrupoCrearNegocio,
    perezoso(() => z.strictObject({ grupo_id: Uuid })),
    'grupos:escribir',
    NEGOCIO,
    'Crea un grupo con un nombre y sus primeros miembros. Una repetición con la misma llave de idempotencia no lo crea dos veces.',
    IDEMPOTENTE,
  ),
  fila(
    'grupos.agregar',
    'POST',
    '/v1/grupos/{grupo_id}/miembros',
    GrupoMiembros,
    RespuestaOk,
    'grupos:escribir',
    NEGOCIO,
    'Agrega cuentas a un grupo de la cuenta.',
  ),
  fila(
    'grupos.quitar',
    'DELETE',
    '/v1/grupos/{grupo_id}/miembros',
    GrupoMiembros,
    RespuestaOk,
    'grupos:escribir',
    NEGOCIO,
    'Quita cuentas de un grupo de la cuenta.',
  ),
  fila(
    'webhooks.crear',
    'POST',
    '/v1/webhooks',
    WebhookCrear,
    Webhook,
    'webhooks:gestionar',
    NEGOCIO,
    'Suscribe una dirección https a los eventos elegidos; cada envío va firmado con Ed25519 (esquema v1a). Una repetición con la misma llave no crea otra suscripción.',
    IDEMPOTENTE,
  ),
  fila(
    'webhooks.listar',
    'GET',
    '/v1/webhooks',
    EntradaVacia,
    perezoso(() => lista(Webhook)),
    'webhooks:gestionar',
    NEGOCIO,
    'Lista las suscripciones de webhooks de la cuenta con su estado.',
  ),
  fila(
    'webhooks.borrar',
    'DELETE',
    '/v1/webhooks/{webhook_id}',
    perezoso(() => z.strictObject({ webhook_id: Uuid })),
    RespuestaOk,
    'webhooks:gestionar',
    NEGOCIO,
    'Borra una suscripción de webhooks de la cuenta.',
  ),
  fila(
    'bots.comandos.fijar',
    'PUT',
    '/v1/bots/comandos',
    perezoso(() => z.strictObject({ comandos: z.array(ComandoBot).max(100) })),
    RespuestaOk,
    'bots:gestionar',
    SOLO_BOT,
    'Reemplaza la lista de comandos del bot (hasta 100). Sólo la llama una cuenta de bot.',
  ),

  // A person's devices: device and account
  fila(
    'dispositivo.latido',
    'POST',
    '/v1/dispositivo/latido',
    EntradaVacia,
    LatidoRespuesta,
    'dispositivo:gestionar',
    PERSONA,
    'Devuelve la hora del servidor, el plazo de inactividad y si el dispositivo está sellado. Nunca lo desella.',
  ),
  fila(
    'push.registrar',
    'PUT',
    '/v1/dispositivo/push',
    PushRegistrar,
    RespuestaOk,
    'dispositivo:gestionar',
    PERSONA,
    'Registra o reemplaza el token push del dispositivo que llama. El push que recibe después sólo despierta: lleva un tipo y un id de grupo, nunca contenido.',
  ),
  fila(
    'push.baja',
    'DELETE',
    '/v1/dispositivo/push/{tipo}',
    PushBaja,
    RespuestaOk,
    'dispositivo:gestionar',
    PERSONA,
    'Da de baja el token push del dispositivo (se usa al cerrar sesión). Repetirla no falla.',
  ),
  fila(
    'desellado.pedir',
    'POST',
    '/v1/dispositivo/desellado',
    DeselladoPedir,
    DeselladoSolicitado,
    'dispositivo:gestionar',
    PERSONA,
    'Pide volver a dejar entrar a un dispositivo sellado por inactividad, por el método que fija la política vigente de la cuenta. Con por_correo toma el último recurso del correo verificado, salvo que una política de administración lo prohíba.',
    IDEMPOTENTE,
  ),
  fila(
    'desellado.aprobar',
    'POST',
    '/v1/dispositivo/desellado/{solicitud_id}/aprobar',
    DeselladoAprobar,
    RespuestaOk,
    'dispositivo:gestionar',
    PERSONA,
    'Aprueba el desellado de un dispositivo desde otro dispositivo de confianza o por la administración de la organización.',
  ),
  fila(
    'desellado.codigo',
    'POST',
    '/v1/dispositivo/desellado/{solicitud_id}/codigo',
    DeselladoPorCodigo,
    DeselladoProgramado,
    'dispositivo:gestionar',
    PERSONA,
    'Recibe el código enviado al correo de recuperación. Aceptado, el dispositivo sigue sellado 24 horas y sin historial, se avisa a la cuenta y cualquier dispositivo actual puede cancelarlo.',
  ),
  fila(
    'recuperacion.cancelar',
    'POST',
    '/v1/dispositivo/{dispositivo_id}/recuperacion/cancelar',
    RecuperacionCancelar,
    RespuestaOk,
    'dispositivo:gestionar',
    PERSONA,
    'Cancela una recuperación por correo en curso y revoca el dispositivo que la pidió.',
  ),
  fila(
    'inactividad.fijar',
    'PUT',
    '/v1/cuentas/{cuenta_id}/inactividad',
    PoliticaInactividadFijar,
    RespuestaOk,
    'cuenta:gestionar',
    PERSONA,
    'Fija la política de inactividad de la cuenta. Es crítica: pide una reautenticación de los últimos 5 minutos en este dispositivo o la aprobación de otro dispositivo de confianza.',
  ),
  fila(
    'reautenticacion.registrar',
    'POST',
    '/v1/reautenticacion',
    ReautenticacionRegistrar,
    ReautenticacionRegistrada,
    'cuenta:gestionar',
    PERSONA,
    'Registra una reautenticación en este dispositivo con un token fresco del proveedor de ingreso; vale 5 minutos para operaciones críticas.',
  ),
  fila(
    'autorizaciones.solicitar',
    'POST',
    '/v1/autorizaciones',
    AutorizacionSolicitar,
    AutorizacionSolicitada,
    'dispositivo:gestionar',
    PERSONA,
    'Pide a otro dispositivo de confianza que apruebe una operación crítica; la aprobación vale una vez y 5 minutos.',
    IDEMPOTENTE,
  ),
  fila(
    'autorizaciones.aprobar',
    'POST',
    '/v1/autorizaciones/{autorizacion_id}/aprobar',
    AutorizacionAprobar,
    RespuestaOk,
    'dispositivo:gestionar',
    PERSONA,
    'Aprueba una operación crítica pedida por otro dispositivo; no la puede aprobar el mismo dispositivo que la pidió.',
  ),
  fila(
    'telefono.agregar',
    'POST',
    '/v1/telefono',
    TelefonoAgregar,
    TelefonoAgregado,
    'cuenta:gestionar',
    PERSONA,
    'Agrega un número sin verificar y manda su código, por WhatsApp salvo que se pida otro método. Sólo un número verificado se puede descubrir.',
    IDEMPOTENTE,
  ),
  fila(
    'telefono.verificar',
    'POST',
    '/v1/telefono/verificar',
    TelefonoVerificar,
    TelefonoVerificado,
    'cuenta:gestionar',
    PERSONA,
    'Verifica el número con el código de 6 dígitos que se le mandó.',
  ),
  fila(
    'personas.buscar',
    'GET',
    '/v1/personas/buscar',
    PersonaBuscar,
    PersonaBuscada,
    'cuenta:gestionar',
    PERSONA,
    'Busca a una persona por su @usuario exacto y devuelve 0 o 1 resultado; ninguna operación lista usuarios.',
  ),
  fila(
    'personas.descubrir',
    'POST',
    '/v1/personas/descubrir',
    PersonasDescubrir,
    PersonasDescubiertas,
    'cuenta:gestionar',
    PERSONA,
    'Dice cuáles de los números E.164 dados son de personas que se dejan encontrar; el servidor calcula los digestos él mismo.',
  ),

  // Agent
  fila(
    'objetivos.crear',
    'POST',
    '/v1/agente/objetivos',
    ObjetivoCrear,
    ObjetivoCreado,
    'agente:gestionar',
    PERSONA,
    'Crea un objetivo del agente con su meta sellada y su vencimiento. Una repetición con la misma llave de idempotencia no lo crea dos veces.',
    IDEMPOTENTE,
  ),
  fila(
    'objetivos.listar',
    'GET',
    '/v1/agente/objetivos',
    EntradaVacia,
    perezoso(() => lista(Objetivo)),
    'agente:gestionar',
    PERSONA,
    'Lista los objetivos del agente de la cuenta con su estado.',
  ),
  fila(
    'objetivos.estado',
    'POST',
    '/v1/agente/objetivos/{objetivo_id}/estado',
    ObjetivoEstadoCambiar,
    ObjetivoEstado,
    'agente:gestionar',
    PERSONA,
    'Pausa, reanuda o cancela un objetivo; pausar y cancelar detienen en el acto lo que el agente hacía.',
  ),
  fila(
    'reglas.listar',
    'GET',
    '/v1/agente/reglas',
    EntradaVacia,
    perezoso(() => lista(Regla)),
    'agente:gestionar',
    PERSONA,
    'Lista las reglas vigentes del agente con su origen: catálogo, cuenta o instalación.',
  ),
  fila(
    'reglas.fijar',
    'PUT',
    '/v1/agente/reglas',
    ReglaFijar,
    RespuestaOk,
    'agente:gestionar',
    PERSONA,
    'Fija la regla de un tipo de acción para la cuenta o para una app. Aflojarla es crítico (reautenticación reciente o aprobación de otro dispositivo); endurecerla no.',
  ),
  fila(
    'propuestas.listar',
    'GET',
    '/v1/agente/propuestas',
    PropuestasListar,
    perezoso(() => lista(Propuesta)),
    'agente:gestionar',
    PERSONA,
    'Lista las propuestas del agente, todas o las de un estado.',
  ),
  fila(
    'propuestas.ver',
    'GET',
    '/v1/agente/propuestas/{propuesta_id}',
    PropuestaVer,
    PropuestaVista,
    'agente:gestionar',
    PERSONA,
    'Muestra una propuesta con su acción en claro y si la huella de la acción coincide.',
  ),
  fila(
    'propuestas.aprobar',
    'POST',
    '/v1/agente/propuestas/{propuesta_id}/aprobar',
    PropuestaResolver,
    PropuestaResuelta,
    'agente:gestionar',
    PERSONA,
    'Aprueba una propuesta pendiente: vale una vez y sólo para esa acción exacta, y es crítica cuando la acción mueve dinero.',
  ),
  fila(
    'propuestas.rechazar',
    'POST',
    '/v1/agente/propuestas/{propuesta_id}/rechazar',
    PropuestaResolver,
    PropuestaResuelta,
    'agente:gestionar',
    PERSONA,
    'Rechaza una propuesta pendiente; el agente no vuelve a pedir exactamente lo mismo.',
  ),
  fila(
    'decisiones.listar',
    'GET',
    '/v1/agente/decisiones',
    DecisionesListar,
    perezoso(() => lista(DecisionRegistrada)),
    'agente:gestionar',
    PERSONA,
    'Lista las últimas decisiones del guardián sobre las acciones del agente, sin contenido.',
  ),

  // Calls and meetings
  fila(
    'llamadas.abrir',
    'POST',
    '/v1/llamadas',
    SalaAbrir,
    SalaAbierta,
    'llamadas:usar',
    PERSONA,
    'Abre una sala de llamada uno a uno en un grupo y la devuelve con el token LiveKit del anfitrión, válido 10 minutos.',
  ),
  fila(
    'llamadas.unirse',
    'POST',
    '/v1/llamadas/{sala_id}/unirse',
    ConSalaId,
    SalaToken,
    'llamadas:usar',
    PERSONA,
    'Devuelve un token de participante de la sala, válido 10 minutos.',
  ),
  fila(
    'llamadas.terminar',
    'POST',
    '/v1/llamadas/{sala_id}/terminar',
    ConSalaId,
    RespuestaOk,
    'llamadas:usar',
    PERSONA,
    'Cierra la sala para todos cuando la llama el anfitrión y sólo saca a quien la llama en otro caso. Repetirla no falla.',
  ),
  fila(
    'reuniones.crear',
    'POST',
    '/v1/reuniones',
    ReunionCrear,
    ReunionCreada,
    'llamadas:usar',
    PERSONA,
    'Crea una reunión y devuelve su código, el enlace sin la llave y el token del anfitrión (10 minutos).',
  ),
  fila(
    'reuniones.unirse',
    'POST',
    '/v1/reuniones/unirse',
    ReunionUnirse,
    ReunionUnida,
    'llamadas:usar',
    PERSONA,
    'Pide entrar a una reunión por su código: admitido con token, o esperando al anfitrión; una repetición consulta el estado.',
  ),
  fila(
    'reuniones.espera',
    'GET',
    '/v1/reuniones/{sala_id}/espera',
    ReunionEsperaPedir,
    ReunionEspera,
    'llamadas:usar',
    PERSONA,
    'Lista las personas e invitados web que esperan en la sala de espera.',
  ),
  fila(
    'reuniones.decidir',
    'POST',
    '/v1/reuniones/{sala_id}/espera/{solicitud_id}',
    ReunionDecidir,
    RespuestaOk,
    'llamadas:usar',
    PERSONA,
    'Admite o rechaza una solicitud de la sala de espera.',
  ),
  fila(
    'reuniones.sacar',
    'POST',
    '/v1/reuniones/{sala_id}/sacar',
    ReunionSacar,
    RespuestaOk,
    'llamadas:usar',
    PERSONA,
    'Saca a un participante de la sala y no lo deja volver a entrar.',
  ),

  // Mail connectors
  fila(
    'conectores.listar',
    'GET',
    '/v1/conectores',
    ConectoresListar,
    ConectoresLista,
    'conectores:gestionar',
    PERSONA,
    'Lista los conectores de correo de la cuenta; nunca devuelve credenciales.',
  ),
  fila(
    'conectores.imap.probar',
    'POST',
    '/v1/conectores/imap/probar',
    CorreoImapEntrada,
    CorreoImapPrueba,
    'conectores:gestionar',
    PERSONA,
    'Prueba IMAP (ingreso y bandeja de entrada) y SMTP con un plazo corto, sin guardar nada, y da los motivos traducidos sin el texto del servidor de correo.',
  ),
  fila(
    'conectores.imap.conectar',
    'POST',
    '/v1/conectores/imap/conectar',
    CorreoImapEntrada,
    Conector,
    'conectores:gestionar',
    PERSONA,
    'Prueba lo mismo y, si funciona, guarda la contraseña cifrada; repetirla para la misma dirección reemplaza la credencial.',
  ),
  fila(
    'conectores.google.inicio',
    'POST',
    '/v1/conectores/google/inicio',
    GoogleInicio,
    GoogleInicioListo,
    'conectores:gestionar',
    PERSONA,
    'Arma la dirección de consentimiento de Google (código con PKCE, acceso sin conexión, válida 10 minutos); sin cliente OAuth configurado responde conector_no_disponible.',
  ),
  fila(
    'conectores.desconectar',
    'DELETE',
    '/v1/conectores/{conector_id}',
    ConectorDesconectar,
    ConectorDesconectado,
    'conectores:gestionar',
    PERSONA,
    'Borra para siempre la credencial guardada y, para Google, revoca su token.',
  ),

  // First-party apps
  fila(
    'apps.listar',
    'GET',
    '/v1/apps',
    AppsListar,
    AppsLista,
    'apps:gestionar',
    PERSONA,
    'Lista las apps propias con su estado para la cuenta; sin fila, la app no está instalada.',
  ),
  fila(
    'apps.instalar',
    'POST',
    '/v1/apps/{app_id}/instalar',
    AppElegir,
    AppInstalada,
    'apps:gestionar',
    PERSONA,
    'Instala una app propia para toda la cuenta; repetirla no cambia nada y no concede permisos del teléfono.',
  ),
  fila(
    'apps.desinstalar',
    'POST',
    '/v1/apps/{app_id}/desinstalar',
    AppElegir,
    AppDesinstalada,
    'apps:gestionar',
    PERSONA,
    'Desinstala una app propia; la de correo desconecta antes cada conector de correo y no se desinstala si eso falla.',
  ),

  // Availability
  fila(
    'disponibilidad.ver',
    'GET',
    '/v1/disponibilidad',
    DisponibilidadVer,
    DisponibilidadMia,
    'disponibilidad:usar',
    PERSONA,
    'Devuelve la disponibilidad propia; un hasta vencido se informa como disponible.',
  ),
  fila(
    'disponibilidad.fijar',
    'PUT',
    '/v1/disponibilidad',
    DisponibilidadFijar,
    DisponibilidadFijada,
    'disponibilidad:usar',
    PERSONA,
    'Fija la disponibilidad propia (disponible no lleva hasta ni mensaje; hasta en el futuro y a lo sumo 90 días) y devuelve la nueva y la anterior. La ven quienes ya ven el perfil.',
  ),
  fila(
    'disponibilidad.lote',
    'POST',
    '/v1/disponibilidad/lote',
    DisponibilidadLotePedir,
    DisponibilidadLote,
    'disponibilidad:usar',
    PERSONA,
    'Devuelve la disponibilidad de hasta 200 personas que quien llama puede ver (sin lista, las que ve, por nombre), omite las demás y dice si ya pidió aviso.',
  ),
  fila(
    'disponibilidad.aviso.pedir',
    'POST',
    '/v1/disponibilidad/{cuenta_id}/aviso',
    AvisoDisponibilidadElegir,
    AvisoDisponibilidadPedido,
    'disponibilidad:usar',
    PERSONA,
    'Pide un aviso único de cuando esa persona vuelva a estar disponible; vence a las 24 horas y repetirlo no cambia nada.',
  ),
  fila(
    'disponibilidad.aviso.cancelar',
    'DELETE',
    '/v1/disponibilidad/{cuenta_id}/aviso',
    AvisoDisponibilidadElegir,
    AvisoDisponibilidadCancelado,
    'disponibilidad:usar',
    PERSONA,
    'Cancela el aviso pedido sobre esa persona.',
  ),
]);

/**
 * Holds the very row objects of the table, so a looked-up row is as frozen as the listed one.
 * `get` gives `undefined` for an unknown name and also for a public one such as `sesion.renovar`,
 * because public rows are not entered. `ReadonlyMap` keeps writers out through the type, since
 * freezing a map would not stop `set`.
 */
export const OPERACIONES_POR_NOMBRE: ReadonlyMap<string, Operacion> = new Map(
  OPERACIONES.map((op) => [op.nombre, op]),
);

/** The idempotent operations that only a person's devices call, in table order. */
export const OPERACIONES_IDEMPOTENTES_DE_DISPOSITIVO: readonly string[] = Object.freeze(
  OPERACIONES.filter((op) => op.idempotente && op.identidades.every((i) => i === 'persona')).map(
    (op) => op.nombre,
  ),
);

/**
 * Has no parameter for the method because every public row is a POST. A public operation with
 * another method would need one added here. As in `fila`, the input schema comes before the output
 * schema, and the compiler does not notice a swap.
 */
function publica(
  nombre: string,
  ruta: string,
  entrada: z.ZodType,
  salida: z.ZodType,
  resumen: string,
): OperacionPublica {
  // With POST fixed and no braces in the public paths, `pedidoDeOperacion` puts all members, among
  // them codes and renewal tokens, into the body and none into the URL.
  return Object.freeze({ nombre, resumen, entrada, salida, http: Object.freeze({ metodo: 'POST', ruta }) });
}

/** The operations that need no token. */
export const OPERACIONES_PUBLICAS: readonly OperacionPublica[] = Object.freeze([
  publica(
    'registro.codigo_pedir',
    '/v1/registro/codigo',
    RegistroCodigoPedir,
    RegistroCodigoPedido,
    'Manda un código de 6 dígitos al correo para darse de alta o volver a entrar. Topes por correo, por IP y globales.',
  ),
  publica(
    'registro.codigo_verificar',
    '/v1/registro/verificar',
    RegistroCodigoVerificar,
    RegistroCodigoVerificado,
    'Comprueba el código (5 intentos por código) y devuelve la prueba de correo de un solo uso.',
  ),
  publica(
    'registro.completar',
    '/v1/registro/completar',
    RegistroCompletar,
    RegistroCompletado,
    `Canjea la prueba de correo (${PREFIJO_PRUEBA_CORREO}): crea la cuenta o suma un dispositivo a la existente, y devuelve una sola vez el token de acceso (${PREFIJO_TOKEN_ACCESO}) y el de renovación (${PREFIJO_TOKEN_RENOVACION}).`,
  ),
  publica(
    'sesion.renovar',
    '/v1/sesion/renovar',
    SesionRenovar,
    SesionRenovada,
    `Rota el token de renovación (${PREFIJO_TOKEN_RENOVACION}) y emite un token de acceso nuevo (${PREFIJO_TOKEN_ACCESO}) válido 24 h; reusar un token de renovación ya rotado revoca el dispositivo.`,
  ),
  publica(
    'sesion.estado',
    '/v1/sesion/estado',
    SesionEstadoPedir,
    SesionEstado,
    `Con el token de renovación propio del dispositivo (${PREFIJO_TOKEN_RENOVACION}) responde vigente, reemplazado o cerrada; no rota nada.`,
  ),
  publica(
    'reunion.ver',
    '/v1/reunion/ver',
    ReunionVer,
    ReunionVista,
    'Vista previa de una reunión por su código: título, anfitrión y si sigue abierta. Tope por IP.',
  ),
  publica(
    'reunion.tocar',
    '/v1/reunion/tocar',
    ReunionTocar,
    ReunionTocada,
    'El invitado pide entrar con un nombre: crea una solicitud en la sala de espera y devuelve su id y un secreto de un solo uso. Tope por IP.',
  ),
  publica(
    'reunion.estado',
    '/v1/reunion/estado',
    ReunionEstadoPedir,
    ReunionEstado,
    'Con el id y el secreto de la solicitud: esperando, admitido (con token de invitado de 2 h), rechazado o cerrada. Tope por IP.',
  ),
]);

// ---- Authorisation

export type Autorizacion = { ok: true } | { ok: false; code: 'prohibido' };

/** Whether a caller of this kind of account, holding these permissions, may call the operation. */
export function autorizar(
  operacion: Operacion,
  tipoCuenta: TipoCuenta,
  permisos: Iterable<PermisoApi>,
): Autorizacion {
  // The kind of account is tested first, so a `persona` holding every permission still fails here
  // for `bots.comandos.fijar`.
  if (!operacion.identidades.includes(tipoCuenta)) return { ok: false, code: 'prohibido' };
  // `permisos` may be an array, a set or any other iterable, hence a loop instead of `includes`.
  // It stops at the first match. A generator is used up by this, so it cannot serve for a second
  // call.
  for (const permiso of permisos) if (permiso === operacion.permiso) return { ok: true };
  // Reached when `permisos` is empty or holds no equal text. Permissions do not imply one another:
  // `mensajes:leer` does not open `mensajes.enviar`. The answer is the same as for a wrong kind of
  // account.
  return { ok: false, code: 'prohibido' };
}

// ---- The request of one call

export interface PedidoOperacion {
  /**
   * Copied unchanged from the row. The request has no host and no headers, so the sender adds the
   * server's address, the access token and, for idempotent rows, the key.
   */
  readonly metodo: MetodoHttp;
  /** The path with its braced names filled in and, for GET, the query. */
  readonly ruta: string;
  /** The JSON body: the input's other members (POST and PUT always; DELETE only when some remain). */
  readonly cuerpo?: Record<string, unknown>;
}

/**
 * Turns one input member into a list of `key=value` texts, so that the caller's `flatMap` can drop
 * a member or repeat it. For the key `a`, the value `[1, [2, null]]` gives `a=1` and `a=2`.
 */
function valorDeConsulta(clave: string, valor: unknown): string[] {
  // Without this, `String` would send the words `null` or `undefined` as values. In a query,
  // therefore, a null member looks the same as an absent one.
  if (valor === undefined || valor === null) return [];
  // Repeats the key once per element and calls itself, so nested arrays are flattened. An empty
  // array yields nothing and looks like a member that was left out.
  if (Array.isArray(valor)) return valor.flatMap((v) => valorDeConsulta(clave, v));
  // `String` would make `[object Object]` of an object, so objects travel as JSON. Numbers and
  // booleans become plain text, and 0 and false are kept: only null and undefined are dropped
  // above.
  const texto = typeof valor === 'object' ? JSON.stringify(valor) : String(valor);
  // Key and value are encoded separately, because an `&` or `=` inside a value would otherwise
  // start a new parameter. A space becomes `%20`, not `+`.
  return [`${encodeURIComponent(clave)}=${encodeURIComponent(texto)}`];
}

/**
 * Builds the request of one call of an operation: each braced name of the path takes the input member
 * of that name, URI-encoded; for GET the other members go into the query string, for the other methods
 * into a JSON body. A path member that is missing, or is not a text or a number, is refused.
 */
export function pedidoDeOperacion(
  operacion: Pick<OperacionPublica, 'http'>,
  entrada: Record<string, unknown> = {},
): PedidoOperacion {
  // A copy, because path members are deleted from it below and the caller's `entrada` must stay as
  // it was. The copy is shallow: nested objects and arrays in the body are the caller's own.
  const resto: Record<string, unknown> = { ...entrada };
  // The callback runs once per braced name, from left to right. For `reuniones.decidir` it fills
  // `sala_id`, then `solicitud_id`, and leaves `{ admitir: true }` in `resto`. A path without
  // braces comes back unchanged.
  const ruta = operacion.http.ruta.replace(/\{([a-z_]+)\}/g, (_, nombre: string) => {
    // Read from `entrada` and not from `resto`, so a name that stood twice in a path would still
    // be found after its deletion.
    const valor = entrada[nombre];
    // Null, booleans, arrays and objects are refused along with missing members, because `String`
    // would turn them into text such as `null` or `[object Object]` and the request would go to a
    // wrong path.
    if (typeof valor !== 'string' && typeof valor !== 'number') {
      // Throwing inside the callback ends the whole call, so no half-filled path gets out. `campo`
      // names the member for code that handles the error.
      throw new ErrorBrisel('validacion', `falta ${nombre} para la ruta`, { campo: nombre });
    }
    // A member used in the path must not be sent a second time in the query or body. This is also
    // what can leave `resto` empty for a DELETE such as `push.baja`.
    delete resto[nombre];
    // Encodes a slash as `%2F`, so a value stays within one segment: `a/b c` becomes `a%2Fb%20c`.
    return encodeURIComponent(String(valor));
  });
  const { metodo } = operacion.http;
  if (metodo === 'GET') {
    // Pairs follow the key order of the input. For `mensajes.listar` with a `conversacion_id` and
    // `limite: 20`, the id has already left for the path, so the result is `['limite=20']`.
    const consulta = Object.entries(resto).flatMap(([clave, valor]) => valorDeConsulta(clave, valor));
    // The question mark is added only when a pair exists: `propuestas.listar` with `{}`, or with
    // null members alone, gives the bare path.
    return { metodo, ruta: consulta.length > 0 ? `${ruta}?${consulta.join('&')}` : ruta };
  }
  // `push.baja` has nothing left after its path and goes without a body, while `grupos.quitar`
  // still holds `cuentas` and falls through to the next line. Keys are counted, not values, so a
  // member that is present but undefined also leads to a body.
  if (metodo === 'DELETE' && Object.keys(resto).length === 0) return { metodo, ruta };
  // POST and PUT end here even with nothing left, so `conectores.google.inicio` sends `{}`, which
  // a strict empty record accepts. Null members are kept, unlike in a query: `mensaje: null`
  // reaches the server as null.
  return { metodo, ruta, cuerpo: resto };
}

// ---- Tool export

export interface DescripcionHerramienta {
  /**
   * The row's name with its dots, such as `objetivos.crear`, so it can be looked up again in
   * `OPERACIONES_POR_NOMBRE`.
   */
  readonly name: string;
  readonly description: string;
  /**
   * Describes path, query and body members together, so the arguments of a tool call can go whole
   * to `pedidoDeOperacion`, which sorts them into their places.
   */
  readonly inputSchema: Record<string, unknown>;
  readonly outputSchema: Record<string, unknown>;
  /**
   * Goes beyond the keys of an MCP tool, so that a consumer can tell which tools an account may
   * call without reading the table.
   */
  readonly permiso: PermisoApi;
  /**
   * The row's own frozen array, not a copy.
   */
  readonly identidades: readonly TipoCuenta[];
}

/**
 * An operation as a tool description (the first four keys are those of an MCP tool): the input as a
 * caller sends it (members with a default are not required) and the output as the server returns it.
 */
export function toJsonSchema(operacion: Operacion): DescripcionHerramienta {
  // `io` decides how defaults are written. In `plantillas.enviar`, `variables` has a default, so
  // `input` leaves it out of `required`; in `output` mode a defaulted member counts as present and
  // is listed there. Checks that span several members have no place in the export, so a record
  // that fits the schema can still be refused by the contract. A type that JSON Schema cannot
  // express makes the call throw.
  return {
    name: operacion.nombre,
    description: operacion.resumen,
    inputSchema: z.toJSONSchema(operacion.entrada, { io: 'input' }) as Record<string, unknown>,
    outputSchema: z.toJSONSchema(operacion.salida, { io: 'output' }) as Record<string, unknown>,
    permiso: operacion.permiso,
    identidades: operacion.identidades,
  };
}
