import { sha256 } from '@noble/hashes/sha2.js';
import type { Runtime } from '../../../platform/runtime';
import { B64, b64 } from '../../bytes/codec';
import { type Ed25519Pair, edSign, edVerify } from '../../bytes/primitives';
import { BundleCheck } from '../keys/bundleCheck';
import type { DeviceBundle } from '../wire/wire';

/** One "a=fingerprint:" line: the hash algorithm name and its colon-separated hex bytes. */
const LINE = /^a=fingerprint:([A-Za-z0-9-]+)\s+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)$/;
const PREFIX = 'a=fingerprint:';
const V1_LABEL = 'zozivido-call-v1|';
const utf8 = new TextEncoder();

/** The emoji of the first call code (five per code). */
export const EMOJI_V1: readonly string[] = [
  '🐶',
  '🐱',
  '🦊',
  '🐻',
  '🐼',
  '🐨',
  '🐯',
  '🦁',
  '🐮',
  '🐷',
  '🐸',
  '🐵',
  '🐔',
  '🐧',
  '🐦',
  '🦆',
  '🦉',
  '🐴',
  '🦄',
  '🐝',
  '🦋',
  '🐌',
  '🐞',
  '🐢',
  '🐍',
  '🐙',
  '🦀',
  '🐠',
  '🐬',
  '🐳',
  '🦈',
  '🐊',
  '🦒',
  '🐘',
  '🦔',
  '🌵',
  '🌲',
  '🌴',
  '🍀',
  '🍁',
  '🌻',
  '🌹',
  '🍄',
  '🌙',
  '⭐',
  '🔥',
  '🌈',
  '❄️',
  '🍎',
  '🍌',
  '🍇',
  '🍓',
  '🍒',
  '🍍',
  '🥕',
  '🌽',
  '🍕',
  '🍔',
  '🍩',
  '🎂',
  '⚽',
  '🎸',
  '🚀',
  '🔑',
];

/** The emoji of the second call code (six per code). */
export const EMOJI_V2: readonly string[] = [
  '🐶',
  '🐱',
  '🦁',
  '🐎',
  '🦄',
  '🐷',
  '🐘',
  '🐰',
  '🐼',
  '🐓',
  '🐧',
  '🐢',
  '🐟',
  '🐙',
  '🦋',
  '🌷',
  '🌳',
  '🌵',
  '🍄',
  '🌏',
  '🌙',
  '🌈',
  '🔥',
  '🍌',
  '🍎',
  '🍓',
  '🌽',
  '🍕',
  '🎂',
  '⭐',
  '😀',
  '🤖',
  '🎩',
  '👓',
  '🔧',
  '🎃',
  '👻',
  '☔',
  '⌛',
  '⏰',
  '🎁',
  '💡',
  '📕',
  '🎈',
  '📎',
  '🍩',
  '🐝',
  '🍉',
  '🔨',
  '📱',
  '🎲',
  '🚂',
  '🚲',
  '🚗',
  '🚀',
  '🏆',
  '⚽',
  '🎸',
  '🎺',
  '🔔',
  '⚓',
  '🎧',
  '📁',
  '📌',
];

function sortedPair(a: string, b: string): [string, string] {
  return a <= b ? [a, b] : [b, a];
}

/**
 * Call verification: binds a call's DTLS fingerprint to the signing device's identity key and
 * turns the two fingerprints of a call into an emoji code that both sides can compare.
 */
export const CallVerify = {
  /** The one fingerprint of an SDP ("sha-256 AB:CD:..."), or null when there is none, a bad one or two. */
  fingerprint(sdp: unknown): string | null {
    if (typeof sdp !== 'string') return null;
    let found: string | null = null;
    for (const raw of sdp.split('\n')) {
      const line = raw.trim();
      if (!line.startsWith(PREFIX)) continue;
      const m = LINE.exec(line);
      if (!m) return null;
      const text = `${m[1]!.toLowerCase()} ${m[2]!.toUpperCase()}`;
      if (found !== null && found !== text) return null;
      found = text;
    }
    return found;
  },

  /** The signed text; the fourth field is the call partner the signature is meant for. */
  signText(callId: string, userId: string, deviceId: string, otherUserId: string, fingerprint: string): string {
    return `vesk-v2|call|${callId}|${userId}:${deviceId}|${otherUserId}|${fingerprint}`;
  },

  /** Base64 of this device's signature over the fingerprint for the peer. */
  async sign(
    identity: Ed25519Pair,
    callId: string,
    fingerprint: string,
    deviceId: string,
    userId: string,
    peerUserId: string,
  ): Promise<string> {
    const text = CallVerify.signText(callId, userId, deviceId, peerUserId, fingerprint);
    return b64(await edSign(identity, utf8.encode(text)));
  },

  /** Whether the peer device's checked bundle signed this fingerprint for us. Never throws. */
  async verify(
    rt: Runtime,
    bundle: DeviceBundle,
    callId: string,
    fingerprint: string,
    signature: unknown,
    ownUserId: string,
  ): Promise<boolean> {
    try {
      const sig = B64.decode(signature, 64);
      const iks = B64.decode(bundle.iks, 32);
      if (!sig || !iks) return false;
      if (!(await BundleCheck.of(rt).checkOne(bundle))) return false;
      const text = CallVerify.signText(callId, bundle.user, bundle.deviceId, ownUserId, fingerprint);
      return await edVerify(iks, sig, utf8.encode(text));
    } catch {
      return false;
    }
  },

  /** The first code: five emoji from SHA-256 of the labelled, sorted fingerprints. */
  emojiFromIds(own: string, peer: string): string[] {
    const [first, second] = sortedPair(own, peer);
    const h = sha256(utf8.encode(`${V1_LABEL}${first}|${second}`));
    const v = ((h[0]! << 24) | (h[1]! << 16) | (h[2]! << 8) | h[3]!) >>> 0;
    return Array.from({ length: 5 }, (_, i) => EMOJI_V1[(v >>> (6 * i)) & 63]!);
  },

  /** The second code: six emoji from the first 36 bits of SHA-256 of the sorted fingerprints. */
  emojiFromKeys(own: string, peer: string): string[] {
    const [first, second] = sortedPair(own, peer);
    const h = sha256(utf8.encode(`${first}|${second}`));
    const a = (h[0]! << 16) | (h[1]! << 8) | h[2]!;
    const b = (h[3]! << 4) | (h[4]! >> 4);
    return [a >> 18, a >> 12, a >> 6, a, b >> 6, b].map((x) => EMOJI_V2[x & 63]!);
  },
};
