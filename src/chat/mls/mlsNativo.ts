// The MLS engine behind the port: devices and groups over ts-mls (RFC 9420, ciphersuite 1). It works on
// exact byte arrays and reports its failures as `BriselMlsError` with a tag; `mls.ts` turns those into
// `MlsError` and owns the byte hand-over. Every state change replaces the held ts-mls state with the
// newest one, and each device runs its operations one at a time, so two calls never start from the same
// state (which would reuse a ratchet generation).
import {
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
  type Proposal,
  type Welcome,
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroup,
  processPrivateMessage,
  processPublicMessage,
  zeroOutUint8Array,
} from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { consumeRatchet } from 'ts-mls/secretTree.js';
import { leafToNodeIndex, toLeafIndex } from 'ts-mls/treemath.js';
import { decryptGroupInfo, decryptGroupSecrets } from 'ts-mls/welcome.js';
import { SUITE_MLS, suiteMls } from './mlsCripto';
import {
  CONFIG,
  Escritor,
  Lector,
  MAGIA,
  MAX_PAQUETES_POR_LLAMADA,
  borrar,
  VERSION_ESTADO,
  clasificar,
  clave,
  credencial,
  fallo,
  identidad,
  leerEstadoGrupo,
  leerMensaje,
  hojaDe,
  miembros,
  nombresDeHojas,
  propuestasDeAlta,
  utf8,
  utf8Estricto,
} from './mlsPiezas';
import { codificarEstado } from './mlsEstado';
import { aplicacionPrivada } from './mlsRecibir';

export { BriselMlsError, type EtiquetaMls } from './mlsPiezas';

interface Paquete {
  publico: KeyPackage;
  privado: PrivateKeyPackage;
  bytes: Uint8Array;
  ref: Uint8Array;
}

interface Pendiente {
  estado: ClientState;
  consumidos: Uint8Array[];
}

interface Grupo {
  estado: ClientState;
  pendiente?: Pendiente;
}

/** `remitente`: the credential name of the member whose signature the message carries. */
export type ResultadoEntrante =
  | { tag: 'Application'; plaintext: Uint8Array; remitente: string | undefined }
  | { tag: 'Commit'; epoch: bigint }
  | { tag: 'Proposal' };

export interface FirmaDispositivo {
  publicKey: Uint8Array;
  signKey: Uint8Array;
}

export class DispositivoNativo {
  private cola: Promise<unknown> = Promise.resolve();
  private readonly grupos = new Map<string, Grupo>();

  private constructor(
    private readonly nombre: string,
    private readonly firma: FirmaDispositivo,
    private paquetes: Paquete[],
  ) {}

  static async create(name: string): Promise<DispositivoNativo> {
    if (typeof name !== 'string' || name.length === 0) throw fallo('InvalidInput', 'device name is empty');
    const cs = await suiteMls();
    return new DispositivoNativo(name, await cs.signature.keygen(), []);
  }

  static async importState(bytes: Uint8Array): Promise<DispositivoNativo> {
    const cs = await suiteMls();
    const l = new Lector(bytes);
    for (const m of MAGIA) if (l.u8() !== m) throw fallo('InvalidInput', 'not a device state');
    if (l.u8() !== VERSION_ESTADO) throw fallo('InvalidInput', 'unknown device state version');
    let nombre: string;
    try {
      nombre = utf8Estricto.decode(l.bytes());
    } catch (e) {
      throw fallo('InvalidInput', 'device name is unreadable', e);
    }
    const firma = { publicKey: l.bytes(), signKey: l.bytes() };
    const paquetes: Paquete[] = [];
    for (let n = l.u32(); n > 0; n--) {
      const bytes = l.bytes();
      const m = leerMensaje(bytes);
      if (m.wireformat !== 'mls_key_package')
        throw fallo('InvalidInput', 'device state holds a bad KeyPackage');
      const privado = {
        initPrivateKey: l.bytes(),
        hpkePrivateKey: l.bytes(),
        signaturePrivateKey: firma.signKey,
      };
      paquetes.push({
        publico: m.keyPackage,
        privado,
        bytes,
        ref: await makeKeyPackageRef(m.keyPackage, cs.hash),
      });
    }
    const dispositivo = new DispositivoNativo(nombre, firma, paquetes);
    for (let n = l.u32(); n > 0; n--) {
      const id = l.bytes();
      const grupo: Grupo = { estado: leerEstadoGrupo(l.bytes()) };
      if (l.u8() === 1) grupo.pendiente = { estado: leerEstadoGrupo(l.bytes()), consumidos: [] };
      dispositivo.grupos.set(clave(id), grupo);
    }
    if (!l.alFinal()) throw fallo('InvalidInput', 'device state has trailing bytes');
    return dispositivo;
  }

  /** Runs one operation after every earlier one of this device has settled. */
  enCola<T>(operacion: () => Promise<T>): Promise<T> {
    const resultado = this.cola.then(operacion).catch((e: unknown) => {
      throw clasificar(e);
    });
    this.cola = resultado.catch(() => undefined);
    return resultado;
  }

  get name(): string {
    return this.nombre;
  }

  signaturePublicKey(): Promise<Uint8Array> {
    return this.enCola(async () => this.firma.publicKey.slice());
  }

