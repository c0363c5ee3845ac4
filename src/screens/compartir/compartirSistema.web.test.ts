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
      'https://app.example/?title=x&url=https%3A%2F%2Fa.example%2Fb',
      { tipo: 'weburl', valor: 'https://a.example/b', tipoContenido: 'website' },
    ],
    ['the text over the address', 'https://app.example/?url=https://a.example&text=mirá', { valor: 'mirá' }],
    ['blanks only', 'https://app.example/?text=%20%20', undefined],
    ['nothing shared', 'https://app.example/desarrollo/mls', undefined],
    ['no address', 'no es una dirección', undefined],
  ])('%s', (_caso, direccion, esperado) => {
    const carga = cargaDeDireccion(direccion);
    if (esperado === undefined) expect(carga).toBeUndefined();
    else expect(carga).toMatchObject(esperado);
  });
});
