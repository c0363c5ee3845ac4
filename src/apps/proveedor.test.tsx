// The apps provider under jsdom over a failing-capable store, scripted server, permission and clean-up
// ports, and the real plugins provider for the plugin removals.
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ContextoAsistenteEnApps, useAsistenteEnApps } from '../assistant';
import {
  CajaConFallos,
  CajaEnMemoria,
  type CajaSegura,
  ErrorServidor,
  type FetchHttp,
  cajaDelSistema,
  log,
} from '../core';
import { permisoMediaDePrueba } from '../ui';
import { type ContextoApps, useApps } from './apps';
import {
  CLAVE_ASISTENTE,
  CLAVE_MODULOS,
  type ClienteApps,
  type PuertoLimpieza,
  type PuertoPermisosTelefono,
  type SesionALimpiar,
  crearClienteApps,
  limpiezaDeReuniones,
  pedirTodos,
  permisosDelSistema,
} from './modulos';
import {
  ProveedorApps,
  ProveedorPlugins,
  type PuertoServidorApps,
  servidorAppsDelSistema,
} from './proveedores';

const cajaSistema = new CajaEnMemoria();
vi.mock('../core', async (original) => {
  const real = await original<typeof import('../core')>();
  return { ...real, cajaDelSistema: vi.fn(() => cajaSistema) };
});

const CLAVE_HISTORIAL = 'brisel.reuniones.historial';
const SOLO_CORREO = '{"brisel.correo":true,"brisel.reuniones":false}';
const NINGUNO = { 'brisel.correo': false, 'brisel.reuniones': false };

function diferido<T = void>() {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((r, j) => {
    resolver = r;
    rechazar = j;
  });
  return { promesa, resolver, rechazar };
}

const pasar = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A server port with one client whose operations the test scripts; none given means every one succeeds. */
function servidorCon(cliente: Partial<ClienteApps> | null, obtener?: () => Promise<ClienteApps | null>) {
  const completo: ClienteApps | null = cliente && {
    listar: async () => [],
    instalar: async () => undefined,
    desinstalar: async (id) => ({
      app_id: id as 'brisel.correo',
      instalada: false,
      resultado: 'desinstalada',
      correos_desconectados: 0,
      gmail_sin_confirmar: 0,
    }),
    ...cliente,
  };
  const puerto: PuertoServidorApps & { pedidos: number } = {
    pedidos: 0,
    cliente: async () => {
      puerto.pedidos++;
      return obtener ? obtener() : completo;
    },
  };
  return puerto;
}

const permisosQue = (respuesta: 'concedido' | 'denegado' = 'concedido') => {
  const pedidos: string[] = [];
  const puerto: PuertoPermisosTelefono & { pedidos: string[] } = {
    pedidos,
    pedir: async (p) => (pedidos.push(p), respuesta),
  };
  return puerto;
};

const limpiezaQue = (falla?: Error) => {
  const limpiados: string[] = [];
  const puerto: PuertoLimpieza & { limpiados: string[] } = {
    limpiados,
    limpiar: async (id) => {
      limpiados.push(id);
      if (falla) throw falla;
    },
  };
  return puerto;
};

interface Montaje {
  caja?: CajaSegura;
  servidor?: PuertoServidorApps;
  permisos?: PuertoPermisosTelefono;
  limpieza?: PuertoLimpieza;
  conPlugins?: boolean;
}

const visto: { apps?: ContextoApps; asistente?: ContextoAsistenteEnApps } = {};
function Sonda() {
  visto.apps = useApps();
  visto.asistente = useAsistenteEnApps();
  return null;
}

function montar(o: Montaje = {}) {
  const caja = o.caja ?? new CajaEnMemoria();
  const arbol = (
    <ProveedorApps
      caja={caja}
      servidor={o.servidor ?? servidorCon(null)}
      permisos={o.permisos ?? permisosQue()}
      limpieza={o.limpieza ?? limpiezaQue()}
    >
      <Sonda />
    </ProveedorApps>
  );
  const r = render(o.conPlugins ? <ProveedorPlugins>{arbol}</ProveedorPlugins> : arbol);
  return { ...r, caja, apps: () => visto.apps! };
}

