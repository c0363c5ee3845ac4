// Applying delivery batches, item by item: a real MLS peer encrypts, the engine's store is a SQLCipher file.
// No socket here: acknowledgements fail and are only logged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ItemEntrega } from '../../contract';
import { crearRegistro, type LineaRegistro } from '../../core';
import { type CarpetaPrueba, carpetaPrueba } from '../almacen/almacenPrueba';
import { type AlmacenChat, GRUPO_PROPIO } from '../almacen';
import type { ClienteEntrega } from '../entrega';
import * as mls from '../mls';
import { ChatReal } from './motor';
import { aB64, deB64 } from './motorBytes';
import { crearBusSenales, senalesLlamada } from './motorSenales';
import type { PuertoMedia, SenalRecibida } from './motorTipos';
import { sellarGrupo, sellarLlamada, sellarMedia, sellarRecibo, sellarTexto } from '../sobres';

/**
 * G is the one-to-one chat the tests work in. BETO is the device whose engine is under test, and
 * ANA is the peer whose messages reach it.
 */
const G = '0b6f2c1e-5d1a-4c7e-9a51-3f1e2d4c5b6a';
const ANA = '1a2b3c4d-0000-4000-8000-00000000000a';
const BETO = '1a2b3c4d-0000-4000-8000-00000000000b';
const SALA = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Holds one folder at a time: montar fills it and the hook deletes it. A second montar in the same
 * test would drop the reference to the first folder, which would then stay on disk.
 */
let carpeta: CarpetaPrueba | undefined;
afterEach(() => {
  carpeta?.borrar();
  carpeta = undefined;
});

/**
 * Builds Beto's engine over a store that already holds his account, his MLS state and the joined
 * chat. Ana has no engine: her group object stays in the closure, and `cifrar` encrypts sealed
 * envelopes with it, so tests feed the results straight to `procesar`. Passing `media` adds a
 * transfer port; without it the option is left out altogether.
 */
async function montar(media?: PuertoMedia): Promise<{
  motor: ChatReal;
  almacen: AlmacenChat;
  lineas: LineaRegistro[];
  cifrar: (sobre: string) => Promise<Uint8Array>;
}> {
  const ana = await mls.newDevice(ANA);
  const beto = await mls.newDevice(BETO);
  const ga = await ana.createGroup(G);
  const { welcome } = await ga.addMember((await beto.keyPackages(1))[0] as Uint8Array);
  // Ana has to merge her own pending commit before she encrypts. Adding Beto moves the group from
  // epoch 0 to epoch 1, and he joins from the Welcome at epoch 1, which is also the epoch `item`
  // writes by default.
  await ga.mergePending();
  await beto.joinFromWelcome(welcome);
  carpeta = carpetaPrueba();
  const almacen = await carpeta.abrir();
  await almacen.guardarCuenta({
    dispositivoId: BETO,
    estadoMls: await beto.exportState(),
    keypackagePublicado: true,
  });
  // The chat is stored with a state exported after the join, because the engine reads its device
  // back from disk and must find the group in it.
  await almacen.unirChat({ grupoId: G, usuario: 'ana', creadoEn: 1 }, await beto.exportState());
  const lineas: LineaRegistro[] = [];
  const motor = new ChatReal({
    motor: mls,
    // Making a client throws, so nothing leaves the process. Acknowledgements still leave a log
    // line when they fail, which lets the tests count `chat_real.ack` lines as acknowledgements
    // attempted.
    fabrica: () => {
      throw new Error('sin red');
    },
    url: 'ws://127.0.0.1:9/v1/entrega',
    token: 'x',
    almacen,
    log: crearRegistro({ version: '0.1.0', sink: (l) => lineas.push(l) }),
    ...(media ? { media } : {}),
  });
  // Loads the stored device without starting the connection. The tests reach into
  // `motor.dispositivo` and call `procesar` directly, so this has to finish first.
  await motor.enCola(() => motor.cargarLocal());
  return { motor, almacen, lineas, cifrar: (sobre) => ga.encrypt(sobre) };
}

