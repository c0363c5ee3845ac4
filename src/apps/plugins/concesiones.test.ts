/*
 * Exercises how a plugin host grants, revokes and forgets permissions, and how the capabilities
 * held by an installed plugin follow those changes. Each test installs a signed manifest on a test
 * host, keeps the context the plugin module received, and calls its capabilities before and after
 * `conceder`, `revocar` or `desinstalar`. Fake readers, senders and card surfaces record what
 * reaches them, and the host's audit events are compared as well. Refusals are checked by code and
 * message, because several different causes share the code `prohibido`.
 */
import { describe, expect, it } from 'vitest';
import type { PermisoPlugin } from '../../contract';
import type { LectorMensajes, OpcionesHost } from './host';
import { CHAT, falla, firmar, host, modulo, OTRO_CHAT } from './hostPrueba';

describe('grants and capabilities', () => {
  // A fake message reader. `actual` is the sequence it reports as current, and `pedidos` records
  // each read the host passes on, so a test can tell a refused read from one that got through.
  function lector(actual = 41): LectorMensajes & { pedidos: unknown[] } {
    const pedidos: unknown[] = [];
    return {
      pedidos,
      secuenciaActual: async () => actual,
      leer: async (chat, desde) => {
        pedidos.push([chat, desde]);
        // The answer ignores the chat and the starting sequence it was asked for, and includes an
        // entry that is no message. Whatever is missing from the plugin's result was therefore
        // filtered by the host.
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

  // Installs the plugin and returns the host's tools plus `c`, the context its module was given. A
  // refused install throws here with its reason, so a test does not go on with a missing context.
  async function instalado(extra: Partial<OpcionesHost> = {}, cambios = {}) {
    const t = host(extra);
    const r = await t.instalar(firmar(cambios));
    if (!r.ok) throw new Error(r.motivo);
    return { ...t, c: t.mod.contexto! };
  }

  // The rows marked `dos` make the same grant twice and expect the second to fail. The others fail
  // on the first attempt and differ in what is wrong: the plugin, the permission, or the presence
  // of a chat.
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
    // The first grant is awaited outside `falla`, so if it failed the test would stop here instead
    // of taking that error for the expected one.
    if (dos) await h.conceder(id, permiso, chat);
    expect(await falla(h.conceder(id, permiso, chat))).toMatchObject({
      name: 'ErrorBrisel',
      code,
      status,
      message: motivo,
    });
  });

  // `enviar` is declared by the default manifest, as the sending test below grants it. Its row
  // therefore covers a permission that is declared but not yet granted.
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
    // Wrapped in a function because `revocar` is used without awaiting in this suite, so an error
    // thrown straight from the call still reaches `falla`.
    expect(await falla(() => h.revocar(id, permiso, chat))).toMatchObject({ code, status, message: motivo });
  });

  it('a grant at sequence 41 reads from 42 on, only that chat, in frozen copies', async () => {
    const mensajes = lector(41);
    const { h, c, eventos } = await instalado({ mensajes });
    expect(await falla(c.mensajes!.leer(CHAT))).toMatchObject({
      code: 'prohibido',
      message: 'El plugin no tiene permiso para leer ese chat.',
    });
    // Reading starts one past the current sequence: 41 + 1 = 42. The message numbered 41 existed
    // before the grant and stays out of reach.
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
    // Of the five entries, 41 is below 42, 50 belongs to the other chat and the bare string is no
    // message, which leaves 42 and 43.
    expect(leidos.map((m) => m.texto)).toEqual(['nuevo', 'otro']);
    // One request only: the read tried before the grant was refused without reaching the reader.
    expect(mensajes.pedidos).toEqual([[CHAT, 42]]);
    // Both the list and its first message are frozen, so the plugin cannot alter what it was
    // handed.
    expect(Object.isFrozen(leidos) && Object.isFrozen(leidos[0])).toBe(true);
    expect(await falla(c.mensajes!.leer(OTRO_CHAT))).toMatchObject({ code: 'prohibido' });
  });

  // With no reader there is no current sequence to count from, so the grant is still recorded,
  // starting at 0. The later refusal blames the host, not the user's permission.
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
    // Both calls start before either is awaited, and the reader's sequence arrives asynchronously,
    // so neither grant is settled when the second begins. The first call must win and the second
    // be rejected.
    const dos = await Promise.allSettled([
      h.conceder('com.prueba.lector', 'leer_mensajes', CHAT),
      h.conceder('com.prueba.lector', 'leer_mensajes', CHAT),
    ]);
    expect(dos.map((d) => d.status)).toEqual(['fulfilled', 'rejected']);
    h.revocar('com.prueba.lector', 'leer_mensajes', CHAT);
    // Had the grant been stored twice, a single revocation would have left one copy behind and the
    // chat still readable.
    expect(h.listar()[0]?.concesiones).toEqual([]);
  });

  it('a grant whose plugin went away during the wait is refused', async () => {
    const { h } = await instalado({ mensajes: lector() });
    // Deliberately not awaited: the uninstall finishes before the test looks at the outcome, and
    // the pending grant must not attach itself to a plugin that is gone.
    const concediendo = h.conceder('com.prueba.lector', 'leer_mensajes', CHAT);
    await h.desinstalar('com.prueba.lector');
    expect(await falla(concediendo)).toMatchObject({ code: 'instalacion_no_existe' });
  });

  it('sending and cards follow the grant; a revocation takes effect on the next call', async () => {
    const enviados: unknown[] = [];
    const mostradas: unknown[] = [];
    // The sender records its arguments and then, through the comma expression, answers 'hecho', so
    // the test can see the return value come back to the plugin.
    const { h, c, eventos } = await instalado({
      emisor: { enviar: async (a, b) => (enviados.push([a, b]), 'hecho') },
      ui: { mostrar: (id, t) => mostradas.push([id, t]) },
    });
    expect(await falla(c.enviar!('a', 'b'))).toMatchObject({
      code: 'prohibido',
      status: 403,
      message: 'El usuario no autorizó a este plugin a enviar mensajes.',
    });
    // `mostrar` is called inside a function because its refusal may be thrown directly, while
    // `enviar` above hands back a promise that rejects.
    expect(await falla(() => c.ui!.mostrar({}))).toMatchObject({
      code: 'prohibido',
      message: 'El usuario no autorizó a este plugin a mostrar tarjetas.',
    });
    await h.conceder('com.prueba.lector', 'enviar', null);
    await h.conceder('com.prueba.lector', 'ui', null);
    expect(await c.enviar!('a', { b: 1 })).toBe('hecho');
    c.ui!.mostrar({ titulo: 't' });
    expect(enviados).toEqual([['a', { b: 1 }]]);
    // The plugin passed only the card. Its id was added by the host, so a plugin does not choose
    // whose name a card carries.
    expect(mostradas).toEqual([['com.prueba.lector', { titulo: 't' }]]);
    h.revocar('com.prueba.lector', 'ui', null);
    expect(eventos.at(-1)).toEqual({
      tipo: 'revocacion',
      plugin_id: 'com.prueba.lector',
      permiso: 'ui',
      chat_id: null,
    });
    // The same `c.ui` worked a moment ago, so the grant must be looked up at every call and not
    // remembered from an earlier one.
    expect(await falla(() => c.ui!.mostrar({}))).toMatchObject({ code: 'prohibido' });
    // Here the user has agreed but the host has no sender, which gives a different message from a
    // missing grant.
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
    // The order matters: the plugin is deactivated before its data is purged.
    expect(mod.llamadas).toEqual(['activar', 'desactivar', 'purgar']);
    expect(eventos.at(-1)).toMatchObject({
      tipo: 'desinstalado',
      plugin_id: 'com.prueba.lector',
      politica_datos: 'borrar_al_desinstalar',
    });
    // Uninstalling takes precedence over other causes. `ui` was not granted here and the host was
    // given no card surface, yet the error still says that the plugin is no longer installed.
    for (const llamada of [() => c.mensajes!.leer(CHAT), () => c.enviar!(1, 2), () => c.ui!.mostrar({})])
      expect(await falla(llamada)).toMatchObject({
        code: 'instalacion_no_existe',
        status: 404,
        message: 'El plugin ya no está instalado.',
      });
    expect(await falla(h.desinstalar('com.prueba.lector'))).toMatchObject({ code: 'instalacion_no_existe' });
    expect(await instalar(firmar())).toMatchObject({ ok: true });
    // Capabilities belong to one installation, not to the plugin id. The old context stays dead
    // even though the same id is installed again.
    expect(await falla(c.enviar!(1, 2))).toMatchObject({ code: 'instalacion_no_existe' });
    // No grant survives from the earlier installation, so the user has to authorise everything
    // again.
    expect(h.listar()[0]).toMatchObject({ otorgados: [], concesiones: [] });
  });

  it('failures of the plugin’s own hooks are reported and the uninstall completes; a kept policy purges nothing', async () => {
    const mod = modulo();
    // One hook rejects a promise and the other throws directly, so both ways of failing are
    // covered.
    mod.desactivar = () => Promise.reject(new Error('x'));
    mod.purgarDatos = () => {
      throw new Error('y');
    };
    const t = host({}, mod);
    await t.instalar(firmar());
    await t.h.desinstalar('com.prueba.lector');
    // The first event, from before the uninstall, is skipped. Failures are shown by their phase,
    // which proves that a failed `desactivar` does not prevent the purge and that neither prevents
    // the final `desinstalado`.
    expect(t.eventos.slice(1).map((e) => (e.tipo === 'plugin_fallo' ? e.fase : e.tipo))).toEqual([
      'desactivar',
      'purgar',
      'desinstalado',
    ]);
    const guarda = host();
    await guarda.instalar(firmar({ politica_datos: { tipo: 'conservar_dias', dias: 30 } }));
    await guarda.h.desinstalar('com.prueba.lector');
    // With a policy of keeping data for some days, `purgar` is absent from the calls, while
    // deactivation still happens.
    expect(guarda.mod.llamadas).toEqual(['activar', 'desactivar']);
    expect(guarda.eventos.at(-1)).toMatchObject({ politica_datos: 'conservar_dias' });
  });
});
