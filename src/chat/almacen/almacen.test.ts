/*
 * Checks the chat store's ordering and rollback, the process-wide session slot, statement batches
 * and the opening read, against a store in a test folder made anew for each case. The queue cases
 * issue several operations without awaiting between them, because order of issue is what they
 * test. Failures are provoked inside a job or by the database itself, and the rows are then read
 * back to show that nothing was half written. The slot and exclusion cases need no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlmacenChat } from './almacen';
import { abrirBaseCifrada } from './almacenApertura';
import { type CarpetaPrueba, LLAVE_PRUEBA, MLS, almacenConChat, carpetaPrueba } from './almacenPrueba';
import { correrLote } from './basedatosPuerto';
import { type SesionAbierta, conExclusion, motorActivo } from './almacenSesion';

/**
 * Each n gives a distinct row: 3 yields id m3, text t3 and creation time 2003, so both ids and
 * times follow issue order.
 */
const saliente = (n: number, grupoId = 'g1') => ({
  id: `m${n}`,
  grupoId,
  texto: `t${n}`,
  creadoEn: 2000 + n,
  cifradoB64: `c${n}`,
  epoch: 1,
  reenviado: false,
});

describe('store queue and transactions', () => {
  let c: CarpetaPrueba;
  let a: AlmacenChat;
  // Later expectations rest on what this setup leaves: group g1 with user ana, no messages, and an
  // account holding MLS(1).
  beforeEach(async () => {
    c = carpetaPrueba();
    a = await almacenConChat(c);
  });
  afterEach(() => c.borrar());

  it('runs operations issued together one at a time, in issue order', async () => {
    const vistas: Promise<number>[] = [];
    const escrituras: Promise<void>[] = [];
    for (let n = 0; n < 60; n++) {
      escrituras.push(a.guardarSaliente(saliente(n), MLS(n)));
      // Reads are issued after writes 0, 7, 14 and so on up to 56. The one after write 7 must
      // count 8 rows, m0 to m7, although all 60 writes are issued without waiting.
      if (n % 7 === 0) vistas.push(a.pendientes().then((p) => p.length));
    }
    await Promise.all(escrituras);
    // each read sees exactly the writes issued before it
    expect(await Promise.all(vistas)).toEqual([1, 8, 15, 22, 29, 36, 43, 50, 57]);
    expect((await a.pendientes()).map((p) => p.id)).toEqual(Array.from({ length: 60 }, (_, n) => `m${n}`));
    // Each write also replaces the account's MLS state, so the state left must be that of the last
    // write issued.
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(59));
  });

  it('a failed job rolls back what it wrote and the queue keeps going', async () => {
    const falla = a.enCola(() =>
      a.tx(async () => {
        await a.db.correr(`update chat set usuario = 'zoe' where grupo_id = 'g1'`);
        throw new Error('a_proposito');
      }),
    );
    // Issued while the failing job is still unsettled, so it shows both that the queue survives
    // the rejection and that the change to zoe was undone.
    const siguiente = a.chat('g1');
    await expect(falla).rejects.toThrow('a_proposito');
    expect((await siguiente)?.usuario).toBe('ana');
  });

  it('a transaction failing on its last statement leaves no row and no MLS state', async () => {
    // With no account row there is nowhere to keep the MLS state, so both operations below must
    // reject and take their chat and message rows with them.
    await a.db.correr('delete from cuenta_local');
    await expect(
      a.crearChat({ grupoId: 'g2', usuario: 'beto', creadoEn: 1, ultimaSecuencia: 0 }, MLS(5)),
    ).rejects.toThrow('sin_cuenta_local');
    await expect(
      a.aplicarEntrega('g1', 3, [{ texto: 'x', secuencia: 3, creadoEn: 5, emisor: 'd2' }], MLS(6)),
    ).rejects.toThrow('sin_cuenta_local');
    expect(await a.chat('g2')).toBeUndefined();
    expect(await a.mensajes('g1')).toEqual([]);
    // The watermark stays at 0, not the 3 that was delivered, and the unread count does not rise.
    expect(await a.chat('g1')).toMatchObject({ ultimaSecuencia: 0, version: 1, noLeidos: 0 });

    await a.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(1), keypackagePublicado: false });
    // The account is back, so the state update now reaches a row and the trigger aborts it. The
    // failure comes from the database this time, and the pending row must vanish too.
    await a.db.ejecutar(`create trigger romper before update of estado_mls on cuenta_local
      begin select raise(abort, 'disco_lleno'); end`);
    await expect(a.guardarSaliente(saliente(1), MLS(9))).rejects.toThrow('disco_lleno');
    expect(await a.pendientes()).toEqual([]);
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(1));
  });

  it('refuses a nested transaction and an MLS write outside one', async () => {
    await expect(a.enCola(() => a.tx(() => a.tx(async () => 1)))).rejects.toThrow('tx_anidada');
    await expect(a.enCola(() => a.guardarEstadoMlsEnTx(MLS(3)))).rejects.toThrow('fuera_de_tx');
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(1));
  });

  it('closes after the jobs queued before and fails the later ones', async () => {
    const antes = a.chats();
    const cierre = a.cerrar();
    // Issued in the same turn as the close but behind it, so it must fail even though the store
    // has not finished closing.
    const despues = a.chats();
    expect(await antes).toHaveLength(1);
    await cierre;
    await expect(despues).rejects.toThrow('almacen_cerrado');
  });
});

