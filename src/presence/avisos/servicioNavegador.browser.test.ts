// The notices' browser adapter in headless Chromium: the Notifications API through the service worker.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, urlWeb } from '../../../test/navegador';
import type { PaginaAvisos } from '../../../web/avisos';

/**
 * This global lives in the page, not in Node: functions given to `evaluate` are serialised and run
 * in the browser, so they can name it but cannot reach this module's constants, which is why
 * `AVISO` is passed as an argument.
 */
declare const avisos: PaginaAvisos;

const G = '00000000-0000-4000-8000-00000000000a';
const AVISO = {
  id: `g-${G}`,
  canal: 'mensajes',
  titulo: 'ana',
  cuerpo: 'hola',
  subtitulo: '2 mensajes nuevos',
  datos: { grupo_id: G },
};

let navegador: Browser;
/**
 * Held outside the tests so that `afterEach` can close the context even when an expectation throws
 * halfway.
 */
let contexto: BrowserContext | undefined;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

// Closing the context drops its storage, permissions and worker registration, so no notice or held
// answer leaks into the next test.
afterEach(async () => {
  await contexto?.close();
  contexto = undefined;
});

/**
 * Opens a fresh context and its first page. `otra` adds pages to that same context, so they share
 * the origin's worker, notices and localStorage but each has its own adapter memory; errors of all
 * of them gather in one array.
 */
async function abrir(
  concedido = true,
): Promise<{ pagina: Page; errores: string[]; otra: () => Promise<Page> }> {
  contexto = await navegador.newContext();
  if (concedido) await contexto.grantPermissions(['notifications'], { origin: urlWeb('/') });
  // `nueva` keeps this context even after a later `abrir` reassigns the shared variable.
  const ctx = contexto;
  const errores: string[] = [];
  const nueva = async (): Promise<Page> => {
    const p = await ctx.newPage();
    // Both listeners go on before `goto`, so errors raised while the page loads are caught too.
    p.on('pageerror', (e) => errores.push(e.message));
    p.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    await p.goto(urlWeb('/avisos.html'));
    // `attached` is enough here: the default state waits for a visible element, and a body without
    // content has no size.
    await p.waitForSelector('body[data-listo="1"]', { state: 'attached' });
    return p;
  };
  return { pagina: await nueva(), errores, otra: nueva };
}

/**
 * The condition runs inside the page and may use page globals only. It is needed where an answer
 * arrives as a worker message, which can come after the `evaluate` that caused it has returned.
 */
const esperar = (pagina: Page, condicion: () => boolean | Promise<boolean>) =>
  pagina.waitForFunction(condicion, undefined, { timeout: 10_000 });

