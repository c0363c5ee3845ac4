/*
 * Exercises the records for meetings, availability, plugin manifests, mail connectors and apps
 * through the contract's index. Valid fixtures at the top of the module or of a group are spread
 * and changed in one place, so a refusal can be traced to that change. Two helpers give the
 * verdicts: `acepta` for yes or no, and `problemas` where the path and message matter too. Clients
 * show or match those messages by path, so a changed wording in a schema has to be changed here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AppDesinstalada,
  ArgsFijarDisponibilidad,
  CodigoReunion,
  CorreoDireccion,
  CorreoImapEntrada,
  DisponibilidadFijar,
  DisponibilidadLotePedir,
  FirmaPlugin,
  GoogleInicioListo,
  ManifiestoPlugin,
  ManifiestoPluginSinFirma,
  MensajeDisponibilidad,
  PluginId,
  ReunionCreada,
  ReunionCrear,
  ReunionTocar,
  ReunionUnida,
  SalaAbrir,
  SalaToken,
  Semver,
  ServidorCorreo,
  validar,
} from './index';

/**
 * Holds letters in lower case, so that its upper-case form is a different string for the same
 * UUID; the repeated-id test depends on that.
 */
const ID = '0b6e2c9a-5d1f-4e8b-9a3c-7f2d1e0c4b5a';
const AHORA = '2026-12-26T10:00:00Z';
/**
 * The token has exactly 20 characters, the lower bound, so the 19-character case below fails by
 * one.
 */
const token = {
  sala_id: ID,
  url: 'wss://media.ejemplo.cr',
  token: 't'.repeat(20),
  rol: 'anfitrion',
  vence_en: AHORA,
};
const sala = { id: ID, grupo_id: null, tipo: 'reunion', estado: 'activa', e2ee: true, creada_en: AHORA };
const codigo = 'a'.repeat(64);

/**
 * Gives an empty list for a valid value, so `toEqual([])` asserts acceptance and a literal list
 * asserts the exact problems, in order and with none besides.
 */
function problemas(esquema: z.ZodType, valor: unknown) {
  const r = validar(esquema, valor);
  return r.ok ? [] : r.problemas;
}

/**
 * Tells only whether the value passes; use `problemas` when the reason for a refusal matters.
 */
function acepta(esquema: z.ZodType, valor: unknown) {
  return esquema.safeParse(valor).success;
}

describe('calls and meetings', () => {
  it.each([
    ['SalaAbrir for a meeting', SalaAbrir, { grupo_id: ID, tipo: 'reunion' }, false],
    ['SalaAbrir for a video call', SalaAbrir, { grupo_id: ID, tipo: 'llamada', video: true }, true],
    ['SalaToken with a 19-character token', SalaToken, { ...token, token: 't'.repeat(19) }, false],
    ['CodigoReunion with upper-case digits', CodigoReunion, 'A'.repeat(64), false],
    ['CodigoReunion with 63 digits', CodigoReunion, 'a'.repeat(63), false],
    ['ReunionTocar with a 61-character name', ReunionTocar, { codigo, nombre: 'n'.repeat(61) }, false],
    ['ReunionCrear with a title of blanks', ReunionCrear, { titulo: '   ' }, false],
  ])('%s', (_caso, esquema, valor, valido) => {
    // `valido` is the expected verdict. The bounds are probed one step outside: 19 of 20
    // characters, 63 of 64 digits, 61 of 60.
    expect(acepta(esquema, valor)).toBe(valido);
  });

  it('ReunionCrear lets guests wait by default', () => {
    // `toEqual` ignores keys that are undefined, so this holds whether the missing title is left
    // out or set to undefined.
    expect(ReunionCrear.parse({})).toEqual({ lobby: true });
  });

  it.each([
    ['admitted without token', { estado: 'admitido' }],
    ['waiting with both', { estado: 'esperando', token, solicitud_id: ID }],
  ])('ReunionUnida refuses %s with its message on the record', (_caso, valor) => {
    // The rule joins several members, so its path is the record itself, written as an empty
    // string. Both rows break it from opposite sides: one lacks what its state needs, the other
    // carries something too many.
    expect(problemas(ReunionUnida, valor)).toEqual([
      { ruta: '', mensaje: 'admitido lleva token y esperando lleva solicitud_id' },
    ]);
  });

  // The phone connects to the media server's address and opens the meeting link and the Google
  // consent address in a browser: any other scheme (javascript:, file:, http:) is refused.
  it.each([
    ['media server over wss', SalaToken, { ...token, url: 'wss://media.ejemplo.cr' }, true],
    ['media server over https', SalaToken, { ...token, url: 'https://media.ejemplo.cr' }, true],
    ['media server over ws', SalaToken, { ...token, url: 'ws://media.ejemplo.cr' }, false],
    ['media server over javascript', SalaToken, { ...token, url: 'javascript:alert(1)' }, false],
    [
      'meeting link over https',
      ReunionCreada,
      { sala, codigo, enlace: 'https://ejemplo.cr/r/x', token },
      true,
    ],
    [
      'meeting link over http',
      ReunionCreada,
      { sala, codigo, enlace: 'http://ejemplo.cr/r/x', token },
      false,
    ],
    ['meeting link over wss', ReunionCreada, { sala, codigo, enlace: 'wss://ejemplo.cr/r/x', token }, false],
    [
      'Google consent over https',
      GoogleInicioListo,
      { url: 'https://accounts.google.com/o', vence_en: AHORA },
      true,
    ],
    ['Google consent over file', GoogleInicioListo, { url: 'file:///etc/passwd', vence_en: AHORA }, false],
    [
      'Google consent of 2049 units',
      GoogleInicioListo,
      { url: `https://a.cr/${'x'.repeat(2036)}`, vence_en: AHORA },
      false,
    ],
  ])('address scheme: %s', (_caso, esquema, valor, valido) => {
    expect(acepta(esquema, valor)).toBe(valido);
  });
});

