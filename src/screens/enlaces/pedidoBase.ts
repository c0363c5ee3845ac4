// What the request objects of both platforms share: the total clock, one terminal event, and the body
// read as it arrives (text decoded in the answer's charset, UTF-8 by default).
import type { EventosPedido, EnvioPedido, PedidoEnlace } from './acotado';

function juegoDeCaracteres(tipo: string | null | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(tipo ?? '');
  return m ? (m[1] as string) : 'utf-8';
}

/** A streaming decoder for the content type's charset; UTF-8 when it names none or an unknown one. */
export function decodificadorPara(tipo: string | null | undefined): TextDecoder {
  try {
    return new TextDecoder(juegoDeCaracteres(tipo));
  } catch {
    return new TextDecoder('utf-8');
  }
}

export function errorCodigo(codigo: string): Error {
  return Object.assign(new Error(codigo), { code: codigo });
}

/**
 * A request with its own total clock (the client's own time-outs, where it has any, are idle timers).
 * Subclasses make the exchange in `correr`; a failure there ends in one of error, time-out or abort.
 */
export abstract class PedidoConReloj implements PedidoEnlace {
  protected readonly control = new AbortController();
  private terminado = false;
  private vencido = false;
  private reloj: ReturnType<typeof setTimeout> | undefined;

  abortar(): void {
    this.control.abort();
  }

  enviar(url: string, envio: EnvioPedido, eventos: EventosPedido): void {
    this.reloj = setTimeout(() => {
      this.vencido = true;
      this.control.abort();
    }, envio.tiempoMs);
    let inicio: Promise<void>;
    try {
      inicio = this.correr(url, envio, eventos);
    } catch (e) {
      inicio = Promise.reject(e);
    }
    inicio.then(
      () => this.cerrar(),
      () => {
        const vencido = this.vencido;
        const abortado = this.control.signal.aborted;
        if (!this.cerrar()) return;
        if (vencido) eventos.alTiempo();
        else if (abortado) eventos.alAbortar();
        else eventos.alError();
      },
    );
  }

  protected abstract correr(url: string, envio: EnvioPedido, eventos: EventosPedido): Promise<void>;

  /** Stops the clock; true the first time only. */
  private cerrar(): boolean {
    clearTimeout(this.reloj);
    if (this.terminado) return false;
    this.terminado = true;
    return true;
  }

  private cortado(): void {
    if (this.terminado || this.control.signal.aborted) throw errorCodigo('abortado');
  }

  /** Reads the body as it arrives, reporting progress, then completion. */
  protected async leerCuerpo(
    cuerpo: AsyncIterable<Uint8Array>,
    cabecera: { status: number; tipo: string | null | undefined; urlFinal: string },
    envio: EnvioPedido,
    eventos: EventosPedido,
  ): Promise<void> {
    const { status, tipo, urlFinal } = cabecera;
    const texto = envio.texto ? decodificadorPara(tipo) : undefined;
    let recibido = '';
    const trozos: Uint8Array[] = [];
    let bytes = 0;
    this.cortado();
    for await (const trozo of cuerpo) {
      this.cortado();
      bytes += trozo.length;
      if (texto) recibido += texto.decode(trozo, { stream: true });
      else trozos.push(trozo);
      eventos.alProgreso(texto ? { bytes, texto: recibido } : { bytes });
      this.cortado();
    }
    if (!this.cerrar()) return;
    if (texto) {
      eventos.alCompletar({ status, texto: recibido + texto.decode(), urlFinal });
      return;
    }
    const todo = new Uint8Array(bytes);
    let i = 0;
    for (const t of trozos) {
      todo.set(t, i);
      i += t.length;
    }
    eventos.alCompletar({ status, bytes: todo, urlFinal });
  }
}
