// The trial chat session against the local server on 127.0.0.1, with real sockets and real MLS.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { crearRegistro, type LineaRegistro } from '../../core';
import { type FabricaSocket, type OyentesSocket, ClienteEntrega, fabricaSocketWs } from '../entrega';
import * as mls from '../mls';
import { aB64, deB64 } from '../motor';
import { sellarLlamada, sellarRecibo } from '../sobres';
import { cuentaDePrueba, servidorDePrueba, type CuentaPrueba } from '../../../test/prueba/motorPrueba';
import { type OpcionesSesionChat, type PasoSesionChat, SesionChat } from './sesionChat';

/** A delivery socket the test can watch: frames sent, close, delivery frames held back or made up. */
interface Toma {
  enviados: Record<string, unknown>[];
  cerrado: boolean;
  retener: boolean;
  /** Changes a frame on its way to the server. */
  reescribir?: (frame: Record<string, unknown>) => Record<string, unknown>;
  /**
   * Delivery frames kept from the session while `retener` is set, already parsed. They are not
   * passed on later by themselves; a test hands over what it wants through `inyectar`.
   */
  retenidos: { tipo: 'entrega'; grupo_id: string; items: { secuencia: number }[] }[];
  inyectar(frame: unknown): void;
}

/**
 * Wraps the real socket factory and adds one Toma to `tomas` for each socket opened, so `tomas[0]`
 * is a session's first connection. Traffic still goes to the real server, apart from what the test
 * holds back, rewrites or injects.
 */
function fabricaObservada(tomas: Toma[]): FabricaSocket {
  return (url, subprotocolos, cabeceras) => {
    const real = fabricaSocketWs(url, subprotocolos, cabeceras);
    let oyentes: OyentesSocket | undefined;
    const toma: Toma = {
      enviados: [],
      cerrado: false,
      retener: false,
      retenidos: [],
      // Goes straight to the session's listener and so passes by the `retener` check: an injected
      // batch arrives even while real ones are held. Before `escuchar` has run there is no
      // listener and the frame is dropped.
      inyectar: (frame) => oyentes?.mensaje(JSON.stringify(frame)),
    };
    tomas.push(toma);
    return {
      escuchar(o) {
        oyentes = o;
        real.escuchar({
          ...o,
          mensaje: (texto) => {
            const frame = JSON.parse(texto) as { tipo?: string };
            // Holds back deliveries alone. Answers to requests still pass, otherwise each `pedir`
            // of the session would hang while a test is holding batches.
            if (toma.retener && frame.tipo === 'entrega')
              toma.retenidos.push(frame as Toma['retenidos'][number]);
            else o.mensaje(texto);
          },
        });
      },
      enviar(texto) {
        const frame = JSON.parse(texto) as Record<string, unknown>;
        // Recorded before `reescribir` is applied: `enviados` shows what the session asked for,
        // not what reached the server.
        toma.enviados.push(frame);
        real.enviar(toma.reescribir ? JSON.stringify(toma.reescribir(frame)) : texto);
      },
      cerrar(codigo, razon) {
        toma.cerrado = true;
        real.cerrar(codigo, razon);
      },
    };
  };
}

let srv: ServidorEnMarcha;
let ana: CuentaPrueba;
let beto: CuentaPrueba;
const sesiones: SesionChat[] = [];

// A new server and new accounts for each test, so KeyPackages, groups and planted faults do not
// carry over from one test to the next.
beforeEach(async () => {
  srv = await servidorDePrueba();
  ana = await cuentaDePrueba(srv, 'ana');
  beto = await cuentaDePrueba(srv, 'beto');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its sessions, so the next test starts with
  // none. The sockets are closed before the server they are connected to.
  for (const s of sesiones.splice(0)) s.cerrar();
  await srv.cerrar();
});

/** Yields to the event loop instead of sleeping: the waits in these tests never depend on time. */
const ceder = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds a session with its steps, log lines and sockets collected in arrays. `extra` is spread
 * last, so a test can replace the token, the engine, the clock or the pause. It does not connect:
 * the test calls `iniciar` itself.
 */
