// The apps provider under jsdom: its defaults outside a provider, the sync, the session's server port, the
// meetings clean-up, plugin removal through the real plugins provider, the assistant's state and the phone
// permissions.
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CajaEnMemoria, type CajaSegura, type FetchHttp, cajaDelSistema } from '../core';
import { permisoMediaDePrueba } from '../ui';
import {
  CLAVE_ASISTENTE,
  CLAVE_MODULOS,
  type PuertoPermisosTelefono,
  type SesionALimpiar,
  crearClienteApps,
  limpiezaDeReuniones,
  pedirTodos,
  permisosDelSistema,
} from './modulos';
import { servidorAppsDelSistema } from './proveedores';
import {
  CLAVE_HISTORIAL,
  NINGUNO,
  Sonda,
  cargado,
  diferido,
  lineasApps,
  montar,
  pasar,
  prepararSonda,
  servidorCon,
  visto,
} from './proveedorPrueba';

const cajaSistema = new CajaEnMemoria();
vi.mock('../core', async (original) => {
  const real = await original<typeof import('../core')>();
  return { ...real, cajaDelSistema: vi.fn(() => cajaSistema) };
});

prepararSonda();
beforeEach(() => {
  cajaSistema.datos.clear();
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
