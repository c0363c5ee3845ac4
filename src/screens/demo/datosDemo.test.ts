/*
 * Pins the exact output of the seeded demo generators: the chat rows, the messages of a chat,
 * their clock times and the fixed conversations and calls. The counts follow from the seed, the
 * word lists and the order of the random draws, so changing one of these can shift many expected
 * values at once.
 */
import { describe, expect, it } from 'vitest';
import {
  AVISO_ASISTENTE,
  CHATS_PRUEBA,
  LLAMADAS_PRUEBA,
  PERFIL,
  generarChats,
  generarMensajes,
  mensajesDe,
} from '.';

describe('demo chat rows', () => {
  it('makes the thousand rows with their counts', () => {
    expect(CHATS_PRUEBA).toHaveLength(1000);
    expect(CHATS_PRUEBA[0]).toEqual({
      id: 'yo',
      nombre: `${PERFIL.nombre} (tú)`,
      tipo: 'yo',
      matiz: 6,
      ultimo: 'Lista del súper: arroz, frijoles, café',
      hora: '19:05',
      noLeidos: 0,
      version: 1,
    });
    const resto = CHATS_PRUEBA.slice(1);
    // With the own-notes row, 261 groups and 738 direct chats make up the 1000. One extra draw per
    // row in the generator would move these figures.
    expect(resto.filter((f) => f.tipo === 'grupo')).toHaveLength(261);
    expect(resto.filter((f) => f.tipo === 'directo')).toHaveLength(738);
    const conNoLeidos = resto.filter((f) => f.noLeidos > 0);
    expect(conNoLeidos).toHaveLength(147);
    expect(Math.max(...conNoLeidos.map((f) => f.noLeidos))).toBe(9);
    expect(conNoLeidos.reduce((s, f) => s + f.noLeidos, 0)).toBe(714);
    expect(CHATS_PRUEBA.every((f) => f.version === 1)).toBe(true);
  });

  // Times are floor(i × 1440 / 1000) minutes after midnight: row 39 gives 56, so 00:56. Rows 40 to
  // 119 say "ayer", and from 120 on the day is i % 28 + 1, so 999 gives 20. The rows sit on both
  // sides of each limit.
  it.each<[number, Partial<(typeof CHATS_PRUEBA)[number]>]>([
    [1, { id: 'chat-1', tipo: 'directo', matiz: 2, hora: '00:01', noLeidos: 0 }],
    [2, { tipo: 'grupo', matiz: 3, hora: '00:02' }],
    [3, { tipo: 'directo', matiz: 4, hora: '00:04', noLeidos: 8 }],
    [4, { tipo: 'directo' }],
    [39, { hora: '00:56' }],
    [40, { hora: 'ayer' }],
    [119, { hora: 'ayer' }],
    [120, { hora: '9 set' }],
    [999, { hora: '20 set' }],
  ])('row %i', (i, esperado) => {
    expect(CHATS_PRUEBA[i]).toMatchObject(esperado);
  });

  it('names groups by title and row, direct chats by first and last name', () => {
    for (const [i, f] of CHATS_PRUEBA.entries()) {
      if (f.tipo === 'grupo') expect(f.nombre).toMatch(new RegExp(` ${i}$`));
      // Holds only while each first and last name in the lists is a single word.
      if (f.tipo === 'directo') expect(f.nombre.split(' ')).toHaveLength(2);
    }
    expect(generarChats(1)).toEqual([CHATS_PRUEBA[0]]);
    expect(generarChats(1000)).toEqual(CHATS_PRUEBA);
  });
});

describe('demo messages', () => {
  it('makes the 200 messages of a chat', () => {
    const m = generarMensajes('chat-1', 200);
    expect(m[0]).toMatchObject({ id: 'chat-1-m0', de: 'otro', hora: '08:00' });
    expect(m[199]?.hora).toBe('17:57');
    expect(m.filter((x) => x.de === 'yo')).toHaveLength(86);
    // No phrase contains ". " itself, so three parts mean a message joined from three phrases.
    expect(m.filter((x) => x.texto.split('. ').length === 3)).toHaveLength(40);
    const sinId = (lista: typeof m) => lista.map(({ id: _id, ...resto }) => resto);
    // The seed uses the id's length and not its text, so "chat-1" to "chat-9" share one sequence.
    // "chat-10" is one character longer and would differ.
    for (let i = 2; i <= 9; i++) expect(sinId(mensajesDe(`chat-${i}`))).toEqual(sinId(m));
  });

  it('computes the times in whole numbers', () => {
    const m = generarMensajes('chat-1', 200);
    // A floating quotient (i / c × 600) lands just under the integer at these indexes.
    for (const i of [41, 57, 69, 82, 113, 114, 138, 139, 163, 164]) {
      const minutos = 480 + 3 * i; // i × 600 / 200 exactly
      const hh = String(Math.floor(minutos / 60)).padStart(2, '0');
      const mm = String(minutos % 60).padStart(2, '0');
      expect(m[i]?.hora).toBe(`${hh}:${mm}`);
    }
    expect(m[41]?.hora).toBe('10:03');
  });

  it('gives the fixed notes and assistant chats', () => {
    const yo = mensajesDe('yo');
    expect(yo.map((x) => [x.id, x.de, x.hora])).toEqual([
      ['yo-s', 'sistema', ''],
      ['yo-1', 'yo', '15:53'],
      ['yo-2', 'yo', '19:05'],
    ]);
    expect(yo[1]?.texto).toMatch(/^https:\/\//);
    expect(mensajesDe('asistente')).toEqual([
      { id: 'as-s', de: 'sistema', texto: AVISO_ASISTENTE, hora: '' },
    ]);
    expect(LLAMADAS_PRUEBA.map((l) => [l.id, l.nombre, l.matiz, l.perdida])).toEqual([
      ['l1', 'Natalia Herrera', 1, false],
      ['l2', 'Abuela', 2, true],
      ['l3', 'Hugo Cordero', 4, false],
    ]);
  });
});
