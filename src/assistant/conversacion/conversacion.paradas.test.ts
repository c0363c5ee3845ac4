// The conversation engine against the local server: stops, and the outcomes of the phone's tool.
import { describe, expect, it } from 'vitest';
import { TEXTO_RUN_ERROR, type AsistentePaso } from '../../contract';
import { ErrorBusqueda, type ModoBuscar, type PuertoChatsAsistente } from '../../chat';
import type { ClienteAsistente } from '../turno';
import type { DependenciasAsistente } from './conversacion';
import {
  ana,
  clienteDe,
  conversacion,
  cuando,
  cuantos,
  cuerpo,
  desde,
  esperar,
  fijarModo,
  prepararConversaciones,
  relojManual,
} from '../../../test/prueba/conversacionPrueba';
import { Telefonos } from '../../../test/prueba/sesionPrueba';

prepararConversaciones((srv) => new Telefonos(srv));

describe('stops', () => {
  it('mid-stream: the server sees the cut, nothing is published after, and the question stays unanswered', async () => {
    const c = conversacion();
    await c.cargar();
    // Remembers how many requests the server had seen, so that `desde(n)` returns only those of
    // this turn.
    const n = cuantos();
    // Not awaited, so the test can act while the turn is running. The promise is awaited after the
    // stop, which also shows that a stopped turn resolves and does not reject.
    const turno = c.enviar('algo lento');
    await cuando(c, (x) => x.pasos.length > 0);
    c.parar();
    const parado = c.estado;
    expect(parado).toMatchObject({ fase: 'libre', escribiendo: false, pasos: [] });
    await turno;
    // Compares the state object itself, not its contents: publishing anything after the stop, even
    // equal values, would put another object here.
    expect(c.estado).toBe(parado);
    expect(parado.error).toBeUndefined();
    // The server notices the closed connection a little later than the phone, so this has to be
    // waited for.
    await esperar(() => desde(n)[0]?.cortado === true);
    expect(c.estado.mensajes.map((m) => m.texto)).toEqual(['algo lento']);
    // Nothing is sent until the person asks again.
    await c.reintentar();
    expect(c.estado.mensajes.map((m) => m.texto)).toEqual(['algo lento', 'por fin']);
  });

  it('in the consent wait: nothing sent, no timer left', async () => {
    const reloj = relojManual();
    const c = conversacion({ temporizadores: reloj.t });
    await c.cargar();
    const n = cuantos();
    const turno = c.enviar('la cena');
    await cuando(c, (x) => x.fase === 'permiso');
    c.parar();
    await turno;
    expect(c.estado).toMatchObject({ fase: 'libre', escribiendo: false, pasos: [] });
    expect(c.estado.permiso).toBeUndefined();
    expect(reloj.pendientes()).toBe(0);
    // A share that arrives after the stop finds no request to answer. The server must have seen
    // the "turno" request and no continuation carrying results.
    c.compartirPermiso(new Set(['r1']));
    expect(desde(n).map((p) => p.ruta)).toEqual(['turno']);
  });

  it('a reply that arrives after the stop changes nothing', async () => {
    const real = clienteDe(ana);
    let llego = false;
    const cliente: ClienteAsistente = {
      ...real,
      // A client that does not listen to the stop.
      turno: async (m, o) => {
        // Swaps the conversation's signal for one that is never aborted, so the request runs to
        // its end in spite of the stop. `llego` then proves that a reply really did arrive and was
        // ignored.
        const r = await real.turno(m, { ...o, senal: new AbortController().signal });
        llego = true;
        return r;
      },
    };
    const c = conversacion({ cliente });
    await c.cargar();
    const turno = c.enviar('una pausa');
    await cuando(c, (x) => x.fase === 'trabajando');
    c.parar();
    const parado = c.estado;
    await turno;
    expect(llego).toBe(true);
    expect(c.estado).toBe(parado);
  });

  it('two messages sent during a turn: the answer follows the first, one new pass answers the last', async () => {
    const c = conversacion();
    await c.cargar();
    const n = cuantos();
    const turno = c.enviar('una pausa');
    await cuando(c, (x) => x.fase === 'trabajando');
    await c.enviar('hola uno');
    await c.enviar('hola dos');
    await turno;
    // Five messages are the three from the person plus two answers. The phase is checked too,
    // because the second pass starts after the first turn has ended.
    await cuando(c, (x) => x.mensajes.length === 5 && x.fase === 'libre');
    expect(c.estado.mensajes.map((m) => m.texto)).toEqual([
      'una pausa',
      'después de la pausa',
      'hola uno',
      'hola dos',
      'Hola, ¿en qué te ayudo?',
    ]);
    const pedidos = desde(n);
    expect(pedidos).toHaveLength(2);
    // The second request carries the whole conversation so far: the first question, its answer and
    // the two waiting messages. One answer to the last of them makes five.
    expect((cuerpo(pedidos[1]).mensajes as unknown[]).length).toBe(4);
  });
});

