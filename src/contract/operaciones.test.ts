/*
 * Pins the operations table from four sides: the rows themselves, the paths that clients call, the
 * decision on who may call what, and the request and JSON Schema derived from a row. Counts, names
 * and positions are written out by hand, so adding, moving or removing a row means changing these
 * expectations too. Single cases fetch their row by name through a small helper, while whole-table
 * checks loop over the tables. No server is contacted, and no test alters a row.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  autorizar,
  ErrorBrisel,
  OPERACIONES,
  OPERACIONES_IDEMPOTENTES_DE_DISPOSITIVO,
  OPERACIONES_POR_NOMBRE,
  OPERACIONES_PUBLICAS,
  pedidoDeOperacion,
  PERMISOS_API,
  PERMISOS_DE_PERSONA,
  PERMISOS_SIN_CONTENIDO,
  toJsonSchema,
  type Operacion,
  type PermisoApi,
  type TipoCuenta,
} from './index';

/**
 * Throws for an unknown name so that a misspelt one fails with that name, not later with an error
 * about `undefined`. It searches the authenticated table alone; a public row has to be found in
 * `OPERACIONES_PUBLICAS`.
 */
function op(nombre: string): Operacion {
  const fila = OPERACIONES_POR_NOMBRE.get(nombre);
  if (!fila) throw new Error(`sin fila ${nombre}`);
  return fila;
}

const ID = '0b6e2c9a-5d1f-4e8b-9a3c-7f2d1e0c4b5a';

