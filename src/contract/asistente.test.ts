/*
 * Checks the assistant contract through its public index, by parsing small hand-made values and
 * comparing the outcome. Most cases are table rows holding a value beside either the exact list of
 * problems or a plain yes or no. The small helpers at the top and inside the groups build valid
 * pieces, and each row changes one of them near a limit. Nothing is shared that a test modifies,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AsistenteContinuar,
  AsistenteTurno,
  BuscarEnMisChatsEntrada,
  BuscarEnMisChatsResultado,
  cortarTexto,
  EventoAgui,
  FechaCR,
  FragmentoChat,
  PasoHerramientaCliente,
  PasoRespuesta,
  REGISTRO_HERRAMIENTAS_CLIENTE,
  TarjetaDisponibilidad,
  textoDeRunError,
  TEXTO_RUN_ERROR,
  validar,
} from './index';

/**
 * Turns success into an empty list, so valid and invalid rows can share one assertion.
 */
function problemas(esquema: z.ZodType, valor: unknown) {
  const r = validar(esquema, valor);
  return r.ok ? [] : r.problemas;
}
/**
 * For cases where only the verdict matters and the wording or path of the problem does not.
 */
const acepta = (esquema: z.ZodType, valor: unknown) => esquema.safeParse(valor).success;

const persona = (texto: string) => ({ rol: 'persona', texto });

describe('turn request', () => {
  // Each row gives a title, a request and the full list of problems expected. Where the message
  // isn't part of the contract being tested, objectContaining pins down only the path.
  it.each([
    [
      'the last message by the assistant',
      { mensajes: [persona('hola'), { rol: 'asistente', texto: 'sí' }] },
      [{ ruta: 'mensajes', mensaje: 'el último mensaje es de la persona' }],
    ],
    [
      'tools without the capability',
      { mensajes: [persona('hola')], herramientas_cliente: [] },
      [
        {
          ruta: 'herramientas_cliente',
          mensaje: 'herramientas_cliente sin la capacidad herramientas_cliente.v1',
        },
      ],
    ],
    [
      'tools with the capability',
      { mensajes: [persona('hola')], capacidades: ['herramientas_cliente.v1'], herramientas_cliente: [] },
      [],
    ],
    [
      '41 messages',
      { mensajes: Array.from({ length: 41 }, () => persona('x')) },
      [expect.objectContaining({ ruta: 'mensajes' })],
    ],
    [
      'a message of blanks',
      { mensajes: [persona('  \n ')] },
      [expect.objectContaining({ ruta: 'mensajes.0.texto' })],
    ],
    [
      '4001 units after trimming',
      { mensajes: [persona(` ${'x'.repeat(4001)} `)] },
      [expect.objectContaining({ ruta: 'mensajes.0.texto' })],
    ],
  ])('%s', (_caso, valor, esperados) => {
    // toEqual compares the whole list, so an additional problem fails the row just as a missing
    // one does.
    expect(problemas(AsistenteTurno, valor)).toEqual(esperados);
  });

  it('keeps a message of 4000 units after trimming, trimmed', () => {
    // The input has 4002 units, 4000 plus a space and a line feed. It passes only if the trimming
    // comes before the length check.
    const turno = AsistenteTurno.parse({ mensajes: [persona(` ${'x'.repeat(4000)}\n`)] });
    expect(turno.mensajes[0]?.texto).toHaveLength(4000);
  });

  it('counts a character outside the BMP as two units', () => {
    // This emoji is a surrogate pair, two UTF-16 units, so 2000 of them fill the limit of 4000
    // exactly and one more letter makes 4001. Counting code points would wrongly accept the second
    // text.
    expect(acepta(AsistenteTurno, { mensajes: [persona('😀'.repeat(2000))] })).toBe(true);
    expect(acepta(AsistenteTurno, { mensajes: [persona(`${'😀'.repeat(2000)}x`)] })).toBe(false);
  });
});

