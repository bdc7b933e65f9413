/*
 * Checks the pure rules behind the channel info page: which parts each standing shows, how its
 * texts read, how the member search matches and what a member's sheet offers. Models come from
 * partial JSON through fromJson, so a case names the fields it is about and leans on the models'
 * defaults for the rest. The expected lists are compared in order, so moving a row or a key fails
 * a case just as dropping one does.
 */
import { describe, expect, it } from 'vitest';
import { ChannelInvite, ChannelMember, ChannelModel } from '../../models/channelModel';
import {
  createdLabel,
  filterMembers,
  infoControls,
  inviteSubtitle,
  inviteTitle,
  leaveBody,
  memberActionText,
  memberBadge,
  memberSheetRows,
} from './infoLogic';

/**
 * The case's fields are spread last, so they win over the filler id and name.
 */
const ch = (o: Record<string, unknown>) => ChannelModel.fromJson({ id: 'c', name: 'News', ...o });
const member = (o: Record<string, unknown>) => ChannelMember.fromJson({ id: 'u', name: 'Asha', ...o });
/**
 * Reduces infoControls to the names of the parts that are on, in the key order of the object it
 * returns.
 */
const shown = (c: ChannelModel) =>
  Object.entries(infoControls(c))
    .filter(([, on]) => on)
    .map(([k]) => k);

describe('the channel info page by standing', () => {
  // Absent flags count as off: the private owner leaves out isPublic and so gets 'encrypted' and
  // 'invites'. Owning swaps 'leave' for 'delete', and being an admin takes 'report' away.
  it.each([
    [
      'a subscriber of a public channel',
      { isPublic: true, isSubscriber: true, tarniId: '123456' },
      ['veskId', 'notifications', 'report', 'leave'],
    ],
    [
      'the owner of a private channel',
      { isSubscriber: true, isAdmin: true, isOwner: true, about: 'x' },
      ['edit', 'encrypted', 'description', 'invites', 'notifications', 'members', 'delete'],
    ],
    [
      'an admin who is not the owner',
      { isPublic: true, isSubscriber: true, isAdmin: true },
      ['edit', 'notifications', 'members', 'leave'],
    ],
    ['a visitor of a public channel', { isPublic: true, tarniId: '123456' }, ['veskId', 'report']],
  ])('%s', (_n, flags, parts) => expect(shown(ch(flags))).toEqual(parts));

  it('words the leave question, the invite rows and the creation date', () => {
    expect(leaveBody(ch({ isPublic: true }))).toBe('You will stop receiving posts.');
    expect(leaveBody(ch({ isPublic: false }))).toBe(
      'You will stop receiving posts. You will need a new invite link to come back.',
    );
    const invite = ChannelInvite.fromJson({ id: '0123456789abcdef12', uses: 5, createdBy: 'Asha' });
    expect([inviteTitle(invite), inviteSubtitle(invite)]).toEqual(['Link …cdef12', '5 joined · by Asha']);
    // Months count from 0, so 2 is March and 8 is September. The date is built from local parts
    // and read back as local parts, so the result holds in any time zone, even at 23:00 on the
    // last day of a month.
    expect(createdLabel(new Date(2026, 2, 5, 12).getTime())).toBe('Created 5 Mar 2026');
    expect(createdLabel(new Date(2025, 8, 30, 23).getTime())).toBe('Created 30 Sep 2025');
  });
});

describe('the member lists', () => {
  const list = [
    member({ id: '1', name: 'ANNA Bell', tarniId: '111222' }),
    member({ id: '2', name: 'Bob', tarniId: '333111' }),
    member({ id: '3', name: 'Carl Anna', tarniId: '' }),
  ];
  // Digits match anywhere in the Vesk ID, so '111' finds both 111222 and 333111. The query is not
  // trimmed: ' anna' needs the space before the name and so keeps only 'Carl Anna'.
  it.each([
    ['', ['1', '2', '3']],
    ['anna', ['1', '3']],
    ['111', ['1', '2']],
    [' anna', ['3']],
    ['zed', []],
  ])('the query %j keeps %j', (q, ids) => expect(filterMembers(list, q).map((m) => m.id)).toEqual(ids));

  // A null expectation means no sheet opens at all, which the test keeps apart from an empty list
  // of rows. The user's id is 'me', so the own row is recognised by id and not by role.
  it.each([
    ['the owner row', { isOwner: true }, { role: 'owner' }, null],
    ['the own row', { isOwner: true }, { id: 'me' }, null],
    ["an admin's row for a plain admin", { isAdmin: true }, { role: 'admin' }, null],
    [
      "an admin's row for the owner",
      { isOwner: true },
      { role: 'admin' },
      ['Dismiss admin', 'Remove from channel', 'Ban'],
    ],
    ['a subscriber for the owner', { isOwner: true }, {}, ['Make admin', 'Remove from channel', 'Ban']],
    ['a subscriber for a plain admin', { isAdmin: true }, {}, ['Remove from channel', 'Ban']],
  ])('%s', (_n, flags, m, rows) =>
    expect(memberSheetRows(ch(flags), member(m), 'me')?.map((r) => r.label) ?? null).toEqual(rows),
  );

  it('labels rows and actions', () => {
    expect(['subscriber', 'owner', 'admin'].map((role) => memberBadge(member({ role }), false))).toEqual([
      null,
      'Owner',
      'Admin',
    ]);
    // The banned list decides before the role does: this subscriber would otherwise have no badge.
    expect(memberBadge(member({}), true)).toBe('Unban');
    const admin = member({ role: 'admin' });
    // The member passed in still has the role from before the action, so an admin reads as
    // dismissed and a subscriber as promoted.
    expect(
      [memberActionText('admin', admin), memberActionText('admin', member({})), memberActionText('ban', admin)].concat(
        memberActionText('remove', admin),
        memberActionText('unban', admin),
      ),
    ).toEqual(['Asha is no longer an admin', 'Asha is now an admin', 'Asha banned', 'Asha removed', 'Asha unbanned']);
  });
});
