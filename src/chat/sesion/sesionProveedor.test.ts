/*
 * Drives whole chat sessions on simulated phones against one local delivery server and checks what
 * users would see, what stays on disk and in the secure store, and in which order things are
 * wiped. Each phone carries its own folder, store, dependencies, log lines and recorded steps, and
 * can make further sessions over the same data to act out an app restart. Delivery runs in the
 * background, so the tests poll a session until a condition holds before they assert. Failures are
 * staged by replacing one dependency of a phone, such as the renewal, the store or the transfers.
 * The server is shared by the blocks, while each block makes its own set of phones.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import {
  CLAVE_HISTORIAL_REUNIONES,
  CLAVE_LLAVE_BASE,
  CLAVE_PERFIL_USUARIO,
  CLAVES_DE_SESION,
  CLAVE_AVISOS_ASENTADOS,
  CLAVE_CUENTA_ANTERIOR,
  CLAVES_DE_OTRA_CUENTA,
  ErrorServidor,
  guardarSesion,
} from '../../core';
import type { AbridorBase } from '../almacen';
import { llaveDeB64 } from '../media';
import { RelojManual, puertoCerrado, servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { SesionDelProveedor } from './sesionProveedor';
import { conectarPuertosChat } from './sesionDependencias';
import { privacidad } from '../vistas';
import { type Telefono, Telefonos, hasta } from '../../../test/prueba/sesionPrueba';

let srv: ServidorEnMarcha;
/**
 * Set by the `beforeAll` of each block and read by the file-level `afterEach`, so a new block must
 * assign it before its first test.
 */
let tel: Telefonos;

// File-level hooks run before those of the blocks, so the server is already listening when a block
// passes `srv` to `Telefonos`.
beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterAll(async () => {
  await srv.cerrar();
});
// The same `Telefonos` serves the next test of the block, so cleaning has to leave it able to
// create phones again.
afterEach(async () => {
  await tel.limpiar();
});

const conectado = (s: SesionDelProveedor) => hasta(s, (e) => e.conexion === 'conectado');
/** Signs each phone in and waits until it is connected. */
async function enLinea(...pares: [Telefono, string][]): Promise<void> {
  // One phone at a time: each is connected before the next signs in. Tests list first the people
  // others will write to, so those accounts exist when the chat is created.
  for (const [t, u] of pares) {
    await t.sesion.iniciar();
    await t.entrar(u);
    await conectado(t.sesion);
  }
}

/**
 * Repeatable file content, so received bytes can be compared with a fresh expectation. The length
 * seeds the pattern: for n = 500 the first bytes are 500 & 255 = 244 and 531 & 255 = 19. The
 * pattern repeats every 256 bytes.
 */
const foto = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + n) & 255);

