// Sending at the edges of what the server takes: envelopes past the blob limit and rows whose publication
// makes the server close the socket, against the local server with real MLS and SQLCipher files.
import { describe, expect, it } from 'vitest';
import { ErrorEntrega } from '../entrega';
import { chatEntreDos, entornoDeMotor, esperarQue, textos } from '../../../test/prueba/motorPrueba';

const entorno = entornoDeMotor();

async function codigoDe(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof ErrorEntrega ? e.code : String(e);
  }
  return 'sin_fallo';
}

describe('sizes past the blob limit', () => {
  it('an envelope that seals past 262,144 bytes fails with "validacion" and blocks nothing', async () => {
    const { a, b, g } = await chatEntreDos(entorno);
    // Within the text limit in UTF-16 units, but JSON writes each control character as six bytes.
    const grande = 'x' + '\u0001'.repeat(50000) + 'x';
    expect(await codigoDe(a.motor.enviar(g, grande))).toBe('validacion');
    expect(await textos(a, g)).toEqual([]);
    await a.motor.enviar(g, 'después');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('después'));
  });

  it('rows the server closes the socket on are failed after one retry and the rows after them go out', async () => {
    const { a, b, g } = await chatEntreDos(entorno, { reintentosMs: [20] });
    a.motor.cerrar();
    // Rows stored by an earlier version: one past the blob limit, one that is not base64 at all.
    const cuentaA = await a.almacen.leerCuenta();
    const estado = cuentaA?.estadoMls ?? new Uint8Array();
    const filas = [
      { id: crypto.randomUUID(), texto: 'grande', cifradoB64: 'A'.repeat(400000) },
      { id: crypto.randomUUID(), texto: 'roto', cifradoB64: '!!!!' },
    ];
    for (const [i, f] of filas.entries()) {
      await a.almacen.guardarSaliente(
        {
          id: f.id,
          grupoId: g,
          texto: f.texto,
          creadoEn: i + 1,
          cifradoB64: f.cifradoB64,
          epoch: 1,
          reenviado: false,
        },
        estado,
      );
    }
    await a.motor.arrancar();
    await a.motor.enviar(g, 'sigue');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('sigue'));
    const propios = await a.almacen.mensajes(g, 10);
    const estadoDe = (t: string) => propios.find((m) => m.texto === t)?.estado;
    expect([estadoDe('grande'), estadoDe('roto'), estadoDe('sigue')]).toEqual([
      'fallido',
      'fallido',
      'enviado',
    ]);
  }, 30000);
});
