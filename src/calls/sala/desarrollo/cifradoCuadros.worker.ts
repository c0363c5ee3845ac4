// The worker of the development room's encoded-frame transforms: each sender seals its frames, each receiver
// opens them and drops any frame that does not open.
import { abrirCuadro, bytesClaros, sellarCuadro } from './cuadros';

interface CuadroCodificado {
  data: ArrayBuffer;
  type?: string;
}

interface Transformador {
  readable: ReadableStream<CuadroCodificado>;
  writable: WritableStream<CuadroCodificado>;
  options: { lado: 'sellar' | 'abrir'; clave: CryptoKey };
}

const ambito = globalThis as unknown as {
  onrtctransform: ((evento: { transformer: Transformador }) => void) | null;
};

// Runs once for each RTCRtpScriptTransform made over this worker, so one worker serves many
// senders and receivers, each with its own side and key.
ambito.onrtctransform = (evento) => {
  const { readable, writable, options } = evento.transformer;
  const { lado, clave } = options;
  const paso = new TransformStream<CuadroCodificado, CuadroCodificado>({
    async transform(cuadro, salida) {
      const datos = new Uint8Array(cuadro.data);
      const claros = bytesClaros(cuadro.type);
      if (lado === 'sellar') {
        const sellado = await sellarCuadro(clave, datos, claros);
        // The whole buffer can be handed over because sellarCuadro returns an array that fills it.
        // A 100-byte delta frame leaves with 128 bytes: 3 clear, 97 sealed, 16 of tag and 12 of
        // nonce.
        cuadro.data = sellado.buffer as ArrayBuffer;
        salida.enqueue(cuadro);
        return;
      }
      const abierto = await abrirCuadro(clave, datos, claros);
      // Leaving without enqueuing loses this frame alone; the stream goes on with the next.
      if (abierto === undefined) return;
      cuadro.data = abierto.buffer as ArrayBuffer;
      salida.enqueue(cuadro);
    },
  });
  void readable.pipeThrough(paso).pipeTo(writable);
};