/**
 * Makes a delivery item as the server would send it. Raw bytes are encoded, while a string is
 * taken as base64 already, which lets an echo carry the exact ciphertext of a stored row. The
 * sender is Ana unless overridden, and the date grows by one millisecond per sequence number.
 */
function item(secuencia: number, bytes: Uint8Array | string, o: Partial<ItemEntrega> = {}): ItemEntrega {
  return {
    secuencia,
    epoch: 1,
    clase: 'blob',
    tipo_hint: 'msg',
    bytes: typeof bytes === 'string' ? bytes : aB64(bytes),
    emisor_dispositivo_id: ANA,
    creado_en: new Date(1_700_000_000_000 + secuencia).toISOString(),
    ...o,
  };
}

const eventos = (lineas: LineaRegistro[], evento: string): LineaRegistro[] =>
  lineas.filter((l) => l.evento === evento);

describe('applying a batch', () => {
  it('takes items above the watermark in sequence order, passes over one it cannot read, and skips repeats', async () => {
    const { motor, almacen, lineas, cifrar } = await montar();
    const [uno, dos, tres, cinco] = [
      await cifrar(sellarTexto('uno')),
      await cifrar(sellarTexto('dos')),
      await cifrar(sellarTexto('tres')),
      await cifrar(sellarTexto('cinco')),
    ];
    // Delivered as 2, 1, 3 but expected in the store as 1, 2, 3, so the engine sorts the batch
    // before applying it.
    await motor.procesar({ grupo_id: G, items: [item(2, dos), item(1, uno), item(3, tres)] });
    // The watermark is 3 here, so the repeated item 3 is skipped. Item 4 is 64 bytes of filler
    // that is no MLS message, and item 5 must still be stored after it.
    await motor.procesar({
      grupo_id: G,
      items: [item(5, cinco), item(3, tres), item(4, aB64(new Uint8Array(64).fill(7)))],
    });
    expect((await almacen.mensajes(G)).map((m) => [m.texto, m.secuencia])).toEqual([
      ['uno', 1],
      ['dos', 2],
      ['tres', 3],
      ['cinco', 5],
    ]);
    // The watermark passes the unreadable item 4 and ends at 5; stopping at 3 would have the same
    // bad item asked for again.
    expect((await almacen.chat(G))?.ultimaSecuencia).toBe(5);
    // The single failure belongs to item 4. A second one would mean that the repeated item 3 had
    // been decrypted again, which fails because MLS message keys are used once.
    expect(eventos(lineas, 'chat_real.descifrar')).toHaveLength(1);
    expect(eventos(lineas, 'chat_real.ack')).toHaveLength(2);

    // A batch wholly at or below the watermark stores and acknowledges nothing.
    await motor.procesar({ grupo_id: G, items: [item(2, dos), item(5, cinco)] });
    expect(eventos(lineas, 'chat_real.ack')).toHaveLength(2);
    expect(eventos(lineas, 'chat_real.recibido')).toHaveLength(2);
  });

  it('a batch whose store transaction failed is applied in full when the server delivers it again', async () => {
    const { motor, almacen, lineas, cifrar } = await montar();
    const lote = {
      grupo_id: G,
      items: [item(1, await cifrar(sellarTexto('uno'))), item(2, await cifrar(sellarTexto('dos')))],
    };
    const original = almacen.aplicarEntrega.bind(almacen);
    // Fails once: the stub puts the real method back before it rejects, so the second delivery
    // reaches the store.
    almacen.aplicarEntrega = () => {
      almacen.aplicarEntrega = original;
      return Promise.reject(new Error('disco_lleno'));
    };
    await expect(motor.enCola(() => motor.procesar(lote))).rejects.toThrow('disco_lleno');
    expect(await almacen.mensajes(G)).toEqual([]);
    // Decrypting uses up message keys in memory, so the first attempt has already spent those of
    // both items. The same batch can be read again only if the engine returned to the state on
    // disk after the failed write; otherwise texts would be missing and `chat_real.descifrar`
    // lines would appear.
    await motor.enCola(() => motor.procesar(lote));
    expect((await almacen.mensajes(G)).map((m) => m.texto)).toEqual(['uno', 'dos']);
    expect(eventos(lineas, 'chat_real.descifrar')).toEqual([]);
  });

  it('stores the next batch while the acknowledgement of the previous one still waits for the server', async () => {
    const { motor, almacen, cifrar } = await montar();
    const acks: Array<{ hasta: number; responder: () => void }> = [];
    // Stands in for a connected client. Acknowledgements are collected and stay unanswered until
    // the test calls `responder`; other frames, such as publications, are rejected at once.
    motor.cliente = {
      pedir: (frame: { tipo: string; hasta_secuencia?: number }) =>
        frame.tipo === 'ack'
          ? new Promise((responder) =>
              acks.push({ hasta: frame.hasta_secuencia ?? 0, responder: () => responder({}) }),
            )
          : Promise.reject(new Error('sin red')),
    } as unknown as ClienteEntrega;
    // The cast reaches a method that the class type does not expose. It returns nothing to await,
    // so the test watches the stored watermark to learn when the batches are done.
    const alLote = (lote: { grupo_id: string; items: ItemEntrega[] }): void =>
      (motor as unknown as { alLote(l: typeof lote): void }).alLote(lote);
    alLote({
      grupo_id: G,
      items: [item(1, await cifrar(sellarTexto('uno'))), item(2, await cifrar(sellarTexto('dos')))],
    });
    alLote({ grupo_id: G, items: [item(3, await cifrar(sellarTexto('tres')))] });
    // If the queue waited for the server's answer to the first acknowledgement, the watermark
    // would stay at 2 and this wait would time out.
    await vi.waitFor(async () => expect((await almacen.chat(G))?.ultimaSecuencia).toBe(3));
    // Each acknowledgement was asked for once its batch was stored, in order, and none answered yet.
    expect(acks.map((a) => a.hasta)).toEqual([2, 3]);
    expect((await almacen.mensajes(G)).map((m) => m.texto)).toEqual(['uno', 'dos', 'tres']);
    // Answers the held acknowledgements so that the in-flight work can finish before the folder is
    // deleted.
    for (const a of acks) a.responder();
    await motor.esperarEnVuelo(1000);
  });

  // Own messages sit at sequences 6, 7 and 9. The receipt at 1 claims up to 5 and touches none of
  // them. The receipt at 8 claims up to 10 but can speak only for what came before it, so it
  // counts up to 7: m6 and m7 become read and m9 stays sent.
  it('bounds a receipt below its own sequence and ignores one that covers nothing', async () => {
    const { motor, almacen, cifrar } = await montar();
    for (const [id, s] of [
      ['m6', 6],
      ['m7', 7],
      ['m9', 9],
    ] as const) {
      // Runs in the engine's queue so that no other queued work changes the MLS state between its
      // export and the write that stores it with the row.
      await motor.enCola(async () => {
        await almacen.guardarSaliente(
          { id, grupoId: G, texto: id, creadoEn: s, cifradoB64: `c${s}`, epoch: 1, reenviado: false },
          await (motor.dispositivo as mls.MlsDevice).exportState(),
        );
        await almacen.marcarEnviado(id, s);
      });
    }
    const control = { tipo_hint: 'control' as const };
    await motor.procesar({
      grupo_id: G,
      items: [
        item(1, await cifrar(sellarRecibo('leido', 5)), control),
        item(8, await cifrar(sellarRecibo('leido', 10)), control),
      ],
    });
    const estados = Object.fromEntries((await almacen.mensajes(G)).map((m) => [m.id, m.estado]));
    expect(estados).toEqual({ m6: 'leido', m7: 'leido', m9: 'enviado' });
  });

  it('marks an own pending text sent when its echo comes back, and never decrypts it', async () => {
    const { motor, almacen, lineas } = await montar();
    await motor.enviar(G, 'mío');
    const [pendiente] = await almacen.pendientes();
    // The echo has Beto as its sender and the pending row's own ciphertext as its bytes, which
    // ties it to that row. An MLS sender cannot decrypt its own message, so trying would log a
    // failure.
    await motor.procesar({
      grupo_id: G,
      items: [item(4, pendiente?.cifradoB64 ?? '', { emisor_dispositivo_id: BETO })],
    });
    const [propio] = await almacen.mensajes(G);
    expect([propio?.estado, propio?.secuencia]).toEqual(['enviado', 4]);
    expect(eventos(lineas, 'chat_real.descifrar')).toEqual([]);
  });

  it('a batch of only its own items marks the echoed rows without exporting or storing the MLS state', async () => {
    const { motor, almacen, lineas } = await montar();
    await motor.enviar(G, 'uno');
    await motor.enviar(G, 'dos');
    const pendientes = await almacen.pendientes();
    // The spies are set after the two sends, because storing an outgoing row writes the MLS state
    // with it and would otherwise be counted.
    const exportar = vi.spyOn(motor.dispositivo as mls.MlsDevice, 'exportState');
    const aplicar = vi.spyOn(almacen, 'aplicarEntrega');
    const propio = { emisor_dispositivo_id: BETO };
    await motor.procesar({
      grupo_id: G,
      items: [
        item(3, pendientes[0]?.cifradoB64 ?? '', propio),
        item(4, aB64(new Uint8Array(40).fill(1)), { ...propio, clase: 'commit' }),
        item(5, pendientes[1]?.cifradoB64 ?? '', propio),
      ],
    });
    expect((await almacen.mensajes(G)).map((m) => [m.texto, m.estado, m.secuencia])).toEqual([
      ['uno', 'enviado', 3],
      ['dos', 'enviado', 5],
    ]);
    // The commit at 4 has no row to mark, yet the watermark still passes it and reaches 5.
    expect((await almacen.chat(G))?.ultimaSecuencia).toBe(5);
    expect(exportar).not.toHaveBeenCalled();
    expect(aplicar).not.toHaveBeenCalled();
    expect(eventos(lineas, 'chat_real.ack')).toHaveLength(1);
  });

  it('batches queued behind one another make one receipt, up to the highest sequence they brought', async () => {
    const { motor, almacen, lineas, cifrar } = await montar();
    const alLote = (lote: { grupo_id: string; items: ItemEntrega[] }): void =>
      (motor as unknown as { alLote(l: typeof lote): void }).alLote(lote);
    // Encrypted beforehand so that the three `alLote` calls below run with no await between them.
    // All three batches are then queued before the first is applied, which is the case where
    // receipts are merged.
    const [uno, dos, tres] = [
      await cifrar(sellarTexto('uno')),
      await cifrar(sellarTexto('dos')),
      await cifrar(sellarTexto('tres')),
    ];
    alLote({ grupo_id: G, items: [item(1, uno)] });
    alLote({ grupo_id: G, items: [item(2, dos)] });
    alLote({ grupo_id: G, items: [item(3, tres)] });
    await vi.waitFor(async () => expect((await almacen.chat(G))?.ultimaSecuencia).toBe(3));
    await motor.esperarEnVuelo(5000);
    expect(eventos(lineas, 'chat_real.recibo_cifrado')).toHaveLength(1);
    const controles = await almacen.db.todas(`select texto from mensaje where clase = 'control'`);
    // One control row covers the three batches: a receipt up to 3 also covers 1 and 2. The debt
    // read on the next line is gone because that receipt has been made.
    expect(controles.map((f) => f.texto)).toEqual(['entregado:3']);
    expect(await almacen.recibosDebidos(G)).toBeUndefined();

    // A batch on its own, with nothing behind it, makes its receipt at once.
    alLote({ grupo_id: G, items: [item(4, await cifrar(sellarTexto('cuatro')))] });
    await motor.esperarEnVuelo(5000);
    expect(eventos(lineas, 'chat_real.recibo_cifrado')).toHaveLength(2);
  });

  it('hands call signals to its listeners and the bus, a failing listener notwithstanding', async () => {
    const { motor, lineas, cifrar } = await montar();
    const oidas: SenalRecibida[] = [];
    motor.alLlamada(() => {
      throw new Error('oyente roto');
    });
    // This bus is shared by the whole process, so the listener must be removed in `finally` even
    // when an expectation fails, or it would go on hearing signals from later tests.
    const quitar = senalesLlamada.escuchar((s) => oidas.push(s));
    try {
      const senal = { v: 1, t: 'llamada', k: 'colgar', sala_id: SALA, en: 5 } as const;
      await motor.procesar({
        grupo_id: G,
        items: [
          item(1, await cifrar(sellarLlamada(senal)), { tipo_hint: 'control' }),
          item(
            2,
            await cifrar(sellarGrupo({ nombre: 'x', miembros: [{ usuario: 'ana', dispositivos: [] }] })),
          ),
        ],
      });
      expect(oidas.map((s) => [s.grupoId, s.emisorDispositivoId, s.secuencia, s.senal.k])).toEqual([
        [G, ANA, 1, 'colgar'],
      ]);
      expect(eventos(lineas, 'chat_real.llamada_oyente')).toHaveLength(1);
      // The second item is a group envelope arriving in a one-to-one chat. It is refused with this
      // code and does not reach the signal listeners.
      expect(eventos(lineas, 'chat_real.sobre').map((l) => l.codigo)).toEqual(['grupo_en_directo']);
    } finally {
      quitar();
    }
  });
});

