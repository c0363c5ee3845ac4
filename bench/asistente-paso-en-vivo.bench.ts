// asistente-paso-en-vivo: over the local server, how long after the server writes a turn's TOOL_CALL_START
// the conversation publishes that step, against a bare `fetch` reader of the same route getting the chunk
// that holds it. The write is timed where the server's response writes it; the figure is the median of 200
// turns each, alternating, after a warm-up.
import { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { iniciarServidor } from '../server';
import { RegistroCompletado } from '../src/contract';
import { CajaEnMemoria } from '../src/core';
import { ConversacionAsistente } from '../src/assistant/conversacion';
import { crearClienteAsistente } from '../src/assistant/turno';
import { type Figura, figura } from './figura';

const TURNOS = 200;
const CALENTAR = 20;
const MARCA = 'TOOL_CALL_START';

let escrito: number | undefined;
const escribir = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, trozo: unknown, ...resto: unknown[]) {
  if (escrito === undefined) {
    const texto = typeof trozo === 'string' ? trozo : Buffer.isBuffer(trozo) ? trozo.toString('utf8') : '';
    if (texto.includes(MARCA)) escrito = performance.now();
  }
  return (escribir as (...a: unknown[]) => boolean).call(this, trozo, ...resto);
} as typeof ServerResponse.prototype.write;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

export default async function (): Promise<Figura[]> {
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    guion: [
      { palabras: [], herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }], respuesta: 'listo' },
    ],
    dependencias: { consola: () => {} },
  });
  try {
    const { token_acceso } = RegistroCompletado.parse(
      await srv.sesionDePrueba({ correo: 'banco@prueba.cr', usuario: 'banco_paso' }),
    );
    const cliente = crearClienteAsistente({ base: srv.url, token: async () => token_acceso });

    /** One turn of a fresh conversation: from the write to the published step. */
    const conversacion = async (): Promise<number> => {
      escrito = undefined;
      const c = new ConversacionAsistente({ caja: new CajaEnMemoria(), cliente });
      await c.cargar();
      let visto: number | undefined;
      const quitar = c.suscribir((e) => {
        if (visto === undefined && e.pasos.length > 0) visto = performance.now();
      });
      await c.enviar('¿quién está?');
      quitar();
      if (visto === undefined || escrito === undefined) throw new Error('el paso no llegó');
      return visto - escrito;
    };

    /** The same request read by hand: from the write to the chunk that holds it. */
    const directo = async (): Promise<number> => {
      escrito = undefined;
      const r = await fetch(`${srv.url}/v1/asistente/turno`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token_acceso}`,
          'content-type': 'application/json',
          accept: 'text/event-stream, application/json',
        },
        body: JSON.stringify({
          mensajes: [{ rol: 'persona', texto: '¿quién está?' }],
          capacidades: ['tarjetas.v1', 'eventos.v1'],
        }),
      });
      const lector = (r.body as ReadableStream<Uint8Array>).getReader();
      const decodificador = new TextDecoder();
      let visto: number | undefined;
      for (;;) {
        const { done, value } = await lector.read();
        if (done) break;
        if (visto === undefined && decodificador.decode(value, { stream: true }).includes(MARCA)) {
          visto = performance.now();
        }
      }
      if (visto === undefined || escrito === undefined) throw new Error('el paso no llegó');
      return visto - escrito;
    };

    for (let i = 0; i < CALENTAR; i++) {
      await conversacion();
      await directo();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < TURNOS; i++) {
      if (i % 2 === 0) {
        a.push(await conversacion());
        b.push(await directo());
      } else {
        b.push(await directo());
        a.push(await conversacion());
      }
    }
    console.log(
      `asistente-paso-en-vivo: conversación ${mediana(a).toFixed(3)} ms, fetch ${mediana(b).toFixed(3)} ms (medianas de ${TURNOS})`,
    );
    return [figura('asistente-paso-en-vivo', mediana(a), mediana(b), 'ms')];
  } finally {
    ServerResponse.prototype.write = escribir;
    await srv.cerrar();
  }
}
