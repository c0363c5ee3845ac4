// A person who signs in on another phone: her new device takes the place of the old one in every chat,
// against the local server with real MLS, SQLCipher files and sockets.
import { describe, expect, it } from 'vitest';
import { type FabricaSocket, fabricaSocketWs } from '../entrega';
import { sellarGrupo } from '../sobres';
import { aB64 } from './motorBytes';
import {
  type CuentaPrueba,
  type MotorPrueba,
  type OpcionesMotorPrueba,
  cuentaDePrueba,
  entornoDeMotor,
  esperarQue,
  textos,
} from '../../../test/prueba/motorPrueba';

const entorno = entornoDeMotor();
const { banco, cuenta } = entorno;

interface Historia {
  a: MotorPrueba;
  b: MotorPrueba;
  c: MotorPrueba;
  ca: CuentaPrueba;
  cb: CuentaPrueba;
  cc: CuentaPrueba;
  /** Beto's direct chat with Ana. */
  directo: string;
  /** Carla's group "Equipo Café" with Ana and Beto. */
  grupo: string;
}

async function chats(m: MotorPrueba): Promise<string[]> {
  // Chats of type 'yo' are left out, so the counts and lists in these tests cover just the direct
  // chat and the group.
  return (await m.almacen.chats()).filter((x) => x.tipo !== 'yo').map((x) => x.grupoId);
}

/** Ana, Beto and Carla: Beto's direct chat with Ana and Carla's group with both, every phone joined. */
async function historia(o: { b?: OpcionesMotorPrueba; c?: OpcionesMotorPrueba } = {}): Promise<Historia> {
  const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
  const a = await banco.motor(entorno.srv, ca);
  const b = await banco.motor(entorno.srv, cb, o.b);
  const c = await banco.motor(entorno.srv, cc, o.c);
  for (const m of [a, b, c]) await m.motor.arrancar();
  // Carla is not in the direct chat, so in the tests below Ana's device can be changed there only
  // by Beto, while the group's change can come from Beto or from Carla.
  const directo = await b.motor.crearChatCon(ca.usuario);
  const { grupoId: grupo } = await c.motor.crearGrupo('Equipo Café', [ca.usuario, cb.usuario], cc.usuario);
  // Both chats must have reached Ana's first phone before a test replaces it; otherwise the change
  // would race with the set-up of the chats themselves.
  await esperarQue(a.motor, async () => (await chats(a)).length === 2);
  // Beto's store shows the group's name only once Carla's roster has reached him, so this wait
  // covers the roster as well as the joining.
  await esperarQue(b.motor, async () => (await b.almacen.chat(grupo))?.grupo?.nombre === 'Equipo Café');
  return { a, b, c, ca, cb, cc, directo, grupo };
}

/** Ana signs in again on a new phone: a new device of her account, with an empty store. */
async function reingreso(
  h: Historia,
  o: OpcionesMotorPrueba = {},
): Promise<{ a2: MotorPrueba; c2: CuentaPrueba }> {
  // The user name is the same as Ana's but the account record is new, so c2.dispositivoId differs
  // from h.ca.dispositivoId. The rosters are checked against that difference.
  const c2 = await cuentaDePrueba(entorno.srv, h.ca.usuario);
  // The engine is built but not started. Each test calls arrancar itself, which lets it act while
  // the new phone is still silent.
  const a2 = await banco.motor(entorno.srv, c2, o);
  return { a2, c2 };
}

async function recibe(m: MotorPrueba, grupoId: string, texto: string): Promise<void> {
  // Looks only at texts from others, so a phone's own copy of a text it sent can't satisfy the
  // wait.
  await esperarQue(m.motor, async () => (await textos(m, grupoId, 'otro')).includes(texto));
}

async function estadoDe(m: MotorPrueba, grupoId: string, texto: string): Promise<string | undefined> {
  // Gives undefined while no message has this text. With two equal texts the first one found
  // decides, so each test uses distinct texts.
  return (await m.almacen.mensajes(grupoId, 1000)).find((x) => x.texto === texto)?.estado;
}

async function dispositivosDe(m: MotorPrueba, grupoId: string): Promise<string[]> {
  // A chat without a roster gives an empty list, so callers can wait on it before the roster
  // arrives. Sorting makes the result independent of the order of members and devices.
  return ((await m.almacen.chat(grupoId))?.grupo?.miembros ?? []).flatMap((x) => x.dispositivos).sort();
}