/**
 * A media reference as a peer would send it. The upload tests drop `o`, since the object id is
 * known only once the upload reports it.
 */
const REF = {
  o: '9f0e8d7c-6b5a-4938-8271-605f4e3d2c1b',
  k: aB64(new Uint8Array(32).fill(3)),
  h: 'ab'.repeat(32),
  n: 4096,
  tipo: 'foto',
  mime: 'image/jpeg',
} as const;

describe('media passes', () => {
  // The last column tells whether an explicit retry has any effect. An expired object stays
  // expired even though the port would now succeed; a wrong digest can be fetched again; a lost
  // connection leaves the row due for download, so the retry call does not touch it.
  it.each([
    ['media_no_existe', 'vencido', false],
    ['hash_distinto', 'error', true],
    ['sin_conexion', 'bajando', false],
  ])(
    'a download that fails with "%s" leaves the media "%s" (retried: %s)',
    async (codigo, estado, reintentable) => {
      let fallar = true;
      const media: PuertoMedia = {
        subir: () => Promise.reject(new Error('no_usado')),
        bajar: async () => {
          if (fallar) throw new Error(codigo);
          return 'bajado-1';
        },
      };
      const { motor, almacen, cifrar } = await montar(media);
      await motor.procesar({ grupo_id: G, items: [item(1, await cifrar(sellarMedia(REF, 'mirá')))] });
      // Awaited so that the failed attempt has been written to the row before its state is read.
      await motor.procesarBajadas();
      // A received message takes its id from the group and the sequence number, here 1.
      const id = `${G}:1`;
      expect((await almacen.mensaje(id))?.media?.estado).toBe(estado);
      fallar = false;
      await motor.reintentarBajada(id);
      const despues = (await almacen.mensaje(id))?.media;
      expect(despues?.estado).toBe(reintentable ? 'listo' : estado);
      if (reintentable) expect(despues?.archivo).toBe('bajado-1');
    },
  );

  // The digest reported by the upload is compared with the one in the reference. On a mismatch the
  // message fails and nothing is queued for sending; on a match one encrypted row waits for the
  // network.
  it.each([
    ['another digest', '0'.repeat(64), 'fallido', 0],
    ['the same digest', REF.h, 'pendiente', 1],
  ])('an upload that reports %s leaves the message "%s"', async (_caso, sha256, estado, pendientes) => {
    const media: PuertoMedia = {
      subir: async () => ({ objetoId: REF.o, tamano: REF.n, sha256 }),
      bajar: () => Promise.reject(new Error('no_usado')),
    };
    const { motor, almacen } = await montar(media);
    const { o: _o, ...sinObjeto } = REF;
    const id = await motor.enviarMedia(G, { ref: sinObjeto, pie: ' foto ', archivo: 'sellado-1' });
    expect((await almacen.mensaje(id))?.estado).toBe(estado);
    expect(await almacen.pendientes()).toHaveLength(pendientes);
  });
});

