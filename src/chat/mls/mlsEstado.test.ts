/*
 * Checks `codificarEstado` against ts-mls's own `encodeGroupState` over the states of a two-member
 * group. The test calls ts-mls directly: `ga` is the creator's side and `gb` the joiner's, and
 * each new state replaces the one before it. `igual` compares a state when it appears and records
 * it, so that a last pass can ask for its bytes again once later states have reused its parts.
 */
import * as tsmls from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { suiteMls } from './mlsCripto';
import { codificarEstado } from './mlsEstado';

const bytes = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('group state bytes made part by part', () => {
  it('equal encodeGroupState through messages, out-of-order and old-epoch reads, commits and pending commits', async () => {
    const cs = await suiteMls();
    const paquete = (n: string) =>
      tsmls.generateKeyPackage(
        { credentialType: 'basic', identity: bytes(n) },
        tsmls.defaultCapabilities(),
        tsmls.defaultLifetime,
        [],
        cs,
      );
    const [a, b, c] = [await paquete('ana'), await paquete('beto'), await paquete('carla')];
    const vistos: tsmls.ClientState[] = [];
    const igual = (s: tsmls.ClientState) => {
      vistos.push(s);
      expect(hex(codificarEstado(s))).toBe(hex(tsmls.encodeGroupState(s)));
    };
    // The caller must go on from `estado`: sending again from the old state would use the same
    // generation twice.
    const enviar = async (s: tsmls.ClientState, texto: string) => {
      const r = await tsmls.createApplicationMessage(s, bytes(texto), cs);
      return { estado: r.newState, mensaje: r.privateMessage };
    };
    const leer = async (s: tsmls.ClientState, m: tsmls.PrivateMessage) => {
      const r = await tsmls.processPrivateMessage(s, m, tsmls.emptyPskIndex, cs);
      if (r.kind !== 'applicationMessage') throw new Error('application message expected');
      return r.newState;
    };

    let ga = await tsmls.createGroup(bytes('g'), a.publicPackage, a.privatePackage, [], cs);
    igual(ga);
    const alta = await tsmls.createCommit(
      { state: ga, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: 'add', add: { keyPackage: b.publicPackage } }],
        ratchetTreeExtension: true,
      },
    );
    igual(alta.newState);
    ga = alta.newState;
    // No tree is passed in, since `ratchetTreeExtension` put it in the Welcome.
    let gb = await tsmls.joinGroup(alta.welcome!, b.publicPackage, b.privatePackage, tsmls.emptyPskIndex, cs);
    igual(gb);

    const enVuelo: tsmls.PrivateMessage[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await enviar(ga, `m${i}`);
      ga = r.estado;
      enVuelo.push(r.mensaje);
      igual(ga);
    }
    // Out of order: the last first, leaving unused generations behind, then one of those.
    gb = await leer(gb, enVuelo[4]!);
    igual(gb);
    // Reading m4 stored the keys of generations 0 to 3; m1 uses one up, leaving 0, 2 and 3.
    gb = await leer(gb, enVuelo[1]!);
    igual(gb);

    // A commit moves the epoch on and keeps the old one's receiver data; a late message of it is still read.
    const otra = await tsmls.createCommit(
      { state: ga, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: 'add', add: { keyPackage: c.publicPackage } }],
        ratchetTreeExtension: true,
      },
    );
    // `ga` stays at epoch 1, as with a commit still pending; only `gb` moves to epoch 2.
    igual(otra.newState);
    if (otra.commit.wireformat !== 'mls_private_message') throw new Error('private commit expected');
    const r = await tsmls.processPrivateMessage(gb, otra.commit.privateMessage, tsmls.emptyPskIndex, cs);
    if (r.kind !== 'newState') throw new Error('new state expected');
    gb = r.newState;
    igual(gb);
    // With an empty map, the comparison would not exercise the encoding of old epochs.
    expect(gb.historicalReceiverData.size).toBeGreaterThan(0);
    gb = await leer(gb, enVuelo[2]!);
    igual(gb);

    // Asked again, every state gives the bytes it gave, and they read back as that state.
    for (const s of vistos) {
      // These bytes come from the whole-state cache, so a state changed in place since then would
      // differ from the fresh encoding.
      const b = codificarEstado(s);
      expect(hex(b)).toBe(hex(tsmls.encodeGroupState(s)));
      // The second element is the count of bytes read: equal to the length, nothing trails.
      expect(tsmls.decodeGroupState(b, 0)?.[1]).toBe(b.length);
    }
  });
});
