/*
 * Drives the delivery client by playing the server's side of its socket. `clienteEnMemoria`
 * completes the "listo" handshake over `socketEnMemoria` and a manual clock, so frames, closes and
 * time-outs come exactly when a test makes them, and failures are read as codes through
 * `codigoDelFallo`. A property feeds arbitrary frames to the same setup, and a table checks
 * `codigoDe` by itself. The last group opens real WebSockets on the local host, whose servers are
 * collected in `abiertos` and closed after each test.
 */
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  type AvisoInvitaciones,
  ClienteEntrega,
  ErrorEntrega,
  type FabricaSocket,
  type OyentesSocket,
  type Temporizador,
  codigoDe,
} from './clienteEntrega';
import { MlsError } from '../mls';
import { fabricaSocketWs } from './socketEntrega';

const DISPOSITIVO = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const GRUPO = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
const LISTO = JSON.stringify({ tipo: 'listo', version: 1, dispositivo_id: DISPOSITIVO });
const INVITACION = {
  grupo_id: GRUPO,
  tipo_grupo: 'grupo',
  invitador_cuenta_id: null,
  invitador_dispositivo_id: DISPOSITIVO,
  invitador_usuario: 'ana_01',
  invitado_en: '2026-12-26T10:00:00Z',
};
const ITEM = {
  secuencia: 4,
  epoch: 1,
  clase: 'blob',
  tipo_hint: 'msg',
  bytes: 'AAAA',
  emisor_dispositivo_id: DISPOSITIVO,
  creado_en: '2026-12-26T10:00:00Z',
};
/**
 * Only the id varies, so a test chooses which waiting request this answers.
 */
const suscrito = (id: string) =>
  JSON.stringify({ tipo: 'suscrito', id, grupo_id: GRUPO, desde_secuencia: 0 });
/**
 * Carries no `id`: the client adds it when it sends the request.
 */
const SUSCRIBIR = { tipo: 'suscribir', grupo_id: GRUPO } as const;

/** Timers that expire only when the test says so. */
function relojManual(): Temporizador & { vencer(): void; vivos(): number } {
  const vivos = new Map<number, () => void>();
  let n = 0;
  return {
    poner(alVencer) {
      vivos.set(++n, alVencer);
      return n;
    },
    quitar(marca) {
      vivos.delete(marca as number);
    },
    vencer() {
      // The callbacks are copied and the map emptied before any of them runs, so a timer set from
      // inside a callback stays live for the next call instead of being wiped. A callback that
      // removes its own mark finds it gone, which does no harm.
      const todos = [...vivos.values()];
      vivos.clear();
      for (const f of todos) f();
    },
    vivos: () => vivos.size,
  };
}

/**
 * Gives the code of a rejected promise, after checking that the message equals it. The final throw
 * stands outside the `try`, so a promise that resolves fails the test instead of being caught
 * here.
 */
async function codigoDelFallo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorEntrega);
    expect((e as ErrorEntrega).message).toBe((e as ErrorEntrega).code);
    return (e as ErrorEntrega).code;
  }
  throw new Error('expected a failure');
}

/** An in-memory socket: the test plays the server. */
function socketEnMemoria() {
  const enviados: Record<string, unknown>[] = [];
  const llamadas: { url: string; subprotocolos: string[]; cabeceras: Record<string, string> }[] = [];
  let oyentes: OyentesSocket | undefined;
  let abierto = true;
  let cerradoCon: [number, string] | undefined;
  const fabrica: FabricaSocket = (url, subprotocolos, cabeceras) => {
    llamadas.push({ url, subprotocolos, cabeceras });
    return {
      // Each call replaces the listeners: first come those of the handshake, then those the
      // client's constructor sets. `servidor`, `error` and `cierre` read the variable when called,
      // so they reach the current ones.
      escuchar: (o) => (oyentes = o),
      enviar: (t) => {
        // Follows the port's rule that sending on a socket that is not open throws.
        if (!abierto) throw new Error('closed');
        enviados.push(JSON.parse(t) as Record<string, unknown>);
      },
      cerrar: (codigo, razon) => {
        // Only records the call and reports no close back. A test that needs the close event calls
        // `cierre` itself.
        cerradoCon = [codigo, razon];
      },
    };
  };
  return {
    fabrica,
    enviados,
    llamadas,
    servidor: (texto: string) => oyentes!.mensaje(texto),
    error: () => oyentes!.error(new Error('red')),
    cierre: (codigo: number) => {
      abierto = false;
      oyentes!.cierre(codigo);
    },
    // A function, not a value: `clienteEnMemoria` spreads this object, and a plain value would be
    // frozen at what it was then.
    cerradoCon: () => cerradoCon,
  };
}

