/*
 * Runs the card surface alone, then the phone's host handle over it, then the start that installs
 * the shipped samples. The surface tests collect refusals in an array, since `mostrar` reports
 * through its callback instead of throwing. The handle tests sign manifests with a key pair
 * generated here and follow a card from the plugin's context to the surface's list. The start
 * tests replace the version store, the manifest list or the publishers' document, and the last one
 * builds a host directly so that it can supply a message reader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBrisel, type ManifiestoPluginSinFirma } from '../../contract';
import { log } from '../../core';
import { firmarManifiesto, generarParLlaves } from '../../../tools/firma/firma';
import { crearAnfitrionUi } from './anfitrion';
import { arrancarDemo, demoEncendida } from './demo';
import { almacenEnMemoria, cargarRepositorioEditores, repositorioEnMemoria } from './editores';
import { MANIFIESTO_AVISO_CHAT, MANIFIESTO_TRADUCIR } from './firmados';
import { HostPlugins, type ContextoPlugin, type ModuloPlugin } from './host';
import { cargadorIncorporado, TEXTO_AVISO_CHAT, TITULO_AVISO_CHAT, type InstanciaTraducir } from './muestras';
import { SuperficieTarjetas, validarTarjeta, type RechazoTarjeta } from './superficie';
import { verificadorEd25519 } from './verificador';

/**
 * `extra` is spread last and typed loosely, so a test can override a member with a wrong type or
 * add members a card does not have.
 */
const tarjeta = (componente: string, extra: Record<string, unknown> = {}) => ({
  componente,
  punto: 'chat.banner',
  titulo: `Título ${componente}`,
  texto: 'Texto',
  ...extra,
});

/**
 * A fresh surface for each call, with its refusals kept in arrival order as pairs of plugin id and
 * reason.
 */
function superficie() {
  const rechazos: [string, RechazoTarjeta][] = [];
  const s = new SuperficieTarjetas((id, motivo) => rechazos.push([id, motivo]));
  return { s, rechazos };
}

