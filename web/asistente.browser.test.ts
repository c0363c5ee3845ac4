// The assistant's main road in Chromium, as a new user takes it: A signs up through the sign-up screen of the
// development build, B is on a phone of the session test helpers (real engine, MLS and store) on the same
// local server, and the server's scripted model answers A's requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Guion } from '../server/asistente/modelo';
import { pedirJson } from '../server/prueba/cliente';
import { Telefonos, hasta } from '../test/prueba/sesionPrueba';
import { AsistenteContinuar, PersonaBuscada } from '../src/contract';
import { leerSesion } from '../src/core';
import { altaEnPantalla } from '../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

const ANA = 'ana_asado';
const BETO = 'beto_asado';
const TEXTO_B = 'El asado es el sábado en Heredia';
/**
 * Built from the same constants as the chat, so it reads "Según tu chat con beto_asado: «El asado
 * es el sábado en Heredia».", and the test can look for it as exact text.
 */
const RESPUESTA = `Según tu chat con ${BETO}: «${TEXTO_B}».`;

/**
 * What the scripted model does for each request, keyed by words in it. "¿Cuándo es el asado?"
 * leads to a search on the phone, then `ver_tareas` on the server, then the answer; "Algo lento"
 * to a turn slow enough to be stopped; "Mandale un correo a Caro" to a `correo_enviar` proposal.
 * Changing a question below means checking that its words still pick the intended entry.
 */
const GUION: Guion = [
  {
    palabras: ['asado'],
    telefono: [{ entrada: { consulta: 'asado', chat: BETO } }],
    despues: [{ nombre: 'ver_tareas', entrada: {} }],
    respuesta: RESPUESTA,
    ritmoMs: 300,
  },
  { palabras: ['lento'], respuesta: 'Ya casi.', ritmoMs: 30_000 },
  {
    palabras: ['manda', 'correo'],
    herramientas: [
      {
        nombre: 'correo_enviar',
        entrada: {
          para: ['caro@ejemplo.com'],
          cc: ['dani@ejemplo.com'],
          asunto: 'El asado',
          cuerpo: 'Es el sábado en Heredia.',
        },
      },
    ],
    respuesta: 'Te dejé el correo para que lo apruebes.',
    ritmoMs: 300,
  },
  { palabras: [], respuesta: 'Hola.', ritmoMs: 300 },
];

let navegador: Browser;
let app: DesarrolloEnMarcha;
let telefonos: Telefonos;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-asistente-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({
      forma: 'construir',
      puertoServidor: 0,
      puertoWeb: 0,
      datos,
      pruebas: true,
      consola: () => {},
    }),
  ]);
  // The script is set before anyone signs up, so that the first question already meets it.
  app.servidor.asistente.fijarGuion(GUION);
  telefonos = new Telefonos(app.servidor);
}, 180_000);

