/*
 * Checks how the query of a launch address is turned into one payload, calling `cargaDeDireccion`
 * with literal addresses, so no browser page is needed. The rows cover joining by lines, dropping
 * repeats and blanks, and the cases that yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { cargaDeDireccion } from './compartirSistema.web';

describe('content shared into the page through its address', () => {
  it.each([
    [
      'a text',
      'https://app.example/?text=hola%20mundo',
      { tipo: 'text', valor: 'hola mundo', tipoContenido: 'text' },
    ],
    [
      'an address only',
      'https://app.example/?url=https%3A%2F%2Fa.example%2Fb&title=',
      { tipo: 'weburl', valor: 'https://a.example/b', tipoContenido: 'website' },
    ],
    [
      'a title and an address',
      'https://app.example/?title=x&url=https%3A%2F%2Fa.example%2Fb',
      { tipo: 'text', valor: 'x\nhttps://a.example/b', tipoContenido: 'text' },
    ],
    [
      'a text and an address',
      'https://app.example/?url=https://a.example&text=mirá',
      { tipo: 'text', valor: 'mirá\nhttps://a.example' },
    ],
    [
      'title, text and address, the address once',
      'https://app.example/?title=Nota&text=lee%20https://a.example/n&url=https://a.example/n',
      { valor: 'Nota\nlee https://a.example/n' },
    ],
    ['a title alone', 'https://app.example/?title=%20Hola%20', { tipo: 'text', valor: 'Hola' }],
    ['a title repeated as the text', 'https://app.example/?title=Hola&text=Hola', { valor: 'Hola' }],
    ['blanks only', 'https://app.example/?text=%20%20', undefined],
    ['nothing shared', 'https://app.example/desarrollo/mls', undefined],
    ['no address', 'no es una dirección', undefined],
  ])('%s', (_caso, direccion, esperado) => {
    const carga = cargaDeDireccion(direccion);
    // The undefined rows need their own check because `toMatchObject` expects an object. It
    // compares only the listed keys, so a row may name `valor` alone, as the one where the text
    // already holds the address does.
    if (esperado === undefined) expect(carga).toBeUndefined();
    else expect(carga).toMatchObject(esperado);
  });
});
