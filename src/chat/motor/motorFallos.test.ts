// The engine's hard cases against the local server: refused subscriptions, a sync during set-up, Welcomes
// that fail to join, closing in the middle of an attempt, and automatic replies.
import { describe, expect, it } from 'vitest';
import type { LineaRegistro } from '../../core';
import * as mls from '../mls';
import { MlsError, type MlsDevice, type MlsErrorKind } from '../mls';
import type { PuertoMls } from './motor';
import { RelojManual, chatUnico, esperarQue, entornoDeMotor, textos } from '../../../test/prueba/motorPrueba';

const entorno = entornoDeMotor();
/** A fresh account for each test: user names are unique per server. */
const { banco, cuenta } = entorno;

/** Resolves with the first log record that matches. */
function linea(que: (l: LineaRegistro) => boolean): {
  alLinea: (l: LineaRegistro) => void;
  vista: Promise<LineaRegistro>;
} {
  // A placeholder that satisfies the type; the executor on the next line replaces it at once.
  // Matches after the first call a settled promise and change nothing.
  let listo: (l: LineaRegistro) => void = () => undefined;
  const vista = new Promise<LineaRegistro>((r) => (listo = r));
  return { alLinea: (l) => (que(l) ? listo(l) : undefined), vista };
}

/** The real MLS module, whose devices fail their first join from a Welcome with this kind. */
function mlsQueFallaAlUnirse(kind: MlsErrorKind): PuertoMls {
  // One flag for the whole module, so among all the devices made here, imported ones included, a
  // single join fails and the later ones are real.
  let fallar = true;
  const envolver = (d: MlsDevice): MlsDevice =>
    new Proxy(d, {
      get(objetivo, clave) {
        if (clave === 'joinFromWelcome' && fallar) {
          // The function is async, so the failure comes as a rejected promise. The flag drops when
          // the join is called, not when the property is merely read.
          return async () => {
            fallar = false;
            throw new MlsError(kind, 'falla de prueba');
          };
        }
        // Methods are read from and bound to the real device. Called with the proxy as this, they
        // would pass through this trap again, and private fields would not be reachable.
        const v: unknown = Reflect.get(objetivo, clave, objetivo);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(objetivo) : v;
      },
    });
  // Both ways of getting a device are wrapped, so it makes no difference whether the engine
  // creates one or restores it from stored state.
  return {
    newDevice: async (nombre) => envolver(await mls.newDevice(nombre)),
    importState: async (estado) => envolver(await mls.importState(estado)),
  };
}

describe('subscribing every chat', () => {
  // A refusal that concerns one chat, 'grupo_no_existe' or 'no_miembro', leaves the sync at "ok".
  // The general 'interno' makes the whole sync count as "sin_red".
  it.each([
    ['grupo_no_existe', 'ok'],
    ['no_miembro', 'ok'],
    ['interno', 'sin_red'],
  ] as const)('a chat refused with "%s" gives a sync result of "%s"', async (code, esperado) => {
    const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
    // A manual clock keeps Ana's engine from retrying by itself, so the result belongs to the one
    // sync asked for below.
    const a = await banco.motor(entorno.srv, ca, { temporizador: new RelojManual() });
    const b = await banco.motor(entorno.srv, cb);
    const c = await banco.motor(entorno.srv, cc);
    for (const m of [a, b, c]) await m.motor.arrancar();
    const conBeto = await a.motor.crearChatCon(cb.usuario);
    const conCarla = await a.motor.crearChatCon(cc.usuario);
    // Beto and Carla must have joined before the fault is set, as one of them writes to Ana
    // afterwards.
    await chatUnico(b);
    await chatUnico(c);

    // The fault isn't tied to a chat, so it may strike either of Ana's two. The log tells later
    // which one it was.
    entorno.srv.fallas?.agregar({
      tipo: 'responder_codigo',
      operacion: 'suscribir',
      code,
      dispositivo_id: ca.dispositivoId,
    });
    expect(await a.motor.sincronizar({ quietoMs: 0 })).toBe(esperado);
    if (esperado !== 'ok') return;
    // The chat after the refused one is subscribed all the same.
    const rechazado = a.lineas.find((l) => l.evento === 'chat_real.suscrito' && l.resultado === 'error');
    expect(rechazado?.codigo).toBe(code);
    // Picks the chat that wasn't refused, with its other member: if Carla's was refused, Beto
    // writes in conBeto, and the other way round.
    const [otro, remitente] = rechazado?.grupo_id === conCarla ? [conBeto, b] : [conCarla, c];
    await remitente.motor.enviar(otro, 'llegó');
    await esperarQue(a.motor, async () => (await textos(a, otro, 'otro')).length === 1);
  });
});

