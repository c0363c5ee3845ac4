/*
 * Checks the structured logger in three layers: the two predicates that judge a name and a value,
 * the field filter built on them, and the finished loggers that add the record's own members. Most
 * cases give a logger a capturing sink and then look at both the record and the drop counter,
 * because a redacted value still appears in the record while also being counted. Records are often
 * compared as JSON text, since that fixes member order, which a deep comparison would ignore. The
 * console cases replace `console.log`, and the spy must be restored afterwards.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFIJOS_SECRETOS } from '../contract';
import {
  CAMPOS_PERMITIDOS_BASE,
  crearRegistro,
  filtrarCampos,
  log,
  nombreProhibido,
  registroLlamadas,
  registroReuniones,
  valorSospechoso,
  type LineaRegistro,
} from './registro';

/**
 * Each call makes a new logger, so its counter starts at zero and the expected drop counts are
 * absolute. Without `camposExtra` the logger falls back to `CAMPOS_APP`, which is why `pantalla`
 * is accepted in some cases and refused in others.
 */
function conSink(opciones: { camposExtra?: string[] } = {}) {
  const lineas: LineaRegistro[] = [];
  const registro = crearRegistro({ version: '0.1.0', ...opciones, sink: (l) => lineas.push(l) });
  return { registro, lineas };
}

/**
 * At 36 characters, hyphens included, this stays under the 40-character run that `valorSospechoso`
 * refuses; two of them joined by an underscore make 73 and are caught.
 */
const UUID = '3f2b8c1e-9d4a-4e7b-8f10-2a6c5d9e0b71';

describe('event names', () => {
  it.each(['chat_real.enviado', 'app.arranque_listo', 'arranque', 'a.b.c_1'])('%s stands', (evento) => {
    const { registro, lineas } = conSink();
    registro.info(evento);
    expect(lineas[0]?.evento).toBe(evento);
    expect(registro.descartados()).toBe(0);
  });

  // A bad name never suppresses the record: it still reaches the sink under the replacement name.
  // The pattern wants non-empty lowercase segments between dots, so a doubled, leading or trailing
  // dot fails as well.
  it.each(['Chat.enviado', 'chat-real.x', 'chat real', 'chat..x', '.chat', 'chat.', ''])(
    '%j becomes evento_invalido and counts',
    (evento) => {
      const { registro, lineas } = conSink();
      registro.warn(evento);
      expect(lineas[0]?.evento).toBe('evento_invalido');
      expect(registro.descartados()).toBe(1);
    },
  );
});

describe('nombreProhibido', () => {
  // The safe suffix is tested before the forbidden segments, so `token_api_id` passes on its final
  // `id` although it contains `token`. That exemption needs at least two pieces. `cifradoB64` is
  // split at the capital into `cifrado` and `b64`, and the second piece forbids it; a name that
  // leaves no piece, such as `__`, is refused outright.
  it.each([
    ['grupoId', false],
    ['bytes_len', false],
    ['pantalla', false],
    ['token_api_id', false],
    ['mensaje_id', false],
    ['cifradoB64', true],
    ['texto', true],
    ['key', true],
    ['contrasena', true],
    ['nueva_contrasena', true],
    ['id', false],
    ['__', true],
    ['', true],
    ['llave.publica', true],
  ])('%j → %s', (nombre, prohibido) => {
    expect(nombreProhibido(nombre)).toBe(prohibido);
  });
});

