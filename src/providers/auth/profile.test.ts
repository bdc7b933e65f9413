/*
 * Tests the account requests for profile, privacy, block list, devices, feedback and deletion from
 * two sides. The first group runs phones against a local server and compares what one phone sends
 * with what the server keeps and what other phones hear over their sockets. The second group
 * replaces the server with fixed answers to reach refusals, malformed replies and lost
 * connections. Socket events and session checks arrive some time after the request that caused
 * them, so those expectations poll instead of looking once.
 */
import { describe, expect, it, vi } from 'vitest';
import { WRONG_LOGIN } from '../../../server/features/accounts/auth';
import { bundlesOf } from '../../../server/features/keys/keys';
import { DELETED_NAME, WRONG_PASSWORD } from '../../../server/features/profile/profile';
import { rows as serverRows } from '../../../server/testing';
import { accountSuite, type Phone } from '../../../tests/harness/phones';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import type { ServerEvent } from '../../protocol/socketEvents';
import { CURRENT_USER_KEY, privacyPrefsKey, signedOutReason } from '../AuthProvider';
import { PRIVACY_OFFLINE, PRIVACY_UNKNOWN, savePrivacy, storedPrivacy } from './privacy';
import { FEEDBACK_FAILED } from './profile';
import { CANNOT_REACH, NOT_SIGNED_IN } from './recovery';

const suite = accountSuite();

/**
 * Sends a request straight to the server, past the methods of the auth object, so the test sees
 * the raw status and body. The default token is read at each call, so it follows a token that was
 * replaced meanwhile.
 */