describe('opening and modes', () => {
  beforeAll(() => {
    tel = new Telefonos(srv);
  });

  it('without a stored session becomes "demo" without touching the database; a failed read logs once', async () => {
    const t = tel.crear();
    await t.sesion.iniciar();
    expect(t.sesion.actual().modo).toBe('demo');
    // The folder `base` appears once a database is opened, so its absence proves that the start
    // stopped before that.
    expect(existsSync(join(t.carpeta, 'base'))).toBe(false);

    const rota = tel.crear();
    // Replaces the read on the store the session already holds, so the failure happens inside
    // `iniciar` and must come out as "demo" instead of a rejection.
    rota.deps.caja.getItemAsync = async () => {
      throw new Error('bloqueada');
    };
    await rota.sesion.iniciar();
    expect(rota.sesion.actual().modo).toBe('demo');
    // Comparing the whole filtered list, not looking for one match, is what proves the failure was
    // logged exactly once.
    expect(rota.lineas.filter((l) => l.evento === 'chat_real.sesion')).toEqual([
      expect.objectContaining({ level: 'warn', resultado: 'error', codigo: 'bloqueada' }),
    ]);
  });

  // A message already shaped like a code passes through as the state's error; free text with
  // spaces and accents is reduced to "error", so raw exception text does not reach the views.
  it.each([
    ['sin_sqlcipher', 'sin_sqlcipher'],
    ['Algo Raro pasó', 'error'],
  ])('a start whose opening fails with "%s" ends in "error" with %s', async (mensaje, codigo) => {
    const t = tel.crear();
    const abridor: AbridorBase = {
      abrir: async () => {
        throw new Error(mensaje);
      },
      borrar: async () => undefined,
    };
    const s = new SesionDelProveedor({ ...t.deps, abridor });
    // Without a stored session the start would settle in "demo" and the failing `abrir` would not
    // be reached.
    await guardarSesion(t.caja, { url: srv.urlEntrega, token: `bra_${'a'.repeat(43)}` });
    await s.iniciar();
    expect(s.actual()).toMatchObject({ modo: 'error', error: codigo });
    // The session was built here and not by the phone, so the test retires it itself.
    s.retirar();
  });

  it('signs in, shows the notes chat, and a later start renews once and reaches "real"', async () => {
    const t = tel.crear();
    await t.sesion.iniciar();
    await t.entrar('ana');
    expect(t.sesion.actual()).toMatchObject({ modo: 'real', error: undefined });
    expect(t.sesion.actual().chats.map((c) => c.tipo)).toEqual(['yo']);
    await conectado(t.sesion);
    // A second session over the same store and folder plays the app being started again after the
    // sign-in.
    const otra = t.nuevaSesion();
    await otra.iniciar();
    expect(otra.actual().modo).toBe('real');
    expect(t.lineas.some((l) => l.evento === 'chat_real.base_abierta')).toBe(true);
  });

  it('a later start writes the notes chat only when its user name changed', async () => {
    const t = tel.crear();
    await t.sesion.iniciar();
    await t.entrar('ana');
    await conectado(t.sesion);
    // The version serves as a write counter: it stays equal if the start left the notes chat alone
    // and grows by one for each write.
    const notas = async (s: SesionDelProveedor) => {
      const c = (await s.sesionAbierta()!.almacen.chat('yo'))!;
      return { usuario: c.usuario, version: c.version };
    };
    const antes = await notas(t.sesion);
    expect(antes.usuario).toBe('ana');
    // Each session is retired before the next one starts, so they take turns on the one database.
    t.sesion.retirar();

    const igual = t.nuevaSesion();
    await igual.iniciar();
    expect(igual.actual().chats.map((c) => c.tipo)).toEqual(['yo']);
    expect(await notas(igual)).toEqual(antes);
    igual.retirar();

    // The same account without its stored name, then with it again: the notes chat follows each time.
    await t.caja.deleteItemAsync(CLAVE_PERFIL_USUARIO);
    // A missing name is not an error: the session still opens, and the notes chat gets an empty
    // user name, which counts as a change and costs one write (version + 1). Restoring the name
    // costs the second (version + 2).
    const sinNombre = t.nuevaSesion();
    await sinNombre.iniciar();
    expect(sinNombre.actual().modo).toBe('real');
    expect(await notas(sinNombre)).toEqual({ usuario: '', version: antes.version + 1 });
    sinNombre.retirar();
    await t.caja.setItemAsync(CLAVE_PERFIL_USUARIO, 'ana');
    const otra = t.nuevaSesion();
    await otra.iniciar();
    expect(await notas(otra)).toEqual({ usuario: 'ana', version: antes.version + 2 });
  });

  it('an invalid token returns to "demo" keeping the data; a sign-in on another device wipes it first', async () => {
    let renovar: 'ok' | 'token_invalido' = 'ok';
    const t = tel.crear();
    const renovarReal = t.deps.renovar!;
    // The wrapper reads the flag at each call, so one phone can switch between a working renewal
    // and a refused token without rebuilding its dependencies.
    t.deps.renovar = async (ahora) => {
      if (renovar === 'token_invalido') throw new ErrorServidor('token_invalido', 401);
      return renovarReal(ahora);
    };
    await t.sesion.iniciar();
    await t.entrar('bruno');
    await t.sesion.enviar('yo', 'nota del viejo teléfono');
    // Kept as the exact string so that a later comparison also notices a rewrite, not just a
    // deletion.
    const historial = JSON.stringify([{ codigo: 'a'.repeat(64), enlace: 'https://x/r/…#k=…' }]);
    await t.caja.setItemAsync(CLAVE_HISTORIAL_REUNIONES, historial);
    renovar = 'token_invalido';
    const s = t.nuevaSesion();
    await s.iniciar();
    // An invalid token only closes the chats. The next checks confirm that the database, its key
    // and the token all remain, which is what lets the same account come back to its messages.
    expect(s.actual()).toMatchObject({ modo: 'demo', chats: [], conexion: 'apagado' });
    expect(existsSync(join(t.carpeta, 'base', 'brisel-chat.db'))).toBe(true);
    expect(await t.caja.getItemAsync(CLAVE_LLAVE_BASE)).toMatch(/^[0-9a-f]{64}$/);
    expect(await t.caja.getItemAsync('brisel.sesion.token')).not.toBeNull();

    // Same account, same device: the old chats come back.
    renovar = 'ok';
    const mismo = await t.caja.getItemAsync('brisel.sesion.token');
    // Signs in with the token already stored, so the session recognises the same account and
    // reopens the kept database instead of wiping it.
    await s.iniciarSesion({ url: srv.urlEntrega, token: mismo! });
    expect((await s.mensajes('yo')).map((m) => m.texto)).toEqual(['nota del viejo teléfono']);
    await conectado(s);
    expect(await t.caja.getItemAsync(CLAVE_HISTORIAL_REUNIONES)).toBe(historial);

    // Another account signs in on this phone after an invalid token: nothing of bruno's is opened.
    renovar = 'token_invalido';
    // Starting with the refused token leaves bruno's data on disk but closed, the state in which
    // carla's sign-in must find it.
    const tercera = t.nuevaSesion();
    await tercera.iniciar();
    expect(tercera.actual().modo).toBe('demo');
    // Read before carla signs in, because the wipe replaces the key; comparing the two later shows
    // that her database does not reuse bruno's.
    const llaveVieja = await t.caja.getItemAsync(CLAVE_LLAVE_BASE);
    renovar = 'ok';
    await t.entrar('carla');
    expect(tercera.actual().modo).toBe('real');
    expect(await tercera.mensajes('yo')).toEqual([]);
    expect(tercera.actual().chats[0]).toMatchObject({
      tipo: 'yo',
      nombre: 'carla (tú)',
      alias: expect.arrayContaining(['carla']),
    });
    expect(await t.caja.getItemAsync(CLAVE_LLAVE_BASE)).not.toBe(llaveVieja);
    // bruno's meetings, with the links and keys he hosted, are not carla's.
    expect(await t.caja.getItemAsync(CLAVE_HISTORIAL_REUNIONES)).toBeNull();
    expect(t.lineas).toContainEqual(
      expect.objectContaining({ evento: 'chat_real.sesion', resultado: 'otra_cuenta' }),
    );
  });

  it.each<[string, 'propia' | 'otra' | undefined, boolean]>([
    ['the same account, as recorded at its sign-out, keeps them', 'propia', true],
    ['another account deletes them', 'otra', false],
    [
      "without an owner recorded (an older version signed out) they count as another account's",
      undefined,
      false,
    ],
  ])('keys kept beside an empty database: %s', async (_caso, anterior, quedan) => {
    const t = tel.crear();
    // Each row signs in under its own name: dora_propia, dora_otra or dora_nadie. In the first row
    // that same name is recorded as the previous account, so the owner matches.
    const usuario = `dora_${anterior ?? 'nadie'}`;
    // Only keys are planted, with no database beside them, so ownership can be decided by nothing
    // but the recorded previous account.
    for (const k of CLAVES_DE_OTRA_CUENTA) await t.caja.setItemAsync(k, '1');
    if (anterior !== undefined) {
      await t.caja.setItemAsync(CLAVE_CUENTA_ANTERIOR, anterior === 'propia' ? usuario : 'otra_cuenta');
    }
    await t.sesion.iniciar();
    await t.entrar(usuario);
    const vistas = [];
    for (const k of CLAVES_DE_OTRA_CUENTA) vistas.push(await t.caja.getItemAsync(k));
    // The keys stand or fall together: the expected list is all '1' or all null, so one key
    // treated differently from the rest fails the row.
    expect(vistas).toEqual(CLAVES_DE_OTRA_CUENTA.map(() => (quedan ? '1' : null)));
  });
});

