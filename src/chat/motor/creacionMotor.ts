// The engine's new chats and groups. A creation is recorded in the store before its first request to the
// server and at every step after it, so that one cut off by the end of the process is finished or undone
// at the next connection (`completarCreaciones`): either the chat ends up on both sides or on neither.
//
// The devices of a creation join in as few commits as the frame size allows (one for every group of
// ordinary size): each commit moves the group to a new epoch, and a member admitted early may write at
// its first epoch before the last commit is out.
import { ENTREGA_MAX_FRAME_BYTES, LIMITES, Usuario } from '../../contract';
import {
  type CommitEnVuelo,
  type ControlSaliente,
  type CreacionPendiente,
  type MiembroGrupo,
  USUARIO_DESCONOCIDO,
  creacionesPendientes,
  descartarCreacion,
  guardarCreacion,
  terminarCreacion,
} from '../almacen';
import { type ClienteEntrega, ErrorEntrega, codigoDe } from '../entrega';
import type { MlsGroup } from '../mls';
import { sellarGrupo } from '../sobres';
import { EnvioMotor } from './envioMotor';
import { aB64, deB64 } from './motorBytes';
import { CODIGOS_TRANSITORIOS_ENVIO } from './motorTipos';
import { type GrupoCreado, mismoDispositivo } from './nucleoMotor';

const NOMBRE_GRUPO_MAX = 60;
/** Devices per commit at most; a commit whose frame would be too large is split further. */
const LOTE_DISPOSITIVOS = 50;
const MARGEN_FRAME = 16384;
/** Answers to a commit sent again that say the first sending landed. */
const YA_PUBLICADO: readonly string[] = ['commit_epoch_ocupado', 'epoch_desactualizado'];

interface Alta {
  usuario: string;
  dispositivoId: string;
  bytes: string;
}

/** One leading "@" and blanks removed, lower case. */
function nombreDeUsuario(texto: string): string {
  const t = texto.trim();
  return (t.startsWith('@') ? t.slice(1) : t).trim().toLowerCase();
}

/** A failure after which nobody knows whether the server applied the request. */
function resultadoIncierto(codigo: string): boolean {
  return CODIGOS_TRANSITORIOS_ENVIO.includes(codigo) || codigo === 'interno';
}

/** The commit is too large for one frame: its devices go in two halves. */
class LoteGrande extends Error {}

function conMiembros(miembros: MiembroGrupo[], altas: readonly Alta[]): MiembroGrupo[] {
  const r = miembros.map((m) => ({ usuario: m.usuario, dispositivos: [...m.dispositivos] }));
  for (const a of altas) {
    const m = r.find((x) => x.usuario === a.usuario);
    if (m) m.dispositivos.push(a.dispositivoId);
    else r.push({ usuario: a.usuario, dispositivos: [a.dispositivoId] });
  }
  return r;
}

export abstract class CreacionMotor extends EnvioMotor {
  async crearChatCon(usuarioEscrito: string): Promise<string> {
    // User names are lower case only: the server refuses any other form.
    const usuario = nombreDeUsuario(usuarioEscrito);
    return this.enCola(async () => {
      // A chat whose person is a placeholder is no chat with someone of that name.
      const existente =
        usuario === USUARIO_DESCONOCIDO ? undefined : await this.almacen.chatDirectoCon(usuario);
      if (existente) {
        this.log.info('chat_real.grupo_creado', { resultado: 'ya_existe', grupo_id: existente.grupoId });
        return existente.grupoId;
      }
      if (!Usuario.safeParse(usuario).success) throw new ErrorEntrega('validacion');
      const c = this.reqCliente();
      this.req();
      const creacion: CreacionPendiente = {
        id: this.nuevoId(),
        tipo: 'chat',
        usuario,
        nombre: '',
        creadoEn: this.ahora(),
        miembros: [],
      };
      await guardarCreacion(this.almacen, creacion);
      await this.crearEnServidor(c, creacion, async () => {
        const paquetes = await this.keyPackagesDe(c, usuario);
        if (paquetes.length === 0) throw new ErrorEntrega('sin_keypackage');
        return paquetes.map((kp) => ({ usuario, dispositivoId: kp.dispositivo_id, bytes: kp.bytes }));
      });
      const grupoId = await this.terminar(creacion);
      await this.suscribirCreado(c, grupoId, creacion.secuencia ?? 0);
      return grupoId;
    });
  }