/** Every phone's roster lists exactly these devices. */
async function rostersCon(motores: MotorPrueba[], grupoId: string, dispositivos: string[]): Promise<void> {
  // Sorts a copy, because sort works in place and would reorder the caller's array.
  const esperados = [...dispositivos].sort();
  for (const m of motores) {
    await esperarQue(m.motor, async () => {
      const d = await dispositivosDe(m, grupoId);
      // The length is compared too: with every() alone, a roster that still lacks a device, or an
      // empty one, could pass as equal.
      return d.length === esperados.length && d.every((x, i) => x === esperados[i]);
    });
  }
}

/** Resolves once the condition holds, looking every 20 ms (for what gives no change notice, as a log line). */
async function sondear(condicion: () => boolean): Promise<void> {
  // Has no time limit of its own; if the condition never holds, the test runner's timeout ends the
  // test.
  while (!condicion()) await new Promise((listo) => setTimeout(listo, 20));
}

/**
 * Counts the changes this phone itself carried through. Adding the counts of two phones gives the
 * number of changes made, whichever of them made each one.
 */
const cambiosOk = (m: MotorPrueba) =>
  m.lineas.filter((l) => l.evento === 'chat_real.cambio' && l.resultado === 'ok').length;

describe('a person who signs in again is reached again', () => {
  it('the other person and the group creator change her device; the new one gets what follows', async () => {
    const h = await historia();
    const { a2, c2 } = await reingreso(h);
    await a2.motor.arrancar();
    await esperarQue(a2.motor, async () => (await chats(a2)).length === 2);
    expect((await chats(a2)).sort()).toEqual([h.directo, h.grupo].sort());

    await h.b.motor.enviar(h.directo, 'hola de nuevo');
    await recibe(a2, h.directo, 'hola de nuevo');
    // In the direct chat the text must get as far as 'entregado', while in the group the test
    // waits only for 'enviado'.
    await esperarQue(
      h.b.motor,
      async () => (await estadoDe(h.b, h.directo, 'hola de nuevo')) === 'entregado',
    );
    await h.c.motor.enviar(h.grupo, 'reunión a las 3');
    await recibe(a2, h.grupo, 'reunión a las 3');
    await esperarQue(h.c.motor, async () => (await estadoDe(h.c, h.grupo, 'reunión a las 3')) === 'enviado');
    // The new device reads the group's name from the creator's roster; every roster lists it, not the old one.
    await esperarQue(a2.motor, async () => (await a2.almacen.chat(h.grupo))?.grupo?.nombre === 'Equipo Café');
    await rostersCon([a2, h.b, h.c], h.grupo, [c2.dispositivoId, h.cb.dispositivoId, h.cc.dispositivoId]);
    // One change for the direct chat and one for the group. The sum leaves open whether Beto or
    // Carla made the group's, since either may get there first.
    expect(cambiosOk(h.b) + cambiosOk(h.c)).toBe(2);
    // Ana answers from the new phone; the old one got nothing new.
    await a2.motor.enviar(h.grupo, 'ya estoy');
    await recibe(h.b, h.grupo, 'ya estoy');
    await recibe(h.c, h.grupo, 'ya estoy');
    // The old phone's store is read last, after the same texts have reached the new phone, so they
    // have had their chance to arrive here too.
    expect(await textos(h.a, h.grupo)).not.toContain('reunión a las 3');
    expect(await textos(h.a, h.directo)).not.toContain('hola de nuevo');
  });

  it('a text sent while another member makes the change waits for it and reaches the new device', async () => {
    // A wait of 60 s is far longer than the 800 ms by which Carla's commit is delayed, so Beto
    // doesn't step in and make the change himself.
    const h = await historia({ b: { esperaCambioMs: 60000 } });
    // Carla's commit is answered late: Beto sends while the change is in flight.
    entorno.srv.fallas?.agregar({
      tipo: 'demorar',
      operacion: 'publicar_commit',
      ms: 800,
      dispositivo_id: h.cc.dispositivoId,
    });
    const { a2 } = await reingreso(h);
    // Beto must have logged that the change is due before he sends; a text sent earlier would go
    // out as usual and the test would show nothing.
    await sondear(() => h.b.lineas.some((l) => l.evento === 'chat_real.cambio' && l.resultado === 'aviso'));
    // Kept as a promise and awaited further down. Awaiting it here would hold the test until the
    // change is in, and the pending state could not be observed.
    const envio = h.b.motor.enviar(h.grupo, 'mientras tanto');
    // Shown as pending, and not encrypted until the change is in.
    await esperarQue(h.b.motor, async () => (await estadoDe(h.b, h.grupo, 'mientras tanto')) === 'pendiente');
    // The message is in the chat with the state 'pendiente', yet the queue of encrypted texts to
    // publish is still empty. Encrypted now, it would belong to the group as it was before the new
    // device joined.
    expect(await h.b.almacen.pendientes()).toEqual([]);
    await a2.motor.arrancar();
    await envio;
    await recibe(a2, h.grupo, 'mientras tanto');
    // Carla made the group's change; Beto only waited for it.
    expect(
      h.b.lineas.some(
        (l) => l.evento === 'chat_real.cambio' && l.resultado === 'ok' && l.grupo_id === h.grupo,
      ),
    ).toBe(false);
  });

  it('two members acting at once: one commit lands, the other catches up, and all can talk', async () => {
    // With no wait at all Beto acts as soon as he learns of the change, at the same time as Carla,
    // which brings about the collision.
    const h = await historia({ b: { esperaCambioMs: 0 } });
    const { a2, c2 } = await reingreso(h);
    await a2.motor.arrancar();
    // Both rosters have to list the new device before anyone writes, which shows that the phone
    // whose commit lost has caught up with the other's.
    await rostersCon([h.b, h.c], h.grupo, [c2.dispositivoId, h.cb.dispositivoId, h.cc.dispositivoId]);
    await esperarQue(a2.motor, async () => (await chats(a2)).includes(h.grupo));
    await h.b.motor.enviar(h.grupo, 'de Beto');
    await h.c.motor.enviar(h.grupo, 'de Carla');
    await recibe(a2, h.grupo, 'de Beto');
    await recibe(a2, h.grupo, 'de Carla');
    await recibe(h.c, h.grupo, 'de Beto');
    // The group got one change; the direct chat another.
    await esperarQue(h.b.motor, () => cambiosOk(h.b) + cambiosOk(h.c) >= 2);
    // The wait above is met by two or more; this line also rules out a third, as when both phones
    // count their own commit for the group as done.
    expect(cambiosOk(h.b) + cambiosOk(h.c)).toBe(2);
  });

  it('a member offline during the change follows it when back, and one replaced twice is reached', async () => {
    const h = await historia();
    // Beto and Carla are stopped before Ana signs in again, so neither can act on the first of the
    // two new devices.
    await h.b.parar();
    await h.c.parar();
    // Twice before anyone acts: the pending change now names the newest device.
    await reingreso(h);
    const { a2: a3, c2: c3 } = await reingreso(h);
    // Opening the same folder gives Carla her stored chats back. Beto is still off, so the group's
    // change has to come from her.
    const c = await banco.motor(entorno.srv, h.cc, { carpeta: h.c.carpeta });
    await c.motor.arrancar();
    await a3.motor.arrancar();
    // Only the group is awaited here. The direct chat needs Beto, who starts below, and is checked
    // after that.
    await esperarQue(a3.motor, async () => (await chats(a3)).includes(h.grupo));
    // Beto comes back after the group has moved on, so he has to follow a commit made in his
    // absence before his roster can match.
    const b = await banco.motor(entorno.srv, h.cb, { carpeta: h.b.carpeta });
    await b.motor.arrancar();
    await rostersCon([b, c], h.grupo, [c3.dispositivoId, h.cb.dispositivoId, h.cc.dispositivoId]);
    await b.motor.enviar(h.grupo, 'volví');
    await recibe(a3, h.grupo, 'volví');
    await esperarQue(a3.motor, async () => (await chats(a3)).includes(h.directo));
    await b.motor.enviar(h.directo, 'por acá también');
    await recibe(a3, h.directo, 'por acá también');
  });

  it('a phone stopped between claiming the KeyPackage and publishing makes the change at its next start', async () => {
    // The cut also needs parado.b, which is set after the engine is built, because the factory has
    // to exist before the engine it stops.
    let cortar = true;
    const parado: { b?: MotorPrueba } = {};
    const fabrica: FabricaSocket = (url, subprotocolos, cabeceras) => {
      const s = fabricaSocketWs(url, subprotocolos, cabeceras);
      // The original method is bound before it is replaced; the wrapper would otherwise end up
      // calling itself.
      const enviar = s.enviar.bind(s);
      s.enviar = (texto) => {
        if (cortar && texto.includes('"publicar_commit"') && parado.b) {
          // Disarmed first, so that the cut happens once and later frames pass.
          cortar = false;
          void parado.b.parar();
          // Throwing before enviar(texto) means the commit never leaves the phone. By then the
          // KeyPackage has been claimed, which is the gap the test is about.
          throw new Error('parado');
        }
        enviar(texto);
      };
      return s;
    };
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb, { fabrica });
    parado.b = b;
    await a.motor.arrancar();
    await b.motor.arrancar();
    // Creating the chat publishes a commit of its own, which has to get through. The cut is armed
    // again once Ana has the chat.
    cortar = false;
    const directo = await b.motor.crearChatCon(ca.usuario);
    await esperarQue(a.motor, async () => (await chats(a)).includes(directo));
    cortar = true;
    const c2 = await cuentaDePrueba(entorno.srv, ca.usuario);
    const a2 = await banco.motor(entorno.srv, c2);
    await a2.motor.arrancar();
    // The first engine must be fully off before a second one opens the same folder.
    await esperarQue(b.motor, () => b.motor.estado === 'apagado');
    // No factory is passed this time, so the commit of the restarted phone isn't cut.
    const b2 = await banco.motor(entorno.srv, cb, { carpeta: b.carpeta });
    await b2.motor.arrancar();
    await esperarQue(a2.motor, async () => (await chats(a2)).includes(directo));
    await b2.motor.enviar(directo, 'otra vez');
    await recibe(a2, directo, 'otra vez');
  });
});

