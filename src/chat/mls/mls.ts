// The MLS port: the one place that talks to the MLS engine. It wraps devices and groups, hands bytes
// across in one form (exactly the bytes in view, fresh arrays back, texts as UTF-8) and turns every failure
// into `MlsError`. Every operation returns a promise; the chat engine awaits them inside its serial queue.
// The engine itself (ts-mls and its crypto) is loaded when a device is first made or rebuilt, so that the
// app's start-up does not evaluate it; this module and its types stay light.
import { BriselMlsError } from './mlsFallo';
import type { DispositivoNativo, GrupoNativo } from './mlsNativo';

type ModuloNativo = typeof import('./mlsNativo');
let cargaNativo: Promise<ModuloNativo> | undefined;

/** The engine's module, loaded once; a failed load (a chunk that did not arrive) is tried again next time. */
function nativo(): Promise<ModuloNativo> {
  cargaNativo ??= import('./mlsNativo').catch((e: unknown) => {
    cargaNativo = undefined;
    throw e;
  });
  return cargaNativo;
}

export type MlsErrorKind =
  'invalid_input' | 'wrong_epoch' | 'unexpected_message' | 'not_found' | 'mls' | 'storage' | 'native';

/** The single failure of the MLS port. */
export class MlsError extends Error {
  readonly kind: MlsErrorKind;
  readonly reason: string;

