// One read receipt arriving in an open chat of 500 messages, in Chromium on the chat test page (web/chat.html):
// from the store's write to the bubble redrawn with "Leído", against a bare FlatList of 500 texts redrawing one
// changed row (chat-cambio-vivo).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo } from '../web/iniciar';
import type { BancoChat } from '../web/chat';
import { type Figura, figura } from './figura';

const VUELTAS = 15;
const CALENTAR = 3;

declare global {
  var __briselBancoChat: BancoChat | undefined;
}

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

async function contexto(navegador: Browser): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  return ctx;
}

async function abrir(ctx: BrowserContext, url: string): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(url);
  await p.waitForFunction(() => globalThis.__briselBancoChat !== undefined);
  await p.evaluate(() => globalThis.__briselBancoChat!.montar(false));
  return p;
}

const recibo = (p: Page) => p.evaluate(() => globalThis.__briselBancoChat!.recibo());

export default async function (): Promise<Figura[]> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-bench-vivo-'));
  const app = await iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
  });
  const navegador = await abrirChromium();
  try {
    const url = (modo: string) => new URL(`/chat.html?modo=${modo}&n=500`, app.urlWeb).toString();
    // A profile signed in through the development hook, whose engine has stored the device's account.
    const perfil = await contexto(navegador);
    const registro = await app.servidor.sesionDePrueba({
      correo: 'banco_vivo@prueba.example',
      usuario: 'banco_vivo',
      plataforma: 'web',
    });
    const inicio = await perfil.newPage();
    await inicio.goto(app.urlWeb);
    await inicio.waitForFunction(() => globalThis.__briselDesarrollo !== undefined);
    await inicio.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
    await inicio.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    await inicio.goto(new URL('/desarrollo/chat-prueba', app.urlWeb).toString());
    await inicio.getByText(/Conexión: conectado/).waitFor({ timeout: 30_000 });
    await inicio.close();

    // One page a time holds the profile's store; subject and reference take turns.
    const medir = async (modo: string): Promise<[number[], number[]]> => {
      const a = await abrir(perfil, url(modo));
      const b = await abrir(perfil, url('referencia-vivo'));
      for (let i = 0; i < CALENTAR; i++) await Promise.all([recibo(a), recibo(b)]);
      const [xs, ys]: [number[], number[]] = [[], []];
      for (let i = 0; i < VUELTAS; i++) {
        xs.push(await recibo(a));
        ys.push(await recibo(b));
      }
      await a.close();
      await b.close();
      return [xs, ys];
    };
    const [vivo, ref] = await medir('vivo');
    await perfil.close();
    return [figura('chat-cambio-vivo', mediana(vivo), mediana(ref), 'ms')];
  } finally {
    await navegador.close();
    await app.cerrar();
    await rm(datos, { recursive: true, force: true });
  }
}