describe('media that becomes due while a pass is under way', () => {
  /** A transfer whose first call waits until the test lets it go. */
  function retenida<T>(valor: T): { puerto: () => Promise<T>; empezada: Promise<void>; soltar: () => void } {
    // Placeholders for the type checker: promise executors run synchronously, so both hold the
    // real resolvers before the function returns.
    let empezar: () => void = () => undefined;
    let soltar: () => void = () => undefined;
    const empezada = new Promise<void>((listo) => (empezar = listo));
    const suelta = new Promise<void>((listo) => (soltar = listo));
    let llamadas = 0;
    return {
      puerto: async () => {
        // Only the first call signals its start and waits. Later calls return at once, so a
        // following pass can finish without another release.
        if (++llamadas === 1) {
          empezar();
          await suelta;
        }
        return valor;
      },
      empezada,
      soltar,
    };
  }

  it('an upload asked for during another one is made by a pass that follows it', async () => {
    const subida = retenida({ objetoId: REF.o, tamano: REF.n, sha256: REF.h });
    const media: PuertoMedia = { subir: subida.puerto, bajar: () => Promise.reject(new Error('no_usado')) };
    const { motor, almacen } = await montar(media);
    const { o: _o, ...sinObjeto } = REF;
    const primera = motor.enviarMedia(G, { ref: sinObjeto, archivo: 'sellado-1' });
    await subida.empezada;
    // Asked for while the first upload is held, so the running pass may already have read its list
    // of work. Without a further pass the second file would remain in `mediaPorSubir`.
    const segunda = motor.enviarMedia(G, { ref: sinObjeto, archivo: 'sellado-2' });
    // Must come before the await below: the first send waits for the held upload and would never
    // settle.
    subida.soltar();
    await Promise.all([primera, segunda]);
    expect(await almacen.mediaPorSubir()).toEqual([]);
    expect(await almacen.pendientes()).toHaveLength(2);
  });

  it('a download that becomes due during another one is made by a pass that follows it', async () => {
    const bajada = retenida('bajado');
    const media: PuertoMedia = { subir: () => Promise.reject(new Error('no_usado')), bajar: bajada.puerto };
    const { motor, almacen, cifrar } = await montar(media);
    await motor.procesar({ grupo_id: G, items: [item(1, await cifrar(sellarMedia(REF, 'una')))] });
    // Processing the batch starts the download by itself and returns without waiting for it; if it
    // waited, the test would hang on the line above.
    await bajada.empezada;
    await motor.procesar({ grupo_id: G, items: [item(2, await cifrar(sellarMedia(REF, 'otra')))] });
    // Called while a pass is under way. The promise it gives has to cover the pass that follows as
    // well, since the test checks the list as soon as it settles.
    const pasadas = motor.procesarBajadas();
    bajada.soltar();
    await pasadas;
    expect(await almacen.mediaPorBajar()).toEqual([]);
  });
});