async function cargado() {
  await waitFor(() => expect(visto.apps?.modulosCargados).toBe(true));
  return visto.apps!;
}

/** The apps subsystem's log lines, as [level, event, fields]. */
function lineasApps(): [string, string, unknown][] {
  const lineas: [number, [string, string, unknown]][] = [];
  for (const nivel of ['info', 'warn', 'error'] as const) {
    const { calls, invocationCallOrder } = vi.mocked(log[nivel]).mock;
    calls.forEach(([evento, campos], i) => {
      if (evento.startsWith('apps.')) lineas.push([invocationCallOrder[i]!, [nivel, evento, campos]]);
    });
  }
  return lineas.sort((a, b) => a[0] - b[0]).map(([, l]) => l);
}

beforeEach(() => {
  visto.apps = undefined;
  visto.asistente = undefined;
  cajaSistema.datos.clear();
  for (const nivel of ['info', 'warn', 'error'] as const) vi.spyOn(log, nivel);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('outside a provider', () => {
  it('gives the fixed defaults and "sin_proveedor"', async () => {
    render(<Sonda />);
    const a = visto.apps!;
    expect([a.asistente, a.revision, a.modulos, a.modulosCargados]).toEqual(['activo', 0, NINGUNO, false]);
    expect(a.fijarAsistente('pausado')).toBeUndefined();
    await expect(a.quitarApp('x')).resolves.toBeUndefined();
    await expect(a.sincronizar(true)).resolves.toBeUndefined();
    expect(await a.instalarModulo('brisel.correo', false)).toEqual({ ok: false, codigo: 'sin_proveedor' });
    expect(await a.desinstalarModulo('brisel.correo', true)).toEqual({ ok: false, codigo: 'sin_proveedor' });
    expect(visto.asistente!.asistente).toBe('activo');
    expect(visto.asistente!.fijarAsistente('quitado')).toBeUndefined();
    expect(cajaDelSistema).not.toHaveBeenCalled();
  });
});

describe('the failure table', () => {
  const error = (code: string, status: number) => new ErrorServidor(code, status);
  const conMapa = () => new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO });
  it.each<{
    caso: string;
    montaje: () => Montaje;
    accion: (a: ContextoApps) => unknown;
    resultado?: unknown;
    lineas: [string, string, unknown][];
    mapa?: Record<string, boolean>;
    asistente?: string;
  }>([
    {
      caso: 'install of an id outside the catalogue',
      montaje: () => ({ servidor: servidorCon({}) }),
      accion: (a) => a.instalarModulo('brisel.otra', true),
      resultado: { ok: false, codigo: 'plugin_no_existe' },
      lineas: [],
    },
    {
      caso: 'install with the server and no session',
      montaje: () => ({ servidor: servidorCon(null) }),
      accion: (a) => a.instalarModulo('brisel.reuniones', true),
      resultado: { ok: false, codigo: 'token_invalido' },
      lineas: [],
      mapa: NINGUNO,
    },
    {
      caso: 'uninstall with the server and no session',
      montaje: () => ({ caja: conMapa(), servidor: servidorCon(null) }),
      accion: (a) => a.desinstalarModulo('brisel.correo', true),
      resultado: { ok: false, codigo: 'token_invalido' },
      lineas: [],
      mapa: { ...NINGUNO, 'brisel.correo': true },
    },
    {
      caso: 'server or network failure on install',
      montaje: () => ({
        servidor: servidorCon({ instalar: () => Promise.reject(error('sin_conexion', 0)) }),
      }),
      accion: (a) => a.instalarModulo('brisel.reuniones', true),
      resultado: { ok: false, codigo: 'sin_conexion' },
      lineas: [
        [
          'warn',
          'apps.instalar',
          { plugin_id: 'brisel.reuniones', resultado: 'error', codigo: 'sin_conexion' },
        ],
      ],
      mapa: NINGUNO,
    },
    {
      caso: 'a failure obtaining the client, without a text code',
      montaje: () => ({ servidor: servidorCon({}, () => Promise.reject(new Error('renovar'))) }),
      accion: (a) => a.instalarModulo('brisel.correo', true),
      resultado: { ok: false, codigo: 'error' },
      lineas: [
        ['warn', 'apps.instalar', { plugin_id: 'brisel.correo', resultado: 'error', codigo: 'error' }],
      ],
      mapa: NINGUNO,
    },
    {
      caso: 'server or network failure on uninstall',
      montaje: () => ({
        caja: conMapa(),
        servidor: servidorCon({ desinstalar: () => Promise.reject(error('conector_no_revocado', 409)) }),
      }),
      accion: (a) => a.desinstalarModulo('brisel.correo', true),
      resultado: { ok: false, codigo: 'conector_no_revocado' },
      lineas: [
        [
          'warn',
          'apps.desinstalar',
          { plugin_id: 'brisel.correo', resultado: 'error', codigo: 'conector_no_revocado' },
        ],
      ],
      mapa: { ...NINGUNO, 'brisel.correo': true },
    },
    {
      caso: 'cleanup after uninstall fails',
      montaje: () => ({ caja: conMapa(), limpieza: limpiezaQue(new Error('limpiar')) }),
      accion: (a) => a.desinstalarModulo('brisel.correo', false),
      resultado: { ok: true, correosDesconectados: 0, gmailSinConfirmar: 0 },
      lineas: [
        ['warn', 'apps.limpiar', { plugin_id: 'brisel.correo', resultado: 'error' }],
        ['info', 'apps.desinstalar', { plugin_id: 'brisel.correo', resultado: 'ok' }],
      ],
      mapa: NINGUNO,
    },
    {
      caso: 'sync fails',
      montaje: () => ({
        caja: conMapa(),
        servidor: servidorCon({ listar: () => Promise.reject(error('interno', 500)) }),
      }),
      accion: (a) => a.sincronizar(true),
      resultado: undefined,
      lineas: [['warn', 'apps.sincronizar', { codigo: 'interno' }]],
      mapa: { ...NINGUNO, 'brisel.correo': true },
    },
    {
      caso: 'storing the map fails',
      montaje: () => ({ caja: new CajaConFallos(new CajaEnMemoria()).fallarSiempre('set') }),
      accion: (a) => a.instalarModulo('brisel.correo', false),
      resultado: { ok: true, permisos: {} },
      lineas: [
        ['info', 'apps.instalar', { plugin_id: 'brisel.correo', resultado: 'ok' }],
        ['warn', 'apps.modulos_no_guardados', { codigo: 'caja' }],
      ],
      mapa: { ...NINGUNO, 'brisel.correo': true },
    },
    {
      caso: 'storing the assistant state fails',
      montaje: () => ({ caja: new CajaConFallos(new CajaEnMemoria()).fallarSiempre('set') }),
      accion: (a) => a.fijarAsistente('pausado'),
      lineas: [['warn', 'apps.asistente_no_guardado', { codigo: 'caja' }]],
      asistente: 'pausado',
    },
    {
      caso: 'an assistant word outside the three',
      montaje: () => ({}),
      accion: (a) => a.fijarAsistente('Pausado' as never),
      lineas: [['warn', 'apps.asistente_no_guardado', { codigo: 'caja' }]],
      asistente: 'activo',
    },
    {
      caso: 'reading either stored value fails',
      montaje: () => ({
        caja: new CajaConFallos(
          new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO, [CLAVE_ASISTENTE]: 'quitado' }),
        ).fallarSiempre('get'),
      }),
      accion: () => undefined,
      lineas: [],
      mapa: NINGUNO,
      asistente: 'activo',
    },
  ])('$caso', async ({ montaje, accion, resultado, lineas, mapa, asistente }) => {
    const m = montar(montaje());
    await cargado();
    let r: unknown;
    await act(async () => {
      r = await accion(m.apps());
    });
    await pasar();
    expect(r).toEqual(resultado);
    expect(lineasApps()).toEqual(lineas);
    if (mapa) expect(m.apps().modulos).toEqual(mapa);
    if (asistente) expect(m.apps().asistente).toBe(asistente);
  });
});

