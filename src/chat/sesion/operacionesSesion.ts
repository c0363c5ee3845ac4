// The chat session's operations for the screens: sign-in, chats and groups, sending and retrying, the
// messages, windows and calls of a chat (all chats of one person together), reading, and files.
import { guardarSesion, leerUsuario } from '../../core';
import { GRUPO_PROPIO, conExclusion, type CitaGuardada, type LlamadaRegistrada } from '../almacen';
import {
  type MensajeVista,
  GRUPO_SIN_NOMBRE,
  aMensaje,
  autorDe,
  citaDe,
  miembrosTexto,
  ocultarLeido,
  privacidad,
} from '../vistas';
import { type FuenteVentana, type VentanaChat, leerVentana, seguirVentana } from './ventanaChat';
import type { VistaEnlace } from '../sobres';
import type { ContenidoCompartido, ServicioMedia, ArchivoParaEnviar, MediaAbierta } from '../media';
import type { GrupoCreado } from '../motor';
import { ErrorSesionChat, type SesionChatAbierta, type SesionNueva } from './sesionTipos';
import { nada, sinSesion } from './nucleoSesion';
import { AperturaSesion } from './aperturaSesion';

/** The quote of a message as it goes out, or none when the message is gone. */
export async function citaPara(
  s: SesionChatAbierta,
  mensajeId: string,
  miUsuario: string,
): Promise<CitaGuardada | undefined> {
  // The author shown in the quote depends on who wrote the message: an own one carries
  // `miUsuario`, a group one the name `autorDe` finds for its sender, and a direct one the chat's
  // user name. When the chat row is gone the author is undefined, but the quote still goes out.
  const m = await s.almacen.mensaje(mensajeId);
  if (!m) return undefined;
  if (m.de === 'yo') return citaDe(m, miUsuario);
  const chat = await s.almacen.chat(m.grupoId);
  const autor = !chat ? undefined : chat.tipo === 'grupo' ? autorDe(chat.grupo, m.emisor) : chat.usuario;
  return citaDe(m, autor);
}

/**
 * Methods that go through `req` or `reqMedia` reject when no session is open; those that read
 * `abierta` directly answer with an empty list, undefined or nothing, so a screen can call them at
 * any moment. A method that awaits keeps the session in `s` first, so its later steps stay with
 * one store and engine even if the session closes meanwhile.
 */
export class OperacionesSesion extends AperturaSesion {
  /** The own user name of each opened session, read once for its windows. */
  private readonly usuarios = new WeakMap<SesionChatAbierta, string>();

  // ----- operations -----

  protected req(): SesionChatAbierta {
    // The throw is synchronous, but the public callers are async, so a screen sees a rejected
    // promise.
    if (!this.abierta) throw sinSesion();
    return this.abierta;
  }

  private reqMedia(): ServicioMedia {
    const media = this.req().media;
    if (!media) throw new ErrorSesionChat('sin_media');
    return media;
  }

  private async miUsuario(): Promise<string> {
    // A failed read and a missing name both become an empty string, so a message or group text is
    // still built without the name.
    return (await leerUsuario(this.deps.caja).catch(nada)) ?? '';
  }

  private idsDe(s: SesionChatAbierta, grupoId: string): string[] {
    // `refrescarChats` replaces this map at each rebuild. A chat it doesn't list is handled alone,
    // under its own id.
    return s.hermanos.get(grupoId) ?? [grupoId];
  }

  async iniciarSesion(sesion: SesionNueva): Promise<void> {
    // Stored before the check below, so a sign-in over an open session still saves its tokens
    // while the running engine and store stay as they are.
    await guardarSesion(this.deps.caja, sesion);
    if (this.abierta) return;
    this.poner({ error: undefined });
    const abrir: SesionNueva = { ...sesion, url: sesion.url.trim(), token: sesion.token.trim() };
    // The start may hold the exclusion and open a session while this waits, which is why
    // `abrirSesion` checks `abierta` again. A failed opening rejects to the caller here; `iniciar`
    // publishes the error mode instead.
    await conExclusion(() => this.abrirSesion(abrir));
  }

  async crearChatCon(usuario: string): Promise<string> {
    return this.req().motor.crearChatCon(usuario);
  }

  async crearGrupo(nombre: string, usuarios: readonly string[]): Promise<GrupoCreado> {
    const s = this.req();
    return s.motor.crearGrupo(nombre, usuarios, await this.miUsuario());
  }

  async infoGrupo(grupoId: string): Promise<{ nombre: string; miembros: string }> {
    const s = this.req();
    const chat = await s.almacen.chat(grupoId);
    if (!chat || chat.tipo !== 'grupo') throw new ErrorSesionChat('no_es_grupo');
    // With `||` an empty group name falls back to the default text, just as an absent group does.
    return {
      nombre: chat.grupo?.nombre || GRUPO_SIN_NOMBRE,
      miembros: miembrosTexto(chat.grupo, await this.miUsuario()),
    };
  }

  async enviar(grupoId: string, texto: string, citaId?: string, enlace?: VistaEnlace): Promise<void> {
    const s = this.req();
    // If the quoted message was deleted in the meantime, `citaPara` gives undefined and the text
    // is sent without a quote.
    const cita = citaId !== undefined ? await citaPara(s, citaId, await this.miUsuario()) : undefined;
    await s.motor.enviar(grupoId, texto, { ...(cita ? { cita } : {}), ...(enlace ? { enlace } : {}) });
  }

