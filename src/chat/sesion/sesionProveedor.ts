// The chat session that the provider holds for the whole app: it decides the mode, opens the encrypted
// store, the engine and the media service for a stored session, publishes the chat rows, and closes or
// wipes everything on sign-out, on replacement by another phone and on an invalid token. The screens'
// operations live here too, so that the session can be driven without a React tree. The layers are, from
// the bottom, `nucleoSesion.ts`, `aperturaSesion.ts` and `operacionesSesion.ts`; the assistant's port is here.
import { buscarEnMisChats, listaSiempre } from '../vistas';
import { hex } from '../media';
import type { DependenciasChat } from './sesionDependencias';
import type { OperacionesChat, PuertoChatsAsistente } from './sesionTipos';
import { OperacionesSesion } from './operacionesSesion';

export {
  type ModoChat,
  ESPERA_CONSULTA_REEMPLAZO_MS,
  type SesionChatAbierta,
  type SesionNueva,
  type EstadoSesionChat,
  type PuertoChatsAsistente,
  type OperacionesChat,
  ErrorSesionChat,
  codigoDeFallo,
} from './sesionTipos';
export { citaPara } from './operacionesSesion';

export class SesionDelProveedor extends OperacionesSesion implements OperacionesChat {
  readonly asistente: PuertoChatsAsistente;

  constructor(deps: DependenciasChat) {
    super(deps);
    this.asistente = this.crearAsistente();
  }

  // ----- the assistant's port -----

  private crearAsistente(): PuertoChatsAsistente {
    const d = this.deps;
    return {
      buscar: async (pedido) => buscarEnMisChats(this.req().almacen, pedido),
      siempre: async () => new Set((await this.req().almacen.siempre()).map((c) => c.clave)),
      fijarSiempre: async (clave, chat) => {
        await this.req().almacen.fijarSiempre(clave, chat, d.ahora());
        listaSiempre.cambio();
      },
      registrarCompartido: async (r) => {
        const s = this.req();
        const en = d.ahora();
        const id = `c-${en.toString(36)}-${hex(await d.aleatorios(4))}`;
        await s.almacen.registrarCompartido({ ...r, id, en });
      },
      compartidos: async () => (this.abierta ? this.abierta.almacen.compartidos() : []),
      borrarCompartidos: async () => this.req().almacen.borrarCompartidos(),
      listaSiempre: async () => {
        if (!this.abierta) return [];
        const lista = await this.abierta.almacen.siempre();
        return [...lista].sort(
          (a, b) => b.desde - a.desde || (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0),
        );
      },
      quitarSiempre: async (clave) => {
        const quitado = await this.req().almacen.quitarSiempre(clave);
        listaSiempre.cambio();
        return quitado;
      },
      existe: async (id) => (this.abierta ? (await this.abierta.almacen.mensaje(id)) !== undefined : false),
    };
  }
}