type Resultado = { estado: string; codigo?: string };

describe('outcomes of the phone tool', () => {
  // Remembers the latest tool request and returns it again where the real server would have
  // finished. With "dos busquedas", `turno` gives the first pause, the first `continuar` the
  // second, and the next `continuar` repeats that second one as a third pause.
  const pausaRepetida = (): ClienteAsistente => {
    const real = clienteDe(ana);
    let ultima: AsistentePaso | undefined;
    return {
      turno: async (m, o) => {
        const r = await real.turno(m, o);
        // Not every reply to `turno` has a `tipo`, so its presence is checked before its value is
        // read.
        if ('tipo' in r && r.tipo === 'herramienta_cliente') ultima = r;
        return r;
      },
      // A server that asks again and again.
      continuar: async (cuerpo, o) => {
        const r = await real.continuar(cuerpo, o);
        if (r.tipo === 'herramienta_cliente') ultima = r;
        return r.tipo === 'herramienta_cliente' ? r : (ultima as AsistentePaso);
      },
    };
  };
  // Keeps the rest of the port and replaces the search with one that fails after 50 ms with the
  // port's own timeout error. No real time limit is reached.
  const lento = (p: PuertoChatsAsistente): PuertoChatsAsistente => ({
    ...p,
    buscar: async () => {
      await new Promise((r) => setTimeout(r, 50));
      throw new ErrorBusqueda('tiempo_agotado');
    },
  });

  it.each<{
    caso: string;
    texto: string;
    /**
     * A function, because the table is built while the tests are being collected and `ana` is only
     * read once the case runs.
     */
    deps?: () => Partial<DependenciasAsistente>;
    modo?: ModoBuscar;
    durante?: () => void;
    capacidades: string[];
    /**
     * Left out when the first request must carry no tool list at all. The check then compares with
     * undefined.
     */
    herramientas?: string[];
    /**
     * One entry for each continuation, in the order sent, holding only the fields that matter. An
     * empty list means the turn ended without any.
     */
    resultados: Resultado[];
    /**
     * The phone's part of each step in the final answer, in order. Left out, it means that the
     * answer has no steps.
     */
    telefono?: unknown[];
    error?: string;
  }>([
    {
      caso: 'two phone calls in one turn',
      texto: 'dos busquedas',
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      herramientas: ['buscar_en_mis_chats'],
      resultados: [{ estado: 'compartido' }, { estado: 'compartido' }],
      telefono: [{ tipo: 'compartido' }, { tipo: 'compartido', chat: 'beto_c' }],
    },
    {
      caso: 'a third pause fails the turn',
      texto: 'dos busquedas',
      deps: () => ({ cliente: pausaRepetida() }),
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      herramientas: ['buscar_en_mis_chats'],
      resultados: [{ estado: 'compartido' }, { estado: 'compartido' }],
      error: TEXTO_RUN_ERROR,
    },
    {
      caso: 'no phone port',
      texto: 'la cena',
      // Without a port the phone drops the capability itself. In the mode "nunca" case below it
      // still declares the capability but offers no tool.
      deps: () => ({ telefono: undefined }),
      capacidades: ['tarjetas.v1', 'eventos.v1'],
      resultados: [],
    },
    {
      caso: 'mode "nunca"',
      texto: 'la cena',
      modo: 'nunca',
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      resultados: [],
    },
    {
      caso: 'the search switched off while it ran',
      texto: 'la cena',
      deps: () => ({
        telefono: {
          ...ana.sesion.asistente,
          buscar: async (p) => {
            // The real search finishes first, and only then is the mode switched, before the
            // result gets back to the conversation. The hits exist, yet the server is told
            // "rechazado".
            const r = await ana.sesion.asistente.buscar(p);
            fijarModo('nunca');
            return r;
          },
        },
      }),
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      herramientas: ['buscar_en_mis_chats'],
      resultados: [{ estado: 'rechazado' }],
      telefono: [{ tipo: 'rechazado' }],
    },
    {
      caso: 'a slow port',
      texto: 'la cena',
      deps: () => ({ telefono: lento(ana.sesion.asistente) }),
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      herramientas: ['buscar_en_mis_chats'],
      resultados: [{ estado: 'error', codigo: 'tiempo_agotado' }],
      telefono: [{ tipo: 'error' }],
    },
    {
      caso: 'a failing port',
      texto: 'la cena',
      // An ordinary error carries no code of its own and is reported as "base_no_disponible",
      // while the `ErrorBusqueda` of the slow port keeps its "tiempo_agotado".
      deps: () => ({
        telefono: { ...ana.sesion.asistente, buscar: async () => Promise.reject(new Error('disco')) },
      }),
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      herramientas: ['buscar_en_mis_chats'],
      resultados: [{ estado: 'error', codigo: 'base_no_disponible' }],
      telefono: [{ tipo: 'error' }],
    },
  ])('$caso', async (t) => {
    if (t.modo) fijarModo(t.modo);
    const c = conversacion(t.deps?.() ?? {});
    await c.cargar();
    // The person shares whatever is asked.
    const quitar = c.suscribir((e) => {
      // The share waits for a microtask, so it runs after the conversation has finished publishing
      // this state and not from inside its own notification.
      if (e.fase === 'permiso') queueMicrotask(() => c.compartirPermiso(e.permiso!.decision.marcados));
    });
    const n = cuantos();
    await c.enviar(t.texto);
    quitar();
    const pedidos = desde(n);
    expect(cuerpo(pedidos[0]).capacidades).toEqual(t.capacidades);
    expect(cuerpo(pedidos[0]).herramientas_cliente).toEqual(t.herramientas);
    // The first request is the turn itself and the others are continuations. The first result of
    // each is compared.
    const enviados = pedidos.slice(1).map((p) => (cuerpo(p).resultados as Resultado[])[0]);
    expect(enviados).toEqual(t.resultados.map((r) => expect.objectContaining(r)));
    if (t.error) {
      expect(c.estado).toMatchObject({ error: t.error, fase: 'libre', escribiendo: false });
      // A failed turn adds no answer, so the person's message stays last.
      expect(c.estado.mensajes.at(-1)!.rol).toBe('persona');
      return;
    }
    const respuesta = c.estado.mensajes.at(-1)!;
    expect(respuesta.rol).toBe('asistente');
    expect(c.estado.error).toBeUndefined();
    expect((respuesta.pasos ?? []).map((p) => p.telefono)).toEqual(
      (t.telefono ?? []).map((x) => expect.objectContaining(x as object)),
    );
  });
});

