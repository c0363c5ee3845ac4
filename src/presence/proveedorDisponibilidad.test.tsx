/*
 * Drives the availability provider with a hand-moved clock, a fake app state, in-memory storage
 * and the demo port, and checks what a screen would see. Consumidor copies the context value into
 * visto at each draw and counts draws in dibujos, so the tests read those two variables instead of
 * the DOM. Steps that start asynchronous work are followed by esperar, or go through avanzar and
 * pasarA, which wait by themselves. Availability and its connected ports live at module level,
 * outside any provider, so they are reset after each test.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProveedorChatDePrueba, type Temporizador } from '../chat';
import { CLAVE_PUBLICAR_PENDIENTE, CajaEnMemoria, ErrorServidor } from '../core';
import type { EstadoDeApp } from './control';
import { DisponibilidadEnMemoria, semillaDeLaDemo } from './demo';
import { CLAVE_DISPONIBILIDAD, guardarMiDisponibilidad, miDisponibilidad } from './mia';
import { DISPONIBLE, type EleccionDisponibilidad } from './modelo';
import {
  type ContextoDisponibilidad,
  ProveedorDisponibilidad,
  type PropsProveedorDisponibilidad,
  conectarPuertosDisponibilidad,
  useDisponibilidad,
} from './proveedorDisponibilidad';

/** Timers and a clock that move only when the test says so. */
class Tiempo implements Temporizador {
  ahora = 1_000_000;
  private n = 0;
  /**
   * en is the due time on this clock; ms is the delay as it was asked for, kept because the tests
   * assert on delays.
   */
  private readonly timers = new Map<number, { en: number; fn: () => void; ms: number }>();

  /**
   * An arrow property, so it can be handed over as a bare function and still read this instance.
   */
  readonly reloj = (): number => this.ahora;

  poner(fn: () => void, ms: number): unknown {
    this.timers.set(++this.n, { en: this.ahora + ms, fn, ms });
    return this.n;
  }

  quitar(marca: unknown): void {
    this.timers.delete(marca as number);
  }

