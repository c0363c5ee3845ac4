// One MLS group held by a device: its membership commits, pending until merged or cleared, and the
// protocol messages it encrypts and reads. Each operation runs on its device's queue over the group's
// held ts-mls state, which every state change replaces with the newest one.
import {
  type ClientState,
  type Proposal,
  type Welcome,
  createApplicationMessage,
  createCommit,
  emptyPskIndex,
  encodeMlsMessage,
  processPrivateMessage,
  processPublicMessage,
} from 'ts-mls';
import { consumeRatchet } from 'ts-mls/secretTree.js';
import { leafToNodeIndex, toLeafIndex } from 'ts-mls/treemath.js';
import { suiteMls } from './mlsCripto';
import {
  borrar,
  clave,
  fallo,
  hojaDe,
  leerMensaje,
  miembros,
  nombresDeHojas,
  propuestasDeAlta,
} from './mlsPiezas';
import { codificarEstado } from './mlsEstado';
import { aplicacionPrivada } from './mlsRecibir';

export interface Pendiente {
  estado: ClientState;
  consumidos: Uint8Array[];
}

export interface Grupo {
  estado: ClientState;
  pendiente?: Pendiente;
}

/** `remitente`: the credential name of the member whose signature the message carries. */
export type ResultadoEntrante =
  | { tag: 'Application'; plaintext: Uint8Array; remitente: string | undefined }
  | { tag: 'Commit'; epoch: bigint }
  | { tag: 'Proposal' };

/** What a group needs of the device that holds it: the device's queue and the held group's state. */
export interface DispositivoDelGrupo {
  enCola<T>(operacion: () => Promise<T>): Promise<T>;
  grupo(id: Uint8Array): Grupo;
}

export class GrupoNativo {
  constructor(
    private readonly dispositivo: DispositivoDelGrupo,
    private readonly id: Uint8Array,
  ) {}

  private con<T>(operacion: (g: Grupo) => Promise<T>): Promise<T> {
    return this.dispositivo.enCola(() => operacion(this.dispositivo.grupo(this.id)));
  }

  groupId(): Uint8Array {
    return this.id.slice();
  }

  epoch(): Promise<bigint> {
    return this.con(async (g) => g.estado.groupContext.epoch);
  }

  memberCount(): Promise<number> {
    return this.con(async (g) => miembros(g.estado));
  }

  addMember(
    keyPackage: Uint8Array,
    dispositivoEsperado?: string,
  ): Promise<{ commit: Uint8Array; welcome: Uint8Array }> {
    return this.addMembers([{ keyPackage, dispositivoEsperado }]);
  }

