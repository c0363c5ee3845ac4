import { describe, expect, it } from 'vitest';
import { CATALOGO_PERMISOS, esPermisoDelCatalogo } from './catalogo';
import { almacenEnMemoria, cargarRepositorioEditores } from './editores';
import { MANIFIESTO_AVISO_CHAT, MANIFIESTO_TRADUCIR } from './firmados';
import { firmar, host, KID, modulo, otro } from './hostPrueba';

describe('the permission catalogue', () => {
  it('holds the nine permissions; only "leer_mensajes" is per chat and from the grant on, only "ui" is not sensitive', () => {
    expect(Object.keys(CATALOGO_PERMISOS)).toEqual([
      'leer_mensajes',
      'enviar',
      'contactos',
      'media',
      'llamadas',
      'ui',
      'pagar',
      'comprar',
      'borrar',
    ]);
    const filas = Object.values(CATALOGO_PERMISOS);
    expect(filas.filter((f) => f.porChat).map((f) => f.id)).toEqual(['leer_mensajes']);
    expect(filas.filter((f) => f.desdeConcesion).map((f) => f.id)).toEqual(['leer_mensajes']);
    expect(filas.filter((f) => !f.sensible).map((f) => f.id)).toEqual(['ui']);
    expect(Object.isFrozen(CATALOGO_PERMISOS) && Object.isFrozen(CATALOGO_PERMISOS.ui)).toBe(true);
    expect([esPermisoDelCatalogo('ui'), esPermisoDelCatalogo('volar'), esPermisoDelCatalogo(1)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('HostPlugins.instalar', () => {
  const sinId = (() => {
    const { id: _id, ...resto } = firmar({ permisos: ['leer_mensajes', 'volar', 7] });
    return resto;
  })();
  const cambiado = { ...firmar(), nombre: 'Otro nombre' };
  it.each([
    {
      n: 1,
      caso: 'null',
      manifiesto: null,
      code: 'manifiesto_invalido',
      motivo: 'El manifiesto no es un objeto JSON.',
    },
    {
      n: 1,
      caso: 'a list',
      manifiesto: [firmar()],
      code: 'manifiesto_invalido',
      motivo: 'El manifiesto no es un objeto JSON.',
    },
    {
      n: 2,
      caso: 'unknown permissions, before the schema',
      manifiesto: sinId,
      code: 'permiso_desconocido',
      motivo: 'El plugin pide permisos que no existen: volar, 7.',
    },
    {
      n: 3,
      caso: 'a bad version',
      manifiesto: firmar({ version: '1.0' }),
      code: 'manifiesto_invalido',
      motivo: 'Manifiesto inválido en «version»: versión semver.',
    },
    {
      n: 3,
      caso: 'an unknown member',
      manifiesto: { ...firmar(), extra: 1 },
      code: 'manifiesto_invalido',
      motivo: expect.stringMatching(/^Manifiesto inválido en «manifiesto»: .+\.$/),
    },
    {
      n: 4,
      caso: 'an unknown publisher',
      manifiesto: firmar({}, 'bsk_desconocido'),
      code: 'editor_desconocido',
      motivo: 'El editor «bsk_desconocido» no es de confianza.',
    },
    {
      n: 5,
      caso: 'a revoked publisher, signing well',
      manifiesto: firmar({}, 'bsk_revocado_01', otro.privada),
      code: 'llave_firma_invalida',
      motivo: 'La llave del editor «bsk_revocado_01» fue revocada.',
    },
    {
      n: 6,
      caso: 'a publisher scoped to "ui" signing a capability',
      manifiesto: firmar({}, 'bsk_solo_ui_001', otro.privada),
      code: 'editor_desconocido',
      motivo: 'El editor «bsk_solo_ui_001» no tiene alcance para plugins de tipo «capacidad».',
    },
    {
      n: 7,
      caso: 'a member changed after signing',
      manifiesto: cambiado,
      code: 'firma_invalida',
      motivo: 'La firma del manifiesto no es válida: el manifiesto cambió o no lo firmó este editor.',
    },
    {
      n: 7,
      caso: 'another publisher’s signature',
      manifiesto: firmar({}, KID, otro.privada),
      code: 'firma_invalida',
      motivo: 'La firma del manifiesto no es válida: el manifiesto cambió o no lo firmó este editor.',
    },
    {
      n: 8,
      caso: 'a place the manifest does not declare',
      manifiesto: firmar({ lugar_ejecucion: ['servidor_consentimiento'] }),
      code: 'lugar_no_permitido',
      motivo: 'El plugin no declara poder correr en «dispositivo».',
    },
    {
      n: 9,
      caso: 'a place other than the host’s',
      manifiesto: firmar({ lugar_ejecucion: ['dispositivo', 'servidor_consentimiento'] }),
      solicitud: { lugar: 'servidor_consentimiento' as const },
      code: 'lugar_no_permitido',
      motivo: 'Este host corre en «dispositivo», no en «servidor_consentimiento».',
    },
    {
      n: 10,
      caso: 'a personal account on a business server',
      manifiesto: firmar({ lugar_ejecucion: ['servidor_negocio'] }),
      lugarHost: 'servidor_negocio' as const,
      solicitud: { lugar: 'servidor_negocio' as const },
      code: 'persona_sin_plugin_servidor',
      motivo: 'Una cuenta personal no puede instalar plugins que corren en un servidor de negocio.',
    },
    {
      n: 11,
      caso: 'a pre-grant outside the catalogue',
      manifiesto: firmar(),
      solicitud: { permisosOtorgados: ['enviar', 'volar'] },
      code: 'permiso_desconocido',
      motivo: 'El permiso «volar» no existe en el catálogo.',
    },
    {
      n: 12,
      caso: 'a pre-grant the manifest does not declare',
      manifiesto: firmar(),
      solicitud: { permisosOtorgados: ['contactos'] },
      code: 'permisos_exceden_manifiesto',
      motivo: 'El permiso «contactos» no está declarado en el manifiesto del plugin.',
    },
    {
      // Permission by permission: the first one's three checks come before the second's.
      n: 13,
      caso: 'a per-chat pre-grant before an unknown one',
      manifiesto: firmar(),
      solicitud: { permisosOtorgados: ['leer_mensajes', 'volar'] },
      code: 'permiso_por_chat',
      motivo: 'El permiso «leer_mensajes» se concede chat por chat, no de una vez.',
    },
    {
      n: 15,
      caso: 'a loader that gives nothing',
      manifiesto: firmar(),
      cargador: () => undefined,
      code: 'plugin_no_existe',
      motivo: 'No hay código disponible para «com.prueba.lector» 1.0.0.',
    },
    {
      n: 15,
      caso: 'a loader that fails',
      manifiesto: firmar(),
      cargador: async () => Promise.reject(new Error('x')),
      code: 'plugin_no_existe',
      motivo: 'No hay código disponible para «com.prueba.lector» 1.0.0.',
    },
  ])('check $n: refuses $caso', async ({ manifiesto, solicitud, lugarHost, cargador, code, motivo }) => {
    const { h, eventos, instalar } = host({
      ...(lugarHost ? { lugar: lugarHost } : {}),
      ...(cargador ? { cargador } : {}),
    });
    expect(await instalar(manifiesto, solicitud)).toEqual({ ok: false, code, motivo });
    expect(eventos).toEqual([
      {
        tipo: 'rechazado',
        plugin_id:
          typeof (manifiesto as { id?: unknown })?.id === 'string' ? (manifiesto as { id: string }).id : null,
        code,
      },
    ]);
    expect(h.listar()).toEqual([]);
  });

  it('check 14: refuses a second install of an id, also while the first activation is awaited', async () => {
    let soltar!: () => void;
    const { h, instalar } = host(
      {},
      modulo(() => new Promise<void>((r) => (soltar = r))),
    );
    const primera = instalar(firmar());
    await new Promise((r) => setTimeout(r, 0));
    expect(await instalar(firmar())).toEqual({
      ok: false,
      code: 'ya_instalado',
      motivo: 'El plugin «com.prueba.lector» ya está instalado.',
    });
    soltar();
    expect(await primera).toMatchObject({ ok: true, plugin_id: 'com.prueba.lector' });
    expect(await instalar(firmar())).toMatchObject({ code: 'ya_instalado' });
    expect(h.listar()).toHaveLength(1);
  });

  it('check 14 again after the loader: two installs of one id started together leave one', async () => {
    const mod = modulo();
    const { h, instalar } = host({ cargador: async () => mod });
    const dos = await Promise.all([instalar(firmar()), instalar(firmar())]);
    expect(dos.map((r) => (r.ok ? 'ok' : r.code))).toEqual(['ok', 'ya_instalado']);
    expect(h.listar()).toHaveLength(1);
    expect(mod.llamadas).toEqual(['activar']);
  });

  it('check 16: a failed activation is reported as the plugin’s failure, then refused', async () => {
    const { h, eventos, instalar } = host(
      {},
      modulo(() => Promise.reject(new Error('roto'))),
    );
    expect(await instalar(firmar())).toEqual({
      ok: false,
      code: 'interno',
      motivo: 'El plugin «com.prueba.lector» falló al activarse; no se instaló.',
    });
    expect(eventos.map((e) => e.tipo)).toEqual(['plugin_fallo', 'rechazado']);
    expect(eventos[0]).toEqual({ tipo: 'plugin_fallo', plugin_id: 'com.prueba.lector', fase: 'activar' });
    expect(h.listar()).toEqual([]);
  });

  it('installs, lists and hands out a context frozen through and through', async () => {
    const { h, eventos, instalar, mod } = host();
    const r = await instalar(firmar(), { permisosOtorgados: ['ui'] });
    expect(r).toMatchObject({ ok: true, plugin_id: 'com.prueba.lector' });
    if (!r.ok) return;
    expect(eventos).toEqual([
      { tipo: 'instalado', plugin_id: 'com.prueba.lector', instalacion_id: r.instalacion_id },
    ]);
    expect(h.instancia('com.prueba.lector')).toEqual({ hola: true });
    expect(h.listar()).toEqual([
      {
        instalacion_id: r.instalacion_id,
        plugin_id: 'com.prueba.lector',
        version: '1.0.0',
        nombre: 'Lector',
        lugar: 'dispositivo',
        pide: ['leer_mensajes', 'enviar', 'ui'].map((p) => {
          const { desdeConcesion: _d, ...fila } = CATALOGO_PERMISOS[p as 'ui'];
          return fila;
        }),
        otorgados: ['ui'],
        concesiones: [],
      },
    ]);
    const c = mod.contexto!;
    expect(c).toMatchObject({ plugin_id: 'com.prueba.lector', version: '1.0.0', lugar: 'dispositivo' });
    for (const parte of [c, c.mensajes, c.ui]) expect(Object.isFrozen(parte)).toBe(true);
    expect(() => {
      (c.ui as { mostrar: unknown }).mostrar = () => undefined;
    }).toThrow(TypeError);
    const soloUi = host();
    await soloUi.instalar(firmar({ permisos: ['ui'] }));
    expect(Object.keys(soloUi.mod.contexto!).sort()).toEqual(['lugar', 'plugin_id', 'ui', 'version']);
  });

  it('installs both shipped samples from the built-in document with the real verifier', async () => {
    const carga = await cargarRepositorioEditores({ almacen: almacenEnMemoria() });
    if (!carga.ok) throw new Error(carga.motivo);
    const { instalar } = host({ editores: carga.repositorio });
    expect(await instalar(MANIFIESTO_TRADUCIR)).toMatchObject({ ok: true });
    expect(await instalar(MANIFIESTO_AVISO_CHAT, { permisosOtorgados: ['ui'] })).toMatchObject({ ok: true });
  });

  it('an uninstall while activation is awaited: the install is refused, and the module taken down', async () => {
    let soltar!: () => void;
    const { h, eventos, instalar, mod } = host(
      {},
      modulo(() => new Promise<void>((r) => (soltar = r))),
    );
    const instalando = instalar(firmar());
    await new Promise((r) => setTimeout(r, 0));
    await h.desinstalar('com.prueba.lector');
    soltar();
    expect(await instalando).toEqual({
      ok: false,
      code: 'instalacion_no_existe',
      motivo: 'El plugin «com.prueba.lector» no está instalado.',
    });
    expect(mod.llamadas).toEqual(['activar', 'desactivar', 'purgar', 'desactivar']);
    expect(eventos.map((e) => e.tipo)).toEqual(['desinstalado', 'rechazado']);
    expect(h.listar()).toEqual([]);
    expect(h.instancia('com.prueba.lector')).toBeUndefined();
  });
});
