import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  aHandle,
  AutorizacionSolicitar,
  CodigoVinculo,
  CuentaServicioFirebase,
  DeselladoSolicitado,
  DispositivoNuevo,
  Handle,
  ParametrosOperacion,
  PersonasDescubrir,
  PoliticaInactividadFijar,
  PREFIJO_PRUEBA_CORREO,
  PREFIJO_TOKEN_ACCESO,
  PREFIJO_TOKEN_RENOVACION,
  RegistroCodigoPedir,
  RegistroCompletado,
  RegistroCompletar,
  TelefonoAgregar,
  TelefonoE164,
  TokenPush,
  Usuario,
  validar,
  VinculoAbrir,
  VinculoCreado,
} from './index';

const ID = '0b7e4a86-5c2e-4d1f-9a3b-2f1e0d9c8b7a';
const cuerpo43 = 'A'.repeat(40) + '_-9';
const dispositivo = {
  plataforma: 'android',
  credencial_mls: 'AAAA',
  llave_firma_publica: 'A'.repeat(43) + '=',
};

function problemas(esquema: z.ZodType, valor: unknown) {
  const r = validar(esquema, valor);
  return r.ok ? [] : r.problemas;
}
function valor(esquema: z.ZodType, v: unknown): unknown {
  const r = validar(esquema, v);
  if (!r.ok) throw new Error(JSON.stringify(r.problemas));
  return r.valor;
}

describe('nombres de usuario, códigos y teléfonos', () => {
  it.each([
    [Usuario, 'abc', true],
    [Usuario, 'a_1'.repeat(8), true],
    [Usuario, 'ab', false],
    [Usuario, 'a'.repeat(25), false],
    [Usuario, 'Ana', false],
    [Usuario, 'ana.b', false],
    [Handle, '@ana', true],
    [Handle, 'ana', false],
    [Handle, '@Ana', false],
    [CodigoVinculo, 'ABCDEFGH', true],
    [CodigoVinculo, 'ABCDEFG2', true],
    [CodigoVinculo, 'ABCDEFGI', false],
    [CodigoVinculo, 'ABCDEFGL', false],
    [CodigoVinculo, 'ABCDEFGO', false],
    [CodigoVinculo, 'ABCDEFG0', false],
    [CodigoVinculo, 'ABCDEFG1', false],
    [CodigoVinculo, 'ABCDEFG', false],
    [CodigoVinculo, 'ABCDEFGHJ', false],
    [TelefonoE164, '+50688881234', true],
    [TelefonoE164, '+12345678', true],
    [TelefonoE164, '+123456789012345', true],
    [TelefonoE164, '+1234567', false],
    [TelefonoE164, '+1234567890123456', false],
    [TelefonoE164, '+05088881234', false],
    [TelefonoE164, '50688881234', false],
    [TokenPush, 'abc:DEF_123.x-yz', true],
    [TokenPush, 'abc:DEF_123.x-y', false],
    [TokenPush, 'abc:DEF_123.x-y z', false],
  ] as const)('%#: %s', (esquema, texto, ok) => {
    expect(validar(esquema, texto).ok).toBe(ok);
  });

  it.each([
    [Usuario, 'A', 'usuario: 3 a 24 caracteres entre a-z, 0-9 y _'],
    [Handle, 'x', 'handle: @ + usuario'],
    [CodigoVinculo, 'x', 'código: 8 caracteres sin ambiguos'],
    [TelefonoE164, '0', 'teléfono en formato internacional E.164, p. ej. +50688881234'],
  ] as const)('mensaje propio: %#', (esquema, texto, mensaje) => {
    expect(problemas(esquema, texto).map((p) => p.mensaje)).toEqual([mensaje]);
  });

  it('aHandle pone la arroba delante', () => {
    expect(aHandle('ana')).toBe('@ana');
  });
});

