// Creating chats and groups against the local server with real MLS and SQLCipher files: larger groups,
// a subscription that fails, and a phone that dies at each step of a creation.
import { describe, expect, it } from 'vitest';
import { type FabricaSocket, fabricaSocketWs } from '../entrega';
import {
  type MotorPrueba,
  RelojManual,
  chatUnico,
  entornoDeMotor,
  esperarQue,
  textos,
} from '../../../test/prueba/motorPrueba';

const entorno = entornoDeMotor();
const { banco, cuenta } = entorno;

/**
 * Just the fields the tests look at. Both are optional, since frames of other kinds may lack them.
 */
type Frame = { tipo?: string; epoch?: number };

/**
 * A socket through which the phone dies at the first frame `muere` picks: that frame and everything after
 * it, both ways, is lost, and the phone never even learns that the socket closed.
 */
function socketQueMuere(muere: (frame: Frame, saliente: boolean) => boolean): FabricaSocket {
  // Shared by every socket this factory makes, so a reconnection after the death gets nothing
  // through either.
  let muerto = false;
  const ve = (texto: string, saliente: boolean): boolean => {
    // The frame that is picked sets the flag before the return, so it is lost along with the rest.
    // Once dead, frames are no longer parsed or shown to muere.
    if (!muerto && muere(JSON.parse(texto) as Frame, saliente)) muerto = true;
    return !muerto;
  };
  return (url, subprotocolos, cabeceras) => {
    const socket = fabricaSocketWs(url, subprotocolos, cabeceras);
    // Both originals are bound before they are replaced, since the wrappers below call them.
    const enviar = socket.enviar.bind(socket);
    const escuchar = socket.escuchar.bind(socket);
    socket.enviar = (texto) => {
      if (ve(texto, true)) enviar(texto);
    };
    socket.escuchar = (o) =>
      escuchar({
        mensaje: (texto) => (ve(texto, false) ? o.mensaje(texto) : undefined),
        error: (e) => (muerto ? undefined : o.error(e)),
        cierre: (codigo) => (muerto ? undefined : o.cierre(codigo)),
      });
    return socket;
  };
}

async function chatsDe(m: MotorPrueba): Promise<string[]> {
  return (await m.almacen.chats()).filter((c) => c.tipo !== 'yo').map((c) => c.grupoId);
}

describe('larger groups', () => {
  it('a creator and six people: the first member writes at the first epoch and reaches everyone', async () => {
    const cuentas = [];
    for (const n of ['ana', 'beto', 'carla', 'dani', 'eva', 'fede', 'gabi']) cuentas.push(await cuenta(n));
    const [ca, ...resto] = cuentas as [(typeof cuentas)[0], ...typeof cuentas];
    // Every commit of the creator after the first waits until the first member has written.
    let soltar: () => void = () => undefined;
    // A promise runs its executor at once, so soltar already holds the real resolver when this
    // statement ends.
    const suelto = new Promise<void>((listo) => (soltar = listo));
    const retener: FabricaSocket = (url, subprotocolos, cabeceras) => {
      const socket = fabricaSocketWs(url, subprotocolos, cabeceras);
      const enviar = socket.enviar.bind(socket);
      socket.enviar = (texto) => {
        const frame = JSON.parse(texto) as Frame;
        // The commit of epoch 1 passes straight away; 2, 3 and so on wait for soltar. A frame
        // without an epoch counts as 0 and isn't held.
        if (frame.tipo === 'publicar_commit' && (frame.epoch ?? 0) >= 2)
          void suelto.then(() => enviar(texto));
        else enviar(texto);
      };
      return socket;
    };
    const a = await banco.motor(entorno.srv, ca, { fabrica: retener });
    const otros = [];
    for (const cx of resto) otros.push(await banco.motor(entorno.srv, cx));
    for (const m of [a, ...otros]) await m.motor.arrancar();
    const [primero] = otros as [MotorPrueba];
    // Not awaited, because the creation can't finish while its later commits are held. Awaiting it
    // before soltar() would block the test for good.
    const creando = a.motor.crearGrupo(
      'Siete',
      resto.map((x) => x.usuario),
      ca.usuario,
    );
    // The first member has joined at this point, while the commits for the others are still held
    // back.
    const g = await chatUnico(primero);
    await primero.motor.enviar(g, 'temprano');
    soltar();
    // An empty fuera means that nobody was left out of the group.
    expect((await creando).fuera).toEqual([]);
    // The creator and the five later members must all have the early text; the writer is skipped,
    // because it isn't from another person for her or him.
    for (const m of [a, ...otros.slice(1)]) {
      await esperarQue(m.motor, async () => (await textos(m, g, 'otro')).includes('temprano'));
    }
    // The creator wrote no decryption line in her log, although the text was encrypted at an epoch
    // she was about to leave.
    expect(a.lineas.filter((l) => l.evento === 'chat_real.descifrar')).toEqual([]);
  }, 30000);
});