describe('valorSospechoso', () => {
  // Boundary cases for each rule. Four characters repeated 64 times give exactly 256, which is
  // allowed, and one more is refused. Length counts UTF-16 units, so 129 emoji measure 258. A
  // bearer value needs 8 non-blank characters, so the one with 7 passes.
  it.each([
    ['abc '.repeat(64), undefined],
    ['abc '.repeat(64) + 'x', 'string de 257 caracteres (máx. 256)'],
    ['😀'.repeat(129), 'string de 258 caracteres (máx. 256)'],
    [UUID, undefined],
    [`${UUID}_${UUID}`, 'tramo base64/hex largo sin espacios'],
    ['ab'.repeat(32), 'tramo base64/hex largo sin espacios'],
    ['K'.repeat(43) + '=', 'tramo base64/hex largo sin espacios'],
    ['falló: Bearer abcdefgh al conectar', 'parece una cabecera Authorization'],
    ['bearer    12345678', 'parece una cabecera Authorization'],
    ['Bearer 1234567', undefined],
    ['hola mundo', undefined],
  ])('%j', (valor, motivo) => {
    expect(valorSospechoso(valor)).toBe(motivo);
  });

  it.each(PREFIJOS_SECRETOS)('redacts a %s token anywhere in a text, from 16 characters on', (prefijo) => {
    // The sample has 18 characters after the prefix, including a hyphen and an underscore, so both
    // must belong to the token alphabet for 16 in a row to match.
    expect(valorSospechoso(`falló con ${prefijo}a1B2-c3D4_e5F6g7H8 al conectar`)).toBe(
      'parece un token Brisel',
    );
    // Only 15 characters follow the prefix here, one short of the rule.
    expect(valorSospechoso(`${prefijo}a1B2c3D4e5F6g7H`)).toBeUndefined();
  });

  it('redacts an e-mail proof short of the long-run rule', () => {
    // The whole token is a run of 22 characters, well below 40, so only the prefix rule can catch
    // it.
    expect(valorSospechoso('prueba brc_a1B2-c3D4_e5F6g7H8 vencida')).toBe('parece un token Brisel');
  });

  // The array holds an overlong string and still passes, because this function judges text alone;
  // `filtrarCampos` is what drops objects and arrays.
  it('never flags what is not text', () => {
    for (const v of [null, 1, true, {}, ['x'.repeat(300)]]) expect(valorSospechoso(v)).toBeUndefined();
  });
});

describe('filtrarCampos', () => {
  it('keeps allowed scalars in order, drops the rest and counts each drop and redaction', () => {
    const alDescartar = vi.fn();
    const permitidos = new Set(CAMPOS_PERMITIDOS_BASE);
    const salida = filtrarCampos(
      {
        resultado: 'ok',
        texto: 'hola',
        duracion_ms: Number.NaN,
        intento: 0,
        estado: null,
        repetido: false,
        limite: Infinity,
        motivo: { a: 1 },
        codigo: undefined,
        ruta: 'x'.repeat(300),
        pantalla: 'Home',
        grupo_id: UUID,
      },
      permitidos,
      alDescartar,
    );
    expect(JSON.stringify(salida)).toBe(
      `{"resultado":"ok","intento":0,"estado":null,"repetido":false,"ruta":"[redactado]","grupo_id":"${UUID}"}`,
    );
    // The seven are `texto`, `duracion_ms`, `limite`, `motivo`, `codigo`, `pantalla` and the
    // redacted `ruta`. `pantalla` falls out because only the base list is given here.
    expect(alDescartar).toHaveBeenCalledTimes(7);
  });

  it("drops what cannot be read from a caller's record and still hands over one record", () => {
    const { registro, lineas } = conSink();
    const conGetter = {
      resultado: 'ok',
      get codigo(): string {
        throw new Error('getter');
      },
    };
    // Listing the keys of this object already throws, so no field can be read and the whole set
    // costs a single drop. The getter above loses just its own field, which brings the total to
    // two.
    const sinClaves = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('proxy');
        },
      },
    );
    registro.info('app.listo', conGetter);
    registro.info('app.listo', sinClaves);
    expect(lineas.map((l) => JSON.stringify(l))).toEqual([
      '{"level":"info","servicio":"brisel-mobile","version":"0.1.0","resultado":"ok","evento":"app.listo"}',
      '{"level":"info","servicio":"brisel-mobile","version":"0.1.0","evento":"app.listo"}',
    ]);
    expect(registro.descartados()).toBe(2);
  });

  it('gives an empty record without fields', () => {
    expect(filtrarCampos(undefined, new Set(['a']), () => {})).toEqual({});
  });
});

