/*
 * Checks the log audit from both sides: hand-written lines that break each rule, and lines written
 * by the real logger, which must pass. The assertion built on the audit is tested for its refusal
 * of empty input, its count and its shortened message.
 */
import { describe, expect, it } from 'vitest';
import { assertSinContenido, contarLineas, revisarLogs } from './auditoria';
import { CAMPOS_PERMITIDOS_BASE, crearRegistro } from './registro';

const limpia = '{"level":"info","servicio":"brisel-mobile","version":"0.1.0","evento":"a.b"}';

describe('revisarLogs', () => {
  it('reports each kind of violation with its line, path and motive', () => {
    const texto = [
      limpia,
      '   ',
      'hola mundo',
      '[1,2]',
      '{"level":"info","texto":"x","extra":{"llave":[{"ok":1},{"cuerpo":"ab"}]},"motivo":"' +
        'f'.repeat(64) +
        '"}',
      '{"evento":"canario-123 dentro"}',
    ].join('\r\n');
    // The empty canary must be discarded, since every text contains it and each line would be
    // reported. The whitelist applies to top-level names alone, so extra.llave is reported just
    // for its name.
    expect(
      revisarLogs(texto, { prohibidos: ['canario-123', ''], camposPermitidos: CAMPOS_PERMITIDOS_BASE }),
    ).toEqual([
      { linea: 3, ruta: '(línea)', motivo: 'la línea no es JSON: un log estructurado no admite texto libre' },
      { linea: 4, ruta: '(línea)', motivo: 'la línea no es un objeto JSON' },
      { linea: 5, ruta: 'texto', motivo: 'nombre de campo prohibido (contenido o secreto)' },
      { linea: 5, ruta: 'texto', motivo: 'campo fuera de la lista blanca' },
      { linea: 5, ruta: 'extra', motivo: 'campo fuera de la lista blanca' },
      { linea: 5, ruta: 'extra.llave', motivo: 'nombre de campo prohibido (contenido o secreto)' },
      { linea: 5, ruta: 'extra.llave[1].cuerpo', motivo: 'nombre de campo prohibido (contenido o secreto)' },
      { linea: 5, ruta: 'motivo', motivo: 'valor sospechoso: tramo base64/hex largo sin espacios' },
      { linea: 6, ruta: '(línea)', motivo: 'contiene un texto prohibido (canario de 11 caracteres)' },
    ]);
  });

  it('passes what the logger writes, whatever it was given', () => {
    const lineas: string[] = [];
    // Captures each record as the JSON line that the audit expects.
    const registro = crearRegistro({ version: '0.1.0', sink: (l) => lineas.push(JSON.stringify(l)) });
    registro.info('chat_real.enviado', {
      texto: 'hola',
      motivo: 'Bearer abcdefghijkl',
      codigo: 'x'.repeat(500),
    });
    registro.error('Mal Nombre', { cuerpo: { a: 1 } });
    expect(revisarLogs(lineas, { prohibidos: ['hola', 'abcdefghijkl'] })).toEqual([]);
  });
});

describe('assertSinContenido', () => {
  // The three inputs are one blank line, three blank lines and no lines; all count as zero.
  it.each([[''], ['\n  \n'], [[] as string[]]])('fails on no lines (%j)', (lineas) => {
    expect(() => assertSinContenido(lineas)).toThrow(
      'assertSinContenido: examinó 0 líneas (cero no es éxito)',
    );
  });

  it('returns the number of clean lines', () => {
    expect(assertSinContenido(limpia)).toBe(1);
    expect(contarLineas(`${limpia}\n\n${limpia}\n`)).toBe(2);
  });

  it('lists at most ten violations, each on its own line', () => {
    // Without a whitelist, and with a number as value, each line breaks just the name rule, so 12
    // lines give 12 violations.
    const lineas = Array.from({ length: 12 }, () => '{"texto":1}');
    let mensaje = '';
    try {
      assertSinContenido(lineas);
    } catch (e) {
      mensaje = (e as Error).message;
    }
    // Each detail begins with its own line break, so the first piece is the heading with the full
    // total and the rest are the ten shown.
    const partes = mensaje.split('\n');
    expect(partes[0]).toBe('assertSinContenido: 12 violaciones en 12 líneas');
    expect(partes.slice(1)).toEqual(
      Array.from(
        { length: 10 },
        (_, i) => `  línea ${i + 1} texto: nombre de campo prohibido (contenido o secreto)`,
      ),
    );
  });
});
