import type { Runtime } from '../../../platform/runtime';
import type { DeviceKeys } from '../keys/deviceKeys';
import type { DeviceBundle, SkEnvelope, V2Opened, V2Payload, V2Wire } from '../wire/wire';
import { SkInbox } from './envelopeInbox';
import { SkOpener } from './open';
import { type SealResult, SkSealer } from './seal';
import type { SkStore } from './skState';
import { type Shard, SkStoreFiles } from './skStoreFiles';

// The sender-key engine of one signed-in account in one execution context: one store object (the
// per-chat store files, their queues and locks: skStoreFiles) handed to the sealer (seal), the
// opener (open) and the envelope inbox (envelopeInbox), which change stores only through it.

export class SecureChat {
  readonly sealer: SkSealer;
  readonly opener: SkOpener;
  readonly inbox: SkInbox;

  constructor(readonly store: SkStoreFiles) {
    this.sealer = new SkSealer(store);
    this.opener = new SkOpener(store);
    this.inbox = new SkInbox(store);
  }

  /**
   * The account's engine, or null without device keys, or without a store key outside the
   * foreground. A read-only instance never writes. Failures of storage pass on.
   */
  static async open(rt: Runtime, owner: string, readOnly = false): Promise<SecureChat | null> {
    const parts = await SkStoreFiles.loadParts(rt, owner, readOnly);
    if (!parts) return null;
    const chat = new SecureChat(new SkStoreFiles(rt, owner, readOnly, parts.keys, parts.dir, parts.storeKey));
    if (!readOnly && rt.isMainContext) void chat.store.sweep();
    return chat;
  }

  /** Removes every sender-key store of the account and its store key. */
  static wipe(rt: Runtime, owner: string): Promise<void> {
    return SkStoreFiles.wipeFiles(rt, owner);
  }

  get rt(): Runtime {
    return this.store.rt;
  }
  get owner(): string {
    return this.store.owner;
  }
  get readOnly(): boolean {
    return this.store.readOnly;
  }
  /** This device's key material; replaced when the inbox reloads it. */
  get keys(): DeviceKeys {
    return this.store.keys;
  }
  get deviceId(): string {
    return this.store.deviceId;
  }
  get shards(): Map<string, Shard> {
    return this.store.shards;
  }

  // --- sealing ---

  seal(
    chatId: string,
    kind: string | undefined,
    messageId: string,
    payload: V2Payload,
    pollId: string | undefined,
    bundles: readonly DeviceBundle[],
  ): Promise<SealResult> {
    return this.sealer.seal(chatId, kind, messageId, payload, pollId, bundles);
  }
  markDistributed(chatId: string, skId: string, devices: readonly string[]): Promise<void> {
    return this.sealer.markDistributed(chatId, skId, devices);
  }
  forgetDistribution(chatId: string, device: string): Promise<void> {
    return this.sealer.forgetDistribution(chatId, device);
  }
  markRotate(chatId: string): Promise<void> {
    return this.sealer.markRotate(chatId);
  }
  forgetChat(chatId: string): Promise<void> {
    return this.sealer.forgetChat(chatId);
  }

  // --- opening and the inbox ---

  openWires(wires: readonly V2Wire[]): Promise<V2Opened[]> {
    return this.opener.openWires(wires);
  }
  commitUsed(wires: readonly V2Wire[]): Promise<void> {
    return this.opener.commitUsed(wires);
  }
  receiveEnvelope(env: SkEnvelope, bundle: DeviceBundle): Promise<boolean> {
    return this.inbox.receiveEnvelope(env, bundle);
  }
  /** True once every envelope answered so far is in the store (false when a write failed). */
  envelopesSettled(): Promise<boolean> {
    return this.inbox.settled();
  }

  // --- the store, for readers and for tests ---

  change<T>(chat: string, edit: (store: SkStore, now: number) => T | Promise<T>): Promise<T> {
    return this.store.change(chat, edit);
  }
  storeForReading(chat: string): Promise<SkStore> {
    return this.store.storeForReading(chat);
  }
  shardOf(chat: string): Shard {
    return this.store.shardOf(chat);
  }
  loadStore(shard: Shard): Promise<SkStore> {
    return this.store.loadStore(shard);
  }
  sweep(): Promise<void> {
    return this.store.sweep();
  }
  checkTargets(bundles: readonly DeviceBundle[], me: string) {
    return this.sealer.checkTargets(bundles, me);
  }
}
