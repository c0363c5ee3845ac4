// MLS application messages, encrypted by one member and decrypted by the other: through the chat's MLS
// port against ts-mls called directly with its default crypto provider (same ciphersuite, same wire bytes).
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
  const [puerto, directo] = [await porElPuerto(), await tsMlsDirecto()];
  let [p, d] = [0, 0];
  for (let r = 0; r < RONDAS; r++) {
    d += await porSegundo(directo);
    p += await porSegundo(puerto);
  }
  return [figura('mls-port', Math.round(p / RONDAS), Math.round(d / RONDAS), 'mensajes/s')];
}
