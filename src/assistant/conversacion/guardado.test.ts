// The stored conversation, the send window and the phone-tool registry, without a server.
import { describe, expect, it } from 'vitest';
import { AsistenteTurno } from '../../contract';
import { CajaEnMemoria, CLAVE_CONVERSACION_ASISTENTE } from '../../core';
import type { MensajeConversacion, PasoAsistente, TarjetaAsistente } from '../tipos';
import {
  borrarConversacion,
  guardarConversacion,
  leerConversacion,
  MAX_GUARDADOS,
  nuevoIdMensaje,
} from './guardado';
import { RegistroCliente } from './registro';
import { tramoParaEnviar } from './tramo';

describe('message ids', () => {
  // The endings 1, 2 and 3 hold only while nothing earlier in this file makes an id. The counter
  // also grows when the time repeats, which keeps two ids of the same millisecond apart; 36 itself
  // is "10" in base 36.
  it('"as-", the time in base 36 and a process-wide counter that starts at 1', () => {
    expect(nuevoIdMensaje(36)).toBe('as-10-1');
    expect(nuevoIdMensaje(36)).toBe('as-10-2');
    expect(nuevoIdMensaje(1_700_000_000_000)).toMatch(/^as-[0-9a-z]+-3$/);
  });
});

/**
 * This step and the card below must pass `leerPasos` and `leerTarjetas`, since the tests expect
 * both back unchanged.
 */
const PASO: PasoAsistente = { id: 't1', herramienta: 'buscar_en_mis_chats', estado: 'ok', donde: 'telefono' };
const TARJETA: TarjetaAsistente = {
  tipo: 'resultado_chats',
  toolCallId: 't1',
  afuera: 1,
  fragmentos: [
    {
      ref: 'r1',
      mensajeId: 'm1',
      grupoId: 'g1',
      chat: 'beto',
      tipoChat: 'directo',
      autorNombre: 'Tú',
      en: 5,
      texto: 'la cena',
    },
  ],
};

describe('the stored conversation', () => {
  // The long row goes element by element: "a" loses its unknown field because reading copies named
  // fields only, "b" fails on its role, "c" and "d" on `en`. In "e" a bad card costs only itself,
  // and in "f" the unusable cards and steps are left out while the message stays.
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{', []],
    ['not an array', '{"id":"a"}', []],
    [
      'elements of the wrong shape, dropped one by one',
      JSON.stringify([
        { id: 'a', rol: 'persona', texto: 'antes', en: 1, extra: true },
        { id: 'b', rol: 'otro', texto: 'rol ajeno', en: 2 },
        { id: 'c', rol: 'asistente', texto: 'sin hora' },
        { id: 'd', rol: 'asistente', texto: 'hora rara', en: '3' },
        null,
        ['x'],
        {
          id: 'e',
          rol: 'asistente',
          texto: 'con todo',
          en: 4,
          tarjetas: [TARJETA, { tipo: 'x' }],
          pasos: [PASO],
        },
        { id: 'f', rol: 'asistente', texto: 'tarjetas rotas', en: 5, tarjetas: 'x', pasos: [{ id: 1 }] },
      ]),
      [
        { id: 'a', rol: 'persona', texto: 'antes', en: 1 },
        { id: 'e', rol: 'asistente', texto: 'con todo', en: 4, tarjetas: [TARJETA], pasos: [PASO] },
        { id: 'f', rol: 'asistente', texto: 'tarjetas rotas', en: 5 },
      ],
    ],
  ])('%s', async (_n, valor, esperado) => {
    const caja = new CajaEnMemoria();
    if (valor !== null) await caja.setItemAsync(CLAVE_CONVERSACION_ASISTENTE, valor);
    expect(await leerConversacion(caja)).toEqual(esperado);
  });

  it('stores the newest 80 with all their fields, reads them back, and deletes the key', async () => {
    const caja = new CajaEnMemoria();
    // One message over the limit, m0 to m80, so the cut drops m0 alone. The newest one carries the
    // card and the step, which shows that the optional fields survive storage too.
    const lista: MensajeConversacion[] = Array.from({ length: MAX_GUARDADOS + 1 }, (_, i) => ({
      id: `m${i}`,
      rol: i % 2 === 0 ? 'persona' : 'asistente',
      texto: `t${i}`,
      en: i,
      ...(i === MAX_GUARDADOS ? { tarjetas: [TARJETA], pasos: [PASO] } : {}),
    }));
    await guardarConversacion(caja, lista);
    const leida = await leerConversacion(caja);
    expect(leida).toEqual(lista.slice(1));
    await borrarConversacion(caja);
    expect(await caja.getItemAsync(CLAVE_CONVERSACION_ASISTENTE)).toBeNull();
  });
});

const conversacionDe = (
  n: number,
  rol: (i: number) => MensajeConversacion['rol'] = (i) => (i % 2 === 0 ? 'persona' : 'asistente'),
) =>
  Array.from({ length: n }, (_, i): MensajeConversacion => ({
    id: `m${i}`,
    rol: rol(i),
    texto: `t${i}`,
    en: i,
  }));