function sesion(cuenta: CuentaPrueba, extra: Partial<OpcionesSesionChat> = {}) {
  const pasos: PasoSesionChat[] = [];
  const lineas: LineaRegistro[] = [];
  const tomas: Toma[] = [];
  let cambios = 0;
  const s = new SesionChat({
    motor: mls,
    fabrica: fabricaObservada(tomas),
    url: srv.urlEntrega,
    token: cuenta.token,
    log: crearRegistro({ version: '0.1.0', sink: (l) => lineas.push(l) }),
    alPaso: (p) => pasos.push(p),
    alCambio: () => (cambios += 1),
    dormir: ceder,
    ...extra,
  });
  sesiones.push(s);
  // `cambios` is handed out as a function because the counter is a number: returning it directly
  // would freeze it at 0.
  return { s, pasos, lineas, tomas, cambios: () => cambios };
}

const ids = (pasos: PasoSesionChat[]) => pasos.map((p) => `${p.id}:${p.estado}`);

/**
 * Gives the error a promise rejects with. The final throw stands outside the try, so an unexpected
 * success fails the test instead of being caught and returned as the awaited error.
 */
async function fallo(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('se esperaba un fallo');
}

/** Ana creates the chat and Beto joins it. */
async function chatAbierto() {
  // The order matters. Beto has to start before Ana creates the chat, because creating it takes
  // the KeyPackage that his `iniciar` publishes. Ana's call ends after the Welcome is published,
  // so Beto's `unirse` finds it waiting.
  const a = sesion(ana);
  const b = sesion(beto);
  await a.s.iniciar();
  await b.s.iniciar();
  const grupoId = await a.s.crearChatCon('beto');
  await b.s.unirse(grupoId);
  return { a, b, grupoId };
}