async function clienteEnMemoria(reloj = relojManual()) {
  const s = socketEnMemoria();
  // `conectar` opens the socket and sets its listeners before it returns, so "listo" can be sent
  // on the next line. Awaiting the promise first would hang, since this clock never expires by
  // itself.
  const p = ClienteEntrega.conectar(s.fabrica, 'ws://x/v1/entrega', 'tok', 8000, reloj);
  s.servidor(LISTO);
  return { ...s, reloj, cliente: await p };
}

describe('delivery client: opening', () => {
  it('offers the subprotocol and the bearer header and takes the device id from "listo"', async () => {
    const { cliente, llamadas, reloj } = await clienteEnMemoria();
    expect(llamadas).toEqual([
      {
        url: 'ws://x/v1/entrega',
        subprotocolos: ['brisel.entrega.v1'],
        cabeceras: { Authorization: 'Bearer tok' },
      },
    ]);
    expect(cliente.dispositivoId).toBe(DISPOSITIVO);
    // No timer is left, so the handshake's time-out was removed once "listo" came.
    expect(reloj.vivos()).toBe(0);
  });

  // The last column says whether the client must close the socket itself. It is false only where
  // the socket has already reported its close.
  it.each([
    [
      'a valid frame that is not "listo"',
      (s: ReturnType<typeof socketEnMemoria>) => s.servidor(suscrito('p1')),
      'fuera_de_contrato',
      true,
    ],
    [
      'a first frame that is not JSON',
      (s: ReturnType<typeof socketEnMemoria>) => s.servidor('{listo'),
      'fuera_de_contrato',
      true,
    ],
    [
      '"listo" of another version',
      (s: ReturnType<typeof socketEnMemoria>) => s.servidor(LISTO.replace('"version":1', '"version":2')),
      'fuera_de_contrato',
      true,
    ],
    ['a socket error', (s: ReturnType<typeof socketEnMemoria>) => s.error(), 'sin_conexion', true],
    [
      'a close before any frame',
      (s: ReturnType<typeof socketEnMemoria>) => s.cierre(4401),
      'handshake_rechazado',
      false,
    ],
  ])('fails on %s', async (_caso, hacer, codigo, cierraElSocket) => {
    const s = socketEnMemoria();
    const reloj = relojManual();
    const p = ClienteEntrega.conectar(s.fabrica, 'ws://x', 't', 8000, reloj);
    hacer(s);
    s.servidor(LISTO); // a later event changes nothing
    expect(await codigoDelFallo(p)).toBe(codigo);
    expect(s.cerradoCon()).toEqual(cierraElSocket ? [1000, 'fin'] : undefined);
    expect(reloj.vivos()).toBe(0);
  });

  it('fails with "tiempo_agotado" and closes the socket when no frame comes in time', async () => {
    const s = socketEnMemoria();
    const reloj = relojManual();
    // The undefined time-out takes the default, but the manual clock ignores the duration and
    // expires on `vencer`.
    const p = ClienteEntrega.conectar(s.fabrica, 'ws://x', 't', undefined, reloj);
    reloj.vencer();
    expect(await codigoDelFallo(p)).toBe('tiempo_agotado');
    expect(s.cerradoCon()).toEqual([1000, 'fin']);
  });
});