describe('refusals and stops while a change is due', () => {
  it('a claim refused by the server’s bound is tried again after the wait', async () => {
    // The short wait of 200 ms lets the two refused claims be followed by a successful one within
    // the test's time. The refusals apply to Beto's device, the one able to change the direct
    // chat.
    const h = await historia({ b: { esperaCambioMs: 200 } });
    entorno.srv.fallas?.agregar({
      tipo: 'responder_codigo',
      operacion: 'keypackages_retirar',
      code: 'limite_excedido',
      veces: 2,
      dispositivo_id: h.cb.dispositivoId,
    });
    const { a2 } = await reingreso(h);
    await a2.motor.arrancar();
    await esperarQue(a2.motor, async () => (await chats(a2)).includes(h.directo));
    // Without this check the test would also pass if the refusal had never happened.
    expect(h.b.lineas).toContainEqual(
      expect.objectContaining({ evento: 'chat_real.cambio', codigo: 'limite_excedido', grupo_id: h.directo }),
    );
    await h.b.motor.enviar(h.directo, 'al fin');
    await recibe(a2, h.directo, 'al fin');
  });

  it('a text left waiting when the phone stopped is encrypted and sent at its next start', async () => {
    // The long wait keeps Beto's text on hold, and with Carla stopped nobody else makes the
    // group's change, so the text is still waiting when his phone stops.
    const h = await historia({ b: { esperaCambioMs: 60000 } });
    await h.c.parar();
    await reingreso(h);
    await sondear(() =>
      h.b.lineas.some(
        (l) => l.evento === 'chat_real.cambio' && l.resultado === 'aviso' && l.grupo_id === h.grupo,
      ),
    );
    // This send is cut short by the stop below, so it isn't awaited, and a rejection is swallowed
    // to keep it from failing the run as unhandled.
    void h.b.motor.enviar(h.grupo, 'quedó esperando').catch(() => undefined);
    await esperarQue(
      h.b.motor,
      async () => (await estadoDe(h.b, h.grupo, 'quedó esperando')) === 'pendiente',
    );
    await h.b.parar();
    const b = await banco.motor(entorno.srv, h.cb, { carpeta: h.b.carpeta, esperaCambioMs: 60000 });
    await b.motor.arrancar();
    await esperarQue(b.motor, async () => (await estadoDe(b, h.grupo, 'quedó esperando')) === 'enviado');
  });
});

