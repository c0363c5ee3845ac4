/*
 * Checks how a notice's data becomes a destination, against a fixed list of two rows and one pair
 * of sibling chats. The table runs each kind of data through the whole decision, and a last test
 * looks at the two small helpers alone.
 */
import { describe, expect, it } from 'vitest';
import type { FilaDeChat } from '../../chat';
import { destinoDelAviso, grupoDelAviso, idsConHermanos } from './destinoDelAviso';

/**
 * All have UUID form, because other ids are refused before the rows are searched. `P` has no row,
 * so it can stand for a proposal and for a chat still awaited.
 */
const A = '0000000a-0000-4000-8000-000000000000';
const B = '0000000b-0000-4000-8000-000000000000';
const B2 = '000000b2-0000-4000-8000-000000000000';
const P = '0000000d-0000-4000-8000-000000000000';

const fila = (id: string): FilaDeChat => ({
  id,
  nombre: id.slice(0, 8),
  tipo: 'directo',
  matiz: 1,
  ultimo: '',
  hora: '',
  noLeidos: 0,
  version: 0,
});

const FILAS = [fila(A), fila(B)];
/**
 * `B2` has no row in `FILAS`; it is reached through `B`, its sibling.
 */
const HERMANOS = new Map([
  [B, [B, B2]],
  [B2, [B, B2]],
]);
/**
 * Passed instead of the default reader, so no port has to be connected. Null means "not a
 * proposal" and lets the chat lookup go on.
 */
const propuesta = (d: unknown) =>
  (d as { tipo?: unknown }).tipo === 'propuesta'
    ? ((d as { propuesta_id?: string }).propuesta_id ?? null)
    : null;

describe('destinoDelAviso', () => {
  it.each([
    ['a proposal', { tipo: 'propuesta', propuesta_id: P }, { k: 'propuesta', id: P }],
    ['a row of the list', { grupo_id: A }, { k: 'chat', chat: fila(A) }],
    ['an older sibling of a joined row', { grupo_id: B2 }, { k: 'chat', chat: fila(B) }],
    ['a chat not in the list yet', { grupo_id: P }, { k: 'esperar', grupoId: P }],
    ['an upper-case UUID', { grupo_id: P.toUpperCase() }, { k: 'esperar', grupoId: P.toUpperCase() }],
    ['no chat id', {}, undefined],
    ['a chat id that is no UUID', { grupo_id: 'yo' }, undefined],
    ['a chat id that is no text', { grupo_id: 7 }, undefined],
    ['data that is no record', 'g-x', undefined],
  ])('%s', (_caso, datos, destino) => {
    expect(destinoDelAviso(datos, FILAS, HERMANOS, propuesta)).toEqual(destino);
  });

  it('grupoDelAviso gives the UUID chat id or none; idsConHermanos gives a chat with its siblings once', () => {
    expect(grupoDelAviso({ grupo_id: A })).toBe(A);
    expect(grupoDelAviso(null)).toBeUndefined();
    expect(idsConHermanos(B, HERMANOS)).toEqual([B, B2]);
    expect(idsConHermanos(A, HERMANOS)).toEqual([A]);
  });
});
