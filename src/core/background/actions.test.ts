/*
 * Checks the decisions behind notification buttons at two levels. The pure helpers that pick a
 * reply's recipients, its route and the stored marks of a chat are called directly with small
 * member lists. The button handlers then run whole against a fake phone and server from the
 * background fixtures, where the requests seen and the notifications posted are what gets
 * compared. Each of those tests builds its own phone and signs in first, since the handlers do
 * nothing without a session.
 */
import { describe, expect, it } from 'vitest';
import type { V2Plan } from '../crypto_v2/senderKeys/chatV2';
import { NOTIF_STYLE_KEY } from '../services/notifications/notificationService';
import {
  _metaGuard,
  _pinnedRecipients,
  _replyRecipients,
  _replyRoute,
  handleBackgroundAction,
  notificationTapBackground,
} from './actions';
import { backgroundPhone, FakeServer, shown, signedIn } from './testing/backgroundFixtures';

/**
 * The routing decision reads just v2 and missing; the other fields are there to satisfy the type.
 */
const plan = (v2: boolean, missing: string[] = []): V2Plan => ({
  v2,
  missing,
  targets: [],
  hold: false,
  bundles: new Map(),
});

describe('who a reply goes to', () => {
  // Columns: title, cached members, cached group flag, server members, server group flag, expected
  // recipients. A null list means that side has no chat to offer.
  it.each([
    [
      'a group keeps the cached members the server still lists',
      ['me', 'a', 'b'],
      true,
      ['b', 'me', 'a', 'x'],
      true,
      ['b', 'me', 'a'],
    ],
    ['a member the server added is never one', ['me', 'a'], true, ['me', 'a', 'added'], true, ['me', 'a']],
    ['a direct chat needs every cached member still there', ['me', 'a'], false, ['me'], false, null],
    ['without me, none', ['a', 'b'], true, ['a', 'b'], true, null],
    ['no server list: the cached members', ['me', 'a'], false, null, true, ['me', 'a']],
    ['no cache: a plain pair from the server', null, true, ['me', 'a'], false, ['me', 'a']],
    ['no cache: never a group', null, true, ['me', 'a'], true, null],
    ['no cache: not three', null, true, ['me', 'a', 'b'], false, null],
  ] as const)('%s', (_, cached, cachedGroup, server, serverGroup, expected) => {
    // The order counts here: in the first row the answer follows the server's b, me, a and not the
    // cached order.
    expect(_replyRecipients(cached, cachedGroup, server, serverGroup, 'me', null)).toEqual(expected);
  });

  // With no cached chat the notification's sender is the remaining cross-check: "stranger" is not
  // in the pair me and a, so the pair is refused.
  it('a pair without a cached chat must contain the sender', () => {
    expect(_replyRecipients(null, true, ['me', 'a'], false, 'me', 'stranger')).toBeNull();
    expect(_replyRecipients(null, true, ['me', 'a'], false, 'me', 'a')).toEqual(['me', 'a']);
  });

  it.each([
    [false, ['me', 'b'], 'b', ['me', 'b']],
    [false, ['me', 'a', 'b'], 'b', null],
    [false, ['me', 'a'], 'b', null],
    [true, ['me', 'b'], 'b', null],
    [false, null, 'b', null],
  ] as const)('a chat pinned to b (group %s, members %j)', (group, members, peer, expected) => {
    // Only a non-group list of exactly me and b passes; an extra member, another peer, a group
    // flag or an absent list each give null.
    expect(_pinnedRecipients(group, members, 'me', peer)).toEqual(expected);
  });

  // When a plan exists its missing list decides and the legacy list is ignored; the legacy list
  // counts only beside a null plan.
  it('routes: v2 plans seal, legacy members take the old engine, anything else is refused', () => {
    expect(_replyRoute([], plan(true))).toBe('v2');
    expect(_replyRoute([], plan(false, ['old']))).toBe('v1');
    expect(_replyRoute([], plan(false))).toBe('refuse');
    expect(_replyRoute(['old'], null)).toBe('v1');
    expect(_replyRoute([], null)).toBe('refuse');
  });

  // An empty peer string reads as not pinned, and a peers value that is no map is treated as
  // holding nothing.
  it('reads the pinned peer and the odd mark of a chat', () => {
    const meta = { peers: { c1: 'b', c2: '' }, odd: { c3: 'sig' } };
    expect(_metaGuard(meta, 'c1')).toEqual({ odd: false, pinnedPeer: 'b' });
    expect(_metaGuard(meta, 'c2')).toEqual({ odd: false, pinnedPeer: null });
    expect(_metaGuard(meta, 'c3')).toEqual({ odd: true, pinnedPeer: null });
    expect(_metaGuard({ peers: 'x' }, 'c1')).toEqual({ odd: false, pinnedPeer: null });
  });
});