describe('media between two phones through the local server', () => {
  beforeAll(() => {
    tel = new Telefonos(srv);
  });

  it('a photo arrives decrypted and verified; forwarding to three chats uses three keys; 404 gives "vencido"; 413 does not block', async () => {
    const [a, b, c, d] = [tel.crear(), tel.crear(), tel.crear(), tel.crear()];
    await enLinea([a, 'ana_m'], [b, 'beto_m'], [c, 'caro_m'], [d, 'dani_m']);
    const conBeto = await a.sesion.crearChatCon('beto_m');
    const bytes = foto(300_000);
    const id = await a.sesion.enviarArchivo(conBeto, {
      uri: a.archivo('playa.jpg', bytes),
      tipo: 'foto',
      mime: 'image/jpeg',
      pie: 'Tamarindo',
      ancho: 400,
      alto: 300,
    });
    // Looked up again at each poll, because the direct chat does not exist on beto's phone until
    // ana's first delivery is processed; until then '-' stands for no chat.
    const chatB = () => b.sesion.actual().chats.find((f) => f.tipo === 'directo')?.id ?? '-';
    const fotoDe = async () => (await b.sesion.mensajes(chatB())).find((m) => m.media);
    await hasta(b.sesion, async () => (await fotoDe())?.media?.estado === 'listo');
    const recibido = (await fotoDe())!;
    const abierta = await b.sesion.abrirMedia(recibido.id);
    expect(abierta.mime).toBe('image/jpeg');
    // The opened media is a file URL to the clear copy, so its bytes are compared with what ana
    // sent, not with the sealed form.
    expect(new Uint8Array(readFileSync(new URL(abierta.uri)))).toEqual(bytes);

    // A voice note opened by the receiver is listened: the mark reaches its views at once.
    await a.sesion.enviarArchivo(conBeto, {
      uri: a.archivo('nota.m4a', foto(2_000)),
      tipo: 'voz',
      mime: 'audio/mp4',
      ms: 1200,
    });
    const notaDe = async () => (await b.sesion.mensajes(chatB())).find((m) => m.media?.tipo === 'voz');
    await hasta(b.sesion, async () => (await notaDe())?.media?.estado === 'listo');
    expect((await notaDe())!.media!.escuchado).toBe(false);
    // Taken before opening, so that the wait below passes only if marking the note as listened
    // makes the views reload.
    const antes = b.sesion.actual().revision;
    await b.sesion.abrirMedia((await notaDe())!.id);
    await hasta(b.sesion, (e) => e.revision > antes);
    expect((await notaDe())!.media!.escuchado).toBe(true);

    // Forward to three chats: three objects under three keys. The server answers caro's download 404.
    c.interceptar = (url, init) =>
      fetch(init.method === 'GET' ? url.replace(/[0-9a-f-]{36}$/, crypto.randomUUID()) : url, init);
    // The interceptor set just above swaps the id in caro's downloads for a random one, so the
    // real server answers 404 by itself. It is in place before her chat exists, so her first
    // download already meets it.
    const chats = [conBeto, await a.sesion.crearChatCon('caro_m'), await a.sesion.crearChatCon('dani_m')];
    expect(await a.sesion.reenviar(id, chats)).toBe(3);
    const almacenA = a.sesion.sesionAbierta()!.almacen;
    // Waits for both halves of each forward: the upload finished ("listo") and the message sent
    // (no longer "pendiente"). The `reenviado` filter leaves out the original photo, which lives
    // in the first of these chats.
    await hasta(a.sesion, async () => {
      const todos = (await Promise.all(chats.map((g) => almacenA.mensajes(g)))).flat();
      return (
        todos.filter((m) => m.reenviado && m.media?.estado === 'listo' && m.estado !== 'pendiente').length ===
        3
      );
    });
    const reenviados = (await Promise.all(chats.map((g) => almacenA.mensajes(g))))
      .flat()
      .filter((m) => m.reenviado);
    // A set drops repeated keys, so a size of 3 means no two forwards share one.
    const llaves = new Set(reenviados.map((m) => m.media!.ref.k));
    expect(llaves.size).toBe(3);
    expect([...llaves].every((k) => llaveDeB64(k).length === 32)).toBe(true);

    // A download answered 404 ends "vencido".
    await hasta(c.sesion, async () => {
      const chatC = c.sesion.actual().chats.find((f) => f.tipo === 'directo')?.id ?? '-';
      return (await c.sesion.mensajes(chatC)).some((m) => m.media?.estado === 'vencido');
    });

    // A 413 refusal of one file fails that upload only: the next one goes through.
    a.interceptar = async (url, init) =>
      init.method === 'POST' && (init.body as Uint8Array).length === 1028
        ? new Response('<html>413 Request Entity Too Large</html>', { status: 413 })
        : fetch(url, init);
    // The refusal is chosen by size: uno.bin has 1000 bytes and its sealed body 1028, the length
    // the interceptor looks for. dos.bin is larger and goes to the server. If sealing ever adds a
    // different number of bytes, the 413 no longer fires and this test must follow.
    const grande = await a.sesion.enviarArchivo(chats[1]!, {
      uri: a.archivo('uno.bin', foto(1000)),
      tipo: 'doc',
      mime: 'application/pdf',
    });
    const siguiente = await a.sesion.enviarArchivo(chats[1]!, {
      uri: a.archivo('dos.bin', foto(2000)),
      tipo: 'doc',
      mime: 'application/pdf',
    });
    // The second upload is awaited first: once it is "listo", the refused one before it has
    // already been settled as "fallido" and can be read without waiting.
    await hasta(a.sesion, async () => (await almacenA.mensaje(siguiente))?.media?.estado === 'listo');
    expect((await almacenA.mensaje(grande))?.estado).toBe('fallido');
  });
});