describe('the phone tool', () => {
  // The index goes straight into the ref, so rows can also build refs the schema must refuse, such
  // as r0 and r9.
  const fragmento = (i: number, texto = 'x'.repeat(280)) => ({
    ref: `r${i}`,
    chat: 'Ana',
    tipo_chat: 'directo',
    autor: 'otro',
    autor_nombre: 'Ana',
    en: '2026-12-20T09:00:00-06:00',
    texto,
  });

  // The row with nine fragments has to reuse r1, because r9 is itself invalid. Its expected list
  // holds a single problem with the path "fragmentos", so the size limit and the repeated ref must
  // not both be reported.
  it.each([
    [
      '8 fragments of 280 units',
      [1, 2, 3, 4, 5, 6, 7, 8].map((i) => fragmento(i, 'x'.repeat(280))),
      false,
      [],
    ],
    [
      '9 fragments',
      [1, 2, 3, 4, 5, 6, 7, 8, 1].map((i) => fragmento(i, 'x')),
      false,
      [expect.objectContaining({ ruta: 'fragmentos' })],
    ],
    [
      'a repeated ref',
      [fragmento(1, 'a'), fragmento(1, 'b')],
      false,
      [{ ruta: 'fragmentos', mensaje: 'refs repetidas' }],
    ],
    ['ref r9', [fragmento(9, 'a')], false, [expect.objectContaining({ ruta: 'fragmentos.0.ref' })]],
    ['ref r0', [fragmento(0, 'a')], true, [expect.objectContaining({ ruta: 'fragmentos.0.ref' })]],
  ])('BuscarEnMisChatsResultado: %s', (_caso, fragmentos, recortado, esperados) => {
    expect(problemas(BuscarEnMisChatsResultado, { fragmentos, recortado })).toEqual(esperados);
  });

  // Covers shape and calendar apart: "2026-4-30" lacks a zero, while 29 February 2025 and 31 April
  // have the right shape but don't exist. 2024 is a leap year, so its 29 February passes.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-13-01', false],
    ['2026-04-31', false],
    ['2026-4-30', false],
    ['2026-12-31', true],
  ])('FechaCR %s', (fecha, valida) => {
    expect(acepta(FechaCR, fecha)).toBe(valida);
    // A wrong shape and an impossible day must give the same single message. The path is empty
    // because the value checked is the text itself, not a member of an object.
    if (!valida)
      expect(problemas(FechaCR, fecha)).toEqual([{ ruta: '', mensaje: 'fecha AAAA-MM-DD inválida' }]);
  });

  it('BuscarEnMisChatsEntrada orders the dates, trims, and drops undeclared members', () => {
    // The range is inclusive: the same day at both ends is valid, and only a start later than the
    // end is a problem, reported under desde.
    expect(acepta(BuscarEnMisChatsEntrada, { consulta: 'x', desde: '2026-12-01', hasta: '2026-12-01' })).toBe(
      true,
    );
    expect(
      problemas(BuscarEnMisChatsEntrada, { consulta: 'x', desde: '2026-12-02', hasta: '2026-12-01' }),
    ).toEqual([{ ruta: 'desde', mensaje: 'desde después de hasta' }]);
    // Unlike the strict records, this one drops the undeclared member and still succeeds, and both
    // texts come back trimmed.
    expect(BuscarEnMisChatsEntrada.parse({ consulta: ' cena ', chat: ' @ana ', extra: 1 })).toEqual({
      consulta: 'cena',
      chat: '@ana',
    });
  });

  it('the registry entry checks arguments that the looser model schema lets through', () => {
    const entrada = REGISTRO_HERRAMIENTAS_CLIENTE.buscar_en_mis_chats.entrada;
    // 30 February has the right shape but is no calendar day, so this shows that the registry's
    // schema checks the date itself and not just its pattern.
    expect(acepta(entrada, { consulta: 'x', desde: '2026-02-30' })).toBe(false);
    expect(REGISTRO_HERRAMIENTAS_CLIENTE.buscar_en_mis_chats.esquemaModelo.required).toEqual(['consulta']);
  });

  // A fragment cut to 280 units must stay valid text: the cut never leaves half a surrogate pair.
  it.each([
    ['a pair across the cut', `${'x'.repeat(279)}😀`, 280, 'x'.repeat(279)],
    ['a pair before the cut', `${'x'.repeat(278)}😀y`, 280, `${'x'.repeat(278)}😀`],
    ['a short text', 'hola', 280, 'hola'],
    ['a cut at zero', '😀', 0, ''],
    ['a cut inside the first pair', '😀', 1, ''],
  ])('cortarTexto: %s', (_caso, texto, unidades, esperado) => {
    // In the first row the text has 279 + 2 = 281 units, and a plain cut at 280 would keep half of
    // the pair, so the result is one unit shorter, 279. In the second row the pair ends exactly at
    // 280 and stays whole.
    const cortado = cortarTexto(texto, unidades);
    expect(cortado).toBe(esperado);
    // With the u flag a complete pair is read as one code point, so \p{Cs} matches only a
    // surrogate left without its partner.
    expect(cortado).not.toMatch(/\p{Cs}/u); // no lone surrogate
  });

  it('a cut fragment passes FragmentoChat', () => {
    // The pair takes units 280 and 281, so the cut falls back to 279 letters, and the result has
    // to be valid as a fragment's text.
    const texto = cortarTexto(`${'x'.repeat(279)}😀 y más`, 280);
    expect(acepta(FragmentoChat, { ...fragmento(1), texto })).toBe(true);
  });
});

