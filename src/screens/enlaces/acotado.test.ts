/*
 * Checks that a bounded request settles its promise once, and how: with a result, or with
 * undefined when the request fails, is refused or runs out of time. A scripted request object
 * stands in for the network; `pedirAcotado` hands it the event callbacks, and each test fires them
 * in a chosen order. The abort count tells a request that was cut from one that ended by itself.
 * Fake timers drive the guard timer and show whether it was cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MARGEN_GUARDIA_MS,
  esHtml,
  esImagen,
  pedirAcotado,
  type EnvioPedido,
  type EventosPedido,
  type OpcionesAcotado,
  type PedidoEnlace,
} from './acotado';

/** A request object driven by the test: it records what it was asked and how often it was aborted. */
class PedidoGuionado implements PedidoEnlace {
  url = '';
  envio: EnvioPedido | undefined;
  /**
   * Assigned only in `enviar`. The tests fire events right after `pedir` returns, so they depend
   * on `pedirAcotado` calling `enviar` synchronously.
   */
  eventos!: EventosPedido;
  abortos = 0;
  enviar(url: string, envio: EnvioPedido, eventos: EventosPedido): void {
    this.url = url;
    this.envio = envio;
    this.eventos = eventos;
  }
  /**
   * Only counts and does not fire `alAbortar`, so a test that sees the promise settle after a cut
   * knows that `pedirAcotado` settled it without waiting for that event.
   */
  abortar(): void {
    this.abortos++;
  }
}

const TEXTO: OpcionesAcotado = {
  texto: true,
  tope: 100,
  tiempoMs: 1000,
  aceptar: esHtml,
  accept: 'text/html',
};
const BYTES: OpcionesAcotado = {
  texto: false,
  tope: 100,
  tiempoMs: 1000,
  aceptar: esImagen,
  accept: 'image/png',
};
const URL_PEDIDA = 'https://ejemplo.com/a';

/**
 * Returns the promise unawaited inside an object, so the test can fire events before waiting for
 * the result.
 */
function pedir(opciones: OpcionesAcotado) {
  const pedido = new PedidoGuionado();
  const promesa = pedirAcotado(() => pedido, URL_PEDIDA, opciones);
  return { pedido, promesa };
}

