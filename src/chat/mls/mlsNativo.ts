// The MLS engine behind the port: devices and groups over ts-mls (RFC 9420, ciphersuite 1). It works on
// exact byte arrays and reports its failures as `BriselMlsError` with a tag; `mls.ts` turns those into
// `MlsError` and owns the byte hand-over. Every state change replaces the held ts-mls state with the
// newest one, and each device runs its operations one at a time, so two calls never start from the same
// state (which would reuse a ratchet generation).
import {
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
  type Welcome,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroup,
  zeroOutUint8Array,
} from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { leafToNodeIndex, toLeafIndex } from 'ts-mls/treemath.js';
import { decryptGroupInfo, decryptGroupSecrets } from 'ts-mls/welcome.js';
import { SUITE_MLS, suiteMls } from './mlsCripto';
import {
  CONFIG,
  Escritor,
  Lector,
  MAGIA,
  MAX_PAQUETES_POR_LLAMADA,
  VERSION_ESTADO,
  clasificar,
  clave,
  credencial,
  fallo,
  identidad,
  leerEstadoGrupo,
  leerMensaje,
  utf8,
  utf8Estricto,
} from './mlsPiezas';
import { codificarEstado } from './mlsEstado';
import { type Grupo, GrupoNativo } from './mlsGrupoNativo';

export { BriselMlsError, type EtiquetaMls } from './mlsPiezas';
export { GrupoNativo, type ResultadoEntrante } from './mlsGrupoNativo';

/**
 * One KeyPackage still waiting to be used, kept with its private half. `bytes` is the encoded
 * message exactly as it was handed out, and `ref` is the hash by which a Welcome names it. The
 * export leaves `ref` out because it can be computed again from the public part.
 */
interface Paquete {
  publico: KeyPackage;
  privado: PrivateKeyPackage;
  bytes: Uint8Array;
  ref: Uint8Array;
}

/**
 * A device has a single signature key pair: its KeyPackages and the leaf it gets in each group it
 * creates are signed with it.
 */
export interface FirmaDispositivo {
  publicKey: Uint8Array;
  signKey: Uint8Array;
}

export class DispositivoNativo {
  /**
   * Tail of the operation queue. It must never hold a rejected promise, or every later operation
   * would be skipped.
   */
  private cola: Promise<unknown> = Promise.resolve();
  /**
   * Keyed by the hex text of the group id, since a Map compares byte arrays by identity and would
   * miss an equal id.
   */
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

  /**
   * Reads fields in exactly the order `exportState` writes them, so a change to one needs the same
   * change in the other and a new version number. The device is returned only after every field
   * has been read, so bad input never yields a half-filled one.
   */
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
    // Property values are evaluated left to right, so the public key is read first, as it was
    // written.
    const firma = { publicKey: l.bytes(), signKey: l.bytes() };
    const paquetes: Paquete[] = [];
    for (let n = l.u32(); n > 0; n--) {
      const bytes = l.bytes();
      const m = leerMensaje(bytes);
      if (m.wireformat !== 'mls_key_package')
        throw fallo('InvalidInput', 'device state holds a bad KeyPackage');
      // The signature key is not stored per package; each one takes the device's own.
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
      // The flag byte says whether a second, pending state follows. Its list of used-up secrets
      // starts empty because the export does not carry them.
      if (l.u8() === 1) grupo.pendiente = { estado: leerEstadoGrupo(l.bytes()), consumidos: [] };
      dispositivo.grupos.set(clave(id), grupo);
    }
    // Leftover bytes mean the counts and the content disagree, so the whole input is refused.
    if (!l.alFinal()) throw fallo('InvalidInput', 'device state has trailing bytes');
    return dispositivo;
  }

  /** Runs one operation after every earlier one of this device has settled. */
  enCola<T>(operacion: () => Promise<T>): Promise<T> {
    // The returned promise carries the classified failure to the caller. An operation must not
    // await another `enCola` call of the same device: that one would wait for this one to finish,
    // and neither would settle.
    const resultado = this.cola.then(operacion).catch((e: unknown) => {
      throw clasificar(e);
    });
    // The failure is swallowed for the queue only, so one failed operation does not block the
    // next.
    this.cola = resultado.catch(() => undefined);
    return resultado;
  }

  get name(): string {
    return this.nombre;
  }

  signaturePublicKey(): Promise<Uint8Array> {
    return this.enCola(async () => this.firma.publicKey.slice());
  }

  /**
   * Byte fields carry a four-byte length prefix. For a device named "ana", the magic takes 4
   * bytes, the version 1 and the name 4 + 3, so the public key's length starts at offset 12. The
   * result contains private keys in plain form, so whoever stores it must protect it.
   */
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
      // Added only once the whole batch is ready: a failure halfway leaves the held list as it
      // was.
      this.paquetes = [...this.paquetes, ...nuevos];
      // Copies go out, so a caller that changes or wipes them does not damage the bytes kept for
      // export.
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
      // This package becomes the creator's own leaf. It is not added to `paquetes`, since nobody
      // may invite the device with it.
      const kp = await this.paqueteNuevo();
      const estado = await createGroup(id.slice(), kp.publicPackage, kp.privatePackage, [], cs, CONFIG);
      this.grupos.set(clave(id), { estado });
      return new GrupoNativo(this, id.slice());
    });
  }

  /**
   * Finds the KeyPackage the Welcome was made for, joins with it, and checks the inviter if one is
   * expected. The held packages and groups change only after every check has passed, so a refused
   * Welcome leaves the device untouched.
   */
  joinFromWelcome(bytes: Uint8Array, invitadorEsperado?: string): Promise<GrupoNativo> {
    return this.enCola(async () => {
      const m = leerMensaje(bytes);
      if (m.wireformat !== 'mls_welcome') throw fallo('InvalidInput', 'not a Welcome message');
      const welcome: Welcome = m.welcome;
      if (welcome.cipherSuite !== 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519')
        throw fallo('InvalidInput', 'Welcome of another ciphersuite');
      // A Welcome may carry secrets for several new members; the match on `ref` picks the package
      // whose private key can open one of them.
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
      // An init key serves for one join, so its package is dropped, and later exports no longer
      // contain it. This happens in the same step as storing the group, with no await between
      // them.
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
    // The Welcome is opened a second time because the join returns only the group state, not who
    // signed.
    const init = await cs.hpke.importPrivateKey(paquete.privado.initPrivateKey);
    const secretos = await decryptGroupSecrets(init, paquete.ref, welcome, cs.hpke);
    if (!secretos) return undefined;
    // The port never uses pre-shared keys (the join above would have failed): the PSK secret is all zeros.
    const info = await decryptGroupInfo(welcome, secretos.joinerSecret, new Uint8Array(cs.kdf.size), cs);
    // Wiped before the check below, so the secret is cleared on both outcomes.
    zeroOutUint8Array(secretos.joinerSecret);
    if (!info) return undefined;
    // Leaves sit at the even positions of the tree array, so signer leaf 3 is found at node 6.
    const nodo = estado.ratchetTree[leafToNodeIndex(toLeafIndex(info.signer))];
    // A blank node or an unreadable credential gives undefined, which never equals an expected
    // name, so the join is refused.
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
    // Returns the held object itself, not a copy: changes made to it are changes to the device's
    // group.
    const g = this.grupos.get(clave(id));
    if (!g) throw fallo('NotFound', 'no such group on this device');
    return g;
  }
}

export { SUITE_MLS };
