/*
 * Runs the link operations gathered in './enlaces' against fixed tables and random input. The
 * cases follow a preview's path: a link is found in a text, its address is filtered, references on
 * the page are resolved, the page's metadata is read, and the resulting record is packed into
 * padding and read back. Tables pin exact answers, mostly on both sides of a limit, while the
 * fast-check properties and the huge inputs hold the operations to never throwing and to staying
 * fast. The tests share no mutable state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodificarEntidades,
  destinoPermitido,
  dominioDe,
  enlaceDeRelleno,
  enlaceEnRelleno,
  esTarjetaGrande,
  ipPermitida,
  leerMeta,
  leerVistaEnlace,
  primerEnlace,
  resolverUrl,
  trozosConEnlaces,
  vistaParaTexto,
  type VistaEnlace,
} from './enlaces';

describe('finding links', () => {
  it.each([
    ['mirá https://ej.com/a_(b)).', 'https://ej.com/a_(b)'],
    ['(ver http://ej.com/x)', 'http://ej.com/x'],
    ['HTTPS://EJ.com/¿qué?»', 'HTTPS://EJ.com/¿qué'],
    ['<http://ej.com/a>"', 'http://ej.com/a'],
    ['xhttp://ej.com y 1http://b.com', undefined],
    ['solo http://.', undefined],
    [`http://ej.com/${'a'.repeat(2048)}`, undefined],
  ])('primerEnlace(%j)', (texto, esperado) => {
    expect(primerEnlace(texto)).toBe(esperado);
  });

  // The links run from e0 to e49; the 51st, e50, falls into the closing plain piece together with
  // the blank before it.
  it('marks at most 50 links and leaves the rest plain', () => {
    const texto = Array.from({ length: 51 }, (_, i) => `http://e${i}.com`).join(' ');
    const trozos = trozosConEnlaces(texto);
    expect(trozos.filter((t) => t.enlace)).toHaveLength(50);
    expect(trozos.at(-1)).toEqual({ texto: ' http://e50.com', enlace: false });
  });

  // The run is 3015 characters, so primerEnlace would answer none. Here it is marked whole, final
  // dot included, because the pieces must still add up to the text.
  it('marks an over-long run, untrimmed, as a link even though it is no first link', () => {
    const largo = `http://ej.com/${'a'.repeat(3000)}.`;
    const trozos = trozosConEnlaces(`a ${largo} b`);
    expect(trozos.map((t) => [t.texto.length, t.enlace])).toEqual([
      [2, false],
      [largo.length, true],
      [2, false],
    ]);
  });

  it('never throws and its pieces always rebuild the text', () => {
    const alfabeto = fc.constantFrom('h', 't', 'p', 's', ':', '/', '.', ')', '(', ' ', 'a', '"', '»', 'ñ');
    const texto = fc.oneof(
      fc.string(),
      fc.array(alfabeto, { maxLength: 80 }).map((a) => a.join('')),
    );
    fc.assert(
      fc.property(texto, (t) => {
        expect(
          trozosConEnlaces(t)
            .map((p) => p.texto)
            .join(''),
        ).toBe(t);
        const enlace = primerEnlace(t);
        // A found link has to be a literal slice of the text, never a normalised form of it.
        if (enlace !== undefined) expect(t).toContain(enlace);
      }),
    );
  });

  // Brackets are counted once and the count then goes down by one per cut; recounting at each of
  // the 200,000 steps would take quadratic time. The length limit applies after trimming, so this
  // huge run still yields a short link.
  it('survives a long run of closing brackets without slowing down', () => {
    expect(primerEnlace(`http://ej.com/${')'.repeat(200_000)}`)).toBe('http://ej.com/');
  });
});

describe('address filter', () => {
  // A port may be written out only when it is the default of its own scheme. Capitals and a
  // trailing dot in the host are accepted too.
  it.each([
    'http://ej.com/',
    'https://ej.com:443/a',
    'http://ej.com:80',
    'https://sub.xn--bcher-kva.ch/x?y#z',
    'http://93.184.215.14/',
    'http://8.8.8.8/',
    'https://EJ.COM./',
  ])('allows %s', (u) => {
    expect(destinoPermitido(u)).toBe(true);
  });

  it.each([
    ['user information', 'http://a@ej.com/'],
    ['a port other than the default', 'https://ej.com:8443/'],
    ['a padded default port', 'https://ej.com:0443/'],
    ['the port of the other scheme', 'http://ej.com:443/'],
    ['an IPv6 literal', 'http://[::1]/'],
    ['a single label', 'http://intranet/'],
    ['a bare integer', 'http://2130706433/'],
    ['an underscore', 'http://a_b.ej.com/'],
    ['a numeric last label', 'http://ej.123/'],
    ['a hex form', 'http://0x7f.0.0.1/'],
    ['a short dotted form', 'http://127.1/'],
    ['a group above 255', 'http://1.2.3.256/'],
    ['loopback', 'http://127.0.0.1/'],
    ['10/8', 'http://10.1.2.3/'],
    ['172.16/12', 'http://172.31.0.1/'],
    ['192.168/16', 'http://192.168.1.1/'],
    ['169.254/16', 'http://169.254.169.254/latest/meta-data'],
    ['0/8', 'http://0.0.0.0/'],
    ['100.64/10', 'http://100.100.0.1/'],
    ['198.18/15', 'http://198.19.0.1/'],
    ['multicast', 'http://224.0.0.1/'],
    ['192.0.0/24', 'http://192.0.0.8/'],
    ['a documentation net', 'http://203.0.113.5/'],
    ['6to4 relay anycast', 'http://192.88.99.1/'],
    ['a leading zero read as octal', 'http://012.0.0.1/'],
    ['a leading zero in a public-looking address', 'http://8.8.8.010/'],
    ['localhost', 'http://localhost/'],
    ['a ".local" name', 'http://impresora.local/'],
    ['a ".home.arpa" name', 'http://nas.home.arpa/'],
    ['a name with a trailing dot', 'http://ej.localhost./'],
    ['white space', 'http://ej.com/a b'],
    ['a backslash', 'http://ej.com\\@10.0.0.1/'],
    ['a percent-encoded host', 'http://ej%2ecom/'],
    ['a label the fetching parser refuses', 'http://xn--a.com/'],
    ['an ideographic full stop', 'http://127\u30020\u30020\u30021/'],
    ['another scheme', 'ftp://ej.com/'],
    ['a line break in the rest', 'http://ej.com/a\nb'],
    ['an over-long address', `http://ej.com/${'a'.repeat(2040)}`],
  ])('refuses %s', (_caso, u) => {
    expect(destinoPermitido(u)).toBe(false);
  });

  it.each([
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['192.168.0.1', false],
    ['169.254.1.1', false],
    ['0.0.0.0', false],
    ['100.64.0.1', false],
    ['255.255.255.255', false],
    ['010.0.0.1', false],
    ['1.2.3', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['fc00::1', false],
    ['fdff:ffff::1', false],
    ['fe80::1', false],
    ['febf::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['gggg::1', false],
    ['ej.com', false],
    ['', false],
    ['192.0.0.1', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['203.0.113.255', false],
    ['192.88.99.1', false],
    ['2001::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:db8::1', false],
    ['2001:10::1', false],
    ['2001:1f:ffff::1', false],
    ['100::1', false],
    ['100::ffff:ffff:ffff:ffff', false],
    ['100:0:0:1::1', false],
    ['3fff::1', false],
    ['3fff:fff:ffff::1', false],
    ['5f00::1', false],
    ['4000::1', false],
    ['1fff:ffff::1', false],
    ['64:ff9b:1::8.8.8.8', false],
    ['3fff:1000::1', true],
    ['8.8.8.8', true],
    ['192.0.3.1', true],
    ['198.51.101.1', true],
    ['192.88.98.1', true],
    ['2001:2f:ffff::1', false],
    ['2001:2::1', false],
    ['2001:30::1', true],
    ['2001:3::1', true],
    ['2001:2:1::1', true],
    ['2001:4860:4860::8888', true],
    ['2606:4700:4700:0:0:0:0:1111', true],
    ['64:ff9b::8.8.8.8', true],
    ['2002:0808:0808::1', true],
  ])('ipPermitida(%j) is %s', (ip, esperado) => {
    expect(ipPermitida(ip)).toBe(esperado);
  });

  // The host comes back in lower case without its port or trailing dot. Reading a host is not
  // permission to fetch it: an IPv6 literal keeps its brackets here, though destinoPermitido
  // refuses one. User information or a six-digit port gives the empty text.
  it('gives the host of an address or the empty text', () => {
    expect(dominioDe('HTTPS://Www.Ej.COM.:443/a')).toBe('www.ej.com');
    expect(dominioDe('https://[::1]:8080/')).toBe('[::1]');
    expect(dominioDe('https://a@b.com/')).toBe('');
    expect(dominioDe('https://ej.com:123456/')).toBe('');
  });
});

describe('resolverUrl', () => {
  // A relative reference is appended to the page's directory as it stands: "../x" keeps its dots,
  // and "?v=1" lands after the last slash instead of after "b". Blanks around a reference are
  // dropped, and a scheme other than http or https gives none.
  it.each([
    ['https://ej.com/a/b.html?q', ' img/x.jpg ', 'https://ej.com/a/img/x.jpg'],
    ['https://ej.com', 'x.jpg', 'https://ej.com/x.jpg'],
    ['https://ej.com:8080/a/', '/x.jpg', 'https://ej.com:8080/x.jpg'],
    ['https://ej.com/a', '//cdn.ej.com/x', 'https://cdn.ej.com/x'],
    ['https://ej.com/a/b', '../x', 'https://ej.com/a/../x'],
    ['https://ej.com/a/b', '?v=1', 'https://ej.com/a/?v=1'],
    ['https://ej.com/a', 'HTTP://otro.com/x', 'HTTP://otro.com/x'],
    ['https://ej.com/a', 'data:image/png;base64,AAAA', undefined],
    ['https://ej.com/a', 'javascript:alert(1)', undefined],
    ['notaurl', 'x.jpg', undefined],
  ])('resolverUrl(%j, %j)', (pagina, ref, esperado) => {
    expect(resolverUrl(pagina, ref)).toBe(esperado);
  });
});

describe('page metadata', () => {
  // Code 0, a surrogate and 1114112, one past the last code point, vanish, while an unknown name
  // such as "&copy;" stays as written. A single pass turns "&amp;lt;" into "&lt;" and does not
  // decode that again.
  it.each([
    ['&amp;&lt;&GT;&quot;&apos;&#39;&nbsp;', "&<>\"'' "],
    ['&#x41;&#65;&#x1F600;', 'A\u0041\u{1f600}'],
    ['a&#0;b&#xD800;c&#1114112;d', 'abcd'],
    ['&copy; &amp;lt;', '&copy; &lt;'],
  ])('decodificarEntidades(%j)', (texto, esperado) => {
    expect(decodificarEntidades(texto)).toBe(esperado);
  });

  // The titles inside the comment and the script must not count, so those blocks go before any tag
  // is read. The description is missing from the first result because a repeated attribute keeps
  // its last value, which files that tag under "otra".
  it('reads title, description, site and image, first tag winning', () => {
    const html = `<html><head>
      <!-- <meta property="og:title" content="comentario"> -->
      <script type="x">var s = '<meta property="og:title" content="script">';</SCRIPT >
      <META PROPERTY="og:title" content="  Hola&nbsp;&amp;\u200b mundo ">
      <meta property="og:title" content="segundo">
      <meta name=description content='Una &#x27;descripción&#x27;' name="otra">
      <meta property="og:site_name" content="Sitio">
      <meta property="og:image" content=" /img.jpg?a=1&amp;b=2 ">
      <title>Del elemento</title></head></html>`;
    expect(leerMeta(html)).toEqual({
      titulo: 'Hola & mundo',
      sitio: 'Sitio',
      imagen: '/img.jpg?a=1&b=2',
    });
    expect(leerMeta(html.replace(' name="otra"', ''))).toMatchObject({ descripcion: "Una 'descripción'" });
  });

  // The empty og:title is still the title that was chosen; cleaning then leaves nothing of it, and
  // the title element is not consulted.
  it('goes by presence: an empty og:title hides the title element', () => {
    expect(leerMeta('<meta property="og:title" content=""><title>T</title>')).toEqual({});
    expect(leerMeta('<title>T\u202eU</title>')).toEqual({ titulo: 'T U' });
  });

  // A cut text holds max - 1 characters plus the ellipsis: 199 + 1 for a title, 299 + 1 for a
  // description. The first title element wins over "Corto".
  it('cuts a long title element as it cuts a long og:title, and long texts with an ellipsis', () => {
    const largo = 'x'.repeat(10_000);
    const html = `<title>${largo}</title><title>Corto</title><meta name="description" content="${'d'.repeat(400)}">`;
    const meta = leerMeta(html);
    expect(meta.titulo).toBe(`${'x'.repeat(199)}\u2026`);
    expect(meta.titulo).toBe(leerMeta(`<meta property="og:title" content="${largo}">`).titulo);
    expect(meta.descripcion).toBe(`${'d'.repeat(299)}\u2026`);
    // Only the first 2000 characters are kept, an "a" and 1999 blanks, so "b" is lost. The blanks
    // then collapse to one, and the ellipsis added at that first cut is what still shows that text
    // is missing.
    const blancos = `<title>a${' '.repeat(2500)}b</title>`;
    expect(leerMeta(blancos).titulo).toBe('a \u2026');
  });

  it('never throws on arbitrary or truncated markup', () => {
    const pedazo = fc.constantFrom(
      '<meta ',
      'content="',
      "name='",
      'property=',
      '>',
      '<title>',
      '</title>',
      '<!--',
      '-->',
      '<script>',
      '</script>',
      '&#x41;',
      'og:title',
      ' ',
      'a',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(pedazo, { maxLength: 40 }).map((a) => a.join('')),
        ),
        (html) => {
          const meta = leerMeta(html);
          if (meta.titulo !== undefined) expect(meta.titulo.length).toBeLessThanOrEqual(200);
        },
      ),
    );
  });

  // No duration is asserted; a quadratic scan would show up as the runner's time limit being
  // exceeded. The image address is only trimmed at its ends, so its inner blanks survive: 200,000
  // plus "a" and "b". The resolved address adds the 15 characters of the page.
  it('stays fast on unclosed blocks, long attribute runs and long inner blanks', () => {
    const malo = `${'<!--<script><title><meta '.repeat(20_000)}${'a'.repeat(200_000)}`;
    expect(leerMeta(malo)).toEqual({});
    const blancos = `<meta property="og:image" content="a${' '.repeat(200_000)}b">`;
    expect(leerMeta(blancos).imagen).toHaveLength(200_002);
    expect(resolverUrl('https://ej.com/', `a${'\t'.repeat(200_000)}b`)).toHaveLength(200_017);
  });
});

describe('link preview record', () => {
  const vista: VistaEnlace = {
    u: 'https://ej.com/a',
    t: 'Título',
    d: 'Descripción',
    s: 'Ej',
    i: 'AAAA',
    w: 300,
    h: 200,
  };

  // The input keys come in reverse, so the fixed order can only come from the rebuilding.
  it('checks a preview and rebuilds it with its keys in order', () => {
    const r = leerVistaEnlace({
      h: 200,
      w: 300,
      i: 'AAAA',
      s: 'Ej',
      d: 'Descripción',
      t: 'Título',
      u: vista.u,
    });
    expect(Object.keys(r ?? {})).toEqual(['u', 't', 'd', 's', 'i', 'w', 'h']);
  });

  // Each case breaks one rule. Image, width and height go together or not at all, a title or a
  // description is required, and the lengths tried are one over their limits: 16385, 201 and 81.
  it.each([
    ['no title nor description', { u: 'https://ej.com' }],
    ['an image without its size', { u: 'https://ej.com', t: 'x', i: 'AAAA' }],
    ['a size without image', { u: 'https://ej.com', t: 'x', w: 1, h: 1 }],
    ['a width of 0', { ...vista, w: 0 }],
    ['a fractional height', { ...vista, h: 1.5 }],
    ['an image outside base64', { ...vista, i: 'AA-A' }],
    ['an image over its limit', { ...vista, i: 'A'.repeat(16385) }],
    ['an extra key', { ...vista, x: 1 }],
    ['an empty title', { u: 'https://ej.com', t: '' }],
    ['a title of 201', { u: 'https://ej.com', t: 'x'.repeat(201) }],
    ['a site of 81', { ...vista, s: 'x'.repeat(81) }],
    ['a non-web address', { u: 'ftp://ej.com', t: 'x' }],
    ['a list', [vista]],
    ['null', null],
  ])('refuses a preview with %s', (_caso, valor) => {
    expect(leerVistaEnlace(valor)).toBeUndefined();
  });

  // A control becomes a blank and runs of blanks shrink to one. A site left empty is simply
  // dropped, but with neither title nor description left the whole preview is refused.
  it('cleans received texts of controls and direction marks as the sender does', () => {
    const r = leerVistaEnlace({
      u: 'https://ej.com/a',
      t: 'Hola\u202e\u0007 mundo\u2066',
      d: '\u200b\n  Línea\r\ndos ',
      s: '\u200f',
    });
    expect(r).toEqual({ u: 'https://ej.com/a', t: 'Hola mundo', d: 'Línea dos' });
    expect(leerVistaEnlace({ u: 'https://ej.com', t: '\u202e\u200b', d: ' \u0000' })).toBeUndefined();
  });

  it('round-trips through its padding form, after a quote form too', () => {
    const forma = enlaceEnRelleno(vista);
    // The body uses only characters that encodeURIComponent can produce, so no bar occurs in it
    // and the next bar closes the form. Padding after that bar is ignored.
    expect(forma).toMatch(/^e1\|[A-Za-z0-9%._!~*'()-]+\|$/);
    expect(enlaceDeRelleno(`${forma}aaaa`)).toEqual(vista);
    expect(enlaceDeRelleno(`c1|%7B%7D|${forma}aa`)).toEqual(vista);
    expect(enlaceEnRelleno({ u: 'https://ej.com' })).toBe('');
  });

  // In the second case the first bar after "c1|" is the one belonging to the link's own prefix, so
  // no link form follows the quote. "%E0%A4%A" ends in half an escape, on which decodeURIComponent
  // throws; that has to surface as no preview.
  it.each([
    ['no padding', undefined],
    ['a quote prefix without bar', `c1|abc${enlaceEnRelleno({ u: 'https://ej.com', t: 'x' })}`],
    ['a link form not right after the quote', `c1|x|a${enlaceEnRelleno({ u: 'https://ej.com', t: 'x' })}`],
    ['an unclosed form', 'e1|%7B'],
    ['malformed encoding', 'e1|%E0%A4%A|'],
    ['a form that is not JSON', 'e1|abc|'],
  ])('finds no preview in %s', (_caso, relleno) => {
    expect(enlaceDeRelleno(relleno)).toBeUndefined();
  });

  // Nothing is compared here: a throw from one of the calls is what fails the property.
  it('never throws on arbitrary padding', () => {
    fc.assert(
      fc.property(fc.string(), fc.jsonValue(), (texto, json) => {
        enlaceDeRelleno(texto);
        enlaceDeRelleno(`e1|${texto}|`);
        enlaceDeRelleno(`e1|${encodeURIComponent(JSON.stringify(json) ?? 'null')}|`);
        leerVistaEnlace(json);
        destinoPermitido(texto);
        ipPermitida(texto);
        resolverUrl('https://ej.com/a', texto);
      }),
    );
  });

  // Occurrence is plain containment, so a longer address that starts with the preview's also
  // counts. The same object is handed back, not a copy.
  it('belongs to a text only when its web address occurs in it', () => {
    expect(vistaParaTexto(vista, `mirá ${vista.u}/x`)).toBe(vista);
    expect(vistaParaTexto(vista, 'mirá https://ej.com/b')).toBeUndefined();
    expect(vistaParaTexto(undefined, 'x')).toBeUndefined();
    expect(vistaParaTexto({ u: 'ftp://ej.com', t: 'x' }, 'ftp://ej.com')).toBeUndefined();
  });

  // 260 by 200 is exactly 1.3 and passes, while 259 by 200 is 1.295 and fails. 239 by 100 is wide
  // enough in proportion, so its width alone rules it out.
  it.each([
    [{ ...vista, w: 260, h: 200 }, true],
    [{ ...vista, w: 259, h: 200 }, false],
    [{ ...vista, w: 239, h: 100 }, false],
    [{ u: vista.u, t: 'x' }, false],
  ])('esTarjetaGrande(%j) is %s', (v, esperado) => {
    expect(esTarjetaGrande(v)).toBe(esperado);
  });
});