describe('delivery client: requests and unasked frames', () => {
  it('numbers requests per connection and matches answers by id, in any order', async () => {
    const { cliente, enviados, servidor } = await clienteEnMemoria();
    const pedidos = [1, 2, 3].map(() => cliente.pedir(SUSCRIBIR, 'suscrito'));
    expect(enviados.map((f) => f.id)).toEqual(['p1', 'p2', 'p3']);
    // The frame holds the caller's members followed by `id`, and nothing else.
    expect(Object.keys(enviados[0]!)).toEqual(['tipo', 'grupo_id', 'id']);
    // `Promise.all` keeps the order of the requests, so ids still in that order after shuffled
    // answers show that each request got its own.
    for (const id of ['p3', 'p1', 'p2']) servidor(suscrito(id));
    expect((await Promise.all(pedidos)).map((r) => r.id)).toEqual(['p1', 'p2', 'p3']);
  });

  it('fails a request with the code of its error frame, or of an answer of another kind', async () => {
    const { cliente, servidor } = await clienteEnMemoria();
    const a = cliente.pedir(SUSCRIBIR, 'suscrito');
    const b = cliente.pedir(SUSCRIBIR, 'suscrito');
    servidor(JSON.stringify({ tipo: 'error', id: 'p1', code: 'no_miembro', detalle: '' }));
    // A valid frame with the right id but not the awaited kind: it uses up the request and fails
    // it, where a frame with an unknown id would be ignored.
    servidor(JSON.stringify({ tipo: 'confirmado', id: 'p2', grupo_id: GRUPO, hasta_secuencia: 3 }));
    expect([await codigoDelFallo(a), await codigoDelFallo(b)]).toEqual([
      'no_miembro',
      'respuesta_inesperada',
    ]);
  });

  it('fails at once a request whose error answer breaks the contract, and ignores other bad frames', async () => {
    const { cliente, servidor, reloj } = await clienteEnMemoria();
    const a = cliente.pedir(SUSCRIBIR, 'suscrito');
    const b = cliente.pedir(SUSCRIBIR, 'suscrito');
    servidor(JSON.stringify({ tipo: 'error', id: 'p1', code: 'codigo_que_no_existe', detalle: '' }));
    // The id matches p2 but the group id is no UUID, so the frame fails the contract's check.
    servidor(JSON.stringify({ tipo: 'suscrito', id: 'p2', grupo_id: 'no-uuid', desde_secuencia: 0 }));
    expect(await codigoDelFallo(a)).toBe('fuera_de_contrato');
    expect(reloj.vivos()).toBe(1); // p2 still waits: an invalid answer that is no error frame is dropped
    servidor(suscrito('p2'));
    expect((await b).id).toBe('p2');
  });

  it('times a request out and drops the answer that comes later', async () => {
    const { cliente, servidor, reloj } = await clienteEnMemoria();
    const a = cliente.pedir(SUSCRIBIR, 'suscrito', 500);
    // Expiry takes p1 out of the waiting requests, so its late answer finds nobody. The counter
    // does not go back either: the next request is p2, and an answer to p1 can never settle it.
    reloj.vencer();
    expect(await codigoDelFallo(a)).toBe('tiempo_agotado');
    servidor(suscrito('p1'));
    const b = cliente.pedir(SUSCRIBIR, 'suscrito');
    servidor(suscrito('p2'));
    expect((await b).id).toBe('p2');
  });

  it('on close fails every waiting request before the close handler, and later requests at once', async () => {
    const { cliente, cierre } = await clienteEnMemoria();
    const orden: string[] = [];
    const pedidos = [cliente.pedir(SUSCRIBIR, 'suscrito'), cliente.pedir(SUSCRIBIR, 'suscrito')].map((p, i) =>
      p.catch((e: ErrorEntrega) => orden.push(`p${i + 1}:${e.code}`)),
    );
    // Recorded one reaction later, so it lands after the requests' reactions only if they failed first.
    cliente.alCerrar((c) => void Promise.resolve().then(() => orden.push(`cierre:${c}`)));
    cierre(4503);
    // Waiting here lets the queued reactions write to `orden` before it is compared.
    await Promise.all(pedidos);
    await Promise.resolve();
    expect(orden).toEqual(['p1:socket_cerrado', 'p2:socket_cerrado', 'cierre:4503']);
    expect(await codigoDelFallo(cliente.pedir(SUSCRIBIR, 'suscrito'))).toBe('socket_cerrado');
    // A close handler set after the close still learns of it.
    let tarde: number | undefined;
    cliente.alCerrar((c) => (tarde = c));
    // No await is needed, as `alCerrar` calls the handler before it returns.
    expect(tarde).toBe(4503);
  });

  it('keeps invitation notices until a receiver is set, and loses batches that find none', async () => {
    const { cliente, servidor } = await clienteEnMemoria();
    const entrega = JSON.stringify({ tipo: 'entrega', grupo_id: GRUPO, items: [ITEM], hasta_secuencia: 4 });
    servidor(entrega);
    // Without an `id` the list is an unasked notice and arrives as "listado"; with one it would be
    // the answer to a request.
    servidor(JSON.stringify({ tipo: 'invitaciones', items: [INVITACION] }));
    servidor(JSON.stringify({ tipo: 'invitacion_nueva', invitacion: INVITACION }));
    const avisos: AvisoInvitaciones[] = [];
    cliente.recibirInvitaciones((a) => avisos.push(a));
    expect(avisos.map((a) => a.tipo)).toEqual(['listado', 'nueva']);
    const lotes: unknown[] = [];
    cliente.recibirEntregas((l) => lotes.push(l));
    servidor(entrega);
    // One batch, though it was sent twice: the first came before the receiver and was dropped.
    // `hasta_secuencia` is not passed on.
    expect(lotes).toEqual([{ grupo_id: GRUPO, items: [ITEM] }]);
  });
});