describe('browser notices', () => {
  it('reads the permission: granted, and not granted while the browser may still ask', async () => {
    const { pagina, errores } = await abrir();
    expect(await pagina.evaluate(() => avisos.puerto.permiso())).toBe('concedido');
    // The next `abrir` overwrites `contexto`, and `afterEach` closes only the last one, so the
    // first is closed by hand.
    await contexto?.close();
    const otra = await abrir(false);
    expect(await otra.pagina.evaluate(() => Notification.permission)).toBe('default');
    expect(await otra.pagina.evaluate(() => avisos.puerto.permiso())).toBe('sin_preguntar');
    expect([...errores, ...otra.errores]).toEqual([]);
  });

  it('posts with tag = id, a copy of the data, the message actions, and replaces a notice under the same id', async () => {
    const { pagina, errores } = await abrir();
    const vistos = await pagina.evaluate(async (aviso) => {
      // Actions are looked up in categories held in this page's memory, and a category not
      // registered yields an empty list, so the preparation comes before any posting.
      await avisos.puerto.prepararCanales();
      await avisos.puerto.mostrar(aviso);
      await avisos.puerto.mostrar({ ...aviso, cuerpo: 'hola otra vez' });
      // The scope is given because the worker covers only its asset folder; a lookup by the page's
      // own address would not match it. Reading the native notices checks what the browser holds,
      // apart from the adapter's listing.
      const registro = await navigator.serviceWorker.getRegistration('/assets/');
      const nativos = (await registro?.getNotifications()) ?? [];
      return {
        nativos: nativos.map((n) => ({
          tag: n.tag,
          titulo: n.title,
          cuerpo: n.body,
          datos: n.data as unknown,
          silencioso: n.silent,
          acciones: (n as unknown as { actions: unknown[] }).actions,
        })),
        lista: await globalThis.__briselAvisos?.lista(),
      };
    }, AVISO);
    // One entry after two posts, since both used the same tag. The API has no subtitle, so the
    // adapter joins it to the text with a line break.
    expect(vistos.nativos).toEqual([
      {
        tag: `g-${G}`,
        titulo: 'ana',
        cuerpo: '2 mensajes nuevos\nhola otra vez',
        datos: { grupo_id: G },
        silencioso: false,
        acciones: [
          expect.objectContaining({
            action: 'responder',
            title: 'Responder',
            type: 'text',
            placeholder: 'Escribí un mensaje',
          }),
          expect.objectContaining({ action: 'leido', title: 'Marcar como leído', type: 'button' }),
        ],
      },
    ]);
    // The listing gives subtitle and text apart again, with channel and priority, because it reads
    // them from the details kept in localStorage.
    expect(vistos.lista).toEqual([
      {
        id: `g-${G}`,
        titulo: 'ana',
        cuerpo: 'hola otra vez',
        subtitulo: '2 mensajes nuevos',
        datos: { grupo_id: G },
        canal: 'mensajes',
        prioridad: 'alta',
        sonido: true,
        acciones: ['responder', 'leido'],
      },
    ]);
    expect(errores).toEqual([]);
  });

  it('a silent notice is silent on the silent channel; the summary and the offline notice carry no actions', async () => {
    const { pagina } = await abrir();
    const lista = await pagina.evaluate(async (aviso) => {
      await avisos.puerto.prepararCanales();
      await avisos.puerto.mostrar({ ...aviso, canal: 'grupos', silencioso: true });
      await avisos.puerto.mostrar({ ...aviso, id: 'brisel:privado' });
      await avisos.puerto.mostrar({
        id: 'brisel:sin-conexion',
        canal: 'mensajes',
        titulo: 'Tenés mensajes nuevos',
        cuerpo: 'No pudimos bajarlos todavía.',
        datos: {},
      });
      return (await globalThis.__briselAvisos?.lista()) ?? [];
    }, AVISO);
    // Indexed by id, so the checks do not depend on the order in which the browser lists the
    // notices.
    const porId = Object.fromEntries(lista.map((a) => [a.id, a]));
    expect(porId[`g-${G}`]).toMatchObject({ canal: 'grupos_silencio', prioridad: 'baja', sonido: false });
    // This notice differs from the plain message only in its id, so the id alone is what takes the
    // actions away.
    expect(porId['brisel:privado']?.acciones).toEqual([]);
    expect(porId['brisel:sin-conexion']).toMatchObject({ acciones: [], datos: {} });
  });

  it('dismisses a notice that another page posted', async () => {
    const { pagina, otra } = await abrir();
    await pagina.evaluate((aviso) => avisos.puerto.mostrar(aviso), AVISO);
    // The second adapter starts with empty maps; it finds the notice because it asks the shared
    // registration, not its own memory.
    const segunda = await otra();
    expect((await segunda.evaluate(() => globalThis.__briselAvisos?.lista()))?.map((a) => a.id)).toEqual([
      `g-${G}`,
    ]);
    await segunda.evaluate((id) => avisos.puerto.quitar(id), AVISO.id);
    expect(await pagina.evaluate(async () => (await globalThis.__briselAvisos?.lista())?.length)).toBe(0);
  });

  it('dismisses every notice of the origin at once, with what was kept of how they were posted', async () => {
    const { pagina, otra, errores } = await abrir();
    await pagina.evaluate((aviso) => avisos.puerto.mostrar(aviso), AVISO);
    const segunda = await otra();
    await segunda.evaluate((aviso) => avisos.puerto.mostrar({ ...aviso, id: 'd-cuenta', datos: {} }), AVISO);
    // Shows that the text really was stored, so that the null check after the dismissal means
    // something.
    expect(await pagina.evaluate(() => localStorage.getItem('brisel.avisos.web.detalles'))).toContain('hola');
    await pagina.evaluate(() => avisos.puerto.quitarTodos());
    expect(await segunda.evaluate(async () => (await globalThis.__briselAvisos?.lista())?.length)).toBe(0);
    // Null, not an empty object: dismissing all removes the key, whereas dismissing one notice
    // rewrites it without that entry.
    expect(await pagina.evaluate(() => localStorage.getItem('brisel.avisos.web.detalles'))).toBeNull();
    expect(errores).toEqual([]);
  });

  it('a tap reaches the listening pages and closes the notice; a page without listeners gets nothing', async () => {
    const { pagina, otra } = await abrir();
    // This page never calls `escuchar`, so its adapter reports zero listeners when the worker
    // asks.
    const sorda = await otra();
    await pagina.evaluate(async (aviso) => {
      avisos.escuchar();
      await avisos.puerto.mostrar(aviso);
      await globalThis.__briselAvisos?.responder(aviso.id, 'tocar');
    }, AVISO);
    await esperar(pagina, () => avisos.respuestas.length > 0);
    expect(await pagina.evaluate(() => avisos.respuestas)).toEqual([
      { accion: 'tocar', aviso: `g-${G}`, datos: { grupo_id: G } },
    ]);
    expect(await sorda.evaluate(() => avisos.respuestas)).toEqual([]);
    expect(await pagina.evaluate(async () => (await globalThis.__briselAvisos?.lista())?.length)).toBe(0);
    // It went to a page: nothing is held as the launching answer.
    expect(await pagina.evaluate(() => avisos.servicio.respuestaDeInicio())).toBeUndefined();
  });

  it('a quick action goes to one page whose task is registered, with its text; the notice stays', async () => {
    const { pagina, otra } = await abrir();
    const conTarea = await otra();
    await conTarea.evaluate(() => avisos.registrarTarea());
    await pagina.evaluate(async (aviso) => {
      avisos.escuchar();
      await avisos.registrarTarea();
      await avisos.puerto.mostrar(aviso);
      await globalThis.__briselAvisos?.responder(aviso.id, 'responder', 'Sí, voy');
    }, AVISO);
    // Either page may be the one chosen, so the records of both are added up: one in total means
    // that the action was not run twice.
    const tareas = async () => [
      ...(await pagina.evaluate(() => avisos.tareas)),
      ...(await conTarea.evaluate(() => avisos.tareas)),
    ];
    await expect.poll(tareas, { timeout: 10_000 }).toHaveLength(1);
    expect(await tareas()).toEqual([
      { accion: 'responder', aviso: `g-${G}`, datos: { grupo_id: G }, texto: 'Sí, voy' },
    ]);
    expect(await pagina.evaluate(async () => (await globalThis.__briselAvisos?.lista())?.length)).toBe(1);
  });

  it('an answer no page takes is held as the launching answer until it is cleared', async () => {
    const { pagina } = await abrir();
    const inicio = await pagina.evaluate(async (aviso) => {
      await avisos.puerto.mostrar(aviso);
      await globalThis.__briselAvisos?.responder(aviso.id, 'tocar');
      // Reading the held answer does not consume it; only the explicit clearing does.
      const primera = await avisos.servicio.respuestaDeInicio();
      await avisos.servicio.borrarRespuestaDeInicio();
      return { primera, despues: await avisos.servicio.respuestaDeInicio() };
    }, AVISO);
    expect(inicio).toEqual({
      primera: { accion: 'tocar', aviso: `g-${G}`, datos: { grupo_id: G } },
      despues: undefined,
    });
    // A later page of the origin still finds a held answer: it outlives the page that saw the click.
    const otra = await pagina.evaluate(async (aviso) => {
      await avisos.puerto.mostrar(aviso);
      await globalThis.__briselAvisos?.responder(aviso.id, 'leido');
    }, AVISO);
    expect(otra).toBeUndefined();
    // The reload discards the adapter's memory, so an answer found afterwards can only have been
    // kept on the worker's side.
    await pagina.reload();
    await pagina.waitForSelector('body[data-listo="1"]', { state: 'attached' });
    expect(await pagina.evaluate(() => avisos.servicio.respuestaDeInicio())).toEqual({
      accion: 'leido',
      aviso: `g-${G}`,
      datos: { grupo_id: G },
    });
  });

  it('a quick action that no page took goes to the task once one is registered, and is cleared', async () => {
    const { pagina } = await abrir();
    await pagina.evaluate(async (aviso) => {
      await avisos.puerto.mostrar(aviso);
      await globalThis.__briselAvisos?.responder(aviso.id, 'leido');
    }, AVISO);
    await pagina.reload();
    await pagina.waitForSelector('body[data-listo="1"]', { state: 'attached' });
    // Registering starts the pickup of the held answer without waiting for it, hence the wait on
    // `tareas`. A plain tap would be left where it is.
    await pagina.evaluate(() => avisos.registrarTarea());
    await esperar(pagina, () => avisos.tareas.length > 0);
    expect(await pagina.evaluate(() => avisos.tareas)).toEqual([
      { accion: 'leido', aviso: `g-${G}`, datos: { grupo_id: G } },
    ]);
    // No further wait is needed: the adapter clears the held answer before it runs the task, so a
    // recorded task implies that the clearing is done.
    expect(await pagina.evaluate(() => avisos.servicio.respuestaDeInicio())).toBeUndefined();
  });

  it('an answer for a notice that is not shown fails with "sin_aviso"', async () => {
    const { pagina } = await abrir();
    // The rejection is turned into a value inside the page, so the exact message is compared
    // without the text Playwright adds to errors; a call that succeeds returns "sin fallo" and
    // fails the check.
    const fallo = await pagina.evaluate(() =>
      globalThis.__briselAvisos?.responder('g-nada', 'tocar').then(
        () => 'sin fallo',
        (e: Error) => e.message,
      ),
    );
    expect(fallo).toBe('sin_aviso');
  });
});