describe('installing and uninstalling modules', () => {
  it('asks the camera, then the microphone, only after the server confirmed; both refused still install', async () => {
    const servidor = diferido();
    const pedidos: string[] = [];
    const camara = permisoMediaDePrueba(
      { concedido: false, puedePreguntar: true },
      { concedido: false, puedePreguntar: false },
    );
    const microfono = permisoMediaDePrueba(
      { concedido: false, puedePreguntar: true },
      { concedido: false, puedePreguntar: false },
    );
    const sistema = permisosDelSistema(
      () => camara,
      () => microfono,
    );
    const m = montar({
      servidor: servidorCon({ instalar: () => servidor.promesa }),
      permisos: { pedir: (p) => (pedidos.push(p), sistema.pedir(p)) },
    });
    await cargado();
    let r: unknown;
    // Started outside act, so that what it changes meanwhile is drawn at each step.
    const hecho = m
      .apps()
      .instalarModulo('brisel.reuniones', true)
      .then((x) => (r = x));
    await pasar();
    expect(pedidos).toEqual([]);
    expect(m.apps().modulos['brisel.reuniones']).toBe(false);
    servidor.resolver();
    await act(() => hecho);
    expect(pedidos).toEqual(['camara', 'microfono']);
    expect([camara.pedidos(), microfono.pedidos()]).toEqual([1, 1]);
    expect(r).toEqual({ ok: true, permisos: { camara: 'denegado', microfono: 'denegado' } });
    expect(m.apps().modulos['brisel.reuniones']).toBe(true);
    expect(m.caja instanceof CajaEnMemoria && m.caja.datos.get(CLAVE_MODULOS)).toBe(
      '{"brisel.correo":false,"brisel.reuniones":true}',
    );
  });

  it('installs mail asking nothing; an answer "ya_instalada" from the server counts as installed', async () => {
    const permisos = permisosQue();
    const cliente = crearClienteApps({
      token: async () => 't',
      base: 'http://127.0.0.1:1',
      fetch: async () => ({
        status: 200,
        text: async () => '{"app_id":"brisel.correo","instalada":true,"resultado":"ya_instalada"}',
      }),
    });
    const m = montar({ servidor: servidorCon(cliente), permisos });
    await cargado();
    let r: unknown;
    await act(async () => {
      r = await m.apps().instalarModulo('brisel.correo', true);
    });
    expect(r).toEqual({ ok: true, permisos: {} });
    expect(permisos.pedidos).toEqual([]);
    expect(m.apps().modulos).toEqual({ ...NINGUNO, 'brisel.correo': true });
  });

  it('without the server changes only the phone, and an uninstall reports no mail disconnected', async () => {
    const servidor = servidorCon({});
    const limpieza = limpiezaQue();
    const m = montar({ servidor, limpieza });
    await cargado();
    const resultados: unknown[] = [];
    await act(async () => {
      resultados.push(await m.apps().instalarModulo('brisel.correo', false));
      resultados.push(await m.apps().desinstalarModulo('brisel.correo', false));
      // The id is not looked up: an unknown one leaves the map and still runs the clean-up.
      resultados.push(await m.apps().desinstalarModulo('brisel.otra', false));
    });
    expect(resultados.slice(1)).toEqual([
      { ok: true, correosDesconectados: 0, gmailSinConfirmar: 0 },
      { ok: true, correosDesconectados: 0, gmailSinConfirmar: 0 },
    ]);
    expect(servidor.pedidos).toBe(0);
    expect(limpieza.limpiados).toEqual(['brisel.correo', 'brisel.otra']);
    expect(m.apps().modulos).toEqual(NINGUNO);
  });

  it("hands on the server's count of mails disconnected and not confirmed", async () => {
    const m = montar({
      caja: new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO }),
      servidor: servidorCon({
        desinstalar: async () => ({
          app_id: 'brisel.correo',
          instalada: false,
          resultado: 'desinstalada',
          correos_desconectados: 3,
          gmail_sin_confirmar: 1,
        }),
      }),
    });
    await cargado();
    let r: unknown;
    await act(async () => {
      r = await m.apps().desinstalarModulo('brisel.correo', true);
    });
    expect(r).toEqual({ ok: true, correosDesconectados: 3, gmailSinConfirmar: 1 });
    expect(m.apps().modulos).toEqual(NINGUNO);
  });

  it('lets an overlapping install and uninstall both land', async () => {
    const instalar = diferido();
    const desinstalar = diferido();
    const m = montar({
      caja: new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO }),
      servidor: servidorCon({
        instalar: () => instalar.promesa,
        desinstalar: async (id) => {
          await desinstalar.promesa;
          return {
            app_id: id as 'brisel.correo',
            instalada: false,
            resultado: 'desinstalada',
            correos_desconectados: 0,
            gmail_sin_confirmar: 0,
          };
        },
      }),
    });
    const a = await cargado();
    const hecho = Promise.all([
      a.instalarModulo('brisel.reuniones', true),
      a.desinstalarModulo('brisel.correo', true),
    ]);
    await pasar();
    desinstalar.resolver();
    await pasar();
    expect(m.apps().modulos).toEqual(NINGUNO);
    instalar.resolver();
    await act(() => hecho);
    expect(m.apps().modulos).toEqual({ ...NINGUNO, 'brisel.reuniones': true });
    expect((m.caja as CajaEnMemoria).datos.get(CLAVE_MODULOS)).toBe(
      '{"brisel.correo":false,"brisel.reuniones":true}',
    );
  });

  it('keeps an install made before the mount read, on top of the stored map', async () => {
    const lectura = diferido();
    const base = new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO });
    const caja: CajaSegura = {
      getItemAsync: async (k) =>
        k === CLAVE_MODULOS ? (await lectura.promesa, base.getItemAsync(k)) : base.getItemAsync(k),
      setItemAsync: (k, v) => base.setItemAsync(k, v),
      deleteItemAsync: (k) => base.deleteItemAsync(k),
    };
    const m = montar({ caja });
    await pasar();
    expect(m.apps().modulosCargados).toBe(false);
    let r: unknown;
    const hecho = m
      .apps()
      .instalarModulo('brisel.reuniones', false)
      .then((x) => (r = x));
    await pasar();
    expect(r).toBeUndefined();
    lectura.resolver();
    await act(() => hecho);
    expect(r).toMatchObject({ ok: true });
    expect(m.apps().modulosCargados).toBe(true);
    expect(m.apps().modulos).toEqual({ 'brisel.correo': true, 'brisel.reuniones': true });
    expect(base.datos.get(CLAVE_MODULOS)).toBe('{"brisel.correo":true,"brisel.reuniones":true}');
  });
});

