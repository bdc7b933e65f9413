/*
 * Decides whether a call description received from the peer may be applied, and signs the ones
 * this device sends. A pure step function holds the rules; the class around it gathers the input,
 * runs the lookup the function asks for and calls it again with the answer. Accepted and own
 * fingerprints stay in the object for the length of the call, so earlier results shape later
 * decisions and both feed the emoji code. The factory at the end connects the class to the device
 * keys, the key directory and the socket's server settings.
 */
import { within } from '../../../platform/clock';
import type { Runtime } from '../../../platform/runtime';
import type { Ed25519Pair } from '../../bytes/primitives';
import type { CallTrustPort, OwnSignature, SdpStep, TrustFactory } from '../../network/callTrustPort';
import { SocketService } from '../../network/socketService';
import { DeviceKeys } from '../keys/deviceKeys';
import { KeyDirectory } from '../keys/keyDirectory';
import type { DeviceBundle } from '../wire/wire';
import { CallVerify } from './callVerify';

/** This device's keys are looked up at most this long for one call. */
export const OWN_KEYS_MS = 8000;

export const REASON_UNSIGNED_AFTER_SIGNED = 'unsigned, after a signed one in this call';
/**
 * The fallback: check() uses it for a failure to which no more precise reason was given, as when a
 * service throws.
 */
export const REASON_LOOKUP = 'the key lookup failed';
export const REASON_INCOMPLETE = 'incomplete signature';
export const REASON_NO_BUNDLE = 'the signing phone is not in the key directory (its keys may not be uploaded yet)';
export const REASON_BAD_SIGNATURE = "the signature does not match the signing phone's keys";
export const REASON_PEER_USES_KEYS = 'unsigned, from a user with device keys (an old ZoziVido on their other phone?)';

/**
 * Two fields may be undefined, which makes decideSdpStep() ask for a lookup instead of deciding;
 * check() fills in the one asked for and decides again.
 */
export interface StepInput {
  accepted: string | null;
  fingerprint: string | null;
  from: string;
  peer: string;
  acceptedSigned: boolean;
  /** undefined: not known yet. */
  peerUsesKeys: boolean | undefined;
  /**
   * undefined: not checked yet.
   */
  signatureValid: boolean | undefined;
  /**
   * True when either half of a signature came along, so a signature without its device is judged
   * as signed and fails, not as a legacy description.
   */
  signed: boolean;
}

/** The trust decision on one received description, top to bottom; a pure function. */
export function decideSdpStep(i: StepInput): SdpStep {
  // Needed before the sender comparison: check() turns a missing sender into '', which would
  // otherwise equal an empty peer.
  if (i.peer === '') return 'ignore';
  if (i.from !== i.peer || i.fingerprint === null) return 'ignore';
  // Stands before the signature rules, so a repeated description with the same fingerprint passes
  // without a lookup, signed or not.
  if (i.fingerprint === i.accepted) return 'accept';
  // A signed description is settled here in every case; a bad signature can't fall through to the
  // legacy path.
  if (i.signed) {
    if (i.signatureValid === undefined) return 'checkSignature';
    return i.signatureValid ? 'acceptSigned' : 'fail';
  }
  // Comes before the peer lookup, so a peer without known keys can't replace a signed fingerprint
  // by an unsigned one.
  if (i.acceptedSigned) return 'fail';
  if (i.peerUsesKeys === undefined) return 'checkPeer';
  return i.peerUsesKeys ? 'fail' : 'acceptLegacy';
}

/** The key services a trust reads, each a function so that tests hand in their own. */
export interface TrustServices {
  ownKeys(): Promise<{ deviceId: string; iks: Ed25519Pair } | null>;
  cachedBundles(userId: string): Promise<DeviceBundle[]>;
  fetchBundles(userId: string, force: boolean): Promise<DeviceBundle[]>;
  knownToUseKeys(userId: string): Promise<boolean>;
  verify(bundle: DeviceBundle, callId: string, fingerprint: string, fpSig: string): Promise<boolean>;
}

/**
 * An empty string counts as absent, so a payload with both signature fields empty is treated as
 * unsigned.
 */
