/*
 * Checks how `calcularEndpoints` derives the API, download and WebSocket addresses from its
 * settings, and which addresses count as secure or may carry a token. Settings are passed in
 * directly, except in the release check, which reads the constants computed when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { admiteCredenciales, calcularEndpoints, esSegura, URL_API, URL_ENTREGA } from './endpoints';

describe('endpoint configuration', () => {
  it('derives every address from the host', () => {
    // The slash after the host is stripped before the paths are appended, and the former host
    // shows up only among the download origins.
    expect(calcularEndpoints({ dominio: 'srv.nodali.example/', dominioAnterior: 'viejo.example' })).toEqual({
      URL_API: 'https://srv.nodali.example',
      URL_DESCARGA: 'https://srv.nodali.example/descargar',
      ORIGENES_DE_DESCARGA: ['https://srv.nodali.example', 'https://viejo.example'],
      URL_ENTREGA: 'wss://srv.nodali.example/v1/entrega',
    });
    // The three origins are equal here, and the set reduces them to one.
    expect(
      calcularEndpoints({ dominio: 'a.example', dominioAnterior: 'a.example' }).ORIGENES_DE_DESCARGA,
    ).toEqual(['https://a.example']);
  });

  it('the release build uses https and wss', () => {
    // Holds only while no development base is built in: with an http loopback base these constants
    // would begin with http and ws.
    expect(esSegura(URL_API) && esSegura(URL_ENTREGA)).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:3320', 'http://127.0.0.1:3320', 'ws://127.0.0.1:3320/v1/entrega'],
    ['http://localhost', 'http://localhost:3320', 'ws://localhost:3320/v1/entrega'],
    ['http://[::1]:4000/', 'http://[::1]:4000', 'ws://[::1]:4000/v1/entrega'],
    [
      'https://dev.nodali.example:8443',
      'https://dev.nodali.example:8443',
      'wss://dev.nodali.example:8443/v1/entrega',
    ],
    ['https://dev.nodali.example:443', 'https://dev.nodali.example', 'wss://dev.nodali.example/v1/entrega'],
    ['https://dev.nodali.example', 'https://dev.nodali.example', 'wss://dev.nodali.example/v1/entrega'],
    ['http://localhost:80', 'http://localhost', 'ws://localhost/v1/entrega'],
  ])('a development base %s', (base, api, entrega) => {
    const e = calcularEndpoints({ dominio: 'a.example', dominioAnterior: 'b.example', baseDesarrollo: base });
    expect([e.URL_API, e.URL_ENTREGA, e.ORIGENES_DE_DESCARGA[0]]).toEqual([api, entrega, api]);
  });

  // The last two fail for the path "/x" and for a name that is not literally "localhost".
  it.each([
    'http://192.168.1.5:3320',
    'http://dev.example',
    'ftp://127.0.0.1',
    'no es url',
    'http://127.0.0.1/x',
    'http://dev.localhost:3320',
  ])('refuses the development base %s', (base) => {
    expect(() => calcularEndpoints({ dominio: 'a', dominioAnterior: 'b', baseDesarrollo: base })).toThrow(
      'base_desarrollo_invalida',
    );
  });

  it.each([
    ['HTTPS://x', true],
    ['wss://x', true],
    ['WsS://x', true],
    ['http://x', false],
    ['https:/x', false],
    [' https://x', false],
  ])('esSegura(%j) = %s', (texto, segura) => {
    expect(esSegura(texto)).toBe(segura);
  });

  // The loopback pattern is anchored at both ends, so "127.0.0.1.evil.example" does not pass as
  // 127.0.0.1.
  it.each([
    ['wss://srv.example/v1/entrega', true],
    ['ws://127.0.0.1:3320/v1/entrega', true],
    ['ws://localhost:3320/v1/entrega', true],
    ['ws://srv.example/v1/entrega', false],
    ['http://10.0.0.2:3320', false],
    ['ws://127.0.0.1.evil.example/v1/entrega', false],
    ['ws://127.9.8.7:3320/v1/entrega', true],
    ['ws://[::1]:3320/v1/entrega', true],
    ['ws://app.localhost:3320/v1/entrega', false],
    ['http://localhost.:3320', false],
    ['file:///etc', false],
  ])('admiteCredenciales(%j) = %s', (direccion, admite) => {
    expect(admiteCredenciales(direccion)).toBe(admite);
  });
});
