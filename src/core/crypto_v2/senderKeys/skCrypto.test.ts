/*
 * Pins the byte formats and failure answers of the sender-key cryptography, recomputing chain
 * steps, key derivation and ciphertexts with Node's own crypto functions so that the code is not
 * checked against itself. The order goes from chain steps and byte layouts to messages sealed
 * under a message key, then to envelopes that carry a chain key to another device, and last to the
 * primitives beneath them. Helpers make the keys and wires afresh for a test, which then alters
 * one field or byte and expects a precise answer. The crypto engine is shared state: a test that
 * switches it through usePlatformCrypto puts nodeCrypto back in a finally block, or later tests
 * would run on another engine.
 */
import {
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  verify as nodeVerify,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from '../../../platform/node/nodeCrypto';
import { B64, b64, b64url, concatBytes, hex, utf8 } from '../../bytes/codec';
import {
  aesGcmKey,
  aesGcmOpen,
  aesGcmOpenSmall,
  aesGcmSeal,
  aesGcmSealSmall,
  ed25519FromSeed,
  edSign,
  edVerifier,
  edVerify,
  hmacSha256,
  newX25519,
  usePlatformCrypto,
  x25519,
  x25519FromPrivate,
} from '../../bytes/primitives';
import { DeviceBundle, SkEnvelope, V2Payload, V2Wire } from '../wire/wire';
import {
  chainStep,
  messageKey,
  nextChainKey,
  SenderKeys,
  sigInput,
  walkChain,
  walkWindowJob,
  windowFromJob,
} from './skCrypto';

const DEV = 'devAAAAA1';
/**
 * newState turns 16 random bytes into a skId in base64url, which makes 22 characters; this
 * constant has the same length.
 */
const SK = 'skIdAAAAAAAAAAAAAAAAAA';
const fill = (n: number, v: number) => new Uint8Array(n).fill(v);

/**
 * Node verifies with a key object, not with raw bytes, so the 32-byte public key is wrapped as a
 * JWK, whose x field has to be base64url.
 */
function nodeEdPub(pub: Uint8Array) {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pub).toString('base64url') },
    format: 'jwk',
  });
}

describe('chain steps', () => {
  it('are HMAC-SHA256 of the chain key over one byte', () => {
    const ck = fill(32, 9);
    // The chain key is the HMAC key and the single byte is the data. Byte 1 gives the message key
    // and byte 2 the next chain key, so holding one message key gives neither the chain key nor
    // later message keys.
    const h = (b: number) => new Uint8Array(createHmac('sha256', ck).update(Uint8Array.of(b)).digest());
    expect(messageKey(ck)).toEqual(h(1));
    expect(nextChainKey(ck)).toEqual(h(2));
    expect(chainStep(ck, 7)).toEqual(h(7));
    expect(hex(messageKey(ck))).not.toBe(hex(nextChainKey(ck)));
  });

  // A message key is taken before the chain moves on, so keys[i] belongs to index i. Three steps
  // from the start reach the chain key of index 3, whose message key is the fourth one collected,
  // keys[3].
  it('stepping k times from ck_n gives the key of n + k', () => {
    let ck: Uint8Array = fill(32, 1);
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      keys.push(hex(messageKey(ck)));
      ck = nextChainKey(ck);
    }
    let c: Uint8Array = fill(32, 1);
    for (let i = 0; i < 3; i++) c = nextChainKey(c);
    expect(hex(messageKey(c))).toBe(keys[3]);
  });

  it("a window's walk, made on a worker, holds each index's message key and the chain after it", () => {
    const ck = fill(32, 1);
    const flat = walkWindowJob({ ck, count: 3 });
    // The count is handed over again because the flat answer is cut by it. The two lists are
    // offset by one: for count 3, keys holds the message keys of indexes 0, 1 and 2, while chain
    // holds the chain keys of 1, 2 and 3, so the last chain entry is where the next walk goes on.
    const walk = windowFromJob(flat, 3)!;
    let at: Uint8Array = ck;
    for (let i = 0; i < 3; i++) {
      expect(walk.keys![i]).toEqual(messageKey(at));
      at = nextChainKey(at);
      expect(walk.chain[i]).toEqual(at);
    }
    // walkChain gives the same chain keys but no message keys, so a reader of its result has to
    // derive those with messageKey.
    expect(walkChain(ck, 3)).toEqual({ chain: walk.chain.map((k) => Uint8Array.from(k)) });
    // An answer of the wrong size or shape is no walk: the caller walks the chain itself.
    for (const bad of [windowFromJob(flat, 2), windowFromJob({ chain: flat.chain }, 3), windowFromJob(null, 3)]) {
      expect(bad).toBeNull();
    }
  });
});

