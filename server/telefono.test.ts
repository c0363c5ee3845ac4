/*
 * Checks the phone number routes over HTTP against an in-memory server with a frozen clock:
 * requesting a code, receiving it, and verifying the number with it. The tests read codes from the
 * server's development outbox, directly or through its route, and check what the captured console
 * lines show. The running server and those lines are shared by the whole module, so a test starts
 * its server before calling the request helpers, and the cleanup closes it and empties the lines.
 * One case skips HTTP and builds `Telefonos` directly, to run it with no outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, RespuestaError } from '../src/contract';
import { abrirBase } from './base/migrar';
import { dependenciasPorDefecto } from './dependencias';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from './index';
import { LIMITES_TELEFONO_DESARROLLO, Telefonos } from './telefono';

/**
 * Time stands still, so expiry and verification times can be compared as exact strings.
 */
const reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha;
const lineas: string[] = [];

/**
 * `extra` comes after the defaults and can override them, but before `dependencias`, so the frozen
 * clock and the console capture stay in place whatever a test passes.
 */
async function arrancar(extra: OpcionesServidor = {}) {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    ...extra,
    dependencias: { ahora: () => reloj, consola: (l) => lineas.push(l) },
  });
}

// The array is emptied in place because the console callback keeps pushing to this same array.
afterEach(async () => {
  await srv.cerrar();
  lineas.length = 0;
});

/**
 * Leaving the token out sends no authorization header at all, which is a different case from
 * sending an invalid token. Extra headers are applied after the content type and may replace it.
 */
async function pedir(
  ruta: string,
  cuerpo: unknown,
  token?: string,
  cabeceras: Record<string, string> = {},
): Promise<{ status: number; cuerpo: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...cabeceras };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const r = await fetch(srv.url + ruta, { method: 'POST', headers, body: JSON.stringify(cuerpo) });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
}

/**
 * Parsing throws when the answer is not an error body, so an unexpected success already fails
 * here, before any code is compared.
 */
function codigoDe(r: { status: number; cuerpo: unknown }) {
  return { status: r.status, ...RespuestaError.parse(r.cuerpo).error };
}

async function cuenta(correo: string, usuario?: string) {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo, ...(usuario ? { usuario } : {}) }));
}

const ANA = '+50688123456';