describe('operations table', () => {
  it('holds 62 authenticated and 8 public rows with unique names, 9 of them idempotent', () => {
    expect(OPERACIONES).toHaveLength(62);
    expect(OPERACIONES_PUBLICAS).toHaveLength(8);
    // A map keeps one entry per key, so a size of 62 shows that no two authenticated rows share a
    // name.
    expect(OPERACIONES_POR_NOMBRE.size).toBe(62);
    const todos = [...OPERACIONES, ...OPERACIONES_PUBLICAS].map((o) => o.nombre);
    // 62 + 8 = 70 distinct names, which also rules out a name that stands in both tables.
    expect(new Set(todos).size).toBe(70);
    // `toEqual` compares order as well, so the names must stand here in table order.
    expect(OPERACIONES.filter((o) => o.idempotente).map((o) => o.nombre)).toEqual([
      'mensajes.enviar',
      'media.subir',
      'plantillas.enviar',
      'grupos.crear',
      'webhooks.crear',
      'desellado.pedir',
      'autorizaciones.solicitar',
      'telefono.agregar',
      'objetivos.crear',
    ]);
    expect(OPERACIONES_IDEMPOTENTES_DE_DISPOSITIVO).toEqual([
      'desellado.pedir',
      'autorizaciones.solicitar',
      'telefono.agregar',
      'objetivos.crear',
    ]);
  });

  it('gives each block of rows its identities', () => {
    // Each row's kinds become one text, such as `negocio+bot`. Indexes start at 0: rows 1 to 15
    // are the shared business ones, index 15 is the row for bots alone, and from index 16 on the
    // rows belong to persons.
    const identidades = OPERACIONES.map((o) => o.identidades.join('+'));
    expect(identidades.slice(0, 15).every((i) => i === 'negocio+bot')).toBe(true);
    expect(identidades[15]).toBe('bot');
    expect(identidades.slice(16).every((i) => i === 'persona')).toBe(true);
  });

  // A pair of numbers stands for a run of neighbouring rows, counted from 1 with both ends
  // included; a list of texts names the rows one by one. The eighteen cases cover every permission
  // in `PERMISOS_API`.
  it.each<[PermisoApi, string[] | [number, number]]>([
    ['conversaciones:leer', ['conversaciones.listar', 'conversaciones.obtener']],
    ['mensajes:leer', ['mensajes.listar']],
    ['mensajes:enviar', ['mensajes.enviar']],
    ['media:leer', ['media.descargar']],
    ['media:escribir', ['media.subir']],
    ['plantillas:leer', ['plantillas.listar']],
    ['plantillas:enviar', ['plantillas.enviar']],
    ['contactos:leer', ['contactos.buscar']],
    ['grupos:escribir', ['grupos.crear', 'grupos.agregar', 'grupos.quitar']],
    ['webhooks:gestionar', ['webhooks.crear', 'webhooks.listar', 'webhooks.borrar']],
    ['bots:gestionar', ['bots.comandos.fijar']],
    [
      'dispositivo:gestionar',
      [
        'dispositivo.latido',
        'push.registrar',
        'push.baja',
        'desellado.pedir',
        'desellado.aprobar',
        'desellado.codigo',
        'recuperacion.cancelar',
        'autorizaciones.solicitar',
        'autorizaciones.aprobar',
      ],
    ],
    [
      'cuenta:gestionar',
      [
        'inactividad.fijar',
        'reautenticacion.registrar',
        'telefono.agregar',
        'telefono.verificar',
        'personas.buscar',
        'personas.descubrir',
      ],
    ],
    ['agente:gestionar', [32, 41]],
    ['llamadas:usar', [42, 49]],
    ['conectores:gestionar', [50, 54]],
    ['apps:gestionar', ['apps.listar', 'apps.instalar', 'apps.desinstalar']],
    ['disponibilidad:usar', [58, 62]],
  ])('%s is needed by exactly its rows', (permiso, filas) => {
    // The type of the first element tells the two forms apart. `slice` counts from 0 and leaves
    // out its end, so [50, 54] becomes `slice(49, 54)` and yields the five connector rows.
    const esperados =
      typeof filas[0] === 'number'
        ? OPERACIONES.slice(filas[0] - 1, filas[1] as number).map((o) => o.nombre)
        : filas;
    // Compares the full filtered list, so a row that takes this permission without being listed
    // fails here just as a missing one does.
    expect(OPERACIONES.filter((o) => o.permiso === permiso).map((o) => o.nombre)).toEqual(esperados);
  });

  it('lists the permissions of a person and those that reach no content', () => {
    expect(PERMISOS_API).toHaveLength(18);
    // Collected from the rows, so the hand-written `PERMISOS_DE_PERSONA` fails when a row for
    // persons starts to use a permission it lacks.
    const dePersona = new Set(
      OPERACIONES.filter((o) => o.identidades.includes('persona')).map((o) => o.permiso),
    );
    // Both sides are sorted because only membership matters; the check after this one does fix the
    // order.
    expect([...PERMISOS_DE_PERSONA].sort()).toEqual([...dePersona].sort());
    expect(PERMISOS_SIN_CONTENIDO).toEqual(['webhooks:gestionar', 'bots:gestionar', ...PERMISOS_DE_PERSONA]);
  });

  it('fills every braced name of a path from a member of the input record', () => {
    for (const fila of [...OPERACIONES, ...OPERACIONES_PUBLICAS]) {
      // The cast reaches `shape`, which the declared type `z.ZodType` does not offer; it relies on
      // every input being an object schema.
      const forma = (fila.entrada as z.ZodObject).shape;
      // Element 0 of a match is the whole `{sala_id}`, so the destructuring skips it and takes the
      // bare name. The pattern is the one that `pedidoDeOperacion` uses to fill a path.
      for (const [, nombre] of fila.http.ruta.matchAll(/\{([a-z_]+)\}/g)) {
        expect(forma, `${fila.nombre} {${nombre}}`).toHaveProperty(nombre as string);
      }
    }
  });
});