beforeEach(() => {
  // Must run before a request is made, because the guard timer is set during `pedirAcotado`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bounded request: settling', () => {
  it('sends a GET with the options, credentials off', () => {
    const { pedido } = pedir(TEXTO);
    expect(pedido.url).toBe(URL_PEDIDA);
    expect(pedido.envio).toEqual({ texto: true, tiempoMs: 1000, accept: 'text/html', credenciales: false });
  });

  // The head's final address is kept when the completion brings none. The late progress event
  // would pass the cap of 100 and the late error would give undefined, yet neither changes the
  // result or causes an abort.
  it('settles once: later events are ignored and the guard is cleared', async () => {
    const { pedido, promesa } = pedir(TEXTO);
    pedido.eventos.alCabecera({ status: 200, tipo: 'text/html', urlFinal: 'https://ejemplo.com/b' });
    pedido.eventos.alCompletar({ status: 200, texto: '<title>x</title>' });
    pedido.eventos.alProgreso({ bytes: 500, texto: 'otra cosa</head>' });
    pedido.eventos.alError();
    await expect(promesa).resolves.toEqual({ urlFinal: 'https://ejemplo.com/b', texto: '<title>x</title>' });
    expect(vi.getTimerCount()).toBe(0);
    expect(pedido.abortos).toBe(0);
  });

  it('the guard gives nothing at the time-out plus 250 ms, and aborts', async () => {
    const { pedido, promesa } = pedir(TEXTO);
    // A marker string, because undefined is itself the outcome expected here and could not be told
    // from "not settled yet".
    let valor: unknown = 'pendiente';
    void promesa.then((v) => (valor = v));
    // Stops at 1249 ms, one short of the guard, to show that it does not fire early.
    await vi.advanceTimersByTimeAsync(1000 + MARGEN_GUARDIA_MS - 1);
    expect(valor).toBe('pendiente');
    await vi.advanceTimersByTimeAsync(1);
    expect(valor).toBeUndefined();
    expect(pedido.abortos).toBe(1);
  });

  it.each(['alError', 'alTiempo', 'alAbortar'] as const)('%s gives nothing', async (evento) => {
    const { pedido, promesa } = pedir(TEXTO);
    pedido.eventos[evento]();
    await expect(promesa).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the first half no request object ever exists, so there is nothing to abort. In the second
  // the object exists when `enviar` throws, so it is aborted once and the guard timer must not be
  // left running.
  it('a failure while setting up gives nothing and aborts', async () => {
    await expect(
      pedirAcotado(
        () => {
          throw new Error('sin cliente');
        },
        URL_PEDIDA,
        TEXTO,
      ),
    ).resolves.toBeUndefined();
    const pedido = new PedidoGuionado();
    pedido.enviar = () => {
      throw new Error('roto');
    };
    await expect(pedirAcotado(() => pedido, URL_PEDIDA, TEXTO)).resolves.toBeUndefined();
    expect(pedido.abortos).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The error is thrown inside an event callback, where the caller could not catch it, so it has
  // to end as undefined plus one abort.
  it('a filter that throws cuts the request instead of escaping', async () => {
    const { pedido, promesa } = pedir({
      ...TEXTO,
      aceptar: () => {
        throw new Error('filtro roto');
      },
    });
    pedido.eventos.alCabecera({ status: 200, tipo: 'text/html' });
    await expect(promesa).resolves.toBeUndefined();
    expect(pedido.abortos).toBe(1);
  });
});

describe('bounded request: the response head', () => {
  // The declared length counts only for bytes: 100 passes and 101 is refused, while a page
  // declaring 999999 passes because its text can be cut later. A length that is not a number is
  // ignored. A missing type is accepted for text but refused for images, and `image/pngx` shows
  // that a matching prefix is not enough.
  it.each([
    ['text 200, text/html', TEXTO, { status: 200, tipo: 'text/html; charset=utf-8' }, true],
    ['text 206', TEXTO, { status: 206, tipo: 'text/html' }, true],
    ['text without a content type', TEXTO, { status: 200 }, true],
    ['text XHTML in capitals', TEXTO, { status: 200, tipo: 'Application/XHTML+xml' }, true],
    ['text/plain', TEXTO, { status: 200, tipo: 'text/plain' }, false],
    ['status 404', TEXTO, { status: 404, tipo: 'text/html' }, false],
    ['status 301 not followed', TEXTO, { status: 301, tipo: 'text/html' }, false],
    ['text with a large declared length', TEXTO, { status: 200, tipo: 'text/html', largo: '999999' }, true],
    ['image/png', BYTES, { status: 200, tipo: 'image/png' }, true],
    ['image/jpeg with parameters', BYTES, { status: 200, tipo: 'IMAGE/JPEG; q=1' }, true],
    ['image/gif, length at the cap', BYTES, { status: 200, tipo: 'image/gif', largo: '100' }, true],
    ['image length above the cap', BYTES, { status: 200, tipo: 'image/png', largo: '101' }, false],
    ['image with an unreadable length', BYTES, { status: 200, tipo: 'image/png', largo: 'mucho' }, true],
    ['image/svg+xml', BYTES, { status: 200, tipo: 'image/svg+xml' }, false],
    ['image/pngx', BYTES, { status: 200, tipo: 'image/pngx' }, false],
    ['image without a type', BYTES, { status: 200 }, false],
  ])('%s', async (_nombre, opciones, cabecera, pasa) => {
    const { pedido, promesa } = pedir(opciones);
    pedido.eventos.alCabecera(cabecera);
    // An accepted head does not settle the promise, so a completion has to follow; a refused one
    // settles and aborts at once.
    if (pasa) {
      expect(pedido.abortos).toBe(0);
      pedido.eventos.alCompletar(
        opciones.texto
          ? { status: cabecera.status, texto: 'hola' }
          : { status: 200, bytes: new Uint8Array(3) },
      );
      await expect(promesa).resolves.toBeDefined();
    } else {
      await expect(promesa).resolves.toBeUndefined();
      expect(pedido.abortos).toBe(1);
    }
  });
});

describe('bounded request: the body', () => {
  it('cuts a page at the end of its head, in any case and split between deliveries', async () => {
    // The cap is raised to 10,000 so that only the closing head tag can cause the cut.
    const { pedido, promesa } = pedir({ ...TEXTO, tope: 10_000 });
    pedido.eventos.alCabecera({ status: 200, tipo: 'text/html' });
    const inicio = `<html><head><title>t</title>${'x'.repeat(300)}</HE`;
    pedido.eventos.alProgreso({ bytes: inicio.length, texto: inicio });
    expect(pedido.abortos).toBe(0);
    // Progress text is cumulative: each delivery holds everything received so far. The tag arrives
    // split as "</HE" and "AD \n>", so it is found only by looking at the joined text, and the
    // result ends at its ">".
    const todo = `${inicio}AD \n><body>mucho más`;
    pedido.eventos.alProgreso({ bytes: todo.length, texto: todo });
    await expect(promesa).resolves.toEqual({
      urlFinal: URL_PEDIDA,
      texto: `${inicio}AD \n>`,
    });
    expect(pedido.abortos).toBe(1);
  });

  // Either measure can pass the cap of 100 alone. 101 bytes with 60 characters cuts the request
  // and keeps all 60; 50 bytes with 150 characters keeps the first 100. No head event came, so the
  // final address falls back to the requested one.
  it('a head that never ends is cut at the cap, in bytes or in characters', async () => {
    const porBytes = pedir(TEXTO);
    porBytes.pedido.eventos.alProgreso({ bytes: 101, texto: 'a'.repeat(60) });
    await expect(porBytes.promesa).resolves.toEqual({ urlFinal: URL_PEDIDA, texto: 'a'.repeat(60) });
    expect(porBytes.pedido.abortos).toBe(1);

    const porTexto = pedir(TEXTO);
    porTexto.pedido.eventos.alProgreso({ bytes: 50, texto: 'b'.repeat(150) });
    await expect(porTexto.promesa).resolves.toEqual({ urlFinal: URL_PEDIDA, texto: 'b'.repeat(100) });
    expect(porTexto.pedido.abortos).toBe(1);
  });

  // Unlike text, bytes over the cap give undefined rather than a shortened result. Exactly 100 is
  // still accepted, and a completion with status 200 but no buffer gives undefined too.
  it('bytes: more than the cap gives nothing at once; completion checks the buffer', async () => {
    const grande = pedir(BYTES);
    grande.pedido.eventos.alProgreso({ bytes: 101 });
    await expect(grande.promesa).resolves.toBeUndefined();
    expect(grande.pedido.abortos).toBe(1);

    const justo = pedir(BYTES);
    justo.pedido.eventos.alProgreso({ bytes: 100 });
    justo.pedido.eventos.alCompletar({
      status: 200,
      bytes: new Uint8Array(100),
      urlFinal: 'https://cdn.com/f',
    });
    await expect(justo.promesa).resolves.toEqual({
      urlFinal: 'https://cdn.com/f',
      bytes: new Uint8Array(100),
    });

    const sinBuffer = pedir(BYTES);
    sinBuffer.pedido.eventos.alCompletar({ status: 200 });
    await expect(sinBuffer.promesa).resolves.toBeUndefined();
  });

  // The completion is fired without a head event, so the status and the cap have to be checked
  // again at this point: 500 gives undefined, and 500 characters are shortened to 100.
  it('completion: a wrong status gives nothing; text is cut to the cap', async () => {
    const mal = pedir(TEXTO);
    mal.pedido.eventos.alCompletar({ status: 500, texto: 'error' });
    await expect(mal.promesa).resolves.toBeUndefined();

    const largo = pedir(TEXTO);
    largo.pedido.eventos.alCompletar({ status: 200, texto: 'c'.repeat(500) });
    await expect(largo.promesa).resolves.toEqual({ urlFinal: URL_PEDIDA, texto: 'c'.repeat(100) });
  });
});
