import type { Runtime } from '../../../platform/runtime';
import { SkInbox } from './envelopeInbox';
import { SkStoreFiles } from './skStoreFiles';

// The sender-key engine of one signed-in account in one execution context: per-chat store files
// (skStoreFiles), sealing (seal), opening (open) and the envelope inbox (envelopeInbox).

export class SecureChat extends SkInbox {
  /**
   * The account's engine, or null without device keys, or without a store key outside the
   * foreground. A read-only instance never writes. Failures of storage pass on.
   */
  static async open(rt: Runtime, owner: string, readOnly = false): Promise<SecureChat | null> {
    const parts = await SkStoreFiles._load(rt, owner, readOnly);
    if (!parts) return null;
    const chat = new SecureChat(rt, owner, readOnly, parts.keys, parts.dir, parts.storeKey);
    if (!readOnly && rt.isMainContext) void chat._sweep();
    return chat;
  }

  /** Removes every sender-key store of the account and its store key. */
  static wipe(rt: Runtime, owner: string): Promise<void> {
    return SkStoreFiles._wipeFiles(rt, owner);
  }
}
