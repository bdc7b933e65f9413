/*
 * Tests the call trust at two levels: the pure step decision through a table of inputs, then the
 * stateful check over generated device keys with a hand-made directory. Ann's side signs or leaves
 * out the signature, Ben's trust judges the payload, and each case compares the returned step and
 * the failure reason. The last three tests keep one trust across several calls, since accepted
 * fingerprints, the change counter and the emoji depend on what came before.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeRuntime, type NodeRuntime } from '../../../platform/node/nodeRuntime';
import { DeviceKeys } from '../keys/deviceKeys';
import type { DeviceBundle } from '../wire/wire';
import {
  CallTrust,
  decideSdpStep,
  REASON_BAD_SIGNATURE,
  REASON_INCOMPLETE,
  REASON_LOOKUP,
  REASON_NO_BUNDLE,
  REASON_PEER_USES_KEYS,
  REASON_UNSIGNED_AFTER_SIGNED,
  type StepInput,
  type TrustServices,
} from './callTrust';
import { CallVerify } from './callVerify';

/**
 * Upper-case hex of 32 bytes, the form CallVerify.fingerprint() returns, so fp(HEX_A) can be
 * compared directly with the accepted fingerprint.
 */
const HEX_A = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const HEX_B = '10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE';
const HEX_C = '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF';
const fp = (hex: string) => `sha-256 ${hex}`;
/**
 * One fingerprint line is written per argument, so two different values make a description whose
 * fingerprint reads as null.
 */
const sdp = (...hex: string[]) =>
  ['v=0', 'm=audio 9 x', ...hex.map((h) => `a=fingerprint:sha-256 ${h}`), ''].join('\r\n');

describe('decideSdpStep', () => {
  // An unsigned description from the peer with nothing accepted and nothing looked up. A row
  // changes only the fields it is about; the row with no change at all ends at 'checkPeer'.
  const base: StepInput = {
    accepted: null,
    fingerprint: fp(HEX_A),
    from: 'ann',
    peer: 'ann',
    acceptedSigned: false,
    peerUsesKeys: undefined,
    signatureValid: undefined,
    signed: false,
  };
  // Several rows pin the order of the rules. The accepted fingerprint passes although
  // acceptedSigned is set, because equality is tested first, and an invalid signature fails even
  // with peerUsesKeys false, because the signed branch returns before that field is read.
  it.each<[string, Partial<StepInput>, string]>([
    ['no peer', { peer: '' }, 'ignore'],
    ['a third user', { from: 'cy' }, 'ignore'],
    ['no fingerprint', { fingerprint: null }, 'ignore'],
    ['the accepted fingerprint, unsigned after a signed one', { accepted: fp(HEX_A), acceptedSigned: true }, 'accept'],
    ['signed, not checked yet', { signed: true }, 'checkSignature'],
    ['signed and valid', { signed: true, signatureValid: true }, 'acceptSigned'],
    ['signed and invalid', { signed: true, signatureValid: false }, 'fail'],
    ['signed, invalid, even from a legacy peer', { signed: true, signatureValid: false, peerUsesKeys: false }, 'fail'],
    ['unsigned after a signed one', { accepted: fp(HEX_B), acceptedSigned: true }, 'fail'],
    ['unsigned, peer not known yet', {}, 'checkPeer'],
    ['unsigned from a peer with keys', { peerUsesKeys: true }, 'fail'],
    ['unsigned from a peer without keys', { peerUsesKeys: false }, 'acceptLegacy'],
    ['a new unsigned one after a legacy one', { accepted: fp(HEX_B), peerUsesKeys: false }, 'acceptLegacy'],
  ])('%s', (_label, change, step) => {
    expect(decideSdpStep({ ...base, ...change })).toBe(step);
  });
});