describe('SuperficieTarjetas', () => {
  // The rows follow the order of the checks: declaration, shape, mount point, component, lengths,
  // and last the cap, which `mostrar` tests itself because it depends on the other cards. The
  // emoji takes two UTF-16 code units, so 79 letters plus it give a `length` of 81, one over the
  // limit.
  it.each([
    { caso: 'a plugin without a declaration', plugin: 'p.sin', carta: tarjeta('a'), motivo: 'plugin_no_ui' },
    {
      caso: 'a member that is no text',
      plugin: 'p.ui',
      carta: tarjeta('a', { texto: 3 }),
      motivo: 'forma_invalida',
    },
    { caso: 'no card at all', plugin: 'p.ui', carta: null, motivo: 'forma_invalida' },
    {
      caso: 'an unknown mount point',
      plugin: 'p.ui',
      carta: tarjeta('a', { punto: 'chat.pie' }),
      motivo: 'punto_desconocido',
    },
    {
      caso: 'an undeclared component',
      plugin: 'p.ui',
      carta: tarjeta('z'),
      motivo: 'componente_no_declarado',
    },
    {
      caso: 'a title of 81 code units',
      plugin: 'p.ui',
      carta: tarjeta('a', { titulo: 'a'.repeat(79) + '😀' }),
      motivo: 'demasiado_largo',
    },
    {
      caso: 'a text of 281 code units',
      plugin: 'p.ui',
      carta: tarjeta('a', { texto: 'a'.repeat(281) }),
      motivo: 'demasiado_largo',
    },
    { caso: 'a fourth card', plugin: 'p.ui', carta: tarjeta('d'), motivo: 'tope_por_plugin' },
  ])('refuses $caso, leaving the cards as they were', ({ plugin, carta, motivo }) => {
    const { s, rechazos } = superficie();
    // `d` is declared too, so the fourth card gets past the component check and is stopped by the
    // cap alone.
    s.declarar('p.ui', ['a', 'b', 'c', 'd']);
    for (const c of ['a', 'b', 'c']) s.mostrar('p.ui', tarjeta(c));
    const antes = s.instantanea();
    const oyente = vi.fn();
    // Subscribed after the three setup cards, so a single call to the listener would mean the
    // refused card caused a change.
    s.suscribir(oyente);
    expect(() => s.mostrar(plugin, carta)).not.toThrow();
    expect(rechazos).toEqual([[plugin, motivo]]);
    // Identity matters here, not just equal contents: readers take a new list object as a change.
    expect(s.instantanea()).toBe(antes);
    expect(oyente).not.toHaveBeenCalled();
  });

  it('takes exactly 80 and 280 code units, and keeps only the five members', () => {
    const { s, rechazos } = superficie();
    s.declarar('p.ui', ['a']);
    // 78 letters plus the two-unit emoji make exactly 80, which passes because the check refuses
    // only lengths above the limit. The `pluginId` inside the card must lose to the argument, or a
    // plugin could show cards under another's id.
    s.mostrar(
      'p.ui',
      tarjeta('a', { titulo: 'a'.repeat(78) + '😀', texto: 'b'.repeat(280), extra: 'x', pluginId: 'otro' }),
    );
    expect(rechazos).toEqual([]);
    expect(s.tarjetasEn('chat.banner')).toEqual([
      {
        pluginId: 'p.ui',
        componente: 'a',
        punto: 'chat.banner',
        titulo: 'a'.repeat(78) + '😀',
        texto: 'b'.repeat(280),
      },
    ]);
  });

  it('replaces the card of the same component and puts it last; three per plugin, others apart', () => {
    const { s } = superficie();
    s.declarar('p.ui', ['a', 'b', 'c', 'd']);
    s.declarar('q.ui', ['a']);
    for (const c of ['a', 'b', 'c']) s.mostrar('p.ui', tarjeta(c));
    s.mostrar('q.ui', tarjeta('a'));
    // The old `a` card is filtered out before the cap is counted, so `p.ui` has two cards left,
    // `b` and `c`, and the replacement fits although the plugin was already at three. The new card
    // is appended after `q.ui`'s.
    s.mostrar('p.ui', tarjeta('a', { texto: 'nuevo' }));
    expect(s.instantanea().map((t) => `${t.pluginId}:${t.componente}:${t.texto}`)).toEqual([
      'p.ui:b:Texto',
      'p.ui:c:Texto',
      'q.ui:a:Texto',
      'p.ui:a:nuevo',
    ]);
  });

  it('gives out one list object until a change, and tells listeners in order', () => {
    const { s } = superficie();
    // Taken off the object on purpose: both are arrow-function fields, so they keep their `this`
    // when passed around as bare functions.
    const { instantanea, suscribir } = s;
    const orden: string[] = [];
    suscribir(() => orden.push('1'));
    const quitar = suscribir(() => orden.push('2'));
    s.declarar('p.ui', ['a']);
    const vacia = instantanea();
    expect(instantanea()).toBe(vacia);
    s.mostrar('p.ui', tarjeta('a'));
    const una = instantanea();
    expect(una).not.toBe(vacia);
    expect(Object.isFrozen(una)).toBe(true);
    expect(instantanea()).toBe(una);
    expect(orden).toEqual(['1', '2']);
    quitar();
    // Nothing is held for this id, so the list object stays the same, yet listeners are still
    // told. Only the first remains subscribed, which adds the third entry, `1`.
    s.retirar('otro.plugin');
    expect(instantanea()).toBe(una);
    expect(orden).toEqual(['1', '2', '1']);
    s.retirar('p.ui');
    expect(instantanea()).toEqual([]);
    // A list already given out is never edited: the withdrawal put a new list in its place, so the
    // old one still has its card.
    expect(una).toHaveLength(1);
  });

  // The declared names may come as an array or as a set, and the result is either a refusal word
  // or the card.
  it('checks a card as a pure function', () => {
    expect(validarTarjeta('p', tarjeta('a'), undefined)).toBe('plugin_no_ui');
    expect(validarTarjeta('p', tarjeta('a'), ['a'])).toMatchObject({ pluginId: 'p', componente: 'a' });
    expect(validarTarjeta('p', tarjeta('a'), new Set(['b']))).toBe('componente_no_declarado');
  });
});