describe('the send window', () => {
  // Above 40 messages the start is 20 * floor((n - 21) / 20): 41 and 60 both give 20, and 61 gives
  // 40. The start therefore stays put while a block of 20 fills up, then jumps.
  it.each([
    [1, 0],
    [40, 0],
    [41, 20],
    [60, 20],
    [61, 40],
    [81, 60],
  ])('with %i messages it starts at index %i and holds 21 to 40', (n, inicio) => {
    // The last message is the person's.
    const lista = conversacionDe(n, (i) => ((n - 1 - i) % 2 === 0 ? 'persona' : 'asistente'));
    const tramo = tramoParaEnviar(lista);
    // The window must open with the person's words, so a start that falls on an answer moves on by
    // one. With 60 messages, index 20 is an answer (59 - 20 is odd), so the window starts at 21
    // and holds 39.
    const primero = lista[inicio]?.rol === 'persona' ? inicio : inicio + 1;
    expect(tramo[0]).toEqual({ rol: 'persona', texto: `t${primero}` });
    expect(tramo).toHaveLength(n - primero);
    expect(AsistenteTurno.safeParse({ mensajes: tramo }).success).toBe(true);
  });

  it('starts past answers, trims, and cuts to 4000 units without splitting a character', () => {
    // The emoji takes two UTF-16 units, at indexes 3999 and 4000, so a plain cut at 4000 would
    // keep half of it; leaving it out whole gives 3999. Trimming has to come first, or the leading
    // blanks would use up two units.
    const largo = `${'a'.repeat(3999)}😀fin`;
    const tramo = tramoParaEnviar([
      { id: '1', rol: 'asistente', texto: 'bienvenida', en: 1 },
      { id: '2', rol: 'persona', texto: `  ${largo}  `, en: 2 },
    ]);
    expect(tramo).toEqual([{ rol: 'persona', texto: 'a'.repeat(3999) }]);
    expect(AsistenteTurno.safeParse({ mensajes: tramo }).success).toBe(true);
  });

  it('leaves out messages that are blank once trimmed, so one blank answer does not spoil later turns', () => {
    // Message 0 is the person's but blank, so it cannot open the window; message 2 is dropped
    // while copying. The person's two messages then stand side by side, which the turn schema
    // accepts.
    const tramo = tramoParaEnviar([
      { id: '0', rol: 'persona', texto: '   ', en: 0 },
      { id: '1', rol: 'persona', texto: 'hola', en: 1 },
      { id: '2', rol: 'asistente', texto: ' \n\t ', en: 2 },
      { id: '3', rol: 'persona', texto: 'otra vez', en: 3 },
    ]);
    expect(tramo).toEqual([
      { rol: 'persona', texto: 'hola' },
      { rol: 'persona', texto: 'otra vez' },
    ]);
    expect(AsistenteTurno.safeParse({ mensajes: tramo }).success).toBe(true);
  });
});

describe('the phone-tool registry', () => {
  const ejecutor = (permitida: boolean) => ({
    permitida: () => permitida,
    ejecutar: async () => ({
      alcance: { tipo: 'todos' as const },
      hallazgos: [],
      recortado: false,
      consulta: '',
    }),
  });

  it('declares and accepts only registered tools that may run now, with a valid input', () => {
    const vacio = new RegistroCliente();
    expect(vacio.declaradas()).toEqual([]);
    expect(vacio.validar('buscar_en_mis_chats', { consulta: 'x' })).toEqual({
      ok: false,
      codigo: 'no_soportada',
    });

    const r = new RegistroCliente()
      .registrar('otra', ejecutor(true))
      .registrar('buscar_en_mis_chats', ejecutor(true));
    expect(r.declaradas()).toEqual(['buscar_en_mis_chats']);
    // The accepted input is what the schema returns, not the raw object, hence the trimmed text.
    // The match is partial because the result also carries the executor.
    expect(r.validar('buscar_en_mis_chats', { consulta: '  cena ', max: 3 })).toMatchObject({
      ok: true,
      entrada: { consulta: 'cena', max: 3 },
    });
    // "otra" fails on its name although it is registered and permitted; the other inputs fail in
    // the schema. The code is the same for both causes.
    for (const [nombre, entrada] of [
      ['otra', {}],
      ['buscar_en_mis_chats', { consulta: '' }],
      ['buscar_en_mis_chats', { consulta: 'x', max: 9 }],
      ['buscar_en_mis_chats', 'cena'],
    ] as const) {
      expect(r.validar(nombre, entrada)).toEqual({ ok: false, codigo: 'no_soportada' });
    }

    // Registration alone is not enough: `permitida` is asked again on each declaration and each
    // validation.
    const apagada = new RegistroCliente().registrar('buscar_en_mis_chats', ejecutor(false));
    expect(apagada.declaradas()).toEqual([]);
    expect(apagada.validar('buscar_en_mis_chats', { consulta: 'x' }).ok).toBe(false);
  });
});