describe('byte layouts', () => {
  it('associated data names every bound field of the wire', () => {
    const w = { chatId: 'c1', id: 'm1', user: 'u1', device: DEV, skId: SK, n: 42 };
    // Both the AES-GCM tag and the signature cover this string, so changing its order, separators
    // or label makes existing messages unreadable. The wire's kind and pollId are not part of it,
    // which is why decrypt has to compare them with the payload separately.
    expect(SenderKeys.aad(w)).toBe(`vesk-v2|msg|c1|m1|u1|${DEV}|${SK}|42`);
  });

  it('signature input: label, 32-bit big-endian length, four zero bytes, aad, nonce, ct', () => {
    const aad = fill(70, 0x61);
    const nonce = fill(12, 0xbb);
    const ct = fill(20, 0xcc);
    const s = sigInput(aad, nonce, ct);
    expect(new TextDecoder().decode(s.subarray(0, 11))).toBe('vesk-v2-sig');
    // The length counts the aad only: 70 bytes is 0x46, written as 00000046 and followed by the
    // four zero bytes. The offsets follow from that: 11 for the label, 19 after the length field,
    // 89 after the aad and 101 after the 12-byte nonce, with ct taking the rest.
    expect(hex(s.subarray(11, 19))).toBe('0000004600000000');
    expect(s.subarray(19, 89)).toEqual(aad);
    expect(s.subarray(89, 101)).toEqual(nonce);
    expect(s.subarray(101)).toEqual(ct);
    expect(s).toHaveLength(11 + 8 + 70 + 12 + 20);
    // A length above 255 shows the byte order across two bytes: 300 is 0x012c.
    expect(hex(sigInput(fill(300, 0), nonce, ct).subarray(11, 19))).toBe('0000012c00000000');
  });

  it('envelope label and key derivation', () => {
    const label = SenderKeys.envelopeLabel('c1', 'u1', DEV, 'u2', 'devBBBBB2', 7, SK);
    expect(label).toBe(`vesk-v2|skd|c1|u1:${DEV}|u2:devBBBBB2|7|${SK}`);
    const a = fill(32, 1);
    const b = fill(32, 2);
    // The reference derivation joins the two secrets as a then b, uses 32 zero bytes as salt and
    // the label as info, and takes 32 bytes of output.
    const want = new Uint8Array(hkdfSync('sha256', concatBytes(a, b), new Uint8Array(32), utf8(label), 32));
    // The library's derivation (of pages and workers) and the platform's give Node's HKDF bytes,
    // for a label too past the most info Node's own HKDF call takes.
    const long = `${label}|${'x'.repeat(1100)}`;
    // Node's call cannot supply a reference value for the long label, so each engine's result is
    // kept and the two are compared with each other after the loop.
    const derived: Uint8Array[] = [];
    try {
      for (const engine of [nodeCrypto, undefined]) {
        usePlatformCrypto(engine);
        expect(SenderKeys.derive(a, b, label)).toEqual(want);
        // The order of the two secrets matters.
        expect(SenderKeys.derive(b, a, label)).not.toEqual(want);
        derived.push(SenderKeys.derive(a, b, long));
      }
    } finally {
      usePlatformCrypto(nodeCrypto);
    }
    expect(derived[0]).toEqual(derived[1]);
  });

  it('envelope plaintext keys in their fixed order', () => {
    // The comparison is on the text itself, not on parsed JSON, so a moved key fails too. The sks
    // field here carries what sealKey takes as sksPub; in a state made by newState, sks is instead
    // the seed of the signing pair. The two must not be mixed up.
    const text = new TextDecoder().decode(SenderKeys.envelopePlaintext(SK, fill(32, 0), 5, fill(32, 0xff), 'c1', 99));
    expect(text).toBe(
      `{"skId":"${SK}","ck":"${b64(fill(32, 0))}","n":5,"sks":"${b64(fill(32, 0xff))}","chatId":"c1","createdAt":99}`,
    );
  });

  it('a new sender key draws seed, skId bytes, then chain key', async () => {
    const draws: number[] = [];
    let v = 0;
    // Each draw is filled with its own call number, so the bytes tell which draw a field came
    // from: ones for the seed, twos for the skId, threes for the chain key.
    const rng = (n: number) => {
      draws.push(n);
      return fill(n, ++v);
    };
    const st = await SenderKeys.newState(1234, rng);
    expect(draws).toEqual([32, 16, 32]);
    expect(st.sks).toEqual(fill(32, 1));
    expect(st.skId).toBe(b64url(fill(16, 2)));
    expect(st.ck).toEqual(fill(32, 3));
    expect(st.pub).toEqual((await ed25519FromSeed(fill(32, 1))).pub);
    expect([st.n, st.at, st.count, st.distributedTo.size, st.rotateDue]).toEqual([0, 1234, 0, 0, false]);
  });
});