// ---- The phone's handle, with a publisher made here.

const editor = generarParLlaves();
/**
 * The same id goes into the repository entry and into each signature made below.
 */
const KID = 'bsk_equipo_0001';
const editores = repositorioEnMemoria([
  { kid: KID, publicaB64: editor.publicaB64, revocada: false, alcance: [] },
]);
/**
 * Left unsigned so that each test can alter it before signing. `b` is declared but not shown by
 * the default module, which leaves it free for cards shown after activation.
 */
const baseUi: ManifiestoPluginSinFirma = {
  id: 'com.prueba.tarjetas',
  version: '1.0.0',
  nombre: 'Tarjetas',
  tipo: 'ui',
  lugar_ejecucion: ['dispositivo'],
  permisos: ['ui'],
  politica_datos: { tipo: 'borrar_al_desinstalar' },
  contrato: { api: '^1.0.0' },
  entradas: { ui: { componentes: ['a', 'b'] } },
  autor: { cuenta_id: null, nombre: 'Prueba' },
};

/**
 * Builds a handle whose loader gives the same module for every manifest. `contexto()` has a value
 * only once an install has reached activation, so call it after `instalar`.
 */
function conModulo(alActivar: (c: ContextoPlugin) => unknown = (c) => c.ui?.mostrar(tarjeta('a'))) {
  let contexto: ContextoPlugin | undefined;
  const modulo: ModuloPlugin = {
    activar: (c) => {
      // Kept before the callback runs, so the context is captured even if activation throws.
      contexto = c;
      return alActivar(c);
    },
  };
  const anfitrion = crearAnfitrionUi({ editores, cargador: () => modulo });
  return { anfitrion, contexto: () => contexto! };
}

