/*
 * Exercises the phone client over HTTP against a server started in the test process, then over
 * stub fetch functions that record, stall or answer badly, and ends with the store of the verified
 * number. The server cases share reloj and srv: arrancar resets the clock and sets the server, so
 * it has to run before clienteDe or ultimoCodigo. Server time moves when a case adds to reloj,
 * which makes waits, expiry and quotas exact to the second. Expected failures pass through fallo,
 * whose error is then read by the helpers from textos.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServidorEnMarcha, iniciarServidor, type LimitesTelefono } from '../../../server';
import { RegistroCompletado } from '../../contract';
import { CLAVE_PERFIL_TELEFONO, CajaEnMemoria, ErrorServidor, crearCajaArchivo } from '../../core';
import { TIMEOUT_TELEFONO_MS, crearClienteTelefono } from './cliente';
import {
  esperaDeError,
  guardarNumeroVerificado,
  horaDeVuelta,
  intentosRestantes,
  leerNumeroVerificado,
  textoDeErrorNumero,
} from './textos';

/**
 * Local time, 1 March at 10:15 (months count from 0). The hours in the expected texts below are
 * worked out from this moment.
 */
const INICIO = new Date(2026, 2, 1, 10, 15, 0).getTime();
let reloj = INICIO;
let srv: ServidorEnMarcha;
const ANA = '+50688123456';

/**
 * The server gets the time through a closure over reloj, so adding to reloj later in a case takes
 * effect without a restart.
 */
async function arrancar(extra: { limitesTelefono?: LimitesTelefono; cuarentenaMs?: number } = {}) {
  reloj = INICIO;
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    ...extra,
    dependencias: { ahora: () => reloj, consola: () => {} },
  });
}

afterEach(async () => {
  await srv.cerrar();
});

/**
 * Opens a session for the address and returns a client that uses its token. Calling it twice with
 * one address gives two sessions of the same account, which the quarantine case relies on. The
 * slash added to the base is cut by the client before it joins the path.
 */
async function clienteDe(correo: string, usuario?: string, aleatorios?: (n: number) => Uint8Array) {
  const sesion = RegistroCompletado.parse(
    await srv.sesionDePrueba({ correo, ...(usuario ? { usuario } : {}) }),
  );
  return crearClienteTelefono({
    token: async () => sesion.token_acceso,
    base: `${srv.url}/`,
    ...(aleatorios ? { aleatorios } : {}),
  });
}

/**
 * The newest code in the number's outbox, or an empty string when there is none. Read it after
 * agregar, since each new code moves the end of the list.
 */
const ultimoCodigo = (telefono = ANA) => srv.buzonTelefono?.leer(telefono).at(-1)?.codigo ?? '';
/**
 * A well-formed code that surely differs from the given one: "000041" gives "000042", and "999999"
 * wraps to "000000". The padding restores the zeros lost in Number.
 */
const otroCodigo = (codigo: string) => String((Number(codigo) + 1) % 1_000_000).padStart(6, '0');

/**
 * Turns an expected rejection into a value to inspect. An error of another class is rethrown
 * unchanged, and a promise that resolves makes the test fail instead of passing unnoticed.
 */
async function fallo(p: Promise<unknown>): Promise<ErrorServidor> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ErrorServidor) return e;
    throw e;
  }
  throw new Error('se esperaba un fallo');
}