// The paths that the phone's clients call, as the account, server-access and services records name them.
const RUTAS_DE_CLIENTES: [string, string][] = [
  ['POST', '/v1/dispositivo/latido'],
  ['PUT', '/v1/dispositivo/push'],
  ['DELETE', '/v1/dispositivo/push/{tipo}'],
  ['DELETE', '/v1/dispositivo/push/fcm_datos'],
  ['POST', '/v1/dispositivo/desellado'],
  ['POST', '/v1/dispositivo/desellado/{solicitud_id}/aprobar'],
  ['POST', '/v1/dispositivo/desellado/{solicitud_id}/codigo'],
  ['POST', '/v1/dispositivo/{dispositivo_id}/recuperacion/cancelar'],
  ['PUT', '/v1/cuentas/{cuenta_id}/inactividad'],
  ['POST', '/v1/reautenticacion'],
  ['POST', '/v1/autorizaciones'],
  ['POST', '/v1/autorizaciones/{autorizacion_id}/aprobar'],
  ['POST', '/v1/telefono'],
  ['POST', '/v1/telefono/verificar'],
  ['GET', '/v1/personas/buscar'],
  ['POST', '/v1/personas/descubrir'],
  ['POST', '/v1/registro/codigo'],
  ['POST', '/v1/registro/verificar'],
  ['POST', '/v1/registro/completar'],
  ['POST', '/v1/sesion/renovar'],
  ['POST', '/v1/sesion/estado'],
  ['POST', '/v1/llamadas'],
  ['POST', '/v1/llamadas/{sala_id}/unirse'],
  ['POST', '/v1/llamadas/{sala_id}/terminar'],
  ['POST', '/v1/reuniones'],
  ['POST', '/v1/reuniones/unirse'],
  ['GET', '/v1/reuniones/{sala_id}/espera'],
  ['POST', '/v1/reuniones/{sala_id}/espera/{solicitud_id}'],
  ['POST', '/v1/reuniones/{sala_id}/sacar'],
  ['POST', '/v1/reunion/ver'],
  ['POST', '/v1/reunion/tocar'],
  ['POST', '/v1/reunion/estado'],
  ['GET', '/v1/disponibilidad'],
  ['PUT', '/v1/disponibilidad'],
  ['POST', '/v1/disponibilidad/lote'],
  ['POST', '/v1/disponibilidad/{cuenta_id}/aviso'],
  ['DELETE', '/v1/disponibilidad/{cuenta_id}/aviso'],
  ['GET', '/v1/conectores'],
  ['POST', '/v1/conectores/imap/probar'],
  ['POST', '/v1/conectores/imap/conectar'],
  ['POST', '/v1/conectores/google/inicio'],
  ['DELETE', '/v1/conectores/{conector_id}'],
  ['GET', '/v1/apps'],
  ['POST', '/v1/apps/{app_id}/instalar'],
  ['POST', '/v1/apps/{app_id}/desinstalar'],
];

/**
 * Searches both tables the way a router would, by method and full path. It returns all matching
 * rows, not the first, so the tests can tell a missing route from an ambiguous one.
 */
function filasQueCasan(metodo: string, ruta: string) {
  return [...OPERACIONES, ...OPERACIONES_PUBLICAS].filter((fila) => {
    // A braced name becomes `[^/]+`, one segment of any text, so both `push/fcm_datos` and the
    // literal `push/{tipo}` match the same row. The rest of the path serves as pattern text as it
    // is, which works because outside the braces the tables' paths hold just letters, digits and
    // slashes.
    const patron = new RegExp(`^${fila.http.ruta.replace(/\{[a-z_]+\}/g, '[^/]+')}$`);
    // The method has to agree too: `POST /v1/media/objetos` fits the path of `media.descargar`,
    // but that row is a GET, so it does not count.
    return fila.http.metodo === metodo && patron.test(ruta);
  });
}

describe('client paths', () => {
  it.each(RUTAS_DE_CLIENTES)('%s %s matches exactly one row', (metodo, ruta) => {
    expect(filasQueCasan(metodo, ruta)).toHaveLength(1);
  });

  it.each([
    ['GET', '/v1/entrega'],
    ['POST', '/v1/media/objetos'],
    ['POST', '/v1/asistente/turno'],
    ['POST', '/v1/asistente/turno/continuar'],
    ['GET', '/app/android/ultima.json'],
  ])('%s %s stands outside both tables', (metodo, ruta) => {
    expect(filasQueCasan(metodo, ruta)).toEqual([]);
  });
});

describe('autorizar', () => {
  const todos = [...PERMISOS_API];
  // The cases vary one condition at a time: the right permission with the wrong kind of account,
  // the right kind with the wrong permission, and both right. Holding every permission does not
  // help a person to call a bot's operation.
  it.each<[string, TipoCuenta, PermisoApi[], boolean]>([
    ['bots.comandos.fijar', 'persona', todos, false],
    ['bots.comandos.fijar', 'bot', ['mensajes:enviar'], false],
    ['bots.comandos.fijar', 'bot', ['bots:gestionar'], true],
    ['bots.comandos.fijar', 'negocio', ['bots:gestionar'], false],
    ['mensajes.enviar', 'negocio', ['mensajes:enviar'], true],
    ['mensajes.enviar', 'bot', ['mensajes:enviar'], true],
    ['mensajes.enviar', 'persona', ['mensajes:enviar'], false],
    ['mensajes.enviar', 'negocio', ['mensajes:leer'], false],
    ['disponibilidad.fijar', 'persona', [...PERMISOS_DE_PERSONA], true],
    ['disponibilidad.fijar', 'persona', [], false],
    ['disponibilidad.fijar', 'negocio', todos, false],
  ])('%s by %s with %j: %s', (nombre, tipo, permisos, ok) => {
    // Both causes of refusal must give the same object, so a caller cannot tell from the code
    // which condition failed.
    expect(autorizar(op(nombre), tipo, permisos)).toEqual(
      ok ? { ok: true } : { ok: false, code: 'prohibido' },
    );
  });

  it('refuses an account of kind "canal" everything', () => {
    // No row lists `canal` among its identities, so the kind of account alone decides, even with
    // all permissions held.
    for (const fila of OPERACIONES) expect(autorizar(fila, 'canal', todos).ok).toBe(false);
  });
});