  constructor(kind: MlsErrorKind, reason: string, cause?: unknown) {
    super(`${kind}: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'MlsError';
    this.kind = kind;
    this.reason = reason;
  }

  static is(valor: unknown): valor is MlsError {
    return valor instanceof MlsError;
  }
}

const KIND_POR_TAG: Readonly<Record<string, MlsErrorKind>> = {
  InvalidInput: 'invalid_input',
  WrongEpoch: 'wrong_epoch',
  UnexpectedMessage: 'unexpected_message',
  NotFound: 'not_found',
  Mls: 'mls',
  Storage: 'storage',
};

/** Any failure as `MlsError`; the failure stays attached as the cause. */
export function toMlsError(fallo: unknown): MlsError {
  if (fallo instanceof MlsError) return fallo;
  if (fallo instanceof BriselMlsError)
    return new MlsError(KIND_POR_TAG[fallo.tag] ?? 'mls', fallo.inner.reason, fallo);
  const reason = fallo instanceof Error ? fallo.message : String(fallo);
  return new MlsError('native', reason, fallo);
}

async function guarda<T>(operacion: () => Promise<T>): Promise<T> {
  try {
    return await operacion();
  } catch (e) {
    throw toMlsError(e);
  }
}

/** Exactly the bytes in view, in an array of their own. */
function entrada(valor: unknown, que: string): Uint8Array {
  if (!(valor instanceof Uint8Array)) throw new MlsError('invalid_input', `${que} must be bytes`);
  return valor.slice();
}

const utf8 = new TextEncoder();

function textoOBytes(valor: unknown, que: string): Uint8Array {
  return typeof valor === 'string' ? utf8.encode(valor) : entrada(valor, que);
}

function esperado(valor: unknown): string | undefined {
  if (valor === undefined || valor === null) return undefined;
  if (typeof valor !== 'string') throw new MlsError('invalid_input', 'the expected device id must be a text');
  return valor;
}

/**
 * What `processIncoming` gives: an application message's plaintext with its authenticated sender (the
 * credential name of the member that signed it: a device id; none when it has no readable name), or the
 * epoch a commit moved to.
 */
export type MlsIncoming =
  { type: 'application'; plaintext: Uint8Array; sender?: string } | { type: 'commit'; epoch: bigint };

export interface MlsAddResult {
  commit: Uint8Array;
  welcome: Uint8Array;
}

/** One MLS identity: its signature key pair, the private keys of its KeyPackages and every group it holds. */
export class MlsDevice {
  /** @internal */
  constructor(private readonly nativo: DispositivoNativo) {}

  get name(): string {
    return this.nativo.name;
  }

  signaturePublicKey(): Promise<Uint8Array> {
    return guarda(async () => (await this.nativo.signaturePublicKey()).slice());
  }

  /** The whole device: identity, KeyPackages not yet used with their private keys, every group. */
  exportState(): Promise<Uint8Array> {
    return guarda(async () => (await this.nativo.exportState()).slice());
  }

  keyPackages(n: number): Promise<Uint8Array[]> {
    return guarda(async () => (await this.nativo.keyPackages(n)).map((b) => b.slice()));
  }

  /** A new group with this id (text as UTF-8, or bytes) at epoch 0, this device its only member. */
  createGroup(id: string | Uint8Array): Promise<MlsGroup> {
    return guarda(async () => new MlsGroup(await this.nativo.createGroup(textoOBytes(id, 'group id'))));
  }

  /**
   * The group a Welcome admits this device to. With `expectedInviter` (the device id the server names as
   * the inviter) a Welcome signed by a member of another name is refused with "invalid_input".
   */
  joinFromWelcome(welcome: Uint8Array, expectedInviter?: string | null): Promise<MlsGroup> {
    return guarda(async () => {
      const quien = esperado(expectedInviter);
      return new MlsGroup(await this.nativo.joinFromWelcome(entrada(welcome, 'Welcome'), quien));
    });
  }

  loadGroup(id: string | Uint8Array): Promise<MlsGroup> {
    return guarda(async () => new MlsGroup(await this.nativo.loadGroup(textoOBytes(id, 'group id'))));
  }

  /** The engine holds nothing that needs freeing; kept for callers that release devices. */
  async destroy(): Promise<void> {}
}

/** One MLS group held by a device. Handles of the same group share its state. */
export class MlsGroup {
  /** @internal */
  constructor(private readonly nativo: GrupoNativo) {}

  get id(): Uint8Array {
    return this.nativo.groupId();
  }

  epoch(): Promise<bigint> {
    return guarda(() => this.nativo.epoch());
  }

  memberCount(): Promise<number> {
    return guarda(() => this.nativo.memberCount());
  }

  /**
   * A commit adding the KeyPackage's owner and the Welcome for it; the commit stays pending until
   * `mergePending` or `clearPending`. With `expectedDeviceId` (the device id the server names with the
   * KeyPackage) a KeyPackage whose credential names another device is refused with "invalid_input".
   */
  addMember(keyPackage: Uint8Array, expectedDeviceId?: string | null): Promise<MlsAddResult> {
    return guarda(async () => {
      const quien = esperado(expectedDeviceId);
      const r = await this.nativo.addMember(entrada(keyPackage, 'KeyPackage'), quien);
      return { commit: r.commit.slice(), welcome: r.welcome.slice() };
    });
  }

  /**
   * One commit adding the owners of all these KeyPackages, with one Welcome that admits every one of them;
   * pending like the commit of `addMember`. Each KeyPackage is checked as there; one that fails refuses
   * the whole call.
   */
  addMembers(
    members: ReadonlyArray<{ keyPackage: Uint8Array; expectedDeviceId?: string | null }>,
  ): Promise<MlsAddResult> {
    return guarda(async () => {
      if (!Array.isArray(members)) throw new MlsError('invalid_input', 'members must be a list');
      const altas = members.map((m) => ({
        keyPackage: entrada(m.keyPackage, 'KeyPackage'),
        dispositivoEsperado: esperado(m.expectedDeviceId),
      }));
      const r = await this.nativo.addMembers(altas);
      return { commit: r.commit.slice(), welcome: r.welcome.slice() };
    });
  }

  /** The device ids that the group's leaves name, in leaf order. */
  members(): Promise<string[]> {
    return guarda(() => this.nativo.members());
  }

  /** Whether this device still holds a leaf of the group; false once a commit removed it. */
  isActive(): Promise<boolean> {
    return guarda(() => this.nativo.active());
  }

  /**
   * One commit that removes the leaves of these devices and adds the KeyPackages' owners (checked as in
   * `addMembers`), with one Welcome for the new ones; pending like the commit of `addMember`.
   */
  replaceMembers(
    remove: readonly string[],
    members: ReadonlyArray<{ keyPackage: Uint8Array; expectedDeviceId?: string | null }>,
  ): Promise<MlsAddResult> {
    return guarda(async () => {
      if (!Array.isArray(remove) || remove.some((r) => typeof r !== 'string'))
        throw new MlsError('invalid_input', 'devices to remove must be a list of texts');
      if (!Array.isArray(members)) throw new MlsError('invalid_input', 'members must be a list');
      const altas = members.map((m) => ({
        keyPackage: entrada(m.keyPackage, 'KeyPackage'),
        dispositivoEsperado: esperado(m.expectedDeviceId),
      }));
      const r = await this.nativo.replaceMembers([...remove], altas);
      return { commit: r.commit.slice(), welcome: r.welcome.slice() };
    });
  }

  /** A commit that only removes the leaves of these devices; pending like the commit of `addMember`. */
  removeMembers(remove: readonly string[]): Promise<Uint8Array> {
    return guarda(async () => {
      if (!Array.isArray(remove) || remove.some((r) => typeof r !== 'string'))
        throw new MlsError('invalid_input', 'devices to remove must be a list of texts');
      return (await this.nativo.removeMembers([...remove])).slice();
    });
  }

  /** A commit that renews this device's keys; pending like the commit of `addMember`. */
  selfUpdate(): Promise<Uint8Array> {
    return guarda(async () => (await this.nativo.selfUpdate()).slice());
  }

  mergePending(): Promise<void> {
    return guarda(() => this.nativo.mergePending());
  }

  clearPending(): Promise<void> {
    return guarda(() => this.nativo.clearPending());
  }

  processCommit(commit: Uint8Array): Promise<void> {
    return guarda(() => this.nativo.processCommit(entrada(commit, 'commit')));
  }

  /** An application message's plaintext or an applied commit's epoch; none for any other message. */
  processIncoming(message: Uint8Array): Promise<MlsIncoming | undefined> {
    return guarda(async () => {
      const r = await this.nativo.processIncoming(entrada(message, 'message'));
      if (r.tag === 'Application')
        return {
          type: 'application',
          plaintext: r.plaintext.slice(),
          ...(r.remitente !== undefined ? { sender: r.remitente } : {}),
        };
      if (r.tag === 'Commit') return { type: 'commit', epoch: r.epoch };
      return undefined;
    });
  }

  encrypt(data: string | Uint8Array): Promise<Uint8Array> {
    return guarda(async () => (await this.nativo.encrypt(textoOBytes(data, 'data'))).slice());
  }

  decrypt(message: Uint8Array): Promise<Uint8Array> {
    return guarda(async () => (await this.nativo.decrypt(entrada(message, 'message'))).slice());
  }

  exportState(): Promise<Uint8Array> {
    return guarda(async () => (await this.nativo.exportState()).slice());
  }

  async destroy(): Promise<void> {}
}

/** A new device identity under this name (the server-assigned device id). */
export function newDevice(name: string): Promise<MlsDevice> {
  return guarda(async () => new MlsDevice(await (await nativo()).DispositivoNativo.create(name)));
}

/** The device rebuilt, with all its groups, from bytes made by `exportState`. */
export function importState(state: Uint8Array): Promise<MlsDevice> {
  return guarda(async () => {
    const bytes = entrada(state, 'device state');
    return new MlsDevice(await (await nativo()).DispositivoNativo.importState(bytes));
  });
}

export const exportState = (device: MlsDevice): Promise<Uint8Array> => device.exportState();
export const keyPackages = (device: MlsDevice, n: number): Promise<Uint8Array[]> => device.keyPackages(n);
export const createGroup = (device: MlsDevice, id: string | Uint8Array): Promise<MlsGroup> =>
  device.createGroup(id);
export const joinFromWelcome = (
  device: MlsDevice,
  welcome: Uint8Array,
  expectedInviter?: string | null,
): Promise<MlsGroup> => device.joinFromWelcome(welcome, expectedInviter);
export const addMember = (
  group: MlsGroup,
  keyPackage: Uint8Array,
  expectedDeviceId?: string | null,
): Promise<MlsAddResult> => group.addMember(keyPackage, expectedDeviceId);
export const encrypt = (group: MlsGroup, data: string | Uint8Array): Promise<Uint8Array> =>
  group.encrypt(data);
export const decrypt = (group: MlsGroup, message: Uint8Array): Promise<Uint8Array> => group.decrypt(message);
export const processCommit = (group: MlsGroup, commit: Uint8Array): Promise<void> =>
  group.processCommit(commit);
export const epoch = (group: MlsGroup): Promise<bigint> => group.epoch();

/** The engine itself, unwrapped, loaded on demand. */
export async function generated(): Promise<{
  Device: typeof DispositivoNativo;
  Group: typeof GrupoNativo;
  BriselMlsError: typeof BriselMlsError;
}> {
  const m = await nativo();
  return { Device: m.DispositivoNativo, Group: m.GrupoNativo, BriselMlsError };
}