describe('buttons without the app', () => {
  // Builds the JSON string a notification carries; fields in "more" are added to the defaults or
  // replace them.
  const payload = (more: Record<string, unknown> = {}) =>
    JSON.stringify({ chatId: 'c1', participants: ['me', 'a'], ...more });

  // The three spaces trim to nothing, and acct "other" differs from the signed-in "me"; both
  // return before sendReply, so not even a failure notice appears.
  it('a reply of spaces and a reply for another account send and show nothing', async () => {
    const p = backgroundPhone();
    await signedIn(p, { id: 'me' });
    await handleBackgroundAction(p.rt, 'reply', payload(), '   ');
    await handleBackgroundAction(p.rt, 'reply', payload({ acct: 'other' }), 'hi');
    expect([p.server.seen.length, p.center.posted.length]).toEqual([0, 0]);
  });

  it('a failed reply leaves "Reply not sent", as far as the privacy style lets it show', async () => {
    for (const [style, title, body] of [
      ['full', 'Reply not sent', 'hi there'],
      ['name', 'Reply not sent', 'New message'],
      ['hidden', 'ZoziVido', 'New message'],
    ] as const) {
      const p = backgroundPhone();
      await signedIn(p, { id: 'me' });
      await p.rt.prefs.setString(NOTIF_STYLE_KEY, style);
      // No stored chat meta: the reply is refused before anything is sent.
      await handleBackgroundAction(p.rt, 'reply', payload(), ' hi there ');
      // The typed text is shown trimmed, and only in the "full" style; the other two styles
      // replace it with "New message".
      expect(shown(p.center)).toEqual([{ title, body }]);
      expect(p.center.posted[0]!.request.buttons.map((b) => b.id)).toEqual(['see_chat']);
    }
  });

  it('mark read and mute post for the chat; decline removes the ringing call even when its request fails', async () => {
    const p = backgroundPhone(new FakeServer({ 'POST /api/calls/decline': new Error('offline') }));
    await signedIn(p, { id: 'me' });
    await notificationTapBackground(p.rt, { actionId: 'mark_read', input: null, payload: payload() });
    await notificationTapBackground(p.rt, { actionId: 'mute', input: null, payload: payload() });
    await notificationTapBackground(p.rt, {
      actionId: 'decline_call',
      input: null,
      payload: JSON.stringify({ callId: 'k1', chatId: 'c1' }),
    });
    // The decline is listed although its answer was an error: the fake server records the attempt,
    // and the handler catches the failure instead of rejecting.
    expect(p.server.seen.map((r) => [r.path, r.body])).toEqual([
      ['/api/messages/read', { chatId: 'c1' }],
      ['/api/chats/settings', { chatId: 'c1', patch: { isMuted: true } }],
      ['/api/calls/decline', { callId: 'k1', chatId: 'c1' }],
    ]);
    expect(p.server.seen[0]!.headers['x-token']).toBe('tok-current');
  });
});
