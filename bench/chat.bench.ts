// The chat screen in Chromium over 10,000 messages of every kind, on a test page of the development build
// (web/chat.html), against a bare FlatList of the same rows' texts on the same page build:
// - chat-abrir-10k: from mounting to the newest bubble painted, over a test session;
// - chat-desplazar-10k: from the end to the start, a viewport per step, each step until its rows are painted
//   (the figure is the median step: the chat's rows are taller than bare texts, so its way has more steps);
// - chat-abrir-almacen: the same opening over a profile whose real store holds the messages (seeded through
//   `AlmacenChat`), the session opening included on both sides; the reference lists the rows that the session
//   gives, its newest 500.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import type { BancoChat } from '../web/chat';
import { type Figura, figura } from './figura';

const MENSAJES = 10_000;
const VUELTAS = 5;

declare global {
  var __briselBancoChat: BancoChat | undefined;
}

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

const suma = (v: number[]) => v.reduce((a, b) => a + b, 0);

async function contexto(navegador: Browser): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  // The benchmark runs under tsx, which names the page functions it hands over through a helper of its own.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  return ctx;
}

async function abrir(ctx: BrowserContext, url: string): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(url);
  await p.waitForFunction(() => globalThis.__briselBancoChat !== undefined);
  return p;
}

/** One opening on a fresh page: the ms to the newest bubble painted, and the page (still open). */
async function abrirYMontar(ctx: BrowserContext, url: string): Promise<[number, Page]> {
  const p = await abrir(ctx, url);
  const ms = await p.evaluate(() => globalThis.__briselBancoChat!.montar());
  return [ms, p];
}

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-chat-'));
  const app = await iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
  });
  const navegador = await abrirChromium();
  try {
    const url = (modo: string, extra = '') =>
      new URL(`/chat.html?modo=${modo}&n=${MENSAJES}${extra}`, app.urlWeb).toString();

    // Over a test session. A warm-up opening each, so that neither pays for first-time compilation.
    const ctx = await contexto(navegador);
    for (const modo of ['chat', 'referencia']) await (await abrirYMontar(ctx, url(modo)))[1].close();
    const abrirChat: number[] = [];
    const abrirRef: number[] = [];
    const desplazarChat: number[] = [];
    const desplazarRef: number[] = [];
    let [pasosChat, totalChat, pasosRef, totalRef] = [0, 0, 0, 0];
    for (let i = 0; i < VUELTAS; i++) {
      // Subject and reference take turns, so that a busy moment of the machine falls on both.
      for (const [modo, aperturas, desplazamientos] of [
        ['chat', abrirChat, desplazarChat],
        ['referencia', abrirRef, desplazarRef],
      ] as const) {
        const [ms, p] = await abrirYMontar(ctx, url(modo));
        aperturas.push(ms);
        if (i === 0) {
          const pasos = await p.evaluate(() => globalThis.__briselBancoChat!.desplazar());
          desplazamientos.push(...pasos);
          if (modo === 'chat') [pasosChat, totalChat] = [pasos.length, suma(pasos)];
          else [pasosRef, totalRef] = [pasos.length, suma(pasos)];
        }
        await p.close();
      }
    }
    await ctx.close();
    console.log(
      `chat-desplazar-10k: ${pasosChat} pasos en ${Math.round(totalChat)} ms en el chat, ` +
        `${pasosRef} pasos en ${Math.round(totalRef)} ms en la referencia`,
    );

    // Over a real store: a profile signed in through the development hook, then seeded while no page has it
    // open.
    const perfil = await contexto(navegador);
    const registro = await app.servidor.sesionDePrueba({
      correo: 'banco_chat@prueba.example',
      usuario: 'banco_chat',
      plataforma: 'web',
    });
    const inicio = await perfil.newPage();
    await inicio.goto(app.urlWeb);
    await inicio.waitForFunction(() => globalThis.__briselDesarrollo !== undefined);
    await inicio.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
    await inicio.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    // The engine keeps the device's account in the store once connected.
    await inicio.goto(new URL('/desarrollo/chat-prueba', app.urlWeb).toString());
    await inicio.getByText(/Conexión: conectado/).waitFor({ timeout: 30_000 });
    await inicio.close();
    const sembradora = await abrir(perfil, url('sembrar'));
    const nuevo = await sembradora.evaluate((n) => globalThis.__briselBancoChat!.sembrar(n), MENSAJES);
    await sembradora.close();
    const extra = `&nuevo=${encodeURIComponent(nuevo)}`;
    for (const modo of ['almacen', 'referencia-almacen'])
      await (await abrirYMontar(perfil, url(modo, extra)))[1].close();
    const almacenChat: number[] = [];
    const almacenRef: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      for (const [modo, aperturas] of [
        ['almacen', almacenChat],
        ['referencia-almacen', almacenRef],
      ] as const) {
        const [ms, p] = await abrirYMontar(perfil, url(modo, extra));
        aperturas.push(ms);
        await p.close();
      }
    }
    await perfil.close();
    return [
      figura('chat-abrir-10k', mediana(abrirChat), mediana(abrirRef), 'ms'),
      figura('chat-desplazar-10k', mediana(desplazarChat), mediana(desplazarRef), 'ms'),
      figura('chat-abrir-almacen', mediana(almacenChat), mediana(almacenRef), 'ms'),
    ];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