describe('request of one call', () => {
  // Each case gives operation, input, method, path and body, where `undefined` means no body. The
  // slash in `a/b c` has to arrive as `%2F`, or the value would spread over two path segments.
  it.each([
    ['personas.buscar', { usuario: 'ana_1' }, 'GET', '/v1/personas/buscar?usuario=ana_1', undefined],
    [
      'propuestas.listar',
      { estado: 'pendiente' },
      'GET',
      '/v1/agente/propuestas?estado=pendiente',
      undefined,
    ],
    ['propuestas.listar', {}, 'GET', '/v1/agente/propuestas', undefined],
    [
      'mensajes.listar',
      { conversacion_id: ID, limite: 20 },
      'GET',
      `/v1/conversaciones/${ID}/mensajes?limite=20`,
      undefined,
    ],
    [
      'reuniones.decidir',
      { sala_id: ID, solicitud_id: 'a/b c', admitir: true },
      'POST',
      `/v1/reuniones/${ID}/espera/a%2Fb%20c`,
      { admitir: true },
    ],
    ['conectores.google.inicio', {}, 'POST', '/v1/conectores/google/inicio', {}],
    ['push.baja', { tipo: 'fcm_datos' }, 'DELETE', '/v1/dispositivo/push/fcm_datos', undefined],
    [
      'grupos.quitar',
      { grupo_id: ID, cuentas: [ID] },
      'DELETE',
      `/v1/grupos/${ID}/miembros`,
      { cuentas: [ID] },
    ],
    [
      'disponibilidad.fijar',
      { estado: 'fuera', mensaje: null },
      'PUT',
      '/v1/disponibilidad',
      { estado: 'fuera', mensaje: null },
    ],
  ])('%s %j', (nombre, entrada, metodo, ruta, cuerpo) => {
    // An empty object is truthy, so the Google case does demand `cuerpo: {}`; only `undefined`
    // leaves the key out.
    expect(pedidoDeOperacion(op(nombre), entrada)).toEqual({ metodo, ruta, ...(cuerpo ? { cuerpo } : {}) });
  });

  it('encodes query values and builds public calls too', () => {
    expect(pedidoDeOperacion(op('personas.buscar'), { usuario: 'a&b=c ñ' }).ruta).toBe(
      '/v1/personas/buscar?usuario=a%26b%3Dc%20%C3%B1',
    );
    // `find` may return `undefined`; the `&&` satisfies the compiler, and a missing row still
    // fails the comparison.
    const ver = OPERACIONES_PUBLICAS.find((o) => o.nombre === 'reunion.ver');
    expect(ver && pedidoDeOperacion(ver, { codigo: 'c' })).toEqual({
      metodo: 'POST',
      ruta: '/v1/reunion/ver',
      cuerpo: { codigo: 'c' },
    });
  });

  it('refuses a call whose path member is missing', () => {
    // The first call lacks the member altogether; the second has one, but as an object, which
    // cannot become a path segment.
    expect(() => pedidoDeOperacion(op('llamadas.unirse'), {})).toThrow(ErrorBrisel);
    expect(() => pedidoDeOperacion(op('llamadas.unirse'), { sala_id: { x: 1 } })).toThrow(/sala_id/);
  });
});