  async crearGrupo(nombre: string, usuarios: readonly string[], propio: string): Promise<GrupoCreado> {
    const nombreGrupo = nombre.trim().slice(0, NOMBRE_GRUPO_MAX).trim();
    const yo = nombreDeUsuario(propio);
    const personas: string[] = [];
    for (const u of usuarios) {
      const n = nombreDeUsuario(u);
      if (n !== '' && n !== yo && !personas.includes(n)) personas.push(n);
    }
    const creado = await this.enCola(async () => {
      // The roster names oneself too: without a valid own name nothing is created.
      if (nombreGrupo === '' || personas.length === 0 || !Usuario.safeParse(yo).success) {
        throw new ErrorEntrega('validacion');
      }
      const c = this.reqCliente();
      this.req();
      const creacion: CreacionPendiente = {
        id: this.nuevoId(),
        tipo: 'grupo',
        usuario: '',
        nombre: nombreGrupo,
        creadoEn: this.ahora(),
        miembros: [{ usuario: yo, dispositivos: this.dispositivoId ? [this.dispositivoId] : [] }],
      };
      await guardarCreacion(this.almacen, creacion);
      await this.crearEnServidor(c, creacion, async () => {
        const altas: Alta[] = [];
        for (const usuario of personas) {
          try {
            for (const kp of await this.keyPackagesDe(c, usuario))
              altas.push({ usuario, dispositivoId: kp.dispositivo_id, bytes: kp.bytes });
          } catch (e) {
            this.log.warn('chat_real.grupo_miembro', { resultado: 'error', codigo: codigoDe(e) });
          }
        }
        if (altas.length === 0) throw new ErrorEntrega('sin_keypackage');
        return altas;
      });
      const grupoId = await this.terminar(creacion);
      await this.suscribirCreado(c, grupoId, creacion.secuencia ?? 0);
      const dentro = new Set(creacion.miembros.map((m) => m.usuario));
      return { grupoId, fuera: personas.filter((p) => !dentro.has(p)) };
    });
    await this.publicarPendientes();
    return creado;
  }

  /**
   * Makes the group on the server and adds the devices. When nothing landed, the record is undone and the
   * failure goes to the caller; a commit whose fate is unknown stays recorded for the next connection.
   */
  private async crearEnServidor(
    c: ClienteEntrega,
    creacion: CreacionPendiente,
    altasDe: () => Promise<Alta[]>,
  ): Promise<void> {
    try {
      const altas = await altasDe();
      const { grupo_id: grupoId } = await this.pedir(
        c,
        { tipo: 'grupo_crear', tipo_grupo: creacion.tipo === 'grupo' ? 'grupo' : 'chat' },
        'grupo_creado',
      );
      creacion.grupoId = grupoId;
      await guardarCreacion(this.almacen, creacion);
      const grupo = await this.req().createGroup(grupoId);
      await this.agregarTodos(c, creacion, grupo, altas);
      if (creacion.secuencia === undefined) throw new ErrorEntrega('sin_keypackage');
    } catch (e) {
      if (!creacion.commit && creacion.secuencia === undefined) {
        await descartarCreacion(this.almacen, creacion.id).catch(() => undefined);
      }
      throw e;
    }
  }

  /** The KeyPackages the server hands out for a person, without this device's own. */
  private async keyPackagesDe(
    c: ClienteEntrega,
    usuario: string,
  ): Promise<Array<{ dispositivo_id: string; bytes: string }>> {
    const r = await this.pedir(c, { tipo: 'keypackages_retirar', usuario }, 'keypackages');
    return r.items.filter((kp) => !mismoDispositivo(kp.dispositivo_id, this.dispositivoId));
  }