describe('syncing with the server', () => {
  const listando =
    (cuerpo: string): FetchHttp =>
    async () => ({ status: 200, text: async () => cuerpo });
  const fila = (id: string, instalada: boolean) =>
    `{"app_id":"${id}","nombre":"X","instalada":${instalada},"instalada_en":null}`;
  const montarCon = (cuerpo: string) =>
    montar({
      caja: new CajaEnMemoria({ [CLAVE_MODULOS]: '{"brisel.correo":false,"brisel.reuniones":true}' }),
      servidor: servidorCon(
        crearClienteApps({ token: async () => 't', base: 'http://127.0.0.1:1', fetch: listando(cuerpo) }),
      ),
    });

  it('takes a list without meetings as meetings not installed', async () => {
    const m = montarCon(`{"items":[${fila('brisel.correo', true)}]}`);
    await cargado();
    await act(() => m.apps().sincronizar(true));
    expect(m.apps().modulos).toEqual({ 'brisel.correo': true, 'brisel.reuniones': false });
    expect(lineasApps()).toEqual([]);
  });

  it('leaves the map on a list holding an id outside the two, logging "respuesta_invalida"', async () => {
    const m = montarCon(`{"items":[${fila('brisel.correo', true)},${fila('brisel.otra', true)}]}`);
    await cargado();
    await act(() => m.apps().sincronizar(true));
    expect(m.apps().modulos).toEqual({ 'brisel.correo': false, 'brisel.reuniones': true });
    expect(lineasApps()).toEqual([['warn', 'apps.sincronizar', { codigo: 'respuesta_invalida' }]]);
  });

  it('asks nothing without the server, and does nothing without a session', async () => {
    const servidor = servidorCon(null);
    const m = montar({ servidor });
    await cargado();
    await act(() => m.apps().sincronizar(false));
    expect(servidor.pedidos).toBe(0);
    await act(() => m.apps().sincronizar(true));
    expect(servidor.pedidos).toBe(1);
    expect(lineasApps()).toEqual([]);
  });
});