describe('crearRegistro', () => {
  it('hands one record per call, members in order, without a time stamp', () => {
    const { registro, lineas } = conSink();
    registro.debug('chat_real.enviado', { grupo_id: UUID, bytes_len: 512, pantalla: 'Chat' });
    registro.error('x');
    expect(lineas.map((l) => JSON.stringify(l))).toEqual([
      `{"level":"debug","servicio":"brisel-mobile","version":"0.1.0","grupo_id":"${UUID}","bytes_len":512,"pantalla":"Chat","evento":"chat_real.enviado"}`,
      '{"level":"error","servicio":"brisel-mobile","version":"0.1.0","evento":"x"}',
    ]);
  });

  // These four names are on the base list, but `crearRegistro` removes them from the allowed set.
  // Without that removal the spread of caller fields would replace `level`, `servicio` and
  // `version`, which are written before it. `time` is not one of the record's own members, so it
  // stays.
  it("never lets a caller's field overwrite the record's own members", () => {
    const { registro, lineas } = conSink();
    registro.info('app.listo', {
      level: 'error',
      servicio: 'otro',
      version: '9',
      evento: 'falso',
      time: 't1',
    });
    expect(JSON.stringify(lineas[0])).toBe(
      '{"level":"info","servicio":"brisel-mobile","version":"0.1.0","time":"t1","evento":"app.listo"}',
    );
    expect(registro.descartados()).toBe(4);
  });

  it('counts an invalid name, a field off the list and a redacted value', () => {
    const { registro, lineas } = conSink();
    registro.info('Malo', { fuera: 1, motivo: 'ab'.repeat(32), codigo: 'sin_conexion' });
    expect(registro.descartados()).toBe(3);
    expect(lineas[0]).toMatchObject({
      motivo: '[redactado]',
      codigo: 'sin_conexion',
      evento: 'evento_invalido',
    });
  });

  // `pantalla` comes first and is acceptable, so the error must name the second field. The check
  // runs when the logger is made, before any record exists.
  it.each([['texto'], ['llave_publica'], ['nombreVisible'], ['contrasena']])(
    'refuses the forbidden extra field %s',
    (campo) => {
      expect(() => crearRegistro({ version: '1', camposExtra: ['pantalla', campo] })).toThrow(
        `crearRegistro: el campo «${campo}» es de contenido o secreto`,
      );
    },
  );

  it('takes a given extras list in place of the app fields', () => {
    const { registro, lineas } = conSink({ camposExtra: ['rutas'] });
    registro.info('a', { rutas: 'altavoz', pantalla: 'Home', texto: 'hola' });
    expect(lineas[0]).toEqual({
      level: 'info',
      servicio: 'brisel-mobile',
      version: '0.1.0',
      rutas: 'altavoz',
      evento: 'a',
    });
    // `pantalla` counts as a drop because the given list replaces the app fields instead of adding
    // to them; `texto` is the other.
    expect(registro.descartados()).toBe(2);
  });

  it('lets no credential given under an allowed name reach the sink', () => {
    const cuerpo = (min: number) => fc.stringMatching(new RegExp(`^[A-Za-z0-9_-]{${min},60}$`));
    // One branch per rule, each starting at that rule's minimum: 40 characters bare, 8 after a
    // bearer word, 16 after a known prefix.
    const credencial = fc.oneof(
      fc.tuple(fc.constant(''), cuerpo(40)),
      fc.tuple(fc.constantFrom('Bearer ', 'bearer  '), cuerpo(8)),
      fc.tuple(fc.constantFrom(...PREFIJOS_SECRETOS), cuerpo(16)),
    );
    const rodeo = fc.string({ maxLength: 40 });
    fc.assert(
      fc.property(rodeo, credencial, rodeo, (antes, [prefijo, secreto], despues) => {
        const { registro, lineas } = conSink();
        const marcado = `${prefijo}${secreto}`;
        registro.info('prueba', {
          motivo: `${antes} ${marcado} ${despues}`,
          codigo: marcado,
          pantalla: marcado,
        });
        // The secret uses only letters, digits, underscore and hyphen, which JSON does not escape,
        // so a plain substring search would find any leak.
        expect(JSON.stringify(lineas)).not.toContain(secreto);
      }),
    );
  });

  it('the default logger drops records and only counts', () => {
    // `log` is shared by the whole module, so the case compares against an earlier reading. The
    // bad name and the field `texto` add two.
    const antes = log.descartados();
    log.info('Evento Malo', { texto: 'secreto' });
    expect(log.descartados()).toBe(antes + 2);
  });
});

describe('console loggers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('write the tag, a blank and the compact JSON record, one line per record', () => {
    // The spy works although the loggers were built at import, because the default writer looks up
    // `console.log` on each call.
    const escrito = vi.spyOn(console, 'log').mockImplementation(() => {});
    registroLlamadas.info('llamada.ruta', { ruta_efectiva: 'altavoz', proximidad: true, texto: 'x' });
    // A calls-only field is not on the meetings list.
    registroReuniones.warn('reunion.espera', { sala_id: UUID, ruta_efectiva: 'altavoz' });
    expect(escrito.mock.calls).toEqual([
      [
        'BRISEL_LLAMADA {"level":"info","servicio":"brisel-mobile-llamadas","version":"0.1.0","ruta_efectiva":"altavoz","proximidad":true,"evento":"llamada.ruta"}',
      ],
      [
        `BRISEL_REUNION {"level":"warn","servicio":"brisel-mobile-reuniones","version":"0.1.0","sala_id":"${UUID}","evento":"reunion.espera"}`,
      ],
    ]);
  });
});
