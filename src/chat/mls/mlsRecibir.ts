// An application message received in a private message, read in one pass: the library's own unprotect step
// (sender data, key ratchet, content, signature) gives the content together with its sender's leaf, so the
// sender data is opened once, where reading the message and then its sender opened it twice. The state moves
// on exactly as the library's processing of an application message moves it.
import type { CiphersuiteImpl, ClientState } from 'ts-mls';
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import type { PrivateMessage } from 'ts-mls/privateMessage.js';
import { leafToNodeIndex, toLeafIndex } from 'ts-mls/treemath.js';
import { fallo, identidad } from './mlsPiezas';

export interface AplicacionLeida {
  estado: ClientState;
  claro: Uint8Array;
  /** The credential name of the member whose signature the message carries. */
  remitente: string | undefined;
  /** Secrets the ratchet used up, to be wiped once the state that no longer holds them is kept. */
  consumidos: Uint8Array[];
}

/**
 * Reads an application message of the current epoch or of a past one the state still keeps receiver data
 * for (the caller has checked the epoch).
 */
export async function aplicacionPrivada(
  estado: ClientState,
  pm: PrivateMessage,
  cs: CiphersuiteImpl,
): Promise<AplicacionLeida> {
  const pasado =
    pm.epoch < estado.groupContext.epoch ? estado.historicalReceiverData.get(pm.epoch) : undefined;
  if (pm.epoch < estado.groupContext.epoch && !pasado) throw fallo('WrongEpoch', 'epoch too old');
  const datos = pasado ?? {
    senderDataSecret: estado.keySchedule.senderDataSecret,
    secretTree: estado.secretTree,
    ratchetTree: estado.ratchetTree,
    groupContext: estado.groupContext,
  };
  const r = await unprotectPrivateMessage(
    datos.senderDataSecret,
    pm,
    datos.secretTree,
    datos.ratchetTree,
    datos.groupContext,
    estado.clientConfig.keyRetentionConfig,
    cs,
  );
  const contenido = r.content.content;
  if (contenido.contentType !== 'application') throw fallo('UnexpectedMessage', 'not an application message');
  let nuevo: ClientState;
  if (pasado) {
    const historia = new Map(estado.historicalReceiverData);
    historia.set(pm.epoch, { ...pasado, secretTree: r.tree });
    nuevo = { ...estado, historicalReceiverData: historia };
  } else {
    nuevo = { ...estado, secretTree: r.tree };
  }
  const hoja =
    contenido.sender.senderType === 'member'
      ? datos.ratchetTree[leafToNodeIndex(toLeafIndex(contenido.sender.leafIndex))]
      : undefined;
  return {
    estado: nuevo,
    claro: contenido.applicationData,
    remitente: hoja?.nodeType === 'leaf' ? identidad(hoja.leaf.credential) : undefined,
    consumidos: r.consumed,
  };
}