describe('delivery client: device changes', () => {
  const CAMBIO = {
    grupo_id: GRUPO,
    anterior_dispositivo_id: DISPOSITIVO,
    nuevo_dispositivo_id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d',
    usuario: 'ana_01',
    cambiado_en: '2026-12-26T10:00:00Z',
  };

  it('keeps the notices until a receiver is set; one it cannot read is ignored and the socket goes on', async () => {
    const { cliente, servidor, cerradoCon } = await clienteEnMemoria();
    servidor(JSON.stringify({ tipo: 'dispositivos_cambiados', items: [CAMBIO] }));
    // A notice of a later kind, or with a member this client does not know, is passed over.
    servidor(JSON.stringify({ tipo: 'dispositivos_cambiados', items: [{ ...CAMBIO, extra: 1 }] }));
    servidor(JSON.stringify({ tipo: 'otro_aviso', items: [] }));
    const recibidos: unknown[] = [];
    cliente.recibirCambios((c) => recibidos.push(c));
    // One call with one list: of the three notices sent, only the first could be read and was
    // held.
    expect(recibidos).toEqual([[CAMBIO]]);
    const lotes: unknown[] = [];
    cliente.recibirEntregas((l) => lotes.push(l));
    servidor(JSON.stringify({ tipo: 'entrega', grupo_id: GRUPO, items: [ITEM], hasta_secuencia: 4 }));
    expect(lotes).toHaveLength(1);
    expect(cerradoCon()).toBeUndefined();
  });
});