describe('dispositivos y vínculos', () => {
  it.each([
    ['44 caracteres (32 bytes)', 'A'.repeat(44), true],
    ['48 caracteres (36 bytes)', 'A'.repeat(48), false],
  ])('llave_firma_publica de %s', (_c, llave, ok) => {
    expect(validar(DispositivoNuevo, { ...dispositivo, llave_firma_publica: llave }).ok).toBe(ok);
  });

  const msgCodigo = 'el código es obligatorio con método «codigo» y prohibido con «qr»';
  it.each([
    [{ metodo: 'qr' }, []],
    [{ metodo: 'codigo', codigo: 'ABCDEFGH' }, []],
    [{ metodo: 'qr', codigo: 'ABCDEFGH' }, [{ ruta: 'codigo', mensaje: msgCodigo }]],
    [{ metodo: 'codigo' }, [{ ruta: 'codigo', mensaje: msgCodigo }]],
  ])('VinculoAbrir %j', (v, esperado) => {
    expect(problemas(VinculoAbrir, { ...v, dispositivo_nuevo: dispositivo })).toEqual(esperado);
  });

  it.each([
    ['2026-01-01T10:01:00Z', []],
    ['2026-01-01T10:01:01Z', [{ ruta: 'vence_en', mensaje: 'el vínculo vive como máximo 60 s' }]],
    ['2026-01-01T04:01:00-06:00', []],
  ])('VinculoCreado que vence en %s', (vence, esperado) => {
    const v = {
      vinculo_id: ID,
      metodo: 'qr',
      estado: 'pendiente',
      creado_en: '2026-01-01T10:00:00Z',
      vence_en: vence,
    };
    expect(problemas(VinculoCreado, v)).toEqual(esperado);
  });
});

describe('alta y sesión', () => {
  const registrado = {
    dispositivo_id: ID,
    token_acceso: PREFIJO_TOKEN_ACCESO + cuerpo43,
    token_renovacion: PREFIJO_TOKEN_RENOVACION + cuerpo43,
    token_acceso_vence_en: '2026-01-01T10:00:00Z',
  };
  const completado = {
    ...registrado,
    cuenta_id: ID,
    usuario: 'ana',
    nombre_visible: 'Ana',
    cuenta_nueva: true,
  };

  it.each([
    ['válido', completado, true],
    ['con un miembro de más', { ...completado, extra: 1 }, false],
    ['con los tokens cruzados', { ...completado, token_acceso: registrado.token_renovacion }, false],
    [
      'token de 42 caracteres',
      { ...completado, token_acceso: PREFIJO_TOKEN_ACCESO + cuerpo43.slice(1) },
      false,
    ],
  ])('RegistroCompletado %s', (_c, v, ok) => {
    expect(validar(RegistroCompletado, v).ok).toBe(ok);
  });

  it.each([
    ['Ana@Ejemplo.COM', 'ana@ejemplo.com'],
    [' ana@ejemplo.com', null],
    ['ana@ejemplo', null],
    ['ana..b@ejemplo.com', null],
    [`${'a'.repeat(64)}@${'b'.repeat(180)}.com`, `${'a'.repeat(64)}@${'b'.repeat(180)}.com`],
    [`${'a'.repeat(64)}@${'b'.repeat(190)}.com`, null],
  ])('RegistroCodigoPedir con %s', (correo, esperado) => {
    const r = validar(RegistroCodigoPedir, { correo });
    expect(r.ok ? r.valor.correo : null).toBe(esperado);
  });

  const completar = { prueba: PREFIJO_PRUEBA_CORREO + cuerpo43, dispositivo_nombre: ' Pixel ', dispositivo };
  it.each([
    [
      'recorta los nombres',
      { ...completar, nombre_visible: '  Ana  ' },
      { nombre_visible: 'Ana', dispositivo_nombre: 'Pixel' },
    ],
    ['nombre de solo blancos', { ...completar, nombre_visible: '   ' }, null],
    [
      'nombre de 100 tras recortar',
      { ...completar, nombre_visible: ` ${'n'.repeat(100)} ` },
      { nombre_visible: 'n'.repeat(100) },
    ],
    ['prueba con otro prefijo', { ...completar, prueba: PREFIJO_TOKEN_ACCESO + cuerpo43 }, null],
  ])('RegistroCompletar %s', (_c, v, esperado) => {
    const r = validar(RegistroCompletar, v);
    if (esperado === null) expect(r.ok).toBe(false);
    else expect(r.ok && r.valor).toMatchObject(esperado);
  });
});

