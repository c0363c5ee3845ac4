import { describe, expect, it } from 'vitest';
import * as contrato from './index';

// Every contract name that the account, chat, availability, calls, assistant, apps and update
// subsystems take from the contract's single entry.
const NOMBRES_DEL_CONTRATO = [
  // errors and shared primitives
  'RespuestaError',
  'STATUS_POR_CODIGO',
  'ErrorBrisel',
  'Instante',
  'Uuid',
  // accounts, sign-up, phone and people
  'Usuario',
  'UsuarioOcupadoDetalle',
  'RegistroCodigoPedido',
  'RegistroCodigoVerificado',
  'DispositivoNuevo',
  'RegistroCompletar',
  'DispositivoRegistrado',
  'RegistroCompletado',
  'TelefonoAgregar',
  'TelefonoAgregado',
  'TelefonoVerificar',
  'TelefonoVerificado',
  'PersonaEncontrada',
  'PersonaDescubierta',
  'PersonaBuscar',
  'PersonaBuscada',
  'PersonasDescubrir',
  'PersonasDescubiertas',
  'PushPayload',
  // operations
  'OPERACIONES',
  // availability
  'ESTADOS_DISPONIBILIDAD',
  'LIMITES_DISPONIBILIDAD',
  'DisponibilidadMia',
  'DisponibilidadFijar',
  'DisponibilidadFijada',
  'DisponibilidadLotePedir',
  'DisponibilidadLote',
  'DisponibilidadDe',
  'AvisoDisponibilidadPedido',
  'AvisoDisponibilidadCancelado',
  // end-to-end envelopes
  'LlamadaControl',
  'LLAMADA_SENALES',
  'CITA_VISTA_MAX',
  // calls and meetings
  'Sala',
  'SalaAbierta',
  'SalaToken',
  'ReunionCreada',
  'ReunionUnida',
  'ReunionEspera',
  'SolicitudEspera',
  'ReunionVista',
  // assistant
  'TURNO_MAX_CARACTERES',
  'TURNO_MAX_MENSAJES',
  'AsistenteTurno',
  'MensajeTurno',
  'CAPACIDADES_TURNO',
  'CapacidadTurno',
  'AsistenteContinuar',
  'AsistentePaso',
  'PasoRespuesta',
  'PasoHerramientaCliente',
  'AsistenteRespuesta',
  'LlamadaCliente',
  'ToolCallId',
  'TurnoId',
  'ResultadoHerramientaCliente',
  'CODIGOS_ERROR_HERRAMIENTA_CLIENTE',
  'NOMBRES_HERRAMIENTA_CLIENTE',
  'NombreHerramientaCliente',
  'REGISTRO_HERRAMIENTAS_CLIENTE',
  'BuscarEnMisChatsEntrada',
  'BuscarEnMisChatsResultado',
  'FragmentoChat',
  'FechaCR',
  'TOPES_HERRAMIENTAS_CLIENTE',
  'EventoAgui',
  'OutcomeAgui',
  'EVENTOS_CUSTOM_NODALI',
  'ProgresoHerramienta',
  'Tarjeta',
  'TARJETAS_MAX',
  'DisponibilidadEnTarjeta',
  'TEXTO_RUN_ERROR',
  // agent
  'AccionAgente',
  'AccionCorreoLeer',
  'AccionCorreoEscribir',
  'accionCanonica',
  'Propuesta',
  'PropuestaVista',
  'PropuestaResuelta',
  'Regla',
  'ReglaFijar',
  'Objetivo',
  'ObjetivoEstado',
  // mail connectors
  'Conector',
  'TIPOS_CONECTOR',
  'ESTADOS_CONECTOR',
  'ConectoresLista',
  'ConectorDesconectado',
  'GoogleInicioListo',
  'CorreoImapEntrada',
  'PERFILES_CORREO',
  'ServidorCorreo',
  'CorreoImapPrueba',
  'MOTIVOS_PRUEBA',
  'PERFILES_SERVIDOR',
  // apps and plugins
  'AppsLista',
  'AppDeCuenta',
  'AppInstalada',
  'AppDesinstalada',
  'ManifiestoPlugin',
  'ManifiestoPluginSinFirma',
  'KID_RE',
  'PERMISOS_PLUGIN',
  'TipoPlugin',
  'ConcesionPlugin',
] as const;