// The spies sit on the shared `log` object; left in place, their recorded calls would carry over
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('crearAnfitrionUi', () => {
  it('declares before the install, so a card shown during activation stands; logs the install', async () => {
    const info = vi.spyOn(log, 'info');
    const { anfitrion } = conModulo();
    expect(await anfitrion.instalar(firmarManifiesto(baseUi, KID, editor.privada), ['ui'])).toMatchObject({
      ok: true,
    });
    // The surface refuses a card from an undeclared plugin as `plugin_no_ui`, so a declaration
    // made after activation would have lost this one.
    expect(anfitrion.superficie.tarjetasEn('chat.banner').map((t) => t.componente)).toEqual(['a']);
    expect(info).toHaveBeenCalledWith('plugin.instalado', { plugin_id: 'com.prueba.tarjetas' });
  });

  it('a repeated, replayed or unsigned install of a held id leaves its declaration and cards', async () => {
    const warn = vi.spyOn(log, 'warn');
    const { anfitrion, contexto } = conModulo();
    const firmado = firmarManifiesto(baseUi, KID, editor.privada);
    await anfitrion.instalar(firmado, ['ui']);
    const { firma: _f, ...sinFirma } = firmado;
    // Altered after signing. If this declaration took hold, `b` would stop being a declared
    // component.
    const otraDeclaracion = { ...firmado, entradas: { ui: { componentes: ['z'] } } };
    for (const copia of [firmado, sinFirma, otraDeclaracion])
      expect((await anfitrion.instalar(copia, ['ui'])).ok).toBe(false);
    expect(warn).toHaveBeenCalledWith('plugin.rechazado', { codigo: 'ya_instalado' });
    expect(warn).toHaveBeenCalledWith('plugin.rechazado', { codigo: 'manifiesto_invalido' });
    expect(anfitrion.superficie.tarjetasEn('chat.banner')).toHaveLength(1);
    // Accepting `b` proves the first declaration still stands, and that the context from the first
    // activation still works.
    contexto().ui!.mostrar(tarjeta('b'));
    expect(anfitrion.superficie.tarjetasEn('chat.banner').map((t) => t.componente)).toEqual(['a', 'b']);
  });

  it('a refused install of a new id withdraws it, cards shown during activation included', async () => {
    // The card reaches the surface before the throw, so the failed install has something to take
    // back.
    const { anfitrion } = conModulo((c) => {
      c.ui?.mostrar(tarjeta('a'));
      throw new Error('roto');
    });
    expect(await anfitrion.instalar(firmarManifiesto(baseUi, KID, editor.privada), ['ui'])).toMatchObject({
      code: 'interno',
    });
    expect(anfitrion.superficie.instantanea()).toEqual([]);
    expect(anfitrion.superficie.declarado('com.prueba.tarjetas')).toBe(false);
  });

  it('a "ui" plugin without components installs, and every card it shows is refused', async () => {
    const warn = vi.spyOn(log, 'warn');
    // Removed before signing, so the signature matches the manifest without its entries.
    const { entradas: _e, ...sinEntradas } = baseUi;
    const { anfitrion } = conModulo();
    expect(
      await anfitrion.instalar(firmarManifiesto(sinEntradas, KID, editor.privada), ['ui']),
    ).toMatchObject({ ok: true });
    expect(anfitrion.superficie.instantanea()).toEqual([]);
    // This reason, and not `plugin_no_ui`, shows that a declaration exists and is empty.
    expect(warn).toHaveBeenCalledWith('plugin.tarjeta_rechazada', {
      plugin_id: 'com.prueba.tarjetas',
      motivo: 'componente_no_declarado',
    });
  });

  it('after revoking "ui" new cards are refused and shown ones stay; after uninstall both are gone', async () => {
    const { anfitrion, contexto } = conModulo();
    await anfitrion.instalar(firmarManifiesto(baseUi, KID, editor.privada), ['ui']);
    anfitrion.host.revocar('com.prueba.tarjetas', 'ui', null);
    // The missing permission is thrown at the plugin, whereas the surface's own refusals go to its
    // callback and never throw.
    expect(() => contexto().ui!.mostrar(tarjeta('b'))).toThrow(
      expect.objectContaining({ code: 'prohibido' }),
    );
    expect(anfitrion.superficie.instantanea()).toHaveLength(1);
    // Granted again so that the later failure comes from the missing installation and not from the
    // missing permission.
    await anfitrion.host.conceder('com.prueba.tarjetas', 'ui', null);
    await anfitrion.desinstalar('com.prueba.tarjetas');
    expect(anfitrion.superficie.instantanea()).toEqual([]);
    expect(() => contexto().ui!.mostrar(tarjeta('b'))).toThrow(
      expect.objectContaining({ code: 'instalacion_no_existe' }),
    );
    await expect(anfitrion.desinstalar('com.prueba.tarjetas')).rejects.toBeInstanceOf(ErrorBrisel);
  });
});

