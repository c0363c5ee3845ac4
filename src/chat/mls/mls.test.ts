/*
 * Exercises the MLS port with devices that live in one process and hand each other bytes directly.
 * The usual path is that a KeyPackage goes into a commit, the author merges the commit, and the
 * Welcome admits the new device. Order matters: a commit changes its author's group on merge, and
 * the other members must process it before they can read messages of the new epoch. Further cases
 * check the failure kinds, compare the crypto providers with the default one and with published
 * vectors, and exchange messages with a plain ts-mls client.
 */
import fc from 'fast-check';
import * as tsmls from 'ts-mls';
import { describe, expect, it } from 'vitest';
import {
  MlsError,
  type MlsDevice,
  type MlsGroup,
  addMember,
  decrypt,
  encrypt,
  importState,
  newDevice,
  toMlsError,
} from './mls';
import { proveedorWebCrypto, suiteMls, suiteMlsBase } from './mlsCripto';
import { MlsError as ErrorTsMls } from 'ts-mls/mlsError.js';
import { BriselMlsError } from './mlsNativo';

const texto = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const deHex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));

/**
 * Gives the kind of the MlsError that `p` rejects with. A rejection with any other error fails the
 * assertion in the catch block, and a promise that fulfils makes the helper itself throw, so a
 * missing failure can't pass unnoticed.
 */
async function kindDe(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(MlsError.is(e)).toBe(true);
    return (e as MlsError).kind;
  }
  // Stands after the try block, so the catch above doesn't take this error for one that came from
  // `p`.
  throw new Error('expected a failure');
}

/** ana makes a group and adds beto through one of his KeyPackages. */
async function pareja(
  id = 'grupo-1',
): Promise<{ ana: MlsDevice; beto: MlsDevice; ga: MlsGroup; gb: MlsGroup; kps: Uint8Array[] }> {
  const ana = await newDevice('ana');
  const beto = await newDevice('beto');
  // One package is used here; the others go back to the caller, and the export test spends kps[1]
  // on a second group.
  const kps = await beto.keyPackages(3);
  const ga = await ana.createGroup(id);
  const { welcome } = await ga.addMember(kps[0]!, 'beto');
  // Moves ana to epoch 1, the epoch the Welcome admits beto to. Without the merge she would stay
  // at epoch 0 and the two couldn't read each other.
  await ga.mergePending();
  const gb = await beto.joinFromWelcome(welcome, 'ana');
  return { ana, beto, ga, gb, kps };
}

/**
 * Sends one message and checks both ends: the clear text must not show in the ciphertext, and the
 * receiver must get it back whole. `toMatchObject` leaves the sender field out of the comparison,
 * so the helper serves any pair of members.
 */
async function envia(de: MlsGroup, a: MlsGroup, mensaje: string): Promise<void> {
  const cifrado = await de.encrypt(mensaje);
  expect(texto(cifrado)).not.toContain(mensaje);
  expect(await a.processIncoming(cifrado)).toMatchObject({ type: 'application', plaintext: bytes(mensaje) });
}