describe('tool export', () => {
  it('describes a row with the keys of an MCP tool plus its permission and identities', () => {
    const d = toJsonSchema(op('objetivos.crear'));
    // `Object.keys` keeps insertion order, so this also fixes the order of the keys.
    expect(Object.keys(d)).toEqual([
      'name',
      'description',
      'inputSchema',
      'outputSchema',
      'permiso',
      'identidades',
    ]);
    expect(d).toMatchObject({
      name: 'objetivos.crear',
      permiso: 'agente:gestionar',
      identidades: ['persona'],
    });
    expect(d.description).toBe(op('objetivos.crear').resumen);
  });

  it('leaves defaulted members out of the required input and in the required output', () => {
    const entrada = toJsonSchema(op('objetivos.crear')).inputSchema;
    expect(entrada.required).toEqual(['meta_cifrada_b64', 'vence_en']);
    expect(entrada.additionalProperties).toBe(false);
    const regla = toJsonSchema(op('reglas.fijar')).inputSchema as { required: string[] };
    expect(regla.required).not.toContain('instalacion_id');
    expect(regla.required).not.toContain('tope_moneda');
    expect(regla.required).toContain('tope_destinatarios');
    const salida = toJsonSchema(op('decisiones.listar'));
    // An exported schema has no `required` key when nothing is required, hence the fallback to an
    // empty list.
    expect(salida.inputSchema.required ?? []).not.toContain('limite');
  });

  it('writes lengths, patterns, ranges, enumerations, literals and nullability', () => {
    // A nullable text comes out as `anyOf` of a string and null, with the default beside it.
    // `toMatchObject` lets the export hold further keys.
    const { inputSchema } = toJsonSchema(op('disponibilidad.fijar'));
    expect(inputSchema.properties).toMatchObject({
      estado: { enum: ['disponible', 'en_reunion', 'en_ruta', 'no_molestar', 'fuera'] },
      mensaje: { default: null, anyOf: [{ type: 'string', minLength: 1, maxLength: 80 }, { type: 'null' }] },
    });
    expect(toJsonSchema(op('disponibilidad.lote')).inputSchema.properties).toMatchObject({
      cuenta_ids: { type: 'array', minItems: 1, maxItems: 200, uniqueItems: true },
    });
    const { outputSchema } = toJsonSchema(op('apps.desinstalar'));
    expect(outputSchema.properties).toMatchObject({
      instalada: { const: false },
      correos_desconectados: { type: 'integer', minimum: 0, maximum: 50 },
    });
  });

  // Exported and read back, a schema accepts and refuses the same records as the contract's own
  // (checks across members aside, which the export leaves out).
  it.each<[string, 'entrada' | 'salida', unknown[]]>([
    [
      'reuniones.crear',
      'entrada',
      [{}, { titulo: 'Planeación' }, { titulo: 'x'.repeat(81) }, { lobby: 1 }, { otro: 1 }],
    ],
    [
      'objetivos.crear',
      'entrada',
      [
        { meta_cifrada_b64: 'AAAA', vence_en: '2026-12-31T00:00:00Z' },
        { meta_cifrada_b64: 'AAA', vence_en: '2026-12-31T00:00:00Z' },
        { meta_cifrada_b64: 'AAAA', vence_en: '2026-12-31T00:00:00Z', pasos_total: 1001 },
        { meta_cifrada_b64: 'AAAA', vence_en: '2026-12-31' },
      ],
    ],
    [
      'apps.listar',
      'salida',
      [
        { items: [{ app_id: 'brisel.correo', nombre: 'Correo', instalada: false, instalada_en: null }] },
        { items: [{ app_id: 'brisel.otra', nombre: 'Otra', instalada: false, instalada_en: null }] },
        { items: [{ app_id: 'brisel.correo', nombre: '', instalada: false, instalada_en: null }] },
        { items: [] },
      ],
    ],
  ])('%s %s round-trips through JSON Schema', (nombre, lado, muestras) => {
    const fila = op(nombre);
    const d = toJsonSchema(fila);
    const leido = z.fromJSONSchema((lado === 'entrada' ? d.inputSchema : d.outputSchema) as never);
    const original = lado === 'entrada' ? fila.entrada : fila.salida;
    for (const muestra of muestras) {
      // The expected value is whatever the contract's own schema says about the sample, so this
      // checks agreement and not a fixed verdict; the message shows the sample that split the two.
      expect(leido.safeParse(muestra).success, JSON.stringify(muestra)).toBe(
        original.safeParse(muestra).success,
      );
    }
  });

  it('exports every row', () => {
    // `z.toJSONSchema` throws on a type that JSON Schema cannot express, such as a date, so a row
    // with such a member is caught here under its own name.
    for (const fila of OPERACIONES) expect(() => toJsonSchema(fila), fila.nombre).not.toThrow();
  });
});
