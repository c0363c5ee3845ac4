// Joining chats and telling who wrote, against the local server with real MLS and SQLCipher files.
import { describe, expect, it } from 'vitest';
import { ClienteEntrega, type FabricaSocket, fabricaSocketWs } from '../entrega';
import {
  chatEntreDos,
  chatUnico,
  entornoDeMotor,
  esperarQue,
  textos,
} from '../../../test/prueba/motorPrueba';

const entorno = entornoDeMotor();
const { banco, cuenta } = entorno;

/** A socket on which the server's frames pass through `cambiar` while `activo()` holds. */
function socketQueReescribe(
  cambiar: (frame: Record<string, unknown>) => void,
  activo: () => boolean = () => true,
): FabricaSocket {
  return (url, subprotocolos, cabeceras) => {
    const socket = fabricaSocketWs(url, subprotocolos, cabeceras);
    // Bound before the property is replaced on the next line: calling `socket.escuchar` from
    // inside the replacement would call the replacement again, without end.
    const escuchar = socket.escuchar.bind(socket);
    socket.escuchar = (o) =>
      escuchar({
        ...o,
        // `activo` is asked for each frame, so a test can switch the rewriting off on a connection
        // that is already open. While it is off, the text goes through exactly as it came, without
        // being parsed.
        mensaje: (texto) => {
          if (!activo()) return o.mensaje(texto);
          const frame = JSON.parse(texto) as Record<string, unknown>;
          cambiar(frame);
          o.mensaje(JSON.stringify(frame));
        },
      });
    return socket;
  };
}

describe('joining from a Welcome', () => {
  it('passes over the commit that admitted this device without a decrypt error', async () => {
    const { a, b, g } = await chatEntreDos(entorno);
    await a.motor.enviar(g, 'hola');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('hola'));
    // The log has to be read after "hola" was stored. The Welcome already puts this device in the
    // epoch the admitting commit led to, so `aplicarLote` skips that commit (say commit epoch 1,
    // group epoch 1: 1 <= 1) instead of handing it to MLS, which would log this event.
    expect(b.lineas.filter((l) => l.evento === 'chat_real.descifrar')).toEqual([]);
  });

  it('a Welcome of another group leaves the KeyPackage usable for that group’s own Welcome', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    const b1 = await banco.motor(entorno.srv, cb);
    await a.motor.arrancar();
    await b1.motor.arrancar();
    // Stopped before either chat exists, so that this run cannot take the Welcomes itself.
    await b1.parar();
    const directo = await a.motor.crearChatCon(cb.usuario);
    const { grupoId: grupo } = await a.motor.crearGrupo('Equipo', [cb.usuario], ca.usuario);
    // The server (or anyone on the path) hands the group's Welcome under the direct chat's id.
    const crudo = await ClienteEntrega.conectar(fabricaSocketWs, entorno.srv.urlEntrega, cb.token);
    const { welcome_bytes } = await crudo.pedir({ tipo: 'welcome_retirar', grupo_id: grupo }, 'welcome');
    crudo.cerrar();
    // The same folder gives this engine the device of the first run, the one both chats invite.
    const b = await banco.motor(entorno.srv, cb, { carpeta: b1.carpeta });
    // Stored before `arrancar`, so that the wrong Welcome is already waiting under the direct
    // chat's id when the engine starts.
    await b.almacen.guardarInvitacion({
      grupoId: directo,
      welcomeB64: welcome_bytes,
      recibidoEn: 1,
      tipoGrupo: 'chat',
      invitadorUsuario: ca.usuario,
    });
    await b.motor.arrancar();
    // The refused Welcome is dropped; the next connection fetches the right one for the direct chat.
    await b.motor.sincronizar({ quietoMs: 0 });
    await a.motor.enviar(grupo, 'al grupo');
    await a.motor.enviar(directo, 'al directo');
    // Both chats must deliver: the group's message shows that the refusal did not use up what its
    // Welcome needs, the direct one that the bad invitation does not block the right one.
    await esperarQue(b.motor, async () => (await textos(b, grupo, 'otro')).includes('al grupo'));
    await esperarQue(b.motor, async () => (await textos(b, directo, 'otro')).includes('al directo'));
    const refusal = b.lineas.find((l) => l.evento === 'chat_real.invitacion' && l.resultado === 'error');
    expect(refusal?.codigo).toBe('WelcomeInservible');
  }, 20000);

  it('refuses a Welcome signed by another device than the named inviter, and joins with the true one later', async () => {
    const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
    let mentir = true;
    // Changes the invitation in place, so the callers below need no return value.
    const otro = (inv: unknown) =>
      Object.assign(inv as object, { invitador_dispositivo_id: cc.dispositivoId });
    const fabrica = socketQueReescribe(
      (f) => {
        // Invitations come in two shapes, one alone or a list, and both must be altered, or the
        // true inviter would get through.
        if (f.tipo === 'invitacion_nueva') otro(f.invitacion);
        if (f.tipo === 'invitaciones') (f.items as unknown[]).forEach(otro);
      },
      () => mentir,
    );
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb, { fabrica });
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await b.motor.sincronizar({ quietoMs: 50 });
    expect(await b.almacen.chat(g)).toBeUndefined();
    expect(await b.almacen.invitacionesLocales()).toEqual([]);
    // The two checks above would also pass if no invitation had arrived; the logged refusal shows
    // that one did.
    const rechazo = b.lineas.find((l) => l.evento === 'chat_real.invitacion' && l.resultado === 'error');
    expect(rechazo?.codigo).toBe('mls_invalid_input');
    // The socket's factory reads this variable at each frame, so from here on invitations name the
    // true inviter.
    mentir = false;
    await b.motor.sincronizar({ quietoMs: 0 });
    await a.motor.enviar(g, 'ahora sí');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('ahora sí'));
  }, 20000);
});

