// The conversation engine against the local server and its scripted model, over a phone with its real
// encrypted store: turns, the consent road, stops, outcomes of the phone's tool, the old server and storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Guion, type PedidoRecibido, type ServidorEnMarcha, iniciarServidor } from '../../../server';
import { TEXTO_RUN_ERROR, type AsistentePaso } from '../../contract';
import {
  CajaConFallos,
  CajaEnMemoria,
  CLAVE_CONVERSACION_ASISTENTE,
  type CajaSegura,
  leerSesion,
  type Temporizadores,
} from '../../core';
import { crearCajaArchivo } from '../../core/cajaArchivo.ts';
import { ErrorBusqueda, type ModoBuscar, type PuertoChatsAsistente } from '../../chat';
import { type Telefono, Telefonos, hasta as hastaSesion } from '../../chat/sesion/sesionPrueba';
import type { EstadoAsistente } from '../tipos';
import { type ClienteAsistente, crearClienteAsistente, olvidarServidorViejo } from '../turno';
import { ConversacionAsistente, type DependenciasAsistente } from './conversacion';
import { leerConversacion } from './guardado';

const GUION: Guion = [
  { palabras: ['hola'], respuesta: 'Hola, ¿en qué te ayudo?' },
  {
    palabras: ['lento'],
    herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
    respuesta: 'por fin',
    ritmoMs: 600,
  },
  { palabras: ['pausa'], respuesta: 'después de la pausa', ritmoMs: 300 },
  {
    palabras: ['dos', 'busquedas'],
    telefono: [{ entrada: { consulta: 'cena' } }, { entrada: { consulta: 'viernes', chat: 'beto_c' } }],
    respuesta: 'Dos búsquedas: {resultados}',
  },
  {
    palabras: ['obligatoria'],
    telefono: [{ entrada: { consulta: 'cena', chat: 'beto_c' }, hoja_obligatoria: true }],
    respuesta: 'Con hoja: {resultados}',
  },
  {
    palabras: ['lejos'],
    telefono: [{ entrada: { consulta: 'cena' }, venceMs: 40 * 86_400_000 }],
    respuesta: 'Lejos: {resultados}',
  },
  {
    palabras: ['beto'],
    telefono: [{ entrada: { consulta: 'cena', chat: 'beto_c' } }],
    respuesta: 'De Beto: {resultados}',
  },
  {
    palabras: ['cena'],
    telefono: [{ entrada: { consulta: 'cena' } }],
    respuesta: 'En tus chats: {resultados}',
  },
];

let srv: ServidorEnMarcha;
let tel: Telefonos;
let ana: Telefono;
let chatBeto: string;
let modo: ModoBuscar = 'preguntar';

beforeAll(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    guion: GUION,
    dependencias: { consola: () => {} },
  });
  tel = new Telefonos(srv);
  const beto = tel.crear();
  ana = tel.crear();
  await beto.sesion.iniciar();
  await beto.entrar('beto_c');
  await hastaSesion(beto.sesion, (e) => e.conexion === 'conectado');
  await ana.sesion.iniciar();
  await ana.entrar('ana_c');
  await hastaSesion(ana.sesion, (e) => e.conexion === 'conectado');
  chatBeto = await ana.sesion.crearChatCon('beto_c');
  for (const t of ['La cena es el viernes', 'Llevo vino a la cena', 'Después de la cena, café']) {
    await ana.sesion.enviar(chatBeto, t);
  }
  const notas = ana.sesion.actual().chats.find((c) => c.tipo === 'yo');
  await ana.sesion.enviar(notas!.id, 'Receta de la cena de Navidad');
}, 60_000);

afterAll(async () => {
  await tel?.limpiar();
  await srv?.cerrar();
});

beforeEach(() => {
  olvidarServidorViejo();
  modo = 'preguntar';
});
afterEach(() => srv.asistente.fijarViejo(false));