afterAll(async () => {
  // The phones are cleaned up while their server is still running; the data directory is removed
  // after everything that may use it.
  await telefonos?.limpiar();
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/** Tries until it works or 20 s pass: the other side's engine may not have published its keys yet. */
async function conReintentos<T>(hacer: () => Promise<T>): Promise<T> {
  const fin = Date.now() + 20_000;
  for (;;) {
    try {
      return await hacer();
    } catch (e) {
      // The deadline is checked only after a failure, so there is at least one attempt and the
      // last error is the one thrown. A failure at 19.9 s still gets the 500 ms pause and one more
      // try at about 20.4 s; an attempt under way is not interrupted.
      if (Date.now() > fin) throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/**
 * The live steps exist only while a turn runs, so the test takes their detachment as the sign that
 * the turn has ended.
 */
const pie = (p: Page) => p.getByTestId('pasos-en-vivo');

/**
 * Returns once the message is sent, without waiting for a reply: callers wait for the step or card
 * they expect.
 */
async function preguntar(p: Page, texto: string): Promise<void> {
  await p.getByLabel('Escribí un mensaje').fill(texto);
  await p.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/**
 * Needs a screen showing the assistant's button, which is Home here, both after signing up and
 * after a reload.
 */
async function abrirAsistente(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Preguntar al asistente' }).click();
  await p.getByRole('heading', { name: 'Asistente de Nodali' }).waitFor();
}

/** The top of an element on the page. */
const arriba = async (p: Page, texto: string) =>
  (await p.getByText(texto, { exact: true }).last().boundingBox())?.y;

describe('the assistant in Chromium', () => {
  it('asks to share a chat, answers with its steps and card, opens the message, keeps it all, stops, and proposes a mail', async () => {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const errores: string[] = [];
    ctx.on('weberror', (e) => errores.push(e.error().message));
    const alta = altaEnPantalla(app);
    const a = await alta.abrir(ctx);
    await alta.darDeAlta(a, { correo: `${ANA}@prueba.example`, usuario: ANA, nombre: 'Ana' });

    // B starts a chat with A and writes the one message A will ask about.
    const b = telefonos.crear();
    await b.sesion.iniciar();
    await b.entrar(BETO);
    await hasta(b.sesion, (e) => e.conexion === 'conectado');
    // The group's id is kept because the row on Home and the messages inside the chat carry it in
    // their test ids.
    const grupo = await conReintentos(() => b.sesion.crearChatCon(ANA));
    await b.sesion.enviar(grupo, TEXTO_B);
    await a.getByTestId(`fila-${grupo}`).waitFor({ timeout: 30_000 });
    // The row can appear before the message does. A's phone must hold B's text before the
    // question, since the search for «asado» runs over A's own chats.
    await expect
      .poll(() => a.getByTestId(`fila-${grupo}`).getAttribute('aria-label'), { timeout: 30_000 })
      .toContain(TEXTO_B);

    // A asks from Home.
    await abrirAsistente(a);
    await preguntar(a, '¿Cuándo es el asado?');
    await pie(a).getByText('Pensando…').waitFor();
    const hoja = a.getByTestId('hoja-permiso-chats');
    await hoja
      .getByRole('heading', { name: '¿Le mostrás estos mensajes al asistente?' })
      .waitFor({ timeout: 15_000 });
    // The text is read once, without retries, which is enough because the heading has already been
    // waited for.
    const enHoja = (await hoja.textContent()) ?? '';
    expect(enHoja).toContain('Buscó «asado»');
    expect(enHoja).toContain('Encontró');
    expect(enHoja).toContain(TEXTO_B);
    expect(enHoja).toContain(`${BETO} no se entera.`);
    expect(await pie(a).textContent()).toContain('Esperando tu permiso');
    await guardarCaptura(a, 'asistente-permiso');

    // The tasks tool takes a moment, as a real one would, so that its running step shows.
    app.servidor.fallas?.agregar({ tipo: 'demorar', operacion: 'herramienta.ver_tareas', ms: 900 });
    // The delay above must be in place before this click: sharing lets the turn go on to
    // `ver_tareas`, and its running step could otherwise be gone before it is seen.
    await hoja.getByRole('button', { name: 'Compartir esta vez' }).click();
    await pie(a).getByText('Mirando tus tareas…').waitFor({ timeout: 15_000 });
    // One of one, because B wrote a single message that matches the search.
    expect(await pie(a).textContent()).toContain('Busqué en tus chats · compartiste 1 de 1');
    await a.getByText(RESPUESTA, { exact: true }).waitFor({ timeout: 15_000 });
    await pie(a).waitFor({ state: 'detached' });
    // Page coordinates grow downwards, so a smaller top means that the question stands above its
    // answer.
    expect(await arriba(a, '¿Cuándo es el asado?')).toBeLessThan((await arriba(a, RESPUESTA)) ?? 0);
    // The two steps are the chat search and the tasks tool; the summary names the search.
    await a.getByRole('button', { name: '2 pasos · busqué en tus chats' }).waitFor();
    const tarjeta = a.getByLabel('En tus chats, 1 mensaje');
    await tarjeta.waitFor();
    await guardarCaptura(a, 'asistente-respuesta');
    // The phone sends its search result back in a `continuar` request. One is expected, as
    // `ver_tareas` runs on the server and needs nothing more from the phone.
    const continuaciones = app.servidor.asistente.recibidos().filter((r) => r.ruta === 'continuar');
    expect(continuaciones).toHaveLength(1);
    const [resultado] = AsistenteContinuar.parse(continuaciones[0]?.cuerpo).resultados;
    expect(resultado?.estado).toBe('compartido');
    const contenido = (resultado as { contenido: { fragmentos: Array<{ texto: string; chat: string }> } })
      .contenido;
    // The whole list is compared, so a fragment beyond the one that A agreed to share would fail
    // the test.
    expect(contenido.fragmentos.map((f) => [f.chat, f.texto])).toEqual([[BETO, TEXTO_B]]);

    // The card's link opens B's chat at the message; back returns to the assistant.
    await tarjeta.getByRole('link', { name: new RegExp(`^Ir al mensaje de ${BETO} del `) }).click();
    await a.getByRole('heading', { name: BETO }).waitFor();
    // The id after the colon isn't known here, so a prefix selects the chat's messages; the scope
    // keeps the same text elsewhere from matching.
    await a.locator(`[data-testid^="tocable-${grupo}:"]`).getByText(TEXTO_B, { exact: true }).waitFor();
    await a.getByRole('button', { name: 'Volver' }).click();
    await a.getByRole('heading', { name: 'Asistente de Nodali' }).waitFor();
    await a.getByLabel('En tus chats, 1 mensaje').waitFor();

    // A reload keeps the conversation, its steps and its card.
    await a.reload();
    await a.getByRole('heading', { name: 'Nodali', exact: true }).waitFor({ timeout: 30_000 });
    await abrirAsistente(a);
    await a.getByText(RESPUESTA, { exact: true }).waitFor({ timeout: 15_000 });
    await a.getByRole('button', { name: '2 pasos · busqué en tus chats' }).waitFor();
    await a.getByLabel('En tus chats, 1 mensaje').waitFor();

    // A slow turn, stopped: no error, and the server saw the stream cut.
    const antes = app.servidor.asistente.recibidos().length;
    await preguntar(a, 'Algo lento');
    await pie(a).getByText('Pensando…').waitFor();
    await a.getByRole('button', { name: 'Parar al asistente' }).click();
    await pie(a).waitFor({ state: 'detached' });
    // Polled because the server may notice the closed stream a little after the page has dropped
    // its steps. The expected entry is a single `turno`, cut and not finished.
    await expect
      .poll(() =>
        app.servidor.asistente
          .recibidos()
          .slice(antes)
          .map((r) => [r.ruta, r.cortado, r.terminado]),
      )
      .toEqual([['turno', true, false]]);
    // `count()` doesn't wait, so it comes after the steps are gone and the server has recorded the
    // cut.
    expect(await a.getByTestId('error-asistente').count()).toBe(0);

    // A mail the script leaves as a proposal, on A's connected mail: approved in place.
    const sesionB = await leerSesion(b.caja);
    const buscada = await pedirJson(
      app.servidor.url,
      'GET',
      `/v1/personas/buscar?usuario=${ANA}`,
      undefined,
      sesionB?.token,
    );
    const cuentaA = PersonaBuscada.parse(buscada.cuerpo).items[0]?.cuenta_id ?? '';
    // The connector has to exist before the request, since the proposal is made on A's connected
    // mail.
    app.servidor.agente?.sembrarConector(cuentaA);
    await preguntar(a, 'Mandale un correo a Caro');
    const pendiente = /^Propuesta: Enviar un correo a caro@ejemplo\.com, Espera tu aprobación/;
    const primera = a.getByLabel(pendiente);
    await primera.waitFor({ timeout: 15_000 });
    // `textContent` joins the label "Cc" and the address with nothing between them.
    expect(await primera.getByTestId('cc-propuesta').textContent()).toBe('Ccdani@ejemplo.com');
    await guardarCaptura(a, 'asistente-propuesta');
    // "Ver completo" opens the detail, where it is approved.
    await primera.getByRole('link', { name: 'Ver completo' }).click();
    await a.getByRole('heading', { name: 'Aprobar envío' }).waitFor();
    await a.getByRole('button', { name: 'Aprobar y enviar' }).click();
    await a.getByText('Aprobada', { exact: true }).waitFor({ timeout: 15_000 });
    await a.getByRole('button', { name: 'Volver' }).click();
    await a.getByRole('heading', { name: 'Asistente de Nodali' }).waitFor();
    // Another one, approved in place on its card.
    await preguntar(a, 'Mandale otro correo a Caro');
    // Waiting for two matches before taking the last makes sure that `last()` is the new card and
    // not the first one.
    await expect.poll(() => a.getByLabel(pendiente).count(), { timeout: 15_000 }).toBe(2);
    const segunda = a.getByLabel(pendiente).last();
    await segunda.getByRole('button', { name: 'Aprobar y enviar' }).click();
    await a
      .getByLabel(/^Propuesta: Enviar un correo a caro@ejemplo\.com, Aprobada$/)
      .waitFor({ timeout: 15_000 });

    expect(errores).toEqual([]);
    await ctx.close();
  }, 240_000);
});
