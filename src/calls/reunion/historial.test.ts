/*
 * Tests the stored meeting history and the recorder that feeds it, against in-memory stores that
 * can be told to fail or to answer late. The helpers build entries whose number fixes both code
 * and time, so a test can name the expected order by number. The history tests call the store
 * functions directly; the recorder tests push session states in and then read the list back.
 * Recorder writes are not awaited by its caller, so those tests pause before they look.
 */
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../../core';
import { anotadorDeHistorial } from './anotador';
import {
  CLAVE_HISTORIAL,
  type ReunionAnotada,
  anotarReunion,
  borrarHistorial,
  fijarEstados,
  leerHistorial,
} from './historial';
import { ESTADO_REUNION_VACIO, type EstadoReunion } from './tipos';

/**
 * Pads to 64 lower-case hex digits, the shape the history demands of a code: cod(11) is 63 zeros
 * and a "b".
 */
const cod = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The time grows with n, so the entry with the higher number is the newer one unless a test
 * overrides "en".
 */
const entrada = (n: number, cambios: Partial<ReunionAnotada> = {}): ReunionAnotada => ({
  codigo: cod(n),
  titulo: `Reunión ${n}`,
  rol: 'anfitrion',
  en: 1000 + n,
  estado: 'abierta',
  enlace: `https://n.cr/r/${cod(n)}#k=llave`,
  ...cambios,
});
/**
 * A string is stored as it stands, which lets a test plant broken JSON; other values are
 * serialized first.
 */
const cajaCon = (valor: unknown) =>
  new CajaEnMemoria({ [CLAVE_HISTORIAL]: typeof valor === 'string' ? valor : JSON.stringify(valor) });
const esperar = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/** A slow store: every read and write waits a turn of the event loop. */
const cajaLenta = (base: CajaEnMemoria) => ({
  // The pause comes before the real read. Without the per-store queue, two writers would both read
  // the old list here and the later save would drop the other's entry.
  getItemAsync: async (k: string) => (await esperar(), base.getItemAsync(k)),
  setItemAsync: async (k: string, v: string) => (await esperar(), base.setItemAsync(k, v)),
  deleteItemAsync: (k: string) => base.deleteItemAsync(k),
});

describe('reading and writing the history', () => {
  // The twelve good entries have times 1000 to 1011, and the cap of ten leaves 11 down to 2. The
  // bad ones fail on one point each: upper-case letters in the code, an unknown role, a time held
  // as text, and a null in place of an object.
  it.each([
    ['nothing stored', new CajaEnMemoria(), []],
    ['bad JSON', cajaCon('{'), []],
    ['not a list', cajaCon({ a: 1 }), []],
    ['a failing store', new CajaConFallos(cajaCon([entrada(1)])).fallarSiempre('get'), []],
    [
      'twelve valid entries and bad ones',
      cajaCon([
        ...Array.from({ length: 12 }, (_, i) => entrada(i)),
        { ...entrada(50), codigo: cod(50).replace(/0/g, 'A') },
        { ...entrada(51), rol: 'otro' },
        { ...entrada(52), en: '3' },
        null,
      ]),
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => cod(n)),
    ],
  ])('%s', async (_, caja, codigos) => {
    expect((await leerHistorial(caja)).map((e) => e.codigo)).toEqual(codigos);
  });

  it('merges by code: the host role and an old title stay; the newest write comes first', async () => {
    const caja = new CajaEnMemoria();
    await anotarReunion(caja, entrada(1));
    await anotarReunion(caja, entrada(2, { en: 5000 }));
    // Both entries now have time 5000. The merged one still comes first because it is put at the
    // head of the list before a sort that keeps the order of equal times.
    await anotarReunion(caja, {
      codigo: cod(1),
      titulo: null,
      rol: 'invitado',
      en: 5000,
      estado: 'sin_confirmar',
      enlace: null,
    });
    expect(await leerHistorial(caja)).toEqual([
      { ...entrada(1), en: 5000, estado: 'sin_confirmar', enlace: null },
      entrada(2, { en: 5000 }),
    ]);
    // A malformed code resolves quietly without touching the store, so the length stays at two.
    await anotarReunion(caja, { ...entrada(3), codigo: 'NO' });
    expect(await leerHistorial(caja)).toHaveLength(2);
  });

  it('sets states, dropping the link of a meeting that is over, and deletes', async () => {
    const caja = new CajaEnMemoria();
    await anotarReunion(caja, entrada(1));
    await anotarReunion(caja, entrada(2));
    // Code 9 is not in the list; setting a state never creates an entry, so that key has no
    // effect.
    const lista = await fijarEstados(caja, { [cod(1)]: 'terminada', [cod(9)]: 'abierta' });
    expect(lista).toEqual([entrada(2), entrada(1, { estado: 'terminada', enlace: null })]);
    expect(await leerHistorial(caja)).toEqual(lista);
    await borrarHistorial(caja);
    // Deleting removes the key itself and does not leave an empty list behind.
    expect(caja.datos.has(CLAVE_HISTORIAL)).toBe(false);
  });

  it('passes write failures on, and a failed write does not stop the next one', async () => {
    // The first write fails and reaches its caller. The queue keeps a caught copy of that promise,
    // so the second write still gets its turn.
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarEscritura(1);
    await expect(anotarReunion(caja, entrada(1))).rejects.toThrow('caja_fallo');
    await anotarReunion(caja, entrada(2));
    expect((await leerHistorial(caja)).map((e) => e.codigo)).toEqual([cod(2)]);
  });

  it('two writers at once on one store lose no entry', async () => {
    const base = new CajaEnMemoria();
    const lenta = cajaLenta(base);
    // The three calls queue up in call order, so the state change finds entry 1 already saved. Run
    // side by side, it could read an empty list and save that over the others.
    await Promise.all([
      anotarReunion(lenta, entrada(1)),
      anotarReunion(lenta, entrada(2)),
      fijarEstados(lenta, { [cod(1)]: 'terminada' }),
    ]);
    expect(await leerHistorial(base)).toEqual([
      entrada(2),
      entrada(1, { estado: 'terminada', enlace: null }),
    ]);
  });
});