describe('MLS port: groups and messages', () => {
  it('adds members by KeyPackage and Welcome, carries messages both ways and to a third member', async () => {
    const ana = await newDevice('ana');
    const beto = await newDevice('beto');
    const carla = await newDevice('carla');
    const [kpBeto] = await beto.keyPackages(1);
    expect(kpBeto!.length).toBeLessThanOrEqual(8192);

    const ga = await ana.createGroup('grupo-1');
    expect([await ga.epoch(), await ga.memberCount()]).toEqual([0n, 1]);
    const alta = await addMember(ga, kpBeto!, 'beto');
    expect(alta.welcome.length).toBeLessThanOrEqual(1048576);
    // The commit is still pending, so ana remains at epoch 0 as the single member until she merges
    // it.
    expect([await ga.epoch(), await ga.memberCount()]).toEqual([0n, 1]);
    await ga.mergePending();
    expect([await ga.epoch(), await ga.memberCount()]).toEqual([1n, 2]);

    const gb = await beto.joinFromWelcome(alta.welcome, 'ana');
    expect([await gb.epoch(), await gb.memberCount()]).toEqual([1n, 2]);
    expect(hex(gb.id)).toBe(hex(bytes('grupo-1')));

    await envia(ga, gb, 'hola beto');
    await envia(gb, ga, 'hola ana');
    expect(texto(await decrypt(gb, await encrypt(ga, 'otra vez')))).toBe('otra vez');

    const [kpCarla] = await carla.keyPackages(1);
    const altaCarla = await ga.addMember(kpCarla!, 'carla');
    await ga.mergePending();
    // beto needs this commit to follow ana to epoch 2. carla doesn't process it, because her
    // Welcome already places her there.
    expect(await gb.processIncoming(altaCarla.commit)).toEqual({ type: 'commit', epoch: 2n });
    const gc = await carla.joinFromWelcome(altaCarla.welcome, 'ana');
    expect([await gc.epoch(), await gc.memberCount(), await gb.memberCount()]).toEqual([2n, 3, 3]);

    // One ciphertext serves the whole group: ana and beto each decrypt the same bytes with their
    // own state.
    const deCarla = await gc.encrypt('hola a los dos');
    for (const g of [ga, gb]) expect(texto(await g.decrypt(deCarla))).toBe('hola a los dos');
    await envia(gb, gc, 'bienvenida');
  });

  it('names the authenticated sender of each application message, also one of a past epoch', async () => {
    const { ga, gb } = await pareja();
    const carla = await newDevice('carla');
    const deBeto = await gb.encrypt('de beto');
    const altaCarla = await ga.addMember((await carla.keyPackages(1))[0]!, 'carla');
    await ga.mergePending();
    const gc = await carla.joinFromWelcome(altaCarla.welcome, 'ana');
    // Beto's message of epoch 1 reaches Ana after she moved to epoch 2.
    expect(await ga.processIncoming(deBeto)).toEqual({
      type: 'application',
      plaintext: bytes('de beto'),
      sender: 'beto',
    });
    // beto has to catch up before the loop below, where carla's and ana's messages belong to epoch
    // 2.
    expect(await gb.processIncoming(altaCarla.commit)).toEqual({ type: 'commit', epoch: 2n });
    for (const [de, a, quien] of [
      [ga, gb, 'ana'],
      [gc, ga, 'carla'],
      [gb, gc, 'beto'],
    ] as const) {
      expect((await a.processIncoming(await de.encrypt('x'))) as { sender?: string }).toMatchObject({
        sender: quien,
      });
    }
  });

  it('adds several devices in one commit whose one Welcome admits each of them', async () => {
    const ana = await newDevice('ana');
    const otros = await Promise.all(['beto', 'carla', 'dani'].map((n) => newDevice(n)));
    const ga = await ana.createGroup('grupo-varios');
    const kps = await Promise.all(otros.map(async (d) => (await d.keyPackages(1))[0]!));
    // One KeyPackage under another name refuses the whole call, and nothing is left pending.
    await expect(
      kindDe(
        ga.addMembers(kps.map((keyPackage, i) => ({ keyPackage, expectedDeviceId: i === 1 ? 'x' : null }))),
      ),
    ).resolves.toBe('invalid_input');
    // Uses the same group and KeyPackages as the refused call, now with matching names, so the
    // refusal can't have spoilt either of them.
    const { welcome } = await ga.addMembers(
      kps.map((keyPackage, i) => ({ keyPackage, expectedDeviceId: otros[i]!.name })),
    );
    await ga.mergePending();
    // Three additions in one commit cost a single epoch, from 0 to 1, and give 1 + 3 = 4 members.
    expect([await ga.epoch(), await ga.memberCount()]).toEqual([1n, 4]);
    const grupos = await Promise.all(otros.map((d) => d.joinFromWelcome(welcome, 'ana')));
    // grupos[2] is dani's handle, so the readers below are the other three members.
    const deDani = await grupos[2]!.encrypt('hola a todos');
    for (const g of [ga, grupos[0]!, grupos[1]!]) {
      expect(await g.processIncoming(deDani)).toMatchObject({
        plaintext: bytes('hola a todos'),
        sender: 'dani',
      });
    }
  });

  it('keeps a device whole through export and import in the middle of a conversation', async () => {
    const { ana, beto, ga, gb, kps } = await pareja();
    await envia(ga, gb, 'antes');
    // Encrypted before the export but read by the imported device, so the exported state has to
    // carry the keys for messages still on their way.
    const pendiente = await ga.encrypt('en vuelo');

    const beto2 = await importState(await beto.exportState());
    expect(beto2.name).toBe('beto');
    expect(hex(await beto2.signaturePublicKey())).toBe(hex(await beto.signaturePublicKey()));
    const gb2 = await beto2.loadGroup(bytes('grupo-1'));
    expect(texto(await gb2.decrypt(pendiente))).toBe('en vuelo');
    // From here gb2 takes the place of gb. Both continue from the same state, so sending from the
    // two side by side would use the same generations twice.
    await envia(gb2, ga, 'después');
    await envia(ga, gb2, 'sigue');

    // A KeyPackage handed out before the export still admits the imported device.
    const otro = await ana.createGroup('grupo-2');
    const { welcome } = await otro.addMember(kps[1]!, 'beto');
    await otro.mergePending();
    // No inviter is named here, so the port passes none on and the signer's name isn't compared.
    const g2 = await beto2.joinFromWelcome(welcome);
    await envia(otro, g2, 'segundo grupo');

    // A commit pending at export time can still be merged after import.
    const ana2 = await importState(await ana.exportState());
    const carla = await newDevice('carla');
    const ga2 = await ana2.loadGroup('grupo-1');
    // Left unmerged on purpose: the export on the next line must carry the pending commit, which
    // ana3 then merges in place of ana2.
    const alta = await ga2.addMember((await carla.keyPackages(1))[0]!);
    const ana3 = await importState(await ana2.exportState());
    const ga3 = await ana3.loadGroup('grupo-1');
    await ga3.mergePending();
    // gb2 must reach the new epoch as well, or it couldn't read carla's message at the end.
    await gb2.processCommit(alta.commit);
    const gc = await carla.joinFromWelcome(alta.welcome);
    await envia(ga3, gc, 'tres');
    await envia(gc, gb2, 'tres también');
  });

  it('leaves epoch and membership alone after clearPending, and a later commit still works', async () => {
    const ana = await newDevice('ana');
    const beto = await newDevice('beto');
    // Two packages, because the first goes into a commit that is discarded together with its
    // Welcome, and the second into the one that counts.
    const [k1, k2] = await beto.keyPackages(2);
    const ga = await ana.createGroup('g');
    await ga.addMember(k1!);
    await ga.clearPending();
    // Still epoch 0 with one member, exactly as before the discarded addition.
    expect([await ga.epoch(), await ga.memberCount()]).toEqual([0n, 1]);
    const { welcome } = await ga.addMember(k2!);
    await ga.mergePending();
    const gb = await beto.joinFromWelcome(welcome);
    await envia(ga, gb, 'tras descartar');
  });

  it('serialises calls on one device, so concurrent encrypts never reuse a generation', async () => {
    const { ga, gb } = await pareja();
    // All four calls start before any result is awaited. Two that drew the same generation would
    // share a message key, which gb uses up on the first reading, so the loop below would fail on
    // the second.
    const mensajes = await Promise.all(['uno', 'dos', 'tres', 'cuatro'].map((m) => ga.encrypt(m)));
    const recibidos = [];
    for (const m of mensajes) recibidos.push(texto(await gb.decrypt(m)));
    expect(recibidos).toEqual(['uno', 'dos', 'tres', 'cuatro']);
  });

  it('treats a text id and its UTF-8 bytes as one group, and reads exactly the bytes in view', async () => {
    // The id has five letters but seven UTF-8 bytes, since ñ and ú take two each. A conversion
    // that kept one byte per letter would name a different group.
    const { ana, ga, gb } = await pareja('ñandú');
    expect(hex((await ana.loadGroup(bytes('ñandú'))).id)).toBe(hex((await ana.loadGroup('ñandú')).id));
    const c = await ga.encrypt(bytes('vista'));
    // The ciphertext sits at offset 7 with 7 filler bytes before it and 13 after it. Reading the
    // whole underlying buffer instead of the view would hand the engine those 20 foreign bytes
    // too.
    const grande = new Uint8Array(c.length + 20).fill(0xee);
    grande.set(c, 7);
    expect(texto(await gb.decrypt(grande.subarray(7, 7 + c.length)))).toBe('vista');
  });
});