/**
 * Seals one message with a fresh sender key at index 0. The message key comes from the unstepped
 * chain key, which is what n: 0 demands. The payload is raw bytes so that tests can seal content
 * the encoder would not produce, and kind and pollId can be set as the sender would set them.
 */
async function sealOne(payload: Uint8Array, over: { kind?: string; pollId?: string } = {}) {
  const state = await SenderKeys.newState(1);
  const signer = await ed25519FromSeed(state.sks);
  const mk = messageKey(state.ck);
  const wire = await SenderKeys.encrypt({
    chatId: 'c1',
    device: DEV,
    user: 'u1',
    signer,
    skId: state.skId,
    payload,
    n: 0,
    mk,
    messageId: 'm1',
    ...over,
  });
  return { wire, mk, pub: state.pub, signer };
}

/**
 * Decodes the binary fields that verify and decrypt take beside the wire. Those methods read the
 * bytes from here and the bound names from the wire, so a test that alters a wire has to decode
 * the altered one. The ciphertext gets no expected length because it grows with the payload.
 */
function partsOf(w: V2Wire) {
  return { ct: B64.decode(w.ct)!, nonce: B64.decode(w.nonce, 12)!, sig: B64.decode(w.sig, 64)! };
}

describe('messages', () => {
  it('encrypts with AES-256-GCM under the message key and signs the signature input', async () => {
    const payload = V2Payload.encode('c1', 'm1', new V2Payload({ text: 'hello' }));
    const { wire, mk, pub } = await sealOne(payload);
    const p = partsOf(wire);
    const aad = utf8(SenderKeys.aad(wire));
    const d = createDecipheriv('aes-256-gcm', mk, p.nonce);
    d.setAAD(aad);
    // The last 16 bytes of ct are the GCM tag and the rest is the ciphertext. Node wants them
    // apart, and final() throws if the tag does not fit.
    d.setAuthTag(p.ct.subarray(p.ct.length - 16));
    const plain = Buffer.concat([d.update(p.ct.subarray(0, p.ct.length - 16)), d.final()]);
    expect(plain.toString('utf8')).toBe('{"text":"hello"}');
    // The signature covers the aad, the nonce and the ciphertext with its tag, not the plaintext,
    // so a message can be verified without its message key. Node takes null as the algorithm
    // because Ed25519 does its own hashing.
    expect(nodeVerify(null, sigInput(aad, p.nonce, p.ct), nodeEdPub(pub), p.sig)).toBe(true);
    expect(await SenderKeys.verify(wire, p, pub)).toBe(true);
    expect(await SenderKeys.decrypt(wire, p, mk)).toEqual(new V2Payload({ text: 'hello' }));
  });

  // Changes the lowest bit of one byte and encodes the result again, so the field keeps its length
  // and stays valid base64 and the cryptographic check has to notice the change. A negative
  // position counts from the end: -1 is the last byte, which in ct belongs to the tag.
  const flip = (text: string, at = 0) => {
    const b = B64.decode(text)!;
    b[at < 0 ? b.length + at : at]! ^= 1;
    return b64(b);
  };

  it.each([
    ['id', { id: 'm2' }],
    ['chatId', { chatId: 'c2' }],
    ['user', { user: 'u9' }],
    ['device', { device: 'devZZZZZ9' }],
    ['skId', { skId: 'skIdZZZZZZZZZZZZZZZZZZ' }],
    ['n', { n: 1 }],
  ])('a changed %s fails the tag and the signature', async (_name, over) => {
    const { wire, mk, pub } = await sealOne(V2Payload.encode('c1', 'm1', new V2Payload({ text: 'x' })));
    // Only the named field changes while ct, nonce and sig stay as sealed. Both checks rebuild the
    // aad from the wire: with n changed from 0 to 1 it ends in "|1" instead of "|0", so neither
    // the tag nor the signature fits.
    const bad = new V2Wire({ ...wire, ...over });
    expect(await SenderKeys.decrypt(bad, partsOf(bad), mk)).toBe('badTag');
    expect(await SenderKeys.verify(bad, partsOf(bad), pub)).toBe(false);
  });

  it.each([
    ['a ciphertext byte', (w: V2Wire) => ({ ct: flip(w.ct, 0) })],
    ['a tag byte', (w: V2Wire) => ({ ct: flip(w.ct, -1) })],
    ['the nonce', (w: V2Wire) => ({ nonce: flip(w.nonce, 3) })],
  ])('a changed %s gives "badTag"', async (_name, change) => {
    const { wire, mk, pub } = await sealOne(V2Payload.encode('c1', 'm1', new V2Payload({ text: 'x' })));
    const bad = new V2Wire({ ...wire, ...change(wire) });
    expect(await SenderKeys.decrypt(bad, partsOf(bad), mk)).toBe('badTag');
    expect(await SenderKeys.verify(bad, partsOf(bad), pub)).toBe(false);
  });

  it('a changed signature fails verification only', async () => {
    const { wire, mk, pub } = await sealOne(V2Payload.encode('c1', 'm1', new V2Payload({ text: 'x' })));
    const bad = new V2Wire({ ...wire, sig: flip(wire.sig, 10) });
    expect(await SenderKeys.verify(bad, partsOf(bad), pub)).toBe(false);
    // The signature is not an input of the tag, so decryption still succeeds. A payload from
    // decrypt therefore says nothing about who signed it; that answer comes from verify alone.
    expect(await SenderKeys.decrypt(bad, partsOf(bad), mk)).toBeInstanceOf(V2Payload);
    const other = await ed25519FromSeed(fill(32, 5));
    expect(await SenderKeys.verify(wire, partsOf(wire), other.pub)).toBe(false);
  });

  it.each([31, 33])('a %s-byte signing key gives false without checking', async (n) => {
    const { wire } = await sealOne(utf8('{}'));
    expect(await SenderKeys.verify(wire, partsOf(wire), fill(n, 1))).toBe(false);
  });

  const vote = utf8('{"text":"","vote":{"pollId":"p1"}}');
  // The columns are the sealed payload, the kind and pollId given at sealing, the wire fields
  // replaced afterwards, and the answer. Replacing kind or pollId gives "mismatch" and not
  // "badTag" because the tag does not cover them. "malformed" means the decrypted bytes are no
  // readable payload, "mismatch" that a readable one disagrees with its wire.
  it.each([
    ['a vote in a wire without kind', vote, {}, {}, 'mismatch'],
    ['a vote of another poll', vote, { kind: 'vote', pollId: 'p2' }, {}, 'mismatch'],
    ['a vote without the wire pollId', vote, { kind: 'vote' }, {}, 'mismatch'],
    ['a text under kind "vote"', utf8('{"text":"x"}'), {}, { kind: 'vote' }, 'mismatch'],
    ['a text whose wire names a poll', utf8('{"text":"x"}'), {}, { pollId: 'p1' }, 'mismatch'],
    ['an edit of another message', utf8('{"text":"x","edit":{"of":"m2","v":2}}'), {}, {}, 'mismatch'],
    ['a JSON list', utf8('[1,2]'), {}, {}, 'malformed'],
    ['a JSON text', utf8('"x"'), {}, {}, 'malformed'],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), {}, {}, 'malformed'],
    ['a payload its reader refuses', utf8('{"text":5}'), {}, {}, 'malformed'],
  ])('%s gives "%s"', async (_name, payload, sealed, wireOver, want) => {
    const { wire, mk } = await sealOne(payload, sealed);
    const w = new V2Wire({ ...wire, ...wireOver });
    expect(await SenderKeys.decrypt(w, partsOf(w), mk)).toBe(want);
  });

  it('a vote with its own kind and pollId opens', async () => {
    const { wire, mk } = await sealOne(vote, { kind: 'vote', pollId: 'p1' });
    expect((await SenderKeys.decrypt(wire, partsOf(wire), mk)) as V2Payload).toMatchObject({ vote: { pollId: 'p1' } });
  });

  it('orders wire positions by index', () => {
    const ws = [5, 1, 3].map((n) => new V2Wire({ ...V2Wire.check('i', 'c', 'u', DEV, SK, n, 'a', 'b', 'c', 0, 0)! }));
    // byIndex compares positions in the list, not wires, so the wires stay where they are. The
    // indexes are 5, 1 and 3, so position 1 comes first, then position 2, then position 0.
    expect([0, 1, 2].sort(SenderKeys.byIndex(ws))).toEqual([1, 2, 0]);
  });
});

