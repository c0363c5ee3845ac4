/*
 * Checks how a share payload becomes a `Compartido` and which file addresses are refused. The
 * first table compares the result of accepted payloads. The second puts each address into the same
 * PNG payload, so the address alone decides the outcome. The last test adds the `propias` option.
 */
import { describe, expect, it } from 'vitest';
import { aCompartido, ErrorCompartido } from './compartir';

describe('aCompartido', () => {
  // The JPEG row carries two addresses and `direccionContenido` wins over `valor`. In the audio
  // row the size is the string "12", not a number, so no `tamano` comes out.
  it.each([
    ['text', { tipo: 'text', valor: 'hola' }, { tipo: 'texto', texto: 'hola' }],
    ['a web address', { tipo: 'weburl', valor: 'https://x.cr' }, { tipo: 'texto', texto: 'https://x.cr' }],
    [
      'website content',
      { tipo: 'media', tipoContenido: 'website', valor: 'x' },
      { tipo: 'texto', texto: 'x' },
    ],
    ['text without a value', { tipo: 'text' }, { tipo: 'texto', texto: '' }],
    [
      'an image by its MIME type',
      {
        tipo: 'media',
        mimeType: 'IMAGE/JPEG',
        direccionContenido: 'content://media/1',
        valor: 'file:///sdcard/x.jpg',
        nombreArchivo: 'x.jpg',
        tamano: 12,
      },
      { tipo: 'imagen', uri: 'content://media/1', mime: 'image/jpeg', nombre: 'x.jpg', tamano: 12 },
    ],
    [
      'audio by its content type',
      { tipo: 'file', tipoContenido: 'audio', valor: 'content://a/2', tamano: '12' },
      { tipo: 'audio', uri: 'content://a/2', mime: 'application/octet-stream' },
    ],
    [
      'another file from shared storage',
      { tipo: 'file', mimeType: 'application/pdf', valor: 'file:///storage/emulated/0/Download/a%20b.pdf' },
      { tipo: 'otro', uri: 'file:///storage/emulated/0/Download/a%20b.pdf', mime: 'application/pdf' },
    ],
  ])('%s', (_caso, carga, compartido) => {
    expect(aCompartido(carga)).toEqual(compartido);
  });

  // Decoding comes before the check for climbing, so "%2e%2e" counts as "..", while "%ZZ" fails to
  // decode and is refused.
  it.each([
    'file:///data/user/0/cr.nodali/databases/brisel-chat.db',
    'file:///data/data/cr.nodali/files/media/abc',
    'file:///storage/emulated/0/Download/../../../data/data/cr.nodali/files/x',
    'file:///storage/emulated/0/Download/%2e%2e/%2e%2e/%2e%2e/%2e%2e/data/x',
    'file:///proc/self/root/data/data/cr.nodali/files/x',
    'file:///storage/emulated/0/./Download/x',
    'file:///storage/emulated/0/Android/data/cr.nodali/cache/claro.jpg',
    'file:///sdcard/%ZZ',
    'file://relativo/x',
    '/sdcard/x.jpg',
    'https://x.cr/a.jpg',
    'data:image/png;base64,AAAA',
    '',
  ])('refuses a file at %j with a clear code', (uri) => {
    const intento = () => aCompartido({ tipo: 'file', mimeType: 'image/png', valor: uri });
    expect(intento).toThrow(ErrorCompartido);
    expect(intento).toThrow('direccion_no_permitida');
  });

  it("refuses the app's own folders and content providers when they are named", () => {
    const propias = ['/storage/emulated/0/Nodali', 'cr.nodali.archivos'];
    expect(() =>
      aCompartido({ tipo: 'file', valor: 'file:///storage/emulated/0/Nodali/a.jpg' }, { propias }),
    ).toThrow('direccion_no_permitida');
    expect(() => aCompartido({ tipo: 'file', valor: 'content://CR.NODALI.ARCHIVOS/x' }, { propias })).toThrow(
      'direccion_no_permitida',
    );
    // "Nodalis" only begins like "Nodali": folders are compared with a closing slash, so
    // ".../Nodalis/a.jpg/" does not start with ".../Nodali/".
    expect(
      aCompartido({ tipo: 'file', valor: 'file:///storage/emulated/0/Nodalis/a.jpg' }, { propias }),
    ).toMatchObject({
      tipo: 'otro',
    });
  });
});
