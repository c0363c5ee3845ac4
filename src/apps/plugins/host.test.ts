import { describe, expect, it } from 'vitest';
import { ErrorBrisel, type ManifiestoPluginSinFirma, type PermisoPlugin } from '../../contract';
import { firmarManifiesto, generarParLlaves } from '../../../tools/firma/firma';
import { CATALOGO_PERMISOS, esPermisoDelCatalogo } from './catalogo';
import { almacenEnMemoria, cargarRepositorioEditores, repositorioEnMemoria } from './editores';
import { MANIFIESTO_AVISO_CHAT, MANIFIESTO_TRADUCIR } from './firmados';
import {
  HostPlugins,
  type ContextoPlugin,
  type EventoAuditoria,
  type LectorMensajes,
  type ModuloPlugin,
  type OpcionesHost,
  type SolicitudInstalar,
} from './host';
import { verificadorEd25519 } from './verificador';

const editor = generarParLlaves();
const otro = generarParLlaves();
const KID = 'bsk_equipo_0001';
const editores = repositorioEnMemoria([
  { kid: KID, publicaB64: editor.publicaB64, revocada: false, alcance: [] },
  { kid: 'bsk_revocado_01', publicaB64: otro.publicaB64, revocada: true, alcance: [] },
  { kid: 'bsk_solo_ui_001', publicaB64: otro.publicaB64, revocada: false, alcance: ['ui'] },
]);
const CHAT = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';
const OTRO_CHAT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

const base: ManifiestoPluginSinFirma = {
  id: 'com.prueba.lector',
  version: '1.0.0',
  nombre: 'Lector',
  tipo: 'capacidad',
  lugar_ejecucion: ['dispositivo'],
  permisos: ['leer_mensajes', 'enviar', 'ui'],
  politica_datos: { tipo: 'borrar_al_desinstalar' },
  contrato: { api: '^1.0.0' },
  autor: { cuenta_id: null, nombre: 'Prueba' },
};
const firmar = (
  cambios: Partial<Record<keyof ManifiestoPluginSinFirma, unknown>> = {},
  kid = KID,
  llave = editor.privada,
) => firmarManifiesto({ ...base, ...cambios }, kid, llave);

interface Modulo extends ModuloPlugin {
  contexto?: ContextoPlugin;
  llamadas: string[];
}

function modulo(activar: (c: ContextoPlugin) => unknown = () => ({ hola: true })): Modulo {
  const m: Modulo = {
    llamadas: [],
    async activar(c) {
      m.contexto = c;
      m.llamadas.push('activar');
      return activar(c);
    },
    desactivar() {
      m.llamadas.push('desactivar');
    },
    purgarDatos() {
      m.llamadas.push('purgar');
    },
  };
  return m;
}

function host(extra: Partial<OpcionesHost> = {}, mod: Modulo = modulo()) {
  const eventos: EventoAuditoria[] = [];
  const h = new HostPlugins({
    lugar: 'dispositivo',
    editores,
    cargador: () => mod,
    verificador: verificadorEd25519,
    auditar: (e) => eventos.push(e),
    ...extra,
  });
  const instalar = (manifiesto: unknown, s: Partial<SolicitudInstalar> = {}) =>
    h.instalar({ manifiesto, lugar: 'dispositivo', tipoCuenta: 'persona', permisosOtorgados: [], ...s });
  return { h, eventos, instalar, mod };
}

async function falla(promesa: Promise<unknown> | (() => unknown)): Promise<ErrorBrisel> {
  try {
    await (typeof promesa === 'function' ? promesa() : promesa);
  } catch (e) {
    if (e instanceof ErrorBrisel) return e;
    throw e;
  }
  throw new Error('no falló');
}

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