  exportState(): Promise<Uint8Array> {
    return this.enCola(async () => {
      const e = new Escritor();
      for (const m of MAGIA) e.u8(m);
      e.u8(VERSION_ESTADO);
      e.bytes(utf8.encode(this.nombre));
      e.bytes(this.firma.publicKey);
      e.bytes(this.firma.signKey);
      e.u32(this.paquetes.length);
      for (const p of this.paquetes) {
        e.bytes(p.bytes);
        e.bytes(p.privado.initPrivateKey);
        e.bytes(p.privado.hpkePrivateKey);
      }
      e.u32(this.grupos.size);
      for (const g of this.grupos.values()) {
        e.bytes(g.estado.groupContext.groupId);
        e.bytes(codificarEstado(g.estado));
        e.u8(g.pendiente ? 1 : 0);
        if (g.pendiente) e.bytes(codificarEstado(g.pendiente.estado));
      }
      return e.fin();
    });
  }

  keyPackages(n: number): Promise<Uint8Array[]> {
    return this.enCola(async () => {
      if (!Number.isInteger(n) || n < 0 || n > MAX_PAQUETES_POR_LLAMADA)
        throw fallo('InvalidInput', `KeyPackage count must be 0 to ${MAX_PAQUETES_POR_LLAMADA}`);
      const cs = await suiteMls();
      const nuevos: Paquete[] = [];
      for (let i = 0; i < n; i++) {
        const kp = await this.paqueteNuevo();
        const bytes = encodeMlsMessage({
          version: 'mls10',
          wireformat: 'mls_key_package',
          keyPackage: kp.publicPackage,
        });
        nuevos.push({
          publico: kp.publicPackage,
          privado: kp.privatePackage,
          bytes,
          ref: await makeKeyPackageRef(kp.publicPackage, cs.hash),
        });
      }
      this.paquetes = [...this.paquetes, ...nuevos];
      return nuevos.map((p) => p.bytes.slice());
    });
  }

  private async paqueteNuevo(): Promise<{ publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }> {
    const cs = await suiteMls();
    return generateKeyPackageWithKey(
      credencial(this.nombre),
      defaultCapabilities(),
      defaultLifetime,
      [],
      this.firma,
      cs,
    );
  }

  createGroup(id: Uint8Array): Promise<GrupoNativo> {
    return this.enCola(async () => {
      if (id.length === 0 || id.length > 255) throw fallo('InvalidInput', 'group id must be 1 to 255 bytes');
      if (this.grupos.has(clave(id))) throw fallo('Mls', 'group already exists');
      const cs = await suiteMls();
      const kp = await this.paqueteNuevo();
      const estado = await createGroup(id.slice(), kp.publicPackage, kp.privatePackage, [], cs, CONFIG);
      this.grupos.set(clave(id), { estado });
      return new GrupoNativo(this, id.slice());
    });
  }

  joinFromWelcome(bytes: Uint8Array, invitadorEsperado?: string): Promise<GrupoNativo> {
    return this.enCola(async () => {
      const m = leerMensaje(bytes);
      if (m.wireformat !== 'mls_welcome') throw fallo('InvalidInput', 'not a Welcome message');
      const welcome: Welcome = m.welcome;
      if (welcome.cipherSuite !== 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519')
        throw fallo('InvalidInput', 'Welcome of another ciphersuite');
      const paquete = this.paquetes.find((p) =>
        welcome.secrets.some((s) => clave(s.newMember) === clave(p.ref)),
      );
      if (!paquete) throw fallo('NotFound', 'no KeyPackage of this device is named in the Welcome');
      const cs = await suiteMls();
      const estado = await joinGroup(
        welcome,
        paquete.publico,
        paquete.privado,
        emptyPskIndex,
        cs,
        undefined,
        undefined,
        CONFIG,
      );
      if (invitadorEsperado !== undefined) {
        const quien = await this.firmanteDelWelcome(welcome, paquete, estado);
        if (quien !== invitadorEsperado)
          throw fallo('InvalidInput', 'the Welcome was not made by the expected device');
      }
      const id = estado.groupContext.groupId;
      if (this.grupos.has(clave(id))) throw fallo('Mls', 'group already exists');
      this.paquetes = this.paquetes.filter((p) => p !== paquete);
      this.grupos.set(clave(id), { estado });
      return new GrupoNativo(this, id.slice());
    });
  }

  /** The credential name of the member that signed the Welcome's GroupInfo (checked already by the join). */
  private async firmanteDelWelcome(
    welcome: Welcome,
    paquete: Paquete,
    estado: ClientState,
  ): Promise<string | undefined> {
    const cs = await suiteMls();
    const init = await cs.hpke.importPrivateKey(paquete.privado.initPrivateKey);
    const secretos = await decryptGroupSecrets(init, paquete.ref, welcome, cs.hpke);
    if (!secretos) return undefined;
    // The port never uses pre-shared keys (the join above would have failed): the PSK secret is all zeros.
    const info = await decryptGroupInfo(welcome, secretos.joinerSecret, new Uint8Array(cs.kdf.size), cs);
    zeroOutUint8Array(secretos.joinerSecret);
    if (!info) return undefined;
    const nodo = estado.ratchetTree[leafToNodeIndex(toLeafIndex(info.signer))];
    return nodo?.nodeType === 'leaf' ? identidad(nodo.leaf.credential) : undefined;
  }

  loadGroup(id: Uint8Array): Promise<GrupoNativo> {
    return this.enCola(async () => {
      if (!this.grupos.has(clave(id))) throw fallo('NotFound', 'no such group on this device');
      return new GrupoNativo(this, id.slice());
    });
  }

  /** The held group, for operations already running on this device's queue. */
  grupo(id: Uint8Array): Grupo {
    const g = this.grupos.get(clave(id));
    if (!g) throw fallo('NotFound', 'no such group on this device');
    return g;
  }
}

export class GrupoNativo {
  constructor(
    private readonly dispositivo: DispositivoNativo,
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

export { SUITE_MLS };