describe('SesionChat between two devices', () => {
  it('exchanges texts with every step recorded, timed and logged without content', async () => {
    const { a, b, grupoId } = await chatAbierto();
    await a.s.enviar('hola Beto');
    await b.s.esperarRecibidos(1);
    await b.s.enviar('hola Ana');
    await a.s.esperarRecibidos(1);

    expect(ids(a.pasos)).toEqual([
      'conectar:ok',
      'identidad:ok',
      'keypackage:ok',
      'retirar_keypackage:ok',
      'grupo_servidor:ok',
      'grupo_mls:ok',
      'agregar:ok',
      'publicar_commit:ok',
      'suscribir:ok',
      'enviar:ok',
    ]);
    expect(ids(b.pasos)).toEqual([
      'conectar:ok',
      'identidad:ok',
      'keypackage:ok',
      'welcome:ok',
      'unirse:ok',
      'suscribir:ok',
      'enviar:ok',
    ]);
    const detalle = (pasos: PasoSesionChat[], id: string) => pasos.find((p) => p.id === id)?.detalle;
    expect(a.pasos[0]).toMatchObject({
      titulo: 'Conectar con el servidor de entrega',
      detalle: 'socket abierto, token aceptado',
    });
    expect(a.pasos.find((p) => p.id === 'retirar_keypackage')?.titulo).toBe('Retirar el KeyPackage de @beto');
    expect(detalle(a.pasos, 'keypackage')).toMatch(/^\d+ B, publicados 1$/);
    expect(detalle(a.pasos, 'retirar_keypackage')).toMatch(/^\d+ caracteres base64$/);
    // A new MLS group is at epoch 0 and adding Beto moves it to 1. Ana reports 1 after merging her
    // pending commit, Beto after joining from the Welcome, so both can encrypt for the same epoch.
    expect(detalle(a.pasos, 'grupo_mls')).toBe('epoch 0');
    expect(detalle(a.pasos, 'agregar')).toMatch(/^commit \d+ B, welcome \d+ B$/);
    expect(detalle(a.pasos, 'publicar_commit')).toMatch(/^secuencia \d+, epoch 1$/);
    expect(detalle(b.pasos, 'unirse')).toBe('epoch 1');
    expect(detalle(b.pasos, 'enviar')).toMatch(/^cifrado \d+ B, secuencia \d+$/);
    expect(a.pasos.every((p) => typeof p.ms === 'number' && p.ms >= 0)).toBe(true);

    expect(a.s.grupoId).toBe(grupoId);
    expect(a.s.dispositivoId).toBe(ana.dispositivoId);
    expect(a.s.mensajes.map((m) => [m.de, m.texto])).toEqual([
      ['yo', 'hola Beto'],
      ['otro', 'hola Ana'],
    ]);
    expect(b.s.mensajes.map((m) => [m.de, m.texto])).toEqual([
      ['otro', 'hola Beto'],
      ['yo', 'hola Ana'],
    ]);
    // The two copies get the number by different ways: Ana from the answer to her publication,
    // Beto from the delivered item.
    expect(b.s.mensajes[0]?.secuencia).toBe(a.s.mensajes[0]?.secuencia);
    // Beto's three sure changes are joining, the batch with Ana's text and his own sending. It is
    // a lower bound because the commit or an echo of his own text may come in a batch of its own,
    // and each processed batch reports a change.
    expect(b.cambios()).toBeGreaterThanOrEqual(3);

    // The batch that carried Ana's text was acknowledged up to its sequence.
    const acks = b.tomas[0]!.enviados.filter((f) => f.tipo === 'ack');
    expect(acks.map((f) => [f.grupo_id, f.hasta_secuencia])).toContainEqual([
      grupoId,
      b.s.mensajes[0]?.secuencia,
    ]);

    const eventos = b.lineas.map((l) => `${l.level} ${l.evento} ${l.resultado}`);
    expect(eventos).toEqual(
      expect.arrayContaining(['info chat.conectar ok', 'info chat.unirse ok', 'info chat.recibido ok']),
    );
    const recibido = b.lineas.find((l) => l.evento === 'chat.recibido');
    expect(recibido).toMatchObject({ grupo_id: grupoId, items_count: 1 });
    expect(recibido?.bytes_len).toBeGreaterThan(0);
    // The group id is added to a line once the session knows it. `conectar` runs before that,
    // while `unirse` sets it before its first step, so `suscribir` carries it.
    expect(b.lineas.find((l) => l.evento === 'chat.conectar')).not.toHaveProperty('grupo_id');
    expect(b.lineas.find((l) => l.evento === 'chat.suscribir')).toMatchObject({ grupo_id: grupoId });
    // The commit that admitted Beto reaches him too, and is no failure.
    expect([...a.lineas, ...b.lineas].filter((l) => l.level !== 'info')).toEqual([]);
    const todo = JSON.stringify([...a.lineas, ...b.lineas]);
    expect(todo).not.toMatch(/hola|beto|Ana/);
  });

  it('processes a batch in arrival order, skips own items and acknowledges up to the highest sequence', async () => {
    const { a, b, grupoId } = await chatAbierto();
    const toma = b.tomas[0]!;
    toma.retener = true;
    await a.s.enviar('uno');
    await a.s.enviar('dos');
    // Counts items, not frames, since the server may send the two texts in one batch or in two.
    while (toma.retenidos.flatMap((f) => f.items).length < 2) await ceder();
    // Reversed so that the higher sequence comes first. A session that sorted its items would show
    // "uno" first, and one that acknowledged its last item would stop one text short.
    const items = toma.retenidos.flatMap((f) => f.items).reverse();
    const maximo = Math.max(...items.map((i) => i.secuencia));
    toma.inyectar({ tipo: 'entrega', grupo_id: grupoId, items, hasta_secuencia: maximo });
    await b.s.esperarRecibidos(2);
    expect(b.s.mensajes.map((m) => m.texto)).toEqual(['dos', 'uno']);

    // The same items again, and one of Beto's own: nothing is added twice.
    const propio = { ...items[0]!, secuencia: maximo + 5, emisor_dispositivo_id: beto.dispositivoId };
    const antes = toma.enviados.length;
    toma.inyectar({
      tipo: 'entrega',
      grupo_id: grupoId,
      items: [...items, propio],
      hasta_secuencia: maximo + 5,
    });
    // The ack goes out after the whole batch has been worked through, so once it is seen the count
    // of messages below is final. `antes` leaves out the acks of earlier batches.
    while (!toma.enviados.slice(antes).some((f) => f.tipo === 'ack')) await ceder();
    expect(toma.enviados.slice(antes).find((f) => f.tipo === 'ack')).toMatchObject({
      hasta_secuencia: maximo + 5,
    });
    expect(b.s.mensajes).toHaveLength(2);
  });

  it('logs an item that does not decrypt and still acknowledges its batch; ignores another group', async () => {
    const { b, grupoId } = await chatAbierto();
    const toma = b.tomas[0]!;
    const item = {
      secuencia: 40,
      epoch: 1,
      clase: 'blob',
      tipo_hint: 'msg',
      bytes: 'AAAAAAAA',
      emisor_dispositivo_id: ana.dispositivoId,
      creado_en: '2026-12-26T10:00:00Z',
    };
    const otro = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
    // The foreign batch goes in first. Batches are handled one after another, so when the ack for
    // the second one appears the first has already been dealt with, and the missing ack for `otro`
    // is not a matter of timing.
    toma.inyectar({ tipo: 'entrega', grupo_id: otro, items: [item], hasta_secuencia: 40 });
    toma.inyectar({ tipo: 'entrega', grupo_id: grupoId, items: [item], hasta_secuencia: 40 });
    while (!toma.enviados.some((f) => f.tipo === 'ack' && f.hasta_secuencia === 40)) await ceder();
    expect(toma.enviados.filter((f) => f.tipo === 'ack').map((f) => f.grupo_id)).not.toContain(otro);
    // No text was sent in this chat, so the first "chat.recibido" line is the one of the refused
    // item. The "mls_" prefix shows that the failure came from the MLS layer.
    expect(b.lineas.find((l) => l.evento === 'chat.recibido')).toMatchObject({
      level: 'warn',
      resultado: 'error',
      grupo_id: grupoId,
      codigo: expect.stringMatching(/^mls_/),
    });
    expect(b.s.mensajes).toEqual([]);
  });
  it('shows no receipt or call signal: each is logged as "chat.recibo", only the receipt as ok', async () => {
    // Ana's side driven by hand over the delivery client and the MLS port, to send what a session never does.
    const b = sesion(beto);
    await b.s.iniciar();
    const cliente = await ClienteEntrega.conectar(fabricaSocketWs, srv.urlEntrega, ana.token);
    try {
      // The device is named with the account's device id, as `iniciar` does, and Beto has already
      // started, so a KeyPackage of his is there to be taken.
      const dispositivo = await mls.newDevice(ana.dispositivoId);
      const kp = (await cliente.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' }, 'keypackages'))
        .items[0]!;
      const { grupo_id } = await cliente.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' }, 'grupo_creado');
      const grupo = await dispositivo.createGroup(grupo_id);
      const { commit, welcome } = await grupo.addMember(deB64(kp.bytes), kp.dispositivo_id);
      await cliente.pedir(
        {
          tipo: 'publicar_commit',
          grupo_id,
          epoch: 1,
          bytes: aB64(commit),
          welcomes: [{ dispositivo_id: kp.dispositivo_id, welcome_bytes: aB64(welcome) }],
        },
        'commit_publicado',
      );
      // Merged once the server has accepted the commit. Ana's group is then at epoch 1, the epoch
      // announced with both blobs below.
      await grupo.mergePending();
      await b.s.unirse(grupo_id);
      const senal = { v: 1, t: 'llamada', k: 'colgar', sala_id: grupo_id, en: 1 } as const;
      // The order here fixes the order of the two log lines expected below: the receipt gives
      // "ok", the call signal "error". Both decrypt well; they differ in the kind of envelope
      // found inside.
      for (const sobre of [sellarRecibo('leido', 1), sellarLlamada(senal)]) {
        const bytes = aB64(await grupo.encrypt(sobre));
        await cliente.pedir(
          { tipo: 'publicar_blob', grupo_id, epoch: 1, tipo_hint: 'msg', bytes },
          'blob_publicado',
        );
      }
      while (b.lineas.filter((l) => l.evento === 'chat.recibo').length < 2) await ceder();
      expect(b.lineas.filter((l) => l.evento === 'chat.recibo')).toEqual([
        expect.objectContaining({ level: 'info', resultado: 'ok', grupo_id }),
        expect.objectContaining({ level: 'info', resultado: 'error', grupo_id }),
      ]);
      expect(b.s.mensajes).toEqual([]);
    } finally {
      // This client is not in `sesiones`, so `afterEach` does not close it. The finally does, even
      // when an expectation above fails.
      cliente.cerrar();
    }
  });
});

describe('SesionChat failures', () => {
  it('refuses to work before starting and to send without a chat, reporting no step', async () => {
    const a = sesion(ana);
    expect((await fallo(a.s.enviar('x'))).message).toBe('la sesión no está iniciada');
    expect((await fallo(a.s.crearChatCon('beto'))).message).toBe('la sesión no está iniciada');
    await a.s.iniciar();
    const antes = a.pasos.length;
    // The missing group is checked before the step begins, so the refusal reaches the caller
    // without a step for the listener, and the count stays as `iniciar` left it.
    expect((await fallo(a.s.enviar('x'))).message).toBe('todavía no hay grupo');
    expect(a.pasos).toHaveLength(antes);
  });

  it('records a refused token on "conectar"', async () => {
    const a = sesion(ana, { token: 'tok_que_no_sirve' });
    await fallo(a.s.iniciar());
    expect(a.pasos).toEqual([
      expect.objectContaining({ id: 'conectar', estado: 'error', detalle: 'handshake_rechazado' }),
    ]);
    expect(a.lineas).toEqual([
      expect.objectContaining({
        level: 'error',
        evento: 'chat.conectar',
        resultado: 'error',
        codigo: 'handshake_rechazado',
      }),
    ]);
  });

  it('closes the socket it opened when publishing the KeyPackage fails', async () => {
    // Planted before `iniciar`, so connecting and making the identity succeed and the third step
    // is the one that fails, with a socket already open.
    srv.fallas!.agregar({ tipo: 'responder_codigo', operacion: 'keypackages_publicar', code: 'interno' });
    const a = sesion(ana);
    expect((await fallo(a.s.iniciar())).message).toBe('interno');
    expect(ids(a.pasos)).toEqual(['conectar:ok', 'identidad:ok', 'keypackage:error']);
    expect(a.pasos[2]?.detalle).toBe('interno');
    expect(a.tomas[0]?.cerrado).toBe(true);
    expect((await fallo(a.s.enviar('x'))).message).toBe('la sesión no está iniciada');
  });

  it('reports "sin_keypackage" for a person without KeyPackages', async () => {
    // Beto has an account but never starts a session, so no KeyPackage of his was published. The
    // server answers with an empty list, which the session itself turns into "sin_keypackage".
    const a = sesion(ana);
    await a.s.iniciar();
    await fallo(a.s.crearChatCon('beto'));
    expect(a.pasos.at(-1)).toMatchObject({
      id: 'retirar_keypackage',
      estado: 'error',
      detalle: 'sin_keypackage',
    });
    expect(a.lineas.at(-1)).toMatchObject({
      level: 'error',
      evento: 'chat.retirar_keypackage',
      codigo: 'sin_keypackage',
    });
    expect(a.lineas.at(-1)).not.toHaveProperty('grupo_id');
  });

  it('clears the pending commit when publishing it fails, and keeps no group', async () => {
    const limpiados: string[] = [];
    const motor = {
      async newDevice(nombre: string) {
        const d = await mls.newDevice(nombre);
        // `Object.create` keeps the real device as prototype: the wrapper inherits its methods and
        // replaces `createGroup` alone. The group below is wrapped in the same way, and its
        // `clearPending` notes the id and then does the real work.
        return Object.assign(Object.create(d) as mls.MlsDevice, {
          createGroup: async (id: string) => {
            const g = await d.createGroup(id);
            return Object.assign(Object.create(g) as mls.MlsGroup, {
              clearPending: async () => {
                limpiados.push(id);
                await g.clearPending();
              },
            });
          },
        });
      },
    };
    const a = sesion(ana, { motor });
    const b = sesion(beto);
    await a.s.iniciar();
    await b.s.iniciar();
    srv.fallas!.agregar({ tipo: 'responder_codigo', operacion: 'publicar_commit', code: 'interno' });
    await fallo(a.s.crearChatCon('beto'));
    expect(ids(a.pasos).slice(-2)).toEqual(['agregar:ok', 'publicar_commit:error']);
    expect(a.pasos.at(-1)?.detalle).toBe('interno');
    // The group id stays set, because the server did create the group, but the MLS group is kept
    // by the session only after the commit is published. That is why sending still answers that
    // there is no group.
    expect(limpiados).toEqual([a.s.grupoId]);
    expect((await fallo(a.s.enviar('x'))).message).toBe('todavía no hay grupo');
  });

  it('asks for the Welcome every 500 ms until the waiting time has passed, then fails with the last code', async () => {
    // A chat of Ana with Carla: Beto is not a member, so no Welcome ever waits for him.
    const a = sesion(ana);
    const c = sesion(await cuentaDePrueba(srv, 'carla'));
    await a.s.iniciar();
    await c.s.iniciar();
    const grupoId = await a.s.crearChatCon('carla');
    // A clock that moves only when the session pauses, which makes the number of tries and the
    // reported duration exact.
    let reloj = 0;
    const pausas: number[] = [];
    const b = sesion(beto, {
      ahora: () => reloj,
      dormir: async (ms) => {
        pausas.push(ms);
        reloj += ms;
      },
    });
    await b.s.iniciar();
    expect((await fallo(b.s.unirse(grupoId, 1200))).message).toBe('no_miembro');
    // Beto asks at 0, 500, 1000 and 1500. The limit of 1200 is looked at after a refused try, so
    // 1000 still leads to a pause and 1500 ends the wait: three pauses, four requests, 1500 ms.
    expect(pausas).toEqual([500, 500, 500]);
    expect(b.tomas[0]!.enviados.filter((f) => f.tipo === 'welcome_retirar')).toHaveLength(4);
    expect(b.pasos.at(-1)).toMatchObject({ id: 'welcome', estado: 'error', detalle: 'no_miembro', ms: 1500 });
    expect(b.s.grupoId).toBe(grupoId);

    // "interno" is not one of the codes that mean the Welcome is not there yet, so the wait ends
    // at the first answer, without a pause.
    srv.fallas!.agregar({ tipo: 'responder_codigo', operacion: 'welcome_retirar', code: 'interno' });
    // Emptied in place, since the `dormir` given to the session keeps pushing into this same
    // array.
    pausas.length = 0;
    expect((await fallo(b.s.unirse(grupoId, 1200))).message).toBe('interno');
    expect(pausas).toEqual([]);
  });

  it('refuses a Welcome that admits to another group than the one asked for', async () => {
    const a = sesion(ana);
    const b = sesion(beto);
    await a.s.iniciar();
    await b.s.iniciar();
    const grupoReal = await a.s.crearChatCon('beto');
    const pedido = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
    // The session asks for `pedido`, but the frame that reaches the server names the real group,
    // so a genuine Welcome for another group comes back. Taking it succeeds; comparing the joined
    // group's id with the requested one is what fails.
    b.tomas[0]!.reescribir = (f) => (f.tipo === 'welcome_retirar' ? { ...f, grupo_id: grupoReal } : f);
    await fallo(b.s.unirse(pedido));
    expect(ids(b.pasos).slice(-2)).toEqual(['welcome:ok', 'unirse:error']);
    expect(b.pasos.at(-1)?.detalle).toBe('mls_invalid_input');
    // The check throws before the joined group is assigned, so the session holds no group to send
    // to.
    expect((await fallo(b.s.enviar('x'))).message).toBe('todavía no hay grupo');
  });

  it('gives "tiempo_agotado" when the texts do not come in time', async () => {
    let reloj = 0;
    // The session is never started: this wait needs only the list of messages and the clock.
    const { s } = sesion(ana, {
      ahora: () => reloj,
      dormir: async (ms) => {
        reloj += ms;
      },
    });
    expect((await fallo(s.esperarRecibidos(1, 250))).message).toBe('tiempo_agotado');
    // The looks come every 100 ms. At 200 the limit of 250 is not reached, so one more pause
    // follows, and the look at 300 gives up.
    expect(reloj).toBe(300);
  });
});
