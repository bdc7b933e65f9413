/*
 * Tests reading a fingerprint out of a call description, signing and verifying it, and turning two
 * fingerprints into emoji. The signing cases make one valid signature and then vary a single
 * input, so a refusal can be traced to that input. The emoji cases recompute the codes with Node's
 * own hash and different arithmetic, so a slip in the bit handling would not be repeated in the
 * expected value.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodeRuntime, type NodeRuntime } from '../../../platform/node/nodeRuntime';
import { DeviceKeys } from '../keys/deviceKeys';
import { DeviceBundle } from '../wire/wire';
import { CallVerify, EMOJI_V1, EMOJI_V2 } from './callVerify';

/**
 * Already in the normal form, with a lower-case algorithm name and upper-case hex, so it serves
 * both as input and as expected result.
 */
const FP_A = 'sha-256 AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const FP_B = 'sha-256 10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE';
/**
 * Cuts off "sha-256 ", which is seven characters and a space, leaving only the hex.
 */
const hexA = FP_A.slice(8);

/**
 * Puts the given lines between ordinary ones, so the parser has to skip what is not a fingerprint.
 */
function sdp(...lines: string[]): string {
  return ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', ...lines, 'a=rtcp-mux', ''].join(
    '\r\n',
  );
}

// Repeated lines are fine as long as they agree after normalising; a second line that differs or
// is malformed makes the whole result null, even though the first was good.
describe('CallVerify.fingerprint', () => {
  it.each([
    ['one line', sdp(`a=fingerprint:sha-256 ${hexA}`), FP_A],
    [
      'the same on two sections, differing in hex case',
      sdp(`a=fingerprint:sha-256 ${hexA}`, 'm=video 9 x', `a=fingerprint:sha-256 ${hexA.toLowerCase()}`),
      FP_A,
    ],
    ['an uppercase name and lowercase hex', sdp(`a=fingerprint:SHA-256 ${hexA.toLowerCase()}`), FP_A],
    ['several spaces', sdp(`a=fingerprint:sha-256    ${hexA}`), FP_A],
    ['a tab', sdp(`a=fingerprint:sha-256\t${hexA}`), FP_A],
    ['"\\n" line ends and outer spaces', `v=0\n  a=fingerprint:sha-256 ${hexA}  \n`, FP_A],
    [
      'two different fingerprints',
      sdp(`a=fingerprint:sha-256 ${hexA}`, `a=fingerprint:sha-256 ${FP_B.slice(8)}`),
      null,
    ],
    ['a single hex byte', sdp('a=fingerprint:sha-256 AB'), null],
    ['a malformed second line', sdp(`a=fingerprint:sha-256 ${hexA}`, 'a=fingerprint:sha-256 XY:ZZ'), null],
    ['no separator', sdp(`a=fingerprint:sha-256${hexA}`), null],
    ['no fingerprint line', sdp('a=setup:actpass'), null],
    ['an uppercase attribute name', sdp(`A=FINGERPRINT:sha-256 ${hexA}`), null],
  ])('%s', (_label, text, want) => {
    expect(CallVerify.fingerprint(text)).toBe(want);
  });
});

describe('CallVerify signing', () => {
  let alice: { rt: NodeRuntime; keys: DeviceKeys; bundle: DeviceBundle };
  let bob: NodeRuntime;

  // Bob is a runtime without device keys, as verifying takes only the signer's bundle and his user
  // id.
  beforeAll(async () => {
    const rt = createNodeRuntime();
    const keys = await DeviceKeys.forAccount(rt, 'alice');
    alice = { rt, keys, bundle: await keys.bundle() };
    bob = createNodeRuntime();
  });

  // Signer and verifier each build this text on their own, so a change in field order or
  // separators would make existing signatures fail.
  it('writes the signing text with the signer and the partner it is meant for', () => {
    expect(CallVerify.signText('call1', 'alice', 'dev12345', 'bob', FP_A)).toBe(
      `vesk-v2|call|call1|alice:dev12345|bob|${FP_A}`,
    );
  });

  it('a signature made for bob checks on bob’s phone and nowhere else', async () => {
    const { keys, bundle } = alice;
    const sig = await CallVerify.sign(keys.iks, 'call1', FP_A, keys.deviceId, 'alice', 'bob');
    expect(Buffer.from(sig, 'base64')).toHaveLength(64);
    expect(await CallVerify.verify(bob, bundle, 'call1', FP_A, sig, 'bob')).toBe(true);
    // The verifier puts its own user id in the partner field. Carol's text therefore differs from
    // the one signed for bob, although call, fingerprint and bundle are the same.
    expect(await CallVerify.verify(bob, bundle, 'call1', FP_A, sig, 'carol')).toBe(false);
    expect(await CallVerify.verify(bob, bundle, 'call2', FP_A, sig, 'bob')).toBe(false);
    expect(await CallVerify.verify(bob, bundle, 'call1', FP_B, sig, 'bob')).toBe(false);
  });

  // Each row has one function for the signature and one for the bundle, and one of the two returns
  // its input unchanged. Every refusal must come back as false, not as an exception, even for the
  // number 42.
  it.each([
    [
      'a 63-byte signature',
      (s: string) => Buffer.from(s, 'base64').subarray(0, 63).toString('base64'),
      (b: DeviceBundle) => b,
    ],
    ['a signature that is no text', () => 42, (b: DeviceBundle) => b],
    [
      'an iks of 31 bytes',
      (s: string) => s,
      (b: DeviceBundle) => new DeviceBundle({ ...b, iks: Buffer.alloc(31, 1).toString('base64') }),
    ],
    [
      'a bundle that fails its check',
      (s: string) => s,
      (b: DeviceBundle) => new DeviceBundle({ ...b, spkId: b.spkId + 1 }),
    ],
    [
      'a bundle of another device id',
      (s: string) => s,
      (b: DeviceBundle) => new DeviceBundle({ ...b, deviceId: 'otherdevice1' }),
    ],
  ])('refuses %s', async (_label, sigOf, bundleOf) => {
    const { keys, bundle } = alice;
    // A valid signature is the starting point, so without the row's alteration this check would
    // pass.
    const sig = await CallVerify.sign(keys.iks, 'call1', FP_A, keys.deviceId, 'alice', 'bob');
    expect(await CallVerify.verify(bob, bundleOf(bundle), 'call1', FP_A, sigOf(sig), 'bob')).toBe(false);
  });
});

