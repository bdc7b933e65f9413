import { sha512 } from '@noble/hashes/sha2.js';
import type { Runtime } from '../../../platform/runtime';
import type { Job } from '../../../platform/workers';
import { B64, concatBytes } from '../../bytes/codec';
import { BundleCheck } from '../keys/bundleCheck';
import type { DeviceBundle } from '../wire/wire';

/** What the messaging engine reports beside a safety number; the text form names the member. */
export const SafetyState = {
  /** A safety number was computed and can be shown. */
  number: 'SafetyState.number',
  /** This phone's own device keys are not among the own user's published bundles. */
  ownKeysMissing: 'SafetyState.ownKeysMissing',
  /** No number can be trusted now (directory not reachable, a user without checked keys, ...). */
  offline: 'SafetyState.offline',
  /** The other user has no published device bundles. */
  legacy: 'SafetyState.legacy',
} as const;
export type SafetyState = (typeof SafetyState)[keyof typeof SafetyState];

const ROUNDS = 5200;
const utf8 = new TextEncoder();

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface CombineInput {
  ownId: string;
  own: Uint8Array;
  otherId: string;
  other: Uint8Array;
}

/**
 * Safety numbers: 60 digits, one 30-digit half per user derived from that user's distinct checked
 * identity keys, the halves ordered by user id so that both sides see the same digits.
 */
export const SafetyNumberV2 = {
  /** Byte-wise order of two keys; a prefix sorts first. */
  compare(x: Uint8Array, y: Uint8Array): number {
    const n = Math.min(x.length, y.length);
    for (let i = 0; i < n; i++) {
      if (x[i] !== y[i]) return x[i]! - y[i]!;
    }
    return x.length - y.length;
  },

  /** The user's distinct, checked 32-byte identity keys, sorted and joined. */
  async identity(rt: Runtime, userId: string, bundles: readonly DeviceBundle[]): Promise<Uint8Array> {
    const mine = bundles.filter((b) => b.user === userId);
    const verdicts = await BundleCheck.of(rt).checkMany(mine);
    const keys: Uint8Array[] = [];
    for (let i = 0; i < mine.length; i++) {
      if (verdicts[i] !== true) continue;
      const iks = B64.decode(mine[i]!.iks, 32);
      if (iks && !keys.some((k) => SafetyNumberV2.compare(k, iks) === 0)) keys.push(iks);
    }
    keys.sort(SafetyNumberV2.compare);
    return concatBytes(...keys);
  },

  /** 30 digits: six groups of five from 5200 rounds of SHA-512 over the keys and the user id. */
  fingerprint(userId: string, identity: Uint8Array): string {
    const head = new Uint8Array(2 + identity.length);
    head.set(identity, 2);
    const id = utf8.encode(userId);
    let h = sha512.create().update(head).update(id).digest();
    const buf = new Uint8Array(64 + identity.length);
    buf.set(identity, 64);
    for (let i = 1; i < ROUNDS; i++) {
      buf.set(h, 0);
      h = sha512(buf);
    }
    let out = '';
    for (let g = 0; g < 6; g++) {
      let v = 0;
      for (let j = 0; j < 5; j++) v = v * 256 + h[g * 5 + j]!;
      out += String(v % 100000).padStart(5, '0');
    }
    return out;
  },

  /** Both fingerprints, the lower user id's first. Pure; the worker job runs it. */
  combineNow({ ownId, own, otherId, other }: CombineInput): string {
    const fa = SafetyNumberV2.fingerprint(ownId, own);
    const fb = SafetyNumberV2.fingerprint(otherId, other);
    return compareIds(ownId, otherId) <= 0 ? fa + fb : fb + fa;
  },

  /**
   * The 60 digits, computed on a background worker; null when either side has no checked identity
   * key, since a number over empty keys would prove nothing.
   */
  async combine(
    rt: Runtime,
    ownId: string,
    own: Uint8Array,
    otherId: string,
    other: Uint8Array,
  ): Promise<string | null> {
    if (own.length === 0 || other.length === 0) return null;
    const input: CombineInput = { ownId, own, otherId, other };
    return rt.workers.run<string>('safety.combine', input);
  },

  /** The safety number of two users from their bundle lists, or null (show `SafetyState.offline`). */
  async compute(
    rt: Runtime,
    ownId: string,
    ownBundles: readonly DeviceBundle[],
    otherId: string,
    otherBundles: readonly DeviceBundle[],
  ): Promise<string | null> {
    const a = await SafetyNumberV2.identity(rt, ownId, ownBundles);
    const b = await SafetyNumberV2.identity(rt, otherId, otherBundles);
    return SafetyNumberV2.combine(rt, ownId, a, otherId, b);
  },
};

/** Background job: both fingerprints of a safety number. */
export const combineJob: Job<CombineInput, string> = (input) => SafetyNumberV2.combineNow(input);