describe('a phone-tool request the phone did not declare', () => {
  // A client that declares the tool whatever the conversation says, so that the server asks for it.
  const declarandoSiempre = (): ClienteAsistente => {
    const real = clienteDe(ana);
    return {
      ...real,
      // The fields set after the spread win over what the conversation declared. `continuar` is
      // left as it is, so the reply to the server's request is the conversation's own.
      turno: (m, o) =>
        real.turno(m, {
          ...o,
          capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
          herramientas: ['buscar_en_mis_chats'],
        }),
    };
  };

  // These overrides can be plain objects, unlike the functions in the table above, because they
  // read nothing from `ana`.
  it.each<[string, Partial<DependenciasAsistente>, ModoBuscar]>([
    ['without a phone port', { telefono: undefined }, 'preguntar'],
    ['in mode "nunca"', {}, 'nunca'],
  ])('%s is answered "no_soportada"', async (_n, deps, m) => {
    fijarModo(m);
    const c = conversacion({ cliente: declarandoSiempre(), ...deps });
    await c.cargar();
    const n = cuantos();
    await c.enviar('la cena');
    // Nobody is subscribed here to grant a permission, so reaching this second request also shows
    // that the conversation answered by itself without opening a consent wait.
    expect(cuerpo(desde(n)[1]).resultados).toEqual([
      { estado: 'error', tool_call_id: 'tel_1', codigo: 'no_soportada' },
    ]);
    // The comparison is exact: the step tells the screen only that there was an error, and the
    // code sent to the server is not part of it.
    expect(c.estado.mensajes.at(-1)!.pasos![0]!.telefono).toEqual({ tipo: 'error' });
  });
});