const present = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The fingerprint trust of one call: every own description is signed with this device's identity
 * key, and a received one is applied only when its fingerprint is the one already accepted, is
 * signed by one of the peer's registered devices, or comes from a peer without device keys. Once a
 * signed fingerprint was accepted, unsigned ones fail. Every lookup fails closed.
 */
export class CallTrust implements CallTrustPort {
  ownFingerprint: string | null = null;
  ownSigned = false;
  acceptedFingerprint: string | null = null;
  acceptedSigned = false;
  /**
   * Goes up when a different own fingerprint is recorded and when check() accepts a fingerprint; a
   * plain 'accept' leaves it alone.
   */
  changes = 0;
  /**
   * Belongs to the latest check(), which clears it at the start; empty unless that check failed.
   */
  failureReason = '';

  constructor(
    readonly myUserId: string,
    readonly peerUserId: string,
    readonly services: TrustServices,
  ) {}

  /**
   * Starts an unforced fetch without waiting for it. The catch is needed because nobody awaits the
   * promise, and a failed fetch would surface as an unhandled rejection.
   */
  warm(): void {
    if (this.peerUserId !== '') this.services.fetchBundles(this.peerUserId, false).catch(() => undefined);
  }

  /**
   * Returns null when no signature can be made, whether for lack of a fingerprint, call id, peer
   * or keys, or because signing threw. The fingerprint itself is recorded even then.
   */
  async signOwn(sdp: string, callId: string): Promise<OwnSignature | null> {
    const fingerprint = CallVerify.fingerprint(sdp);
    let result: OwnSignature | null = null;
    if (fingerprint !== null && callId !== '' && this.peerUserId !== '') {
      try {
        const keys = await this.services.ownKeys();
        if (keys) {
          const fpSig = await CallVerify.sign(
            keys.iks,
            callId,
            fingerprint,
            keys.deviceId,
            this.myUserId,
            this.peerUserId,
          );
          result = { fpDevice: keys.deviceId, fpSig };
        }
      } catch {
        result = null;
      }
    }
    // Signing the same description again returns a signature but changes no state.
    if (fingerprint !== null && fingerprint !== this.ownFingerprint) {
      this.ownFingerprint = fingerprint;
      this.ownSigned = result !== null;
      this.changes++;
    }
    return result;
  }

  /**
   * Runs in up to two passes: the first decides from the payload and the stored state alone, the
   * second follows one lookup. An unsigned description from an unknown peer goes 'checkPeer', then
   * 'fail' or 'acceptLegacy'.
   */
  async check(payload: Record<string, unknown>, callId: string): Promise<SdpStep> {
    const sdp = payload['sdp'];
    const text = sdp !== null && typeof sdp === 'object' ? (sdp as Record<string, unknown>)['sdp'] : undefined;
    const fingerprint = typeof text === 'string' ? CallVerify.fingerprint(text) : null;
    const fpSig = present(payload['fpSig']);
    const fpDevice = present(payload['fpDevice']);
    const from = payload['fromUserId'] == null ? '' : String(payload['fromUserId']);
    this.failureReason = '';
    const input: StepInput = {
      accepted: this.acceptedFingerprint,
      fingerprint,
      from,
      peer: this.peerUserId,
      acceptedSigned: this.acceptedSigned,
      peerUsesKeys: undefined,
      signatureValid: undefined,
      signed: fpSig !== null || fpDevice !== null,
    };
    let step = decideSdpStep(input);
    // With both lookup fields still undefined, the only rule that can fail in the first pass is
    // the one on unsigned after signed.
    if (step === 'fail') this.failureReason = REASON_UNSIGNED_AFTER_SIGNED;
    if (step === 'checkSignature') {
      try {
        input.signatureValid = await this.#verifySignature(fingerprint!, fpSig, fpDevice, callId);
      } catch {
        // A thrown lookup counts as an invalid signature; failureReason is still empty then, so
        // REASON_LOOKUP is filled in below.
        input.signatureValid = false;
      }
      step = decideSdpStep(input);
    }
    if (step === 'checkPeer') {
      try {
        input.peerUsesKeys = await this.#peerUsesKeys();
      } catch {
        // Assuming keys is the strict choice: with false, a failed lookup would let an unsigned
        // description through as legacy.
        input.peerUsesKeys = true;
      }
      step = decideSdpStep(input);
    }
    // A step that still asks for a lookup must not reach the caller as if it were a decision.
    if (step === 'checkSignature' || step === 'checkPeer') step = 'fail';
    if (step === 'fail' && this.failureReason === '') this.failureReason = REASON_LOOKUP;
    // Only these two steps store a new fingerprint. A legacy one may later be replaced by a signed
    // one, but not the other way round.
    if (step === 'acceptSigned' || step === 'acceptLegacy') {
      this.acceptedFingerprint = fingerprint;
      this.acceptedSigned = step === 'acceptSigned';
      this.changes++;
    }
    return step;
  }

