/*
 * Runs `SideChatOps` against a chat holder from the engine fixture whose HTTP side is a fake, so
 * each test sets canned answers, calls an operation, then checks its result, the holder's chats
 * and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { engineFixture } from '../../providers/testing/chatFixture';
import { FakeHttp } from '../../providers/testing/fakeHttp';
import { SideChatOps } from './sideChatOps';

// The group and contacts screens' operations go through the chat holder and its requests.

function setup() {
  // The same fake is returned to the test, which can add routes after the holder exists and read
  // the calls afterwards.
  const http = new FakeHttp();
  const { chat } = engineFixture({ http });
  return { ops: new SideChatOps(chat), chat, http };
}

describe('SideChatOps', () => {
  it('a lookup names the channel found, and a group the server made is listed', async () => {
    const { ops, chat, http } = setup();
    // The null avatar and numeric `tarniId` are deliberate inputs: the expected answer below has
    // '' and '123456', since `channelOf` turns both into text.
    http.routes.set('GET /api/lookup/123456', {
      status: 200,
      body: { type: 'channel', channel: { id: 'ch1', name: 'News', avatar: null, tarniId: 123456 } },
    });
    http.routes.set('POST /api/chats/group', {
      status: 200,
      body: { chat: { id: 'g1', name: 'Team', isGroup: true, participants: ['u_me', 'u_ben'], updatedAt: 2 } },
    });
    // The padded text still reaches the route for 123456, so surrounding spaces don't count
    // against the six digits.
    expect(await ops.lookupId(' 123456 ')).toEqual({
      user: null,
      channel: { id: 'ch1', name: 'News', avatar: '', tarniId: '123456' },
      error: null,
    });
    expect(await ops.createGroup([], 'Team')).toBe(true);
    expect(chat.chats.map((c) => c.id)).toContain('g1');
    expect(http.callsTo('POST', '/api/chats/group')[0]!.headers).toMatchObject({ 'x-token': 't' });
    chat.dispose();
  });

  it('refuses a lookup that is not six digits without asking, and answers false when the server refuses', async () => {
    const { ops, chat, http } = setup();
    http.routes.set('POST /api/chats/group', { status: 403, body: { error: 'no' } });
    expect(await ops.lookupId('12ab')).toEqual({ user: null, channel: null, error: 'A Vesk ID has 6 digits' });
    expect(await ops.createGroup([], 'Team')).toBe(false);
    // An empty call list shows that '12ab' was turned down before any request.
    expect(http.calls.filter((c) => c.path.startsWith('/api/lookup'))).toEqual([]);
    // `c1` comes with the fixture; a refused creation adds nothing beside it.
    expect(chat.chats.map((c) => c.id)).toEqual(['c1']);
    chat.dispose();
  });
});