describe("the session's server port", () => {
  it('gives no client without a session, and asks the session again for every request', async () => {
    expect(await servidorAppsDelSistema(async () => null).cliente()).toBeNull();
    const tokens = ['t1', 't2', 't3'];
    let pedidas = 0;
    const vistos: string[] = [];
    const cliente = await servidorAppsDelSistema(async () => ({ token: tokens[pedidas++]! }), {
      base: 'http://127.0.0.1:1',
      fetch: async (_url, p) => {
        vistos.push(p.headers.authorization!);
        return { status: 200, text: async () => '{"items":[]}' };
      },
    }).cliente();
    await cliente!.listar();
    await cliente!.listar();
    expect(vistos).toEqual(['Bearer t2', 'Bearer t3']);
  });
});

describe('the meetings clean-up', () => {
  const sesionEn = (fase: string, salir: () => Promise<void> = async () => undefined) => {
    const s: SesionALimpiar & { salidas: number } = {
      salidas: 0,
      estado: () => ({ fase }),
      salir: () => (s.salidas++, salir()),
    };
    return s;
  };

  it('waits for a host in the room to close the meeting, then deletes the history', async () => {
    const caja = new CajaEnMemoria({
      [CLAVE_HISTORIAL]: '[]',
      [CLAVE_MODULOS]: '{"brisel.correo":false,"brisel.reuniones":true}',
    });
    const salida = diferido();
    const sesion = sesionEn('en_sala', () => salida.promesa);
    const m = montar({ caja, limpieza: limpiezaDeReuniones(caja, () => sesion) });
    await cargado();
    let r: unknown;
    const hecho = m
      .apps()
      .desinstalarModulo('brisel.reuniones', false)
      .then((x) => (r = x));
    await pasar();
    expect(sesion.salidas).toBe(1);
    expect(caja.datos.has(CLAVE_HISTORIAL)).toBe(true);
    expect(r).toBeUndefined();
    salida.resolver();
    await act(() => hecho);
    expect(caja.datos.has(CLAVE_HISTORIAL)).toBe(false);
    expect(r).toMatchObject({ ok: true });
  });

  it.each(['inactiva', 'cerrada', 'rechazada', 'fallida'])(
    'with no meeting open (%s) only deletes the history',
    async (fase) => {
      const caja = new CajaEnMemoria({ [CLAVE_HISTORIAL]: '[]' });
      const sesion = sesionEn(fase);
      await limpiezaDeReuniones(caja, () => sesion).limpiar('brisel.reuniones');
      expect(sesion.salidas).toBe(0);
      expect(caja.datos.has(CLAVE_HISTORIAL)).toBe(false);
    },
  );

  it('touches nothing for mail, and deletes the history even when leaving fails', async () => {
    const caja = new CajaEnMemoria({ [CLAVE_HISTORIAL]: '[]' });
    let tocada = 0;
    const sesion = sesionEn('esperando', () => Promise.reject(new Error('sala')));
    await limpiezaDeReuniones(caja, () => (tocada++, sesion)).limpiar('brisel.correo');
    expect([tocada, caja.datos.has(CLAVE_HISTORIAL)]).toEqual([0, true]);
    await expect(limpiezaDeReuniones(caja, () => sesion).limpiar('brisel.reuniones')).rejects.toThrow('sala');
    expect(caja.datos.has(CLAVE_HISTORIAL)).toBe(false);
  });
});

