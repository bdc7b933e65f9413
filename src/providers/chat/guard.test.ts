/*
 * Drives the chat engine fixture through its checks on who is in a chat and which keys they hold:
 * the membership guard, the own-device list, key fingerprints and the verified mark. Rows and key
 * bundles are built by hand and passed straight to the methods under test, and the results are
 * read from message lists, recorded snacks and security notices, and stored preferences. State
 * builds up inside a test, so the order of calls matters: a first check pins or remembers, and
 * later ones are compared with it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { b64, hex, utf8 } from '../../core/bytes/codec';
import { KeyDirectory } from '../../core/crypto_v2/keys/keyDirectory';
import { DeviceBundle } from '../../core/crypto_v2/wire/wire';
import { ChatModel } from '../../models/chatModel';
import { BEN, DEVICE, engineFixture, ME } from '../testing/chatFixture';
import { NEW_PHONE_BODY, NEW_PHONE_TITLE, ownDevicesPref } from './membership';
import { GUARD_NOTICE, memberSignature } from './meta';
import { fingerprint } from './safety';

const key = (n: number) => new Uint8Array(32).fill(n);
/**
 * The identity key defaults to the same bytes for each device, so bundles differ in fingerprint
 * only when a test passes its own key.
 */
const bundle = (user: string, deviceId: string, iks: string = b64(key(1))) =>
  new DeviceBundle({
    user,
    deviceId,
    iks,
    ikd: b64(key(2)),
    ikdSig: b64(new Uint8Array(64)),
    spkId: 1,
    spkDay: 1,
    spk: b64(key(3)),
    spkSig: b64(new Uint8Array(64)),
    at: 1,
  });

/**
 * The meta counts as already read here; with `tried` false a membership check is deferred instead
 * of run, as a test below shows. `notices` counts guard notices in chat `d1`, the id that `row`
 * gives its chats.
 */
function guarded() {
  const f = engineFixture();
  f.chat.meta.tried = true;
  const row = (participants: string[], isGroup = false) =>
    new ChatModel({ id: 'd1', updatedAt: 1, participants, isGroup });
  const notices = () => (f.chat.messages.get('d1') ?? []).filter((m) => m.text === GUARD_NOTICE).length;
  return { ...f, row, notices };
}

describe('membership guard', () => {
  it('pins the first peer, turns odd on other members once per change, and back when the pair returns', () => {
    const { chat, row, notices } = guarded();
    chat.meta.checkMembership(row([ME, BEN]));
    expect(chat.peerOf('d1')).toBe(BEN);
    expect(notices()).toBe(0);

    // The check also rewrites the row it is given: the third member is taken out of
    // `participants`, while the full sorted list is kept in `odd` as the signature of the reported
    // change.
    const odd = row([ME, BEN, 'u_cy']);
    chat.meta.checkMembership(odd);
    expect(chat.meta.oddChats.has('d1')).toBe(true);
    expect(chat.meta.odd.get('d1')).toBe([ME, BEN, 'u_cy'].sort().join(','));
    expect(odd.participants).toEqual([ME, BEN]);
    expect(notices()).toBe(1);

    // The same three members give the same signature, so no second notice comes; swapping `u_cy`
    // for `u_dee` gives a new one and the count goes to 2.
    chat.meta.checkMembership(row([ME, BEN, 'u_cy']));
    expect(notices()).toBe(1);
    chat.meta.checkMembership(row([ME, BEN, 'u_dee']));
    expect(notices()).toBe(2);

    // Going back to the pinned pair clears the odd state silently: the count stays at 2.
    chat.meta.checkMembership(row([ME, BEN]));
    expect(chat.meta.oddChats.has('d1')).toBe(false);
    expect(chat.meta.odd.has('d1')).toBe(false);
    expect(notices()).toBe(2);
  });

  // The last column is the expected signature, with null for a chat that stays normal. The
  // `|group` suffix tells a group of the same two people from their direct chat, which otherwise
  // would have an equal member list.
  it.each([
    ['a pinned chat reported as a group of the same two', [ME, BEN], true, true, `${[ME, BEN].sort().join(',')}|group`],
    ['an unpinned direct chat without me', [BEN, 'u_cy'], false, false, [BEN, 'u_cy'].sort().join(',')],
    ['a group never pinned', [ME, BEN, 'u_cy'], true, false, null],
    ['a chat with only me', [ME], false, false, null],
  ])('%s', (_, members, isGroup, pinFirst, signature) => {
    const { chat, row } = guarded();
    if (pinFirst) chat.meta.checkMembership(row([ME, BEN]));
    chat.meta.checkMembership(row(members, isGroup));
    expect(chat.meta.odd.get('d1') ?? null).toBe(signature);
    expect(chat.meta.oddChats.has('d1')).toBe(signature !== null);
  });

  // Nothing may be pinned before the stored meta is known, since a pin could already exist there;
  // the chat id is parked in `deferredChecks`.
  it('a check before the chat meta was read waits for it', () => {
    const { chat, row } = guarded();
    chat.meta.tried = false;
    chat.meta.checkMembership(row([ME, BEN]));
    expect(chat.peerOf('d1')).toBeNull();
    expect(chat.meta.deferredChecks.has('d1')).toBe(true);
  });

  it('an odd chat refuses to send with the notice', async () => {
    const { chat, rec } = guarded();
    const c1 = chat.chats[0]!;
    // The first check pins the pair while the row is still right. Without it the three members
    // would be the first sight of this chat, with no pin to differ from.
    chat.meta.checkMembership(c1);
    c1.participants = [ME, BEN, 'u_cy'];
    chat.meta.checkMembership(c1);
    await chat.sendMessage('c1', 'hello');
    // Sending runs through queues, so the refusal is looked for after they have drained.
    await Promise.all([...chat.sends.queues.values()]);
    expect(rec.snacks).toEqual(['Not sent: the server changed who is in this chat.']);
    // The signature doesn't depend on the order the server lists members in: `b7, a1` gives
    // `a1,b7`.
    expect(memberSignature(new ChatModel({ id: 'x', updatedAt: 0, participants: ['b7', 'a1'] }))).toBe('a1,b7');
  });
});