  async #verifySignature(
    fingerprint: string,
    fpSig: string | null,
    fpDevice: string | null,
    callId: string,
  ): Promise<boolean> {
    if (fpSig === null || fpDevice === null) {
      this.failureReason = REASON_INCOMPLETE;
      return false;
    }
    // User and device id must both match, so a bundle listed under another user is not used for
    // the peer.
    const find = (list: DeviceBundle[]) => list.find((b) => b.user === this.peerUserId && b.deviceId === fpDevice);
    // The forced fetch runs only when the cache lacks the signing device, for example one
    // registered since the cache was filled.
    const bundle =
      find(await this.services.cachedBundles(this.peerUserId)) ??
      find(await this.services.fetchBundles(this.peerUserId, true));
    if (!bundle) {
      this.failureReason = REASON_NO_BUNDLE;
      return false;
    }
    const ok = await this.services.verify(bundle, callId, fingerprint, fpSig);
    if (!ok) this.failureReason = REASON_BAD_SIGNATURE;
    return ok;
  }

  /**
   * The fetch is skipped when the peer is already known to use keys. Its errors are left to
   * check(), which turns them into a failure.
   */
  async #peerUsesKeys(): Promise<boolean> {
    const uses =
      (await this.services.knownToUseKeys(this.peerUserId)) ||
      (await this.services.fetchBundles(this.peerUserId, false)).length > 0;
    if (uses) this.failureReason = REASON_PEER_USES_KEYS;
    return uses;
  }

  /**
   * Null until both sides have a fingerprint. The six-emoji code needs both to be signed;
   * otherwise the five-emoji code is used.
   */
  emoji(): string[] | null {
    if (this.ownFingerprint === null || this.acceptedFingerprint === null) return null;
    return this.ownSigned && this.acceptedSigned
      ? CallVerify.emojiFromKeys(this.ownFingerprint, this.acceptedFingerprint)
      : CallVerify.emojiFromIds(this.ownFingerprint, this.acceptedFingerprint);
  }
}

/** The trusts of a runtime's calls: this device's keys (looked up once, at most 8 s) and its key directory. */
export function trustFactory(rt: Runtime): TrustFactory {
  return (myUserId, peerUserId) => {
    let keys: Promise<DeviceKeys | null> | null = null;
    const loadKeys = () => {
      // The promise itself is kept, so overlapping callers share one load. A failure or timeout
      // becomes null and is kept too, leaving this call's descriptions unsigned.
      keys ??= within(rt.clock, DeviceKeys.load(rt, myUserId), OWN_KEYS_MS).then(
        (k) => k ?? null,
        () => null,
      );
      return keys;
    };
    const dir = KeyDirectory.of(rt);
    const socket = SocketService.of(rt);
    return new CallTrust(myUserId, peerUserId, {
      async ownKeys() {
        const k = await loadKeys();
        return k ? { deviceId: k.deviceId, iks: k.iks } : null;
      },
      async cachedBundles(user) {
        return (await dir.cached([user])).get(user) ?? [];
      },
      async fetchBundles(user, force) {
        // Missing own keys don't stop the fetch; it goes out with an empty device id.
        const k = await loadKeys();
        const map = await dir.bundlesFor(myUserId, k?.deviceId ?? '', force, socket.serverUrl, socket.token, [user]);
        return map.get(user) ?? [];
      },
      async knownToUseKeys(user) {
        return (await dir.seenUsers(myUserId)).has(user);
      },
      verify: (bundle, callId, fingerprint, fpSig) =>
        CallVerify.verify(rt, bundle, callId, fingerprint, fpSig, myUserId),
    });
  };
}