describe('MLS port: failures', () => {
  it('gives the right kinds for bad, replayed, wrong-epoch and unexpected messages', async () => {
    const { ana, beto, ga, gb } = await pareja();
    const m = await ga.encrypt('una vez');
    // This first reading uses up the message's key, which turns the same call in the table below
    // into a replay.
    await gb.decrypt(m);
    const carla = await newDevice('carla');
    // gb isn't given this commit until after the table, so it stays at epoch 1 while ana moves on
    // to epoch 2.
    const alta = await ga.addMember((await carla.keyPackages(1))[0]!);
    await ga.mergePending();
    const deEpoch2 = await ga.encrypt('futuro');

    // Each row holds a function rather than a promise, so the calls run one after another and a
    // rejection can't arise before something awaits it.
    const casos: [string, () => Promise<unknown>, string][] = [
      ['replayed application message', () => gb.decrypt(m), 'unexpected_message'],
      ['message of a later epoch', () => gb.processIncoming(deEpoch2), 'wrong_epoch'],
      ['a commit handed to decrypt', () => gb.decrypt(alta.commit), 'unexpected_message'],
      ['bytes that are no MLS message', () => gb.processIncoming(bytes('basura')), 'invalid_input'],
      ['a Welcome handed to processIncoming', () => gb.processIncoming(alta.welcome), 'invalid_input'],
      ['a group the device does not hold', () => beto.loadGroup('nadie'), 'not_found'],
      ['a Welcome for another device', () => beto.joinFromWelcome(alta.welcome), 'not_found'],
      ['a device state that is not one', () => importState(bytes('BMLS?')), 'invalid_input'],
      ['a KeyPackage count out of range', () => ana.keyPackages(-1), 'invalid_input'],
      ['a non-byte argument', () => gb.decrypt('hola' as unknown as Uint8Array), 'invalid_input'],
    ];
    for (const [, hacer, kind] of casos) expect(await kindDe(hacer())).toBe(kind);

    // The failures above left gb at epoch 1, so the commit still applies. Delivered again, it
    // belongs to an epoch gb has already left.
    await gb.processIncoming(alta.commit);
    expect(await kindDe(gb.processIncoming(alta.commit))).toBe('wrong_epoch');
    // The message refused earlier for coming too soon is readable now: the refusal did not use it
    // up.
    expect(texto(await gb.decrypt(deEpoch2))).toBe('futuro');
  });

  it('meets truncated, bit-flipped and random messages with MlsError and keeps the group usable', async () => {
    const { ga, gb } = await pareja();
    const bueno = await ga.encrypt('intacto');
    // Three kinds of bad input: the message with one byte changed, the message cut to between 0
    // and length - 1 bytes, and up to 300 random bytes.
    const mutado = fc.oneof(
      fc.tuple(fc.nat(bueno.length - 1), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
        // Works on a copy, because `bueno` must stay whole for the last check of this test.
        const b = bueno.slice();
        // XOR with 1 to 255 always alters the byte. With 0 the message would stay intact, decrypt,
        // and make kindDe throw.
        b[i]! ^= x;
        return b;
      }),
      fc.nat(bueno.length - 1).map((n) => bueno.slice(0, n)),
      fc.uint8Array({ maxLength: 300 }),
    );
    await fc.assert(
      fc.asyncProperty(mutado, async (b) => {
        // `native` is the kind for errors that did not come from the engine as its own failures,
        // such as a stray TypeError from a parser. Any other kind means the bad input was
        // recognised.
        expect(await kindDe(gb.processIncoming(b))).not.toBe('native');
      }),
      { numRuns: 150 },
    );
    // Many of the spoilt copies resemble this message closely, so a failed attempt must not use up
    // the key that the real one needs.
    expect(texto(await gb.decrypt(bueno))).toBe('intacto');
  });

  it('refuses a KeyPackage or a Welcome from another device than the expected one', async () => {
    const ana = await newDevice('ana');
    const beto = await newDevice('beto');
    const [k1, k2] = await beto.keyPackages(2);
    const ga = await ana.createGroup('g');
    expect(await kindDe(ga.addMember(k1!, 'carla'))).toBe('invalid_input');
    // The refused addition leaves the membership as it was.
    expect(await ga.memberCount()).toBe(1);
    const { welcome } = await ga.addMember(k2!, 'beto');
    await ga.mergePending();
    expect(await kindDe(beto.joinFromWelcome(welcome, 'mallory'))).toBe('invalid_input');
    // The refused Welcome used up nothing: the right inviter still gets in.
    const gb = await beto.joinFromWelcome(welcome, 'ana');
    expect(await gb.epoch()).toBe(1n);
  });

  it('maps engine tags and other failures to kinds, keeping the failure as cause', () => {
    // Each row gives the failure, the expected kind and the expected reason. A tag that the table
    // of kinds lacks, like 'Otra', falls back to `mls`, while errors of other classes and thrown
    // values that are no errors become `native`.
    const casos: [unknown, string, string][] = [
      [new BriselMlsError('WrongEpoch', 'vieja'), 'wrong_epoch', 'vieja'],
      [new BriselMlsError('Storage', 'disco'), 'storage', 'disco'],
      [new BriselMlsError('Otra', 'rara'), 'mls', 'rara'],
      [new TypeError('roto'), 'native', 'roto'],
      ['texto lanzado', 'native', 'texto lanzado'],
    ];
    for (const [fallo, kind, reason] of casos) {
      const e = toMlsError(fallo);
      expect([e.kind, e.reason, e.message, e.name, e.cause]).toEqual([
        kind,
        reason,
        `${kind}: ${reason}`,
        'MlsError',
        fallo,
      ]);
    }
    // An MlsError comes back as the same object, so a failure that passes through two guarded
    // calls isn't wrapped twice.
    const ya = new MlsError('not_found', 'x');
    expect(toMlsError(ya)).toBe(ya);
    // The check goes by class, so an object that merely has a `kind` doesn't count.
    expect(MlsError.is({ kind: 'mls' })).toBe(false);
  });
});