describe('sign-out and replacement with real sessions', () => {
  beforeAll(() => {
    tel = new Telefonos(srv);
  });

  it('sign-out wipes in order and leaves nothing readable of the account; sealed media stay', async () => {
    const [t, gus] = [tel.crear(), tel.crear()];
    await enLinea([gus, 'gus'], [t, 'eva']);
    const chat = await t.sesion.crearChatCon('gus');
    const id = await t.sesion.enviarArchivo(chat, {
      uri: t.archivo('f.jpg', foto(500)),
      tipo: 'foto',
      mime: 'image/jpeg',
    });
    // Opening the photo gives the sign-out a clear copy to remove, checked below through the
    // folder `brisel-claro`.
    await t.sesion.abrirMedia(id);
    const sellados = readdirSync(join(t.carpeta, 'docs', 'media'));
    // Emptied in place, since the phone keeps recording into this same array; from here it holds
    // the steps of the sign-out alone.
    t.pasos.length = 0;
    conectarPuertosChat({ vaciarCacheEnlaces: () => void t.pasos.push('cache_enlaces') });
    await t.sesion.cerrarSesion();
    // The ports are one shared object, so they go back to their empty form before other tests run.
    conectarPuertosChat({});
    expect(t.sesion.actual()).toMatchObject({ modo: 'demo', chats: [] });
    // The order is part of the contract. The push token is unregistered first, while the secure
    // store is still complete. The database and its key go before the session keys, so a wipe that
    // stops halfway still leaves a session to sign out from again.
    expect(t.pasos).toEqual([
      'baja_push',
      'temporales',
      'borrar brisel-chat.db',
      `caja ${CLAVE_LLAVE_BASE}`,
      ...CLAVES_DE_SESION.map((k) => `caja ${k}`),
      `caja ${CLAVE_AVISOS_ASENTADOS}`,
      'cache_enlaces',
    ]);
    expect(readdirSync(join(t.carpeta, 'base'))).toEqual([]);
    const caja = readFileSync(join(t.carpeta, 'caja.json'), 'utf8');
    expect(caja).not.toMatch(/brisel\.(sesion|base|perfil)/);
    // The sealed files may stay because the keys that open them were kept with the messages, in
    // the database just deleted.
    expect(readdirSync(join(t.carpeta, 'docs', 'media'))).toEqual(sellados);
    expect(existsSync(join(t.carpeta, 'docs', 'cache', 'brisel-claro'))).toBe(false);

    // Signing out again with nothing open still wipes and stays in "demo".
    t.pasos.length = 0;
    await t.sesion.cerrarSesion();
    expect(t.pasos).toContain('borrar brisel-chat.db');
    expect(t.sesion.actual().modo).toBe('demo');
  });

  it('the same account signing in on another phone turns this one "reemplazado" and wipes it without unregistering', async () => {
    const viejo = tel.crear();
    await viejo.sesion.iniciar();
    await viejo.entrar('fede', 'fede@prueba.cr');
    await conectado(viejo.sesion);
    viejo.pasos.length = 0;
    const nuevo = tel.crear();
    await nuevo.sesion.iniciar();
    // The same mail address makes it the same account, which is what displaces the first phone.
    await nuevo.entrar('fede', 'fede@prueba.cr');
    await hasta(viejo.sesion, (e) => e.modo === 'reemplazado');
    // A replaced phone wipes its data but skips the push unregistration that an ordinary sign-out
    // performs first.
    expect(viejo.pasos).not.toContain('baja_push');
    expect(viejo.pasos).toContain(`caja ${CLAVE_LLAVE_BASE}`);
    expect(existsSync(join(viejo.carpeta, 'base', 'brisel-chat.db'))).toBe(false);
    expect(viejo.lineas).toContainEqual(
      expect.objectContaining({ level: 'warn', evento: 'chat_real.sesion', resultado: 'reemplazado' }),
    );
    expect(nuevo.sesion.actual().modo).toBe('real');
  });
});