describe('process-wide session slot and exclusion', () => {
  // The slot is checked by object identity alone, so empty members are enough; each call returns a
  // new object.
  const bundle = (): SesionAbierta => ({
    almacen: {} as AlmacenChat,
    motor: {},
    media: undefined,
    hermanos: new Map(),
  });

  it('removes only the bundle it holds', () => {
    const uno = bundle();
    const otro = bundle();
    motorActivo.fijar(uno);
    // otro is not the bundle held, so this must leave uno in place; a late cleanup of one session
    // cannot remove another's.
    motorActivo.quitar(otro);
    expect(motorActivo.obtener()).toBe(uno);
    motorActivo.fijar(otro);
    expect(motorActivo.obtener()).toBe(otro);
    motorActivo.quitar(otro);
    expect(motorActivo.obtener()).toBeUndefined();
  });

  it('runs exclusion jobs one after another, also after a failure', async () => {
    const orden: string[] = [];
    let liberar!: () => void;
    const primero = conExclusion(async () => {
      orden.push('uno:inicio');
      await new Promise<void>((r) => (liberar = r));
      orden.push('uno:fin');
      throw new Error('fallo');
    });
    const segundo = conExclusion(async () => {
      orden.push('dos');
      return 2;
    });
    // Two microtask turns let the first job start. liberar is unassigned until that job reaches
    // its promise, so calling it earlier would throw.
    await Promise.resolve();
    await Promise.resolve();
    expect(orden).toEqual(['uno:inicio']);
    liberar();
    // The first caller still receives its own error, while the second job runs after it
    // regardless.
    await expect(primero).rejects.toThrow('fallo');
    expect(await segundo).toBe(2);
    expect(orden).toEqual(['uno:inicio', 'uno:fin', 'dos']);
  });
});

describe('batches of statements and the opening read', () => {
  let c: CarpetaPrueba;
  beforeEach(() => {
    c = carpetaPrueba();
  });
  afterEach(() => c.borrar());

  it('gives each step its result, and a failing step rolls its transaction back and fails the batch', async () => {
    const a = await almacenConChat(c);
    const db = a.db;
    await db.ejecutar('create table prueba (n integer not null)');
    // Results keep the order of the steps, and a transaction yields an array of its own steps'
    // results. The count is 0 because the single row, 1, is not above 5.
    expect(
      await correrLote(db, [
        { modo: 'correr', sql: 'insert into prueba values (?)', parametros: [1] },
        { modo: 'transaccion', pasos: [{ modo: 'todas', sql: 'select n from prueba' }] },
        { modo: 'primera', sql: 'select count(*) as n from prueba where n > ?', parametros: [5] },
        { modo: 'ejecutar', sql: 'select 1' },
      ]),
    ).toEqual([{ changes: 1 }, [[{ n: 1 }]], { n: 0 }, undefined]);
    // The null breaks the not null column after 2 was inserted, so 2 is rolled back and the insert
    // of 3 after the transaction is not run.
    const fallo = correrLote(db, [
      {
        modo: 'transaccion',
        pasos: [
          { modo: 'correr', sql: 'insert into prueba values (2)' },
          { modo: 'correr', sql: 'insert into prueba values (null)' },
        ],
      },
      { modo: 'correr', sql: 'insert into prueba values (3)' },
    ]);
    await expect(fallo).rejects.toThrow(/NOT NULL/);
    await expect(
      correrLote(db, [{ modo: 'transaccion', pasos: [{ modo: 'transaccion', pasos: [] }] }]),
    ).rejects.toThrow('tx_anidada');
    // The single row left is the 1 from the first batch; neither 2 nor 3 was kept.
    expect(await db.todas('select n from prueba')).toEqual([{ n: 1 }]);
  });

  it('opens with the read of the opening, on a new file and on a current one', async () => {
    const nueva = await AlmacenChat.abrirConLectura(await abrirBaseCifrada(c.abridor, LLAVE_PRUEBA));
    expect(nueva.lectura).toEqual({ dispositivoId: undefined, chats: [] });
    await nueva.almacen.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(0), keypackagePublicado: false });
    await nueva.almacen.crearChat(
      { grupoId: 'g1', usuario: 'ana', creadoEn: 1000, ultimaSecuencia: 0 },
      MLS(1),
    );
    // Closed before the second opening, so that one reads what was saved rather than sharing a
    // live store.
    await nueva.almacen.cerrar();
    const otra = await AlmacenChat.abrirConLectura(await abrirBaseCifrada(c.abridor, LLAVE_PRUEBA));
    // The read made while opening must equal one queued afterwards, so the two ways of reading
    // cannot drift apart.
    expect(otra.lectura).toEqual(await otra.almacen.lecturaDeApertura());
    expect(otra.lectura).toMatchObject({ dispositivoId: 'd1', chats: [{ grupoId: 'g1', usuario: 'ana' }] });
    await otra.almacen.cerrar();
  });
});