describe('availability', () => {
  const FUERA_DE_LINEA = 'mensaje: una sola línea, sin caracteres de control';

  it.each([
    ['a line feed', 'en una\nreunión'],
    ['a tab', 'en\tuna reunión'],
    ['a line separator (Zl)', 'en una\u2028reunión'],
    ['a paragraph separator (Zp)', 'en una\u2029reunión'],
  ])('a message with %s is refused', (_caso, mensaje) => {
    // The offending character stands inside the text because trimming would remove it at either
    // end. U+2028 and U+2029 are not control characters in Unicode, so a check for controls alone
    // would let the last two rows through.
    expect(problemas(MensajeDisponibilidad, mensaje)).toEqual([{ ruta: '', mensaje: FUERA_DE_LINEA }]);
  });

  it('trims a message before its bounds, and 81 units fail', () => {
    // 83 units go in: two spaces, 80 letters and a line feed. Trimming leaves 80, so the bound has
    // to be applied afterwards, and the trailing line feed does not count as a second line.
    expect(MensajeDisponibilidad.parse(`  ${'m'.repeat(80)}\n`)).toBe('m'.repeat(80));
    expect(acepta(MensajeDisponibilidad, 'm'.repeat(81))).toBe(false);
  });

  it('DisponibilidadFijar: available carries no message; a busy state fills none', () => {
    // The problem is put on `estado`, not on the member that should be absent.
    expect(problemas(DisponibilidadFijar, { estado: 'disponible', mensaje: 'hola' })).toEqual([
      { ruta: 'estado', mensaje: 'disponible no lleva hasta ni mensaje' },
    ]);
    // Omitted members come out as null, so code that reads the parsed record meets one form of
    // "nothing" instead of two.
    expect(DisponibilidadFijar.parse({ estado: 'no_molestar' })).toEqual({
      estado: 'no_molestar',
      hasta: null,
      mensaje: null,
    });
  });

  it('DisponibilidadLotePedir refuses the same id in two cases, and 201 ids', () => {
    // UUIDs are the same in either case, so the comparison for repeats has to ignore case.
    expect(problemas(DisponibilidadLotePedir, { cuenta_ids: [ID, ID.toUpperCase()] })).toEqual([
      { ruta: 'cuenta_ids', mensaje: 'cuenta_ids repetidos' },
    ]);
    // The first 24 characters of ID are its first four groups with their hyphens; the padded index
    // fills the last group. The 201 ids are therefore valid and distinct, and only their number
    // can be refused. The first 200 then show that the limit itself is allowed.
    const muchos = Array.from({ length: 201 }, (_, i) => `${ID.slice(0, 24)}${String(i).padStart(12, '0')}`);
    expect(acepta(DisponibilidadLotePedir, { cuenta_ids: muchos })).toBe(false);
    expect(acepta(DisponibilidadLotePedir, { cuenta_ids: muchos.slice(0, 200) })).toBe(true);
  });

  it.each([
    [
      { estado: 'fuera', hasta: AHORA, minutos: 30 },
      [{ ruta: 'minutos', mensaje: 'hasta o minutos, no los dos' }],
    ],
    [{ estado: 'fuera', hasta: null, minutos: 30 }, []],
    [{ estado: 'fuera', minutos: 129601 }, [expect.objectContaining({ ruta: 'minutos' })]],
  ])('ArgsFijarDisponibilidad %j', (valor, esperados) => {
    // A null `hasta` counts as not given, so it may go with `minutos`. For the number out of range
    // only the path is fixed, which leaves its wording free, but the list must still hold exactly
    // one problem.
    expect(problemas(ArgsFijarDisponibilidad, valor)).toEqual(esperados);
  });
});

