/*
 * Runs the development room's client against a real server started once for the file and reached
 * through Node's ws sockets. Ports built by puerto take tokens issued directly by the server
 * object, and what the ports report is compared with the members the server holds. Raw sockets are
 * used where the frames themselves matter, such as malformed or oversized ones. Changes arrive
 * over sockets, so checks that depend on them poll with esperar. Each test uses its own random
 * room, so tests do not meet on the shared server.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { iniciarServidor, type ServidorEnMarcha } from '../../../../server';
import { CIERRE_SALA, SalaToken } from '../../../contract';
import { type MediosSala, type PuertoSala, crearSalaLivekit } from '../index';
import { registroDePrueba } from '../pruebaSala';
import {
  SalaDesarrollo,
  type SocketSala,
  crearClienteDesarrollo,
  direccionDeMarcado,
  esSalaDesarrollo,
} from './index';

const CLAVE = Buffer.alloc(32, 7).toString('base64');
let srv: ServidorEnMarcha;

beforeAll(async () => {
  srv = await iniciarServidor({ puerto: 0, archivo: ':memory:', desarrollo: false, pruebas: true });
});
afterAll(async () => {
  await srv.cerrar();
});

const socket = (direccion: string): SocketSala => new WebSocket(direccion) as unknown as SocketSala;

/**
 * No medios are given, so the room runs on its socket alone, with no peer connections to set up in
 * Node.
 */
function puerto(): PuertoSala {
  return crearSalaLivekit({
    cliente: crearClienteDesarrollo({ socket }),
    registro: registroDePrueba(),
    audio: 'externo',
  });
}

/**
 * A negative vidaS gives a token that has already expired; left out, the server's own lifetime
 * applies.
 */
async function token(salaId: string, identidad: string, nombre: string, vidaS?: number): Promise<SalaToken> {
  const t = await srv.salas!.emitir({ salaId, identidad, nombre, rol: 'participante', vidaS });
  return SalaToken.parse(t);
}

/**
 * Polls every 10 ms until the condition holds and throws after ms, so a missing event fails near
 * its cause instead of at the test's timeout. The condition is tried once before any wait.
 */
