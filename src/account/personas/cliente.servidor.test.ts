// The people client against the local server, after numbers were verified through the phone routes.
import { afterEach, describe, expect, it } from 'vitest';
import { type ServidorEnMarcha, iniciarServidor } from '../../../server';
import { RegistroCompletado } from '../../contract';
import { ErrorServidor } from '../../core';
import { crearClienteTelefono } from '../telefono/cliente';
import { crearClientePersonas, textoDeErrorBusqueda } from './cliente';

/**
 * Built from local date parts, so the clock time in the quarantine sentence reads 10:15 in
 * whatever time zone the tests run.
 */
const INICIO = new Date(2026, 2, 1, 10, 15, 0).getTime();
let srv: ServidorEnMarcha;
/**
 * Collects console and log lines alike, so one search covers whatever the server wrote through
 * either.
 */
const lineas: string[] = [];
const BETO = '+50688123456';
const CARLA = '+50687654321';

/**
 * Each test calls this itself before anything else; the cleanup below closes `srv` and relies on
 * it being set.
 */
async function arrancar() {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: {
      // The server's clock stands still at INICIO, which lets a test state the quarantine's end to
      // the millisecond.
      ahora: () => INICIO,
      consola: (l) => lineas.push(l),
      registro: {
        // The fields are serialised whole, so a phone number nested inside them would still show
        // up in a text search.
        info: (evento, campos) => void lineas.push(JSON.stringify([evento, campos])),
        warn: (evento, campos) => void lineas.push(JSON.stringify([evento, campos])),
        error: (evento, campos) => void lineas.push(JSON.stringify([evento, campos])),
      },
    },
  });
}

afterEach(async () => {
  await srv.cerrar();
  // Emptied in place, since the callbacks given to the server push into this same array.
  lineas.length = 0;
});

/**
 * Signs in through the server's test route. Leaving out `usuario` is how a test enters an account
 * that already exists. Both clients share the session's token.
 */
async function entrar(correo: string, usuario?: string) {
  const s = RegistroCompletado.parse(await srv.sesionDePrueba({ correo, ...(usuario ? { usuario } : {}) }));
  const token = async () => s.token_acceso;
  return {
    sesion: s,
    personas: crearClientePersonas({ token, base: srv.url }),
    telefono: crearClienteTelefono({ token, base: srv.url }),
  };
}

async function verificar(quien: Awaited<ReturnType<typeof entrar>>, numero: string) {
  // Adding the number puts a code in the server's phone outbox; the last one there is the newest,
  // and sending it back completes the verification.
  await quien.telefono.agregar(numero);
  await quien.telefono.verificar(srv.buzonTelefono?.leer(numero).at(-1)?.codigo ?? '');
}

/**
 * Turns an expected server failure into a value to inspect. Other errors are rethrown, and a
 * promise that resolves reaches the final throw, so an unexpected success fails the test.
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

describe('people client against the local server', () => {
  it('finds a verified number and a user name; an unverified or unknown number is not found', async () => {
    await arrancar();
    const ana = await entrar('ana@x.cr', 'ana');
    const beto = await entrar('beto@x.cr', 'beto');
    const carla = await entrar('carla@x.cr', 'carla');
    await verificar(beto, BETO);
    // Carla's number is added but not verified, so the discovery below must leave her out.
    await carla.telefono.agregar(CARLA);
    const encontrada = await ana.personas.buscar('beto');
    expect(encontrada).toEqual({
      cuenta_id: beto.sesion.cuenta_id,
      usuario: 'beto',
      nombre_visible: expect.any(String),
    });
    expect(await ana.personas.buscar('nadie_aca')).toBeNull();
    // Four numbers go in: one unknown, one unverified, and Beto's twice. A single person comes
    // back.
    const r = await ana.personas.descubrir(['+50660000000', CARLA, BETO, BETO]);
    expect(r).toEqual([{ ...encontrada, telefono: BETO }]);
    // No asked number leaves in the server's log (the development phone outbox prints its own codes).
    const registro = lineas.filter((l) => !l.startsWith('BRISEL_BUZON'));
    // Proves that the search was logged at all; without this, the check for leaked numbers would
    // pass on an empty log.
    expect(registro.some((l) => l.includes('personas.descubrir'))).toBe(true);
    // The patterns omit the +506 prefix, so a number logged in its local form is caught too.
    expect(registro.filter((l) => /88123456|87654321|60000000/.test(l))).toEqual([]);
  });

  it('answers in the order asked, one item per distinct number', async () => {
    await arrancar();
    const ana = await entrar('ana@x.cr', 'ana');
    const beto = await entrar('beto@x.cr', 'beto');
    const carla = await entrar('carla@x.cr', 'carla');
    await verificar(beto, BETO);
    await verificar(carla, CARLA);
    // Asking for Carla first, though Beto verified earlier, separates the order asked from the
    // order of verification.
    const r = await ana.personas.descubrir([CARLA, BETO, CARLA]);
    expect(r.map((p) => [p.usuario, p.telefono])).toEqual([
      ['carla', CARLA],
      ['beto', BETO],
    ]);
  });

  it('refuses 501 numbers in one request with "validacion", and no token with "token_invalido"', async () => {
    await arrancar();
    const ana = await entrar('ana@x.cr', 'ana');
    const numeros = Array.from({ length: 501 }, (_, i) => `+5068${String(1000000 + i)}`);
    // A raw request is needed to reach the server's limit, because the client would split the list
    // before sending it.
    const directo = await fetch(`${srv.url}/v1/personas/descubrir`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.sesion.token_acceso}` },
      body: JSON.stringify({ telefonos: numeros }),
    });
    expect(directo.status).toBe(400);
    expect(((await directo.json()) as { error: { code: string } }).error.code).toBe('validacion');
    // The client cuts them into 500 and 1, both accepted.
    expect(await ana.personas.descubrir(numeros)).toEqual([]);
    // The token is wrong but present, so the request does go out and the refusal is the server's.
    // A null token would fail in the client before any request.
    const sinToken = crearClientePersonas({ token: async () => 'bra_no-es-un-token-valido', base: srv.url });
    const e = await fallo(sinToken.descubrir([BETO]));
    expect([e.code, e.status]).toEqual(['token_invalido', 401]);
  });

  it('a device that just signed in to an existing account may not search by number until its quarantine ends', async () => {
    await arrancar();
    await entrar('ana@x.cr', 'ana');
    // A second sign-in with the same address and no user name stands for a new device on Ana's
    // account.
    const otra = await entrar('ana@x.cr');
    const e = await fallo(otra.personas.descubrir([BETO]));
    expect([e.code, e.status]).toEqual(['dispositivo_en_cuarentena', 403]);
    // The quarantine lasts 24 hours from the sign-in: 24 × 3,600,000 = 86,400,000 ms after INICIO.
    expect(Date.parse(String(e.details?.disponible_desde))).toBe(INICIO + 24 * 3600_000);
    // INICIO is passed as the current time; the default is the real clock, against which this end
    // would not read as tomorrow.
    expect(textoDeErrorBusqueda(e, INICIO)).toBe(
      'Por seguridad, en este teléfono buscar por número se puede a partir de mañana a las 10:15. Mientras tanto, buscá por @usuario.',
    );
    // Search by user name stays open.
    expect((await otra.personas.buscar('ana'))?.usuario).toBe('ana');
  });
});
