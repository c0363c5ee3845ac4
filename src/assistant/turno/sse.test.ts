/*
 * Checks the two steps that turn a server-sent event stream into data texts: `DecodificadorUtf8`
 * takes bytes to text, and `LectorSse` takes text to the data of each event. Both hold unfinished
 * input between calls, so the cases vary where the chunks are cut and then call `terminar`, which
 * lets out what is still held. The helpers `enDos` and `leer` run that order on a fresh object.
 * The last cases try the reader's size cap from both sides.
 */
import { describe, expect, it } from 'vitest';
import { DecodificadorUtf8, LectorSse, SSE_EVENTO_MAX } from './sse';

const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);

/** Decodes the bytes cut at every position into two chunks, then closes. */
function enDos(bytes: Uint8Array, corte: number): string {
  const d = new DecodificadorUtf8();
  return d.decodificar(bytes.subarray(0, corte)) + d.decodificar(bytes.subarray(corte)) + d.terminar();
}

describe('DecodificadorUtf8', () => {
  it.each([
    ['two bytes', 'añ'],
    ['three bytes', 'a€b'],
    ['four bytes', 'x😀y'],
    ['a mix', 'é😀€ñ'],
  ])('a character of %s cut at every byte comes out whole, once', (_n, texto) => {
    const bytes = utf8(texto);
    // The cuts at 0 and at the full length give an empty chunk on one side. "añ" is three bytes,
    // and the cut at 2 splits the ñ: the first call gives "a" and holds one byte, the second gives
    // "ñ".
    for (let corte = 0; corte <= bytes.length; corte++) expect(enDos(bytes, corte)).toBe(texto);
  });

  it('every chunk a single byte', () => {
    const texto = 'Ña 😀 € listo';
    const d = new DecodificadorUtf8();
    let salida = '';
    for (const b of utf8(texto)) salida += d.decodificar(Uint8Array.of(b));
    expect(salida + d.terminar()).toBe(texto);
  });

  // Columns: bytes, text given at once, text given at the end. For 61 e2 82 the decoder steps back
  // from 82 to the lead byte e2, which needs three bytes and has two. Both are held, and together
  // they give one replacement character at the end. In 61 80 the step back reaches 61, which opens
  // nothing, so all is decoded at once.
  it.each([
    ['a lone lead byte at the end is held, then gives a replacement character', [0x61, 0xe2], 'a', '\ufffd'],
    ['an incomplete three-byte sequence at the end', [0x61, 0xe2, 0x82], 'a', '\ufffd'],
    ['a lone continuation byte is decoded at once', [0x61, 0x80], 'a\ufffd', ''],
    ['invalid bytes in the middle', [0xff, 0x61], '\ufffda', ''],
  ])('%s', (_n, bytes, ahora, alFinal) => {
    const d = new DecodificadorUtf8();
    expect(d.decodificar(Uint8Array.from(bytes))).toBe(ahora);
    expect(d.terminar()).toBe(alFinal);
    // The first call emptied what was held, so a second one must not repeat it.
    expect(d.terminar()).toBe('');
  });

  it('a held lead byte completed by the next chunk', () => {
    const d = new DecodificadorUtf8();
    expect(d.decodificar(Uint8Array.of(0xf0))).toBe('');
    // Still held: f0 opens a four-byte sequence and only three bytes are there.
    expect(d.decodificar(Uint8Array.of(0x9f, 0x98))).toBe('');
    expect(d.decodificar(Uint8Array.of(0x80, 0x21))).toBe('😀!');
  });
});

/** Pushes the chunks, then ends the stream; every data text in order. */
function leer(trozos: readonly string[]): string[] {
  const l = new LectorSse();
  const salida: string[] = [];
  for (const t of trozos) salida.push(...l.empujar(t));
  // Without this call a last event that lacks its blank line would be lost.
  salida.push(...l.terminar());
  return salida;
}

describe('LectorSse', () => {
  // Columns: case, chunks, data texts. In the split CR LF case, an LF that starts a chunk belongs
  // to the CR that ended the chunk before. So the third chunk's LF is dropped and its CR makes the
  // blank line that gives "a\nb".
  it.each<[string, string[], string[]]>([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['without the blank after the colon', ['data:{"a":1}\n\n'], ['{"a":1}']],
    ['only one leading blank is removed', ['data:  x\n\n'], [' x']],
    ['two data lines joined with LF', ['data: {"a":\ndata: 1}\n\n'], ['{"a":\n1}']],
    ['CR LF line ends', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['CR LF split across chunks', ['data: a\r', '\ndata: b\r', '\n\r', '\n'], ['a\nb']],
    ['lone CR line ends', ['data: a\rdata: b\r\r'], ['a\nb']],
    ['a CR ending a chunk and a CR starting the next are two line ends', ['data: a\r', '\r'], ['a']],
    [
      'comments and other fields are skipped',
      [': hola\nevent: x\nid: 3\nretry: 10\nfoo\ndata: a\n\n'],
      ['a'],
    ],
    ['a field without colon named data gives an empty line', ['data\ndata: b\n\n'], ['\nb']],
    ['a blank line without data gives nothing', ['\n\n\ndata: a\n\n'], ['a']],
    ['the last event without its blank line', ['data: a\n\ndata: b'], ['a', 'b']],
    ['the last event ends after its line end only', ['data: b\n'], ['b']],
    ['a line cut in three chunks', ['da', 'ta: x', 'yz\n\n'], ['xyz']],
  ])('%s', (_n, trozos, datos) => {
    expect(leer(trozos)).toEqual(datos);
  });

  it('gives each event as soon as the chunk completing it arrives', () => {
    const l = new LectorSse();
    expect(l.empujar('data: a\n')).toEqual([]);
    // The first LF is the blank line that completes "a". The trailing "da" stays waiting.
    expect(l.empujar('\ndata: b\n\nda')).toEqual(['a', 'b']);
    // The leftover "da" is taken as a field name other than "data", so it gives no event.
    expect(l.terminar()).toEqual([]);
  });

  it.each([
    ['text waiting for a line end', (l: LectorSse) => l.empujar(`data: ${'x'.repeat(SSE_EVENTO_MAX)}`)],
    [
      'one event over many data lines',
      (l: LectorSse) => {
        const linea = `data: ${'x'.repeat(100_000)}\n`;
        // Each line is complete, so no text is left waiting and only the event's data adds up.
        // Four lines make exactly 400,000, which passes; the fifth goes over.
        for (let i = 0; i < 5; i++) l.empujar(linea);
      },
    ],
  ])('caps %s', (_n, hacer) => {
    expect(() => hacer(new LectorSse())).toThrow('sse_evento_grande');
  });

  it('an event of exactly the cap passes', () => {
    // The 6 leaves room for "data: ", so the waiting text is exactly 400,000 characters, and only
    // more than that is refused.
    const datos = 'x'.repeat(SSE_EVENTO_MAX - 6);
    expect(leer([`data: ${datos}`, '\n\n'])).toEqual([datos]);
  });
});