const clienteDe = (t: Telefono): ClienteAsistente =>
  crearClienteAsistente({ base: srv.url, token: async () => (await leerSesion(t.caja))?.token });

function conversacion(o: Partial<DependenciasAsistente> = {}): ConversacionAsistente {
  return new ConversacionAsistente({
    caja: new CajaEnMemoria(),
    cliente: clienteDe(ana),
    telefono: ana.sesion.asistente,
    modoBuscar: () => modo,
    ...o,
  });
}

/** Resolves once the state meets the condition, checked now and at every change. */
function cuando(
  c: ConversacionAsistente,
  cumple: (e: EstadoAsistente) => boolean,
  ms = 5000,
): Promise<EstadoAsistente> {
  return new Promise((listo, fallar) => {
    if (cumple(c.estado)) return listo(c.estado);
    const reloj = setTimeout(() => {
      quitar();
      fallar(new Error(`no llegó: ${JSON.stringify({ ...c.estado, mensajes: c.estado.mensajes.length })}`));
    }, ms);
    const quitar = c.suscribir((e) => {
      if (!cumple(e)) return;
      clearTimeout(reloj);
      quitar();
      listo(e);
    });
  });
}

/** The requests the server received since `desde`. */
const desde = (n: number): PedidoRecibido[] => srv.asistente.recibidos().slice(n);
const cuantos = (): number => srv.asistente.recibidos().length;
const cuerpo = (p: PedidoRecibido | undefined) => p?.cuerpo as Record<string, unknown>;