describe('own-device check', () => {
  // The last column is the number of notices over two identical runs. One comes only where a
  // stored list exists, this phone is on it, and another device has appeared; a phone that is
  // itself the newcomer stays quiet.
  it.each([
    ['d1 stored, d1 and d2 listed, this phone d1', ['dev_0001'], ['dev_0001', 'dev_0002'], 'dev_0001', 1],
    ['nothing stored: only remembered', null, ['dev_0001', 'dev_0002'], 'dev_0001', 0],
    ['d1 stored, only d2 listed, this phone d2', ['dev_0001'], ['dev_0002'], 'dev_0002', 0],
  ])('%s', async (_, stored, listed, thisPhone, notices) => {
    const { chat, rec, rt } = engineFixture();
    const engine = (await chat.chain.engine) as unknown as { deviceId: string };
    engine.deviceId = thisPhone;
    if (stored) await rt.prefs.setString(ownDevicesPref(ME), JSON.stringify(stored));
    await chat.devices.queue(listed.map((d) => bundle(ME, d)));
    // The second run finds the list stored by the first, so a device already announced is not
    // announced again.
    await chat.devices.queue(listed.map((d) => bundle(ME, d)));
    expect(rec.security).toEqual(Array(notices).fill({ body: NEW_PHONE_BODY, title: NEW_PHONE_TITLE }));
    expect(JSON.parse(rt.prefs.getString(ownDevicesPref(ME))!)).toEqual(listed);
  });
});

describe('own keys changed', () => {
  // When the server reports the user as unknown there are no bundles to compare, and the
  // own-device check must not run on an empty list.
  it.each([
    ['listed', false, 1],
    ['unknown to the server', true, 0],
  ])('a key change of mine with my keys %s: the own-device check with my fresh bundles', async (_, unknown, checks) => {
    const { chat, rt } = engineFixture();
    const mine = [bundle(ME, 'dev_0001'), bundle(ME, 'dev_0002')];
    vi.spyOn(KeyDirectory.of(rt), 'fetch').mockResolvedValue({
      bundles: new Map(unknown ? [] : [[ME, mine]]),
      unknown: unknown ? [ME] : [],
    });
    const own = vi.spyOn(chat.devices, 'queue');
    // Ben is in the changed set too, yet the check receives only the user's own bundles.
    chat.keyChanges.users.add(ME).add(BEN);
    await chat.loader.refreshChangedKeys();
    expect(own.mock.calls).toEqual(Array(checks).fill([mine]));
  });
});

