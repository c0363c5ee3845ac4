// The availability control's back-from-busy summary: the direct chats written to while busy, the people
// they name, and the assistant's summary request made from them.
import type { TramoOcupado } from './modelo';
import { armarPedidoResumen } from './reglas';
import { type FilaParaVolver, mismaLista } from './estadoControl';
import { NucleoControl } from './nucleoControl';

export abstract class ResumenControl extends NucleoControl {
  protected pedidoTramo = 0;

  /** The chat rows the summary names people from. */
  usarFilas(filas: readonly FilaParaVolver[]): void {
    this.filas = filas;
    const alVolver = this.armarAlVolver(
      this.estado.tramoTerminado,
      this.estado.chatsDelTramo,
      this.estado.alVolver,
    );
    if (alVolver !== this.estado.alVolver) this.poner({ alVolver });
  }

  /** The ids of the direct chats written to since the stretch began, or none when superseded. */
  protected async chatsDe(tramo: TramoOcupado | undefined): Promise<readonly string[] | undefined> {
    const n = ++this.pedidoTramo;
    let ids: readonly string[] = [];
    if (tramo) ids = await this.o.chatsConMensajesDesde(tramo.desde).catch(() => []);
    if (n !== this.pedidoTramo) return undefined;
    return mismaLista(ids, this.estado.chatsDelTramo) ? this.estado.chatsDelTramo : ids;
  }

  /** Reloads the summary's chat list (the chat list changed). */
  async recargarChatsDelTramo(): Promise<void> {
    const gen = this.generacion;
    const chats = await this.chatsDe(this.estado.tramoTerminado);
    if (chats && chats !== this.estado.chatsDelTramo && this.vigenteGen(gen))
      this.poner({ chatsDelTramo: chats });
  }

  descartarAlVolver(): void {
    if (this.estado.tramoTerminado) this.poner({ tramoTerminado: undefined });
  }

  /** The assistant's summary request from the summary, which it drops; none without one. */
  async pedidoDeResumen(): Promise<string | undefined> {
    const datos = this.estado.alVolver;
    if (!datos) return undefined;
    const personas = await Promise.all(
      datos.personas.map(async (p) => ({
        nombre: p.nombre,
        textos: await this.o.textosDesde(p.id, datos.desde).catch(() => [] as readonly string[]),
      })),
    );
    this.poner({ tramoTerminado: undefined });
    return armarPedidoResumen(datos.estadoAnterior, personas);
  }
}