describe('phone client against the local server', () => {
  it('a code read from the outbox verifies the number, which is kept in a real file store', async () => {
    await arrancar();
    const cliente = await clienteDe('ana@x.cr', 'ana');
    const agregado = await cliente.agregar(ANA);
    expect(agregado.metodo).toBe('whatsapp');
    const verificado = await cliente.verificar(ultimoCodigo());
    // The clock has not moved since arrancar, so the time of verification is exactly INICIO.
    expect(verificado).toEqual({ metodo: 'whatsapp', verificado_en: new Date(INICIO).toISOString() });
    const carpeta = await mkdtemp(join(tmpdir(), 'brisel-telefono-'));
    try {
      const caja = crearCajaArchivo(join(carpeta, 'caja.json'));
      await guardarNumeroVerificado(caja, ANA);
      // A second store opened on the same path must find the number, so it has to come from the
      // file and not from the first store's memory.
      expect(await leerNumeroVerificado(crearCajaArchivo(join(carpeta, 'caja.json')))).toBe(ANA);
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  });

  it('wrong codes count down; a sixth try finds the code exhausted; an old code reads expired', async () => {
    await arrancar();
    const cliente = await clienteDe('ana@x.cr', 'ana');
    await cliente.agregar(ANA);
    const malo = otroCodigo(ultimoCodigo());
    const restantes: (number | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      const e = await fallo(cliente.verificar(malo));
      expect([e.code, e.status, e.details?.['motivo']]).toEqual(['codigo_invalido', 403, 'incorrecto']);
      restantes.push(intentosRestantes(e));
    }
    expect(restantes).toEqual([4, 3, 2, 1, 0]);
    // The right code is sent this time and still fails: five wrong tries have used the code up,
    // and a correct sixth does not revive it.
    const agotado = await fallo(cliente.verificar(ultimoCodigo()));
    expect([agotado.code, textoDeErrorNumero(agotado)]).toEqual([
      'codigo_agotado',
      'Se agotaron los intentos de ese código. Pedí uno nuevo.',
    ]);

    await cliente.agregar(ANA);
    // Exactly ten minutes after sending, the correct code is already refused, so the limit itself
    // counts as expired.
    reloj += 10 * 60_000;
    const vencido = await fallo(cliente.verificar(ultimoCodigo()));
    expect([vencido.code, textoDeErrorNumero(vencido)]).toEqual([
      'codigo_invalido',
      'Ese código venció. Pedí uno nuevo.',
    ]);
  });

  it('with the limits on: the resend wait, then the daily quota with the time it frees', async () => {
    // Just the 60 s wait and the two codes a day per number can stop a send here. The limits set
    // to 0 do not block, as the successful sends show.
    await arrancar({
      limitesTelefono: {
        esperaReenvioS: 60,
        porNumeroYCuentaAlDia: 0,
        porNumeroAlDia: 2,
        porCuentaAlDia: 0,
        globalPorMinuto: 0,
      },
    });
    const cliente = await clienteDe('ana@x.cr', 'ana');
    await cliente.agregar(ANA);
    // 20 s into a wait of 60 s leaves the 40 s expected below.
    reloj += 20_000;
    const espera = await fallo(cliente.agregar(ANA));
    expect([espera.code, esperaDeError(espera), textoDeErrorNumero(espera)]).toEqual([
      'limite_excedido',
      40,
      'Esperá un momento antes de pedir otro código.',
    ]);
    // 20 + 40 s completes the wait exactly. The refused try neither restarted it nor used up one
    // of the two daily codes, or this send would fail.
    reloj += 40_000;
    await cliente.agregar(ANA);
    reloj += 3600_000;
    const cuota = await fallo(cliente.agregar(ANA));
    expect(cuota.code).toBe('cuota_excedida');
    // The first code of the window (at 10:15) leaves it 24 h after it was sent.
    expect(esperaDeError(cuota)).toBe(24 * 3600 - 3600 - 60);
    // It is now 11:16, that is 3,660 s after the first code. The wait is 86,400 - 3,660 = 82,740
    // s, or 22 h 59 min, which lands on 10:15 the next day.
    expect(horaDeVuelta(reloj, esperaDeError(cuota) ?? 0)).toBe('mañana a las 10:15');
    expect(srv.buzonTelefono?.leer(ANA)).toHaveLength(2);
  });

  it('a device that just signed in to the account may not replace its verified number', async () => {
    await arrancar({ cuarentenaMs: 6 * 3600_000 });
    const primero = await clienteDe('ana@x.cr', 'ana');
    await primero.agregar(ANA);
    await primero.verificar(ultimoCodigo());
    reloj += 60_000;
    // Same address, signed in one minute after the first device, so this session's quarantine runs
    // from 10:16.
    const segundo = await clienteDe('ana@x.cr');
    const otro = '+50688000000';
    const e = await fallo(segundo.agregar(otro));
    expect([e.code, e.status]).toEqual(['dispositivo_en_cuarentena', 403]);
    // Signed in at 10:16, a quarantine of 6 h.
    expect(textoDeErrorNumero(e, reloj)).toBe(
      'Por seguridad, en este teléfono el número de tu cuenta se puede cambiar a partir de las 16:16.',
    );
    // Asking again for the number it already has is no replacement.
    await segundo.agregar(ANA);
    // Moves the clock to 16:16 sharp, the hour the message gave; the change is accepted at that
    // very moment.
    reloj += 6 * 3600_000;
    await segundo.agregar(otro);
    expect(srv.buzonTelefono?.leer(otro)).toHaveLength(1);
  });

  it('the same idempotency key twice sends one code; with no token nothing is sent', async () => {
    await arrancar();
    // The same 16 bytes on each call make both calls carry one idempotency key, as a retry would.
    const fijo = () => new Uint8Array(16).fill(7);
    const cliente = await clienteDe('ana@x.cr', 'ana', fijo);
    const a = await cliente.agregar(ANA);
    reloj += 5_000;
    const b = await cliente.agregar(ANA);
    // The repeated key gets the first answer back although the clock moved 5 s, and the outbox
    // still holds a single message.
    expect(b).toEqual(a);
    expect(srv.buzonTelefono?.leer(ANA)).toHaveLength(1);

    const sinToken = crearClienteTelefono({ token: async () => null, base: srv.url });
    // A number not used before, so its empty outbox shows that nothing was sent for this call.
    const e = await fallo(sinToken.agregar('+50688000001'));
    expect([e.code, e.status, textoDeErrorNumero(e)]).toEqual([
      'token_invalido',
      401,
      'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.',
    ]);
    expect(srv.buzonTelefono?.leer('+50688000001')).toEqual([]);
  });
});

describe('phone client requests', () => {
  it('sends the number with a fresh "tel-" key each call, and the code without one', async () => {
    const pedidos: { url: string; headers: Record<string, string>; body?: string }[] = [];
    let n = 0;
    const cliente = crearClienteTelefono({
      token: async () => 'bra_x',
      base: 'https://api.example/',
      // Call 0 fills the 16 bytes with 00 and call 1 with 01, so the two keys can be predicted and
      // told apart.
      aleatorios: () => new Uint8Array(16).fill(n++),
      fetch: async (url, p) => {
        pedidos.push({ url, headers: p.headers, ...(p.body ? { body: p.body } : {}) });
        // Each route needs its own reply shape, because the client checks the body against a
        // different schema for each.
        const cuerpo = url.endsWith('/verificar')
          ? { verificado_en: '2026-03-01T10:00:00.000Z', metodo: 'whatsapp' }
          : { metodo: 'whatsapp', codigo_vence_en: '2026-03-01T10:10:00.000Z' };
        return { status: 200, text: async () => JSON.stringify(cuerpo) };
      },
    });
    await cliente.agregar(ANA);
    await cliente.agregar(ANA);
    await cliente.verificar('123456');
    expect(pedidos.map((p) => p.url)).toEqual([
      'https://api.example/v1/telefono',
      'https://api.example/v1/telefono',
      'https://api.example/v1/telefono/verificar',
    ]);
    expect(pedidos.map((p) => p.headers['idempotency-key'])).toEqual([
      `tel-${'00'.repeat(16)}`,
      `tel-${'01'.repeat(16)}`,
      undefined,
    ]);
    expect(pedidos[0]?.headers['authorization']).toBe('Bearer bra_x');
    expect(JSON.parse(pedidos[0]?.body ?? '')).toEqual({ telefono: ANA, metodo: 'whatsapp' });
    expect(JSON.parse(pedidos[2]?.body ?? '')).toEqual({ codigo: '123456' });
  });

  it('a body that stalls ends at the deadline as "sin_conexion", so the screen is not left busy', async () => {
    let vencer: (() => void) | undefined;
    let plazo = 0;
    const cliente = crearClienteTelefono({
      token: async () => 'bra_x',
      base: 'https://api.example',
      fetch: async () => ({ status: 200, text: () => new Promise<string>(() => {}) }),
      temporizadores: {
        // Keeps the deadline's callback rather than starting a timer, so the test can end the wait
        // itself without spending the real time-out.
        setTimeout: (f, ms) => {
          vencer = f;
          plazo = ms;
          return 1;
        },
        clearTimeout: () => {},
      },
    });
    const pendiente = fallo(cliente.verificar('123456'));
    // A real timer turn lets the pending promise steps run until the client has set its deadline.
    // Without it vencer could still be undefined, the optional call would do nothing and the test
    // would hang.
    await new Promise((r) => setTimeout(r, 0));
    expect(plazo).toBe(TIMEOUT_TELEFONO_MS);
    vencer?.();
    expect((await pendiente).code).toBe('sin_conexion');
  });

  // A number as the expected value is compared with the wait in seconds, a string with the error
  // code. The 2.2 s in the body must come out as 3, rounded up so that nobody retries too early.
  it.each<[string, string, unknown]>([
    ['a 2xx body that fails the schema', '{"metodo":"fax"}', 'respuesta_invalida'],
    [
      'an error body',
      '{"error":{"code":"limite_excedido","message":"x","details":{"retry_after_s":2.2}}}',
      3,
    ],
  ])('%s', async (_, texto, esperado) => {
    const cliente = crearClienteTelefono({
      token: async () => 'bra_x',
      base: 'https://api.example',
      fetch: async () => ({ status: texto.includes('error') ? 429 : 200, text: async () => texto }),
    });
    const e = await fallo(cliente.agregar(ANA));
    expect(typeof esperado === 'number' ? esperaDeError(e) : e.code).toBe(esperado);
  });
});

describe('the stored verified number', () => {
  it('refuses a number without "+" and reads a malformed one as none', async () => {
    const caja = new CajaEnMemoria();
    // The check comes before the write: the store is still empty after the refusal.
    await expect(guardarNumeroVerificado(caja, '50688123456')).rejects.toThrow('telefono_invalido');
    expect(caja.datos.size).toBe(0);
    // Written straight into the map, since guardarNumeroVerificado is meant to refuse bad numbers.
    // Reading gives undefined instead of throwing, the same as for an empty store.
    caja.datos.set(CLAVE_PERFIL_TELEFONO, '+5068812');
    expect(await leerNumeroVerificado(caja)).toBeUndefined();
    expect(await leerNumeroVerificado(new CajaEnMemoria())).toBeUndefined();
  });
});