describe('sending without a connection', () => {
  it('stores notes at once, keeps texts pending, and refuses what cannot be sent', async () => {
    const { motor, almacen } = await montar();
    await almacen.asegurarChatPropio('beto', 1);
    // A note to oneself needs no server: it is trimmed and stored as sent straight away.
    await motor.enviar(GRUPO_PROPIO, '  comprar pan ');
    // Nothing is left after trimming, so no row is stored and no error is raised.
    await motor.enviar(G, ' \n ');
    await motor.enviar(G, 'cuando vuelva la red');
    expect((await almacen.mensajes(GRUPO_PROPIO)).map((m) => [m.texto, m.estado])).toEqual([
      ['comprar pan', 'enviado'],
    ]);
    expect((await almacen.mensajes(G)).map((m) => [m.texto, m.estado])).toEqual([
      ['cuando vuelva la red', 'pendiente'],
    ]);
    await expect(motor.enviar('5f0c9a9e-1111-4222-8333-444455556666', 'x')).rejects.toThrow('no_miembro');
    const senal = { v: 1, t: 'llamada', k: 'colgar', sala_id: SALA, en: 5 } as const;
    // Unlike a text, a call signal is not kept for later. It is refused without a connection, and
    // the pending count below stays at the one text.
    await expect(motor.enviarSenalLlamada(G, senal)).rejects.toThrow('sin_conexion');
    expect(await almacen.pendientes()).toHaveLength(1);
  });
});

