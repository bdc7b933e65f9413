/** One call as the app tracks it. */
export interface CallSession {
  /** The only field that changes later: an outgoing call adopts the server's id. */
  callId: string;
  chatId: string;
  title: string;
  fromUserId: string;
  fromName: string;
  callType: 'audio' | 'video';
  isIncoming: boolean;
}

export type CallStatus =
  | ''
  | 'calling'
  | 'ringing'
  | 'incoming'
  | 'connecting'
  | 'connected'
  | 'no_answer'
  | 'declined'
  | 'busy'
  | 'unavailable'
  | 'rate_limited'
  | 'cancelled'
  | 'ended'
  | 'security_failed';

const TEXTS: Record<CallStatus, string> = {
  '': '',
  calling: 'Calling…',
  ringing: 'Ringing…',
  incoming: 'Incoming call',
  connecting: 'Connecting…',
  connected: 'Connected',
  no_answer: 'No answer',
  declined: 'Call declined',
  busy: 'Busy on another call',
  unavailable: 'Unavailable',
  rate_limited: 'Too many calls — wait a minute',
  cancelled: 'Missed call',
  ended: 'Call ended',
  security_failed: 'Security check failed',
};

const ENDED: ReadonlySet<string> = new Set([
  'no_answer',
  'declined',
  'busy',
  'unavailable',
  'rate_limited',
  'cancelled',
  'ended',
  'security_failed',
]);

/** The display text of a status; "" for any other value. */
export function statusText(status: string): string {
  return Object.hasOwn(TEXTS, status) ? TEXTS[status as CallStatus] : '';
}

export function isEndedStatus(status: string): boolean {
  return ENDED.has(status);
}

export function isVideoCall(call: CallSession): boolean {
  return call.callType === 'video';
}

/** The incoming-call notification's payload: the five members in order, as JSON text. */
export function callPayload(call: CallSession): string {
  const { callId, chatId, fromUserId, fromName, callType } = call;
  return JSON.stringify({ callId, chatId, fromUserId, fromName, callType });
}

const memberText = (v: unknown) => (v === undefined || v === null ? null : String(v));

/** An incoming call from a server payload or a notification's: absent ids "", names "Unknown", "audio" unless "video". */
export function incomingSession(p: Record<string, unknown>): CallSession {
  const name = memberText(p['fromName']) ?? 'Unknown';
  return {
    callId: memberText(p['callId']) ?? '',
    chatId: memberText(p['chatId']) ?? '',
    title: name,
    fromUserId: memberText(p['fromUserId']) ?? '',
    fromName: name,
    callType: memberText(p['callType']) === 'video' ? 'video' : 'audio',
    isIncoming: true,
  };
}

/** "call_", the time in milliseconds, "_" and 16 hexadecimal digits of 8 random bytes. */
export function newCallId(now: number, random: (n: number) => Uint8Array = randomBytes): string {
  const hex = Array.from(random(8), (b) => b.toString(16).padStart(2, '0')).join('');
  return `call_${now}_${hex}`;
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  crypto.getRandomValues(out);
  return out;
}
