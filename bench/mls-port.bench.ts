// MLS application messages, encrypted by one member and decrypted by the other: through the chat's MLS
// port against ts-mls called directly with its default crypto provider (same ciphersuite, same wire bytes),
// and against the one public-key work an application message needs, an Ed25519 signature and its
// verification, through the platform's own Ed25519 (`node:crypto`, keys imported once) in the same run.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import * as tsmls from 'ts-mls';
import { newDevice } from '../src/chat';
import { getCiphersuiteFromId } from 'ts-mls/crypto/ciphersuite.js';
import { type Figura, figura } from './figura';

const MENSAJE = new TextEncoder().encode(
  'Hola, ¿nos vemos a las tres en la parada del bus?'.padEnd(200, '.'),
);
const DURACION_MS = 3000;
const RONDAS = 2;

type Ida = () => Promise<void>;

async function porElPuerto(): Promise<Ida> {
  const ana = await newDevice('ana');
  const beto = await newDevice('beto');
  const ga = await ana.createGroup('bench');
  const { welcome } = await ga.addMember((await beto.keyPackages(1))[0]!);
  await ga.mergePending();
  const gb = await beto.joinFromWelcome(welcome);
  return async () => {
    await gb.decrypt(await ga.encrypt(MENSAJE));
  };
}

async function tsMlsDirecto(): Promise<Ida> {
  const cs = await tsmls.getCiphersuiteImpl(getCiphersuiteFromId(1));
  const kp = (n: string) =>
    tsmls.generateKeyPackage(
      { credentialType: 'basic', identity: new TextEncoder().encode(n) },
      tsmls.defaultCapabilities(),
      tsmls.defaultLifetime,
      [],
      cs,
    );
  const [a, b] = [await kp('ana'), await kp('beto')];
  let ga = await tsmls.createGroup(
    new TextEncoder().encode('bench'),
    a.publicPackage,
    a.privatePackage,
    [],
    cs,
  );
  const c = await tsmls.createCommit(
    { state: ga, cipherSuite: cs },
    {
      extraProposals: [{ proposalType: 'add', add: { keyPackage: b.publicPackage } }],
      ratchetTreeExtension: true,
    },
  );
  ga = c.newState;
  let gb = await tsmls.joinGroup(c.welcome!, b.publicPackage, b.privatePackage, tsmls.emptyPskIndex, cs);
  return async () => {
    const m = await tsmls.createApplicationMessage(ga, MENSAJE, cs);
    ga = m.newState;
    const enLinea = tsmls.encodeMlsMessage({
      version: 'mls10',
      wireformat: 'mls_private_message',
      privateMessage: m.privateMessage,
    });
    const leido = tsmls.decodeMlsMessage(enLinea, 0)![0];
    if (leido.wireformat !== 'mls_private_message') throw new Error('private message expected');
    const r = await tsmls.processPrivateMessage(gb, leido.privateMessage, tsmls.emptyPskIndex, cs);
    gb = r.newState;
  };
}

/** One signature and its verification of a message as long as what a member signs per message. */
function firmaYVerificacion(): Ida {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const firmado = new Uint8Array(MENSAJE.length + 100).fill(0x5a);
  return async () => {
    if (!verify(null, firmado, publicKey, sign(null, firmado, privateKey))) throw new Error('bad signature');
  };
}

async function porSegundo(ida: Ida): Promise<number> {
  for (let i = 0; i < 20; i++) await ida();
  let n = 0;
  const inicio = performance.now();
  while (performance.now() - inicio < DURACION_MS) {
    await ida();
    n++;
  }
  return n / ((performance.now() - inicio) / 1000);
}

export default async function (): Promise<Figura[]> {
  const [puerto, directo, firma] = [await porElPuerto(), await tsMlsDirecto(), firmaYVerificacion()];
  let [p, d, f] = [0, 0, 0];
  for (let r = 0; r < RONDAS; r++) {
    d += await porSegundo(directo);
    f += await porSegundo(firma);
    p += await porSegundo(puerto);
  }
  const [mensajes, limite] = [Math.round(p / RONDAS), Math.round(f / RONDAS)];
  return [
    figura('mls-port', mensajes, Math.round(d / RONDAS), 'mensajes/s'),
    figura('mls-port-limit', mensajes, limite, 'mensajes/s'),
  ];
}