describe('CallTrust.check with real keys', () => {
  let ann: { rt: NodeRuntime; keys: DeviceKeys; bundle: DeviceBundle };
  let benRt: NodeRuntime;
  let benKeys: DeviceKeys;

  // Each user gets a separate runtime. Verification runs in Ben's and receives Ann only through
  // her public bundle and the payload.
  beforeAll(async () => {
    const rt = createNodeRuntime();
    const keys = await DeviceKeys.forAccount(rt, 'ann');
    ann = { rt, keys, bundle: await keys.bundle() };
    benRt = createNodeRuntime();
    benKeys = await DeviceKeys.forAccount(benRt, 'ben');
  });

  /** The directory of a case: "ann" stands for Ann's real bundle. */
  interface Dir {
    cached?: 'ann'[];
    fetched?: 'ann'[];
    /**
     * Answer of knownToUseKeys: true makes an unsigned description fail without a fetch.
     */
    seen?: boolean;
    /**
     * Makes fetchBundles throw; the cache and the seen flag still answer, so a lookup error shows
     * only in cases that get as far as fetching.
     */
    broken?: boolean;
  }

  /** Ben's trust of a call with Ann, over a directory that holds what the case says. */
  function bensTrust(o: Dir = {}) {
    // Swaps each placeholder for the real bundle when a lookup runs, by which time beforeAll has
    // filled in ann.
    const list = (l: 'ann'[] | undefined) => (l ?? []).map(() => ann.bundle);
    const services: TrustServices = {
      ownKeys: async () => ({ deviceId: benKeys.deviceId, iks: benKeys.iks }),
      cachedBundles: vi.fn(async () => list(o.cached)),
      fetchBundles: vi.fn(async () => {
        if (o.broken) throw new Error('offline');
        return list(o.fetched);
      }),
      knownToUseKeys: async () => o.seen ?? false,
      // The real verification with Ben as the addressee, so a signature Ann made for somebody else
      // would not match.
      verify: (bundle, callId, f, sig) => CallVerify.verify(benRt, bundle, callId, f, sig, 'ben'),
    };
    return { trust: new CallTrust('ben', 'ann', services), services };
  }

  // The description carries `hex` while the signature covers `signedHex`. With HEX_A sent and
  // HEX_B signed, Ben rebuilds the text around HEX_A and the signature no longer fits.
  async function annSigns(hex: string, callId = 'call1', signedHex = hex) {
    const fpSig = await CallVerify.sign(ann.keys.iks, callId, fp(signedHex), ann.keys.deviceId, 'ann', 'ben');
    return { fromUserId: 'ann', sdp: { sdp: sdp(hex), type: 'answer' }, fpSig, fpDevice: ann.keys.deviceId };
  }
  const unsigned = (hex: string, from = 'ann') => ({ fromUserId: from, sdp: { sdp: sdp(hex), type: 'answer' } });
  const inCache: Dir = { cached: ['ann'] };

  // Vitest evaluates this table while collecting tests, before beforeAll has made any keys.
  // Payloads are therefore functions called inside the test, and directories name Ann by a string.
  it.each<[string, () => Promise<Record<string, unknown>>, Dir, string, string]>([
    ['signed by a device in the cache', () => annSigns(HEX_A), inCache, 'acceptSigned', ''],
    ['signed, the device only on a forced fetch', () => annSigns(HEX_A), { fetched: ['ann'] }, 'acceptSigned', ''],
    ['signed over another fingerprint', () => annSigns(HEX_A, 'call1', HEX_B), inCache, 'fail', REASON_BAD_SIGNATURE],
    ['signed for another call', () => annSigns(HEX_A, 'call2'), inCache, 'fail', REASON_BAD_SIGNATURE],
    ['signed by a device nowhere', () => annSigns(HEX_A), {}, 'fail', REASON_NO_BUNDLE],
    ['signed while the lookup fails', () => annSigns(HEX_A), { broken: true }, 'fail', REASON_LOOKUP],
    [
      'a signature without its device',
      async () => ({ ...(await annSigns(HEX_A)), fpDevice: '' }),
      inCache,
      'fail',
      REASON_INCOMPLETE,
    ],
    [
      'unsigned from a peer with bundles never seen',
      async () => unsigned(HEX_A),
      { fetched: ['ann'] },
      'fail',
      REASON_PEER_USES_KEYS,
    ],
    ['unsigned from a peer seen with keys', async () => unsigned(HEX_A), { seen: true }, 'fail', REASON_PEER_USES_KEYS],
    ['unsigned from a peer without bundles', async () => unsigned(HEX_A), {}, 'acceptLegacy', ''],
    ['unsigned while the lookup fails', async () => unsigned(HEX_A), { broken: true }, 'fail', REASON_LOOKUP],
    ['from a third user', async () => unsigned(HEX_A, 'cy'), inCache, 'ignore', ''],
    [
      'two different fingerprints',
      async () => ({ fromUserId: 'ann', sdp: { sdp: sdp(HEX_A, HEX_B), type: 'offer' } }),
      inCache,
      'ignore',
      '',
    ],
    ['an sdp that is text, not an object', async () => ({ fromUserId: 'ann', sdp: sdp(HEX_A) }), inCache, 'ignore', ''],
  ])('%s', async (label, payload, dir, step, reason) => {
    const { trust, services } = bensTrust(dir);
    expect(await trust.check(await payload(), 'call1')).toBe(step);
    expect(trust.failureReason).toBe(reason);
    // The unforced lookup is not enough here: after a cache miss, the signing device must be asked
    // for with force set.
    if (label.includes('forced fetch')) expect(services.fetchBundles).toHaveBeenCalledWith('ann', true);
    // Ignored payloads are settled by the first decision, before any key service is used.
    if (step === 'ignore') expect(services.cachedBundles).not.toHaveBeenCalled();
  });

  it('keeps a signed fingerprint: the same one passes unsigned, a new unsigned one fails', async () => {
    const { trust, services } = bensTrust(inCache);
    expect(await trust.check(await annSigns(HEX_A), 'call1')).toBe('acceptSigned');
    // The count is taken after the signed check, so the next comparison shows that a repeated
    // fingerprint costs no further cache lookup.
    const lookups = vi.mocked(services.cachedBundles).mock.calls.length;
    expect(await trust.check(unsigned(HEX_A), 'call1')).toBe('accept');
    expect(vi.mocked(services.cachedBundles).mock.calls.length).toBe(lookups);
    expect(await trust.check(unsigned(HEX_C), 'call1')).toBe('fail');
    expect(trust.failureReason).toBe(REASON_UNSIGNED_AFTER_SIGNED);
    // A failed step leaves the accepted state alone: HEX_C was refused and HEX_A stays in force.
    expect(trust.acceptedFingerprint).toBe(fp(HEX_A));
  });

  it('gives the emoji only once both fingerprints exist: six when both were signed, five otherwise', async () => {
    const signed = bensTrust(inCache).trust;
    expect(signed.emoji()).toBeNull();
    expect(await signed.signOwn(sdp(HEX_B), 'call1')).toMatchObject({ fpDevice: benKeys.deviceId });
    expect(signed.emoji()).toBeNull();
    await signed.check(await annSigns(HEX_A), 'call1');
    // The arguments are in the opposite order to the ones CallTrust passes; the result is equal
    // because the pair is sorted before hashing.
    expect(signed.emoji()).toEqual(CallVerify.emojiFromKeys(fp(HEX_A), fp(HEX_B)));
    // One change comes from signOwn() and one from the accepted answer; reading the emoji adds
    // none.
    expect(signed.changes).toBe(2);

    // Ben's own fingerprint is signed here but Ann's is accepted as legacy, and one unsigned side
    // is enough for the five-emoji code.
    const legacy = bensTrust({}).trust;
    await legacy.signOwn(sdp(HEX_B), 'call1');
    await legacy.check(unsigned(HEX_A), 'call1');
    expect(legacy.emoji()).toHaveLength(5);
  });

  it('signs nothing without a call id, a peer or own keys, but still counts the own fingerprint', async () => {
    const { services } = bensTrust();
    // The spread keeps the other services and replaces only ownKeys, so the missing signature can
    // come from nothing but the absent keys.
    const noKeys = new CallTrust('ben', 'ann', { ...services, ownKeys: async () => null });
    expect(await noKeys.signOwn(sdp(HEX_B), 'call1')).toBeNull();
    expect(noKeys.ownSigned).toBe(false);
    // The own fingerprint was recorded without a signature, which still lets the emoji be worked
    // out later.
    expect(noKeys.changes).toBe(1);
    expect(await new CallTrust('ben', 'ann', services).signOwn(sdp(HEX_B), '')).toBeNull();
    expect(await new CallTrust('ben', '', services).signOwn(sdp(HEX_B), 'call1')).toBeNull();
  });
});
