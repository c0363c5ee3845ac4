// Joining chats and telling who wrote, against the local server with real MLS and SQLCipher files.
import { describe, expect, it } from 'vitest';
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
});