  /** Adds the devices in lots; a lot the server or MLS refuses is split until single devices are left out. */
  private async agregarTodos(
    c: ClienteEntrega,
    creacion: CreacionPendiente & { grupoId?: string },
    grupo: MlsGroup,
    altas: readonly Alta[],
  ): Promise<void> {
    const lotes: Alta[][] = [];
    for (let i = 0; i < altas.length; i += LOTE_DISPOSITIVOS)
      lotes.push(altas.slice(i, i + LOTE_DISPOSITIVOS));
    while (lotes.length > 0) {
      const lote = lotes.shift() as Alta[];
      try {
        await this.publicarLote(c, creacion, grupo, lote);
      } catch (e) {
        // A commit whose fate is unknown ends the creation here; the next connection settles it.
        if (creacion.commit) throw e;
        const codigo = codigoDe(e);
        if (!(e instanceof LoteGrande)) {
          this.log.warn('chat_real.grupo_miembro', {
            resultado: 'error',
            grupo_id: creacion.grupoId,
            codigo,
          });
        }
        if (resultadoIncierto(codigo)) {
          if (creacion.secuencia === undefined) throw e;
          return;
        }
        if (lote.length > 1) {
          const mitad = Math.ceil(lote.length / 2);
          lotes.unshift(lote.slice(0, mitad), lote.slice(mitad));
        }
      }
    }
  }

  /** One commit for the lot with its Welcome; recorded, with the pending state, before it leaves. */
  private async publicarLote(
    c: ClienteEntrega,
    creacion: CreacionPendiente,
    grupo: MlsGroup,
    lote: readonly Alta[],
  ): Promise<void> {
    const grupoId = creacion.grupoId as string;
    const dispositivo = this.req();
    const { commit, welcome } = await grupo.addMembers(
      lote.map((a) => ({ keyPackage: deB64(a.bytes), expectedDeviceId: a.dispositivoId })),
    );
    const welcomeB64 = aB64(welcome);
    const enVuelo: CommitEnVuelo = {
      commitB64: aB64(commit),
      epoch: Number(await grupo.epoch()) + 1,
      welcomes: lote.map((a) => ({
        dispositivo_id: a.dispositivoId,
        welcome_bytes: welcomeB64,
        usuario: a.usuario,
      })),
    };
    const frame = {
      tipo: 'publicar_commit' as const,
      grupo_id: grupoId,
      epoch: enVuelo.epoch,
      bytes: enVuelo.commitB64,
      welcomes: enVuelo.welcomes.map(({ dispositivo_id, welcome_bytes }) => ({
        dispositivo_id,
        welcome_bytes,
      })),
    };
    const grande =
      commit.length > LIMITES.commitBytes ||
      welcome.length > LIMITES.commitBytes ||
      JSON.stringify(frame).length > ENTREGA_MAX_FRAME_BYTES - MARGEN_FRAME;
    if (grande) {
      await grupo.clearPending();
      throw lote.length > 1 ? new LoteGrande() : new ErrorEntrega('validacion');
    }
    creacion.commit = enVuelo;
    await guardarCreacion(this.almacen, creacion, await dispositivo.exportState());
    let secuencia: number;
    try {
      secuencia = (await this.pedir(c, frame, 'commit_publicado')).secuencia;
    } catch (e) {
      if (resultadoIncierto(codigoDe(e))) throw e;
      await grupo.clearPending();
      delete creacion.commit;
      await guardarCreacion(this.almacen, creacion, await dispositivo.exportState());
      throw e;
    }
    await this.aterrizado(creacion, grupo, secuencia);
  }

  /** The recorded commit landed: merged, its devices counted in, the state stored with the record. */
  private async aterrizado(
    creacion: CreacionPendiente,
    grupo: MlsGroup,
    secuencia: number | undefined,
  ): Promise<void> {
    const enVuelo = creacion.commit;
    if (!enVuelo) return;
    await grupo.mergePending();
    delete creacion.commit;
    // The watermark stays at the first commit: a device admitted by it may write before the last one.
    creacion.secuencia ??= secuencia ?? 0;
    creacion.miembros = conMiembros(
      creacion.miembros,
      enVuelo.welcomes.map((w) => ({
        usuario: w.usuario ?? creacion.usuario,
        dispositivoId: w.dispositivo_id,
        bytes: '',
      })),
    );
    await guardarCreacion(this.almacen, creacion, await this.req().exportState());
  }