describe('answers, continuation and events', () => {
  // Leaves tarjetas out on purpose: the rows add it, and the last one uses the object as it is to
  // show that the list is required even when it would be empty.
  const respuesta = { tipo: 'respuesta', texto: 'Listo', proveedor: 'anthropic', respaldo: false };
  const tarjeta = { tipo: 'propuesta', propuesta_id: '0b6e2c9a-5d1f-4e8b-9a3c-7f2d1e0c4b5a' };

  it.each([
    ['no cards', { ...respuesta, tarjetas: [] }, true],
    ['four cards', { ...respuesta, tarjetas: [tarjeta, tarjeta, tarjeta, tarjeta] }, true],
    ['five cards', { ...respuesta, tarjetas: [tarjeta, tarjeta, tarjeta, tarjeta, tarjeta] }, false],
    ['cards left out', respuesta, false],
  ])('PasoRespuesta with %s', (_caso, valor, valido) => {
    expect(acepta(PasoRespuesta, valor)).toBe(valido);
  });

  it('an availability card carries six members of a person, without aviso_pedido', () => {
    const p = {
      cuenta_id: '0b6e2c9a-5d1f-4e8b-9a3c-7f2d1e0c4b5a',
      usuario: 'ana_1',
      nombre_visible: '',
      estado: 'en_ruta',
      hasta: null,
      mensaje: null,
    };
    expect(acepta(TarjetaDisponibilidad, { tipo: 'disponibilidad', personas: [p] })).toBe(true);
    // The same person with one more member must fail, which proves that the card refuses
    // undeclared members rather than dropping them.
    expect(
      acepta(TarjetaDisponibilidad, { tipo: 'disponibilidad', personas: [{ ...p, aviso_pedido: true }] }),
    ).toBe(false);
  });

  const resultado = { estado: 'rechazado', tool_call_id: 'toolu_01' };
  // The continuation has 16 letters, the shortest length allowed, so the rows that append "=" or
  // "+" fail because of the character and not the length.
  const continuar = { continuacion: 'a'.repeat(16), turno_id: 'f'.repeat(32), resultados: [resultado] };

  it.each([
    ['one result', continuar, true],
    ['two results', { ...continuar, resultados: [resultado, resultado] }, false],
    ['"=" in the continuation', { ...continuar, continuacion: `${'a'.repeat(16)}=` }, false],
    ['"+" in the continuation', { ...continuar, continuacion: `${'a'.repeat(16)}+` }, false],
    [
      'an error result without its code',
      { ...continuar, resultados: [{ ...resultado, estado: 'error' }] },
      false,
    ],
  ])('AsistenteContinuar with %s', (_caso, valor, valido) => {
    expect(acepta(AsistenteContinuar, valor)).toBe(valido);
  });

  it('a paused step checks only the length of its continuation', () => {
    // Its continuation ends in "+=", which AsistenteContinuar refuses. The step sent to the phone
    // accepts it, so the alphabet is enforced only when the continuation comes back.
    const paso = {
      tipo: 'herramienta_cliente',
      turno_id: 'f'.repeat(32),
      continuacion: `${'a'.repeat(16)}+=`,
      vence_en: '2026-12-26T10:10:00Z',
      llamada: { tool_call_id: 'toolu_01', nombre: 'buscar_en_mis_chats', entrada: { consulta: 'x' } },
      tras_no_confiable: false,
      hoja_obligatoria: true,
      proveedor: 'anthropic',
    };
    expect(acepta(PasoHerramientaCliente, paso)).toBe(true);
    // Here the provider is a closed value, and changing it alone is enough to make a valid step
    // fail.
    expect(acepta(PasoHerramientaCliente, { ...paso, proveedor: 'opencode-go' })).toBe(false);
  });

  it.each([
    ['an unknown type', { type: 'STATE_SNAPSHOT' }, false],
    ['extra members, kept', { type: 'RUN_STARTED', threadId: 't', runId: 'r', extra: 1 }, true],
    ['a custom name of 61 units', { type: 'CUSTOM', name: 'n'.repeat(61), value: 1 }, false],
    ['a custom event without value', { type: 'CUSTOM', name: 'nodali.progreso' }, false],
    [
      'a tool start with a null parent',
      { type: 'TOOL_CALL_START', toolCallId: 'a', toolCallName: 'b', parentMessageId: null },
      true,
    ],
    [
      'a tool result of another role',
      { type: 'TOOL_CALL_RESULT', messageId: 'm', toolCallId: 'a', content: '', role: 'user' },
      false,
    ],
    [
      'a finish with an interrupt',
      {
        type: 'RUN_FINISHED',
        threadId: 't',
        runId: 'r',
        outcome: {
          type: 'interrupt',
          interrupts: [{ id: 'i', reason: 'herramienta_cliente', toolCallId: 'a', expiresAt: 'x' }],
        },
      },
      true,
    ],
  ])('EventoAgui: %s', (_caso, valor, valido) => {
    const r = EventoAgui.safeParse(valor);
    expect(r.success).toBe(valido);
    // A successful parse isn't enough for the row with an extra member: it must also survive in
    // the parsed data. The check on valor skips rows that have no such member.
    if (r.success && 'extra' in valor) expect(r.data).toHaveProperty('extra', 1);
  });

  it.each([
    ['prohibido', 'El asistente no tiene permiso para leer esta conversación.'],
    ['herramienta_fallida', 'El asistente no pudo completar una de sus acciones. No se hizo nada más.'],
    ['modelo_fallo', TEXTO_RUN_ERROR],
    ['codigo_desconocido', TEXTO_RUN_ERROR],
    [undefined, TEXTO_RUN_ERROR],
  ])('run error %s reads as its text', (codigo, texto) => {
    // Covers codes with their own text, a known code that shares the general text, an unknown code
    // and a missing one.
    expect(textoDeRunError(codigo)).toBe(texto);
  });
});
