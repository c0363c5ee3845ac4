/*
 * Runs a real server in memory for each test and follows wake-up pushes from a stored group item
 * to the device that should be woken. Items are published through delivery clients; the outcome is
 * read either from the server's push outbox or from a development WebSocket channel opened with
 * the device's push token. The channel helper can confirm each push or stay silent, which decides
 * whether the server counts it as taken or hands it to the next channel. Clients and channels
 * register themselves in a shared list, so that they are closed before the server stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RegistroCompletado } from '../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from './index';
import { ClientePrueba, b64, grupoCon, pedirJson } from './prueba/cliente';

type Cuenta = RegistroCompletado;
let srv: ServidorEnMarcha;
const abiertos: { cerrar(): Promise<void> }[] = [];

async function sesion(usuario: string): Promise<Cuenta> {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/**
 * Built from the user name alone, so a test can open a device's channel without keeping the token
 * that conPush registered.
 */
const tokenDe = (c: Cuenta) => `web-dev:${c.usuario.padEnd(32, 'x')}`;

async function conPush(c: Cuenta): Promise<void> {
  const r = await pedirJson(
    srv.url,
    'PUT',
    '/v1/dispositivo/push',
    { tipo: 'fcm_datos', token: tokenDe(c) },
    c.token_acceso,
  );
  expect(r.status).toBe(200);
}

async function conectar(c: Cuenta): Promise<ClientePrueba> {
  const cli = await ClientePrueba.conectar(srv.urlEntrega, c.token_acceso);
  abiertos.push(cli);
  return cli;
}

/** A group of `duena` with the others invited by its first commit and joined; gives the group id. */
function grupo(cli: ClientePrueba, otros: readonly Cuenta[]): Promise<string> {
  return grupoCon(srv.urlEntrega, cli, otros);
}

async function blob(cli: ClientePrueba, grupoId: string, tipoHint: string, valor: number): Promise<void> {
  const r = await cli.pedir({
    tipo: 'publicar_blob',
    grupo_id: grupoId,
    epoch: 1,
    tipo_hint: tipoHint,
    bytes: b64(40, valor),
  });
  expect(r.tipo).toBe('blob_publicado');
}

/** A development push channel that keeps what it receives. */
class Canal {
  /**
   * Grows for the life of the channel; hasta counts against this total.
   */
  readonly recibidos: unknown[] = [];
  readonly cierre: Promise<{ codigo: number; razon: string }>;
  private esperas: { n: number; listo: () => void }[] = [];
  /** The upgrade was answered with an HTTP error: no socket was ever opened. */
  rechazado = false;

  constructor(
    readonly ws: WebSocket,
    /** Confirms each push, as the app's channel does. */
    readonly confirma = true,
  ) {
    // An error event without a listener would be thrown and end the test run; refused connections
    // are expected here.
    ws.on('error', () => undefined);
    ws.on('message', (d) => {
      // The confirmation is sent before the push is recorded, so once hasta resolves, the ok for
      // that push has already been handed to the socket.
      if (this.confirma) ws.send('ok');
      this.recibidos.push(JSON.parse(String(d)));
      // Waiters whose count is reached are resolved and dropped in one pass: the comma expression
      // calls listo and yields false, which removes the entry.
      this.esperas = this.esperas.filter((e) => (this.recibidos.length >= e.n ? (e.listo(), false) : true));
    });
    // Listening starts in the constructor, so a close that comes before a test awaits it is not
    // missed.
    this.cierre = new Promise((r) => ws.on('close', (codigo, razon) => r({ codigo, razon: String(razon) })));
  }

  static abrir(token: string, origen?: string, confirma = true): Canal {
    // Only the leading http is replaced, so http becomes ws and https would become wss.
    const url = `${srv.url.replace(/^http/, 'ws')}/v1/desarrollo/push?token=${encodeURIComponent(token)}`;
    const c = new Canal(new WebSocket(url, origen ? { headers: { origin: origen } } : {}), confirma);
    abiertos.push({
      cerrar: async () => {
        // A refused upgrade never became an open socket, so there is no close handshake to wait
        // for.
        if (c.rechazado) return;
        if (c.ws.readyState !== WebSocket.CLOSED) c.ws.close();
        await c.cierre;
      },
    });
    return c;
  }

