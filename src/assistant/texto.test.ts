/*
 * Checks the assistant's text helpers by comparing whole strings: the conversation written out for
 * sharing, the summary of chat sharing and the proposal id read from a notice's data. The helpers
 * keep no state, so the cases can run in any order. Dates are built from local parts, as the
 * helpers print them, so the expected strings do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  conversacionComoTexto,
  detalleTusChats,
  fechaHora,
  propuestaDelAviso,
  quienDijo,
  TITULO_CONVERSACION,
} from './texto';

describe('conversacionComoTexto', () => {
  // Months count from 0, so 2 is March; adding 60_000 ms below turns 09:07 into 09:08.
  const en = new Date(2026, 2, 5, 9, 7).getTime();
  it('gives the title, an empty line and one trimmed line per message with text', () => {
    const texto = conversacionComoTexto([
      { id: '1', rol: 'persona', texto: '  ¿Qué hay?  ', en },
      { id: '2', rol: 'asistente', texto: '   ', en },
      { id: '3', rol: 'asistente', texto: 'Dos\nlíneas', en: en + 60_000 },
    ]);
    // The blank second message leaves no line, while the line break inside the third is kept.
    expect(texto).toBe(
      `${TITULO_CONVERSACION}\n\n[05/03/2026 09:07] Tú: ¿Qué hay?\n[05/03/2026 09:08] Asistente de Nodali: Dos\nlíneas`,
    );
  });

  it('is empty when nothing has text', () => {
    expect(conversacionComoTexto([])).toBe('');
    expect(conversacionComoTexto([{ id: '1', rol: 'persona', texto: ' \n ', en }])).toBe('');
  });

  it('dates and speakers', () => {
    expect(fechaHora(new Date(2025, 11, 31, 23, 59).getTime())).toBe('31/12/2025 23:59');
    expect(quienDijo('persona')).toBe('Tú');
    expect(quienDijo('asistente')).toBe('Asistente de Nodali');
  });
});

describe('detalleTusChats', () => {
  // The mode wins over the count: "nunca" ignores the 3.
  it.each<['preguntar' | 'nunca', number, string]>([
    ['nunca', 3, 'No busca en tus chats'],
    ['preguntar', 0, 'Pregunta antes de compartir'],
    ['preguntar', 1, 'Pregunta antes de compartir · 1 chat sin preguntar'],
    ['preguntar', 2, 'Pregunta antes de compartir · 2 chats sin preguntar'],
  ])('%s with %d', (modo, n, texto) => {
    expect(detalleTusChats(modo, n)).toBe(texto);
  });
});

describe('propuestaDelAviso', () => {
  const id = '3f2b8c1e-1d2a-4b5c-9e8f-0a1b2c3d4e5f';
  // Only tipo and propuesta_id reach the schema, so an extra grupo_id cannot spoil a valid notice.
  it.each<[string, unknown, string | null]>([
    ['a proposal push', { tipo: 'propuesta', propuesta_id: id }, id],
    ['extra fields are not read', { tipo: 'propuesta', propuesta_id: id, grupo_id: 'x' }, id],
    ['another kind', { tipo: 'blob', grupo_id: id }, null],
    ['a bad id', { tipo: 'propuesta', propuesta_id: 'nada' }, null],
    ['no data', null, null],
    ['a text', 'propuesta', null],
    ['a call push', { tipo: 'timbre', sala_id: id }, null],
  ])('%s', (_n, datos, esperado) => {
    expect(propuestaDelAviso(datos)).toBe(esperado);
  });
});