  /**
   * Stores the chat, for a group with its roster sealed at once and kept in the same transaction, so that
   * nothing that fails later (the subscription, the publication) can leave the members without a name.
   */
  private async terminar(creacion: CreacionPendiente): Promise<string> {
    const grupoId = creacion.grupoId as string;
    const dispositivo = this.req();
    const grupo = await dispositivo.loadGroup(grupoId);
    this.grupos.set(grupoId, grupo);
    let rol: ControlSaliente | undefined;
    let estado: Uint8Array;
    try {
      if (creacion.tipo === 'grupo') {
        const cifrado = await this.cifrar(
          grupoId,
          sellarGrupo({ nombre: creacion.nombre, miembros: creacion.miembros }),
        );
        rol = {
          id: cifrado.id,
          grupoId,
          etiqueta: 'grupo:info',
          creadoEn: this.ahora(),
          cifradoB64: cifrado.cifradoB64,
          epoch: cifrado.epoch,
        };
        estado = cifrado.estadoMls;
      } else {
        estado = await dispositivo.exportState();
      }
    } catch (e) {
      this.grupos.delete(grupoId);
      throw e;
    }
    await this.guardarTrasMls(() => terminarCreacion(this.almacen, { ...creacion, grupoId }, rol, estado));
    this.log.info('chat_real.grupo_creado', {
      resultado: 'ok',
      grupo_id: grupoId,
      items_count: creacion.tipo === 'grupo' ? creacion.miembros.length : 1,
    });
    this.avisar();
    return grupoId;
  }

  /** A failed subscription is only logged: the stored chat is subscribed again at the next set-up. */
  private async suscribirCreado(c: ClienteEntrega, grupoId: string, desde: number): Promise<void> {
    try {
      await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: desde }, 'suscrito');
    } catch (e) {
      this.log.warn('chat_real.suscrito', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(e) });
    }
  }

  /**
   * Settles the creations that an earlier run left unfinished, as a set-up step before the subscriptions:
   * one without a server group is forgotten; a commit of unknown fate is sent again (an answer that the
   * epoch is taken means the first sending landed); a creation with a landed commit is finished, the others
   * are undone. A failure whose outcome is unknown ends the set-up, to be tried at the next connection.
   */
  async completarCreaciones(c: ClienteEntrega): Promise<void> {
    for (const creacion of await creacionesPendientes(this.almacen)) {
      const grupoId = creacion.grupoId;
      try {
        if (!grupoId) {
          await descartarCreacion(this.almacen, creacion.id);
          continue;
        }
        const dispositivo = this.req();
        let grupo: MlsGroup;
        try {
          grupo = await dispositivo.loadGroup(grupoId);
        } catch {
          // The group never reached the stored device state: nothing of it can have landed.
          await descartarCreacion(this.almacen, creacion.id);
          continue;
        }
        if (creacion.commit) await this.reenviarCommit(c, creacion, grupo);
        if (creacion.secuencia === undefined) {
          await descartarCreacion(this.almacen, creacion.id);
          this.log.info('chat_real.grupo_creado', { resultado: 'deshecho', grupo_id: grupoId });
          continue;
        }
        await this.terminar(creacion);
      } catch (e) {
        const codigo = codigoDe(e);
        this.log.warn('chat_real.grupo_creado', { resultado: 'error', grupo_id: grupoId, codigo });
        if (resultadoIncierto(codigo)) throw e;
        // Anything else cannot get better by waiting: the creation is undone.
        await descartarCreacion(this.almacen, creacion.id).catch(() => undefined);
      }
    }
  }

  private async reenviarCommit(
    c: ClienteEntrega,
    creacion: CreacionPendiente,
    grupo: MlsGroup,
  ): Promise<void> {
    const enVuelo = creacion.commit as CommitEnVuelo;
    let secuencia: number | undefined;
    try {
      const r = await this.pedir(
        c,
        {
          tipo: 'publicar_commit',
          grupo_id: creacion.grupoId as string,
          epoch: enVuelo.epoch,
          bytes: enVuelo.commitB64,
          welcomes: enVuelo.welcomes.map(({ dispositivo_id, welcome_bytes }) => ({
            dispositivo_id,
            welcome_bytes,
          })),
        },
        'commit_publicado',
      );
      secuencia = r.secuencia;
    } catch (e) {
      const codigo = codigoDe(e);
      if (resultadoIncierto(codigo)) throw e;
      if (!YA_PUBLICADO.includes(codigo)) {
        await grupo.clearPending();
        delete creacion.commit;
        await guardarCreacion(this.almacen, creacion, await this.req().exportState());
        return;
      }
      // Landed the first time; its sequence is not known, so the chat starts from the group's beginning.
    }
    await this.aterrizado(creacion, grupo, secuencia);
  }
}