describe('delivery client: frame intake under arbitrary input', () => {
  // The ids p1 and p2 are those of the two requests the property makes, so random sequences also
  // hit the matching of answers, not just the rejection of bad text.
  const validos = [
    LISTO,
    suscrito('p1'),
    JSON.stringify({ tipo: 'error', id: 'p1', code: 'no_miembro', detalle: 'x' }),
    JSON.stringify({ tipo: 'entrega', grupo_id: GRUPO, items: [ITEM], hasta_secuencia: 4 }),
    JSON.stringify({ tipo: 'invitaciones', id: 'p2', items: [INVITACION] }),
    JSON.stringify({ tipo: 'invitacion_nueva', invitacion: INVITACION }),
  ];
  // Cuts up to five characters at a random place and puts a short string there. For a text of
  // length 10 with i = 25 and n = 8, the place is 25 % 11 = 3 and the cut is 8 % 6 = 2: characters
  // 0 to 2 stay, the string follows, and the text resumes at 5.
  const mutado = fc
    .tuple(fc.constantFrom(...validos), fc.nat(), fc.nat(), fc.string({ maxLength: 8 }))
    .map(
      ([t, i, n, s]) =>
        t.slice(0, i % (t.length + 1)) + s + t.slice(((i % (t.length + 1)) + (n % 6)) as number),
    );
  // Well-formed JSON of any shape, which gets past the parser and so reaches the contract's check.
  const valorJson = fc.jsonValue().map((v) => JSON.stringify(v));
  const entradas = fc.array(fc.oneof(mutado, valorJson, fc.string(), fc.constantFrom(...validos)), {
    maxLength: 25,
  });

  it('never throws, settles each request once with a frame or an ErrorEntrega, and never hangs', async () => {
    await fc.assert(
      fc.asyncProperty(entradas, async (textos) => {
        const { cliente, servidor, reloj, cierre } = await clienteEnMemoria();
        // A receiver that throws must not disturb the socket: its error may not come out of
        // `servidor`.
        cliente.recibirEntregas(() => {
          throw new Error('a receiver that fails');
        });
        cliente.recibirInvitaciones(() => undefined);
        const pedidos = [cliente.pedir(SUSCRIBIR, 'suscrito'), cliente.pedir(SUSCRIBIR, 'invitaciones')];
        for (const t of textos) expect(() => servidor(t)).not.toThrow();
        // Expires the requests still waiting, then closes. If one were left unsettled,
        // `allSettled` below would never finish and the test would time out.
        reloj.vencer();
        cierre(1006);
        for (const r of await Promise.allSettled(pedidos)) {
          if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ErrorEntrega);
          else expect(['suscrito', 'invitaciones']).toContain(r.value.tipo);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('codigoDe', () => {
  // The rows follow the order of the checks: a delivery code first, then a `kind` of the short
  // form with its prefix, then the error's name if it is short and plain. The message of an
  // ordinary error is never used, so "sin_conexion" gives "Error".
  it.each([
    [new ErrorEntrega('tiempo_agotado'), 'tiempo_agotado'],
    [new MlsError('wrong_epoch', 'x'), 'mls_wrong_epoch'],
    [new Error('sin_conexion'), 'Error'],
    [new TypeError('x'), 'TypeError'],
    [Object.assign(new Error('x'), { name: 'un nombre con espacios' }), 'error'],
    [{ kind: 'Con Espacios' }, 'error'],
    ['un texto lanzado', 'error'],
    [undefined, 'error'],
  ])('%o gives %s', (fallo, codigo) => {
    expect(codigoDe(fallo)).toBe(codigo);
  });
});

// ----- over a real socket on 127.0.0.1 -----
// The local server (tested in test/entrega-servidor.test.ts) never sends an error frame outside the
// contract; this small peer does, so that the case is seen through the `ws` adapter too.

const abiertos: WebSocketServer[] = [];
afterEach(async () => {
  // `splice` empties the list while handing it over, so a server is closed only once. Its clients
  // are terminated first, so that no open connection holds up the close.
  for (const s of abiertos.splice(0)) {
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

describe('delivery client over a real socket', () => {
  it('fails at once on an error answer outside the contract', async () => {
    const servidor = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Accepts the connection under the subprotocol the client offers.
      handleProtocols: (p) => (p.has('brisel.entrega.v1') ? 'brisel.entrega.v1' : false),
    });
    abiertos.push(servidor);
    servidor.on('connection', (ws: WebSocket) => {
      ws.send(LISTO);
      ws.on('message', (datos) => {
        // The request's own id is echoed, as that is how the client finds which request to fail.
        const { id } = JSON.parse(String(datos)) as { id: string };
        ws.send(JSON.stringify({ tipo: 'error', id, code: 'no_existe_tal_codigo', detalle: '' }));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise((r) => servidor.once('listening', r));
    const url = `ws://127.0.0.1:${(servidor.address() as AddressInfo).port}/v1/entrega`;
    // With the manual clock no time-out can fire, so the code below can come only from the answer.
    const cliente = await ClienteEntrega.conectar(fabricaSocketWs, url, 'tok', 8000, relojManual());
    expect(await codigoDelFallo(cliente.pedir(SUSCRIBIR, 'suscrito'))).toBe('fuera_de_contrato');
    cliente.cerrar();
  });

  it('closes on a frame past the contract bound and keeps reading one at the bound', async () => {
    const servidor = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (p) => (p.has('brisel.entrega.v1') ? 'brisel.entrega.v1' : false),
    });
    abiertos.push(servidor);
    // A "suscrito" answer padded with spaces to exactly n bytes: still a valid frame.
    const rellenado = (id: string, n: number) => {
      // Drops the closing brace, pads, and puts it back: (length - 1) + (n - length) + 1 = n. The
      // text is plain ASCII, so characters count as bytes, and JSON allows spaces before the
      // brace. `n` must not be below the base length, or `repeat` throws.
      const base = suscrito(id);
      return base.slice(0, -1) + ' '.repeat(n - base.length) + '}';
    };
    servidor.on('connection', (ws: WebSocket) => {
      ws.send(LISTO);
      let n = 0;
      ws.on('message', (datos) => {
        const { id } = JSON.parse(String(datos)) as { id: string };
        // The first answer is exactly 2097152 bytes, the second one byte more, so the two requests
        // stand on either side of the bound.
        ws.send(rellenado(id, ++n === 1 ? 2097152 : 2097153));
      });
    });
    await new Promise((r) => servidor.once('listening', r));
    const url = `ws://127.0.0.1:${(servidor.address() as AddressInfo).port}/v1/entrega`;
    const cliente = await ClienteEntrega.conectar(fabricaSocketWs, url, 'tok', 8000, relojManual());
    const cerrado = new Promise<number>((r) => cliente.alCerrar(r));
    expect((await cliente.pedir(SUSCRIBIR, 'suscrito')).tipo).toBe('suscrito');
    // The oversized answer never settles its request; the close that it causes does.
    expect(await codigoDelFallo(cliente.pedir(SUSCRIBIR, 'suscrito'))).toBe('socket_cerrado');
    // In the WebSocket standard 1009 means a message too big and 1006 a connection that ended
    // without a close frame; either is accepted.
    expect([1006, 1009]).toContain(await cerrado);
  });
});
