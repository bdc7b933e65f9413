import { type Runtime, service } from '../../../platform/runtime';
import { B64, utf8 } from '../../bytes/codec';
import { isJsonInt } from '../../bytes/json';
import { edVerify, isAllZero } from '../../bytes/primitives';
import type { DeviceBundle } from '../wire/wire';
import { ikdSigText, spkSigText } from './deviceKeys';

// Whether another device's bundle may be used: keys of the right sizes, none all zero, and both
// signatures valid under the bundle's own identity key. Passing bundles are remembered per
// context, so each is verified once however often it is presented.

/** Bundles remembered as passed; the earliest goes first. */
export const PASSED_MAX = 8000;
/** More unchecked bundles than this are verified on a background worker. */
const INLINE_MAX = 4;

const KEY = Symbol('BundleCheck');

export class BundleCheck {
  /** Cache keys of bundles that passed, oldest first. */
  readonly passed = new Set<string>();
  /**
   * Each bundle object's cache key, joined once: a seal checks every target each time, and the
   * same key text (whose hash the engine keeps) makes each lookup cheap. Bundles never change.
   */
  readonly #keys = new WeakMap<DeviceBundle, string>();

  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): BundleCheck {
    return service(rt, KEY, (r) => new BundleCheck(r));
  }

  static allZero(bytes: Uint8Array): boolean {
    return isAllZero(bytes);
  }

  /** The nine field values of one bundle: user, deviceId, iks, ikd, ikdSig, spkId, spkDay, spk, spkSig. */
  static async verify(fields: readonly unknown[]): Promise<boolean> {
    try {
      const [user, deviceId, iks, ikd, ikdSig, spkId, spkDay, spk, spkSig] = fields;
      if (typeof user !== 'string' || typeof iks !== 'string' || typeof ikd !== 'string') return false;
      if (typeof ikdSig !== 'string' || typeof spk !== 'string' || typeof spkSig !== 'string') return false;
      if (typeof deviceId !== 'string' || !isJsonInt(spkId) || !isJsonInt(spkDay)) return false;
      const iksB = B64.decode(iks, 32);
      const ikdB = B64.decode(ikd, 32);
      const spkB = B64.decode(spk, 32);
      const ikdSigB = B64.decode(ikdSig, 64);
      const spkSigB = B64.decode(spkSig, 64);
      if (!iksB || !ikdB || !spkB || !ikdSigB || !spkSigB) return false;
      if (!B64.isId(deviceId, 32) || user.length === 0 || spkId < 1 || spkDay < 0) return false;
      if (isAllZero(iksB) || isAllZero(ikdB) || isAllZero(spkB)) return false;
      const [a, b] = await Promise.all([
        edVerify(iksB, ikdSigB, utf8(ikdSigText(user, deviceId, ikd))),
        edVerify(iksB, spkSigB, utf8(spkSigText(user, deviceId, spkId, spkDay, spk))),
      ]);
      return a && b;
    } catch {
      return false;
    }
  }

  #keyOf(bundle: DeviceBundle): string {
    let key = this.#keys.get(bundle);
    if (key === undefined) {
      key = bundle.cacheKey;
      this.#keys.set(bundle, key);
    }
    return key;
  }

  async checkOne(bundle: DeviceBundle): Promise<boolean> {
    const key = this.#keyOf(bundle);
    if (this.passed.has(key)) return true;
    const ok = await BundleCheck.verify(bundle.fields);
    if (ok) this.remember(key);
    return ok;
  }

  /** One verdict per bundle, in order. Five or more new bundles are verified on a worker. */
  async checkMany(bundles: readonly DeviceBundle[]): Promise<boolean[]> {
    const result = bundles.map(() => false);
    const unchecked: number[] = [];
    bundles.forEach((b, i) => {
      if (this.passed.has(this.#keyOf(b))) result[i] = true;
      else unchecked.push(i);
    });
    if (unchecked.length === 0) return result;
    const lists = unchecked.map((i) => bundles[i]!.fields);
    let verdicts: boolean[];
    if (unchecked.length > INLINE_MAX) {
      try {
        const out = await this.#rt.workers.run<unknown>('v2.verifyBundles', lists);
        if (!Array.isArray(out) || out.length !== lists.length || out.some((v) => typeof v !== 'boolean')) {
          throw new Error('The bundle check worker answered something else');
        }
        verdicts = out as boolean[];
      } catch {
        const all: boolean[] = [];
        for (const b of bundles) all.push(await this.checkOne(b));
        return all;
      }
    } else {
      verdicts = await Promise.all(lists.map((f) => BundleCheck.verify(f)));
    }
    unchecked.forEach((i, k) => {
      if (verdicts[k]) {
        result[i] = true;
        this.remember(this.#keyOf(bundles[i]!));
      }
    });
    return result;
  }

  /** Makes the key the newest; the oldest goes once more than 8000 are held. */
  remember(key: string): void {
    this.passed.delete(key);
    this.passed.add(key);
    if (this.passed.size > PASSED_MAX) {
      const oldest = this.passed.values().next().value;
      if (oldest !== undefined) this.passed.delete(oldest);
    }
  }
}

/** The verification of many bundles on a background worker: field lists in, verdicts out. */
export async function verifyAllJob(lists: unknown): Promise<boolean[]> {
  if (!Array.isArray(lists)) return [];
  return Promise.all(lists.map((f) => (Array.isArray(f) ? BundleCheck.verify(f) : Promise.resolve(false))));
}
