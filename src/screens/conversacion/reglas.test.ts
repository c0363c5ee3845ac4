/*
 * Checks the swipe, selection, copy and label rules as plain functions, with no rendering and no
 * mocks. Tables of inputs pin the boundary values, and small literal messages built by msg feed
 * the selection and copy cases. Nothing is shared between cases except the pure helpers msg and
 * autor, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  accionesDe,
  accionesDelAsistente,
  alternar,
  corrimiento,
  etiquetaCantidad,
  opacidadIndicador,
  textoDe,
  textoParaCopiar,
  tomaDeslizar,
  type MensajeElegible,
} from './reglas';

/**
 * The time depends on the id's length, so 'a' gets '10:01'; extra is spread last and overrides any
 * default.
 */
const msg = (id: string, extra: Partial<MensajeElegible> = {}): MensajeElegible => ({
  id,
  texto: `texto ${id}`,
  hora: '10:0' + id.length,
  de: 'otro',
  ...extra,
});

describe('swipe rules', () => {
  // Both limits are strict. A drag of (11, 8) passes the distance of 10 but not the slope, as 1.5
  // * 8 = 12; (15, 10) fails because 15 only equals 1.5 * 10. A negative dy counts by its size.
  it.each([
    [9, 0, false],
    [11, 0, true],
    [20, 10, true],
    [11, 8, false],
    [20, -10, true],
    [-30, 0, false],
    [15, 10, false],
  ])('tomaDeslizar(%d, %d) is %s', (dx, dy, esperado) => {
    expect(tomaDeslizar(dx, dy)).toBe(esperado);
  });

  // NaN gives 0 because the rule tests !(dx > 0); written as dx <= 0 it would let NaN through.
  it.each([
    [-20, 0],
    [0, 0],
    [50, 50],
    [96, 96],
    [200, 96],
    [Number.NaN, 0],
  ])('corrimiento(%d) is %d', (dx, esperado) => {
    expect(corrimiento(dx)).toBe(esperado);
  });

  // The offsets 24 and 64 are where the two linear stretches meet and end; closeness is compared
  // because the values are floating point.
  it.each([
    [0, 0],
    [24, 0.4],
    [64, 1],
    [96, 1],
  ])('the indicator at offset %d has opacity %d', (o, esperado) => {
    expect(opacidadIndicador(o)).toBeCloseTo(esperado);
  });
});

describe('selection rules', () => {
  it('alternar gives a new set, adding or removing the id', () => {
    const a = new Set(['x']);
    const b = alternar(a, 'y');
    expect([...b]).toEqual(['x', 'y']);
    expect([...alternar(b, 'x')]).toEqual(['y']);
    // The first set must stay untouched after both toggles.
    expect([...a]).toEqual(['x']);
  });

  it('the text of a media message is its caption', () => {
    expect(textoDe(msg('a', { media: { pie: ' pie ' }, texto: 'no' }))).toBe(' pie ');
    expect(textoDe(msg('a'))).toBe('texto a');
  });

  // Stands in for the caller's naming rule: a received message without autor is signed 'ana'.
  const autor = (m: MensajeElegible): string => (m.de === 'yo' ? 'Tú' : (m.autor ?? 'ana'));

  it('one kept message is copied exactly as stored, spaces included', () => {
    const foto = msg('f', { media: { pie: '  playa  ' } });
    expect(textoParaCopiar([foto], new Set(['f']), autor)).toBe('  playa  ');
  });

  // Messages without text are filtered before counting, so two selected ids leave one kept message
  // and the result has no time or name prefix.
  it('a photo without caption is left out, so the other text is copied alone', () => {
    const lista = [msg('f', { media: { pie: '' } }), msg('t')];
    expect(textoParaCopiar(lista, new Set(['t', 'f']), autor)).toBe('texto t');
  });

  // The order comes from filtering the list; the set serves only for membership.
  it('several messages give one line each in list order, whatever the selection order', () => {
    const lista = [
      msg('a', { hora: '09:00' }),
      msg('b', { de: 'yo', hora: '09:01' }),
      msg('c', { autor: 'beto', hora: '09:02' }),
    ];
    expect(textoParaCopiar(lista, new Set(['c', 'a', 'b']), autor)).toBe(
      '[09:00] ana: texto a\n[09:01] Tú: texto b\n[09:02] beto: texto c',
    );
    expect(textoParaCopiar(lista, new Set(), autor)).toBe('');
  });

  // The expected records omit compartirFuera, which is false in every row and added in the
  // assertion. A caption of one space counts as no text, so that photo can be forwarded but not
  // copied; in 'two', one message with text is enough to allow copying.
  it.each<[string, MensajeElegible[], Record<string, boolean>]>([
    ['none', [], { responder: false, copiar: false, reenviar: false, borrar: false, compartir: false }],
    [
      'one text',
      [msg('a')],
      { responder: true, copiar: true, reenviar: true, borrar: true, compartir: true },
    ],
    [
      'one photo without caption',
      [msg('a', { media: { pie: ' ' } })],
      { responder: true, copiar: false, reenviar: true, borrar: true, compartir: true },
    ],
    [
      'two',
      [msg('a'), msg('b', { texto: '  ' })],
      { responder: false, copiar: true, reenviar: false, borrar: true, compartir: false },
    ],
  ])('accionesDe: %s', (_n, elegidos, esperado) => {
    expect(accionesDe(elegidos)).toEqual({ ...esperado, compartirFuera: false });
  });

  // One condition drives copying, forwarding and sharing outside; the other three actions stay off
  // even for a single message.
  it.each<[string, MensajeElegible[], boolean]>([
    ['with text', [msg('a'), msg('b')], true],
    ['without text', [msg('a', { texto: ' ' })], false],
  ])('accionesDelAsistente: %s', (_n, elegidos, hay) => {
    expect(accionesDelAsistente(elegidos)).toEqual({
      responder: false,
      copiar: hay,
      reenviar: hay,
      borrar: false,
      compartir: false,
      compartirFuera: hay,
    });
  });

  // Zero takes the plural, as only exactly 1 is singular.
  it.each([
    [1, '1 mensaje seleccionado'],
    [2, '2 mensajes seleccionados'],
    [0, '0 mensajes seleccionados'],
  ])('etiquetaCantidad(%d)', (n, texto) => {
    expect(etiquetaCantidad(n)).toBe(texto);
  });
});