describe('who wrote', () => {
  it('stores the sender MLS authenticated and refuses an item the server puts under another device', async () => {
    const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
    let mentir = false;
    const fabrica = socketQueReescribe((f) => {
      if (f.tipo !== 'entrega' || !mentir) return;
      for (const item of f.items as Array<Record<string, unknown>>) {
        // Only the server's label changes. The ciphertext stays Ana's, so MLS still authenticates
        // her device and the two disagree.
        if (item.emisor_dispositivo_id === ca.dispositivoId) item.emisor_dispositivo_id = cc.dispositivoId;
      }
    });
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb, { fabrica });
    const c = await banco.motor(entorno.srv, cc);
    for (const m of [a, b, c]) await m.motor.arrancar();
    const { grupoId: g } = await a.motor.crearGrupo('Tres', [cb.usuario, cc.usuario], ca.usuario);
    await chatUnico(b);
    await a.motor.enviar(g, 'de ana');
    // Ana's first message must be stored before the flag is raised, or it could be relabelled and
    // refused too.
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('de ana'));
    mentir = true;
    await a.motor.enviar(g, 'haciéndose pasar');
    // A genuine message from the very device the forged label names: the refusal must neither stop
    // later items nor count against Carla.
    await c.motor.enviar(g, 'de carla');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('de carla'));
    const recibidos = (await b.almacen.mensajes(g, 10)).filter((m) => m.de === 'otro');
    // The whole list is compared, so the refused text would show up as an extra row, whichever
    // sender it was stored under.
    expect(recibidos.map((m) => [m.texto, m.emisor])).toEqual([
      ['de ana', ca.dispositivoId],
      ['de carla', cc.dispositivoId],
    ]);
    const rechazo = b.lineas.find((l) => l.evento === 'chat_real.descifrar');
    // Failed decryption is logged under the same event; this code shows that the message was
    // decrypted and then refused for its sender.
    expect(rechazo?.codigo).toBe('emisor_distinto');
  }, 20000);
});
