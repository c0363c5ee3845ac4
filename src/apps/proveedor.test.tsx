// The apps provider under jsdom: its failure table with the log lines, and installing and uninstalling
// modules over a failing-capable store and scripted server, permission and clean-up ports.
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria, type CajaSegura, ErrorServidor } from '../core';
import { permisoMediaDePrueba } from '../ui';
import type { ContextoApps } from './apps';
import { CLAVE_ASISTENTE, CLAVE_MODULOS, crearClienteApps, permisosDelSistema } from './modulos';
import {
  type Montaje,
  NINGUNO,
  SOLO_CORREO,
  cargado,
  diferido,
  limpiezaQue,
  lineasApps,
  montar,
  pasar,
  permisosQue,
  prepararSonda,
  servidorCon,
} from './proveedorPrueba';

// The tests mount the real provider over in-memory stores and scripted ports, run operations
// through the context the probe last saw, and compare the returned result, the apps log lines, the
// shown map and sometimes the stored text. Table rows make one call each and check how a failure
// is reported and what state it leaves. The later tests hold some answers back with diferido,
// stopping an operation halfway to show what has and has not happened yet. The hooks registered
// here must run before a mount, because lineasApps reads the logger spies they install.
prepararSonda();

describe('the failure table', () => {
  const error = (code: string, status: number) => new ErrorServidor(code, status);
  // Starts with mail installed, so a failed uninstall can be seen to leave it true. It builds a
  // new store on each call because a successful uninstall writes to it, and a shared one would
  // carry that into the next row.
  const conMapa = () => new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO });
  it.each<{
    caso: string;
    /**
     * A function, so that stores, ports and request counters are created when the row runs, not
     * while the table is being collected.
     */
    montaje: () => Montaje;
    accion: (a: ContextoApps) => unknown;
    /**
     * Compared even when omitted: a row without it expects the action to yield undefined. The map
     * and the assistant, by contrast, are checked only when given.
     */
    resultado?: unknown;
    /**
     * The exact lines in order, so an empty list asserts that nothing was logged under the apps
     * prefix.
     */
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
      // A null client stands for no session. clienteO turns it into token_invalido without
      // logging, unlike a lookup that throws.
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
      // The rejection comes after a client was obtained, and the operation returns before it
      // reaches fijarMapa, so the module stays uninstalled.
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
      // Here the client lookup itself rejects. A plain Error carries no code, so codigoDeFallo
      // falls back to "error", and the warning is written by clienteO under the caller's event
      // name.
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
      // The server's refusal keeps mail installed on the phone: neither the map change nor the
      // clean-up is reached.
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
      // The clean-up runs after the map has changed, so its failure costs only a warning; the
      // result is still ok and the success line follows the warning.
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
      // The list is awaited before the map is touched, so a failure keeps the stored map. The
      // action resolves to undefined instead of rejecting.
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
      // The write is started but not awaited, so the install succeeds in memory and logs success
      // first; the warning arrives once the rejected write is handled.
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
      // The store works here, so the refusal comes from the word itself. The state stays "activo",
      // yet the save is still attempted, and its rejection logs the same "caja" code as a store
      // failure.
      montaje: () => ({}),
      accion: (a) => a.fijarAsistente('Pausado' as never),
      lineas: [['warn', 'apps.asistente_no_guardado', { codigo: 'caja' }]],
      asistente: 'activo',
    },
    {
      caso: 'reading either stored value fails',
      // Both stored values differ from the defaults, so seeing NINGUNO and "activo" proves the
      // fallback was used and not the stored text.
      montaje: () => ({
        caja: new CajaConFallos(
          new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO, [CLAVE_ASISTENTE]: 'quitado' }),
        ).fallarSiempre('get'),
      }),
      // Nothing to call: the reads made on mount are what this row exercises.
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
    // Store writes are not awaited by the operations; this extra turn lets a failed one log its
    // warning before the lines are compared.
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
    // The first state is what reading gives before asking, the second what asking answers: the
    // phone may still ask, and the user refuses.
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
    // The install is now held at the server's answer, so no permission may have been asked and the
    // map must still show meetings as not installed.
    await pasar();
    expect(pedidos).toEqual([]);
    expect(m.apps().modulos['brisel.reuniones']).toBe(false);
    servidor.resolver();
    await act(() => hecho);
    expect(pedidos).toEqual(['camara', 'microfono']);
    expect([camara.pedidos(), microfono.pedidos()]).toEqual([1, 1]);
    expect(r).toEqual({ ok: true, permisos: { camara: 'denegado', microfono: 'denegado' } });
    expect(m.apps().modulos['brisel.reuniones']).toBe(true);
    // The instanceof check narrows the type for datos; with another kind of store the expression
    // would be false and the comparison would fail.
    expect(m.caja instanceof CajaEnMemoria && m.caja.datos.get(CLAVE_MODULOS)).toBe(
      '{"brisel.correo":false,"brisel.reuniones":true}',
    );
  });

  it('installs mail asking nothing; an answer "ya_instalada" from the server counts as installed', async () => {
    const permisos = permisosQue();
    // The real client over a scripted fetch, so the server's text passes through its own parsing.
    // No request leaves the test, since fetch is replaced.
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
    // Skips the install's result; only the two uninstalls are compared, and without the server
    // both counts keep their initial zero.
    expect(resultados.slice(1)).toEqual([
      { ok: true, correosDesconectados: 0, gmailSinConfirmar: 0 },
      { ok: true, correosDesconectados: 0, gmailSinConfirmar: 0 },
    ]);
    // The port has a working client, so zero requests shows that the flag alone kept the server
    // out.
    expect(servidor.pedidos).toBe(0);
    expect(limpieza.limpiados).toEqual(['brisel.correo', 'brisel.otra']);
    expect(m.apps().modulos).toEqual(NINGUNO);
  });

  it("hands on the server's count of mails disconnected and not confirmed", async () => {
    const m = montar({
      caja: new CajaEnMemoria({ [CLAVE_MODULOS]: SOLO_CORREO }),
      servidor: servidorCon({
        // The counts differ, 3 and 1, so swapping the two fields would be caught.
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
    // Both operations come from one context value, taken while only mail was installed. They must
    // therefore build on the provider's latest map, not on the one rendered when they were called.
    const a = await cargado();
    const hecho = Promise.all([
      a.instalarModulo('brisel.reuniones', true),
      a.desinstalarModulo('brisel.correo', true),
    ]);
    await pasar();
    // Finishes the uninstall first although it started second. The map goes from mail only, to
    // none, to meetings only; an install that reused the map from its start would bring mail back
    // as true.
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
      // Holds back only the map's key; the assistant's state is read without delay.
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
    // The install has no server to wait for, so it is pending solely on the mount read.
    expect(r).toBeUndefined();
    lectura.resolver();
    await act(() => hecho);
    expect(r).toMatchObject({ ok: true });
    expect(m.apps().modulosCargados).toBe(true);
    // Mail comes from the stored map and meetings from the install. Had the install not waited,
    // the late read would have replaced its change with mail only.
    expect(m.apps().modulos).toEqual({ 'brisel.correo': true, 'brisel.reuniones': true });
    expect(base.datos.get(CLAVE_MODULOS)).toBe('{"brisel.correo":true,"brisel.reuniones":true}');
  });
});