async function post(phone: Phone, path: string, body: unknown, token = phone.auth.token!) {
  const res = await fetch(suite.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** What the phone heard of one socket event. */
function hear(phone: Phone, event: ServerEvent): Record<string, unknown>[] {
  // The list is returned empty and fills as events arrive. Call this before the action under test,
  // since earlier events are not replayed.
  const heard: Record<string, unknown>[] = [];
  SocketService.of(phone.auth.rt).on(event, (data) => heard.push(data as Record<string, unknown>));
  return heard;
}

/** Two online accounts that share a direct chat. */
async function annAndBen(): Promise<[Phone & { id: string }, Phone & { id: string }]> {
  const [ann, ben] = await Promise.all([
    suite.phones.signUp('Ann', 'ann password'),
    suite.phones.signUp('Ben', 'ben password'),
  ]);
  await Promise.all([suite.phones.online(ann), suite.phones.online(ben)]);
  // The chat needs the user's internal id. The id on the phone itself is the account number used
  // to sign in, as the block list test shows.
  const chat = await post(ann, '/api/chats/direct', { targetUserId: ben.auth.currentUser!.id, isSecret: false });
  expect(chat.status).toBe(200);
  return [ann, ben];
}

describe('the own profile and privacy against the local server', () => {
  it('saves only the given fields, keeps the server’s record and announces it, without a hidden photo', async () => {
    const [ann, ben] = await annAndBen();
    const heard = hear(ben, 'user:updated');
    const annId = ann.auth.currentUser!.id;

    expect(await ann.auth.updateProfile({ about: 'Busy' })).toBe(true);
    // Fields that were not given must be absent, not sent as empty: an empty avatar, for one,
    // removes the photo.
    expect(JSON.parse(ann.http.to('/api/profile')[0]!.body)).toEqual({ about: 'Busy' });
    expect(ann.auth.currentUser).toMatchObject({ id: annId, name: 'Ann', about: 'Busy', token: ann.auth.token });
    const stored = JSON.parse(ann.device.prefs.get(CURRENT_USER_KEY) as string);
    expect(stored).toMatchObject({ about: 'Busy' });
    // The user object in memory carries the token, but the copy in the plain preferences must not.
    expect(JSON.stringify(stored)).not.toContain(ann.auth.token!);
    await vi.waitFor(() => expect(heard).toContainEqual({ id: annId, name: 'Ann', about: 'Busy', avatar: '' }));

    // A photo is one the user uploaded.
    const pic = String(
      (await post(ann, '/api/media/json', { fileName: 'pic.jpg', mime: 'image/jpeg', data: 'AAAA' })).json['url'],
    );
    expect(await ann.auth.updateProfile({ name: 'Annie', avatar: pic })).toBe(true);
    // The saved account list holds its own copy of name and photo, so it has to be updated along
    // with the current user.
    expect((await AccountsStore.of(ann.auth.rt).load())[0]).toMatchObject({ name: 'Annie', avatar: pic });
    await vi.waitFor(() => expect(heard.at(-1)).toMatchObject({ name: 'Annie', avatar: pic }));

    // Photo hidden: the phone announces no photo, and the server passes none on either.
    expect(await savePrivacy(ann.auth, { photo: 'nobody' })).toMatchObject({ ok: true });
    // The spy still calls the real emit, so the event also reaches the server and Ben can hear the
    // outcome below.
    const emitted = vi.spyOn(SocketService.of(ann.auth.rt).socket!, 'emit');
    expect(await ann.auth.updateProfile({ about: 'Away' })).toBe(true);
    expect(emitted).toHaveBeenCalledWith('user:updated', { userId: annId, name: 'Annie', avatar: '', about: 'Away' });
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ id: annId, name: 'Annie', about: 'Away', avatar: '' }));
    // Hiding blanks the photo only in what is announced; Ann's own record keeps it.
    expect(ann.auth.currentUser?.avatar).toBe(pic);

    // A photo on another host is refused and nothing changes.
    expect(await ann.auth.updateProfile({ avatar: 'https://elsewhere.example/media/x.jpg' })).toBe(false);
    // The refused address must not replace the photo set earlier.
    expect(ann.auth.currentUser?.avatar).toBe(pic);
    // An empty avatar removes the photo.
    expect(await ann.auth.updateProfile({ avatar: '' })).toBe(true);
    expect(ann.auth.currentUser?.avatar).toBe('');
  });

  // The last column is true, or the reason expected. An unknown key still gets a 200 with the
  // whole map, and its absence from that map gives PRIVACY_UNKNOWN. A value the server turns down
  // brings no usable map at all, which gives PRIVACY_OFFLINE.
  it.each([
    ['a privacy word', { photo: 'contacts' }, true],
    ['the away period', { selfDestructDays: 365 }, true],
    ['read receipts', { readReceipts: false }, true],
    ['calls for nobody', { calls: 'nobody' }, true],
    ['a key the server does not keep', { stories: 'nobody' }, PRIVACY_UNKNOWN],
    ['a value it does not take', { photo: 'friends' }, PRIVACY_OFFLINE],
    ['an away period it does not offer', { selfDestructDays: 7 }, PRIVACY_OFFLINE],
  ])('a privacy change of %s stands only when echoed', async (_name, patch, outcome) => {
    const ann = await suite.phones.signUp('Ann', 'ann password');
    const id = ann.auth.currentUser!.id;
    const result = await savePrivacy(ann.auth, patch);
    const sent = JSON.parse(ann.http.to('/api/privacy')[0]!.body);
    // Compares the key order as well: the token comes first, then the patch, and nothing else is
    // added.
    expect(Object.keys(sent)).toEqual(['token', ...Object.keys(patch)]);
    if (outcome === true) {
      expect(result).toEqual({ ok: true, privacy: expect.objectContaining(patch) });
      expect(storedPrivacy(ann.auth.rt, id)).toMatchObject(patch);
      // The session check hands back the same map.
      expect((await ann.auth.fetchMe())?.['privacy']).toMatchObject(patch);
    } else {
      expect(result).toEqual({ ok: false, reason: outcome });
      // A change that does not stand must leave no stored copy, or the app would later show a
      // setting the server never took.
      expect(ann.device.prefs.has(privacyPrefsKey(id))).toBe(false);
    }
  });

  it('keeps a block list', async () => {
    const [ann, ben] = await annAndBen();
    const benId = ben.auth.currentUser!.id;
    expect(await ann.auth.blockedUsers()).toEqual([]);
    expect(await ann.auth.setBlocked(benId, true)).toBe(true);
    const list = await ann.auth.blockedUsers();
    // Ties the two kinds of id together: the internal id is what gets blocked, and the account
    // number is the one Ben signs in with.
    expect(list?.map((u) => [u.id, u.name, u.accountNumber])).toEqual([[benId, 'Ben', ben.id]]);
    expect(await ann.auth.setBlocked(benId, false)).toBe(true);
    expect(await ann.auth.blockedUsers()).toEqual([]);
    // An unknown user gives false, a plain failure. Null has another meaning here, tested further
    // down with a 404.
    expect(await ann.auth.setBlocked('u_nobody', true)).toBe(false);
  });

  it('counts the signed-in phones and signs the others out', async () => {
    const first = await suite.phones.signUp('Cy', 'cy password 1');
    await suite.phones.online(first);
    const second = await suite.phones.start();
    // The second phone signs in to the same account, which makes it the one to be signed out.
    expect(await second.auth.login(first.id, 'cy password 1')).toBe(true);
    await suite.phones.online(second);
    const userId = first.auth.currentUser!.id;
    expect(await first.auth.deviceCount()).toBe(2);

    // Kept now because logoutOthers replaces the token in place, and the old one is needed to show
    // that its session is gone.
    const oldToken = first.auth.token!;
    expect(await first.auth.logoutOthers()).toBe(true);
    expect(first.auth.busy).toBe(false);
    const [sent] = first.http.to('/api/account/logout-others');
    expect(sent!.headers['x-device-id']).toBe(first.auth.deviceId);
    // The header and the body name the phone by different ids: the header has the id of its device
    // keys, the body one that begins with "local:".
    expect(JSON.parse(sent!.body)).toEqual({ deviceId: expect.stringMatching(/^local:/) });
    const newToken = first.auth.token!;
    expect(newToken).not.toBe(oldToken);
    expect(await serverRows.session(suite.server.ctx, oldToken)).toBeUndefined();
    // The phone's own old session ends too, so exactly one session remains, under the new token.
    expect((await serverRows.sessionsOf(suite.server.ctx, userId)).map((s) => s.token)).toEqual([newToken]);
    // The new token has to reach memory, the secure store and the account list. A copy left behind
    // would hold a token whose session no longer exists.
    expect(first.device.secure.get('tarni_token_v2')).toBe(newToken);
    expect((await AccountsStore.of(first.auth.rt).load())[0]!.token).toBe(newToken);

    // The other phone is told by its next session check.
    await vi.waitFor(() => expect(second.auth.message).toBe(signedOutReason('Cy')), { timeout: 10_000 });
    // This phone keeps its session and sends its bundle again; it is the only phone left.
    await vi.waitFor(async () =>
      expect((await bundlesOf(suite.server.ctx, userId)).map((b) => b.deviceId)).toEqual([first.auth.deviceId]),
    );
    // The socket was opened with the old token, so the phone has to be online again before its
    // socket token is compared.
    await suite.phones.online(first);
    expect(SocketService.of(first.auth.rt).token).toBe(newToken);
    expect(await first.auth.deviceCount()).toBe(1);
    expect(await first.auth.fetchMe()).toMatchObject({ id: userId });
  });

  it('takes feedback', async () => {
    const ann = await suite.phones.signUp('Ann', 'ann password');
    // Null means the feedback was taken; a string is the reason it was not.
    expect(await ann.auth.sendFeedback('The app is great', 'question')).toBeNull();
    expect(JSON.parse(ann.http.to('/api/feedback')[0]!.body)).toEqual({
      text: 'The app is great',
      kind: 'question',
      appVersion: '1.1.2',
    });
    const kept = (await suite.server.ctx.allState())['feedback'] as { userId: string; text: string }[];
    expect(kept.at(-1)).toMatchObject({ userId: ann.auth.currentUser!.id, text: 'The app is great' });
    // Text made only of spaces counts as empty.
    expect(await ann.auth.sendFeedback('   ', 'bug')).toBe('Write a message first.');
  });

  it('a deleted account is gone: its other phones sign out with "User no longer exists."', async () => {
    const [ann, ben] = await annAndBen();
    const annId = ann.auth.currentUser!.id;
    const benId = ben.auth.currentUser!.id;
    // Ann creates the group and so owns it, with Ben as the only other member. This sets up the
    // change of owner checked after the deletion.
    const group = await post(ann, '/api/chats/group', { name: 'Trip', memberIds: [benId] });
    const groupId = (group.json['chat'] as { id: string }).id;
    const second = await suite.phones.start();
    expect(await second.auth.login(ann.id, 'ann password')).toBe(true);
    await suite.phones.online(second);
    const heard = hear(ben, 'user:updated');

    // The trailing space is deliberate: a password is compared exactly as typed, so this one is
    // refused and the account survives for the real attempt below.
    expect(await post(ann, '/api/account/delete', { password: 'ann password ' })).toEqual({
      status: 403,
      json: { error: WRONG_PASSWORD },
    });
    expect(await post(ann, '/api/account/delete', { password: 'ann password' })).toMatchObject({ status: 200 });

    expect(await serverRows.user(suite.server.ctx, annId)).toBeUndefined();
    expect(await bundlesOf(suite.server.ctx, annId)).toEqual([]);
    // Asks with the second phone's token directly, so the server's exact answer is seen as well as
    // the phone's reaction to it.
    const me = await fetch(`${suite.server.url}/api/users/me`, { headers: { 'x-token': second.auth.token! } });
    expect([me.status, await me.json()]).toEqual([401, { error: 'User no longer exists.' }]);
    await vi.waitFor(() => expect(second.auth.message).toBe(signedOutReason('Ann')), { timeout: 10_000 });
    expect(second.auth.currentUser).toBeNull();

    // The group passed to Ben; Ben hears of a deleted account; nobody signs in with the ID again.
    const chats = await fetch(`${suite.server.url}/api/chats`, { headers: { 'x-token': ben.auth.token! } });
    const rows = (await chats.json()) as { id: string; ownerId: string; participants: string[] }[];
    // The group outlives its owner: Ben becomes the owner and Ann is gone from the participants.
    expect(rows.find((c) => c.id === groupId)).toMatchObject({ ownerId: benId, participants: [benId] });
    await vi.waitFor(() => expect(heard).toContainEqual({ id: annId, name: DELETED_NAME, about: '', avatar: '' }));
    const again = await suite.phones.start();
    // The password is the one that used to work, so only the missing account can cause the
    // refusal.
    expect(await again.auth.login(ann.id, 'ann password')).toBe(false);
    expect(again.auth.message).toBe(WRONG_LOGIN);
  });
});