/**
 * Makes one device's identity and prekey pairs with the bundle that publishes their public halves;
 * the private halves are returned so that a test can play the recipient. The bundle's signatures
 * are placeholders and sealKey still seals to it: checking bundle signatures is not part of
 * sealing.
 */
async function keySet(user: string, device: string, spkId = 1) {
  const ikd = await newX25519();
  const spk = await newX25519();
  const bundle = new DeviceBundle({
    user,
    deviceId: device,
    iks: b64(fill(32, 1)),
    ikd: b64(ikd.pub),
    ikdSig: 'x',
    spkId,
    spkDay: 0,
    spk: b64(spk.pub),
    spkSig: 'x',
    at: 0,
  });
  return { ikd, spk, bundle };
}

describe('envelopes', () => {
  it('seals to a bundle and opens with the recipient keys; the label binds every field', async () => {
    const alice = await keySet('alice', 'devAAAAA1');
    const bob = await keySet('bob', 'devBBBBB2', 4);
    const ck = fill(32, 7);
    const sks = fill(32, 8);
    const { dh2, env } = await SenderKeys.sealKey({
      chatId: 'c1',
      ck,
      n: 3,
      createdAt: 500,
      skId: SK,
      sksPub: sks,
      bundle: bob.bundle,
      ikd: alice.ikd,
      user: 'alice',
      device: 'devAAAAA1',
    });
    expect([env.chatId, env.fromUser, env.fromDevice, env.toUser, env.toDevice, env.spkId]).toEqual([
      'c1',
      'alice',
      'devAAAAA1',
      'bob',
      'devBBBBB2',
      4,
    ]);
    expect(env.id).toHaveLength(22);
    expect(B64.isId(env.id)).toBe(true);
    // dh2 is the identity agreement, the same from both sides.
    expect(dh2).toEqual(await x25519(bob.ikd, alice.ikd.pub));

    // Independent check of the key derivation with Node's own X25519 and HKDF.
    const priv = (p: Uint8Array) =>
      createPrivateKey({
        key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), p]),
        format: 'der',
        type: 'pkcs8',
      });
    const pub = (p: Uint8Array) =>
      createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(p).toString('base64url') }, format: 'jwk' });
    // The sender made dh1 from a one-time private key that sealKey does not return, so the test
    // derives it from the other side, with the recipient's private prekey and the public ek in the
    // envelope.
    const dh1 = diffieHellman({ privateKey: priv(bob.spk.priv), publicKey: pub(B64.decode(env.ek)!) });
    const label = `vesk-v2|skd|c1|alice:devAAAAA1|bob:devBBBBB2|4|${SK}`;
    const key = hkdfSync('sha256', Buffer.concat([dh1, dh2]), Buffer.alloc(32), label, 32);
    const ct = B64.decode(env.ct)!;
    const d = createDecipheriv('aes-256-gcm', new Uint8Array(key), B64.decode(env.nonce)!);
    // The label serves twice, as HKDF info and as associated data, so a changed field gives
    // another key and also fails the tag.
    d.setAAD(utf8(label));
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString();
    expect(JSON.parse(plain)).toEqual({ skId: SK, ck: b64(ck), n: 3, sks: b64(sks), chatId: 'c1', createdAt: 500 });

    const opened = await SenderKeys.openKey(env, undefined, bob.ikd, alice.ikd.pub, bob.spk);
    expect(opened).toEqual({ ck, createdAt: 500, dh2, n: 3, sksPub: sks });
    // With dh2 handed in, the sender's identity key is not consulted: a wrong one still opens the
    // envelope. A kept dh2 must therefore belong to exactly this pair of identity keys.
    expect(await SenderKeys.openKey(env, dh2, bob.ikd, fill(32, 9), bob.spk)).toEqual(opened);

    for (const over of [
      { chatId: 'c2' },
      { fromUser: 'eve' },
      { fromDevice: 'devEEEEE5' },
      { toUser: 'carol' },
      { toDevice: 'devCCCCC3' },
      { spkId: 5 },
      { skId: 'skIdZZZZZZZZZZZZZZZZZZ' },
    ]) {
      expect(
        await SenderKeys.openKey(new SkEnvelope({ ...env, ...over }), dh2, bob.ikd, alice.ikd.pub, bob.spk),
      ).toBeNull();
    }
    // The wrong prekey or the wrong sender identity.
    const other = await newX25519();
    expect(await SenderKeys.openKey(env, undefined, bob.ikd, alice.ikd.pub, other)).toBeNull();
    expect(await SenderKeys.openKey(env, undefined, bob.ikd, other.pub, bob.spk)).toBeNull();
  });

  it.each([
    ['an ek of 31 bytes', { ek: b64(fill(31, 1)) }],
    ['a nonce of 11 bytes', { nonce: b64(fill(11, 1)) }],
    ['a ct of 15 bytes', { ct: b64(fill(15, 1)) }],
    ['an ek that is no base64', { ek: '!!' }],
  ])('opening an envelope with %s gives null', async (_name, over) => {
    const bob = await keySet('bob', 'devBBBBB2');
    const env = SkEnvelope.fromJson({
      id: 'envAAAAAAAAAAAAAAAAAAA',
      chatId: 'c1',
      from: { user: 'a', device: DEV },
      to: { user: 'bob', device: 'devBBBBB2' },
      skId: SK,
      spkId: 1,
      ek: b64(fill(32, 9)),
      nonce: b64(fill(12, 1)),
      ct: b64(fill(40, 1)),
      ...over,
    })!;
    // Badly formed fields give null instead of a rejected promise, so a caller has one failure
    // answer to handle. A ct of 15 bytes could not even hold the 16-byte tag.
    expect(await SenderKeys.openKey(env, fill(32, 1), bob.ikd, fill(32, 2), bob.spk)).toBeNull();
  });

  /** Seals any plaintext the way sealKey does, to test what opening accepts. */
  async function sealRaw(
    plain: unknown,
    bob: Awaited<ReturnType<typeof keySet>>,
    alice: Awaited<ReturnType<typeof keySet>>,
  ) {
    const { aesGcmSeal } = await import('../../bytes/primitives');
    const eph = await newX25519();
    const dh1 = await x25519(eph, bob.spk.pub);
    const dh2 = await x25519(alice.ikd, bob.ikd.pub);
    // These names and the prekey id must equal the fields of the envelope returned below.
    // Otherwise opening would fail at the tag and never reach the plaintext checks that the tests
    // are about.
    const label = SenderKeys.envelopeLabel('c1', 'alice', 'devAAAAA1', 'bob', 'devBBBBB2', 1, SK);
    const nonce = fill(12, 4);
    const ct = await aesGcmSeal(SenderKeys.derive(dh1, dh2, label), nonce, utf8(JSON.stringify(plain)), utf8(label));
    return new SkEnvelope({
      id: 'envAAAAAAAAAAAAAAAAAAA',
      chatId: 'c1',
      fromUser: 'alice',
      fromDevice: 'devAAAAA1',
      toUser: 'bob',
      toDevice: 'devBBBBB2',
      skId: SK,
      spkId: 1,
      ek: b64(eph.pub),
      nonce: b64(nonce),
      ct: b64(ct),
    });
  }

  it('checks the envelope plaintext against the envelope', async () => {
    const alice = await keySet('alice', 'devAAAAA1');
    const bob = await keySet('bob', 'devBBBBB2');
    const good = { skId: SK, ck: b64(fill(32, 1)), n: 2, sks: b64(fill(32, 2)), chatId: 'c1' };
    const open = async (p: unknown) =>
      SenderKeys.openKey(await sealRaw(p, bob, alice), undefined, bob.ikd, alice.ikd.pub, bob.spk);
    expect(await open(good)).toMatchObject({ n: 2, createdAt: 0 });
    // createdAt is the one lenient field: missing or not a number, it becomes 0 and the envelope
    // still opens.
    expect(await open({ ...good, createdAt: 'x' })).toMatchObject({ createdAt: 0 });
    // Each of these is encrypted correctly, so only the check of the decrypted content can refuse
    // it. The number must be a real one: the text '2' is refused although 2 is accepted.
    for (const bad of [
      { ...good, chatId: 'c2' },
      { ...good, skId: 'skIdZZZZZZZZZZZZZZZZZZ' },
      { ...good, ck: b64(fill(31, 1)) },
      { ...good, sks: undefined },
      { ...good, n: -1 },
      { ...good, n: '2' },
      [good],
    ]) {
      expect(await open(bad)).toBeNull();
    }
  });

  it('refuses bundles without keys and low-order public keys', async () => {
    const alice = await keySet('alice', 'devAAAAA1');
    const bob = await keySet('bob', 'devBBBBB2');
    const args = {
      chatId: 'c1',
      ck: fill(32, 1),
      n: 0,
      createdAt: 0,
      skId: SK,
      sksPub: fill(32, 2),
      ikd: alice.ikd,
      user: 'alice',
      device: 'devAAAAA1',
    };
    const withKeys = (over: Partial<DeviceBundle>) => new DeviceBundle({ ...bob.bundle, ...over });
    await expect(SenderKeys.sealKey({ ...args, bundle: withKeys({ spk: b64(fill(31, 1)) }) })).rejects.toThrow(
      'bundle without keys',
    );
    await expect(SenderKeys.sealKey({ ...args, bundle: withKeys({ ikd: 'nope' }) })).rejects.toThrow(
      'bundle without keys',
    );
    // 0 and 1 are points of small order: the shared secret is all zero.
    for (const low of [fill(32, 0), Uint8Array.of(1, ...fill(31, 0))]) {
      // With such a point the agreement gives zero whatever the private key is, so the derived key
      // would lose that secret's contribution. Sealing must stop with an error instead of
      // producing an envelope.
      await expect(SenderKeys.sealKey({ ...args, bundle: withKeys({ spk: b64(low) }) })).rejects.toThrow(
        'low-order public key',
      );
      await expect(x25519(alice.ikd, low)).rejects.toThrow('low-order public key');
    }
    expect((await x25519FromPrivate(alice.ikd.priv)).pub).toEqual(alice.ikd.pub);
  });
});

