// The bounds that keep one account, one machine or a stranger from walking the number space, the user
// names or someone's e-mail codes, over the real local server with production limits and a scripted clock.
import { afterEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, RespuestaError } from '../src/contract';
import { crearAplicacion } from './aplicacion';
import { LIMITES_CODIGO_PRODUCCION } from './cuentas';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from './index';
import { LIMITES_PERSONAS_PRODUCCION } from './personas';
import { pedirJson } from './prueba/cliente';
import { LIMITES_TELEFONO_PRODUCCION } from './telefono';

/**
 * The scripted clock of the whole suite, in milliseconds: servers read it through
 * `dependencias.ahora`, so time stands still until a test adds to it. Requests sent without moving
 * it fall in the same instant, which makes the counts below exact. Tests use the waits the server
 * reports to move it on.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha | null = null;
const consola: string[] = [];

/**
 * Resets the clock and leaves the server in `srv`, where `s` and `afterEach` find it. The three
 * limits are given explicitly because development and test mode would otherwise relax limits.
 * `extra` is spread last, so a `dependencias` in it replaces the whole object, scripted clock
 * included.
 */
async function arrancar(extra: OpcionesServidor = {}): Promise<ServidorEnMarcha> {
  reloj = Date.parse('2026-03-01T12:00:00Z');
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    limitesCodigo: LIMITES_CODIGO_PRODUCCION,
    limitesPersonas: LIMITES_PERSONAS_PRODUCCION,
    limitesTelefono: LIMITES_TELEFONO_PRODUCCION,
    dependencias: { ahora: () => reloj, consola: (l) => consola.push(l) },
    ...extra,
  });
  return srv;
}

// `srv` may be null here, since the /64 test builds its own application. `consola` is emptied in
// place because the servers' console callback pushes into this same array, and a later test counts
// its lines.
afterEach(async () => {
  await srv?.cerrar();
  srv = null;
  consola.length = 0;
});

/**
 * Reads `srv` at each call, so helpers built from it reach the server of the running test. It
 * needs `arrancar` to have finished first.
 */
const s = () => srv as ServidorEnMarcha;
/**
 * The parse throws on a body that is not the contract's error, so a request that unexpectedly
 * succeeds fails the test here. `espera` is undefined when the error carries no `retry_after_s`.
 */
const error = (r: { status: number; cuerpo: unknown }) => {
  const e = RespuestaError.parse(r.cuerpo).error;
  return { status: r.status, code: e.code, espera: e.details?.retry_after_s as number | undefined };
};