describe('wipes and renewals that fail', () => {
  beforeAll(() => {
    tel = new Telefonos(srv);
  });

  /** A phone whose secure store refuses to delete the database key while `rota` is set. */
  function conLlaveTrabada(t: Telefono): { rota: boolean } {
    const estado = { rota: true };
    // Kept detached and called without its object, so the phone's `deleteItemAsync` must not rely
    // on `this`.
    const borrar = t.caja.deleteItemAsync;
    t.caja.deleteItemAsync = async (k) => {
      // Only the database key is refused, and the flag is read at each call, so a test can release
      // the store and retry on the same phone.
      if (estado.rota && k === CLAVE_LLAVE_BASE) throw new Error('caja_bloqueada');
      await borrar(k);
    };
    return estado;
  }

  it('a sign-out that cannot delete the key fails there, keeps the mode and the session keys', async () => {
    const t = tel.crear();
    await t.sesion.iniciar();
    await t.entrar('traba_a');
    const llave = conLlaveTrabada(t);
    await expect(t.sesion.cerrarSesion()).rejects.toThrow('caja_bloqueada');
    // The half-done state: the mode is still "real", yet no session is open and the database file
    // is gone. The session token survives because the wipe stopped at the key, before reaching it.
    expect(t.sesion.actual().modo).toBe('real');
    expect(t.sesion.sesionAbierta()).toBeUndefined();
    expect(existsSync(join(t.carpeta, 'base', 'brisel-chat.db'))).toBe(false);
    expect(await t.caja.getItemAsync('brisel.sesion.token')).not.toBeNull();
    llave.rota = false;
    // The retry starts with no open session and no database file, so each wipe step has to accept
    // that its work is already done.
    await t.sesion.cerrarSesion();
    expect(t.sesion.actual()).toMatchObject({ modo: 'demo', chats: [] });
    expect(await t.caja.getItemAsync('brisel.sesion.token')).toBeNull();
  });

  it.each([
    ['sesion_reemplazada', 'reemplazado', false],
    ['respuesta_invalida', 'real', true],
  ])('the renewal after the start failing with "%s" ends in "%s"', async (codigo, modo, quedaBase) => {
    const t = tel.crear();
    await t.sesion.iniciar();
    await t.entrar(`renueva_${codigo.slice(0, 6)}`);
    const renovarReal = t.deps.renovar!;
    let fallar = true;
    // Installed after the sign-in so that it hits the next start. Only the first call fails; later
    // ones reach the real renewal.
    t.deps.renovar = async (ahora) => {
      if (!fallar) return renovarReal(ahora);
      fallar = false;
      // The replacement arrives as a plain error recognised by its message, the other failure as a
      // server error with status 502. The first ends the session; the second is treated as passing
      // and keeps it.
      throw codigo === 'sesion_reemplazada' ? new Error(codigo) : new ErrorServidor(codigo, 502);
    };
    // The wipe of a replacement goes on to "reemplazado" even when it cannot finish.
    conLlaveTrabada(t);
    t.pasos.length = 0;
    const s = t.nuevaSesion();
    await s.iniciar();
    // Read as soon as `iniciar` resolves, so the outcome of the renewal has to be settled within
    // the start.
    expect(s.actual().modo).toBe(modo);
    expect(t.pasos).not.toContain('baja_push');
    // In the replacement row the file is gone although the key could not be deleted, because the
    // file goes first. Unlike a sign-out, the failed wipe does not keep the old mode.
    expect(existsSync(join(t.carpeta, 'base', 'brisel-chat.db'))).toBe(quedaBase);
  });
});