async function esperar(condicion: () => boolean, ms = 3000): Promise<void> {
  const hasta = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('condición no cumplida a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Opens a raw socket to the room, sends the frames, and gives the close code. */
async function cierreDe(
  direccion: string,
  tramas: (string | Buffer)[],
): Promise<{ codigo: number; recibidas: unknown[] }> {
  const ws = new WebSocket(direccionDeMarcado(direccion));
  const recibidas: unknown[] = [];
  ws.on('message', (d) => recibidas.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  for (const t of tramas) ws.send(t);
  // The listener is added in the same turn as the sends, so the close cannot slip by before it.
  const codigo = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
  return { codigo, recibidas };
}

describe('the development room', () => {
  it('issues 10-minute tokens that name the device and user, under a secure address dialled in plain ws locally', async () => {
    const salaId = randomUUID();
    const t = await token(salaId, 'disp-1', 'ana');
    expect(t.url).toBe(`${srv.url.replace('http:', 'wss:')}/v1/desarrollo/sala?sala=${salaId}`);
    expect(direccionDeMarcado(t.url).startsWith('ws://127.0.0.1:')).toBe(true);
    expect(direccionDeMarcado('wss://salas.example/x')).toBe('wss://salas.example/x');
    expect(esSalaDesarrollo(t.url, srv.url)).toBe(true);
    expect(esSalaDesarrollo(t.url.replace('/sala', '/otra'), srv.url)).toBe(false);
    expect(esSalaDesarrollo(t.url, 'http://127.0.0.1:1')).toBe(false);
    // Ten minutes are 600,000 ms; the 10,000 ms of slack cover the time since issue.
    expect(Date.parse(t.vence_en) - Date.now()).toBeGreaterThan(590_000);
    const claims = JSON.parse(Buffer.from(t.token.split('.')[1]!, 'base64url').toString('utf8'));
    expect(claims).toMatchObject({
      sub: 'disp-1',
      name: 'ana',
      metadata: '{"nombre":"ana"}',
      video: { room: salaId },
    });
  });

  it('two ports see each other: joins, a mute, data by topic and a leave', async () => {
    const salaId = randomUUID();
    const ana = puerto();
    const beto = puerto();
    const entradas = { ana: 0, beto: 0 };
    const salidas = { ana: 0 };
    ana.alRemotoEntra(() => void (entradas.ana += 1));
    ana.alRemotoSale(() => void (salidas.ana += 1));
    // Lowered only after Beto's connect has resolved, so the listener's check shows that it ran
    // before that.
    let enConexion = true;
    beto.alRemotoEntra(() => {
      entradas.beto += 1;
      // Beto's listener runs once, at the end of his connect, with Ana already counted.
      expect(beto.remotos()).toBe(1);
      expect(enConexion).toBe(true);
    });
    const fotosAna: MediosSala[] = [];
    ana.alMedios((m) => fotosAna.push(m));

    const ta = await token(salaId, randomUUID(), 'ana');
    const tb = await token(salaId, randomUUID(), 'beto');
    await ana.conectar(ta.url, ta.token, CLAVE);
    const conexion = beto.conectar(tb.url, tb.token, CLAVE);
    await conexion;
    enConexion = false;
    expect(entradas.beto).toBe(1);
    // Ana learns of Beto through her own socket, so her count may lag behind his finished connect.
    await esperar(() => entradas.ana === 1);
    expect(srv.salas!.miembros(salaId).length).toBe(2);

    // Index 1 is the remote participant, since the local one is listed first; the optional access
    // covers the time before he is listed.
    await esperar(() => ana.medios().participantes[1]?.microfono === true);
    expect(ana.medios().participantes.map((p) => [p.nombre, p.local])).toEqual([
      ['ana', true],
      ['beto', false],
    ]);
    beto.silenciar(true);
    await esperar(() => fotosAna[fotosAna.length - 1]?.participantes[1]?.microfono === false);

    const vistos: string[] = [];
    ana.alDatos('brisel.espera', (d) => vistos.push(`espera:${Buffer.from(d).toString()}`));
    ana.alDatos('otro', (d) => vistos.push(`otro:${Buffer.from(d).toString()}`));
    // The topic without a listener goes first: had it reached one of the listeners, it would stand
    // before the expected entry in vistos.
    srv.salas!.publicarDatos(salaId, 'nada', Buffer.from('x'));
    srv.salas!.publicarDatos(salaId, 'brisel.espera', Buffer.from('hola'));
    await esperar(() => vistos.length > 0);
    expect(vistos).toEqual(['espera:hola']);

    await beto.desconectar();
    await esperar(() => salidas.ana === 1);
    expect(ana.remotos()).toBe(0);
    expect(entradas.ana).toBe(1);
    await ana.desconectar();
    await esperar(() => srv.salas!.miembros(salaId).length === 0);
  });

  it('desconectar while the room answers fails the connect and leaves nobody in the room', async () => {
    const salaId = randomUUID();
    const p = puerto();
    const t = await token(salaId, randomUUID(), 'ana');
    // Left unawaited so that desconectar overtakes it. How far the connect has got decides which
    // of the two failures comes, so both are accepted.
    const conexion = p.conectar(t.url, t.token, CLAVE);
    await p.desconectar();
    await expect(conexion).rejects.toThrow(/reemplazada|sin_conexion/);
    expect(p.medios().participantes).toEqual([]);
    // An absence cannot be polled for, so a fixed pause gives a late join time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(srv.salas!.miembros(salaId)).toEqual([]);
  });

  it('a room left while its welcome arrives fails its connect instead of waiting for ever', async () => {
    const t = await token(randomUUID(), randomUUID(), 'ana');
    // The socket factory is written before the room exists, so it reaches the room through this
    // holder, filled before connect.
    const ref: { sala?: SalaDesarrollo } = {};
    const cliente = crearClienteDesarrollo({
      socket: (direccion) => {
        const ws = new WebSocket(direccion);
        const s: SocketSala = {
          // A getter, because a copied value would stay at the state the socket had when it was
          // made.
          get readyState() {
            return ws.readyState;
          },
          send: (datos) => ws.send(datos),
          close: (codigo, razon) => ws.close(codigo, razon),
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        ws.onopen = (e) => s.onopen?.(e);
        ws.onclose = (e) => s.onclose?.({ code: e.code });
        ws.onerror = (e) => s.onerror?.(e);
        // The room is left just before its welcome is read.
        ws.onmessage = (e) => {
          void ref.sala?.disconnect();
          s.onmessage?.({ data: e.data });
        };
        return s;
      },
    });
    // The provider must come from a development client: crearSala throws proveedor_ajeno for any
    // other.
    const proveedor = await cliente.crearProveedorClaves(t.url);
    const sala = (await cliente.crearSala(t.url, proveedor)) as SalaDesarrollo;
    ref.sala = sala;
    await expect(sala.connect(t.url, t.token)).rejects.toThrow('sin_conexion');
  });

  it('a second socket of the same identity closes the older one with 4409', async () => {
    const salaId = randomUUID();
    const identidad = randomUUID();
    const uno = puerto();
    const dos = puerto();
    let caida = 0;
    uno.alDesconectada(() => void (caida += 1));
    // The same token is used twice, so both sockets carry one identity and the second takes the
    // place of the first.
    const t = await token(salaId, identidad, 'ana');
    await uno.conectar(t.url, t.token, CLAVE);
    await dos.conectar(t.url, t.token, CLAVE);
    await esperar(() => caida === 1);
    expect(srv.salas!.miembros(salaId)).toEqual([identidad]);
    await uno.desconectar();
    await dos.desconectar();
  });

  it.each([
    ['a malformed frame', 'malformado', CIERRE_SALA.protocolo],
    ['a bad token', 'malo', CIERRE_SALA.token_invalido],
    ['an expired token', 'vencido', CIERRE_SALA.token_invalido],
    ["another room's token", 'otra', CIERRE_SALA.otra_sala],
    ['a frame over 64 KiB', 'grande', CIERRE_SALA.trama_grande],
    ["a frame over the server's socket cap", 'enorme', CIERRE_SALA.trama_grande],
  ])('closes on %s', async (_caso, tipo, codigo) => {
    const salaId = randomUUID();
    // In the case of another room, the token names a different room than the address does; a life
    // of -60 seconds makes the expired one.
    const t = await token(
      tipo === 'otra' ? randomUUID() : salaId,
      randomUUID(),
      'ana',
      tipo === 'vencido' ? -60 : undefined,
    );
    const direccion = `${srv.url.replace('http:', 'ws:')}/v1/desarrollo/sala?sala=${salaId}`;
    // The broken frame lacks its closing brace; the bad token keeps its claims and has the last
    // four characters of its signature changed. The 70,000 characters pass 64 KiB (65,536), and
    // the last frame is 3,145,728 bytes.
    const tramas: Record<string, (string | Buffer)[]> = {
      malformado: ['{"t":"unirse"'],
      malo: [JSON.stringify({ t: 'unirse', token: `${t.token.slice(0, -4)}AAAA` })],
      vencido: [JSON.stringify({ t: 'unirse', token: t.token })],
      otra: [JSON.stringify({ t: 'unirse', token: t.token })],
      grande: [JSON.stringify({ t: 'datos', tema: 'x', datos: 'a'.repeat(70000) })],
      enorme: ['a'.repeat(3 * 1024 * 1024)],
    };
    expect((await cierreDe(direccion, tramas[tipo]!)).codigo).toBe(codigo);
  });

  it('refuses the connect of a port with the close code as the failure, and the port stays idle', async () => {
    const p = puerto();
    const t = await token(randomUUID(), randomUUID(), 'ana');
    // Only the query holds sala= with a value, so the path stays and just the room changes.
    const otra = t.url.replace(/sala=[^&]+/, `sala=${randomUUID()}`);
    await expect(p.conectar(otra, t.token, CLAVE)).rejects.toThrow('otra_sala');
    expect(p.medios().participantes).toEqual([]);
  });

  it('answers signalling to someone not in the room with an error frame and keeps the socket', async () => {
    const salaId = randomUUID();
    const t = await token(salaId, randomUUID(), 'ana');
    const ws = new WebSocket(direccionDeMarcado(t.url));
    const recibidas: { t: string; codigo?: string }[] = [];
    ws.on('message', (d) => recibidas.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'unirse', token: t.token }));
    // The welcome is awaited first, so the second frame received is the reply to the signal.
    await esperar(() => recibidas.length === 1);
    ws.send(JSON.stringify({ t: 'senal', a: 'nadie', tipo: 'oferta', sdp: 'v=0' }));
    await esperar(() => recibidas.length === 2);
    expect(recibidas.map((r) => [r.t, r.codigo])).toEqual([
      ['bienvenida', undefined],
      ['error', 'no_esta'],
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