async function cuenta(usuario: string) {
  return RegistroCompletado.parse(await s().sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/** Distinct E.164 numbers of Costa Rica, from a starting one. */
const numeros = (desde: number, n: number) =>
  Array.from({ length: n }, (_, i) => `+5068${String(desde + i).padStart(7, '0')}`);

describe('people search bounds', () => {
  it('40 discovery requests of 500 numbers and 300 lookups reach 429 past the caps, and the wait is enough', async () => {
    await arrancar();
    // Reassigned once the token is renewed. `descubrir` and `buscar` read the variable at each
    // call and so pick up the new token.
    let mallory = await cuenta('mallory');
    const vic = await cuenta('vic');
    const tel = '+50688001234';
    expect(
      (
        await pedirJson(
          s().url,
          'POST',
          '/v1/telefono',
          { telefono: tel, metodo: 'whatsapp' },
          vic.token_acceso,
        )
      ).status,
    ).toBe(200);
    const codigo = s().buzonTelefono?.leer(tel).at(-1)?.codigo;
    expect(
      (await pedirJson(s().url, 'POST', '/v1/telefono/verificar', { codigo }, vic.token_acceso)).status,
    ).toBe(200);

    const descubrir = (telefonos: string[]) =>
      pedirJson(s().url, 'POST', '/v1/personas/descubrir', { telefonos }, mallory.token_acceso);
    // Batch i covers i × 500 up to i × 500 + 499, so batch 1 starts at +50680000500. No number
    // repeats across batches, and the first ten hold exactly 5000 distinct ones.
    const lotes = Array.from({ length: 40 }, (_, i) => numeros(i * 500, 500));
    // Replaces one number instead of adding one, which keeps the batch at 500. The number of vic
    // lies outside the generated range, so the total of distinct numbers stays the same.
    lotes[3]?.splice(0, 1, tel);
    const respuestas = [];
    for (const lote of lotes) respuestas.push(await descubrir(lote));
    expect(respuestas.slice(0, 10).map((r) => r.status)).toEqual(Array(10).fill(200));
    // `cuenta` sends no display name, and the user name is expected in its place. The other 499
    // numbers belong to nobody and are left out of the answer.
    expect(respuestas[3]?.cuerpo.items).toEqual([
      { cuenta_id: vic.cuenta_id, usuario: 'vic', nombre_visible: 'vic', telefono: tel },
    ]);
    // The clock has not moved, so the other 30 requests meet the short limit, whose wait is at
    // most a minute.
    const pasados = respuestas.slice(10).map(error);
    expect(new Set(pasados.map((e) => `${e.status} ${e.code}`))).toEqual(new Set(['429 limite_excedido']));
    const espera = pasados[0]?.espera ?? 0;
    expect(espera).toBeGreaterThan(0);
    expect(espera).toBeLessThanOrEqual(60);

    // After the wait the caller may ask again: numbers it already checked today cost nothing more…
    reloj += espera * 1000;
    expect((await descubrir(lotes[0] as string[])).status).toBe(200);
    // …while new ones are past the day's 5000 distinct numbers until the first of them leave the day.
    reloj += 60_000;
    // Numbers from 900000 on are in none of the 40 batches, so all 500 count as new. The minute
    // added before this keeps the short limit from being the one that refuses.
    const cuota = error(await descubrir(numeros(900_000, 500)));
    expect([cuota.status, cuota.code]).toEqual([429, 'cuota_excedida']);
    expect(cuota.espera).toBeGreaterThan(20 * 3600);
    // Moves exactly the announced wait with no margin, so the success of the same batch below
    // proves that the wait is enough.
    reloj += (cuota.espera ?? 0) * 1000;
    // A day on, the access token needs its renewal.
    const renovada = await pedirJson(s().url, 'POST', '/v1/sesion/renovar', {
      token_renovacion: mallory.token_renovacion,
    });
    mallory = { ...mallory, token_acceso: renovada.cuerpo.token_acceso as string };
    expect((await descubrir(numeros(900_000, 500))).status).toBe(200);

    // Lookups: 20 a minute, 200 a day.
    const buscar = () =>
      pedirJson(s().url, 'GET', '/v1/personas/buscar?usuario=vic', undefined, mallory.token_acceso);
    const resultados: string[] = [];
    // The loop ends by its `break` at round 210: ten runs of 20 successes, nine short waits
    // between them, then the daily refusal. After the 200th success the quota is reported, not a
    // tenth "limite_excedido".
    for (let i = 0; i < 300; i++) {
      const r = await buscar();
      if (r.status === 200) {
        resultados.push('ok');
        continue;
      }
      const e = error(r);
      resultados.push(e.code);
      if (e.code === 'cuota_excedida') break;
      reloj += (e.espera ?? 0) * 1000;
    }
    expect(resultados.filter((r) => r === 'ok')).toHaveLength(200);
    expect(resultados.filter((r) => r === 'limite_excedido')).toHaveLength(9);
    expect(resultados.at(-1)).toBe('cuota_excedida');
    // Another account is not held back by mallory's counts.
    const ana = await cuenta('ana');
    // Unlike discovery, a lookup by user name must not return the phone number: a `telefono` in
    // the item would fail this comparison.
    expect(
      (await pedirJson(s().url, 'GET', '/v1/personas/buscar?usuario=vic', undefined, ana.token_acceso))
        .cuerpo,
    ).toEqual({ items: [{ cuenta_id: vic.cuenta_id, usuario: 'vic', nombre_visible: 'vic' }] });
  });
});

describe('e-mail code bounds', () => {
  it('100 challenges × 5 wrong codes reach "cuota_excedida", and the right code is refused while it holds', async () => {
    await arrancar();
    const correo = 'vic@x.cr';
    const post = (ruta: string, cuerpo: unknown) => pedirJson(s().url, 'POST', ruta, cuerpo);
    const vistos: string[] = [];
    let ultimo: { desafio_id: string; codigo: string } | null = null;
    for (let i = 0; i < 100; i++) {
      reloj += 61_000;
      const r = await post('/v1/registro/codigo', { correo });
      if (r.status !== 200) {
        vistos.push(`pedir ${error(r).code}`);
        continue;
      }
      const desafio_id = r.cuerpo.desafio_id as string;
      // Found by challenge, because the mailbox also keeps the codes of earlier rounds.
      const codigo = s()
        .buzon?.leer(correo)
        .find((c) => c.desafio_id === desafio_id)?.codigo as string;
      // Refused rounds skip this line, so after the loop it holds the third challenge with its
      // right code.
      ultimo = { desafio_id, codigo };
      // A wrong code must differ from the real one, even when that happens to be 000000.
      const malo = codigo === '000000' ? '111111' : '000000';
      for (let k = 0; k < 5; k++) {
        const v = await post('/v1/registro/verificar', { desafio_id, codigo: malo });
        vistos.push(`verificar ${error(v).code}`);
      }
    }
    // Three challenges' worth of wrong codes, then neither checks nor new codes while the day holds.
    expect(vistos.filter((v) => v === 'verificar codigo_invalido')).toHaveLength(15);
    expect(vistos.filter((v) => v === 'pedir cuota_excedida')).toHaveLength(97);
    expect(s().buzon?.leer(correo)).toHaveLength(3);
    const siguiente = await post('/v1/registro/codigo', { correo });
    expect([siguiente.status, error(siguiente).code]).toEqual([429, 'cuota_excedida']);
    const bueno = await post('/v1/registro/verificar', ultimo);
    expect(error(bueno).code).toBe('cuota_excedida');
    expect(error(siguiente).espera).toBeGreaterThan(20 * 3600);
    // Once the day is over the address gets its code again.
    reloj += (error(siguiente).espera ?? 0) * 1000;
    const otra = await post('/v1/registro/codigo', { correo });
    expect(otra.status).toBe(200);
    const codigo = s().buzon?.leer(correo).at(-1)?.codigo;
    expect(
      (await post('/v1/registro/verificar', { desafio_id: otra.cuerpo.desafio_id, codigo })).status,
    ).toBe(200);
  });

  it('a new code withdraws the older live one of the address', async () => {
    await arrancar();
    const correo = 'vic@x.cr';
    const post = (ruta: string, cuerpo: unknown) => pedirJson(s().url, 'POST', ruta, cuerpo);
    const primero = await post('/v1/registro/codigo', { correo });
    // Read before the second request, while the newest code in the mailbox is still that of the
    // first challenge.
    const codigo = s().buzon?.leer(correo).at(-1)?.codigo;
    reloj += 61_000;
    expect((await post('/v1/registro/codigo', { correo })).status).toBe(200);
    const viejo = await post('/v1/registro/verificar', { desafio_id: primero.cuerpo.desafio_id, codigo });
    // The answer is "codigo_no_existe" and not "codigo_invalido": the code is the right one for
    // its challenge, but that challenge no longer counts.
    expect(error(viejo).code).toBe('codigo_no_existe');
    // The console shows the codes beside a masked address.
    expect(consola.filter((l) => l.startsWith('BRISEL_BUZON '))).toEqual([
      expect.stringMatching(/ para v\*\*\*@x\.cr$/),
      expect.stringMatching(/ para v\*\*\*@x\.cr$/),
    ]);
  });

  it('40 requests from one /64 give 30 answers and 10 "limite_excedido"', async () => {
    // Built without a listening port, so `inject` can choose each request's remote address. The
    // clock stands still throughout the loop.
    const a = await crearAplicacion({
      archivo: ':memory:',
      desarrollo: true,
      pruebas: false,
      intervaloLimpiezaMs: 0,
      limitesCodigo: LIMITES_CODIGO_PRODUCCION,
      dependencias: { ahora: () => reloj, consola: () => {} },
    });
    try {
      const codigos: number[] = [];
      for (let i = 0; i < 40; i++) {
        // Each request names a different e-mail address, so a limit per address cannot be what
        // refuses them.
        const r = await a.app.inject({
          method: 'POST',
          url: '/v1/registro/codigo',
          remoteAddress: `2001:db8:7:9:${(i * 7919).toString(16)}:${i.toString(16)}::1`,
          headers: { host: 'localhost:80' },
          payload: { correo: `persona${i}@x.cr` },
        });
        // 429 is noted only for the code "limite_excedido". Any other refusal becomes 0 and fails
        // the checks below.
        codigos.push(
          r.statusCode === 200
            ? 200
            : (r.json() as { error: { code: string } }).error.code === 'limite_excedido'
              ? 429
              : 0,
        );
      }
      expect(codigos.filter((c) => c === 200)).toHaveLength(30);
      // With 30 successes in all and the last ten refused, the first 30 must all have succeeded.
      expect(codigos.slice(30)).toEqual(Array(10).fill(429));
    } finally {
      // This application is not in `srv`, so `afterEach` would not close it.
      await a.cerrar();
    }
  });
});

describe('phone code bounds', () => {
  it('a stranger asking codes for a number leaves its owner the first one', async () => {
    await arrancar();
    const tel = '+50688009999';
    const mallory = await cuenta('mallory');
    const vic = await cuenta('vic');
    // Both accounts ask for the same number and differ only in their token, which shows whether
    // the count belongs to the number or to the account.
    const agregar = (token: string) =>
      pedirJson(s().url, 'POST', '/v1/telefono', { telefono: tel, metodo: 'whatsapp' }, token);
    const deMallory: (number | string)[] = [];
    for (let i = 0; i < 8; i++) {
      reloj += 61_000;
      const r = await agregar(mallory.token_acceso);
      deMallory.push(r.status === 200 ? 200 : error(r).code);
    }
    expect(deMallory).toEqual([
      200,
      200,
      200,
      200,
      200,
      'cuota_excedida',
      'cuota_excedida',
      'cuota_excedida',
    ]);
    // The clock has not moved since the last refusal of mallory, so vic succeeds while that quota
    // still holds.
    const r = await agregar(vic.token_acceso);
    expect(r.status).toBe(200);
    // The outbox of this number also holds the five codes mallory caused; the newest one is vic's.
    const codigo = s().buzonTelefono?.leer(tel).at(-1)?.codigo;
    expect(
      (await pedirJson(s().url, 'POST', '/v1/telefono/verificar', { codigo }, vic.token_acceso)).status,
    ).toBe(200);
  });
});