async function esperar(cumple: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cumple()) {
    if (Date.now() > fin) throw new Error('no llegó');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Timers a test fires by hand; records each delay asked for. */
function relojManual() {
  let siguiente = 1;
  const pendientes = new Map<number, { alVencer: () => void; ms: number }>();
  const pedidos: number[] = [];
  const t: Temporizadores = {
    setTimeout(alVencer, ms) {
      const id = siguiente++;
      pendientes.set(id, { alVencer, ms });
      pedidos.push(ms);
      return id;
    },
    clearTimeout: (id) => void pendientes.delete(id as number),
  };
  return {
    t,
    pedidos,
    pendientes: () => pendientes.size,
    disparar() {
      const [id, p] = [...pendientes.entries()][0] ?? [];
      if (id === undefined || !p) throw new Error('sin temporizador');
      pendientes.delete(id);
      p.alVencer();
    },
  };
}

describe('a consent turn over the real store', () => {
  it('searches, asks, moves between the sheet and the wait, shares two of three and stores the answer', async () => {
    const caja = new CajaEnMemoria();
    const c = conversacion({ caja });
    await c.cargar();
    const n = cuantos();
    const turno = c.enviar('¿Qué dijo Beto de la cena?');
    const e = await cuando(c, (x) => x.fase === 'permiso');
    expect(e.escribiendo).toBe(true);
    const permiso = e.permiso!;
    expect(permiso.busqueda.alcance).toMatchObject({ tipo: 'uno', chat: 'beto_c', claveSiempre: 'u:beto_c' });
    expect(permiso.busqueda.hallazgos).toHaveLength(3);
    expect(permiso.decision).toMatchObject({ abrirHoja: true, ofrecerSiempre: true });
    expect(e.pasos).toEqual([
      { id: 'tel_1', herramienta: 'buscar_en_mis_chats', estado: 'en_curso', donde: 'telefono' },
    ]);
    c.cerrarHoja();
    expect(c.estado.fase).toBe('esperando');
    c.abrirHoja();
    expect(c.estado.fase).toBe('permiso');
    c.cerrarHoja();

    const [r1, , r3] = permiso.busqueda.hallazgos;
    c.compartirPermiso(new Set([r1!.ref, r3!.ref]));
    await turno;
    const pedidos = desde(n);
    expect(pedidos.map((p) => p.ruta)).toEqual(['turno', 'continuar']);
    const resultados = cuerpo(pedidos[1]).resultados as Array<{
      estado: string;
      contenido: { fragmentos: { ref: string; texto: string }[] };
    }>;
    expect(resultados).toHaveLength(1);
    expect(resultados[0]!.estado).toBe('compartido');
    expect(resultados[0]!.contenido.fragmentos.map((f) => f.texto)).toEqual([r1!.texto, r3!.texto]);

    const fin = c.estado;
    expect(fin).toMatchObject({ fase: 'libre', escribiendo: false, pasos: [] });
    expect(fin.permiso).toBeUndefined();
    const [pregunta, respuesta] = fin.mensajes;
    expect(pregunta).toMatchObject({ rol: 'persona', texto: '¿Qué dijo Beto de la cena?' });
    expect(respuesta!.rol).toBe('asistente');
    expect(respuesta!.texto).toContain('De Beto:');
    expect(respuesta!.texto).toContain(r1!.texto);
    expect(respuesta!.pasos).toEqual([
      {
        id: 'tel_1',
        herramienta: 'buscar_en_mis_chats',
        estado: 'ok',
        donde: 'telefono',
        telefono: { tipo: 'compartido', salieron: 2, encontrados: 3, chat: 'beto_c', sinPreguntar: false },
      },
    ]);
    expect(respuesta!.tarjetas).toEqual([
      {
        tipo: 'resultado_chats',
        toolCallId: 'tel_1',
        afuera: 1,
        fragmentos: [r1, r3].map((h) => ({
          ref: h!.ref,
          mensajeId: h!.mensajeId,
          grupoId: chatBeto,
          chat: 'beto_c',
          tipoChat: 'directo',
          autorNombre: 'Tú',
          en: h!.en,
          texto: h!.texto,
        })),
      },
    ]);
    await expect.poll(() => leerConversacion(caja)).toEqual(fin.mensajes);
    const registro = await ana.sesion.asistente.compartidos();
    expect(registro[0]).toMatchObject({
      herramienta: 'buscar_en_mis_chats',
      chat: 'beto_c',
      consulta: 'cena',
      fragmentos: 2,
      siempre: false,
    });
  });

  it('"siempre" on a direct chat stores its key; the next search shares without the sheet, unless the sheet is required', async () => {
    const puerto = ana.sesion.asistente;
    const fijados: string[] = [];
    const telefono: PuertoChatsAsistente = {
      ...puerto,
      fijarSiempre: async (clave, chat) => {
        fijados.push(clave);
        await puerto.fijarSiempre(clave, chat);
      },
    };
    const c = conversacion({ telefono });
    await c.cargar();
    // A search of every chat offers no "siempre": even when asked for, nothing is stored.
    let turno = c.enviar('¿Qué hay de la cena?');
    let e = await cuando(c, (x) => x.fase === 'permiso');
    expect(e.permiso!.decision.ofrecerSiempre).toBe(false);
    c.compartirPermiso(e.permiso!.decision.marcados, true);
    await turno;
    expect(fijados).toEqual([]);

    turno = c.enviar('Buscá en el chat de Beto');
    e = await cuando(c, (x) => x.fase === 'permiso');
    c.compartirPermiso(e.permiso!.decision.marcados, true);
    await turno;
    expect(fijados).toEqual(['u:beto_c']);
    expect(await puerto.siempre()).toContain('u:beto_c');

    const fases: string[] = [];
    const quitar = c.suscribir((x) => fases.push(x.fase));
    await c.enviar('Otra vez lo de Beto');
    quitar();
    expect(fases).not.toContain('permiso');
    expect(c.estado.mensajes.at(-1)!.pasos![0]!.telefono).toMatchObject({
      tipo: 'compartido',
      sinPreguntar: true,
    });
    expect((await puerto.compartidos())[0]).toMatchObject({ chat: 'beto_c', siempre: true });

    turno = c.enviar('Con hoja obligatoria');
    e = await cuando(c, (x) => x.fase === 'permiso');
    expect(e.permiso!.decision).toMatchObject({ abrirHoja: true, ofrecerSiempre: false });
    c.rechazarPermiso();
    await turno;
    expect(await puerto.quitarSiempre('u:beto_c')).toBe(true);
  });

  it('"rechazar" sends "rechazado"; an expired consent sends nothing, then a new message and a retry are answered', async () => {
    const reloj = relojManual();
    const c = conversacion({ temporizadores: reloj.t });
    await c.cargar();
    let n = cuantos();
    let turno = c.enviar('¿Y la cena?');
    await cuando(c, (x) => x.fase === 'permiso');
    c.rechazarPermiso();
    await turno;
    expect(cuerpo(desde(n)[1]).resultados).toEqual([{ estado: 'rechazado', tool_call_id: 'tel_1' }]);
    expect(c.estado.mensajes.at(-1)!.pasos![0]!.telefono).toEqual({ tipo: 'rechazado' });

    n = cuantos();
    turno = c.enviar('La cena otra vez');
    await cuando(c, (x) => x.fase === 'permiso');
    expect(reloj.pendientes()).toBe(1);
    reloj.disparar();
    await turno;
    expect(c.estado).toMatchObject({ fase: 'vencida', escribiendo: false });
    expect(c.estado.permiso).toBeUndefined();
    expect(c.estado.pasos).toEqual([
      expect.objectContaining({ id: 'tel_1', estado: 'ok', telefono: { tipo: 'vencido' } }),
    ]);
    expect(desde(n).map((p) => p.ruta)).toEqual(['turno']);
    expect(c.estado.mensajes.at(-1)!.texto).toBe('La cena otra vez');

    await c.enviar('hola');
    expect(c.estado.fase).toBe('libre');
    expect(c.estado.mensajes.slice(-3).map((m) => m.texto)).toEqual([
      'La cena otra vez',
      'hola',
      'Hola, ¿en qué te ayudo?',
    ]);

    // A retry asks the expired question again.
    const d = conversacion({ temporizadores: reloj.t });
    await d.cargar();
    turno = d.enviar('Cena pendiente');
    await cuando(d, (x) => x.fase === 'permiso');
    reloj.disparar();
    await turno;
    expect(d.estado.fase).toBe('vencida');
    n = cuantos();
    const otra = d.reintentar();
    await cuando(d, (x) => x.fase === 'permiso');
    d.compartirPermiso(d.estado.permiso!.decision.marcados);
    await otra;
    expect(desde(n).map((p) => p.ruta)).toEqual(['turno', 'continuar']);
    expect(d.estado.mensajes.map((m) => m.rol)).toEqual(['persona', 'asistente']);
  });

  it('a far expiry is waited for in steps a timer can take', async () => {
    const reloj = relojManual();
    const c = conversacion({ temporizadores: reloj.t });
    await c.cargar();
    const turno = c.enviar('Lo de la cena, desde lejos');
    await cuando(c, (x) => x.fase === 'permiso');
    expect(reloj.pedidos).toEqual([2 ** 31 - 1]);
    reloj.disparar();
    expect(c.estado.fase).toBe('permiso');
    expect(reloj.pedidos).toHaveLength(2);
    expect(reloj.pedidos[1]).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(reloj.pedidos[1]).toBeGreaterThan(0);
    reloj.disparar();
    await turno;
    expect(c.estado.fase).toBe('vencida');
  });
});

describe('stops', () => {
  it('mid-stream: the server sees the cut, nothing is published after, and the question stays unanswered', async () => {
    const c = conversacion();
    await c.cargar();
    const n = cuantos();
    const turno = c.enviar('algo lento');
    await cuando(c, (x) => x.pasos.length > 0);
    c.parar();
    const parado = c.estado;
    expect(parado).toMatchObject({ fase: 'libre', escribiendo: false, pasos: [] });
    await turno;
    expect(c.estado).toBe(parado);
    expect(parado.error).toBeUndefined();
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
    expect((cuerpo(pedidos[1]).mensajes as unknown[]).length).toBe(4);
  });
});

type Resultado = { estado: string; codigo?: string };

describe('outcomes of the phone tool', () => {
  const pausaRepetida = (): ClienteAsistente => {
    const real = clienteDe(ana);
    let ultima: AsistentePaso | undefined;
    return {
      turno: async (m, o) => {
        const r = await real.turno(m, o);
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
    deps?: () => Partial<DependenciasAsistente>;
    modo?: ModoBuscar;
    durante?: () => void;
    capacidades: string[];
    herramientas?: string[];
    resultados: Resultado[];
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
            const r = await ana.sesion.asistente.buscar(p);
            modo = 'nunca';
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
      deps: () => ({
        telefono: { ...ana.sesion.asistente, buscar: async () => Promise.reject(new Error('disco')) },
      }),
      capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
      herramientas: ['buscar_en_mis_chats'],
      resultados: [{ estado: 'error', codigo: 'base_no_disponible' }],
      telefono: [{ tipo: 'error' }],
    },
  ])('$caso', async (t) => {
    if (t.modo) modo = t.modo;
    const c = conversacion(t.deps?.() ?? {});
    await c.cargar();
    // The person shares whatever is asked.
    const quitar = c.suscribir((e) => {
      if (e.fase === 'permiso') queueMicrotask(() => c.compartirPermiso(e.permiso!.decision.marcados));
    });
    const n = cuantos();
    await c.enviar(t.texto);
    quitar();
    const pedidos = desde(n);
    expect(cuerpo(pedidos[0]).capacidades).toEqual(t.capacidades);
    expect(cuerpo(pedidos[0]).herramientas_cliente).toEqual(t.herramientas);
    const enviados = pedidos.slice(1).map((p) => (cuerpo(p).resultados as Resultado[])[0]);
    expect(enviados).toEqual(t.resultados.map((r) => expect.objectContaining(r)));
    if (t.error) {
      expect(c.estado).toMatchObject({ error: t.error, fase: 'libre', escribiendo: false });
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
      turno: (m, o) =>
        real.turno(m, {
          ...o,
          capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'],
          herramientas: ['buscar_en_mis_chats'],
        }),
    };
  };

  it.each<[string, Partial<DependenciasAsistente>, ModoBuscar]>([
    ['without a phone port', { telefono: undefined }, 'preguntar'],
    ['in mode "nunca"', {}, 'nunca'],
  ])('%s is answered "no_soportada"', async (_n, deps, m) => {
    modo = m;
    const c = conversacion({ cliente: declarandoSiempre(), ...deps });
    await c.cargar();
    const n = cuantos();
    await c.enviar('la cena');
    expect(cuerpo(desde(n)[1]).resultados).toEqual([
      { estado: 'error', tool_call_id: 'tel_1', codigo: 'no_soportada' },
    ]);
    expect(c.estado.mensajes.at(-1)!.pasos![0]!.telefono).toEqual({ tipo: 'error' });
  });
});

describe('the old server', () => {
  it('is answered through the fallback, without cards or steps', async () => {
    srv.asistente.fijarViejo(true);
    const c = conversacion();
    await c.cargar();
    await c.enviar('la cena');
    const respuesta = c.estado.mensajes.at(-1)!;
    expect(respuesta.rol).toBe('asistente');
    expect(respuesta.tarjetas).toBeUndefined();
    expect(respuesta.pasos).toBeUndefined();
    expect(c.estado.error).toBeUndefined();
  });
});

describe('storage', () => {
  it('a message sent before the stored ones are read goes after them, and both are stored', async () => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([
        { id: 'a', rol: 'persona', texto: 'antes', en: 1 },
        { id: 'b', rol: 'asistente', texto: 'respuesta', en: 2 },
      ]),
    );
    const c = conversacion({ caja });
    const carga = c.cargar();
    const turno = c.enviar('hola durante');
    await carga;
    expect(c.estado.mensajes.map((m) => m.texto)).toEqual(['antes', 'respuesta', 'hola durante']);
    await turno;
    await expect
      .poll(async () => (await leerConversacion(caja)).map((m) => m.texto))
      .toEqual(['antes', 'respuesta', 'hola durante', 'Hola, ¿en qué te ayudo?']);
  });

  it('keeps the newest 80 when storing, all of them in memory; a failing store leaves the conversation in memory', async () => {
    const caja = new CajaEnMemoria();
    const viejos = Array.from({ length: 80 }, (_, i) => ({
      id: `v${i}`,
      rol: i % 2 === 0 ? 'persona' : 'asistente',
      texto: `v${i}`,
      en: i,
    }));
    await caja.setItemAsync(CLAVE_CONVERSACION_ASISTENTE, JSON.stringify(viejos));
    const c = conversacion({ caja });
    await c.cargar();
    await c.enviar('hola');
    expect(c.estado.mensajes).toHaveLength(82);
    await expect.poll(async () => (await leerConversacion(caja))[0]?.id).toBe('v2');
    expect(await leerConversacion(caja)).toHaveLength(80);

    const rota = new CajaConFallos(new CajaEnMemoria()).fallarSi((l) =>
      l.operacion === 'set' ? new Error('caja_rota') : undefined,
    );
    const d = conversacion({ caja: rota });
    await d.cargar();
    await d.enviar('hola');
    expect(d.estado).toMatchObject({ cargado: true, mensajes: [{ texto: 'hola' }, { rol: 'asistente' }] });
    expect(d.estado.error).toBeUndefined();
  });

  it('a stored answer of blanks leaves later turns unharmed', async () => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([
        { id: 'a', rol: 'persona', texto: 'algo', en: 1 },
        { id: 'b', rol: 'asistente', texto: ' \n ', en: 2 },
      ]),
    );
    const c = conversacion({ caja });
    await c.cargar();
    const n = cuantos();
    await c.enviar('hola');
    expect(c.estado.error).toBeUndefined();
    expect(c.estado.mensajes.at(-1)!.texto).toBe('Hola, ¿en qué te ayudo?');
    expect(cuerpo(desde(n)[0]).mensajes).toEqual([
      { rol: 'persona', texto: 'algo' },
      { rol: 'persona', texto: 'hola' },
    ]);

    // A stored blank question is not asked.
    const caja2 = new CajaEnMemoria();
    await caja2.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([{ id: 'a', rol: 'persona', texto: '  ', en: 1 }]),
    );
    const d = conversacion({ caja: caja2 });
    await d.cargar();
    const m = cuantos();
    await d.reintentar();
    expect(cuantos()).toBe(m);
    expect(d.estado).toMatchObject({ fase: 'libre', escribiendo: false });
    expect(d.estado.error).toBeUndefined();
  });

  it('after a restart a file-backed conversation comes back with its cards and steps', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'brisel-conversacion-'));
    try {
      const caja: CajaSegura = crearCajaArchivo(join(carpeta, 'caja.json'));
      const c = conversacion({ caja });
      await c.cargar();
      const turno = c.enviar('la cena');
      await cuando(c, (x) => x.fase === 'permiso');
      c.compartirPermiso(c.estado.permiso!.decision.marcados);
      await turno;
      await expect.poll(async () => (await leerConversacion(caja)).length).toBe(2);
      const otra = conversacion({ caja: crearCajaArchivo(join(carpeta, 'caja.json')) });
      await otra.cargar();
      expect(otra.estado.mensajes).toEqual(c.estado.mensajes);
      expect(otra.estado.mensajes[1]!.tarjetas).toHaveLength(1);
      expect(otra.estado.mensajes[1]!.pasos).toHaveLength(1);
      expect(otra.estado.ultimoPedido).toBe('la cena');
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});