describe('the platform primitives', () => {
  it('agree on the same secrets natively and on WebCrypto, one at a time and many together', async () => {
    const mine = await newX25519();
    const peers = await Promise.all(Array.from({ length: 6 }, () => newX25519()));
    const expected = peers.map((p) =>
      diffieHellman({
        privateKey: createPrivateKey({
          key: { kty: 'OKP', crv: 'X25519', d: b64url(mine.priv), x: b64url(mine.pub) },
          format: 'jwk',
        }),
        publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(p.pub) }, format: 'jwk' }),
      }),
    );
    const low = [fill(32, 0), Uint8Array.of(1, ...fill(31, 0))];
    try {
      for (const engine of [nodeCrypto, undefined]) {
        usePlatformCrypto(engine);
        expect(await x25519(mine, peers[0]!.pub)).toEqual(new Uint8Array(expected[0]!));
        const together = await Promise.all(peers.map((p) => x25519(mine, p.pub)));
        expect(together).toEqual(expected.map((e) => new Uint8Array(e)));
        for (const l of low) await expect(x25519(mine, l)).rejects.toThrow('low-order public key');
        // The calls overlap, and a refused key must fail only its own call: the two low-order keys
        // reject while the six peers after them still get their secrets.
        const mixed = await Promise.allSettled([...low, ...peers.map((p) => p.pub)].map((p) => x25519(mine, p)));
        expect(mixed.map((r) => r.status)).toEqual([...low.map(() => 'rejected'), ...peers.map(() => 'fulfilled')]);
        await expect(x25519(mine, fill(31, 1))).rejects.toThrow('32 bytes');
      }
    } finally {
      usePlatformCrypto(nodeCrypto);
    }
  });

  it('seal, open, sign and verify to the same bytes natively and on WebCrypto, and refuse the same faults', async () => {
    const key = fill(32, 3);
    const nonce = fill(12, 4);
    const aad = utf8('vesk-v2|msg|c1|m1|u1|d1|sk|0');
    const plain = utf8('a message of ordinary length, sealed both ways');
    const pair = await ed25519FromSeed(fill(32, 6));
    // One entry per engine. AES-GCM with a fixed key and nonce and Ed25519 signing are both
    // deterministic, so the entries can be compared byte for byte. The fixed nonce serves that
    // comparison; outside a test, a nonce must not be used twice under one key.
    const seen: { ct: Uint8Array; sig: Uint8Array }[] = [];
    try {
      for (const engine of [nodeCrypto, undefined]) {
        usePlatformCrypto(engine);
        const ct = await aesGcmSeal(key, nonce, plain, aad);
        const sig = await edSign(pair, ct);
        seen.push({ ct, sig });
        expect(await aesGcmOpen(key, nonce, ct, aad)).toEqual(plain);
        const bad = Uint8Array.from(ct);
        bad[bad.length - 1]! ^= 1;
        // The faults are a changed tag byte, another aad, another key, a ct shorter than the tag
        // and a key of 31 bytes. The small variant is synchronous and throws directly, hence the
        // wrapping function, while the other one rejects its promise.
        for (const [k, c, a] of [
          [key, bad, aad],
          [key, ct, utf8('another aad')],
          [fill(32, 5), ct, aad],
          [key, ct.subarray(0, 15), aad],
          [fill(31, 3), ct, aad],
        ] as const) {
          await expect(aesGcmOpen(k, nonce, c, a)).rejects.toThrow();
          expect(() => aesGcmOpenSmall(k, nonce, c, a)).toThrow();
        }
        // The synchronous cipher for a few hundred bytes gives the same bytes.
        expect(aesGcmSealSmall(key, nonce, plain, aad)).toEqual(ct);
        expect(aesGcmOpenSmall(key, nonce, ct, aad)).toEqual(plain);
        // A key imported once gives the same bytes, for small data and for data past what a
        // platform seals on the calling thread.
        const gcm = await aesGcmKey(key);
        const large = fill(20000, 9);
        expect(await gcm.seal(nonce, plain, aad)).toEqual(ct);
        expect(await gcm.open(nonce, await gcm.seal(nonce, large, aad), aad)).toEqual(large);
        expect(await gcm.seal(nonce, large, aad)).toEqual(await aesGcmSeal(key, nonce, large, aad));
        await expect(gcm.open(nonce, bad, aad)).rejects.toThrow();
        const verify = await edVerifier(pair.pub);
        expect(await verify(sig, ct)).toBe(true);
        expect(await verify(sig, bad)).toBe(false);
        expect(await verify(sig.subarray(0, 63), ct)).toBe(false);
        expect(await edVerify(pair.pub, sig, ct)).toBe(true);
        // A signature or public key of the wrong length counts as a failed check and gives false,
        // so callers need no error handling for it.
        expect(await edVerify(pair.pub.subarray(0, 31), sig, ct)).toBe(false);
        expect(await edVerify(fill(32, 7), sig, ct)).toBe(false);
      }
    } finally {
      usePlatformCrypto(nodeCrypto);
    }
    expect(seen[0]).toEqual(seen[1]);
  });

  it('give each signature its verdict, checked alone or with others asked for together', async () => {
    const pair = await ed25519FromSeed(fill(32, 8));
    const msg = utf8('checked');
    const sig = await edSign(pair, msg);
    const bad = Uint8Array.from(sig);
    bad[0]! ^= 1;
    expect(await edVerify(pair.pub, sig, msg)).toBe(true);
    expect(await edVerify(pair.pub, bad, msg)).toBe(false);
    // The verdicts must come back in the order asked, with the bad signature in the middle leaving
    // its neighbours valid.
    expect(await Promise.all([sig, bad, sig].map((s) => edVerify(pair.pub, s, msg)))).toEqual([true, false, true]);
  });

  it('compute HMAC-SHA256 as the platform does, for keys shorter, as long as and longer than a block', () => {
    // HMAC-SHA256 works on 64-byte blocks: shorter keys are padded with zeros, a key of 64 bytes
    // is used as it is, and keys of 65 or 200 bytes are hashed first.
    for (const keyLength of [0, 1, 31, 32, 63, 64, 65, 200]) {
      // 55 and 56 lie on either side of a padding limit: SHA-256 appends at least 9 bytes, so 55
      // bytes still fill a 64-byte block exactly while 56 need another one.
      for (const dataLength of [0, 1, 55, 56, 64, 1000]) {
        const key = Uint8Array.from({ length: keyLength }, (_, i) => (i * 7 + keyLength) & 255);
        const data = Uint8Array.from({ length: dataLength }, (_, i) => (i * 13 + 1) & 255);
        expect(hmacSha256(key, data)).toEqual(new Uint8Array(createHmac('sha256', key).update(data).digest()));
      }
    }
  });

  it('make a signing pair from a seed with its stored public key, and refuse a key of another seed', async () => {
    const state = await SenderKeys.newState(1);
    const fromSeed = await ed25519FromSeed(state.sks);
    expect(fromSeed.pub).toEqual(state.pub);
    const withPub = await ed25519FromSeed(state.sks, state.pub);
    const msg = utf8('signed');
    expect(nodeVerify(null, msg, nodeEdPub(state.pub), await edSign(withPub, msg))).toBe(true);
    const other = await ed25519FromSeed(fill(32, 5));
    // Ed25519 hashes the public key into each signature, so signing with a key of another seed
    // would give signatures that do not verify. The pair is refused when it is made, before
    // anything is signed.
    await expect(ed25519FromSeed(state.sks, other.pub)).rejects.toThrow();
  });
});
