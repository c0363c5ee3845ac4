// The engine's device changes: a person who signed in on another phone has a new device, and each group
// that held the old one must drop its leaf and admit the new one. The server tells the members; one of them
// makes the change in one commit (the old leaf out, the new device in from a KeyPackage claimed for its
// account, one Welcome). Two members that act at once are kept apart by the server's rule of one commit
// per epoch: the loser catches up, finds the change done, and stops.
//
// Who acts: in a direct chat the other person's device; in a group the creator's device (the one whose
// chat has no inviter), or, when the creator is the person replaced, the member device of lowest id. The
// others wait `esperaCambioMs` and then make the change themselves. A text sent in the group meanwhile waits
// for the change, so that the new device can read it.
//
// The members shown follow the group's leaves: after each commit the stored roster keeps the devices that
// are still leaves, and a device that came in in place of a removed one takes that one's user name. A roster
// message is taken only from a device that the stored roster lists under the creator's user name.
import type { CambioDispositivo } from '../../contract';
import { type ChatLocal, type MiembroGrupo, guardarMiembrosGrupo, marcarSalido } from '../almacen';
import { type ClienteEntrega, ErrorEntrega, codigoDe } from '../entrega';
import type { MlsGroup } from '../mls';
import { sellarGrupo } from '../sobres';
import { RecepcionMotor } from './recepcionMotor';
import { aB64, deB64 } from './motorBytes';
import { CODIGOS_TRANSITORIOS_ENVIO } from './motorTipos';
import { type OpcionesChatReal, mismoDispositivo } from './nucleoMotor';

/** How long a member that is not the one to act waits before it makes a change itself. */
export const ESPERA_CAMBIO_MS = 30000;
/** Refusals after which the change is tried again later rather than dropped. */
const REINTENTAR: readonly string[] = [
  ...CODIGOS_TRANSITORIOS_ENVIO,
  'limite_excedido',
  'sin_keypackage',
  'interno',
  'commit_epoch_ocupado',
  'epoch_desactualizado',
  // The new device was replaced in turn before the commit went out: the next notice names its successor.
  'dispositivo_no_existe',
];

interface Pendiente {
  cambio: CambioDispositivo;
  /** When this device heard of it. */
  desde: number;
}

interface EstadoGrupo {
  pendientes: Map<string, Pendiente>;
  temporizador?: unknown;
  /** Texts waiting for the change to land. */
  esperas: Array<() => void>;
  /** Set once this device's own turn came (it acts, or its wait ran out). */
  turno: boolean;
}

/**
 * The stored members that stay leaves, in their order; a new leaf that replaced a removed one in the same
 * commit takes its user name (pairs in leaf order).
 */
export function miembrosDesdeHojas(
  rol: readonly MiembroGrupo[],
  antes: readonly string[],
  despues: readonly string[],
  pares: ReadonlyMap<string, string> = new Map(),
): MiembroGrupo[] {
  const quitados = antes.filter((d) => !despues.includes(d));
  const nuevos = despues.filter((d) => !antes.includes(d));
  const sucesor = new Map(pares);
  quitados.forEach((d, i) => {
    const n = nuevos[i];
    if (!sucesor.has(d) && n !== undefined && quitados.length === nuevos.length) sucesor.set(d, n);
  });
  const r: MiembroGrupo[] = [];
  for (const m of rol) {
    const dispositivos: string[] = [];
    for (const d of m.dispositivos) {
      const actual = despues.includes(d) ? d : sucesor.get(d);
      if (actual !== undefined && despues.includes(actual) && !dispositivos.includes(actual))
        dispositivos.push(actual);
    }
    if (dispositivos.length > 0) r.push({ usuario: m.usuario, dispositivos });
  }
  return r;
}

export abstract class CambiosMotor extends RecepcionMotor {
  private readonly cambios = new Map<string, EstadoGrupo>();
  private readonly esperaCambioMs: number;

  constructor(o: OpcionesChatReal) {
    super(o);
    this.esperaCambioMs = o.esperaCambioMs ?? ESPERA_CAMBIO_MS;
  }