  async reintentar(mensajeId: string): Promise<void> {
    return this.req().motor.reintentar(mensajeId);
  }

  async borrarParaMi(ids: readonly string[]): Promise<number> {
    const s = this.req();
    // The store goes first because it returns the files of the messages it removed. The refresh is
    // not awaited, so the count can reach the screen before the rebuilt rows do.
    const { borrados, archivos } = await s.almacen.borrarMensajes(ids);
    if (s.media) await s.media.borrarArchivos(archivos);
    void this.refrescarChats().catch(nada);
    return borrados;
  }

  async mensajes(grupoId: string): Promise<MensajeVista[]> {
    const s = this.abierta;
    if (!s) return [];
    const ids = this.idsDe(s, grupoId);
    const listas = await Promise.all(ids.map((id) => s.almacen.mensajes(id)));
    const todos = listas.flat();
    // Each list comes from one sibling chat, so joining them breaks the time order: [10, 30] and
    // [20] flatten to 10, 30, 20 and are sorted to 10, 20, 30. A single list keeps the order the
    // store gave.
    if (ids.length > 1) todos.sort((a, b) => a.creadoEn - b.creadoEn);
    const [chat, usuario] = await Promise.all([s.almacen.chat(grupoId), this.miUsuario()]);
    const burbujas = ocultarLeido(
      todos.map((m) => aMensaje(m, chat?.grupo ?? null, usuario)),
      privacidad.confirmacionesDeLectura(),
    );
    if (grupoId !== GRUPO_PROPIO) return burbujas;
    // Bubbles of the notes chat lose their state and receipt, since no other person receives them.
    return burbujas.map(({ estado: _e, recibo: _r, ...resto }) => resto);
  }

  async ventana(grupoId: string): Promise<VentanaChat | undefined> {
    const f = await this.fuenteVentana(grupoId);
    return f ? leerVentana(grupoId, f) : undefined;
  }

  async seguirVentana(v: VentanaChat): Promise<VentanaChat | undefined> {
    const f = await this.fuenteVentana(v.grupoId);
    return f ? seguirVentana(v, f) : undefined;
  }

  private async fuenteVentana(grupoId: string): Promise<FuenteVentana | undefined> {
    const s = this.abierta;
    if (!s) return undefined;
    let usuario = this.usuarios.get(s);
    // Only the first window read of a session awaits the name. The weak key lets the entry go once
    // nothing else holds the closed session.
    if (usuario === undefined) {
      usuario = await this.miUsuario();
      this.usuarios.set(s, usuario);
    }
    // The session may have closed or changed during the await. Undefined makes `SeguidorVentana`
    // drop its window and start the next one with a whole read.
    if (this.abierta !== s) return undefined;
    return {
      almacen: s.almacen,
      ids: this.idsDe(s, grupoId),
      confirmaciones: privacidad.confirmacionesDeLectura(),
      usuario,
    };
  }

  async llamadas(grupoId: string): Promise<LlamadaRegistrada[]> {
    const s = this.abierta;
    if (!s) return [];
    const listas = await Promise.all(this.idsDe(s, grupoId).map((id) => s.almacen.llamadasDe(id)));
    // Newest first, the reverse of the messages: calls begun at 1000 and 2000 come out as 2000,
    // 1000.
    return listas.flat().sort((a, b) => b.inicio - a.inicio);
  }

  async marcarLeido(grupoId: string): Promise<void> {
    const s = this.abierta;
    if (!s) return;
    // One chat at a time; a failure rejects and leaves the remaining siblings unmarked.
    for (const id of this.idsDe(s, grupoId)) await s.motor.marcarLeido(id);
  }

  async enviarArchivo(grupoId: string, archivo: ArchivoParaEnviar, citaId?: string): Promise<string> {
    // Checked before the quote is looked up, so a session without media fails at once. No await
    // separates the two calls, so `media` and `s` belong to the same session.
    const media = this.reqMedia();
    const s = this.req();
    const cita = citaId !== undefined ? await citaPara(s, citaId, await this.miUsuario()) : undefined;
    return media.enviarArchivo(grupoId, archivo, cita);
  }

  async abrirMedia(mensajeId: string): Promise<MediaAbierta> {
    return this.reqMedia().abrir(mensajeId);
  }

  async reenviar(mensajeId: string, grupos: readonly string[]): Promise<number> {
    return this.reqMedia().reenviar(mensajeId, grupos);
  }

  async llevaArchivo(mensajeId: string): Promise<boolean | undefined> {
    const s = this.abierta;
    if (!s) return undefined;
    const m = await s.almacen.mensaje(mensajeId);
    // Three answers: true or false for a stored message, undefined when the message or the session
    // is gone.
    return m ? m.media !== undefined : undefined;
  }

  async enviarCompartido(grupos: readonly string[], contenido: ContenidoCompartido): Promise<number> {
    return this.reqMedia().enviarCompartido(grupos, contenido);
  }

  async reintentarBajada(mensajeId: string): Promise<void> {
    return this.req().motor.reintentarBajada(mensajeId);
  }
}
