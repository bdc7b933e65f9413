import { asText } from '../../protocol/voiceRoom';
import { openRoomLine, sealRoomLine } from '../../providers/channels/voiceRoomSeal';

// The voice room's pure rules: who gives way in a collision, where a reaction floats, the member
// count line, the live chat's lines and what a typed line sends.

/** The ten reactions of the room's bar, in their order. */
export const ROOM_REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '👏', '🎉', '🙏', '💯', '😢'] as const;
export const CHAT_LINES_MAX = 300;
export const CHAT_INPUT_MAX = 500;
export const SEALED_LINE = '🔒 Encrypted message';
export const REACTION_FLOAT_MS = 2500;
export const REACTION_DROP_MS = 2600;

/** This side gives way in an offer collision when its id sorts after the other's (UTF-16 code units). */
export const isPolite = (myUserId: string, otherId: string) => myUserId > otherId;

/** The horizontal place (a fraction of the width) of a reaction, given the count after it arrived. */
export const reactionX = (seqAfter: number) => Math.round((0.15 + 0.1 * (seqAfter % 7)) * 100) / 100;

export const memberCountLabel = (n: number) => `Live chat · ${n}${n === 1 ? ' person' : ' people'}`;

export interface ChatLine {
  /** The room's own count of the line, for the list. */
  id?: number;
  from: string;
  name: string;
  text: string;
}

/** The line a "channel:vc_chat" payload shows, or null when it shows none. A sealed line wins. */
export function chatLineOf(data: Record<string, unknown>, channelKey: string | null): ChatLine | null {
  let text: string | null = typeof data['text'] === 'string' ? data['text'] : null;
  if ('cipherText' in data) {
    const opened = channelKey === null ? null : openRoomLine(channelKey, data);
    text = opened ?? SEALED_LINE;
  }
  if (text === null || text === '') return null;
  return { from: asText(data['from']), name: typeof data['name'] === 'string' ? data['name'] : 'User', text };
}

/** The lines with one more at the end, the oldest dropped past the limit. */
export function withLine(lines: readonly ChatLine[], line: ChatLine): ChatLine[] {
  const next = [...lines, line];
  return next.length > CHAT_LINES_MAX ? next.slice(next.length - CHAT_LINES_MAX) : next;
}

/** The payload of a typed line, or null when only spaces were typed. Sealed with the key when there is one. */
export function chatPayload(channelId: string, typed: string, channelKey: string | null) {
  const text = typed.trim();
  if (text === '') return null;
  if (channelKey === null) return { channelId, text };
  const { cipherText, iv, hmac } = sealRoomLine(channelKey, text);
  return { channelId, cipherText, iv, hmac };
}

/** The status line of a member tile: the first that applies. */
export function memberStatus(m: { screen: boolean; video: boolean }, isMe: boolean, hasStream: boolean): string {
  if (m.screen) return 'Sharing screen';
  if (m.video) return 'Camera on';
  if (!isMe && !hasStream) return 'Connecting…';
  return 'Listening';
}