describe('the history recorder', () => {
  const estado = (cambios: Partial<EstadoReunion>): EstadoReunion => ({
    ...ESTADO_REUNION_VACIO,
    ...cambios,
  });
  const lista = (n: number) =>
    estado({ fase: 'lista', anfitrion: true, titulo: 'Presupuesto', salaId: 's', enlace: entrada(n).enlace });

  it('records a hosted meeting once when its link is ready and marks it over at the next "cerrada"', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria());
    let ahora = 7000;
    const anotar = anotadorDeHistorial(
      () => caja,
      () => ahora,
    );
    // Of these four states the second alone leads to an entry: the first has no link yet, the
    // third repeats a recorded meeting and the fourth belongs to a guest.
    anotar(estado({ fase: 'creando', anfitrion: true }));
    anotar(lista(1));
    anotar({ ...lista(1), fase: 'lista' });
    anotar(estado({ fase: 'lista', anfitrion: false, enlace: entrada(4).enlace }));
    await esperar();
    expect(await leerHistorial(caja)).toEqual([
      { ...entrada(1), titulo: 'Presupuesto', en: 7000, estado: 'abierta' },
    ]);
    expect(caja.llamadas.filter((l) => l.operacion === 'set')).toHaveLength(1);

    ahora = 8000;
    // The clock has moved to 8000, yet the entry keeps 7000: ending a meeting changes its state
    // and link, not its time. The second "cerrada" adds no write, so the total stays at two.
    anotar(estado({ fase: 'cerrada' }));
    anotar(estado({ fase: 'cerrada' }));
    await esperar();
    expect(await leerHistorial(caja)).toEqual([
      { ...entrada(1), titulo: 'Presupuesto', en: 7000, estado: 'terminada', enlace: null },
    ]);
    expect(caja.llamadas.filter((l) => l.operacion === 'set')).toHaveLength(2);
  });

  it('ignores a store that fails, or that cannot be had', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarSiempre('set');
    const anotar = anotadorDeHistorial(() => caja);
    expect(() => anotar(lista(1))).not.toThrow();
    // Here the store getter itself throws, before there is a store to write to; the recorder must
    // swallow that as well as a failed write.
    const sinCaja = anotadorDeHistorial(() => {
      throw new Error('sin_caja');
    });
    expect(() => sinCaja(lista(2))).not.toThrow();
    await esperar();
    expect(await leerHistorial(caja)).toEqual([]);
  });

  it('a join-screen write racing the recorder keeps both entries', async () => {
    const base = new CajaEnMemoria();
    const caja = cajaLenta(base);
    // The recorder gets the same store object as the direct write below. The queue is keyed by
    // object identity, so a second wrapper around the same base would have a queue of its own.
    const anotar = anotadorDeHistorial(
      () => caja,
      () => 9000,
    );
    anotar(lista(1));
    await Promise.all([
      anotarReunion(caja, {
        codigo: cod(2),
        titulo: null,
        rol: 'invitado',
        en: 9000,
        estado: 'sin_confirmar',
        enlace: null,
      }),
    ]);
    await esperar(20);
    // Both entries carry time 9000, so the pairs are sorted here and the test does not depend on
    // which write ran first.
    expect((await leerHistorial(base)).map((e) => [e.codigo, e.rol]).sort()).toEqual([
      [cod(1), 'anfitrion'],
      [cod(2), 'invitado'],
    ]);
  });
});
