// Child process of the store's crash test: queues many delivery jobs at once and reports each commit.
// Job n applies the two messages of sequences 2n-1 and 2n, moves the watermark to 2n and saves MLS state n.
import { AlmacenChat } from './almacen';
import { abrirBaseCifrada } from './almacenApertura';
import { abridorDelSistema } from './basedatos';

export const LLAVE_HIJO = 'ab'.repeat(32);
export const mlsDe = (n: number): Uint8Array => new Uint8Array(new Uint32Array([n]).buffer);

async function principal(carpeta: string, trabajos: number): Promise<void> {
  const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema({ carpeta }), LLAVE_HIJO));
  await almacen.guardarCuenta({ dispositivoId: 'd1', estadoMls: mlsDe(0), keypackagePublicado: false });
  await almacen.crearChat({ grupoId: 'g1', usuario: 'ana', creadoEn: 1, ultimaSecuencia: 0 }, mlsDe(0));
  for (let n = 1; n <= trabajos; n++) {
    const recibidos = [2 * n - 1, 2 * n].map((s) => ({
      texto: `m${s}`,
      secuencia: s,
      creadoEn: s,
      emisor: 'd2',
    }));
    void almacen.aplicarEntrega('g1', 2 * n, recibidos, mlsDe(n)).then(() => {
      process.stdout.write(`hecho ${n}\n`);
    });
  }
}

const [carpeta, trabajos] = process.argv.slice(2);
if (carpeta && trabajos) {
  principal(carpeta, Number(trabajos)).catch((e: unknown) => {
    process.stderr.write(String(e) + '\n');
    process.exit(1);
  });
}