describe('personas, push y seguridad del dispositivo', () => {
  it.each([
    [0, false],
    [1, true],
    [500, true],
    [501, false],
  ])('PersonasDescubrir con %i números', (n, ok) => {
    expect(validar(PersonasDescubrir, { telefonos: Array(n).fill('+50688881234') }).ok).toBe(ok);
  });

  it('CuentaServicioFirebase llena token_uri, descarta lo desconocido y exige una llave PEM', () => {
    const base = {
      project_id: 'p',
      client_email: 'a@b',
      private_key: 'x\n-----BEGIN RSA PRIVATE KEY-----\nAAA',
    };
    expect(valor(CuentaServicioFirebase, { ...base, type: 'service_account' })).toEqual({
      ...base,
      token_uri: 'https://oauth2.googleapis.com/token',
    });
    expect(problemas(CuentaServicioFirebase, { ...base, private_key: 'AAA' })).toEqual([
      { ruta: 'private_key', mensaje: 'private_key no parece una llave PEM' },
    ]);
  });

  const msgDesellado =
    'o quedó desellado, o hay una solicitud abierta, o espera la hora programada: exactamente una';
  it.each([
    [{ desellado: true, solicitud_id: null, desellado_programado_en: null }, true],
    [{ desellado: false, solicitud_id: ID, desellado_programado_en: null }, true],
    [{ desellado: false, solicitud_id: null, desellado_programado_en: '2026-01-01T10:00:00Z' }, true],
    [{ desellado: true, solicitud_id: ID, desellado_programado_en: null }, false],
    [{ desellado: false, solicitud_id: null, desellado_programado_en: null }, false],
  ])('DeselladoSolicitado %j', (v, ok) => {
    expect(problemas(DeselladoSolicitado, { ...v, metodo: 'automatico' })).toEqual(
      ok ? [] : [{ ruta: 'solicitud_id', mensaje: msgDesellado }],
    );
  });

  it('PoliticaInactividadFijar llena los valores por defecto y cuida la aprobación del admin', () => {
    expect(valor(PoliticaInactividadFijar, { cuenta_id: ID, plazo_segundos: null })).toEqual({
      cuenta_id: ID,
      plazo_segundos: null,
      reingreso: 'automatico',
      impone_a_miembros: false,
    });
    expect(
      problemas(PoliticaInactividadFijar, {
        cuenta_id: ID,
        plazo_segundos: 3599,
        reingreso: 'admin_de_la_organizacion_aprueba',
      }).map((p) => p.ruta),
    ).toEqual(['plazo_segundos', 'impone_a_miembros']);
    expect(
      problemas(PoliticaInactividadFijar, {
        cuenta_id: ID,
        plazo_segundos: 3600,
        reingreso: 'admin_de_la_organizacion_aprueba',
      }),
    ).toEqual([
      {
        ruta: 'impone_a_miembros',
        mensaje:
          'que un admin apruebe el reingreso sólo tiene sentido si la política se impone a los miembros',
      },
    ]);
  });

  it.each([
    [{ a: 'x'.repeat(1024), b: [1, true, null, 'y'] }, true],
    [{ a: 'x'.repeat(1025) }, false],
    [{ '': 1 }, false],
    [{ a: Array(65).fill(1) }, false],
    [{ a: [[1]] }, false],
    [{ a: { b: 1 } }, false],
  ])('ParametrosOperacion %#', (v, ok) => {
    expect(validar(ParametrosOperacion, v).ok).toBe(ok);
  });

  it('ParametrosOperacion admite 4096 caracteres de JSON y no 4097', () => {
    // {"a":"…","b":"…","c":"…","d":"…"} with three texts of 1024 and one that fills up to n
    const de = (n: number) => {
      const lleno = 'x'.repeat(1024);
      return { a: lleno, b: lleno, c: lleno, d: 'x'.repeat(n - 3 * 1024 - 29) };
    };
    expect(JSON.stringify(de(4096))).toHaveLength(4096);
    expect(validar(ParametrosOperacion, de(4096)).ok).toBe(true);
    expect(problemas(ParametrosOperacion, de(4097))).toEqual([
      { ruta: '', mensaje: 'los parámetros de la operación superan 4 KiB' },
    ]);
  });

  it('AutorizacionSolicitar exige los cuatro parámetros de la política de inactividad', () => {
    const parametros = {
      cuenta_id: ID,
      plazo_segundos: null,
      reingreso: 'automatico',
      impone_a_miembros: true,
    };
    const op = 'fijar_politica_inactividad';
    expect(validar(AutorizacionSolicitar, { operacion: op, parametros }).ok).toBe(true);
    const { reingreso: _fuera, ...sinReingreso } = parametros;
    expect(problemas(AutorizacionSolicitar, { operacion: op, parametros: sinReingreso })).toEqual([
      {
        ruta: 'parametros',
        mensaje:
          'fijar_politica_inactividad lleva {cuenta_id, plazo_segundos, reingreso, impone_a_miembros}, los mismos que inactividad.fijar',
      },
    ]);
    expect(validar(AutorizacionSolicitar, { operacion: 'borrar_cuenta', parametros: {} }).ok).toBe(true);
  });

  it('TelefonoAgregar toma whatsapp por defecto', () => {
    expect(valor(TelefonoAgregar, { telefono: '+50688881234' })).toEqual({
      telefono: '+50688881234',
      metodo: 'whatsapp',
    });
  });
});
