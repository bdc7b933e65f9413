/*
 * Drives SafetyBook with hand-made device bundles and a Node runtime, watching three outlets: the
 * messages map, the notify count and the stored JSON. One test feeds two different keys for the
 * same user in turn; the other makes the store unreadable and expects marking to fail and the book
 * to stay empty.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../../core/bytes/codec';
import { DeviceBundle } from '../../core/crypto_v2/wire/wire';
import { LocalStore } from '../../core/storage/localStore';
import { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { testSession } from '../testing/chatSession';
import { ChatEffects } from './effects';
import { CANNOT_SAVE, SAFETY_STORE, SafetyBook } from './safety';

/**
 * Only iks depends on fill, so bundle('ben', 1) and bundle('ben', 7) describe the same device with
 * a different iks.
 */
const bundle = (user: string, fill: number) =>
  new DeviceBundle({
    user,
    deviceId: `${user}_dev`,
    iks: b64(new Uint8Array(32).fill(fill)),
    ikd: b64(new Uint8Array(32).fill(2)),
    ikdSig: b64(new Uint8Array(64)),
    spkId: 1,
    spkDay: 1,
    spk: b64(new Uint8Array(32).fill(3)),
    spkSig: b64(new Uint8Array(64)),
    at: 1,
  });

/**
 * The effects and the book get the same messages map and chats array, so a notice added by the
 * book is visible to the test through messages.
 */
function book() {
  const rt = createNodeRuntime();
  const chats = [new ChatModel({ id: 'd1', name: 'Ben', updatedAt: 1, participants: ['me', 'ben'] })];
  const messages = new Map<string, MessageModel[]>();
  let notifies = 0;
  const effects = new ChatEffects({
    clock: rt.clock,
    sendDelivered: () => {},
    myId: () => 'me',
    disposed: () => false,
    chats: () => chats,
    messages,
    write: () => {},
    notify: () => notifies++,
  });
  const session = testSession(rt);
  const safety = new SafetyBook({
    session,
    effects,
    messages,
    chats: () => chats,
    chatV2: async () => null,
    ownDeviceId: () => null,
  });
  // notifies is returned as a function, since a bare number would stay at 0.
  return { rt, safety, messages, notifies: () => notifies };
}

describe('SafetyBook', () => {
  it('keeps the first key silently, notes a change in the direct chat, and stores what it saw', async () => {
    const { rt, safety, messages, notifies } = book();
    await safety.checkKeyChanges(new Map([['ben', [bundle('ben', 1)]]]));
    expect(messages.get('d1')).toBeUndefined();
    await safety.checkKeyChanges(new Map([['ben', [bundle('ben', 7)]]]));
    expect(messages.get('d1')?.map((m) => m.text)).toEqual(['🔐 Security code with Ben changed. Tap to verify.']);
    // The total covers both checks, including the first one, which added no message.
    expect(notifies()).toBe(2);
    // The short wait gives a write that checkKeyChanges does not await time to land before the
    // store is read back.
    await new Promise((r) => setTimeout(r, 10));
    const stored = await LocalStore.of(rt).readJsonMap(SAFETY_STORE, 'me');
    expect(Object.keys(stored ?? {})).toEqual(['ben']);
    expect(safety.isVerified('ben')).toBe(false);
  });

  it('refuses to mark a code verified over a store it cannot read', async () => {
    const { rt, safety } = book();
    // Replaces the read on the store object of this runtime, so the book must obtain that same
    // object to meet the error.
    LocalStore.of(rt).readJsonMap = async () => {
      throw new Error('locked');
    };
    await expect(safety.markVerified('ben', '123')).rejects.toThrow(CANNOT_SAVE);
    // The same unreadable store must not make a key check throw, and the key seen is not recorded
    // either.
    await safety.checkKeyChanges(new Map([['ben', [bundle('ben', 1)]]]));
    expect(safety.store.size).toBe(0);
  });
});
