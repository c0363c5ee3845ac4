// The engine's subscriptions and invitations: every chat subscribed at connection, a few requests at a
// time, and the invitations taken in, their Welcomes fetched, checked against the named inviter, stored
// and merged into a joined chat, or finished at the next connection when the process ended in between.
import type { Invitacion } from '../../contract';
import {
  type ChatLocal,
  GRUPO_PROPIO,
  type InvitacionLocal,
  type MiembroGrupo,
  USUARIO_DESCONOCIDO,
} from '../almacen';
import { type ClienteEntrega, codigoDe } from '../entrega';
import type { MlsGroup } from '../mls';
import { LlamadasMotor } from './llamadasMotor';
import { deB64 } from './motorBytes';
import { CODIGOS_GRUPO_PERDIDO, KINDS_WELCOME_RECHAZADO } from './motorTipos';

const utf8 = new TextDecoder();
/** Subscription requests waiting for their answers at once while connecting. */
const SUSCRIPCIONES_EN_VUELO = 4;

/** The Welcome itself cannot be used: undecodable, refused by MLS, or for another group. */
class WelcomeInservible extends Error {
  constructor(readonly codigo: string) {
    super(codigo);
    this.name = 'WelcomeInservible';
  }
}

function welcomeRechazado(fallo: unknown): boolean {
  if (fallo instanceof WelcomeInservible) return true;
  const kind = typeof fallo === 'object' && fallo !== null ? (fallo as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && KINDS_WELCOME_RECHAZADO.includes(kind);
}

/**
 * A joined group's members until its first roster: the inviter's device under the inviter's user name, so
 * that the roster is taken only from that person's devices (the group's creator invites).
 */
function miembrosDelInvitador(invitacion: InvitacionLocal): MiembroGrupo[] {
  const usuario = invitacion.invitadorUsuario;
  const dispositivo = invitacion.invitadorDispositivoId;
  return usuario && dispositivo ? [{ usuario: usuario.toLowerCase(), dispositivos: [dispositivo] }] : [];
}

export abstract class InvitacionesMotor extends LlamadasMotor {
  // ----- subscriptions and invitations -----

  /**
   * Subscribes every chat. The groups load first; the requests then go out `SUSCRIPCIONES_EN_VUELO` at a
   * time, so that backlogs arrive without a round trip per chat, while the answer to each request still
   * comes soon after it (the server streams a backlog right after its answer, and what it already sent
   * for the requests ahead must be read first).
   */
  async suscribirTodo(c: ClienteEntrega): Promise<void> {
    const dispositivo = this.req();
    const chats = (await this.almacen.chats()).filter(
      (x) => x.tipo !== 'yo' && x.grupoId !== GRUPO_PROPIO && !x.salido,
    );
    for (const chat of chats) {
      if (!this.grupos.has(chat.grupoId))
        this.grupos.set(chat.grupoId, await dispositivo.loadGroup(chat.grupoId));
    }
    let siguiente = 0;
    let fallo: { e: unknown } | undefined;
    const suscribir = async (chat: ChatLocal): Promise<void> => {
      try {
        const r = await this.pedir(
          c,
          { tipo: 'suscribir', grupo_id: chat.grupoId, desde_secuencia: chat.ultimaSecuencia },
          'suscrito',
        );
        this.log.info('chat_real.suscrito', {
          resultado: 'ok',
          grupo_id: chat.grupoId,
          items_count: r.desde_secuencia,
        });
      } catch (e) {
        // A group the server refuses for good must not keep every other chat from connecting.
        const codigo = codigoDe(e);
        if (!CODIGOS_GRUPO_PERDIDO.includes(codigo)) {
          fallo ??= { e };
          return;
        }
        this.log.warn('chat_real.suscrito', { resultado: 'error', grupo_id: chat.grupoId, codigo });
      }
    };
    const turno = async (): Promise<void> => {
      for (let chat = chats[siguiente++]; chat && !fallo; chat = chats[siguiente++]) await suscribir(chat);
    };
    await Promise.all(Array.from({ length: Math.min(SUSCRIPCIONES_EN_VUELO, chats.length) }, turno));
    if (fallo) throw fallo.e;
  }

  async alInvitaciones(c: ClienteEntrega, invitaciones: readonly Invitacion[]): Promise<void> {
    for (const invitacion of invitaciones) {
      if (this.cliente !== c || this.cerrado) return;
      try {
        await this.unirse(c, invitacion);
      } catch (e) {
        this.log.warn('chat_real.invitacion', {
          resultado: 'error',
          grupo_id: invitacion.grupo_id,
          codigo: codigoDe(e),
        });
      }
    }
  }

  async unirse(c: ClienteEntrega, invitacion: Invitacion): Promise<void> {
    this.req();
    const grupoId = invitacion.grupo_id;
    if (this.grupos.has(grupoId) || (await this.almacen.chat(grupoId))) {
      this.log.info('chat_real.invitacion', { resultado: 'ya_miembro', grupo_id: grupoId });
      return;
    }
    let guardada = await this.almacen.invitacionLocal(grupoId);
    if (!guardada) {
      // The Welcome is checked against the device named as its sender: without one there is nothing to check.
      const invitador = invitacion.invitador_dispositivo_id;
      if (!invitador) throw new WelcomeInservible('invitador_ausente');
      const r = await this.pedir(c, { tipo: 'welcome_retirar', grupo_id: grupoId }, 'welcome');
      const nueva: InvitacionLocal = {
        grupoId,
        welcomeB64: r.welcome_bytes,
        recibidoEn: this.ahora(),
        tipoGrupo: invitacion.tipo_grupo === 'grupo' ? 'grupo' : 'chat',
        invitadorDispositivoId: invitador,
      };
      if (invitacion.invitador_usuario) nueva.invitadorUsuario = invitacion.invitador_usuario;
      await this.almacen.guardarInvitacion(nueva);
      guardada = nueva;
    }
    await this.fundirInvitacion(c, guardada);
  }

  async fundirInvitacion(c: ClienteEntrega, invitacion: InvitacionLocal): Promise<void> {
    const dispositivo = this.req();
    const grupoId = invitacion.grupoId;
    let grupo: MlsGroup;
    try {
      let welcome: Uint8Array;
      try {
        welcome = deB64(invitacion.welcomeB64);
      } catch {
        throw new WelcomeInservible('welcome_invalido');
      }
      // A Welcome signed by another member than the named inviter is refused ("invalid_input"); one stored
      // by an earlier version carries no inviter and is taken as it is.
      grupo = await dispositivo.joinFromWelcome(welcome, invitacion.invitadorDispositivoId);
      if (utf8.decode(grupo.id) !== grupoId) {
        // The join spent a KeyPackage that the real Welcome of that other group needs: it is undone by
        // loading the device and its groups again from the store.
        await this.recargar();
        throw new WelcomeInservible('welcome_ajeno');
      }
    } catch (e) {
      // Only a Welcome that MLS refuses is dropped; a passing local fault keeps it for the next connection.
      if (welcomeRechazado(e)) await this.almacen.descartarInvitacion(grupoId);
      throw e;
    }
    await this.guardarTrasMls(async () =>
      this.almacen.unirChat(
        {
          grupoId,
          usuario: invitacion.invitadorUsuario ?? USUARIO_DESCONOCIDO,
          creadoEn: this.ahora(),
          ...(invitacion.tipoGrupo === 'grupo'
            ? { grupo: true, miembros: miembrosDelInvitador(invitacion) }
            : {}),
        },
        await dispositivo.exportState(),
      ),
    );
    this.grupos.set(grupoId, grupo);
    await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: 0 }, 'suscrito');
    this.log.info('chat_real.unido', { resultado: 'ok', grupo_id: grupoId });
    this.avisar();
    try {
      await this.publicarKeyPackage(c, 1);
    } catch (e) {
      this.log.warn('chat_real.keypackage', { resultado: 'error', codigo: codigoDe(e) });
    }
  }

  async completarInvitacionesLocales(c: ClienteEntrega): Promise<void> {
    for (const invitacion of await this.almacen.invitacionesLocales()) {
      try {
        if (!this.grupos.has(invitacion.grupoId) && !(await this.almacen.chat(invitacion.grupoId))) {
          await this.fundirInvitacion(c, invitacion);
        } else {
          await this.almacen.descartarInvitacion(invitacion.grupoId);
        }
      } catch (e) {
        this.log.warn('chat_real.invitacion', {
          resultado: 'error',
          grupo_id: invitacion.grupoId,
          codigo: codigoDe(e),
        });
      }
    }
  }
}