describe('replacement check', () => {
  beforeAll(() => {
    tel = new Telefonos(srv);
  });

  it('asks at most once a minute while disconnected and drops an answer that comes after a change', async () => {
    let ahora = 1_000_000;
    // Holds the resolver of each question: the length counts how often the session asked, and the
    // test decides when and in which order the answers come.
    const respuestas: Array<(v: boolean) => void> = [];
    // Nothing listens on this port, so the connection attempt fails and the session reaches
    // "desconectado" by itself.
    const puerto = await puertoCerrado();
    const t = tel.crear({
      ahora: () => ahora,
      temporizador: new RelojManual(),
      renovar: undefined,
      consultarReemplazo: () => new Promise<boolean>((r) => respuestas.push(r)),
    });
    await t.sesion.iniciar();
    await t.sesion.iniciarSesion({
      url: `ws://127.0.0.1:${puerto}/v1/entrega`,
      token: `bra_${'b'.repeat(43)}`,
    });
    await hasta(t.sesion, (e) => e.conexion === 'desconectado');
    expect(respuestas).toHaveLength(1);
    const motor = t.sesion.sesionAbierta()!.motor;
    // Goes through "conectando" first, because a new disconnection needs a change of state. The
    // clock is moved before the drop, so the session sees `en` as the time of disconnecting.
    const caer = async (en: number) => {
      motor.ponerEstado('conectando');
      await hasta(t.sesion, (e) => e.conexion === 'conectando');
      ahora = en;
      motor.ponerEstado('desconectado');
      await hasta(t.sesion, (e) => e.conexion === 'desconectado');
    };
    // The first question was asked at 1 000 000. This drop comes 30 s later and asks nothing; the
    // next, at 1 061 000, is 61 s after it and asks again.
    await caer(1_030_000);
    expect(respuestas).toHaveLength(1);
    await caer(1_061_000);
    expect(respuestas).toHaveLength(2);
    // The state changes while both questions are pending, which makes their answers stale.
    motor.ponerEstado('conectando');
    await hasta(t.sesion, (e) => e.conexion === 'conectando');
    respuestas[1]!(true);
    respuestas[0]!(true);
    // Lets the callbacks of the resolved promises run first; otherwise the mode would be checked
    // before a wrong replacement could show.
    await new Promise((r) => setImmediate(r));
    expect(t.sesion.actual().modo).toBe('real');
  });
});

