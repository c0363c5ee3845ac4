// Bytes of a held ts-mls group state, exactly those of `encodeGroupState`, made part by part. A group
// state is the plain concatenation of its fields; every message replaces only the secret tree (and within
// it one node), so each field and each secret-tree node is encoded once and its bytes kept for as long as
// the object lives. Exporting a device after a message then costs about the size of its state in copies,
// not a fresh encoding of every ratchet tree it holds.
import type { ClientState } from 'ts-mls';
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import { bigintMapEncoder, varLenDataEncoder } from 'ts-mls/codec/variableLength.js';
import { epochReceiverDataEncoder } from 'ts-mls/epochReceiverData.js';
import { groupActiveStateEncoder } from 'ts-mls/groupActiveState.js';
import { groupContextEncoder } from 'ts-mls/groupContext.js';
import { keyScheduleEncoder } from 'ts-mls/keySchedule.js';
import { privateKeyPathEncoder } from 'ts-mls/privateKeyPath.js';
import { ratchetTreeEncoder } from 'ts-mls/ratchetTree.js';
import { secretTreeNodeEncoder } from 'ts-mls/secretTree.js';
import { unappliedProposalsEncoder } from 'ts-mls/unappliedProposals.js';

type Codificar<T> = (valor: T) => Uint8Array;

/** The encoder with its output kept per object (ts-mls never changes a state's parts in place). */
function guardado<T extends object>(codificar: Codificar<T>): Codificar<T> {
  const hechos = new WeakMap<T, Uint8Array>();
  return (valor) => {
    let b = hechos.get(valor);
    if (b === undefined) {
      b = codificar(valor);
      hechos.set(valor, b);
    }
    return b;
  };
}

function unir(partes: readonly Uint8Array[]): Uint8Array {
  let largo = 0;
  for (const p of partes) largo += p.length;
  const salida = new Uint8Array(largo);
  let i = 0;
  for (const p of partes) {
    salida.set(p, i);
    i += p.length;
  }
  return salida;
}

type Nodo = ClientState['secretTree'][number];
const nodoSecreto = guardado<Nodo>(encode(secretTreeNodeEncoder));
const datos = encode(varLenDataEncoder);

/** The secret tree as ts-mls writes it: a length-prefixed run of its nodes. */
const arbolSecreto = guardado<ClientState['secretTree']>((arbol) => datos(unir(arbol.map(nodoSecreto))));

const contexto = guardado(encode(groupContextEncoder));
const agenda = guardado(encode(keyScheduleEncoder));
const arbol = guardado(encode(ratchetTreeEncoder));
const camino = guardado(encode(privateKeyPathEncoder));
const clave = guardado<Uint8Array>(datos);
const propuestas = guardado(encode(unappliedProposalsEncoder));
const historia = guardado(encode(bigintMapEncoder(epochReceiverDataEncoder)));
const activo = guardado(encode(groupActiveStateEncoder));

const completos = new WeakMap<ClientState, Uint8Array>();

/** `encodeGroupState(estado)`, byte for byte. */
export function codificarEstado(estado: ClientState): Uint8Array {
  let b = completos.get(estado);
  if (b === undefined) {
    b = unir([
      contexto(estado.groupContext),
      agenda(estado.keySchedule),
      arbolSecreto(estado.secretTree),
      arbol(estado.ratchetTree),
      camino(estado.privatePath),
      clave(estado.signaturePrivateKey),
      propuestas(estado.unappliedProposals),
      clave(estado.confirmationTag),
      historia(estado.historicalReceiverData),
      activo(estado.groupActiveState),
    ]);
    completos.set(estado, b);
  }
  return b;
}
