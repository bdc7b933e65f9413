import type { ChannelInvite, ChannelMember, ChannelModel } from '../../models/channelModel';

/** Which parts of the channel info page the user's standing shows. */
export function infoControls(ch: ChannelModel) {
  return {
    edit: ch.isAdmin,
    encrypted: !ch.isPublic,
    description: ch.about !== '',
    veskId: ch.tarniId !== '',
    invites: !ch.isPublic && ch.isAdmin,
    notifications: ch.isSubscriber,
    members: ch.isAdmin,
    report: !ch.isAdmin,
    leave: ch.isSubscriber && !ch.isOwner,
    delete: ch.isOwner,
  };
}

export const ENCRYPTED_TEXT =
  "Posts, comments and media are encrypted on admins' phones. The server only stores scrambled data and never has the key — it is inside the invite link.";

export function veskIdSubtitle(ch: ChannelModel): string {
  return ch.isPublic
    ? 'Anyone can find and join with this number'
    : 'Joining needs an invite link (it carries the key)';
}

export const inviteTitle = (i: ChannelInvite) => `Link …${i.id.slice(-6)}`;
export const inviteSubtitle = (i: ChannelInvite) => `${i.uses} joined · by ${i.createdBy}`;

export function leaveBody(ch: ChannelModel): string {
  return `You will stop receiving posts.${ch.isPublic ? '' : ' You will need a new invite link to come back.'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Created " and the local date as day, short month and year ("5 Mar 2026"). */
export function createdLabel(ms: number): string {
  const d = new Date(ms);
  return `Created ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** Members whose name (lower-cased) or Vesk ID holds the query, lower-cased but not trimmed. */
export function filterMembers(members: readonly ChannelMember[], query: string): ChannelMember[] {
  const q = query.toLowerCase();
  if (q === '') return [...members];
  return members.filter((m) => m.name.toLowerCase().includes(q) || m.tarniId.includes(q));
}

/** The label at the end of a member's row. */
export function memberBadge(m: ChannelMember, bannedList: boolean): string | null {
  if (bannedList) return 'Unban';
  if (m.role === 'subscriber') return null;
  return m.role === 'owner' ? 'Owner' : 'Admin';
}

export type MemberActionKey = 'admin' | 'remove' | 'ban';

/**
 * What tapping a subscriber offers: nothing for the owner, the user's own row, or an admin when
 * the user does not own the channel; else the sheet's rows in order.
 */
export function memberSheetRows(
  ch: ChannelModel,
  m: ChannelMember,
  userId: string,
): { key: MemberActionKey; label: string; danger: boolean }[] | null {
  if (m.role === 'owner' || m.id === userId || (m.role === 'admin' && !ch.isOwner)) return null;
  return [
    ...(ch.isOwner
      ? [{ key: 'admin' as const, label: m.role === 'admin' ? 'Dismiss admin' : 'Make admin', danger: false }]
      : []),
    { key: 'remove', label: 'Remove from channel', danger: false },
    { key: 'ban', label: 'Ban', danger: true },
  ];
}

/** The snack after a member action. */
export function memberActionText(key: MemberActionKey | 'unban', m: ChannelMember): string {
  switch (key) {
    case 'unban':
      return `${m.name} unbanned`;
    case 'admin':
      return m.role === 'admin' ? `${m.name} is no longer an admin` : `${m.name} is now an admin`;
    case 'remove':
      return `${m.name} removed`;
    case 'ban':
      return `${m.name} banned`;
  }
}