  /** One commit that adds every KeyPackage's owner, with one Welcome for all of them. */
  addMembers(
    altas: ReadonlyArray<{ keyPackage: Uint8Array; dispositivoEsperado?: string | undefined }>,
  ): Promise<{ commit: Uint8Array; welcome: Uint8Array }> {
    return this.con(async (g) => {
      if (altas.length === 0) throw fallo('InvalidInput', 'no KeyPackage to add');
      const r = await this.comprometer(g, propuestasDeAlta(altas));
      if (!r.welcome) throw fallo('Mls', 'the commit made no Welcome');
      return {
        commit: r.commit,
        welcome: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: r.welcome }),
      };
    });
  }

  /** The credential names (device ids) of the group's leaves, in leaf order; unreadable names are left out. */
  members(): Promise<string[]> {
    return this.con(async (g) => nombresDeHojas(g.estado));
  }

  /** Whether this device still holds a leaf of the group (a commit of another member may have removed it). */
  active(): Promise<boolean> {
    return this.con(async (g) => {
      if (g.estado.groupActiveState.kind === 'removedFromGroup') return false;
      const nodo = g.estado.ratchetTree[leafToNodeIndex(toLeafIndex(g.estado.privatePath.leafIndex))];
      return nodo?.nodeType === 'leaf';
    });
  }

  /**
   * One commit that removes the leaves of these devices and adds the KeyPackages' owners, with one Welcome
   * for the new ones; pending like the commit of `addMembers`. A device to remove that the group does not
   * hold, or this device itself, is refused. A new member takes the first free leaf, which may be one just
   * freed: a device removed this way cannot read the commit (its successor holds its leaf).
   */
  replaceMembers(
    quitar: readonly string[],
    altas: ReadonlyArray<{ keyPackage: Uint8Array; dispositivoEsperado?: string | undefined }>,
  ): Promise<{ commit: Uint8Array; welcome: Uint8Array }> {
    return this.con(async (g) => {
      if (altas.length === 0) throw fallo('InvalidInput', 'no KeyPackage to add');
      const r = await this.comprometer(g, [...this.bajas(g, quitar), ...propuestasDeAlta(altas)]);
      if (!r.welcome) throw fallo('Mls', 'the commit made no Welcome');
      return {
        commit: r.commit,
        welcome: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: r.welcome }),
      };
    });
  }

  /** A commit that only removes the leaves of these devices; pending like the others. */
  removeMembers(quitar: readonly string[]): Promise<Uint8Array> {
    return this.con(async (g) => {
      if (quitar.length === 0) throw fallo('InvalidInput', 'no device to remove');
      return (await this.comprometer(g, this.bajas(g, quitar))).commit;
    });
  }

  private bajas(g: Grupo, quitar: readonly string[]): Proposal[] {
    const propio = g.estado.privatePath.leafIndex;
    return quitar.map((nombre) => {
      const hoja = hojaDe(g.estado, nombre);
      if (hoja === undefined) throw fallo('NotFound', 'no leaf of that device in the group');
      if (hoja === propio) throw fallo('InvalidInput', 'a device does not remove itself');
      return { proposalType: 'remove', remove: { removed: hoja } };
    });
  }

  selfUpdate(): Promise<Uint8Array> {
    return this.con(async (g) => (await this.comprometer(g, [])).commit);
  }

  /**
   * Makes a commit and leaves it pending. The held state moves past the handshake generation the commit
   * used, so that a commit made after `clearPending` never reuses that generation's key and nonce.
   */
  private async comprometer(
    g: Grupo,
    propuestas: Proposal[],
  ): Promise<{ commit: Uint8Array; welcome: Welcome | undefined }> {
    if (g.pendiente) throw fallo('Mls', 'a commit is already pending in this group');
    const cs = await suiteMls();
    const r = await createCommit(
      { state: g.estado, cipherSuite: cs },
      { extraProposals: propuestas, ratchetTreeExtension: true },
    );
    const propio = leafToNodeIndex(toLeafIndex(g.estado.privatePath.leafIndex));
    const avance = await consumeRatchet(g.estado.secretTree, propio, 'commit', cs);
    g.estado = { ...g.estado, secretTree: avance.newTree };
    g.pendiente = { estado: r.newState, consumidos: r.consumed };
    return { commit: encodeMlsMessage(r.commit), welcome: r.welcome };
  }

  mergePending(): Promise<void> {
    return this.con(async (g) => {
      if (!g.pendiente) return;
      g.estado = g.pendiente.estado;
      g.pendiente.consumidos.forEach(borrar);
      delete g.pendiente;
    });
  }

  clearPending(): Promise<void> {
    return this.con(async (g) => {
      delete g.pendiente;
    });
  }

  processCommit(bytes: Uint8Array): Promise<void> {
    return this.con(async (g) => {
      const r = await this.entrante(g, bytes, 'commit');
      if (r.tag !== 'Commit') throw fallo('UnexpectedMessage', 'not a commit');
    });
  }

  processIncoming(bytes: Uint8Array): Promise<ResultadoEntrante> {
    return this.con((g) => this.entrante(g, bytes, undefined));
  }

  encrypt(datos: Uint8Array): Promise<Uint8Array> {
    return this.con(async (g) => {
      const cs = await suiteMls();
      const r = await createApplicationMessage(g.estado, datos, cs);
      g.estado = r.newState;
      if (!g.pendiente) r.consumed.forEach(borrar);
      return encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: r.privateMessage,
      });
    });
  }

  decrypt(bytes: Uint8Array): Promise<Uint8Array> {
    return this.con(async (g) => {
      const r = await this.entrante(g, bytes, 'application');
      if (r.tag !== 'Application') throw fallo('UnexpectedMessage', 'not an application message');
      return r.plaintext;
    });
  }

  exportState(): Promise<Uint8Array> {
    return this.con(async (g) => codificarEstado(g.estado).slice());
  }

  /** Reads one protocol message; `solo` refuses other content types before anything is decrypted. */
  private async entrante(
    g: Grupo,
    bytes: Uint8Array,
    solo: 'application' | 'commit' | undefined,
  ): Promise<ResultadoEntrante> {
    const m = leerMensaje(bytes);
    const cs = await suiteMls();
    const actual = g.estado.groupContext.epoch;
    let grupoId: Uint8Array;
    let epoch: bigint;
    let tipo: string;
    if (m.wireformat === 'mls_private_message') {
      ({ groupId: grupoId, epoch, contentType: tipo } = m.privateMessage);
    } else if (m.wireformat === 'mls_public_message') {
      ({ groupId: grupoId, epoch, contentType: tipo } = m.publicMessage.content);
    } else {
      throw fallo('InvalidInput', `not a protocol message (${m.wireformat})`);
    }
    if (clave(grupoId) !== clave(this.id)) throw fallo('InvalidInput', 'message of another group');
    if (solo !== undefined && tipo !== solo)
      throw fallo('UnexpectedMessage', `a ${tipo} message, not ${solo}`);
    if (
      epoch > actual ||
      (epoch < actual && (tipo !== 'application' || !g.estado.historicalReceiverData.has(epoch)))
    )
      throw fallo('WrongEpoch', `message of epoch ${epoch}, group at epoch ${actual}`);
    // Proposals on their own are not taken up (the result is none); commits are applied.
    const rechazar = (m: { kind: string }) =>
      m.kind === 'proposal' ? ('reject' as const) : ('accept' as const);
    if (m.wireformat === 'mls_private_message' && tipo === 'application') {
      const a = await aplicacionPrivada(g.estado, m.privateMessage, cs);
      g.estado = a.estado;
      if (!g.pendiente) a.consumidos.forEach(borrar);
      return { tag: 'Application', plaintext: a.claro, remitente: a.remitente };
    }
    const r =
      m.wireformat === 'mls_private_message'
        ? await processPrivateMessage(g.estado, m.privateMessage, emptyPskIndex, cs, rechazar)
        : {
            kind: 'newState' as const,
            ...(await processPublicMessage(g.estado, m.publicMessage, emptyPskIndex, cs, rechazar)),
          };
    if (r.kind === 'applicationMessage') {
      g.estado = r.newState;
      if (!g.pendiente) r.consumed.forEach(borrar);
      return { tag: 'Application', plaintext: r.message, remitente: undefined };
    }
    if (tipo !== 'commit') return { tag: 'Proposal' };
    // Another member's commit for this epoch wins over a commit of ours that is still pending.
    if (!g.pendiente) r.consumed.forEach(borrar);
    g.estado = r.newState;
    delete g.pendiente;
    return { tag: 'Commit', epoch: r.newState.groupContext.epoch };
  }
}