describe('a group is what MLS says', () => {
  it('a plain member’s roster that renames the group and drops its creator changes nothing', async () => {
    const h = await historia();
    // Reaches a method that the engine's type doesn't expose. Taken off its object it loses its
    // this, which is why it is run with call below.
    const cifrar = (
      h.b.motor as unknown as { cifrar(g: string, s: string): Promise<Record<string, unknown>> }
    ).cifrar;
    // Encrypting and storing run inside a single enCola task, as one step of the engine's own
    // work.
    await h.b.motor.enCola(async () => {
      const c = await cifrar.call(
        h.b.motor,
        h.grupo,
        sellarGrupo({
          nombre: 'Mío',
          miembros: [{ usuario: h.cb.usuario, dispositivos: [h.cb.dispositivoId] }],
        }),
      );
      // The ciphertext is saved in the same call as the MLS state that encrypting it produced, so
      // the stored state and the stored message belong together.
      await h.b.almacen.guardarControlOpaco(
        {
          id: c.id as string,
          grupoId: h.grupo,
          etiqueta: 'grupo:info',
          creadoEn: 1,
          cifradoB64: c.cifradoB64 as string,
          epoch: c.epoch as number,
        },
        c.estadoMls as Uint8Array,
      );
    });
    await h.b.motor.publicarPendientes();
    // A normal text sent after the false roster. Once it has arrived, the others are checked for
    // what the roster did to them.
    await h.b.motor.enviar(h.grupo, 'después');
    for (const m of [h.a, h.c]) {
      await recibe(m, h.grupo, 'después');
      // The name must match exactly, while the member list need only contain Carla, the creator
      // whom the false roster left out.
      expect((await m.almacen.chat(h.grupo))?.grupo).toEqual({
        nombre: 'Equipo Café',
        miembros: expect.arrayContaining([
          { usuario: h.cc.usuario, dispositivos: [h.cc.dispositivoId] },
        ]) as unknown,
      });
      expect(m.lineas).toContainEqual(
        expect.objectContaining({ evento: 'chat_real.grupo_info', codigo: 'grupo_ajeno' }),
      );
    }
  });

  it('a member removed by a commit sees the chat as left, and her send fails with "no_miembro"', async () => {
    const h = await historia();
    const grupo = h.c.motor.grupos.get(h.grupo);
    if (!grupo) throw new Error('sin grupo');
    await h.c.motor.enCola(async () => {
      const commit = await grupo.removeMembers([h.cb.dispositivoId]);
      // The commit is published under the epoch it leads to: from epoch 3 it goes out as 4. The
      // epoch is read before the merge, while the group still stands at the old one.
      const epoch = Number(await grupo.epoch()) + 1;
      await h.c.motor
        .reqCliente()
        .pedir(
          { tipo: 'publicar_commit', grupo_id: h.grupo, epoch, bytes: aB64(commit), welcomes: [] },
          'commit_publicado',
        );
      // The merge comes only after the server has answered. If the request fails, the line isn't
      // reached and Carla's group stays at its old epoch with the others.
      await grupo.mergePending();
    });
    await esperarQue(h.b.motor, async () => (await h.b.almacen.chat(h.grupo))?.salido === true);
    // Taken before the refused send, so that the comparison below shows that the text wasn't
    // stored, not even as a failed message.
    const antes = await h.b.almacen.mensajes(h.grupo, 1000);
    await expect(h.b.motor.enviar(h.grupo, 'sigo aquí')).rejects.toMatchObject({ code: 'no_miembro' });
    expect(await h.b.almacen.mensajes(h.grupo, 1000)).toEqual(antes);
    expect(await h.b.almacen.pendientes()).toEqual([]);
    // The others no longer list her.
    await rostersCon([h.a], h.grupo, [h.ca.dispositivoId, h.cc.dispositivoId]);
    // After a restart the chat stays left.
    await h.b.parar();
    const b = await banco.motor(entorno.srv, h.cb, { carpeta: h.b.carpeta });
    await b.motor.arrancar();
    await expect(b.motor.enviar(h.grupo, 'hola')).rejects.toMatchObject({ code: 'no_miembro' });
  });
});