describe('MLS port: same bytes as plain ts-mls', () => {
  it('talks to a ts-mls client that uses the default provider', async () => {
    const base = await suiteMlsBase();
    const ana = await newDevice('ana');
    const cred: tsmls.Credential = { credentialType: 'basic', identity: bytes('beto') };
    const beto = await tsmls.generateKeyPackage(
      cred,
      tsmls.defaultCapabilities(),
      tsmls.defaultLifetime,
      [],
      base,
    );
    // The port takes a KeyPackage wrapped as an MLS message, so the bare package from ts-mls is
    // encoded that way first.
    const kp = tsmls.encodeMlsMessage({
      version: 'mls10',
      wireformat: 'mls_key_package',
      keyPackage: beto.publicPackage,
    });

    const ga = await ana.createGroup('mixto');
    const { welcome } = await ga.addMember(kp, 'beto');
    await ga.mergePending();
    // Decoding gives a pair of the message and the position after it, hence the [0]. The wire
    // format check below also narrows the type, so that `welcome` can be read.
    const w = tsmls.decodeMlsMessage(welcome, 0)![0];
    if (w.wireformat !== 'mls_welcome') throw new Error('Welcome expected');
    // No ratchet tree passed: it travels inside the Welcome.
    let gb = await tsmls.joinGroup(
      w.welcome,
      beto.publicPackage,
      beto.privatePackage,
      tsmls.emptyPskIndex,
      base,
    );

    const m = tsmls.decodeMlsMessage(await ga.encrypt('desde el puerto'), 0)![0];
    if (m.wireformat !== 'mls_private_message') throw new Error('private message expected');
    const r = await tsmls.processPrivateMessage(gb, m.privateMessage, tsmls.emptyPskIndex, base);
    if (r.kind !== 'applicationMessage') throw new Error('application message expected');
    expect(texto(r.message)).toBe('desde el puerto');
    // ts-mls returns a new state instead of changing the old one, so the reply has to be made from
    // the state that follows the received message.
    gb = r.newState;

    // The state after this send is not kept, because gb sends nothing more.
    const respuesta = await tsmls.createApplicationMessage(gb, bytes('desde ts-mls'), base);
    const cifrado = tsmls.encodeMlsMessage({
      version: 'mls10',
      wireformat: 'mls_private_message',
      privateMessage: respuesta.privateMessage,
    });
    expect(texto(await ga.decrypt(cifrado))).toBe('desde ts-mls');
  });

  /** The engine's provider here (Node's `crypto`) and the browser's (WebCrypto), each against the default. */
  async function proveedores(): Promise<[string, tsmls.CiphersuiteImpl][]> {
    const base = await suiteMlsBase();
    return [
      ['platform', await suiteMls()],
      ['WebCrypto', proveedorWebCrypto(base)],
    ];
  }

  it('signs, derives, hashes and seals exactly like the default provider and the RFC vectors', async () => {
    const base = await suiteMlsBase();
    // RFC 8032, section 7.1, test 1.
    const secreta = deHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const publica = deHex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const firma =
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
    // A fresh key pair extends the comparison beyond the fixed vector: both sides must produce the
    // same signature and accept each other's.
    const { signKey, publicKey } = await base.signature.keygen();
    const mensaje = bytes('mismo mensaje');
    // Key and nonce are fixed because sealing gives repeatable bytes only for equal inputs, and
    // the results are compared byte for byte.
    const [clave, nonce, aad] = [new Uint8Array(16).fill(3), new Uint8Array(12).fill(5), bytes('aad')];
    // 300 bytes whose values wrap after 255, as a Uint8Array keeps the low eight bits: index 256
    // holds 0 again.
    const claro = new Uint8Array(300).map((_, i) => i);
    for (const [, cs] of await proveedores()) {
      // Ed25519 signatures are deterministic, so a second signing with the same key must give the
      // same bytes as the first, even if a provider holds on to something between calls.
      for (let i = 0; i < 2; i++) expect(hex(await cs.signature.sign(secreta, new Uint8Array()))).toBe(firma);
      expect(await cs.signature.verify(publica, new Uint8Array(), deHex(firma))).toBe(true);
      expect(await cs.signature.verify(publica, bytes('x'), deHex(firma))).toBe(false);
      expect(hex(await cs.signature.sign(signKey, mensaje))).toBe(
        hex(await base.signature.sign(signKey, mensaje)),
      );
      expect(await cs.signature.verify(publicKey, mensaje, await base.signature.sign(signKey, mensaje))).toBe(
        true,
      );

      // RFC 5869, appendix A.1.
      const prk = await cs.kdf.extract(deHex('000102030405060708090a0b0c'), new Uint8Array(22).fill(0x0b));
      expect(hex(prk)).toBe('077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5');
      expect(hex(await cs.kdf.expand(prk, deHex('f0f1f2f3f4f5f6f7f8f9'), 42))).toBe(
        '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
      );
      // SHA-256 yields 32 bytes a round, so these lengths cover part of one round (12 and 16),
      // exactly one (32), and three with the last cut short (80).
      for (const largo of [12, 16, 32, 80])
        expect(hex(await cs.kdf.expand(prk, mensaje, largo))).toBe(
          hex(await base.kdf.expand(prk, mensaje, largo)),
        );
      // HKDF allows an empty salt, so extract has to cope with an HMAC key of length zero.
      expect(hex(await cs.kdf.extract(new Uint8Array(), mensaje))).toBe(
        hex(await base.kdf.extract(new Uint8Array(), mensaje)),
      );

      expect(hex(await cs.hash.digest(mensaje))).toBe(hex(await base.hash.digest(mensaje)));
      const mac = await base.hash.mac(prk, mensaje);
      expect(hex(await cs.hash.mac(prk, mensaje))).toBe(hex(mac));
      expect(await cs.hash.verifyMac(prk, mac, mensaje)).toBe(true);
      // A MAC of 31 bytes instead of 32 must give false rather than throw.
      expect(await cs.hash.verifyMac(prk, mac.subarray(1), mensaje)).toBe(false);

      // Associated data may be given, missing or empty, and the providers must agree with the
      // default in all three forms.
      for (const a of [aad, undefined, new Uint8Array()]) {
        const sellado = await base.hpke.encryptAead(clave, nonce, a, claro);
        expect(hex(await cs.hpke.encryptAead(clave, nonce, a, claro))).toBe(hex(sellado));
        // Opens what the default provider sealed, not the provider's own output, so an error made
        // alike in both directions can't cancel itself out.
        expect(hex(await cs.hpke.decryptAead(clave, nonce, a, sellado))).toBe(hex(claro));
      }
      expect(cs.rng.randomBytes(4)).toHaveLength(4);
      // Random output has no expected value to compare with; two 32-byte draws being equal is too
      // unlikely to matter.
      expect(hex(cs.rng.randomBytes(32))).not.toBe(hex(cs.rng.randomBytes(32)));
    }
  });

  it('refuses tampered ciphertexts and bad keys as failures of the engine, never as crashes', async () => {
    const base = await suiteMlsBase();
    const [clave, nonce, aad] = [new Uint8Array(16).fill(3), new Uint8Array(12).fill(5), bytes('aad')];
    const sellado = await base.hpke.encryptAead(clave, nonce, aad, bytes('secreto'));
    // A copy, since the intact ciphertext is needed for the other cases.
    const volteado = sellado.slice();
    volteado[2]! ^= 1;
    const { signKey, publicKey } = await base.signature.keygen();
    const firma = await base.signature.sign(signKey, bytes('m'));
    for (const [, cs] of await proveedores()) {
      // One thing is wrong in each row: a flipped bit in the ciphertext, other associated data,
      // another key, or a ciphertext cut to 10 bytes.
      for (const [c, a, s] of [
        [clave, aad, volteado],
        [clave, bytes('otra'), sellado],
        [new Uint8Array(16), aad, sellado],
        [clave, aad, sellado.subarray(0, 10)],
      ] as const)
        await expect(cs.hpke.decryptAead(c, nonce, a, s)).rejects.toBeInstanceOf(ErrorTsMls);
      // A signature one byte short is answered with false, so callers get a plain verdict instead
      // of an exception.
      expect(await cs.signature.verify(publicKey, bytes('m'), firma.subarray(1))).toBe(false);
    }
    // A public key that is no Ed25519 key verifies nothing (WebCrypto refuses to import it instead).
    const [[, plataforma]] = (await proveedores()) as [[string, tsmls.CiphersuiteImpl]];
    expect(await plataforma.signature.verify(publicKey.subarray(1), bytes('m'), firma)).toBe(false);
  });
});

