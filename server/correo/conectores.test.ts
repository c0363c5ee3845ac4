/*
 * Runs the mail connector routes over HTTP against a server that keeps its database in a temporary
 * file, with IMAP and SMTP listeners on this machine standing in for mail providers. The setup
 * starts the listeners first, because the server is then given their ports and their certificate.
 * The server, the listeners, the account table and the captured log lines are shared by the tests,
 * so a test that changes an account must put it back. Separate sessions keep the connectors of one
 * test out of another's lists. The last group starts a second server in memory, with the
 * development listeners of its own.
 */
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegistroCompletado } from '../../src/contract';
import { abrirSecretos } from '../base/secretos';
import { crearCertificado } from '../certificado';
import { type ServidorEnMarcha, iniciarServidor } from '../index';
import { pedirJson } from '../prueba/cliente';
import { CUENTAS_CORREO_DESARROLLO, type CuentaCorreoDesarrollo } from './desarrollo';
import { selloDe } from './sello';
import { type EscuchaCorreo, iniciarEscuchaCruda, iniciarImapPrueba } from '../prueba/imap';
import { iniciarSmtpPrueba } from '../prueba/smtp';

const CLAVE = 'clave-secreta-de-ana';
const OTRA_CLAVE = 'otra-clave-secreta-de-ana';
const ANA = 'ana@correo.cr';

let srv: ServidorEnMarcha;
let carpeta: string;
let archivo: string;
const escuchas: EscuchaCorreo[] = [];
/**
 * Receives both the console output and the structured log of the shared server. It is not emptied
 * between tests, so the password check near the end also covers what earlier tests caused to be
 * logged.
 */
const lineas: string[] = [];
let imapTls: EscuchaCorreo;
let puertos: Record<string, number>;
/** The mailboxes' accounts; the listeners read them at each login. */
const cuentas: Record<string, string> = { [ANA]: CLAVE, 'beto@correo.cr': 'clave-de-beto' };

/**
 * Binding to port 0 makes the system pick a free port; once the listener is closed again, a
 * connection to that number is refused. The setup asks for it after its other listeners are bound,
 * so the number cannot be one of theirs.
 */
