import type { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import { periodLabel } from '../../widgets/common/viewServices';

/** The labels of the three privacy words. */
export const privacyLabels: ReadonlyMap<string, string> = new Map([
  ['everyone', 'Everyone'],
  ['contacts', 'My Contacts'],
  ['nobody', 'Nobody'],
]);

/** Days away before the account is deleted, with their labels, in the order of the choice sheet. */
export const awayPeriods: ReadonlyMap<number, string> = new Map([
  [0, 'Off'],
  [15, '15 days'],
  [30, '1 month'],
  [90, '3 months'],
  [180, '6 months'],
  [365, '1 year'],
]);

/** The privacy choices shown on the security screen; words are held as their labels. */
export interface PrivacyView {
  lastSeenLabel: string;
  photoLabel: string;
  aboutLabel: string;
  statusLabel: string;
  callsLabel: string;
  readReceipts: boolean;
  selfDestructDays: number;
}

export const initialPrivacyView: PrivacyView = {
  lastSeenLabel: 'Everyone',
  photoLabel: 'Everyone',
  aboutLabel: 'Everyone',
  statusLabel: 'Everyone',
  callsLabel: 'Everyone',
  readReceipts: true,
  selfDestructDays: 15,
};

const LABEL_FIELDS = [
  ['lastSeen', 'lastSeenLabel'],
  ['photo', 'photoLabel'],
  ['about', 'aboutLabel'],
  ['status', 'statusLabel'],
  ['calls', 'callsLabel'],
] as const;

/** The view with the known values of a server privacy map taken over; anything else stays. */
export function applyPrivacy(view: PrivacyView, map: Record<string, unknown>): PrivacyView {
  const next = { ...view };
  for (const [key, field] of LABEL_FIELDS) {
    const v = map[key];
    const label = typeof v === 'string' ? privacyLabels.get(v) : undefined;
    if (label !== undefined) next[field] = label;
  }
  if (typeof map['readReceipts'] === 'boolean') next.readReceipts = map['readReceipts'];
  const days = map['selfDestructDays'];
  if (typeof days === 'number' && Number.isFinite(days) && awayPeriods.has(Math.trunc(days))) {
    next.selfDestructDays = Math.trunc(days);
  }
  return next;
}

/** The privacy word of a label: "nobody", "contacts" or "everyone". */
export function privacyWord(label: string): string {
  const l = label.toLowerCase();
  if (l.includes('nobody')) return 'nobody';
  if (l.includes('contact')) return 'contacts';
  return 'everyone';
}

/** The days of an away-period label (the first entry with that label); 0 when none has it. */
export function awayDays(label: string): number {
  for (const [days, l] of awayPeriods) if (l === label) return days;
  return 0;
}

/** The label of a default disappearing timer: its choice, or the whole number of days. */
export function autoDeleteLabel(seconds: number): string {
  return periodLabel(seconds);
}

/** Why a new passcode is refused, or null: the first rule that fails, entries taken as typed. */
export function passcodeEntryError(type: string, first: string, confirm: string): string | null {
  if (type !== 'password') {
    const digits = type === 'pin6' ? 6 : 4;
    if (first.length !== digits || !/^\d+$/.test(first)) return `Enter ${digits} digits`;
  } else if (first.length < 6) {
    return 'Use at least 6 characters';
  }
  if (confirm !== first) return 'The two entries do not match';
  return null;
}

/**
 * The blocked people as the chats know them, for when the server's list cannot be had: each
 * person once, from the first blocked one-to-one chat with them, in chat-list order.
 */
export function localBlocked(chats: readonly ChatModel[], contacts: readonly UserModel[], myId: string): UserModel[] {
  const out: UserModel[] = [];
  const seen = new Set<string>();
  for (const chat of chats) {
    if (chat.isGroup || !chat.isBlocked) continue;
    const peer = chat.participants.find((p) => p !== myId);
    if (peer === undefined || seen.has(peer)) continue;
    seen.add(peer);
    out.push(
      new UserModel({
        id: peer,
        name: chat.name,
        avatar: chat.avatar,
        username: '',
        accountNumber: contacts.find((c) => c.id === peer)?.accountNumber ?? '',
        about: 'Hey there! I am using ZoziVido.',
        isOnline: false,
        lastSeen: 0,
        createdAt: 0,
      }),
    );
  }
  return out;
}

/** The first one-to-one, non-secret chat whose members hold the user. */
export function directChatWith(chats: readonly ChatModel[], userId: string): ChatModel | null {
  return chats.find((c) => !c.isGroup && !c.isSecret && c.participants.includes(userId)) ?? null;
}

/** The chats "apply to all" changes: every chat that is not secret and has another timer. */
export function chatsToRetime(chats: readonly ChatModel[], seconds: number): ChatModel[] {
  return chats.filter((c) => !c.isSecret && c.disappearingTimer !== seconds);
}

export function applyToAllText(count: number, seconds: number): string {
  return seconds === 0
    ? `Auto-delete will be turned off in ${count} chats.`
    : `In ${count} chats, new messages will delete themselves after ${autoDeleteLabel(seconds)} — for everyone in those chats. Messages already sent are not affected.`;
}