describe('MLS port: a member device replaced', () => {
  it('removes the old leaf and adds the new device in one commit; the removed one sees itself out', async () => {
    const { ana, beto, ga, gb } = await pareja('grupo-cambio');
    const carla = await newDevice('carla');
    const [kpCarla] = await carla.keyPackages(1);
    const alta = await ga.addMember(kpCarla!, 'carla');
    await ga.mergePending();
    await gb.processIncoming(alta.commit);
    const gc = await carla.joinFromWelcome(alta.welcome, 'ana');
    // The order is that of the leaves, which so far matches the order of joining.
    expect(await gb.members()).toEqual(['ana', 'beto', 'carla']);

    const beto2 = await newDevice('beto2');
    const [kp] = await beto2.keyPackages(1);
    // The KeyPackage must be the expected device's, and the device to remove must be in the group.
    expect(await kindDe(ga.replaceMembers(['beto'], [{ keyPackage: kp!, expectedDeviceId: 'otro' }]))).toBe(
      'invalid_input',
    );
    expect(await kindDe(ga.replaceMembers(['nadie'], [{ keyPackage: kp! }]))).toBe('not_found');
    // ana is the one making the commit, and MLS doesn't let a member remove its own leaf that way.
    expect(await kindDe(ga.replaceMembers(['ana'], [{ keyPackage: kp! }]))).toBe('invalid_input');
    // The three refusals left no commit in the way, and the same KeyPackage still serves.
    const r = await ga.replaceMembers(['beto'], [{ keyPackage: kp!, expectedDeviceId: 'beto2' }]);
    await ga.mergePending();
    // beto2 stands second because a new member takes the leftmost free leaf, and removing beto has
    // just freed that one.
    expect(await ga.members()).toEqual(['ana', 'beto2', 'carla']);
    // Adding beto made epoch 1, adding carla epoch 2, and the replacement, one commit for both
    // changes, makes epoch 3.
    expect(await gc.processIncoming(r.commit)).toMatchObject({ type: 'commit', epoch: 3n });
    expect(await gc.members()).toEqual(['ana', 'beto2', 'carla']);
    expect(await gc.isActive()).toBe(true);
    const gb2 = await beto2.joinFromWelcome(r.welcome, 'ana');
    await envia(gc, gb2, 'de nuevo');
    await envia(gb2, ga, 'hola otra vez');

    // A commit that only removes: the removed member reads it and sees itself out, for good.
    const fuera = await ga.removeMembers(['carla']);
    await ga.mergePending();
    // ana's merge changes her own state alone; carla's device learns of the removal when it reads
    // the commit.
    expect(await gc.isActive()).toBe(true);
    await gc.processIncoming(fuera);
    expect(await gc.isActive()).toBe(false);
    await gb2.processIncoming(fuera);
    expect(await gb2.members()).toEqual(['ana', 'beto2']);
    const carlaDeNuevo = await importState(await carla.exportState());
    // The group can still be loaded after the removal, and its inactive state survives export and
    // import.
    expect(await (await carlaDeNuevo.loadGroup('grupo-cambio')).isActive()).toBe(false);
    // gb was never given the commit that removed beto, and its handle still answers with the
    // group's id.
    expect([ana.name, beto.name, gb.id.length > 0]).toEqual(['ana', 'beto', true]);
  });
});