async function puertoCerrado(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

beforeAll(async () => {
  const cert = await crearCertificado();
  // The TLS listeners present this one certificate, and the server gets the same PEM as its `ca`
  // below. Without that match the "both sides work" case would fail on trust before any login.
  const k = { clave: cert.clave, certificado: cert.certificado };
  imapTls = await iniciarImapPrueba({ cuentas, modo: 'tls', ...k });
  const imapPlano = await iniciarImapPrueba({ cuentas, modo: 'plano' });
  // A null greeting leaves the connection open with nothing said, so only the server's own
  // deadline (`plazoMs`, 700 ms here) ends the attempt.
  const muda = await iniciarEscuchaCruda(null);
  const ajena = await iniciarEscuchaCruda('HTTP/1.1 400 Bad Request');
  const smtpTls = await iniciarSmtpPrueba({ cuentas, modo: 'tls', ...k });
  // It has no accounts, so TLS succeeds and the login is what fails. This is how a case gets a
  // working IMAP side beside a refused SMTP side.
  const smtpNo = await iniciarSmtpPrueba({ cuentas: {}, modo: 'tls', ...k });
  escuchas.push(imapTls, imapPlano, muda, ajena, smtpTls, smtpNo);
  puertos = {
    imapTls: imapTls.puerto,
    imapPlano: imapPlano.puerto,
    muda: muda.puerto,
    ajena: ajena.puerto,
    smtpTls: smtpTls.puerto,
    smtpNo: smtpNo.puerto,
    cerrado: await puertoCerrado(),
  };
  carpeta = mkdtempSync(join(tmpdir(), 'brisel-conectores-'));
  archivo = join(carpeta, 'servidor.db');
  const anotar = (nivel: string) => (evento: string, campos?: unknown) =>
    lineas.push(`${nivel} ${evento} ${JSON.stringify(campos ?? {})}`);
  // The port map sends 993 and 465 to the listeners' random ports, which lets a known profile be
  // tested without naming any port. The database is a real file rather than memory because later
  // tests open it from outside and search its bytes.
  srv = await iniciarServidor({
    puerto: 0,
    archivo,
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    correo: { puertos: { 993: imapTls.puerto, 465: smtpTls.puerto }, ca: cert.certificado, plazoMs: 700 },
    dependencias: {
      consola: (l) => lineas.push(l),
      registro: { info: anotar('info'), warn: anotar('warn'), error: anotar('error') },
    },
  });
}, 30_000);
// The server goes first: it holds the database open inside the folder that is removed last.
afterAll(async () => {
  await srv.cerrar();
  for (const e of escuchas) await e.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

let n = 0;
async function sesion(correo = `c${++n}@x.cr`): Promise<RegistroCompletado> {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo, usuario: `conector_${n}` }));
}
const pedir = (c: RegistroCompletado | null, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirJson(srv.url, metodo, ruta, cuerpo, c?.token_acceso);
const lado = (puerto: number, tls = true) => ({ host: '127.0.0.1', puerto, tls });
/**
 * The one `tls` flag applies to both sides. That is why the case with a foreign greeting, which
 * passes false, also expects SMTP to fail: it speaks plain text to the TLS listener.
 */
const manual = (imap: number, smtp: number, contrasena = CLAVE, tls = true) => ({
  correo: ANA,
  contrasena,
  perfil: 'manual',
  imap: lado(imap, tls),
  smtp: lado(smtp, tls),
});
/**
 * Gives undefined when the answer carries no error, so an unexpected success shows up as a
 * mismatch instead of a thrown exception.
 */
const codigo = (r: { cuerpo: Record<string, unknown> }) =>
  (r.cuerpo.error as { code?: string } | undefined)?.code;
const google = (c: RegistroCompletado, direccion: string, extra: object = {}) =>
  pedir(c, 'POST', '/v1/desarrollo/conectores/google', { direccion, ...extra });

describe('mailbox test', () => {
  // The inputs are functions because the table is built while the tests are collected, before
  // `beforeAll` has filled `puertos`; reading the ports there directly would fail.
  it.each([
    [
      'both sides work',
      () => manual(puertos.imapTls!, puertos.smtpTls!),
      { ok: true, imap: true, smtp: true, motivo: null },
    ],
    [
      'a wrong password',
      () => manual(puertos.imapTls!, puertos.smtpTls!, 'mala'),
      { ok: false, imap: false, smtp: false, motivo: 'credenciales' },
    ],
    [
      'a plain listener on the TLS port',
      () => manual(puertos.imapPlano!, puertos.smtpTls!),
      { ok: false, imap: false, smtp: true, motivo: 'tls' },
    ],
    [
      'a silent listener',
      () => manual(puertos.muda!, puertos.smtpTls!),
      { ok: false, imap: false, smtp: true, motivo: 'tiempo_agotado' },
    ],
    [
      'a greeting that is not IMAP',
      () => manual(puertos.ajena!, puertos.smtpTls!, CLAVE, false),
      { ok: false, imap: false, smtp: false, motivo: 'protocolo' },
    ],
    [
      'a closed port',
      () => manual(puertos.cerrado!, puertos.cerrado!),
      { ok: false, imap: false, smtp: false, motivo: 'servidor_inalcanzable' },
    ],
    [
      'an SMTP that refuses',
      () => manual(puertos.imapTls!, puertos.smtpNo!),
      { ok: false, imap: true, smtp: false, motivo: 'credenciales' },
    ],
    [
      'a known profile, on this machine',
      () => ({ correo: ANA, contrasena: CLAVE, perfil: 'hostinger' }),
      { ok: true, imap: true, smtp: true, motivo: null },
    ],
  ])('%s', async (_caso, entrada, esperado) => {
    // A mailbox that does not work is still a successful test request: the status stays 200 and
    // the failure is told only in the body.
    const r = await pedir(await sesion(), 'POST', '/v1/conectores/imap/probar', entrada());
    expect([r.status, r.cuerpo]).toEqual([200, esperado]);
  });

  it('any other host is unreachable without a connection; no token is refused', async () => {
    const c = await sesion();
    const antes = imapTls.ingresos.length;
    const t = Date.now();
    const r = await pedir(c, 'POST', '/v1/conectores/imap/probar', {
      ...manual(993, 465),
      imap: { host: 'imap.hostinger.com', puerto: 993, tls: true },
      smtp: { host: 'smtp.hostinger.com', puerto: 465, tls: true },
    });
    expect(r.cuerpo).toEqual({ ok: false, imap: false, smtp: false, motivo: 'servidor_inalcanzable' });
    // The bound is below the 700 ms connection deadline, so an answer reached by waiting for a
    // timeout would not pass. The login count then shows that port 993 of this host was not
    // redirected to the local listener.
    expect(Date.now() - t).toBeLessThan(500);
    expect(imapTls.ingresos.length).toBe(antes);
    const sin = await pedir(
      null,
      'POST',
      '/v1/conectores/imap/probar',
      manual(puertos.imapTls!, puertos.smtpTls!),
    );
    expect([sin.status, codigo(sin)]).toEqual([401, 'token_invalido']);
  });
});

describe('connecting and disconnecting', () => {
  it('stores a working mailbox, replaces its credential under the same id, and refuses a failing one with the test in details', async () => {
    const c = await sesion();
    const primero = await pedir(c, 'POST', '/v1/conectores/imap/conectar', {
      ...manual(puertos.imapTls!, puertos.smtpTls!),
      correo: ' ANA@Correo.CR ',
    });
    expect(primero.status).toBe(200);
    expect(primero.cuerpo).toMatchObject({ tipo: 'imap', direccion: ANA, estado: 'conectado', scopes: [] });
    // Reads the stored row through a second, read-only connection while the server keeps its own
    // open. It is opened anew on each call and closed even when the query throws, so the file is
    // not left held.
    const sellada = () => {
      const db = new Database(archivo, { readonly: true });
      try {
        return db
          .prepare('SELECT contrasena_sellada, cuenta_id FROM conector_credenciales WHERE conector_id = ?')
          .get(primero.cuerpo.conector_id) as { contrasena_sellada: Buffer; cuenta_id: string };
      } finally {
        db.close();
      }
    };
    const antes = sellada();
    const fallida = await pedir(
      c,
      'POST',
      '/v1/conectores/imap/conectar',
      manual(puertos.imapTls!, puertos.smtpNo!),
    );
    expect([fallida.status, codigo(fallida)]).toEqual([422, 'conector_prueba_fallida']);
    expect((fallida.cuerpo.error as { details?: unknown }).details).toEqual({
      ok: false,
      imap: true,
      smtp: false,
      motivo: 'credenciales',
    });
    // The password changed at the mailbox: connecting again replaces the credential under the same id.
    cuentas[ANA] = OTRA_CLAVE;
    // The listeners look in `cuentas` at each login, so the old password has to come back even if
    // an expectation fails; otherwise later tests that connect with `CLAVE` would be refused.
    try {
      const otra = await pedir(c, 'POST', '/v1/conectores/imap/conectar', {
        correo: ANA,
        contrasena: OTRA_CLAVE,
        perfil: 'hostinger',
      });
      // The profile went from manual to hostinger, yet the id is kept: the address is what matches
      // the earlier connector.
      expect(otra.cuerpo.conector_id).toBe(primero.cuerpo.conector_id);
    } finally {
      cuentas[ANA] = CLAVE;
    }
    const ahora = sellada();
    expect(Buffer.compare(ahora.contrasena_sellada, antes.contrasena_sellada)).not.toBe(0);
    const sello = selloDe(abrirSecretos(archivo));
    // Different sealed bytes alone would not show which password is inside, so the seal is opened
    // with the connector's id and the account id from the row.
    expect(sello.abrir(ahora.contrasena_sellada, primero.cuerpo.conector_id as string, ahora.cuenta_id)).toBe(
      OTRA_CLAVE,
    );
    const lista = await pedir(c, 'GET', '/v1/conectores');
    expect((lista.cuerpo.items as unknown[]).length).toBe(1);
  });

  it('at most 50 connectors: the 51st is refused, replacing one still works', async () => {
    const c = await sesion();
    const imap = await pedir(
      c,
      'POST',
      '/v1/conectores/imap/conectar',
      manual(puertos.imapTls!, puertos.smtpTls!),
    );
    expect(imap.status).toBe(200);
    // The IMAP connector plus Google ones for i = 1 to 49 make exactly 50. The next mailbox has a
    // valid password, so its refusal comes from the count and not from the mailbox test.
    for (let i = 1; i < 50; i++) expect((await google(c, `g${i}@gmail.com`)).status).toBe(200);
    const nuevo = await pedir(c, 'POST', '/v1/conectores/imap/conectar', {
      ...manual(puertos.imapTls!, puertos.smtpTls!),
      correo: 'beto@correo.cr',
      contrasena: 'clave-de-beto',
    });
    expect([nuevo.status, codigo(nuevo)]).toEqual([429, 'limite_excedido']);
    const otra = await pedir(
      c,
      'POST',
      '/v1/conectores/imap/conectar',
      manual(puertos.imapTls!, puertos.smtpTls!),
    );
    expect(otra.cuerpo.conector_id).toBe(imap.cuerpo.conector_id);
  });

  it('DELETE is final; an unknown or another account\'s id is "conector_no_existe"; Google tells whether it confirmed', async () => {
    const [c, otra] = [await sesion(), await sesion()];
    const imap = await pedir(
      c,
      'POST',
      '/v1/conectores/imap/conectar',
      manual(puertos.imapTls!, puertos.smtpTls!),
    );
    const gmail = await google(c, 'ana@gmail.com', { revocacion_confirmada: false });
    const id = imap.cuerpo.conector_id as string;
    // Another account's connector gets the same answer as an id that does not exist, so the answer
    // does not reveal that it exists. The owner's DELETE afterwards shows the foreign attempt
    // removed nothing.
    for (const [quien, ruta] of [
      [otra, `/v1/conectores/${id}`],
      [c, '/v1/conectores/00000000-0000-4000-8000-000000000000'],
    ] as const) {
      const r = await pedir(quien, 'DELETE', ruta);
      expect([r.status, codigo(r)]).toEqual([404, 'conector_no_existe']);
    }
    expect((await pedir(c, 'DELETE', `/v1/conectores/${id}`)).cuerpo).toEqual({
      ok: true,
      revocado_en_google: null,
    });
    expect(codigo(await pedir(c, 'DELETE', `/v1/conectores/${id}`))).toBe('conector_no_existe');
    expect((await pedir(c, 'DELETE', `/v1/conectores/${gmail.cuerpo.conector_id as string}`)).cuerpo).toEqual(
      {
        ok: true,
        revocado_en_google: false,
      },
    );
    expect((await pedir(c, 'GET', '/v1/conectores')).cuerpo.items).toEqual([]);
  });

  it('Google cannot start here', async () => {
    const r = await pedir(await sesion(), 'POST', '/v1/conectores/google/inicio', {});
    expect([r.status, codigo(r)]).toEqual([503, 'conector_no_disponible']);
  });
});

describe('uninstalling mail', () => {
  const desinstalar = (c: RegistroCompletado) => pedir(c, 'POST', '/v1/apps/brisel.correo/desinstalar', {});

  it('disconnects every connector first and counts the Google ones not confirmed', async () => {
    const c = await sesion();
    await pedir(c, 'POST', '/v1/apps/brisel.correo/instalar', {});
    await pedir(c, 'POST', '/v1/conectores/imap/conectar', manual(puertos.imapTls!, puertos.smtpTls!));
    await google(c, 'ana@gmail.com', { revocacion_confirmada: false });
    const r = await desinstalar(c);
    expect(r.cuerpo).toMatchObject({
      resultado: 'desinstalada',
      correos_desconectados: 2,
      gmail_sin_confirmar: 1,
    });
    expect((await pedir(c, 'GET', '/v1/conectores')).cuerpo.items).toEqual([]);
  });

  it('is refused on a device in quarantine while connectors remain, and the app stays', async () => {
    const correo = `cuarentena${++n}@x.cr`;
    const primero = await sesion(correo);
    await pedir(primero, 'POST', '/v1/apps/brisel.correo/instalar', {});
    await google(primero, 'ana@gmail.com');
    // A second session for the same address counts as a new device of that account, and it starts
    // in quarantine. It can still list apps and connectors, which is how the test sees that the
    // refusal changed nothing.
    const nuevo = await sesion(correo);
    const r = await desinstalar(nuevo);
    expect([r.status, codigo(r)]).toEqual([403, 'dispositivo_en_cuarentena']);
    const apps = (await pedir(nuevo, 'GET', '/v1/apps')).cuerpo.items as {
      app_id: string;
      instalada: boolean;
    }[];
    expect(apps.find((a) => a.app_id === 'brisel.correo')?.instalada).toBe(true);
    expect(((await pedir(nuevo, 'GET', '/v1/conectores')).cuerpo.items as unknown[]).length).toBe(1);
  });

  it('the database file and the logs never hold a password', async () => {
    await pedir(await sesion(), 'POST', '/v1/conectores/imap/conectar', {
      ...manual(puertos.imapTls!, puertos.smtpTls!),
      contrasena: CLAVE,
    });
    // Recent writes may still sit in the write-ahead log, so that file is searched too when it
    // exists.
    const bytes = ['', '-wal'].filter((s) => existsSync(archivo + s)).map((s) => readFileSync(archivo + s));
    for (const b of bytes) {
      for (const clave of [CLAVE, OTRA_CLAVE, 'clave-de-beto'])
        expect(b.includes(Buffer.from(clave))).toBe(false);
    }
    // `OTRA_CLAVE` ends with the whole text of `CLAVE`, so this one search would find either of
    // them.
    expect(lineas.join('\n')).not.toContain(CLAVE);
  });
});

describe('development mode', () => {
  it('prints its two accounts and serves them on its own listeners, SSL/TLS and STARTTLS', async () => {
    const impresas: string[] = [];
    const dev = await iniciarServidor({
      puerto: 0,
      archivo: ':memory:',
      desarrollo: true,
      intervaloLimpiezaMs: 0,
      dependencias: { consola: (l) => impresas.push(l) },
    });
    try {
      // The order matters: the first account can read and send, while the second is accepted by
      // IMAP and refused by SMTP.
      const [lee, soloLee] = CUENTAS_CORREO_DESARROLLO as [CuentaCorreoDesarrollo, CuentaCorreoDesarrollo];
      expect(impresas.filter((l) => l.startsWith('BRISEL_CORREO'))).toHaveLength(2);
      expect(impresas.join('\n')).toContain(lee.correo);
      const c = RegistroCompletado.parse(
        await dev.sesionDePrueba({ correo: 'dev@x.cr', usuario: 'dev_correo' }),
      );
      const probar = (cuerpo: object) =>
        pedirJson(dev.url, 'POST', '/v1/conectores/imap/probar', cuerpo, c.token_acceso).then(
          (r) => r.cuerpo,
        );
      expect(await probar({ correo: lee.correo, contrasena: lee.contrasena, perfil: 'hostinger' })).toEqual({
        ok: true,
        imap: true,
        smtp: true,
        motivo: null,
      });
      expect(
        await probar({
          correo: lee.correo,
          contrasena: lee.contrasena,
          perfil: 'manual',
          imap: { host: 'localhost', puerto: 143, tls: false },
          smtp: { host: 'localhost', puerto: 587, tls: false },
        }),
      ).toMatchObject({ ok: true });
      expect(
        await probar({ correo: soloLee.correo, contrasena: soloLee.contrasena, perfil: 'zoho' }),
      ).toEqual({
        ok: false,
        imap: true,
        smtp: false,
        motivo: 'credenciales',
      });
      // Three probes ran, but the refused SMTP login of the second account is not recorded: three
      // IMAP entries in probe order, two SMTP entries.
      expect(await dev.correo.ingresos()).toEqual({
        imap: [lee.correo, soloLee.correo, lee.correo],
        smtp: [lee.correo, lee.correo],
      });
    } finally {
      await dev.cerrar();
    }
  });
});