describe('plugin manifests', () => {
  // A valid unsigned manifest. Its action "enviar" needs the permission of the same name, so a
  // case that changes one must mind the other.
  const manifiesto = {
    id: 'com.ejemplo.agenda',
    version: '1.2.3-beta.1',
    nombre: 'Agenda',
    tipo: 'capacidad',
    lugar_ejecucion: ['dispositivo'],
    permisos: ['enviar'],
    acciones_agente: ['leer', 'enviar'],
    politica_datos: { tipo: 'conservar_dias', dias: 30 },
    contrato: { api: '^1.0.0' },
    entradas: { mcp: { url: 'https://mcp.ejemplo.cr', tools: ['buscar'] }, ui: null, canal: null },
    autor: { cuenta_id: null, nombre: 'Ejemplo' },
  };
  // 86 characters and two "=" make 88, the base64 length of the 64 bytes of an Ed25519 signature.
  const firma = { kid: 'bsk_12345678', alg: 'ed25519', valor: `${'A'.repeat(86)}==` };

  it('accepts a manifest, and the signed one only with its signature', () => {
    // The two schemas exclude each other: one requires `firma`, the other refuses it as an
    // undeclared member. A signed manifest must drop the signature before it is checked as
    // unsigned.
    expect(acepta(ManifiestoPluginSinFirma, manifiesto)).toBe(true);
    expect(acepta(ManifiestoPlugin, { ...manifiesto, firma })).toBe(true);
    expect(acepta(ManifiestoPlugin, manifiesto)).toBe(false);
    expect(acepta(ManifiestoPluginSinFirma, { ...manifiesto, firma })).toBe(false);
  });

  it('names the action and the permission it lacks', () => {
    // An empty permission list is valid in itself; the refusal comes from the action that needs
    // one, and is reported on the actions.
    expect(problemas(ManifiestoPluginSinFirma, { ...manifiesto, permisos: [] })).toEqual([
      { ruta: 'acciones_agente', mensaje: 'la acción «enviar» exige pedir el permiso «enviar» en permisos' },
    ]);
    // "leer" and "redactar" need no permission, so the same empty list passes with them.
    expect(
      acepta(ManifiestoPluginSinFirma, {
        ...manifiesto,
        permisos: [],
        acciones_agente: ['leer', 'redactar'],
      }),
    ).toBe(true);
  });

  it.each([
    [
      'repeated places',
      { lugar_ejecucion: ['dispositivo', 'dispositivo'] },
      'lugar_ejecucion',
      'sin repetidos',
    ],
    ['repeated permissions', { permisos: ['enviar', 'enviar'] }, 'permisos', 'sin repetidos'],
    ['no place', { lugar_ejecucion: [] }, 'lugar_ejecucion', undefined],
    [
      'kept days without dias',
      { politica_datos: { tipo: 'conservar_dias' } },
      'politica_datos.dias',
      undefined,
    ],
    [
      'kept 366 days',
      { politica_datos: { tipo: 'conservar_dias', dias: 366 } },
      'politica_datos.dias',
      undefined,
    ],
    ['a channel entry that is set', { entradas: { canal: {} } }, 'entradas.canal', undefined],
    [
      'an MCP server over http',
      { entradas: { mcp: { url: 'http://mcp.ejemplo.cr', tools: [] } } },
      'entradas.mcp.url',
      undefined,
    ],
  ])('refuses %s', (_caso, cambio, ruta, mensaje) => {
    // The spread is shallow: a case that gives `entradas` replaces the whole member, not just one
    // entry. Only the first problem is read; if there were none, `primero` would be undefined and
    // the path check would fail.
    const [primero] = problemas(ManifiestoPluginSinFirma, { ...manifiesto, ...cambio });
    expect(primero?.ruta).toBe(ruta);
    // Rows with an undefined message fix only where the problem lies.
    if (mensaje) expect(primero?.mensaje).toBe(mensaje);
  });

  it.each([
    [PluginId, 'com.ejemplo', true],
    [PluginId, 'agenda', false],
    [PluginId, 'com.Ejemplo.agenda', false],
    [PluginId, 'com.1ejemplo', false],
    [Semver, '1.0.0-alpha.1', true],
    [Semver, '01.0.0', false],
    [Semver, '1.0.0-01', false],
    [Semver, '1.0.0+build.5', false],
    [FirmaPlugin, { ...firma, alg: 'ED25519' }, false],
    [FirmaPlugin, { ...firma, valor: 'A'.repeat(88) }, false],
  ])('%#: %j', (esquema, valor, valido) => {
    // The version rows refuse leading zeros in a number, also in a numeric pre-release part, and
    // refuse build metadata, which semantic versioning itself permits. The last signature has the
    // right 88 characters but lacks the "==" ending.
    expect(acepta(esquema, valor)).toBe(valido);
  });

  it('gives the example id in the message of a bad plugin id', () => {
    // Matches the form of the example, three lower-case labels, so another example id can be
    // chosen without touching the test.
    expect(problemas(PluginId, 'agenda')[0]?.mensaje).toMatch(
      /^id con espacio de nombres: dominio invertido, p\. ej\. [a-z]+\.[a-z]+\.[a-z]+$/,
    );
  });
});