describe('account request failures', () => {
  // Has the id of the user the stub signs in. A reply with this record is accepted, while the same
  // record under another id is refused.
  const me = { id: 'u_ann', name: 'Ann', about: 'hi', avatar: '/media/a.jpg', accountNumber: '123456' };

  it.each([
    ['a refusal', { status: 500, json: { error: 'x' } }],
    ['a reply that is no map', { status: 200, json: [me] }],
    ['another user’s record', { status: 200, json: { ...me, id: 'u_eve' } }],
    ['a reply that is not JSON', { status: 200, raw: '<html>' }],
    ['no answer', new Error('offline')],
  ])('updateProfile gives false for %s and keeps the user', async (_name, answer) => {
    const { auth } = await suite.stub({ 'POST /api/profile': answer });
    const before = auth.currentUser;
    expect(await auth.updateProfile({ name: 'X' })).toBe(false);
    // Compares identity, not content: a failed update must leave the very same user object in
    // place.
    expect(auth.currentUser).toBe(before);
  });

  it('updateProfile drops a reply that comes after the token changed', async () => {
    const { auth, http } = await suite.stub({ 'POST /api/profile': { status: 200, json: me } });
    // Taken before the spy is installed; otherwise the replacement would end up calling itself.
    const fetch = http.fetch.bind(http);
    vi.spyOn(http, 'fetch').mockImplementation(async (url, req) => {
      // Swaps the token while the request is under way. The reply itself is valid and names the
      // right user, so only the changed token can make updateProfile drop it.
      auth.token = 'tok-2';
      return fetch(url, req);
    });
    expect(await auth.updateProfile({ about: 'hi' })).toBe(false);
  });

  // The last column is the photo expected in the event. Only "nobody" blanks it; "contacts" still
  // announces it, and so does a user with no stored privacy map.
  it.each([
    ['with the photo hidden', '{"photo":"nobody"}', ''],
    ['with contacts allowed', '{"photo":"contacts"}', '/media/a.jpg'],
    ['with no stored privacy', undefined, '/media/a.jpg'],
  ])('updateProfile announces the photo %s', async (_name, stored, avatar) => {
    const { auth } = await suite.stub({ 'POST /api/profile': { status: 200, json: me } });
    if (stored !== undefined) await auth.rt.prefs.setString(privacyPrefsKey('u_ann'), stored);
    const socket = SocketService.of(auth.rt);
    const emit = vi.fn();
    socket.socket = { connected: true, emit } as never;
    try {
      expect(await auth.updateProfile({ name: 'Ann' })).toBe(true);
    } finally {
      // Done in a finally block so that a failed expectation does not leave the fake socket in the
      // service.
      socket.socket = null;
    }
    expect(emit).toHaveBeenCalledWith('user:updated', { userId: 'u_ann', name: 'Ann', avatar, about: 'hi' });
  });

  it('without a session nothing is sent', async () => {
    const { auth, http } = await suite.stub({});
    auth.token = null;
    // Counted after the stub is set up, so requests made during its start do not matter. The same
    // number at the end proves that none of the calls below reached the network.
    const before = http.sent.length;
    expect(await auth.updateProfile({ name: 'X' })).toBe(false);
    expect(await auth.blockedUsers()).toBeNull();
    expect(await auth.setBlocked('u_ben', true)).toBe(false);
    expect(await auth.deviceCount()).toBeNull();
    expect(await auth.logoutOthers()).toBe(false);
    expect(await auth.sendFeedback('hi', 'question')).toBe(NOT_SIGNED_IN);
    expect(await savePrivacy(auth, { photo: 'nobody' })).toEqual({ ok: false, reason: PRIVACY_OFFLINE });
    expect(http.sent.length).toBe(before);
  });

  // One bad entry voids the whole list instead of being skipped, and a 500 gives null even though
  // its body is a well-formed empty list. An empty list is thus kept apart from a failed request.
  it.each([
    ['users that are not a list', { status: 200, json: { users: {} } }],
    ['a user that is not a map', { status: 200, json: { users: [me, 'u_ben'] } }],
    ['a refusal', { status: 500, json: { users: [] } }],
    ['no answer', new Error('offline')],
  ])('blockedUsers gives null for %s', async (_name, answer) => {
    const { auth } = await suite.stub({ 'GET /api/users/blocked': answer });
    expect(await auth.blockedUsers()).toBeNull();
  });

  // Three outcomes: true for done, false for failed and null for a server without a block list.
  // The 200 has an empty body and the 404 is a page, so the status alone has to decide.
  it.each([
    ['200', { status: 200, raw: '' }, true],
    ['404 (no block list), even as a page', { status: 404, raw: '<h1>Not found</h1>' }, null],
    ['500', { status: 500, json: { error: 'x' } }, false],
    ['no answer', new Error('offline'), false],
  ])('setBlocked answered %s', async (_name, answer, result) => {
    const { auth, http } = await suite.stub({ 'POST /api/users/block': answer });
    expect(await auth.setBlocked('u_ben', true)).toBe(result);
    expect(JSON.parse(http.sent.at(-1)!.body)).toEqual({ userId: 'u_ben', blocked: true });
  });

  // The count must be a whole number in a successful reply. The text '2' is not converted, 2.5 is
  // not rounded, and a 401 is refused although its body holds a usable count.
  it.each([
    ['an integer', { status: 200, json: { count: 3 } }, 3],
    ['an integral float', { status: 200, json: { count: 3.0 } }, 3],
    ['a fraction', { status: 200, json: { count: 2.5 } }, null],
    ['a string', { status: 200, json: { count: '2' } }, null],
    ['no count', { status: 200, json: {} }, null],
    ['a refusal', { status: 401, json: { count: 1 } }, null],
    ['no answer', new Error('offline'), null],
  ])('deviceCount of %s', async (_name, answer, result) => {
    const { auth } = await suite.stub({ 'GET /api/account/devices': answer });
    expect(await auth.deviceCount()).toBe(result);
  });

  // The first case carries a token in a refused reply. It must not be adopted, which the check for
  // the old token at the end confirms.
  it.each([
    ['a refusal', { status: 403, json: { token: 'new' } }],
    ['a reply without a token', { status: 200, json: { ok: true } }],
    ['a token that is not text', { status: 200, json: { token: 5 } }],
    ['no answer', new Error('offline')],
  ])('logoutOthers gives false for %s and frees the account', async (_name, answer) => {
    const { auth } = await suite.stub({ 'POST /api/account/logout-others': answer });
    vi.spyOn(auth, 'ensureDeviceKeys').mockResolvedValue(null);
    expect(await auth.logoutOthers()).toBe(false);
    // The flag has to be cleared on failure as well, because a call made while it is set is turned
    // away.
    expect(auth.busy).toBe(false);
    expect(auth.token).toBe('tok');
  });

  it('logoutOthers without the device keys sends no device header, and waits out a running sign-out', async () => {
    const { auth, http } = await suite.stub({ 'POST /api/account/logout-others': { status: 500, json: {} } });
    vi.spyOn(auth, 'ensureDeviceKeys').mockResolvedValue(null);
    await auth.logoutOthers();
    // Missing device keys do not stop the request; it goes out without the device header.
    expect(http.sent.at(-1)!.headers['x-device-id']).toBeUndefined();
    const count = http.sent.length;
    // With the flag set, the call gives false and sends nothing, so the request count stays as it
    // was.
    auth.busy = true;
    expect(await auth.logoutOthers()).toBe(false);
    expect(http.sent.length).toBe(count);
  });

  // The server's own text is passed on when there is one. A refusal without it gets the general
  // failure text, and a lost connection gets a different one.
  it.each([
    [
      'the server’s text',
      { status: 429, json: { error: 'Too many messages. Try again later.' } },
      'Too many messages. Try again later.',
    ],
    ['a refusal without text', { status: 502, raw: 'Bad gateway' }, FEEDBACK_FAILED],
    ['no answer', new Error('offline'), CANNOT_REACH],
  ])('sendFeedback: %s', async (_name, answer, text) => {
    const { auth } = await suite.stub({ 'POST /api/feedback': answer });
    expect(await auth.sendFeedback('hi', 'bug')).toBe(text);
  });

  // The status and the presence of a map are checked before the echo. That is why the 500 gives
  // PRIVACY_OFFLINE although its map repeats the change, while a 200 with a missing or different
  // value gives PRIVACY_UNKNOWN.
  it.each([
    ['no privacy map', { status: 200, json: { ok: true } }, PRIVACY_OFFLINE],
    ['a map without the key', { status: 200, json: { privacy: { lastSeen: 'everyone' } } }, PRIVACY_UNKNOWN],
    ['another value', { status: 200, json: { privacy: { photo: 'everyone' } } }, PRIVACY_UNKNOWN],
    ['a refusal', { status: 500, json: { privacy: { photo: 'nobody' } } }, PRIVACY_OFFLINE],
    ['a page that is not JSON', { status: 200, raw: '<html>' }, PRIVACY_OFFLINE],
    ['no answer', new Error('offline'), PRIVACY_OFFLINE],
  ])('savePrivacy undoes the change for %s', async (_name, answer, reason) => {
    const { auth } = await suite.stub({ 'POST /api/privacy': answer });
    expect(await savePrivacy(auth, { photo: 'nobody' })).toEqual({ ok: false, reason });
    // The stored copy is written only after the echo check, so none of these answers may leave one
    // behind.
    expect(auth.rt.prefs.getString(privacyPrefsKey('u_ann'))).toBeUndefined();
  });
});
