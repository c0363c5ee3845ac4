// The chat session's opening: the start sequence with its stored session and one renewal, the store, the
// engine and the media service opened for a session, a wipe first when the stored chats are another
// account's, and the chat rows rebuilt from the store.
import { SESION_REEMPLAZADA, type Sesion, leerSesion, leerUsuario, llaveDeLaBase } from '../../core';
import {
  AlmacenChat,
  GRUPO_PROPIO,
  abrirBaseCifrada,
  cerrarSinFallar,
  conExclusion,
  motorActivo,
  type ChatLocal,
  type LecturaDeApertura,
} from '../almacen';
import {
  cargarModoBuscar,
  aFila,
  cargarConfirmaciones,
  cargarVistasPrevias,
  unirChatsPorPersona,
} from '../vistas';
import { crearMotorDe, crearServicioMedia, puertosChat } from './sesionDependencias';
import { borrarClavesDeOtraCuenta, deOtraCuenta } from './otraCuenta';
import { type SesionChatAbierta, type SesionNueva, codigoDeFallo } from './sesionTipos';
import { NucleoSesion, nada } from './nucleoSesion';

export class AperturaSesion extends NucleoSesion {
  // ----- start, opening and row loads -----

  /** The start sequence: the stored session, its opening and one renewal. */
  async iniciar(): Promise<void> {
    const d = this.deps;
    let sesion: Sesion | undefined;
    try {
      sesion = await leerSesion(d.caja);
    } catch (e) {
      d.log.warn('chat_real.sesion', { resultado: 'error', codigo: codigoDeFallo(e) });
    }
    if (this.retirada) return;
    if (!sesion) {
      this.poner({ modo: 'demo' });
      return;
    }
    const abrir = sesion;
    try {
      await conExclusion(() => this.abrirSesion(abrir));
    } catch (e) {
      const codigo = codigoDeFallo(e);
      d.log.error('chat_real.arranque', { resultado: 'error', codigo });
      this.poner({ error: codigo, modo: 'error' });
      return;
    }
    if (this.retirada || !d.renovar) return;
    try {
      await d.renovar(d.ahora());
    } catch (e) {
      if (this.retirada) return;
      const codigo = codigoDeFallo(e);
      if (codigo === SESION_REEMPLAZADA) {
        await this.alReemplazo();
        return;
      }
      d.log.warn('chat_real.sesion', { resultado: 'error', codigo });
      if (codigo === 'token_invalido') this.volverADemo();
    }
  }

  /** Opens the store, the engine and the media service for a session; runs under `conExclusion`. */
  protected async abrirSesion(sesion: SesionNueva): Promise<void> {
    const d = this.deps;
    // A sign-in that waited behind the start finds the session open: its tokens are already stored.
    if (this.abierta || this.retirada) return;
    const abierto = await this.abrirAlmacen();
    let almacen = abierto.almacen;
    let bundle: SesionChatAbierta | undefined;
    try {
      // The rows read here are the first ones published unless the opening writes before.
      let lectura: LecturaDeApertura | undefined = abierto.lectura;
      const otra = await deOtraCuenta(d.caja, lectura, sesion);
      if (otra === 'base') {
        // The stored chats and MLS state belong to another account or device: wipe them as sign-out
        // does before this session opens anything, or the engine would stop with them on screen.
        d.log.warn('chat_real.sesion', { resultado: 'otra_cuenta' });
        await almacen.cerrar();
        await this.borrarDatosLocales(sesion);
        almacen = (await this.abrirAlmacen()).almacen;
        lectura = undefined;
      } else if (otra === 'claves') {
        // An empty database after a sign-out: what that account kept beside its session goes, before the
        // settings below, the availability and the notices read any of it.
        await borrarClavesDeOtraCuenta(d.caja);
      }
      await cargarConfirmaciones(d.caja).catch(nada);
      await cargarVistasPrevias(d.caja).catch(nada);
      await puertosChat.cargarMiDisponibilidad(d.caja).catch(nada);
      await cargarModoBuscar(d.caja).catch(nada);
      const usuario = (await leerUsuario(d.caja).catch(nada)) ?? '';
      // The notes chat is written only when it is missing or carries another user name.
      if (lectura?.chats.find((c) => c.grupoId === GRUPO_PROPIO)?.usuario !== usuario) {
        await almacen.asegurarChatPropio(usuario, d.ahora());
        lectura = undefined;
      }
      const motor = crearMotorDe(d, sesion, almacen);
      const media = crearServicioMedia(d, sesion, motor, almacen);
      if (media) media.limpiarTemporales().catch(nada);
      bundle = { almacen, motor, media, hermanos: new Map() };
      this.abierta = bundle;
      motorActivo.fijar(bundle);
      motor.alCambio(() => void this.refrescarChats().catch(nada));
      await this.refrescarChats(lectura?.chats);
    } catch (e) {
      // A failed opening leaves nothing open behind it.
      if (bundle) {
        if (this.abierta === bundle) this.abierta = undefined;
        motorActivo.quitar(bundle);
        bundle.motor.cerrar();
      }
      await almacen.cerrar().catch(nada);
      throw e;
    }
    if (this.retirada) {
      // Removed while opening: what was just opened goes too.
      this.sacar();
      bundle.motor.cerrar();
      await almacen.cerrar().catch(nada);
      return;
    }
    this.poner({ modo: 'real' });
    d.log.info('chat_real.base_abierta', { resultado: 'ok' });
    const abierta = bundle;
    setTimeout(() => {
      if (this.abierta === abierta) abierta.motor.arrancar().catch(nada);
    }, 0);
  }

  /** The store of the stored key, migrated, with the rows its opening read. */
  private async abrirAlmacen(): Promise<{ almacen: AlmacenChat; lectura: LecturaDeApertura }> {
    const d = this.deps;
    const llave = await llaveDeLaBase(d.caja, d.aleatorios);
    const db = await abrirBaseCifrada(d.abridor, llave);
    try {
      return await AlmacenChat.abrirConLectura(db);
    } catch (e) {
      await cerrarSinFallar(db);
      throw e;
    }
  }

  /** Rebuilds the rows from one store read, or from the rows just read (`leidas`). */
  async refrescarChats(leidas?: ChatLocal[]): Promise<void> {
    const s = this.abierta;
    if (!s) return;
    const { filas, hermanos } = unirChatsPorPersona(leidas ?? (await s.almacen.chats()));
    if (this.abierta !== s) return;
    s.hermanos = hermanos;
    const t = this.deps.ahora();
    this.poner({
      chats: filas.map((c) => aFila(c, t)),
      conexion: s.motor.estado,
      revision: this.estado.revision + 1,
    });
  }
}
