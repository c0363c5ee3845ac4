// The delivery client and the MLS port against the local contract server on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServidorEnMarcha, iniciarServidor } from '../server';
import {
  ClienteEntrega,
  ErrorEntrega,
  type LoteEntrega,
  type Temporizador,
  fabricaSocketWs,
  newDevice,
} from '../src/chat';
import { RegistroCompletado } from '../src/contract';

/**
 * Drives the real delivery client against a server started for the test, from the handshake to an
 * encrypted message read by the other side. `sesion` makes a user with a token, `conectar` opens a
 * client with it and lists it in `clientes`, and `afterEach` closes those clients and then `srv`.
 * Some failures come from faults planted in the server, and the timeout comes from a clock that
 * runs out on command, so that case need not wait.
 */
let srv: ServidorEnMarcha;
const clientes: ClienteEntrega[] = [];

beforeEach(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    dependencias: { consola: () => undefined },
  });
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const c of clientes.splice(0)) c.cerrar();
  await srv.cerrar();
});

async function sesion(usuario: string) {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

async function conectar(token: string, temporizador?: Temporizador) {
  const c = await ClienteEntrega.conectar(fabricaSocketWs, srv.urlEntrega, token, 8000, temporizador);
  // A refused handshake throws before this line, so the list holds connected clients only.
  clientes.push(c);
  return c;
}

async function codigoDelFallo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorEntrega);
    return (e as ErrorEntrega).code;
  }
  // Thrown inside the `try`, this error would land in the catch and fail there as not being an
  // ErrorEntrega, hiding that the promise had in fact succeeded.
  throw new Error('expected a failure');
}

function relojManual(): Temporizador & { vencer(): void } {
  const vivos = new Map<number, () => void>();
  let n = 0;
  return {
    poner: (f) => (vivos.set(++n, f), n),
    quitar: (m) => void vivos.delete(m as number),
    vencer() {
      // The callbacks are copied and the map cleared before the first one runs, so a timer set by
      // a callback waits for the next `vencer`.
      const todos = [...vivos.values()];
      vivos.clear();
      for (const f of todos) f();
    },
  };
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const deB64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

describe('delivery client against the local server', () => {
  it('shakes hands, gets answers, and times out a request whose answer is lost', async () => {
    const ana = await sesion('ana');
    const reloj = relojManual();
    const c = await conectar(ana.token_acceso, reloj);
    expect(c.dispositivoId).toBe(ana.dispositivo_id);
    const creado = await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'grupo' }, 'grupo_creado');
    expect(
      await c.pedir({ tipo: 'suscribir', grupo_id: creado.grupo_id, desde_secuencia: 0 }, 'suscrito'),
    ).toMatchObject({
      id: 'p2',
      grupo_id: creado.grupo_id,
    });
    srv.fallas!.agregar({ tipo: 'perder_respuesta', operacion: 'suscribir' });
    // Not awaited yet: `vencer` fires just the timers already set, so `pedir` has to set its own
    // before it returns, and the result is read after the clock has run out.
    const perdida = c.pedir({ tipo: 'suscribir', grupo_id: creado.grupo_id }, 'suscrito');
    reloj.vencer();
    expect(await codigoDelFallo(perdida)).toBe('tiempo_agotado');
    srv.fallas!.agregar({ tipo: 'responder_codigo', operacion: 'suscribir', code: 'no_miembro' });
    expect(await codigoDelFallo(c.pedir({ tipo: 'suscribir', grupo_id: creado.grupo_id }, 'suscrito'))).toBe(
      'no_miembro',
    );
  });

  it('reports a refused token as "handshake_rechazado"', async () => {
    expect(await codigoDelFallo(conectar('tok_que_no_sirve'))).toBe('handshake_rechazado');
  });

  it('passes a frame over 2097152 bytes through; the server closes with 4400 and requests fail', async () => {
    const ana = await sesion('ana');
    const c = await conectar(ana.token_acceso);
    // Listening starts before the large frame is sent, so the close cannot be missed.
    const cierre = new Promise<number>((r) => c.alCerrar(r));
    const { grupo_id } = await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'grupo' }, 'grupo_creado');
    // The `bytes` text alone has 2097152 characters, so the JSON around it takes the frame over
    // the limit.
    const grande = c.pedir(
      { tipo: 'publicar_blob', grupo_id, epoch: 0, tipo_hint: 'msg', bytes: 'A'.repeat(2097152) },
      'blob_publicado',
    );
    expect(await codigoDelFallo(grande)).toBe('socket_cerrado');
    expect(await cierre).toBe(4400);
    expect(await codigoDelFallo(c.pedir({ tipo: 'suscribir', grupo_id }, 'suscrito'))).toBe('socket_cerrado');
  });

  it('carries an MLS conversation: KeyPackages, commit with Welcome, messages delivered and decrypted', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    const [ca, cb] = [await conectar(ana.token_acceso), await conectar(beto.token_acceso)];
    const [da, db] = [await newDevice(ana.dispositivo_id), await newDevice(beto.dispositivo_id)];

    const lote = (await db.keyPackages(2)).map(b64);
    await cb.pedir({ tipo: 'keypackages_publicar', lote }, 'keypackages_publicados');
    const { items } = await ca.pedir({ tipo: 'keypackages_retirar', usuario: beto.usuario }, 'keypackages');
    const kp = items[0]!;
    expect(kp.dispositivo_id).toBe(beto.dispositivo_id);

    const { grupo_id } = await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' }, 'grupo_creado');
    const ga = await da.createGroup(grupo_id);
    const alta = await ga.addMember(deB64(kp.bytes), kp.dispositivo_id);
    await ca.pedir(
      {
        tipo: 'publicar_commit',
        grupo_id,
        epoch: 1,
        bytes: b64(alta.commit),
        welcomes: [{ dispositivo_id: kp.dispositivo_id, welcome_bytes: b64(alta.welcome) }],
      },
      'commit_publicado',
    );
    // The group moves to its new epoch after the server has accepted the commit; merged earlier,
    // ana's state would run ahead of the server's if the commit were refused.
    await ga.mergePending();

    const w = await cb.pedir({ tipo: 'welcome_retirar', grupo_id }, 'welcome');
    const gb = await db.joinFromWelcome(deB64(w.welcome_bytes), ana.dispositivo_id);
    // An MLS group starts at epoch 0 and the one commit raises it to 1, the number sent with the
    // commit and later with the message.
    expect(await gb.epoch()).toBe(1n);

    const lotes: LoteEntrega[] = [];
    // The receiver is set before `suscribir`, which asks from sequence 0 and may bring other items
    // first; the promise therefore waits for a batch that holds a blob.
    const llegó = new Promise<void>((listo) =>
      cb.recibirEntregas((l) => {
        lotes.push(l);
        if (l.items.some((i) => i.clase === 'blob')) listo();
      }),
    );
    await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 }, 'suscrito');
    const cifrado = await ga.encrypt('hola beto, por el servidor');
    await ca.pedir(
      { tipo: 'publicar_blob', grupo_id, epoch: 1, tipo_hint: 'msg', bytes: b64(cifrado) },
      'blob_publicado',
    );
    await llegó;
    const blob = lotes.flatMap((l) => l.items).find((i) => i.clase === 'blob')!;
    expect(blob.emisor_dispositivo_id).toBe(ana.dispositivo_id);
    expect(await gb.processIncoming(deB64(blob.bytes))).toEqual({
      type: 'application',
      plaintext: new TextEncoder().encode('hola beto, por el servidor'),
      sender: ana.dispositivo_id,
    });
  });
});