describe('a subscription that fails while creating', () => {
  it('gives the stored chat and group, and every member gets the group’s name and roster', async () => {
    const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb);
    const c = await banco.motor(entorno.srv, cc);
    for (const m of [a, b, c]) await m.motor.arrancar();
    // Two refusals, bound to Ana's device, so that the subscriptions of Beto and Carla aren't
    // touched.
    entorno.srv.fallas?.agregar({
      tipo: 'responder_codigo',
      operacion: 'suscribir',
      code: 'interno',
      dispositivo_id: ca.dispositivoId,
      veces: 2,
    });
    const directo = await a.motor.crearChatCon(cb.usuario);
    const { grupoId: g } = await a.motor.crearGrupo('Equipo', [cb.usuario, cc.usuario], ca.usuario);
    // A refused subscription must not undo the creation: both calls gave an id, and both chats are
    // in the store.
    expect((await chatsDe(a)).sort()).toEqual([directo, g].sort());
    for (const m of [b, c]) {
      await esperarQue(m.motor, async () => (await m.almacen.chat(g))?.grupo?.nombre === 'Equipo');
      // The order counts here: the creator comes first, then the members as they were passed to
      // crearGrupo.
      expect((await m.almacen.chat(g))?.grupo?.miembros.map((x) => x.usuario)).toEqual([
        ca.usuario,
        cb.usuario,
        cc.usuario,
      ]);
    }
    // The next set-up subscribes both.
    await a.motor.sincronizar({ quietoMs: 0 });
    await b.motor.enviar(directo, 'llegó');
    await c.motor.enviar(g, 'al grupo');
    await esperarQue(a.motor, async () => (await textos(a, directo, 'otro')).includes('llegó'));
    await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).includes('al grupo'));
  }, 20000);
});

describe('a phone that dies while it creates a chat', () => {
  // Each row has a title, the frame at which the phone dies and whether the chat must exist
  // afterwards. Dying before 'grupo_creado' arrives leaves it on neither side. From the commit
  // onwards it must be on both, even when the commit itself was lost, so the restarted phone has
  // to finish the work.
  it.each([
    [
      'before it learns the server made the group',
      (f: Frame, sale: boolean) => !sale && f.tipo === 'grupo_creado',
      false,
    ],
    ['as it sends the commit', (f: Frame, sale: boolean) => sale && f.tipo === 'publicar_commit', true],
    [
      'before the commit’s answer comes',
      (f: Frame, sale: boolean) => !sale && f.tipo === 'commit_publicado',
      true,
    ],
    ['as it subscribes the new chat', (f: Frame, sale: boolean) => sale && f.tipo === 'suscribir', true],
  ])(
    '%s: the chat is on both sides or on neither',
    async (_caso, muere, enAmbos) => {
      const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
      const b = await banco.motor(entorno.srv, cb);
      await b.motor.arrancar();
      // The socket dies at the chosen frame; no timer ever fires, so the creation just stops there.
      const a0 = await banco.motor(entorno.srv, ca, {
        temporizador: new RelojManual(),
        fabrica: socketQueMuere(muere),
      });
      await a0.motor.arrancar();
      // The creation may hang forever on the dead socket, so it is neither awaited nor allowed to
      // raise an unhandled rejection.
      void a0.motor.crearChatCon(cb.usuario).catch(() => undefined);
      // Beto's sync, with its 300 ms of quiet, is also the pause in which Ana's creation runs up
      // to its fatal frame.
      await b.motor.sincronizar({ quietoMs: 300 });
      await a0.parar();

      // The same folder with a normal socket and timer, so what happens next rests on what the
      // dead phone had stored.
      const a = await banco.motor(entorno.srv, ca, { carpeta: a0.carpeta });
      await a.motor.arrancar();
      await b.motor.sincronizar({ quietoMs: 100 });
      const [enA, enB] = [await chatsDe(a), await chatsDe(b)];
      // Comparing the lists covers both outcomes, and the length then tells which of the two it
      // was.
      expect(enA).toEqual(enB);
      expect(enA.length).toBe(enAmbos ? 1 : 0);
      if (!enAmbos) return;
      const g = enA[0] as string;
      // A chat listed on both sides could still have diverging MLS states, so a text has to get
      // through each way.
      await a.motor.enviar(g, 'de ana');
      await b.motor.enviar(g, 'de beto');
      await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('de ana'));
      await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).includes('de beto'));
    },
    30000,
  );
});