describe('the call-signal bus', () => {
  it('calls every listener once, in order, on a copy of the set, whatever one of them does', () => {
    const bus = crearBusSenales();
    const orden: string[] = [];
    const segundo = (): void => {
      orden.push('dos');
    };
    const quitarSegundo = bus.escuchar(segundo);
    // Adding the same function again has no effect, so 'dos' appears once in the first round.
    bus.escuchar(segundo);
    bus.escuchar(() => {
      orden.push('tres');
      throw new Error('roto');
    });
    const quitarPrimero = bus.escuchar(() => {
      orden.push('cuatro');
      // Removes a listener in the middle of a round. The round in progress works on its copy of
      // the set; the change shows from the next one.
      quitarSegundo();
    });
    const senal = {
      grupoId: G,
      emisorDispositivoId: ANA,
      secuencia: 1,
      senal: { v: 1, t: 'llamada', k: 'colgar', sala_id: SALA, en: 1 },
      recibidoEn: 1,
    } as const;
    bus.emitir(senal);
    bus.emitir(senal);
    quitarPrimero();
    bus.emitir(senal);
    // The first signal gives dos, tres, cuatro, with the error thrown by 'tres' not stopping
    // 'cuatro'. The second gives tres, cuatro, as 'dos' was removed during the first. The third
    // gives tres alone, after `quitarPrimero`.
    expect(orden).toEqual(['dos', 'tres', 'cuatro', 'tres', 'cuatro', 'tres']);
  });
});

describe('base64 of delivery bytes', () => {
  // Lengths 0 to 5 go through the possible paddings, and the large ones check long input against
  // Node's own encoder.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 8193, 30000])(
    'round-trips %i bytes as standard padded base64',
    (n) => {
      // The multiplier is odd, so 256 consecutive positions give all 256 byte values; the sequence
      // starts 7, 138, 13.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
      const texto = aB64(bytes);
      expect(texto).toBe(Buffer.from(bytes).toString('base64'));
      expect(deB64(texto)).toEqual(bytes);
    },
  );

  // In order: a length that is not a multiple of four, data after padding, characters outside the
  // alphabet, and two padded strings joined together. Node's Buffer would decode such input
  // without complaint, so the refusal has to come from `deB64`.
  it.each(['abc', 'ab=c', '****', 'YQ==YQ=='])('refuses "%s"', (texto) => {
    expect(() => deB64(texto)).toThrow('base64_invalido');
  });
});
