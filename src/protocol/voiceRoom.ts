// The channel voice room's wire values as the app reads them: the members of a room state and
// the signalling payloads of its peer mesh. Anything else reads as absent, never as a crash.

/** One member of a room state. */
export interface VoiceMember {
  userId: string;
  name: string;
  muted: boolean;
  video: boolean;
  screen: boolean;
}

export type VoiceSignal =
  | { type: 'description'; sdp: { sdp: string; type: 'offer' | 'answer' } }
  | { type: 'ice'; candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number } };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A JSON value as text: strings as they are, numbers and booleans written out, anything else "". */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function readVoiceMember(v: unknown): VoiceMember {
  const m = isObject(v) ? v : {};
  const name = typeof m['name'] === 'string' ? m['name'] : 'User';
  return {
    userId: asText(m['userId']),
    name,
    muted: m['muted'] === true,
    video: m['video'] === true,
    screen: m['screen'] === true,
  };
}

/** The members of a room state; an absent or malformed list reads as none. */
export function readVoiceMembers(v: unknown): VoiceMember[] {
  return Array.isArray(v) ? v.map(readVoiceMember) : [];
}

/** A signalling payload, or null for anything that is neither a description nor a candidate. */
export function readVoiceSignal(v: unknown): VoiceSignal | null {
  if (!isObject(v)) return null;
  if (v['type'] === 'description' && isObject(v['sdp'])) {
    const type = asText(v['sdp']['type']);
    if (type !== 'offer' && type !== 'answer') return null;
    return { type: 'description', sdp: { sdp: asText(v['sdp']['sdp']), type } };
  }
  if (v['type'] === 'ice' && isObject(v['candidate'])) {
    const c = v['candidate'];
    const index = Number(c['sdpMLineIndex']);
    return {
      type: 'ice',
      candidate: {
        candidate: asText(c['candidate']),
        sdpMid: asText(c['sdpMid']),
        sdpMLineIndex: Number.isFinite(index) ? Math.trunc(index) : 0,
      },
    };
  }
  return null;
}