describe('grants and capabilities', () => {
  function lector(actual = 41): LectorMensajes & { pedidos: unknown[] } {
    const pedidos: unknown[] = [];
    return {
      pedidos,
      secuenciaActual: async () => actual,
      leer: async (chat, desde) => {
        pedidos.push([chat, desde]);
        return [
          { chat_id: CHAT, secuencia: 41, texto: 'viejo' },
          { chat_id: CHAT, secuencia: 42, texto: 'nuevo' },
          { chat_id: OTRO_CHAT, secuencia: 50, texto: 'ajeno' },
          { chat_id: CHAT, secuencia: 43, texto: 'otro' },
          'basura',
        ];
      },
    };
  }

  async function instalado(extra: Partial<OpcionesHost> = {}, cambios = {}) {
    const t = host(extra);
    const r = await t.instalar(firmar(cambios));
    if (!r.ok) throw new Error(r.motivo);
    return { ...t, c: t.mod.contexto! };
  }

  it.each([
    {
      caso: 'an unknown plugin',
      args: ['com.prueba.nadie', 'ui', null],
      code: 'instalacion_no_existe',
      status: 404,
      motivo: 'El plugin «com.prueba.nadie» no está instalado.',
    },
    {
      caso: 'an undeclared permission',
      args: ['com.prueba.lector', 'contactos', null],
      code: 'permisos_exceden_manifiesto',
      status: 400,
      motivo: 'El plugin no declara el permiso «contactos».',
    },
    {
      caso: 'a per-chat permission without a chat',
      args: ['com.prueba.lector', 'leer_mensajes', null],
      code: 'permiso_por_chat',
      status: 400,
      motivo: 'El permiso «leer_mensajes» se concede chat por chat.',
    },
    {
      caso: '"ui" with a chat',
      args: ['com.prueba.lector', 'ui', CHAT],
      code: 'accion_no_permitida',
      status: 400,
      motivo: 'El permiso «ui» es global, no por chat.',
    },
    {
      caso: '"ui" twice',
      args: ['com.prueba.lector', 'ui', null],
      dos: true,
      code: 'ya_concedido',
      status: 409,
      motivo: 'El permiso «ui» ya estaba otorgado.',
    },
    {
      caso: 'a chat twice',
      args: ['com.prueba.lector', 'leer_mensajes', CHAT],
      dos: true,
      code: 'ya_concedido',
      status: 409,
      motivo: 'El permiso «leer_mensajes» ya estaba concedido en ese chat.',
    },
  ] as const)('conceder refuses $caso', async ({ args, dos, code, status, motivo }) => {
    const { h } = await instalado();
    const [id, permiso, chat] = args as unknown as [string, PermisoPlugin, string | null];
    if (dos) await h.conceder(id, permiso, chat);
    expect(await falla(h.conceder(id, permiso, chat))).toMatchObject({
      name: 'ErrorBrisel',
      code,
      status,
      message: motivo,
    });
  });

  it.each([
    {
      caso: 'an unknown plugin',
      args: ['com.prueba.nadie', 'ui', null],
      code: 'instalacion_no_existe',
      status: 404,
      motivo: 'El plugin «com.prueba.nadie» no está instalado.',
    },
    {
      caso: 'a chat not granted',
      args: ['com.prueba.lector', 'leer_mensajes', CHAT],
      code: 'concesion_no_existe',
      status: 404,
      motivo: 'Ese permiso no estaba concedido en ese chat.',
    },
    {
      caso: 'a global permission not granted',
      args: ['com.prueba.lector', 'enviar', null],
      code: 'concesion_no_existe',
      status: 404,
      motivo: 'Ese permiso no estaba otorgado.',
    },
  ] as const)('revocar refuses $caso', async ({ args, code, status, motivo }) => {
    const { h } = await instalado();
    const [id, permiso, chat] = args as unknown as [string, PermisoPlugin, string | null];
    expect(await falla(() => h.revocar(id, permiso, chat))).toMatchObject({ code, status, message: motivo });
  });

  it('a grant at sequence 41 reads from 42 on, only that chat, in frozen copies', async () => {
    const mensajes = lector(41);
    const { h, c, eventos } = await instalado({ mensajes });
    expect(await falla(c.mensajes!.leer(CHAT))).toMatchObject({
      code: 'prohibido',
      message: 'El plugin no tiene permiso para leer ese chat.',
    });
    expect(await h.conceder('com.prueba.lector', 'leer_mensajes', CHAT)).toEqual({
      permiso: 'leer_mensajes',
      chat_id: CHAT,
      desde_secuencia: 42,
    });
    expect(eventos.at(-1)).toEqual({
      tipo: 'concesion',
      plugin_id: 'com.prueba.lector',
      permiso: 'leer_mensajes',
      chat_id: CHAT,
      desde_secuencia: 42,
    });
    const leidos = await c.mensajes!.leer(CHAT);
    expect(leidos.map((m) => m.texto)).toEqual(['nuevo', 'otro']);
    expect(mensajes.pedidos).toEqual([[CHAT, 42]]);
    expect(Object.isFrozen(leidos) && Object.isFrozen(leidos[0])).toBe(true);
    expect(await falla(c.mensajes!.leer(OTRO_CHAT))).toMatchObject({ code: 'prohibido' });
  });

  it('without a reader, a grant starts at 0 and reading is refused', async () => {
    const { h, c } = await instalado();
    expect(await h.conceder('com.prueba.lector', 'leer_mensajes', CHAT)).toMatchObject({
      desde_secuencia: 0,
    });
    expect(await falla(c.mensajes!.leer(CHAT))).toMatchObject({
      code: 'prohibido',
      message: 'Este host no ofrece lectura de mensajes.',
    });
  });

  it('two grants of one chat started together land once, so a revocation leaves none', async () => {
    const { h } = await instalado({ mensajes: lector() });
    const dos = await Promise.allSettled([
      h.conceder('com.prueba.lector', 'leer_mensajes', CHAT),
      h.conceder('com.prueba.lector', 'leer_mensajes', CHAT),
    ]);
    expect(dos.map((d) => d.status)).toEqual(['fulfilled', 'rejected']);
    h.revocar('com.prueba.lector', 'leer_mensajes', CHAT);
    expect(h.listar()[0]?.concesiones).toEqual([]);
  });

  it('a grant whose plugin went away during the wait is refused', async () => {
    const { h } = await instalado({ mensajes: lector() });
    const concediendo = h.conceder('com.prueba.lector', 'leer_mensajes', CHAT);
    await h.desinstalar('com.prueba.lector');
    expect(await falla(concediendo)).toMatchObject({ code: 'instalacion_no_existe' });
  });

  it('sending and cards follow the grant; a revocation takes effect on the next call', async () => {
    const enviados: unknown[] = [];
    const mostradas: unknown[] = [];
    const { h, c, eventos } = await instalado({
      emisor: { enviar: async (a, b) => (enviados.push([a, b]), 'hecho') },
      ui: { mostrar: (id, t) => mostradas.push([id, t]) },
    });
    expect(await falla(c.enviar!('a', 'b'))).toMatchObject({
      code: 'prohibido',
      status: 403,
      message: 'El usuario no autorizó a este plugin a enviar mensajes.',
    });
    expect(await falla(() => c.ui!.mostrar({}))).toMatchObject({
      code: 'prohibido',
      message: 'El usuario no autorizó a este plugin a mostrar tarjetas.',
    });
    await h.conceder('com.prueba.lector', 'enviar', null);
    await h.conceder('com.prueba.lector', 'ui', null);
    expect(await c.enviar!('a', { b: 1 })).toBe('hecho');
    c.ui!.mostrar({ titulo: 't' });
    expect(enviados).toEqual([['a', { b: 1 }]]);
    expect(mostradas).toEqual([['com.prueba.lector', { titulo: 't' }]]);
    h.revocar('com.prueba.lector', 'ui', null);
    expect(eventos.at(-1)).toEqual({
      tipo: 'revocacion',
      plugin_id: 'com.prueba.lector',
      permiso: 'ui',
      chat_id: null,
    });
    expect(await falla(() => c.ui!.mostrar({}))).toMatchObject({ code: 'prohibido' });
    const sinEmisor = await instalado();
    await sinEmisor.h.conceder('com.prueba.lector', 'enviar', null);
    expect(await falla(sinEmisor.c.enviar!(1, 2))).toMatchObject({
      message: 'Este host no ofrece envío de mensajes.',
    });
  });

  it('after uninstall every retained capability fails, and a new install starts afresh', async () => {
    const { h, c, mod, eventos, instalar } = await instalado({
      mensajes: lector(),
      emisor: { enviar: () => undefined },
    });
    await h.conceder('com.prueba.lector', 'leer_mensajes', CHAT);
    await h.conceder('com.prueba.lector', 'enviar', null);
    await h.desinstalar('com.prueba.lector');
    expect(mod.llamadas).toEqual(['activar', 'desactivar', 'purgar']);
    expect(eventos.at(-1)).toMatchObject({
      tipo: 'desinstalado',
      plugin_id: 'com.prueba.lector',
      politica_datos: 'borrar_al_desinstalar',
    });
    for (const llamada of [() => c.mensajes!.leer(CHAT), () => c.enviar!(1, 2), () => c.ui!.mostrar({})])
      expect(await falla(llamada)).toMatchObject({
        code: 'instalacion_no_existe',
        status: 404,
        message: 'El plugin ya no está instalado.',
      });
    expect(await falla(h.desinstalar('com.prueba.lector'))).toMatchObject({ code: 'instalacion_no_existe' });
    expect(await instalar(firmar())).toMatchObject({ ok: true });
    expect(await falla(c.enviar!(1, 2))).toMatchObject({ code: 'instalacion_no_existe' });
    expect(h.listar()[0]).toMatchObject({ otorgados: [], concesiones: [] });
  });

  it('failures of the plugin’s own hooks are reported and the uninstall completes; a kept policy purges nothing', async () => {
    const mod = modulo();
    mod.desactivar = () => Promise.reject(new Error('x'));
    mod.purgarDatos = () => {
      throw new Error('y');
    };
    const t = host({}, mod);
    await t.instalar(firmar());
    await t.h.desinstalar('com.prueba.lector');
    expect(t.eventos.slice(1).map((e) => (e.tipo === 'plugin_fallo' ? e.fase : e.tipo))).toEqual([
      'desactivar',
      'purgar',
      'desinstalado',
    ]);
    const guarda = host();
    await guarda.instalar(firmar({ politica_datos: { tipo: 'conservar_dias', dias: 30 } }));
    await guarda.h.desinstalar('com.prueba.lector');
    expect(guarda.mod.llamadas).toEqual(['activar', 'desactivar']);
    expect(guarda.eventos.at(-1)).toMatchObject({ politica_datos: 'conservar_dias' });
  });
});