  abierto(): Promise<void> {
    return new Promise((listo, falla) => {
      this.ws.once('open', () => listo());
      // With a listener for this event the ws library leaves the request to us, so it has to be
      // destroyed here.
      this.ws.once('unexpected-response', (req, res) => {
        this.rechazado = true;
        req.destroy();
        falla(new Error(`http ${res.statusCode}`));
      });
    });
  }

  /**
   * Takes a total since the channel opened, not a number of further pushes: after hasta(2),
   * hasta(3) waits for one more.
   */
  hasta(n: number): Promise<void> {
    if (this.recibidos.length >= n) return Promise.resolve();
    return new Promise((listo) => this.esperas.push({ n, listo }));
  }
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const c of abiertos.splice(0)) await c.cerrar();
  await srv.cerrar();
});

describe('wake-up pushes of stored items', () => {
  it('a commit wakes the invited devices with a token; msg and media_ref wake the others once while one waits; control wakes nobody', async () => {
    const [ana, beto, caro] = [await sesion('ana'), await sesion('beto'), await sesion('caro')];
    await conPush(ana);
    await conPush(beto);
    const ca = await conectar(ana);
    const g = await grupo(ca, [beto, caro]);
    // leer also returns pushes already handed over, so these lists show everything queued for a
    // device.
    const datos = (c: Cuenta) => srv.buzonPush?.leer(c.dispositivo_id).map((p) => p.datos);
    expect(datos(beto)).toEqual([{ tipo: 'commit', grupo_id: g }]);
    // Ana has a token but sent the commit herself, and the sender's device is left out.
    expect(datos(ana)).toEqual([]);
    // Caro was invited like Beto but never registered a push token.
    expect(datos(caro)).toEqual([]);

    await blob(ca, g, 'control', 1);
    expect(datos(beto)).toHaveLength(1);
    await blob(ca, g, 'msg', 2);
    await blob(ca, g, 'media_ref', 3);
    await blob(ca, g, 'msg', 4);
    // Three items gave one push: the first msg queued a blob push, and the media_ref and second
    // msg produced equal data while it still waited.
    expect(datos(beto)).toEqual([
      { tipo: 'commit', grupo_id: g },
      { tipo: 'blob', grupo_id: g },
    ]);

    // Beto writes back: Ana's device is woken, Beto's own is not.
    const cb = await conectar(beto);
    await blob(cb, g, 'msg', 5);
    expect(datos(ana)).toEqual([{ tipo: 'blob', grupo_id: g }]);
    expect(datos(beto)).toHaveLength(2);
  });
});