describe('removing a signed plugin', () => {
  const global = globalThis as { __BRISEL_PLUGINS__?: boolean };
  const antes = global.__BRISEL_PLUGINS__;
  afterEach(() => {
    global.__BRISEL_PLUGINS__ = antes;
  });

  it('with the plugin host off: nothing happens and the revision stays 0', async () => {
    global.__BRISEL_PLUGINS__ = false;
    const m = montar({ conPlugins: true });
    await cargado();
    await act(() => m.apps().quitarApp('com.ejemplo.aviso_chat'));
    expect(m.apps().revision).toBe(0);
  });

  it('with the host on: the revision rises once the plugin is gone; a failing host rejects and keeps it', async () => {
    global.__BRISEL_PLUGINS__ = true;
    const m = montar({ conPlugins: true });
    await cargado();
    await waitFor(() => expect(visto.apps).toBeDefined());
    // The host's start installs its sample plugins; removing one before it has finished would fail.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    await act(() => m.apps().quitarApp('com.ejemplo.aviso_chat'));
    expect(m.apps().revision).toBe(1);
    await expect(act(() => m.apps().quitarApp('com.ejemplo.aviso_chat'))).rejects.toMatchObject({
      code: 'instalacion_no_existe',
    });
    expect(m.apps().revision).toBe(1);
  });
});