describe('phone routes refuse what is not theirs to take', () => {
  it('answers every refused input with its code and sends nothing', async () => {
    await arrancar();
    const { token_acceso: token } = await cuenta('ana@x.cr', 'ana');
    // Each row holds the route, body, token, extra headers, and the expected status and code. The
    // refused numbers lack the plus sign, start with 0 after it, or run to 16 digits. The last row
    // sends a well-formed code with nothing pending, so it also depends on the earlier rows having
    // left no request behind.
    const casos: [string, unknown, string | undefined, Record<string, string>, number, string][] = [
      ['/v1/telefono', { telefono: '88123456' }, token, {}, 400, 'validacion'],
      ['/v1/telefono', { telefono: '+0881234567' }, token, {}, 400, 'validacion'],
      ['/v1/telefono', { telefono: '+5068812345678901' }, token, {}, 400, 'validacion'],
      ['/v1/telefono', { telefono: ANA, metodo: 'paloma' }, token, {}, 400, 'validacion'],
      ['/v1/telefono', { telefono: ANA, extra: 1 }, token, {}, 400, 'validacion'],
      ['/v1/telefono', { telefono: ANA }, token, { 'idempotency-key': 'corta' }, 400, 'validacion'],
      ['/v1/telefono', { telefono: ANA }, undefined, {}, 401, 'token_invalido'],
      ['/v1/telefono', { telefono: ANA }, 'bra_no-es-un-token', {}, 401, 'token_invalido'],
      ['/v1/telefono/verificar', { codigo: '12345' }, token, {}, 400, 'validacion'],
      ['/v1/telefono/verificar', { codigo: '12345a' }, token, {}, 400, 'validacion'],
      ['/v1/telefono/verificar', { codigo: 123456 }, token, {}, 400, 'validacion'],
      ['/v1/telefono/verificar', { codigo: '123456' }, undefined, {}, 401, 'token_invalido'],
      ['/v1/telefono/verificar', { codigo: '123456' }, token, {}, 404, 'telefono_no_registrado'],
    ];
    for (const [ruta, cuerpo, t, cabeceras, status, code] of casos) {
      const r = codigoDe(await pedir(ruta, cuerpo, t, cabeceras));
      // The route and body appear on both sides so that a failure shows which row broke.
      expect([ruta, cuerpo, r.status, r.code]).toEqual([ruta, cuerpo, status, code]);
    }
    // An empty list, not undefined, is expected, so this also fails if the server has no outbox.
    expect(srv.buzonTelefono?.leer(ANA)).toEqual([]);
  });

  it('without the outbox (development off) answers "interno" and keeps nothing pending', () => {
    const db = abrirBase(':memory:');
    try {
      // The final null stands for the absent outbox. The caller is written by hand because no
      // request is authenticated here.
      const telefonos = new Telefonos(db, dependenciasPorDefecto(), LIMITES_TELEFONO_DESARROLLO, null);
      const quien = {
        dispositivoId: 'd1',
        cuentaId: 'c1',
        tipo: 'persona',
        usuario: 'ana',
        accesoVenceEn: 0,
      };
      expect(() => telefonos.agregar(quien, { telefono: ANA, metodo: 'whatsapp' }, null)).toThrow(
        expect.objectContaining({ code: 'interno' }),
      );
      // The call must fail without leaving a trace: neither a pending number nor a recorded send
      // may remain in the tables.
      expect(db.prepare('SELECT COUNT(*) AS n FROM telefonos_pendientes').get()).toEqual({ n: 0 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM telefono_envios').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('phone codes', () => {
  it('the opt-out list answers "metodo_invalido" with "baja", sends nothing and keeps nothing pending', async () => {
    await arrancar({ bajasTelefono: [ANA] });
    const { token_acceso: token } = await cuenta('ana@x.cr', 'ana');
    const r = codigoDe(await pedir('/v1/telefono', { telefono: ANA }, token));
    expect([r.status, r.code, r.details]).toEqual([400, 'metodo_invalido', { motivo: 'baja' }]);
    expect(srv.buzonTelefono?.leer(ANA)).toEqual([]);
    // Any code will do here: the answer says that no number is pending, so the refused request did
    // not leave one waiting to be verified.
    const v = codigoDe(await pedir('/v1/telefono/verificar', { codigo: '123456' }, token));
    expect(v.code).toBe('telefono_no_registrado');
  });

  it('prints the code on the console and serves it at the development route, newest last', async () => {
    await arrancar();
    const { token_acceso: token } = await cuenta('ana@x.cr', 'ana');
    // With no method given, the request falls back to WhatsApp. The code expires ten minutes after
    // the frozen 12:00.
    const a = await pedir('/v1/telefono', { telefono: ANA }, token);
    expect(a).toEqual({
      status: 200,
      cuerpo: { metodo: 'whatsapp', codigo_vence_en: '2026-03-01T12:10:00.000Z' },
    });
    await pedir('/v1/telefono', { telefono: ANA, metodo: 'sms' }, token);
    const r = await fetch(`${srv.url}/v1/desarrollo/buzon-telefono?telefono=${encodeURIComponent(ANA)}`);
    const items = ((await r.json()) as { items: { codigo: string; metodo: string }[] }).items;
    expect(items.map((i) => i.metodo)).toEqual(['whatsapp', 'sms']);
    expect(items.every((i) => /^\d{6}$/.test(i.codigo))).toBe(true);
    // An unencoded "+" arrives as a blank; the route still finds the number.
    const crudo = await fetch(`${srv.url}/v1/desarrollo/buzon-telefono?telefono=${ANA}`);
    expect(((await crudo.json()) as { items: unknown[] }).items).toHaveLength(2);
    // The console masks the number beside the code; the route above gives it whole.
    const consola = lineas.filter((l) => l.startsWith('BRISEL_BUZON_TELEFONO'));
    expect(consola).toHaveLength(2);
    // For +50688123456 the prefix +506 and the final 56 stay visible, and the six digits 881234
    // become asterisks.
    for (const l of consola) expect(l).toMatch(/ para \+506\*{6}56 /);
    // The newer request replaced the older code.
    const viejo = items[0]?.codigo === items[1]?.codigo ? null : items[0]?.codigo;
    // Two six-digit codes can coincide, and then the older text would verify successfully, so the
    // check is skipped in that case.
    if (viejo) {
      const v = codigoDe(await pedir('/v1/telefono/verificar', { codigo: viejo }, token));
      expect(v.details).toMatchObject({ motivo: 'incorrecto', intentos_restantes: 4 });
    }
    // The wrong attempt above cost one try but left the newer code usable. The reported method is
    // that of the request being verified, not of the first one.
    const ok = await pedir('/v1/telefono/verificar', { codigo: items[1]?.codigo }, token);
    expect(ok).toEqual({ status: 200, cuerpo: { verificado_en: '2026-03-01T12:00:00.000Z', metodo: 'sms' } });
  });

  it('a number verified by another account moves to the one that verifies it now', async () => {
    await arrancar();
    const ana = await cuenta('ana@x.cr', 'ana');
    const beto = await cuenta('beto@x.cr', 'beto');
    // Both accounts request codes for the same number, so the outbox holds both messages; the last
    // one belongs to the request just made.
    const verificar = async (token: string) => {
      await pedir('/v1/telefono', { telefono: ANA }, token);
      const codigo = srv.buzonTelefono?.leer(ANA).at(-1)?.codigo;
      return pedir('/v1/telefono/verificar', { codigo }, token);
    };
    expect((await verificar(ana.token_acceso)).status).toBe(200);
    const r = await verificar(beto.token_acceso);
    expect(r.status).toBe(200);
    // Comparing the exact keys shows that the answer carries nothing about the number having
    // belonged to another account.
    expect(Object.keys(r.cuerpo).sort()).toEqual(['metodo', 'verificado_en']);
  });

  it('the same key with another body is refused; the same key from another device is its own', async () => {
    await arrancar();
    const ana = await cuenta('ana@x.cr', 'ana');
    const beto = await cuenta('beto@x.cr', 'beto');
    const llave = { 'idempotency-key': 'tel-00112233445566778899aabbccddeeff' };
    expect((await pedir('/v1/telefono', { telefono: ANA }, ana.token_acceso, llave)).status).toBe(200);
    const otra = codigoDe(await pedir('/v1/telefono', { telefono: '+50688000000' }, ana.token_acceso, llave));
    expect([otra.status, otra.code]).toEqual([409, 'idempotencia_huella_distinta']);
    expect((await pedir('/v1/telefono', { telefono: ANA }, beto.token_acceso, llave)).status).toBe(200);
    // One message for each device. Had the second device been given the stored answer of the
    // first, there would be only one.
    expect(srv.buzonTelefono?.leer(ANA)).toHaveLength(2);
  });
});