describe('development push channel', () => {
  it('gives the waiting pushes oldest first, then new ones, each once; a delivered push may be queued again', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    await conPush(beto);
    const ca = await conectar(ana);
    const g = await grupo(ca, [beto]);
    // No channel is open yet, so the commit and this blob both wait in the outbox.
    await blob(ca, g, 'msg', 1);

    const canal = Canal.abrir(tokenDe(beto));
    await canal.abierto();
    await canal.hasta(2);
    expect(canal.recibidos).toEqual([
      { data: { tipo: 'commit', grupo_id: g } },
      { data: { tipo: 'blob', grupo_id: g } },
    ]);
    // The earlier blob push was already sent on the channel, so it no longer counts as waiting and
    // an equal one is queued.
    await blob(ca, g, 'msg', 2);
    await canal.hasta(3);
    expect(canal.recibidos[2]).toEqual({ data: { tipo: 'blob', grupo_id: g } });

    // Reopened: nothing is handed over twice; a push equal to one already handed over waits again.
    canal.ws.close();
    await canal.cierre;
    await blob(ca, g, 'msg', 3);
    // With no channel to take the previous push, this one is equal to a waiting push and is not
    // queued.
    await blob(ca, g, 'msg', 4);
    const otra = Canal.abrir(tokenDe(beto));
    await otra.abierto();
    await otra.hasta(1);
    // Gives a wrongly repeated push time to arrive before the exact list is compared.
    await espera(100);
    expect(otra.recibidos).toEqual([{ data: { tipo: 'blob', grupo_id: g } }]);
    // One commit and three blobs: of the four messages, only the last was collapsed.
    expect(srv.buzonPush?.leer(beto.dispositivo_id)).toHaveLength(4);
  });

  it('what a page never confirmed (it went away meanwhile) waits for the next channel, once', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    await conPush(beto);
    const ca = await conectar(ana);
    const muda = Canal.abrir(tokenDe(beto), undefined, false);
    await muda.abierto();
    const g = await grupo(ca, [beto]);
    await blob(ca, g, 'msg', 1);
    await muda.hasta(2);
    // An equal push while the first is unconfirmed is queued: the page may have synced before it.
    await blob(ca, g, 'msg', 2);
    await muda.hasta(3);
    muda.ws.close();
    await muda.cierre;
    const otra = Canal.abrir(tokenDe(beto));
    await otra.abierto();
    await otra.hasta(2);
    await espera(100);
    // Three pushes were in flight when the page left. On return, the commit and the first blob
    // wait again, and the second blob is dropped as equal to the first.
    expect(otra.recibidos).toEqual([
      { data: { tipo: 'commit', grupo_id: g } },
      { data: { tipo: 'blob', grupo_id: g } },
    ]);
  });

  it('a newer channel of the device replaces the older, which is closed', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    await conPush(beto);
    const ca = await conectar(ana);
    const vieja = Canal.abrir(tokenDe(beto));
    await vieja.abierto();
    const nueva = Canal.abrir(tokenDe(beto));
    await nueva.abierto();
    // 4409 is the code for a replaced channel, distinct from the 4401 of an unknown token.
    expect((await vieja.cierre).codigo).toBe(4409);
    const g = await grupo(ca, [beto]);
    await nueva.hasta(1);
    expect(nueva.recibidos).toEqual([{ data: { tipo: 'commit', grupo_id: g } }]);
    expect(vieja.recibidos).toEqual([]);
  });

  it('a newer channel takes at once what the older had unconfirmed, also when that page no longer answers', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    await conPush(beto);
    const ca = await conectar(ana);
    const muda = Canal.abrir(tokenDe(beto), undefined, false);
    await muda.abierto();
    const g = await grupo(ca, [beto]);
    await muda.hasta(1);
    // The page hangs: it reads nothing more, so it never answers the server's close either.
    (muda.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const nueva = Canal.abrir(tokenDe(beto));
    await nueva.abierto();
    // This resolves while the old socket is still open on its side, so the handover cannot depend
    // on its close event.
    await nueva.hasta(1);
    expect(nueva.recibidos).toEqual([{ data: { tipo: 'commit', grupo_id: g } }]);
    // Drops the connection without a close handshake, which the paused socket could not complete;
    // otherwise the cleanup would wait on it.
    muda.ws.terminate();
  });

  it.each([
    ['an unknown token', 'web-dev:nadie-lo-registro-0000000000'],
    ['a token of a device signed out', null],
  ])('closes with 4401 for %s', async (_caso, token) => {
    const beto = await sesion('beto');
    await conPush(beto);
    // A null token marks the case where Beto's own token is registered, then withdrawn, and used
    // afterwards.
    if (token === null) {
      const r = await pedirJson(
        srv.url,
        'DELETE',
        '/v1/dispositivo/push/fcm_datos',
        undefined,
        beto.token_acceso,
      );
      expect(r.status).toBe(200);
    }
    const canal = Canal.abrir(token ?? tokenDe(beto));
    // The upgrade itself succeeds and the server closes the socket afterwards, so the test looks
    // at the close code and not at an HTTP status.
    expect((await canal.cierre).codigo).toBe(4401);
  });

  it('refuses a page of another origin, and is absent outside development mode', async () => {
    const beto = await sesion('beto');
    await conPush(beto);
    // The foreign origin is turned away by the hook that runs ahead of the routes, so the upgrade
    // is answered with plain HTTP.
    await expect(Canal.abrir(tokenDe(beto), 'https://ajena.example').abierto()).rejects.toThrow('http 403');
    // The route exists in this mode, but a request that is not an upgrade gets its ordinary
    // handler, which answers that the route does not exist.
    expect((await pedirJson(srv.url, 'GET', `/v1/desarrollo/push?token=${tokenDe(beto)}`)).status).toBe(404);

    // A second server with test mode but not development mode, to show that the channel depends on
    // the latter.
    const soloPruebas = await iniciarServidor({
      puerto: 0,
      archivo: ':memory:',
      pruebas: true,
      intervaloLimpiezaMs: 0,
      dependencias: { consola: () => {} },
    });
    try {
      const url = `${soloPruebas.url.replace(/^http/, 'ws')}/v1/desarrollo/push?token=x`;
      // Built directly, not through abrir, because that helper always targets the shared server.
      const c = new Canal(new WebSocket(url));
      await expect(c.abierto()).rejects.toThrow('http 404');
    } finally {
      await soloPruebas.cerrar();
    }
  });
});