describe("the assistant's state", () => {
  it('reads the stored word, and the context of the assistant folder follows every change', async () => {
    const caja = new CajaEnMemoria({ [CLAVE_ASISTENTE]: 'pausado' });
    const m = montar({ caja });
    await waitFor(() => expect(m.apps().asistente).toBe('pausado'));
    expect(visto.asistente!.asistente).toBe('pausado');
    act(() => visto.asistente!.fijarAsistente('quitado'));
    expect([m.apps().asistente, visto.asistente!.asistente]).toEqual(['quitado', 'quitado']);
    act(() => m.apps().fijarAsistente('activo'));
    expect(visto.asistente!.asistente).toBe('activo');
    await pasar();
    expect(caja.datos.get(CLAVE_ASISTENTE)).toBe('activo');
  });

  it('keeps a state set before the stored one arrived', async () => {
    const lectura = diferido();
    const base = new CajaEnMemoria({ [CLAVE_ASISTENTE]: 'quitado' });
    const caja: CajaSegura = {
      getItemAsync: async (k) => (await lectura.promesa, base.getItemAsync(k)),
      setItemAsync: (k, v) => base.setItemAsync(k, v),
      deleteItemAsync: (k) => base.deleteItemAsync(k),
    };
    const m = montar({ caja });
    act(() => m.apps().fijarAsistente('pausado'));
    lectura.resolver();
    await cargado();
    expect(m.apps().asistente).toBe('pausado');
    expect(base.datos.get(CLAVE_ASISTENTE)).toBe('pausado');
  });
});

describe('phone permissions', () => {
  const concedido = { concedido: true, puedePreguntar: true };
  const negado = { concedido: false, puedePreguntar: false };

  it('asks the camera and recording ports, and gives "no_disponible" for another name or a failing port', async () => {
    const camara = permisoMediaDePrueba(negado, concedido);
    const microfono = permisoMediaDePrueba(concedido, negado);
    const puerto = permisosDelSistema(
      () => camara,
      () => microfono,
    );
    expect(await puerto.pedir('camara')).toBe('concedido');
    expect(await puerto.pedir('microfono')).toBe('denegado');
    expect(await puerto.pedir('ubicacion')).toBe('no_disponible');
    expect([camara.pedidos(), microfono.pedidos()]).toEqual([1, 1]);
    const roto = permisosDelSistema(() => ({
      leer: async () => negado,
      pedir: async () => Promise.reject(new Error('plataforma')),
    }));
    expect(await roto.pedir('camara')).toBe('no_disponible');
  });

  it('asks each permission after the previous answer, a failing ask counting as unavailable', async () => {
    const orden: string[] = [];
    let abierto: string | undefined;
    const puerto: PuertoPermisosTelefono = {
      async pedir(p) {
        expect(abierto).toBeUndefined();
        abierto = p;
        orden.push(p);
        await new Promise((r) => setTimeout(r, 5));
        abierto = undefined;
        if (p === 'microfono') throw new Error('plataforma');
        return 'concedido';
      },
    };
    expect(await pedirTodos(puerto, ['camara', 'microfono'])).toEqual({
      camara: 'concedido',
      microfono: 'no_disponible',
    });
    expect(orden).toEqual(['camara', 'microfono']);
    expect(await pedirTodos(puerto, [])).toEqual({});
  });
});
