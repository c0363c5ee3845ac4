/*
 * Checks `enlaceDePagina` with a table of addresses and expected links, all read against one fixed
 * origin. The first three rows are rewritten to the app scheme; the rest must come back unchanged,
 * even when they don't parse as an address.
 */
import { describe, expect, it } from 'vitest';
import { enlaceDePagina } from './enlacePagina';

const ORIGEN = 'http://127.0.0.1:5173';
/**
 * 64 hex digits, the exact length the path needs; `slice(2)` below leaves 62 and so no match.
 */
const CODIGO = 'ab'.repeat(32);
/**
 * The "=" is encoded as %3D, which shows that the fragment is carried over without decoding.
 */
const LLAVE = `k=${encodeURIComponent(`${'Q'.repeat(43)}=`)}`;

describe('the browser link adapter', () => {
  it.each([
    [`${ORIGEN}/r/${CODIGO}#${LLAVE}`, `brisel://r/${CODIGO}#${LLAVE}`],
    [`${ORIGEN}/r/${CODIGO}`, `brisel://r/${CODIGO}`],
    [`${ORIGEN}/r/${CODIGO.toUpperCase()}#k=x`, `brisel://r/${CODIGO.toUpperCase()}#k=x`],
    // Another origin, another path, a short code, a query: as they are.
    [`https://otro.example/r/${CODIGO}#${LLAVE}`, `https://otro.example/r/${CODIGO}#${LLAVE}`],
    [`http://127.0.0.1:5174/r/${CODIGO}`, `http://127.0.0.1:5174/r/${CODIGO}`],
    [`${ORIGEN}/r/${CODIGO.slice(2)}`, `${ORIGEN}/r/${CODIGO.slice(2)}`],
    [`${ORIGEN}/r/${CODIGO}/extra`, `${ORIGEN}/r/${CODIGO}/extra`],
    [`${ORIGEN}/r/${CODIGO}?a=1#${LLAVE}`, `${ORIGEN}/r/${CODIGO}?a=1#${LLAVE}`],
    [`${ORIGEN}/`, `${ORIGEN}/`],
    ['brisel://conectores/listo?ok=1', 'brisel://conectores/listo?ok=1'],
    ['no es una dirección', 'no es una dirección'],
  ])('%s → %s', (direccion, enlace) => {
    expect(enlaceDePagina(direccion, ORIGEN)).toBe(enlace);
  });
});
