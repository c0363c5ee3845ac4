/*
 * Runs the header-to-subprotocol function over a table of header sets, with no socket opened: a
 * token is appended only when the whole trimmed value is the Bearer scheme and one run of
 * non-blank characters.
 */
import { describe, expect, it } from 'vitest';
import { protocolosConToken } from './socketEntrega.web';

describe('subprotocols of the browser socket', () => {
  it.each([
    ['the bearer header', { Authorization: 'Bearer bra_abc' }, ['brisel.entrega.v1', 'bearer.bra_abc']],
    ['any letter case', { authorization: 'bearer  bra_abc ' }, ['brisel.entrega.v1', 'bearer.bra_abc']],
    ['no header', {}, ['brisel.entrega.v1']],
    ['another scheme', { Authorization: 'Basic YTpi' }, ['brisel.entrega.v1']],
    ['a token with a blank inside', { Authorization: 'Bearer a b' }, ['brisel.entrega.v1']],
  ])('%s', (_caso, cabeceras, esperado) => {
    expect(protocolosConToken(['brisel.entrega.v1'], cabeceras)).toEqual(esperado);
  });
});