describe('fingerprints and key changes', () => {
  it('hashes the distinct decodable identity keys of the user, sorted', () => {
    const k1 = b64(key(1));
    const k2 = b64(key(9));
    // Three bundles hold two different keys, so the expected hash covers two hex strings, the one
    // starting `01` before the one starting `09`. A second device with the same key leaves the
    // fingerprint as it was.
    const expected = hex(sha256(utf8([hex(key(1)), hex(key(9))].sort().join(''))));
    expect(fingerprint(BEN, [bundle(BEN, 'a', k2), bundle(BEN, 'b', k1), bundle(BEN, 'c', k1)])).toBe(expected);
    expect(fingerprint(BEN, [bundle(BEN, 'a', k1)])).toBe(
      fingerprint(BEN, [bundle(BEN, 'a', k1), bundle(BEN, 'b', k1)]),
    );
    // One key fails to decode and the other has 31 bytes instead of 32, which leaves nothing to
    // hash and gives null. A bundle belonging to another user is left out in the same way.
    expect(fingerprint(BEN, [bundle(BEN, 'a', 'not base64!'), bundle(BEN, 'b', b64(new Uint8Array(31)))])).toBeNull();
    expect(fingerprint(BEN, [bundle('u_other', 'a', k1)])).toBeNull();
  });

  it('first sight is silent; a later change adds one notice per direct chat with him, none in groups', async () => {
    const { chat } = engineFixture();
    chat.safety.loaded = true;
    // This group has the same two members as the direct chat, so only `isGroup` can keep the
    // notice out of it.
    chat.chats.push(new ChatModel({ id: 'g', updatedAt: 1, isGroup: true, participants: [ME, BEN] }));
    await chat.safety.checkKeyChanges(new Map([[BEN, [bundle(BEN, 'a', b64(key(1)))]]]));
    expect(chat.messages.get('c1') ?? []).toHaveLength(0);
    await chat.safety.checkKeyChanges(new Map([[BEN, [bundle(BEN, 'a', b64(key(5)))]]]));
    expect(chat.messages.get('c1')!.map((m) => m.text)).toEqual(['🔐 Security code with Ben changed. Tap to verify.']);
    expect(chat.messages.get('g') ?? []).toHaveLength(0);
  });

  it('a verification ends when either side changes keys', async () => {
    const { chat } = engineFixture();
    chat.safety.loaded = true;
    const bens = (n: number) => new Map([[BEN, [bundle(BEN, 'a', b64(key(n)))]]]);
    const mine = (n: number) => new Map([[ME, [bundle(ME, DEVICE, b64(key(n)))]]]);
    await chat.safety.checkKeyChanges(new Map([...bens(1), ...mine(2)]));
    // The code is registered with both fingerprints it was made from, `k` for Ben's keys and `m`
    // for the user's own; `markVerified` accepts it while it is current.
    chat.safety.codes.set(
      BEN,
      new Map([['123', { k: fingerprint(BEN, bens(1).get(BEN)!)!, m: fingerprint(ME, mine(2).get(ME)!)! }]]),
    );
    await chat.markVerified(BEN, '123');
    expect(chat.isVerified(BEN)).toBe(true);
    await chat.safety.checkKeyChanges(mine(3));
    expect(chat.messages.get('c1') ?? []).toHaveLength(0);
    expect(chat.isVerified(BEN)).toBe(false);
    // Returning to the earlier own key makes the verification hold again. It is therefore not
    // erased by a key change but compared with the keys in force now.
    await chat.safety.checkKeyChanges(mine(2));
    expect(chat.safety.isVerified(BEN)).toBe(true);
    await chat.safety.checkKeyChanges(bens(4));
    expect(chat.isVerified(BEN)).toBe(false);
    await chat.clearVerified(BEN);
    // Clearing, unlike a key change, removes the stored `vn` field itself.
    expect(chat.safety.store.get(BEN)?.['vn']).toBeUndefined();
  });

  it.each([
    ['the store cannot be read', { loaded: false }, 'Security codes cannot be saved right now'],
    [
      'the own key differs from the server',
      { loaded: true, mismatch: true },
      "This phone's own key is not the one the server shows for it",
    ],
    ['a code that is not current', { loaded: true }, 'This security code is not the current one'],
  ])('marking verified fails when %s', async (_, o, text) => {
    const { chat, rt } = engineFixture();
    chat.safety.loaded = o.loaded;
    // Reading is made to fail as well, so that a fresh attempt to load the store during
    // `markVerified` could not succeed.
    if (!o.loaded) {
      const { LocalStore } = await import('../../core/storage/localStore');
      LocalStore.of(rt).readJsonMap = async () => {
        throw new Error('locked');
      };
    }
    // Only one row of the table has `mismatch`, hence the `in` test before it is read.
    chat.safety.ownKeyMismatch = 'mismatch' in o && o.mismatch;
    await expect(chat.markVerified(BEN, '999')).rejects.toThrow(text);
  });
});