// The server operations those subsystems call by name, with the method and path they use.
const OPERACIONES_USADAS: [string, string, string][] = [
  ['llamadas.abrir', 'POST', '/v1/llamadas'],
  ['llamadas.unirse', 'POST', '/v1/llamadas/{sala_id}/unirse'],
  ['llamadas.terminar', 'POST', '/v1/llamadas/{sala_id}/terminar'],
  ['reuniones.crear', 'POST', '/v1/reuniones'],
  ['reuniones.unirse', 'POST', '/v1/reuniones/unirse'],
  ['reuniones.espera', 'GET', '/v1/reuniones/{sala_id}/espera'],
  ['reuniones.decidir', 'POST', '/v1/reuniones/{sala_id}/espera/{solicitud_id}'],
  ['reuniones.sacar', 'POST', '/v1/reuniones/{sala_id}/sacar'],
  ['conectores.listar', 'GET', '/v1/conectores'],
  ['conectores.imap.probar', 'POST', '/v1/conectores/imap/probar'],
  ['conectores.imap.conectar', 'POST', '/v1/conectores/imap/conectar'],
  ['conectores.google.inicio', 'POST', '/v1/conectores/google/inicio'],
  ['conectores.desconectar', 'DELETE', '/v1/conectores/{conector_id}'],
  ['personas.buscar', 'GET', '/v1/personas/buscar'],
  ['personas.descubrir', 'POST', '/v1/personas/descubrir'],
  ['disponibilidad.ver', 'GET', '/v1/disponibilidad'],
  ['disponibilidad.fijar', 'PUT', '/v1/disponibilidad'],
  ['disponibilidad.lote', 'POST', '/v1/disponibilidad/lote'],
  ['disponibilidad.aviso.pedir', 'POST', '/v1/disponibilidad/{cuenta_id}/aviso'],
  ['disponibilidad.aviso.cancelar', 'DELETE', '/v1/disponibilidad/{cuenta_id}/aviso'],
];

describe('the contract entry', () => {
  it.each(NOMBRES_DEL_CONTRATO)('exports %s', (nombre) => {
    expect(contrato).toHaveProperty(nombre);
    expect((contrato as Record<string, unknown>)[nombre]).toBeDefined();
  });

  it.each(OPERACIONES_USADAS)('has the row %s as %s %s', (nombre, metodo, ruta) => {
    expect(contrato.OPERACIONES_POR_NOMBRE.get(nombre)?.http).toEqual({ metodo, ruta });
  });

  it('has the public meeting preview without a token', () => {
    const ver = contrato.OPERACIONES_PUBLICAS.find((o) => o.nombre === 'reunion.ver');
    expect(ver?.http).toEqual({ metodo: 'POST', ruta: '/v1/reunion/ver' });
    expect(contrato.OPERACIONES_POR_NOMBRE.has('reunion.ver')).toBe(false);
  });

  it('gives the availability rows the permission "disponibilidad:usar"', () => {
    const filas = contrato.OPERACIONES.filter((o) => o.nombre.startsWith('disponibilidad.'));
    expect(filas.map((o) => o.permiso)).toEqual(Array(5).fill('disponibilidad:usar'));
  });
});

describe('the blind-server registry', () => {
  it('holds the 30 records by area, in order', () => {
    const claves = Object.keys(contrato.ESQUEMAS_SERVIDOR_CIEGO);
    expect(claves).toHaveLength(30);
    expect(claves[0]).toBe('dispositivo.DispositivoNuevo');
    expect(claves.at(-1)).toBe('agente.DecisionRegistrada');
    for (const clave of claves) {
      const [area, nombre] = clave.split('.') as [string, string];
      expect(['dispositivo', 'mensajeria', 'entrega', 'media', 'llamada', 'agente']).toContain(area);
      expect(contrato.ESQUEMAS_SERVIDOR_CIEGO[clave]).toBe((contrato as Record<string, unknown>)[nombre]);
    }
  });
});