describe('operations on an open session', () => {
  beforeAll(() => {
    tel = new Telefonos(srv);
  });

  it('deletes for me, quotes, keeps the notes chat free of states, and reloads on the receipts switch', async () => {
    const [ana, beto] = [tel.crear(), tel.crear()];
    await enLinea([beto, 'beto_o'], [ana, 'ana_o']);
    const chat = await ana.sesion.crearChatCon('beto_o');
    await ana.sesion.enviar(chat, 'primero');
    const [primero] = await ana.sesion.mensajes(chat);
    await ana.sesion.borrarParaMi([primero!.id]);
    // Quoting a message already deleted does not fail the sending: the text goes out and the quote
    // is dropped.
    await ana.sesion.enviar(chat, 'sin cita', primero!.id);
    const [sinCita] = await ana.sesion.mensajes(chat);
    expect(sinCita).toMatchObject({ texto: 'sin cita' });
    expect(sinCita!.cita).toBeUndefined();
    await ana.sesion.enviar(chat, 'con cita', sinCita!.id);
    // Index 1, since "primero" was deleted and the chat now holds "sin cita" and "con cita" in
    // that order.
    expect((await ana.sesion.mensajes(chat))[1]!.cita).toMatchObject({ mia: true, vista: 'sin cita' });
    // The count is the store's: one row went, whatever ids were asked.
    expect(await ana.sesion.borrarParaMi([sinCita!.id, 'no-esta', sinCita!.id])).toBe(1);

    await ana.sesion.enviar('yo', 'nota');
    // A text forwarded into the notes chat is marked as forwarded there too.
    const [conCita] = await ana.sesion.mensajes(chat);
    expect(await ana.sesion.reenviar(conCita!.id, ['yo'])).toBe(1);
    const notas = await ana.sesion.mensajes('yo');
    expect(notas.map((m) => [m.texto, m.reenviado === true])).toEqual([
      ['nota', false],
      ['con cita', true],
    ]);
    // Notes have no recipient, so neither a delivery state nor a receipt may appear, even on the
    // forwarded one.
    expect(notas.every((m) => m.estado === undefined && m.recibo === undefined)).toBe(true);

    await expect(ana.sesion.infoGrupo(chat)).rejects.toThrow('no_es_grupo');
    const { grupoId } = await ana.sesion.crearGrupo('Playa', ['beto_o']);
    expect(await ana.sesion.infoGrupo(grupoId)).toEqual({ nombre: 'Playa', miembros: 'Vos, beto_o' });

    const antes = ana.sesion.actual().revision;
    // Switched twice to leave the shared preference as it was. Nothing is awaited in between, so
    // each switch must raise the revision synchronously, giving exactly two.
    privacidad.fijar(!privacidad.confirmacionesDeLectura());
    privacidad.fijar(!privacidad.confirmacionesDeLectura());
    expect(ana.sesion.actual().revision).toBe(antes + 2);
  });

  it('without a media service, media operations fail "sin_media" before anything is read', async () => {
    const t = tel.crear({ media: undefined });
    await t.sesion.iniciar();
    await t.entrar('sin_media_u');
    let leido = false;
    const archivo = {
      // A getter instead of a plain value acts as a tripwire: merely reading the path sets the
      // flag, so the test also catches a check for the media service made too late.
      get uri() {
        leido = true;
        return '/no/existe';
      },
      tipo: 'foto' as const,
      mime: 'image/jpeg',
    };
    await expect(t.sesion.enviarArchivo('yo', archivo, 'x')).rejects.toThrow('sin_media');
    await expect(t.sesion.abrirMedia('x')).rejects.toThrow('sin_media');
    expect(leido).toBe(false);
  });
});