  /**
   * Gives the delays originally requested, not the time left, in the order the timers were set.
   */
  pendientes(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Moves the clock on, firing each timer due on the way at its own time. */
  async avanzar(ms: number): Promise<void> {
    const fin = this.ahora + ms;
    for (;;) {
      // Sorted again at each turn because a fired callback may set new timers that also fall due
      // before the end. With no timers left the fallback empty array makes both names undefined
      // and the loop stops.
      const [id, t] = [...this.timers.entries()].sort((a, b) => a[1].en - b[1].en)[0] ?? [];
      if (id === undefined || !t || t.en > fin) break;
      // Removed before it fires, so a timer behaves as one-shot and a callback that sets another
      // gets its own entry.
      this.timers.delete(id);
      // A test may have moved ahora past a timer's due time by hand; the maximum keeps the clock
      // from running backwards when that overdue timer fires.
      this.ahora = Math.max(this.ahora, t.en);
      // State updates and the promises that follow are settled before the next timer is picked, so
      // anything they set takes part in the same advance.
      await act(async () => t.fn());
      await esperar();
    }
    this.ahora = fin;
  }
}

class App implements EstadoDeApp {
  private oyentes = new Set<(e: string) => void>();
  alCambio(o: (e: string) => void) {
    this.oyentes.add(o);
    return () => void this.oyentes.delete(o);
  }
  async pasarA(estado: string) {
    await act(async () => {
      for (const o of this.oyentes) o(estado);
    });
    await esperar();
  }
}

/**
 * Uses a real zero-delay timeout, not Tiempo: promise callbacks already queued run before it, and
 * act applies the state updates they cause. The simulated clock does not move.
 */
const esperar = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/** A port over the demo store whose publishes can be made to fail. */
class PuertoQueFalla extends DisponibilidadEnMemoria {
  fallar = false;
  override async fijarMia(e: EleccionDisponibilidad) {
    if (this.fallar) {
      // Counted here because the failing path never reaches super; the counter therefore tells
      // attempts, not successes.
      this.llamadas.fijarMia += 1;
      throw new ErrorServidor('sin_conexion', 0);
    }
    return super.fijarMia(e);
  }
}

/**
 * Holds the value of the last draw and keeps it after an unmount. Read it again after each step,
 * since a later draw replaces the object.
 */
let visto: ContextoDisponibilidad;
let dibujos = 0;

function Consumidor() {
  visto = useDisponibilidad();
  dibujos += 1;
  return null;
}

/**
 * Mounts the provider with quiet defaults: empty storage, no chats and no messages. The test's own
 * props are spread last and win, and the final props are returned so that a test can inspect
 * storage it did not create itself.
 */
function montar(p: Partial<PropsProveedorDisponibilidad> & { tiempo: Tiempo }) {
  const { tiempo, ...resto } = p;
  const props: PropsProveedorDisponibilidad = {
    caja: new CajaEnMemoria(),
    ahora: tiempo.reloj,
    temporizador: tiempo,
    estadoApp: new App(),
    chatsConMensajesDesde: async () => [],
    textosDesde: async () => [],
    listaDeChats: [],
    ...resto,
  };
  const r = render(
    <ProveedorDisponibilidad {...props}>
      <Consumidor />
    </ProveedorDisponibilidad>,
  );
  return { ...r, props };
}

/** A screen that declares its people in its first effect, which runs before the provider's own. */
function VeAlMontar() {
  const d = useDisponibilidad();
  // The empty list means the declaration is made once and not repeated, so the provider has to
  // remember a call that comes before it is ready.
  useEffect(() => d.ver(['chat-1']), []);
  return null;
}

const reunion = (hasta: number | null): EleccionDisponibilidad => ({
  estado: 'en_reunion',
  hasta,
  mensaje: '',
  asistenteAtiende: true,
});

afterEach(() => {
  // The record and the connected ports outlive an unmounted provider; without these resets one
  // test's state or profile name would leak into the next.
  miDisponibilidad.reiniciar();
  conectarPuertosDisponibilidad({});
  dibujos = 0;
});

describe('availability provider', () => {
  it('outside any provider gives the fixed values', async () => {
    // Consumidor is drawn alone here, so the hook gives its fallback: the time is 0 rather than a
    // clock reading, and a request to be told is answered without a port.
    render(<Consumidor />);
    expect(visto).toMatchObject({ mia: DISPONIBLE, ahora: 0, iniciales: '·', alVolver: undefined });
    expect(visto.de('x')).toBeUndefined();
    expect(await visto.pedirAviso('x', 'x')).toBe('ya_disponible');
    expect(await visto.pedidoDeResumen()).toBeUndefined();
  });

  it('ends a state 50 ms after its end: the record, the time and the summary change together', async () => {
    const tiempo = new Tiempo();
    conectarPuertosDisponibilidad({ nombreDePerfil: () => 'Andrea Solís' });
    // With cicloMs at 0 no cycle timer is set, which is why the end-of-state timer is the only one
    // pending below.
    const { props } = montar({
      tiempo,
      cicloMs: 0,
      listaDeChats: [
        { id: 'chat-1', nombre: 'Abril Fallas', tipo: 'directo', matiz: 2 },
        { id: 'chat-2', nombre: 'Primos 2', tipo: 'grupo', matiz: 3 },
      ],
      // chat-2 comes first here but is a group and has no texts; the summary is expected to name
      // only chat-1.
      chatsConMensajesDesde: async () => ['chat-2', 'chat-1'],
      textosDesde: async (id) => (id === 'chat-1' ? ['¿Venís?'] : []),
    });
    await esperar();
    expect(visto.iniciales).toBe('AS');
    const inicio = tiempo.ahora;
    await act(() => visto.fijar(reunion(inicio + 10_000)));
    expect(visto.mia).toMatchObject({ estado: 'en_reunion', desde: inicio });
    // The end is 10,000 ms away and the timer adds 50, giving 10,050.
    expect(tiempo.pendientes()).toEqual([10_050]);
    // At 10,049 ms the clock is already past hasta, yet the state still shows: it is the timer
    // that ends it, one millisecond later, not a comparison made when reading.
    await tiempo.avanzar(10_049);
    expect(visto.mia.estado).toBe('en_reunion');
    await tiempo.avanzar(1);
    expect(visto.mia).toEqual(DISPONIBLE);
    expect(visto.ahora).toBe(inicio + 10_050);
    expect(visto.alVolver).toEqual({
      estadoAnterior: 'en_reunion',
      desde: inicio,
      personas: [{ id: 'chat-1', nombre: 'Abril Fallas', matiz: 2 }],
    });
    // The return to available must reach storage too, or the ended state would be loaded at the
    // next start.
    expect(JSON.parse((props.caja as CajaEnMemoria).datos.get(CLAVE_DISPONIBILIDAD) ?? '')).toEqual(
      DISPONIBLE,
    );
    let pedido: string | undefined;
    await act(async () => {
      pedido = await visto.pedidoDeResumen();
    });
    expect(pedido).toBe(
      'Resumime lo que me escribieron mientras estaba en reunión:\n\n- Abril Fallas: ¿Venís?',
    );
    // Asking for the summary consumes it: the notice is gone and a second request gives undefined.
    expect(visto.alVolver).toBeUndefined();
    expect(await visto.pedidoDeResumen()).toBeUndefined();
  });

  it('arms no timer past 2,000,000,000 ms; the cycle ends such a state', async () => {
    const tiempo = new Tiempo();
    // One millisecond above the limit, so this is the nearest end that gets no timer of its own.
    const lejos = tiempo.ahora + 2_000_000_001;
    const caja = new CajaEnMemoria();
    // Stored before the provider is mounted, so the state arrives through the initial load and not
    // through fijar.
    await guardarMiDisponibilidad(caja, { ...DISPONIBLE, estado: 'fuera', hasta: lejos, desde: 5 });
    montar({ tiempo, caja });
    await esperar();
    expect(visto.mia.estado).toBe('fuera');
    expect(tiempo.pendientes()).toEqual([60_000]);
    // Jumps without firing anything. The cycle timer, due at 1,060,000, is now overdue and fires
    // at once, 30 seconds before the end; a 60,000 ms timer set at that moment falls exactly on
    // the end of the advance, which still fires, 30 seconds after hasta.
    tiempo.ahora = lejos - 30_000;
    await tiempo.avanzar(60_000);
    expect(visto.mia).toEqual(DISPONIBLE);
    expect(visto.alVolver).toBeUndefined(); // nobody wrote
  });

  it('runs the cycle on a return to the foreground; known people send nothing; a dropped provider takes nothing late', async () => {
    const tiempo = new Tiempo();
    // The port shares the test's clock, so the ends in the demo data are measured on simulated
    // time.
    const puerto = new DisponibilidadEnMemoria(semillaDeLaDemo(tiempo.ahora), tiempo.reloj);
    const app = new App();
    const { unmount } = montar({ tiempo, puerto, estadoApp: app });
    await esperar();
    expect(puerto.llamadas.leerLote).toBe(0); // nobody watched yet
    // One id carries an at sign and a capital. Declaring plain chat-3 further down causes no new
    // read, which shows that both spellings count as the same person.
    act(() => visto.ver(['chat-1', '@Chat-3']));
    await esperar();
    expect(puerto.llamadas.leerLote).toBe(1);
    expect(visto.de('chat-1')).toEqual({
      estado: 'en_reunion',
      hasta: tiempo.ahora + 5_400_000,
      mensaje: '',
    });
    expect(visto.de('chat-2')).toBeUndefined(); // not watched
    act(() => visto.ver(['chat-3']));
    await esperar();
    expect(puerto.llamadas.leerLote).toBe(1);
    await app.pasarA('background');
    await app.pasarA('active');
    // Going to the background and back adds exactly one batch, from 1 to 2, with no timer
    // involved.
    expect(puerto.llamadas.leerLote).toBe(2);

    // Changed at the port so that the coming batch differs from what the provider already holds.
    puerto.poner('chat-1', { estado: 'disponible', hasta: null });
    // Bound before the method is replaced; calling puerto.leerLote from inside the replacement
    // would call the replacement again.
    const lento = puerto.leerLote.bind(puerto);
    let soltar: () => void = () => undefined;
    puerto.leerLote = () =>
      new Promise((listo) => {
        // The real read starts only when soltar is called, after the unmount, so the answer
        // arrives with no provider left to take it.
        soltar = () => void lento().then(listo);
      });
    await app.pasarA('background');
    await app.pasarA('active');
    unmount();
    soltar();
    await esperar();
    expect(visto.de('chat-1')).toBeDefined(); // the late batch was dropped
  });

  it('reads at once the people a screen declared before the provider had its port', async () => {
    const tiempo = new Tiempo();
    const puerto = new DisponibilidadEnMemoria(semillaDeLaDemo(tiempo.ahora), tiempo.reloj);
    render(
      <ProveedorDisponibilidad
        caja={new CajaEnMemoria()}
        ahora={tiempo.reloj}
        temporizador={tiempo}
        estadoApp={new App()}
        chatsConMensajesDesde={async () => []}
        textosDesde={async () => []}
        listaDeChats={[]}
        puerto={puerto}
      >
        <VeAlMontar />
        <Consumidor />
      </ProveedorDisponibilidad>,
    );
    await esperar();
    // One read means the early declaration was neither lost nor sent twice, and it did not wait
    // for a cycle, since the clock has not moved.
    expect(puerto.llamadas.leerLote).toBe(1);
    expect(visto.de('chat-1')?.estado).toBe('en_reunion');
  });

  it('asks to be told and records the wait; a second time gives "ya_pedido"', async () => {
    const tiempo = new Tiempo();
    const puerto = new DisponibilidadEnMemoria(semillaDeLaDemo(tiempo.ahora), tiempo.reloj);
    const caja = new CajaEnMemoria();
    montar({ tiempo, puerto, caja });
    await esperar();
    act(() => visto.ver(['chat-2', 'chat-9']));
    await esperar();
    let r: string | undefined;
    await act(async () => {
      r = await visto.pedirAviso('chat-2', 'Primos 2');
    });
    expect(r).toBe('pedido');
    // Asked in capitals on purpose: the lookup ignores case, in line with the lower-case id and
    // name expected in storage.
    expect(visto.avisoPedido('CHAT-2')).toBe(true);
    expect(JSON.parse(caja.datos.get('brisel.disponibilidad.esperando') ?? '')).toEqual({
      'chat-2': 'primos 2',
    });
    expect(await visto.pedirAviso('chat-2', 'Primos 2')).toBe('ya_pedido');
    expect(await visto.pedirAviso('chat-9', 'x')).toBe('ya_disponible');
    await esperar();
    // The first batch came from ver; "pedido" and "ya_pedido" added none.
    expect(puerto.llamadas.leerLote).toBe(2); // "ya_disponible" reads the batch again
  });

  it('requests and people read carry from the demo into a session, and go when the session ends', async () => {
    const tiempo = new Tiempo();
    const puerto = new DisponibilidadEnMemoria(semillaDeLaDemo(tiempo.ahora), tiempo.reloj);
    // Built once and reused by each draw of the tree, so the chat mode is the only thing that
    // changes between them.
    const props: PropsProveedorDisponibilidad = {
      puerto,
      caja: new CajaEnMemoria(),
      ahora: tiempo.reloj,
      temporizador: tiempo,
      estadoApp: new App(),
      chatsConMensajesDesde: async () => [],
      textosDesde: async () => [],
      listaDeChats: [],
    };
    const arbol = (modo: 'demo' | 'real') => (
      <ProveedorChatDePrueba valor={{ modo }}>
        <ProveedorDisponibilidad {...props}>
          <Consumidor />
        </ProveedorDisponibilidad>
      </ProveedorChatDePrueba>
    );
    const r = render(arbol('demo'));
    await esperar();
    act(() => visto.ver(['chat-1']));
    await esperar();
    // chat-2 is not among the watched people; a request does not depend on watching.
    await act(async () => void (await visto.pedirAviso('chat-2', 'Primos 2')));
    const antes = { de: visto.de('chat-1'), pedido: visto.avisoPedido('chat-2') };
    expect(antes).toEqual({ de: expect.objectContaining({ estado: 'en_reunion' }), pedido: true });

    // Entering a session keeps both the person read and the request made in the demo.
    r.rerender(arbol('real'));
    await esperar();
    expect({ de: visto.de('chat-1'), pedido: visto.avisoPedido('chat-2') }).toEqual(antes);

    // Going from real back to demo is the end of the session. Both are dropped although the
    // provider stays mounted with the same storage and port.
    r.rerender(arbol('demo'));
    await esperar();
    expect({ de: visto.de('chat-1'), pedido: visto.avisoPedido('chat-2') }).toEqual({
      de: undefined,
      pedido: false,
    });
    r.unmount();
  });

  it('sets availability offline, publishes once on a later cycle, and keeps the pending publish across providers', async () => {
    const tiempo = new Tiempo();
    const caja = new CajaEnMemoria();
    const puerto = new PuertoQueFalla();
    puerto.fallar = true;
    const primero = montar({ tiempo, caja, puerto });
    await esperar();
    // fijar resolves although publishing fails: the local record is already changed, and the
    // marker checked below keeps the publish owed.
    await act(() => visto.fijar(reunion(null)));
    expect(visto.mia.estado).toBe('en_reunion');
    expect(puerto.llamadas.fijarMia).toBe(1);
    expect(caja.datos.get(CLAVE_PUBLICAR_PENDIENTE)).toBe('1');
    primero.unmount();

    // A new provider over the same storage publishes at its start, while still offline.
    const segundo = montar({ tiempo, caja, puerto });
    await esperar();
    // The second attempt comes from the marker found in storage at start; it fails as well, so the
    // marker has to stay for the next cycle.
    expect(puerto.llamadas.fijarMia).toBe(2);
    puerto.fallar = false;
    await tiempo.avanzar(60_000);
    expect(puerto.llamadas.fijarMia).toBe(3);
    expect(puerto.mia).toMatchObject({ estado: 'en_reunion', asistenteAtiende: true });
    expect(caja.datos.has(CLAVE_PUBLICAR_PENDIENTE)).toBe(false);
    await tiempo.avanzar(60_000);
    // A further cycle leaves the count at 3: once the marker is removed nothing is published
    // again.
    expect(puerto.llamadas.fijarMia).toBe(3);
    segundo.unmount();
  });

  it('a failed write fails fijar and changes nothing', async () => {
    const tiempo = new Tiempo();
    const caja = new CajaEnMemoria();
    const puerto = new DisponibilidadEnMemoria();
    // Only the write is replaced, on the same storage object, so loading at start works as usual
    // and the failure appears in fijar alone.
    montar({
      tiempo,
      puerto,
      caja: Object.assign(caja, { setItemAsync: async () => Promise.reject(new Error('lleno')) }),
    });
    await esperar();
    await expect(act(() => visto.fijar(reunion(null)))).rejects.toThrow('lleno');
    expect(visto.mia).toEqual(DISPONIBLE);
    // Zero attempts shows the order: the record is written first, and a choice that could not be
    // stored is not published.
    expect(puerto.llamadas.fijarMia).toBe(0);
  });

  it('redraws no consumer for a cycle that changes nothing', async () => {
    const tiempo = new Tiempo();
    const puerto = new DisponibilidadEnMemoria(semillaDeLaDemo(tiempo.ahora), tiempo.reloj);
    montar({ tiempo, puerto });
    await esperar();
    act(() => visto.ver(['chat-1', 'chat-2']));
    await esperar();
    // Taken after the first batch has settled, so the draws it caused do not count.
    const antes = dibujos;
    await tiempo.avanzar(60_000);
    await tiempo.avanzar(60_000);
    // One read from ver and one from each of the two cycles: the cycles did run, and the equal
    // draw count is not due to idleness.
    expect(puerto.llamadas.leerLote).toBe(3);
    expect(dibujos).toBe(antes);
    // An end that passes shows: chat-4 is not watched, chat-1 ends after 90 minutes.
    await tiempo.avanzar(90 * 60_000);
    // The demo end lies 5,400,000 ms after the start; with the two earlier minutes the clock now
    // stands at 5,520,000, past it.
    expect(visto.de('chat-1')).toBeUndefined();
    expect(dibujos).toBeGreaterThan(antes);
  });
});
