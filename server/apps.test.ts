/*
 * Exercises the app routes over HTTP against a real server started once for the whole file, with
 * an in-memory database and a fixed clock. The tests share that database, so each signs in under
 * usernames of its own. Within the first test the steps build on each other: later expectations
 * rely on what earlier requests installed or removed. The second covers requests that must be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegistroCompletado } from '../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from './index';
import { pedirJson } from './prueba/cliente';

/**
 * The clock stands still, so the installation time can be compared exactly instead of within a
 * margin.
 */
const RELOJ = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha;

async function sesion(usuario: string): Promise<RegistroCompletado> {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

beforeAll(async () => {
  // Port 0 lets the system choose a free one, and a clean-up interval of 0 keeps the periodic
  // timer from ever starting.
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => RELOJ, consola: () => {} },
  });
});
afterAll(async () => {
  await srv.cerrar();
});

describe('first-party apps per account', () => {
  it('lists both apps, installs and uninstalls each once, and keeps accounts apart', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    const pedir = (c: RegistroCompletado, metodo: string, ruta: string, cuerpo?: unknown) =>
      pedirJson(srv.url, metodo, ruta, cuerpo, c.token_acceso);
    // Reduces the listing to pairs of id and flag, so the comparisons below also check the order
    // of the apps.
    const lista = async (c: RegistroCompletado) =>
      ((await pedir(c, 'GET', '/v1/apps')).cuerpo.items as { app_id: string; instalada: boolean }[]).map(
        (i) => [i.app_id, i.instalada],
      );

    expect((await pedir(ana, 'GET', '/v1/apps')).cuerpo).toEqual({
      items: [
        { app_id: 'brisel.correo', nombre: 'Correo', instalada: false, instalada_en: null },
        { app_id: 'brisel.reuniones', nombre: 'Reuniones', instalada: false, instalada_en: null },
      ],
    });
    const instalar = (c: RegistroCompletado, id: string) => pedir(c, 'POST', `/v1/apps/${id}/instalar`, {});
    const desinstalar = (c: RegistroCompletado, id: string) =>
      pedir(c, 'POST', `/v1/apps/${id}/desinstalar`, {});
    expect((await instalar(ana, 'brisel.reuniones')).cuerpo).toEqual({
      app_id: 'brisel.reuniones',
      instalada: true,
      resultado: 'instalada',
    });
    expect((await instalar(ana, 'brisel.reuniones')).cuerpo.resultado).toBe('ya_instalada');
    const reuniones = ((await pedir(ana, 'GET', '/v1/apps')).cuerpo.items as Record<string, unknown>[])[1];
    expect(reuniones).toMatchObject({ instalada: true, instalada_en: new Date(RELOJ).toISOString() });
    // The second account still has nothing installed, which shows that the row belongs to one
    // account only.
    expect(await lista(beto)).toEqual([
      ['brisel.correo', false],
      ['brisel.reuniones', false],
    ]);

    // Uninstalling from the account that never had the app must report that and leave the other
    // account's installation in place, as the next check confirms.
    expect((await desinstalar(beto, 'brisel.reuniones')).cuerpo.resultado).toBe('no_estaba_instalada');
    expect(await lista(ana)).toEqual([
      ['brisel.correo', false],
      ['brisel.reuniones', true],
    ]);
    await instalar(ana, 'brisel.correo');
    expect((await desinstalar(ana, 'brisel.correo')).cuerpo).toEqual({
      app_id: 'brisel.correo',
      instalada: false,
      resultado: 'desinstalada',
      correos_desconectados: 0,
      gmail_sin_confirmar: 0,
    });
    expect((await desinstalar(ana, 'brisel.correo')).cuerpo.resultado).toBe('no_estaba_instalada');
    expect(await lista(ana)).toEqual([
      ['brisel.correo', false],
      ['brisel.reuniones', true],
    ]);
  });

  it('refuses an id outside the two, and a request without a token', async () => {
    const carla = await sesion('carla');
    for (const ruta of ['/v1/apps/brisel.otra/instalar', '/v1/apps/brisel.otra/desinstalar']) {
      const r = await pedirJson(srv.url, 'POST', ruta, {}, carla.token_acceso);
      expect([r.status, (r.cuerpo.error as { code: string }).code]).toEqual([400, 'validacion']);
    }
    // Path and body are valid here, so the missing token is what has to cause the 401.
    for (const [metodo, ruta] of [
      ['GET', '/v1/apps'],
      ['POST', '/v1/apps/brisel.correo/instalar'],
    ] as const) {
      const r = await pedirJson(srv.url, metodo, ruta, metodo === 'POST' ? {} : undefined);
      expect([r.status, (r.cuerpo.error as { code: string }).code]).toEqual([401, 'token_invalido']);
    }
  });
});