describe('arrancarDemo', () => {
  it('is off unless the build turns it on', () => {
    expect(demoEncendida()).toBe(false);
  });

  it('installs both samples from the built-in document; the card plugin shows its banner', async () => {
    const almacen = almacenEnMemoria();
    const { anfitrion, instalados } = await arrancarDemo({ almacen });
    expect(instalados).toEqual(['com.ejemplo.traducir', 'com.ejemplo.aviso_chat']);
    expect(anfitrion.superficie.tarjetasEn('chat.banner')).toEqual([
      {
        pluginId: 'com.ejemplo.aviso_chat',
        componente: 'aviso_chat',
        punto: 'chat.banner',
        titulo: TITULO_AVISO_CHAT,
        texto: TEXTO_AVISO_CHAT,
      },
    ]);
    // The store now holds the accepted document's version, the mark that later documents are
    // compared with.
    expect(almacen.valor()).toBe(1);
    // On the phone the host has no message reader, so the translator cannot read.
    const traductor = anfitrion.host.instancia('com.ejemplo.traducir') as InstanciaTraducir;
    await expect(traductor.alEscribir('c', 'hola')).rejects.toMatchObject({ code: 'prohibido' });
  });

  it('logs a refused manifest and goes on with the next', async () => {
    const warn = vi.spyOn(log, 'warn');
    // The first entry has no id to log, so `plugin_id` is empty; the second was renamed after
    // signing, so its signature no longer matches. Neither keeps the third from installing.
    const { instalados } = await arrancarDemo({
      almacen: almacenEnMemoria(),
      manifiestos: [null, { ...MANIFIESTO_TRADUCIR, nombre: 'x' }, MANIFIESTO_AVISO_CHAT],
    });
    expect(instalados).toEqual(['com.ejemplo.aviso_chat']);
    expect(warn).toHaveBeenCalledWith('plugin.demo_no_instalado', {
      plugin_id: '',
      codigo: 'manifiesto_invalido',
    });
    expect(warn).toHaveBeenCalledWith('plugin.demo_no_instalado', {
      plugin_id: 'com.ejemplo.traducir',
      codigo: 'firma_invalida',
    });
  });

  it('stops at a refused publishers’ document', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(arrancarDemo({ almacen: almacenEnMemoria(), documento: '{' })).rejects.toThrow(
      'editores no aceptados: documento_malformado',
    );
    // The store begins at 5, above the built-in document's 1, so accepting it would move the
    // version back.
    await expect(arrancarDemo({ almacen: almacenEnMemoria(5) })).rejects.toThrow(
      'editores no aceptados: version_retrocede',
    );
    expect(error).toHaveBeenCalledWith('plugin.editores_rechazados', { codigo: 'version_retrocede' });
  });

  it('the translator reads the chat through a granted reader and answers in its language', async () => {
    const carga = await cargarRepositorioEditores({ almacen: almacenEnMemoria() });
    if (!carga.ok) throw new Error(carga.motivo);
    const CHAT = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';
    let mensajes: { chat_id: string; secuencia: number; texto: string }[] = [];
    // The reader returns the variable's current value, so reassigning `mensajes` changes what the
    // plugin reads next.
    const host = new HostPlugins({
      lugar: 'dispositivo',
      editores: carga.repositorio,
      cargador: cargadorIncorporado,
      verificador: verificadorEd25519,
      mensajes: { secuenciaActual: () => 0, leer: () => mensajes },
    });
    expect(
      await host.instalar({ manifiesto: MANIFIESTO_TRADUCIR, lugar: 'dispositivo', tipoCuenta: 'persona' }),
    ).toMatchObject({ ok: true });
    // The grant names this chat, the same id passed to `alEscribir` below.
    await host.conceder('com.ejemplo.traducir', 'leer_mensajes', CHAT);
    const traductor = host.instancia('com.ejemplo.traducir') as InstanciaTraducir;
    // With no last message the language falls back to `es`. `hola` is then looked up among the
    // English phrases, is not found, and the text comes back as typed, capital included.
    expect(await traductor.alEscribir(CHAT, 'Hola')).toEqual({ idioma_destino: 'es', texto: 'Hola' });
    mensajes = [{ chat_id: CHAT, secuencia: 3, texto: 'See you at the office' }];
    // `see`, `you` and `the` are in the English word list, so the target is `en`. `Gracias` is
    // matched in lower case, and the answer takes the table's own casing.
    expect(await traductor.alEscribir(CHAT, 'Gracias')).toEqual({ idioma_destino: 'en', texto: 'thank you' });
    // A phrase without a row comes back unchanged, though the target language is still reported.
    expect(await traductor.alEscribir(CHAT, 'algo más')).toEqual({ idioma_destino: 'en', texto: 'algo más' });
  });
});