  /** The notices of one connection; each group is considered on the queue, after the set-up's jobs. */
  protected alCambios(c: ClienteEntrega, items: readonly CambioDispositivo[]): void {
    const grupos = new Set<string>();
    for (const cambio of items) {
      if (!this.grupos.has(cambio.grupo_id)) continue;
      const e = this.estadoDe(cambio.grupo_id);
      const previo = e.pendientes.get(cambio.anterior_dispositivo_id);
      // The same change told again (at each connection, when the new device publishes) stays as it was.
      if (previo?.cambio.nuevo_dispositivo_id !== cambio.nuevo_dispositivo_id)
        e.pendientes.set(cambio.anterior_dispositivo_id, { cambio, desde: this.ahora() });
      grupos.add(cambio.grupo_id);
      this.log.info('chat_real.cambio', { resultado: 'aviso', grupo_id: cambio.grupo_id });
    }
    for (const grupoId of grupos) this.considerarEnCola(c, grupoId, false);
  }

  private estadoDe(grupoId: string): EstadoGrupo {
    let e = this.cambios.get(grupoId);
    if (!e) this.cambios.set(grupoId, (e = { pendientes: new Map(), esperas: [], turno: false }));
    return e;
  }

  private considerarEnCola(c: ClienteEntrega, grupoId: string, forzar: boolean): void {
    this.enCola(() => this.considerar(c, grupoId, forzar)).catch((e: unknown) =>
      this.log.warn('chat_real.cambio', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(e) }),
    );
  }

  protected override esperaDeCambios(grupoId: string): Promise<void> | undefined {
    const e = this.cambios.get(grupoId);
    if (!e || e.pendientes.size === 0 || e.turno) return undefined;
    return new Promise((listo) => e.esperas.push(listo));
  }

  /** Lets the texts of the group go. */
  private soltar(e: EstadoGrupo): void {
    for (const listo of e.esperas.splice(0)) listo();
  }

  /** Drops the changes already in the group; gives those still to make. Inside a queue job. */
  private async vigentes(grupoId: string, grupo: MlsGroup): Promise<Pendiente[]> {
    const e = this.cambios.get(grupoId);
    if (!e) return [];
    const hojas = await grupo.members();
    for (const [anterior, p] of e.pendientes) {
      if (!hojas.includes(anterior) || hojas.includes(p.cambio.nuevo_dispositivo_id))
        e.pendientes.delete(anterior);
    }
    if (e.pendientes.size === 0) {
      if (e.temporizador !== undefined) this.reloj.quitar(e.temporizador);
      this.cambios.delete(grupoId);
      this.soltar(e);
      return [];
    }
    return [...e.pendientes.values()];
  }

  /** Whether this device is the one to make the group's changes now. */
  private async meToca(chat: ChatLocal, grupo: MlsGroup, pendientes: readonly Pendiente[]): Promise<boolean> {
    if (chat.tipo !== 'grupo') return true;
    if (chat.usuario === '') return true;
    const creador = chat.usuario.toLowerCase();
    if (!pendientes.some((p) => p.cambio.usuario === creador)) return false;
    // The creator is the one replaced: the member device of lowest id acts.
    const fuera = new Set(pendientes.map((p) => p.cambio.anterior_dispositivo_id));
    const quedan = (await grupo.members()).filter((d) => !fuera.has(d)).sort();
    return mismoDispositivo(quedan[0], this.dispositivoId);
  }

  private async considerar(c: ClienteEntrega, grupoId: string, forzar: boolean): Promise<void> {
    const grupo = this.grupos.get(grupoId);
    const chat = await this.almacen.chat(grupoId);
    const e = this.cambios.get(grupoId);
    if (!grupo || !chat || !e || this.cliente !== c || this.cerrado) return;
    const pendientes = await this.vigentes(grupoId, grupo);
    if (pendientes.length === 0) return;
    if (forzar || (await this.meToca(chat, grupo, pendientes))) {
      e.turno = true;
      try {
        await this.hacerCambio(c, chat, grupo, pendientes);
      } finally {
        this.soltar(e);
      }
      return;
    }
    if (e.temporizador !== undefined) return;
    const primero = Math.min(...pendientes.map((p) => p.desde));
    const espera = Math.max(0, primero + this.esperaCambioMs - this.ahora());
    e.temporizador = this.reloj.poner(() => {
      e.temporizador = undefined;
      this.considerarEnCola(c, grupoId, true);
    }, espera);
  }

  /** One commit for the group's changes; inside a queue job. A refusal is tried again after the wait. */
  private async hacerCambio(
    c: ClienteEntrega,
    chat: ChatLocal,
    grupo: MlsGroup,
    pendientes: readonly Pendiente[],
  ): Promise<void> {
    const grupoId = chat.grupoId;
    const inicio = this.ahora();
    try {
      const altas: Array<{ keyPackage: Uint8Array; expectedDeviceId: string }> = [];
      const hechos: Pendiente[] = [];
      for (const usuario of new Set(pendientes.map((p) => p.cambio.usuario))) {
        const r = await this.pedir(c, { tipo: 'keypackages_retirar', usuario }, 'keypackages');
        for (const p of pendientes.filter((x) => x.cambio.usuario === usuario)) {
          const kp = r.items.find((k) => mismoDispositivo(k.dispositivo_id, p.cambio.nuevo_dispositivo_id));
          if (!kp) continue;
          altas.push({ keyPackage: deB64(kp.bytes), expectedDeviceId: p.cambio.nuevo_dispositivo_id });
          hechos.push(p);
        }
      }
      if (hechos.length === 0) throw new ErrorEntrega('sin_keypackage');
      const antes = await grupo.members();
      // A commit left pending by an earlier run that never heard back: the group's batches, applied in
      // the set-up before this job, merged it when it had landed; otherwise it is given up.
      await grupo.clearPending();
      const { commit, welcome } = await grupo.replaceMembers(
        hechos.map((p) => p.cambio.anterior_dispositivo_id),
        altas,
      );
      const epoch = Number(await grupo.epoch()) + 1;
      // Stored with the commit pending: if the answer is lost, its echo merges it (see the receiving side).
      await this.guardarEstado();
      const welcomeB64 = aB64(welcome);
      try {
        await this.pedir(
          c,
          {
            tipo: 'publicar_commit',
            grupo_id: grupoId,
            epoch,
            bytes: aB64(commit),
            welcomes: hechos.map((p) => ({
              dispositivo_id: p.cambio.nuevo_dispositivo_id,
              welcome_bytes: welcomeB64,
            })),
          },
          'commit_publicado',
        );
      } catch (fallo) {
        // Another member's commit took the epoch, or the request failed for sure: the pending commit goes.
        // One whose fate is unknown stays pending, for its echo.
        const codigo = codigoDe(fallo);
        if (!['tiempo_agotado', 'socket_cerrado', 'interno'].includes(codigo)) {
          await grupo.clearPending();
          await this.guardarEstado();
        }
        throw fallo;
      }
      await grupo.mergePending();
      const pares = new Map(
        hechos.map((p) => [p.cambio.anterior_dispositivo_id, p.cambio.nuevo_dispositivo_id]),
      );
      await this.guardarEstado();
      await this.rolTrasCambio(chat, antes, await grupo.members(), pares);
      this.log.info('chat_real.cambio', {
        resultado: 'ok',
        grupo_id: grupoId,
        items_count: hechos.length,
        duracion_ms: Math.round(this.ahora() - inicio),
      });
      await this.vigentes(grupoId, grupo);
      this.avisar();
    } catch (e) {
      const codigo = codigoDe(e);
      this.log.warn('chat_real.cambio', { resultado: 'error', grupo_id: grupoId, codigo });
      const estado = this.cambios.get(grupoId);
      if (!estado) return;
      if (!REINTENTAR.includes(codigo)) {
        // Given up; a notice that came meanwhile (the person signed in once more) is kept and tried.
        for (const p of pendientes) {
          if (estado.pendientes.get(p.cambio.anterior_dispositivo_id) === p)
            estado.pendientes.delete(p.cambio.anterior_dispositivo_id);
        }
        if (estado.pendientes.size === 0) {
          this.cambios.delete(grupoId);
          this.soltar(estado);
          return;
        }
      }
      // The loser of a race catches up from the group's batches (which consider the change again); the
      // others, and a loser whose winner did something else, try again after the wait.
      if (estado.temporizador === undefined) {
        estado.temporizador = this.reloj.poner(() => {
          estado.temporizador = undefined;
          this.considerarEnCola(c, grupoId, true);
        }, this.esperaCambioMs);
      }
    }
  }

  private async guardarEstado(): Promise<void> {
    const cuenta = await this.almacen.leerCuenta();
    await this.almacen.guardarCuenta({
      dispositivoId: this.dispositivoId ?? cuenta?.dispositivoId ?? '',
      estadoMls: await this.req().exportState(),
      keypackagePublicado: cuenta?.keypackagePublicado ?? false,
    });
  }

  /**
   * The stored members follow the leaves; the creator, when it is this device, sends the roster again so
   * that the new devices learn the group's name. Inside a queue job.
   */
  private async rolTrasCambio(
    chat: ChatLocal,
    antes: readonly string[],
    despues: readonly string[],
    pares: ReadonlyMap<string, string> = new Map(),
  ): Promise<void> {
    if (chat.tipo !== 'grupo' || !chat.grupo) return;
    const miembros = miembrosDesdeHojas(chat.grupo.miembros, antes, despues, pares);
    await guardarMiembrosGrupo(this.almacen, chat.grupoId, miembros);
    const nuevos = despues.some((d) => !antes.includes(d));
    if (chat.usuario !== '' || !nuevos) return;
    const cifrado = await this.cifrar(
      chat.grupoId,
      sellarGrupo({ nombre: chat.grupo.nombre ?? '', miembros }),
    );
    await this.almacen.guardarControlOpaco(
      {
        id: cifrado.id,
        grupoId: chat.grupoId,
        etiqueta: 'grupo:info',
        creadoEn: this.ahora(),
        cifradoB64: cifrado.cifradoB64,
        epoch: cifrado.epoch,
      },
      cifrado.estadoMls,
    );
    void this.publicarPendientes().catch(() => undefined);
  }

  protected override async trasCommits(chat: ChatLocal, antes: readonly string[], w: number): Promise<void> {
    const grupoId = chat.grupoId;
    const grupo = this.grupos.get(grupoId);
    if (!grupo) return;
    if (!(await grupo.isActive())) {
      await this.salir(chat, w);
      return;
    }
    const despues = await grupo.members();
    const pares = new Map<string, string>();
    for (const p of this.cambios.get(grupoId)?.pendientes.values() ?? [])
      pares.set(p.cambio.anterior_dispositivo_id, p.cambio.nuevo_dispositivo_id);
    const previo = await this.almacen.chat(grupoId);
    if (previo) await this.rolTrasCambio(previo, antes, despues, pares);
    await this.vigentes(grupoId, grupo);
  }

  /** Another member's commit removed this device: the chat is kept as left, and nothing more goes out. */
  private async salir(chat: ChatLocal, w: number): Promise<void> {
    const grupoId = chat.grupoId;
    await marcarSalido(this.almacen, grupoId, w, await this.req().exportState());
    this.grupos.delete(grupoId);
    const e = this.cambios.get(grupoId);
    this.cambios.delete(grupoId);
    if (e) this.soltar(e);
    this.log.info('chat_real.salido', { resultado: 'ok', grupo_id: grupoId });
    this.avisar();
    const c = this.cliente;
    if (!c) return;
    // Out of the queue: the answer need not hold up the next batch.
    void this.pedir(c, { tipo: 'desuscribir', grupo_id: grupoId }, 'desuscrito').catch((fallo: unknown) =>
      this.log.warn('chat_real.salido', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(fallo) }),
    );
  }

  protected override async tomarRol(
    chat: ChatLocal,
    rol: { nombre: string; miembros: MiembroGrupo[]; emisor: string },
  ): Promise<void> {
    const creador = chat.usuario.toLowerCase();
    const delCreador =
      creador !== '' &&
      (chat.grupo?.miembros ?? []).some(
        (m) => m.usuario === creador && m.dispositivos.some((d) => mismoDispositivo(d, rol.emisor)),
      );
    if (!delCreador) {
      this.log.warn('chat_real.grupo_info', {
        resultado: 'error',
        grupo_id: chat.grupoId,
        codigo: 'grupo_ajeno',
      });
      return;
    }
    const grupo = this.grupos.get(chat.grupoId);
    const hojas = grupo ? await grupo.members() : [];
    const miembros = miembrosDesdeHojas(rol.miembros, hojas, hojas);
    await super.tomarRol(chat, { ...rol, miembros });
  }
}
