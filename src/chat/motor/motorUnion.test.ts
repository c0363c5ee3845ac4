// Joining chats and telling who wrote, against the local server with real MLS and SQLCipher files.
import { describe, expect, it } from 'vitest';
import { ClienteEntrega, fabricaSocketWs } from '../entrega';
import { chatUnico, entornoDeMotor, esperarQue, textos } from './motorPrueba';

const entorno = entornoDeMotor();
const { banco, cuenta } = entorno;

describe('joining from a Welcome', () => {
  it('passes over the commit that admitted this device without a decrypt error', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb);
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await chatUnico(b);
    await a.motor.enviar(g, 'hola');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('hola'));
    expect(b.lineas.filter((l) => l.evento === 'chat_real.descifrar')).toEqual([]);
  });

  it('a Welcome of another group leaves the KeyPackage usable for that group’s own Welcome', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    const b1 = await banco.motor(entorno.srv, cb);
    await a.motor.arrancar();
    await b1.motor.arrancar();
    await b1.parar();
    const directo = await a.motor.crearChatCon(cb.usuario);
    const { grupoId: grupo } = await a.motor.crearGrupo('Equipo', [cb.usuario], ca.usuario);
    // The server (or anyone on the path) hands the group's Welcome under the direct chat's id.
    const crudo = await ClienteEntrega.conectar(fabricaSocketWs, entorno.srv.urlEntrega, cb.token);
    const { welcome_bytes } = await crudo.pedir({ tipo: 'welcome_retirar', grupo_id: grupo }, 'welcome');
    crudo.cerrar();
    const b = await banco.motor(entorno.srv, cb, { carpeta: b1.carpeta });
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
    await esperarQue(b.motor, async () => (await textos(b, grupo, 'otro')).includes('al grupo'));
    await esperarQue(b.motor, async () => (await textos(b, directo, 'otro')).includes('al directo'));
    const refusal = b.lineas.find((l) => l.evento === 'chat_real.invitacion' && l.resultado === 'error');
    expect(refusal?.codigo).toBe('WelcomeInservible');
  }, 20000);
});