describe('mail connectors and apps', () => {
  it('CorreoImapEntrada: a known profile alone passes; manual needs both servers', () => {
    const base = { correo: 'yo@ejemplo.cr', contrasena: 'x' };
    // A known profile needs no server records.
    expect(acepta(CorreoImapEntrada, { ...base, perfil: 'zoho' })).toBe(true);
    const imap = { host: 'imap.ejemplo.cr', puerto: 993, tls: true };
    // The missing server here is the SMTP one, yet the problem is reported on `imap`: the rule
    // covers the pair and has one path.
    expect(problemas(CorreoImapEntrada, { ...base, perfil: 'manual', imap })).toEqual([
      { ruta: 'imap', mensaje: 'sin perfil conocido hay que dar el servidor IMAP y el SMTP' },
    ]);
    // With both servers given, `perfil` may be left out altogether.
    expect(acepta(CorreoImapEntrada, { ...base, imap, smtp: { ...imap, puerto: 465 } })).toBe(true);
  });

  it('CorreoDireccion trims and lower-cases', () => {
    expect(CorreoDireccion.parse('  Yo.Mismo@Ejemplo.CR ')).toBe('yo.mismo@ejemplo.cr');
    // A domain without a dot is refused.
    expect(problemas(CorreoDireccion, 'yo@ejemplo')).toEqual([{ ruta: '', mensaje: 'correo inválido' }]);
  });

  it('ServidorCorreo refuses a host that starts with a hyphen and port 0', () => {
    // The port and TLS members are valid, so the single problem belongs to the host.
    expect(problemas(ServidorCorreo, { host: '-imap.ejemplo.cr', puerto: 993, tls: true })).toEqual([
      { ruta: 'host', mensaje: 'host inválido' },
    ]);
    expect(acepta(ServidorCorreo, { host: 'imap.ejemplo.cr', puerto: 0, tls: true })).toBe(false);
  });

  it('AppDesinstalada refuses instalada true', () => {
    // Both assertions share this value and differ only in `instalada`, which shows that the flag
    // alone causes the refusal.
    const valor = {
      app_id: 'brisel.correo',
      instalada: true,
      resultado: 'desinstalada',
      correos_desconectados: 1,
      gmail_sin_confirmar: 0,
    };
    expect(acepta(AppDesinstalada, valor)).toBe(false);
    expect(acepta(AppDesinstalada, { ...valor, instalada: false })).toBe(true);
  });
});