describe('sync and close against an attempt under way', () => {
  it('a sync asked for while the connection is still setting up waits for it and reports "ok"', async () => {
    let sincronizado: Promise<string> | undefined;
    const ca = await cuenta('ana');
    const a = await banco.motor(entorno.srv, ca, {
      alLinea: (l) => {
        // The log callback serves as a hook into the middle of the set-up. The check on
        // sincronizado keeps later lines of this event from asking for another sync.
        if (l.evento === 'chat_real.keypackage' && !sincronizado)
          sincronizado = a.motor.sincronizar({ quietoMs: 0 });
      },
    });
    await a.motor.arrancar();
    // The sync must have been asked for before its promise is awaited; awaiting undefined would
    // return at once and the comparison would fail.
    await esperarQue(a.motor, () => sincronizado !== undefined);
    expect(await sincronizado).toBe('ok');
    expect(a.motor.estado).toBe('conectado');
  });

  it.each([
    ['in the middle of the set-up', 'chat_real.keypackage', false],
    ['while a failed attempt ends', 'chat_real.conectar', true],
  ])('closing %s leaves the engine off, with nothing scheduled', async (_cuando, evento, fallar) => {
    // The manual clock is also what lets the test list the timers still pending at the end.
    const reloj = new RelojManual();
    const ca = await cuenta('ana');
    // Only the second case needs an attempt that fails: refusing the KeyPackages ends it. The
    // first case closes a set-up that is going well.
    if (fallar)
      entorno.srv.fallas?.agregar({
        tipo: 'responder_codigo',
        operacion: 'keypackages_publicar',
        code: 'interno',
      });
    const a = await banco.motor(entorno.srv, ca, {
      temporizador: reloj,
      // Closes from inside the log call, so the engine is shut while its own attempt is still on
      // the stack or about to go on.
      alLinea: (l) => (l.evento === evento ? a.motor.cerrar() : undefined),
    });
    await a.motor.arrancar();
    expect(a.motor.estado).toBe('apagado');
    // Timers of exactly 8000 ms are left out of the check; one with another delay, such as a
    // planned reconnection, would fail it.
    expect(reloj.pendientes().filter((ms) => ms !== 8000)).toEqual([]);
    expect(a.lineas.some((l) => l.evento === 'chat_real.conectado')).toBe(false);
  });
});

describe('joining from a Welcome', () => {
  // 'storage' and 'native' keep the invitation for another try, while after 'invalid_input' and
  // 'mls' it is dropped.
  it.each([
    ['storage', true],
    ['native', true],
    ['invalid_input', false],
    ['mls', false],
  ] as const)('a join that fails with "%s" keeps the stored invitation: %s', async (kind, guardada) => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    // The watcher is made before Beto's engine, which takes it as its log callback, so the failure
    // can't slip past unseen.
    const fallo = linea((l) => l.evento === 'chat_real.invitacion' && l.resultado === 'error');
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb, {
      motor: mlsQueFallaAlUnirse(kind),
      alLinea: fallo.alLinea,
    });
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    expect((await fallo.vista).codigo).toBe(`mls_${kind}`);
    expect((await b.almacen.invitacionLocal(g)) !== undefined).toBe(guardada);
    // Whatever the kind of failure, no half-joined chat may show up in the store.
    expect(await b.almacen.chat(g)).toBeUndefined();
    // With the invitation gone there is nothing left to join from, so the retry below applies to
    // the first two kinds only.
    if (!guardada) return;
    // The next connection joins from the kept Welcome.
    expect(await b.motor.sincronizar({ quietoMs: 0 })).toBe('ok');
    expect(await chatUnico(b)).toBe(g);
    await a.motor.enviar(g, 'por fin');
    await esperarQue(b.motor, async () => (await textos(b, g)).includes('por fin'));
  });

  it('a join whose store transaction failed is completed at the next connection', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const fallo = linea((l) => l.evento === 'chat_real.invitacion' && l.resultado === 'error');
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb, { alLinea: fallo.alLinea });
    // Here the MLS join itself is left alone and storing its result fails, unlike in the test
    // above.
    const original = b.almacen.unirChat.bind(b.almacen);
    b.almacen.unirChat = () => {
      // The real method is put back before the rejection, so just one call fails and the next
      // connection can store the chat.
      b.almacen.unirChat = original;
      return Promise.reject(new Error('disco_lleno'));
    };
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await fallo.vista;
    // The invitation has to outlive the failed transaction, since the second join starts from it.
    expect(await b.almacen.invitacionLocal(g)).toBeDefined();
    expect(await b.motor.sincronizar({ quietoMs: 0 })).toBe('ok');
    expect(await chatUnico(b)).toBe(g);
    await a.motor.enviar(g, 'ahora sí');
    await esperarQue(b.motor, async () => (await textos(b, g)).includes('ahora sí'));
  });
});