describe('CallVerify emoji', () => {
  function sha(text: string): Buffer {
    return createHash('sha256').update(text, 'utf8').digest();
  }

  // An index is six bits wide, 0 to 63, so a table needs exactly 64 entries; a duplicate would
  // make two hash values look alike.
  it('has two tables of 64 distinct entries with the snowflake and its variation selector', () => {
    expect(EMOJI_V1).toHaveLength(64);
    expect(EMOJI_V2).toHaveLength(64);
    expect(new Set(EMOJI_V1).size).toBe(64);
    expect(new Set(EMOJI_V2).size).toBe(64);
    // Spreading a string splits it by code point, which shows the snowflake as two: the sign and
    // its variation selector.
    expect([...EMOJI_V1[47]!].map((c) => c.codePointAt(0))).toEqual([0x2744, 0xfe0f]);
    expect([EMOJI_V1[0], EMOJI_V1[63], EMOJI_V2[2], EMOJI_V2[63]]).toEqual(['🐶', '🔑', '🦁', '📌']);
  });

  it('gives both sides the same code, five emoji in version 1 and six in version 2', () => {
    const v1 = CallVerify.emojiFromIds(FP_A, FP_B);
    const v2 = CallVerify.emojiFromKeys(FP_A, FP_B);
    // Each phone passes its own fingerprint first, so swapped arguments must give the same code.
    expect(CallVerify.emojiFromIds(FP_B, FP_A)).toEqual(v1);
    expect(CallVerify.emojiFromKeys(FP_B, FP_A)).toEqual(v2);
    expect(v1).toHaveLength(5);
    expect(v2).toHaveLength(6);
    expect(v2.slice(0, 5)).not.toEqual(v1);
  });

  it('matches an independent reading of the hash bits', () => {
    // The default sort gives the same order as the code under test; here FP_B comes first, since
    // "1" sorts before "A".
    const [first, second] = [FP_A, FP_B].sort();
    const h1 = sha(`zozivido-call-v1|${first}|${second}`);
    // The first four bytes as one unsigned number, read six bits at a time from the low end.
    // Division replaces the shift: for i = 4 it divides by 2^24, leaving eight bits, of which % 64
    // keeps the lower six.
    const v = h1.readUInt32BE(0);
    expect(CallVerify.emojiFromIds(FP_A, FP_B)).toEqual(
      [0, 1, 2, 3, 4].map((i) => EMOJI_V1[Math.floor(v / 2 ** (6 * i)) % 64]),
    );
    const h2 = sha(`${first}|${second}`);
    // Padding to eight digits keeps leading zeros, without which later groups would shift. Five
    // bytes give 40 bits; six groups of six use 36, and the last four are dropped.
    const bits = [...h2.subarray(0, 5)].map((b) => b.toString(2).padStart(8, '0')).join('');
    // Unlike the first code, groups are taken from the high end: k = 1 reads bits 6 to 11.
    const want = [0, 1, 2, 3, 4, 5].map((k) => EMOJI_V2[Number.parseInt(bits.slice(6 * k, 6 * k + 6), 2)]);
    expect(CallVerify.emojiFromKeys(FP_A, FP_B)).toEqual(want);
  });
});