describe('automatic replies', () => {
  it('answers once per busy period, and never answers an automatic reply', async () => {
    // Fixed once for the whole test: every call reports the same period, so both greetings fall
    // within a single busy period.
    const desde = Date.now() - 60_000;
    const ocupado = (texto: string) => () => ({ periodo: desde, desde, texto });
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    // Both are busy on purpose. If automatic replies were answered, Beto's reply would set off
    // Ana's and the two phones would keep answering each other.
    const a = await banco.motor(entorno.srv, ca, { respuestaAutomatica: ocupado('Ana está en una reunión') });
    const b = await banco.motor(entorno.srv, cb, { respuestaAutomatica: ocupado('Beto está manejando') });
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await chatUnico(b);

    await a.motor.enviar(g, 'hola');
    // Waits for Beto's automatic reply before the second greeting, so that one arrives when the
    // period has already been answered.
    await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).length === 1);
    await a.motor.enviar(g, '¿me oís?');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 2);
    // Two rounds for each phone give a surplus reply time to travel and be answered before the
    // lists are compared.
    for (const m of [b, a, b, a]) await m.motor.sincronizar({ quietoMs: 0 });

    const deBeto = (await a.almacen.mensajes(g)).filter((m) => m.de === 'otro');
    expect(deBeto.map((m) => [m.texto, m.automatico])).toEqual([['Beto está manejando', true]]);
    // Had Ana's phone answered by itself, "Ana está en una reunión" would appear in this list.
    expect(await textos(b, g, 'otro')).toEqual(['hola', '¿me oís?']);
    expect(a.lineas.some((l) => l.evento === 'chat_real.autorespuesta')).toBe(false);
  });
});

describe('a text whose publishing pass fails', () => {
  it('is stored and stays pending; enviar resolves and the failure is logged', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb);
    for (const m of [a, b]) await m.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    // The real method is kept so that calls after the first can go through to it.
    const pendientes = a.almacen.pendientes.bind(a.almacen);
    let fallar = true;
    // Fails once, when the publishing pass reads the queue. The text has been stored by then,
    // which is why enviar may still resolve.
    a.almacen.pendientes = async () => {
      if (!fallar) return pendientes();
      fallar = false;
      throw new Error('base_ocupada');
    };
    await expect(a.motor.enviar(g, 'Hola')).resolves.toBeUndefined();
    expect(await textos(a, g, 'yo')).toEqual(['Hola']);
    expect(
      a.lineas.some((l) => l.evento === 'chat_real.enviado' && l.resultado === 'error' && l.grupo_id === g),
    ).toBe(true);
    // The next pass sends it.
    await a.motor.enviar(g, 'Otra vez');
    const grupoB = await chatUnico(b);
    // Two texts from a single further send show that the pass also took along the one left
    // pending.
    await esperarQue(b.motor, async () => (await textos(b, grupoB, 'otro')).length === 2);
  });
});
