/*
 * Drives a running test server over HTTP and sockets to check account recovery, who may see a
 * profile, blocking, feedback and the removal of long-absent accounts. Tests make fresh users with
 * person() and send requests with call(), passing the user's token where a route needs a sign-in.
 * What other users hear is read from the events their sockets recorded, once settle() has given
 * the server time to send. Some checks go past HTTP and ask the server's functions or its database
 * directly.
 */
import { request } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { RecoveryPhrase } from '../../../src/core/security/recoveryPhrase';
import { createTestUser, postFrom, rows } from '../../testing';
import { useTestServer } from '../../testServer';
import { BAD_ID, BAD_KEY, CHALLENGE_GONE, CHALLENGES_PER_ID, RESET_REFUSED, WEAK_PASSWORD } from '../accounts/recovery';
import { canSee, FEEDBACK_PER_WINDOW, sweepAwayAccounts } from './profile';

const server = useTestServer();
const sockets = server.sockets;

interface Person {
  id: string;
  veskId: string;
  token: string;
  /**
   * Events the socket received, as name and first argument, in order of arrival. Stays empty for a
   * person who is not online.
   */
  events: [string, Record<string, unknown>][];
  socket: Socket | null;
}

/**
 * The password is the same for each person, because later requests have to repeat it. With
 * `online` the user also gets a signed-in socket.
 */
async function person(online = false): Promise<Person> {
  const { user, token } = await createTestUser(server.ctx, { password: 'the password' });
  const events: [string, Record<string, unknown>][] = [];
  let socket: Socket | null = null;
  if (online) {
    const s = io(server.url, { transports: ['websocket'], forceNew: true });
    sockets.push(s);
    // Attached before the sign-in, so events sent in response to it are recorded too.
    s.onAny((e, p) => events.push([e, p]));
    await new Promise<void>((r) => s.on('connect', () => r()));
    // Waiting for the acknowledgement means the server has handled the sign-in before the test
    // acts on it.
    await s.emitWithAck('user:online', { userId: user.id, token });
    socket = s;
  }
  return { id: user.id, veskId: user.accountNumber, token, events, socket };
}

/**
 * Leaving out the body makes a GET; a body that is given, even an empty object, makes a POST. The
 * answer is parsed as JSON whatever its status, so this suits only routes that answer errors in
 * JSON too.
 */
async function call(path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['x-token'] = token;
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A fixed pause of 80 ms. Polling can show that an event came, but showing that one did not come
 * needs a wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

/** Uploads a small picture as `token`'s user; answers its "/media/" path. */
async function upload(token: string): Promise<string> {
  const r = await call('/api/media/json', { fileName: 'a.jpg', mime: 'image/jpeg', data: 'AAAA' }, token);
  return r.json['url'] as string;
}

describe('recovery on the server', () => {
  it('hands a challenge to any well-formed ID, so the answer tells nothing; the reset then fails', async () => {
    const noKey = await person();
    // The first ID has an account without a recovery key; the second is one this test made no
    // account for. Both must pass through the same steps to the same error, or the difference
    // would tell which IDs exist.
    for (const id of [noKey.veskId, '000000']) {
      const challenge = await call('/api/auth/recover/challenge', { veskId: id });
      expect(challenge.status).toBe(200);
      const nonce = challenge.json['nonce'] as string;
      // The phrase is new and registered nowhere, so the signature is well formed but belongs to
      // no stored key.
      const signature = await RecoveryPhrase.signChallenge(RecoveryPhrase.generate(), id, nonce);
      const reset = await call('/api/auth/recover', { veskId: id, nonce, signature, password: 'new password' });
      expect(reset).toEqual({ status: 401, json: { error: RESET_REFUSED } });
    }
    // Five digits fail the check of the ID's form, which is the one case where no challenge is
    // handed out.
    expect(await call('/api/auth/recover/challenge', { veskId: '12345' })).toEqual({
      status: 400,
      json: { error: BAD_ID },
    });
  });

  // Each function spoils a good key in one way. The second swaps the URL alphabet for "+" and "/",
  // and adds a "+" so that the result is wrong even when the key held neither "-" nor "_".
  it.each([
    ['padded', (k: string) => `${k}=`],
    ['standard base64', (k: string) => k.replace(/-/g, '+').replace(/_/g, '/') + '+'],
    ['too short', (k: string) => k.slice(0, 40)],
    ['not text', () => 7],
  ])('refuses a public key that is %s', async (_name, mangle) => {
    const p = await person();
    const key = await RecoveryPhrase.publicKey(RecoveryPhrase.generate());
    // Token and password are right, so the refusal can only be about the key.
    const r = await call('/api/account/recovery', { password: 'the password', publicKey: mangle(key) }, p.token);
    expect(r).toEqual({ status: 400, json: { error: BAD_KEY } });
  });

  it('keeps a few challenges per ID and spends one on a weak new password', async () => {
    const p = await person();
    const phrase = RecoveryPhrase.generate();
    const publicKey = await RecoveryPhrase.publicKey(phrase);
    expect((await call('/api/account/recovery', { password: 'the password', publicKey }, p.token)).status).toBe(200);
    const nonces: string[] = [];
    // The loop runs to and including the limit, so it asks for one challenge more than is kept.
    // That pushes out the oldest, nonces[0], and leaves nonces[1] and nonces[2] usable.
    for (let i = 0; i <= CHALLENGES_PER_ID; i++) {
      nonces.push((await call('/api/auth/recover/challenge', { veskId: p.veskId })).json['nonce'] as string);
    }
    // Signs with the right phrase for the right ID, so a failure below is due to the state of the
    // nonce or to the password.
    const attempt = async (nonce: string, password: string) =>
      call('/api/auth/recover', {
        veskId: p.veskId,
        nonce,
        signature: await RecoveryPhrase.signChallenge(phrase, p.veskId, nonce),
        password,
      });
    expect((await attempt(nonces[0]!, 'good password')).json).toEqual({ error: CHALLENGE_GONE });
    // The signature is good here, so the attempt gets as far as the password. It still uses the
    // nonce up, and the next line finds it gone.
    expect((await attempt(nonces[1]!, 'short')).json).toEqual({ error: WEAK_PASSWORD });
    expect((await attempt(nonces[1]!, 'good password')).json).toEqual({ error: CHALLENGE_GONE });
    // Another ID cannot use this ID's challenge.
    const other = await person();
    // Must fail without spending nonces[2], since the owner's own reset below succeeds with that
    // same nonce.
    expect(
      (
        await call('/api/auth/recover', {
          veskId: other.veskId,
          nonce: nonces[2],
          signature: await RecoveryPhrase.signChallenge(phrase, other.veskId, nonces[2]!),
          password: 'good password',
        })
      ).json,
    ).toEqual({ error: CHALLENGE_GONE });
    // A stranger elsewhere asking for many challenges for this ID voids none of the owner's.
    for (let i = 0; i < 10; i++) {
      expect(
        (await postFrom('127.0.0.5', `${server.url}/api/auth/recover/challenge`, { veskId: p.veskId })).status,
      ).toBe(200);
    }
    const ok = await attempt(nonces[2]!, 'good password');
    expect(ok.status).toBe(200);
    expect(ok.json['user']).toMatchObject({ id: p.id });
    // The old session ended with the reset.
    expect((await call('/api/users/me', undefined, p.token)).status).toBe(401);
  });
});

describe('privacy on the server', () => {
  it('passes a profile change to those who share a chat, as their view allows, from its own record', async () => {
    // Ann will share a chat with Ben only. Cy is online as well, so his silence at the end is due
    // to the missing chat and not to a missing socket.
    const ann = await person(true);
    const ben = await person(true);
    const cy = await person(true);
    await call('/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
    const photo = await upload(ann.token);
    await call('/api/profile', { name: 'Ann', avatar: photo, about: 'Hi' }, ann.token);
    // Hidden after the text was set to "Hi" and before the event is sent, so Ben should get an
    // empty About text in its place.
    await call('/api/privacy', { token: ann.token, about: 'nobody' }, ann.token);
    // The payload's own fields are not passed on.
    ann.socket!.emit('user:updated', {
      userId: cy.id,
      name: 'Mallory',
      avatar: 'https://evil.example/x.png',
      about: 'x',
    });
    await settle();
    // The list must hold exactly one event: the profile and privacy requests above cause none of
    // their own, and the one sent by socket is filled from Ann's stored record.
    expect(ben.events.filter(([e]) => e === 'user:updated').map(([, p]) => p)).toEqual([
      { id: ann.id, name: 'Ann', about: '', avatar: photo },
    ]);
    expect(cy.events.some(([e]) => e === 'user:updated')).toBe(false);
  });

  it('"contacts" are those who share a chat; a blocked user sees nothing', async () => {
    const [ann, ben, cy] = [await person(), await person(), await person()];
    await call('/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
    // Only the photo setting changes. The last-seen setting keeps its default, which is why Cy may
    // see that but not the photo.
    await call('/api/privacy', { token: 'ignored', photo: 'contacts' }, ann.token);
    expect([
      await canSee(server.ctx, ann.id, ben.id, 'photo'),
      await canSee(server.ctx, ann.id, cy.id, 'photo'),
    ]).toEqual([true, false]);
    expect(await canSee(server.ctx, ann.id, cy.id, 'lastSeen')).toBe(true);
    expect((await call('/api/users/block', { userId: ben.id, blocked: true }, ann.token)).status).toBe(200);
    // Ben could see the photo a moment ago through the shared chat; the block outweighs it, and
    // outweighs the open last-seen setting too.
    expect(await canSee(server.ctx, ann.id, ben.id, 'photo')).toBe(false);
    expect(await canSee(server.ctx, ann.id, ben.id, 'lastSeen')).toBe(false);
    // The owner is no contact of himself, yet he is not shut out by his own setting.
    expect(await canSee(server.ctx, ann.id, ann.id, 'photo')).toBe(true);
  });

  it('deletes accounts away for longer than their owner allowed', async () => {
    const [away, recent, off] = [await person(), await person(), await person()];
    // Away was last seen 16 days ago with 15 allowed, so he goes; recent was seen 14 days ago and
    // stays. For the third, 0 days turns the deletion off, so even 400 days change nothing.
    for (const [p, days] of [
      [away, 15],
      [recent, 15],
      [off, 0],
    ] as const) {
      await call('/api/privacy', { selfDestructDays: days }, p.token);
    }
    const now = Date.now();
    await rows.setLastSeen(server.ctx, away.id, now - 16 * 86_400_000);
    await rows.setLastSeen(server.ctx, recent.id, now - 14 * 86_400_000);
    await rows.setLastSeen(server.ctx, off.id, now - 400 * 86_400_000);
    // The result is the number of accounts removed.
    expect(await sweepAwayAccounts(server.ctx)).toBe(1);
    const left = await Promise.all([away, recent, off].map((p) => rows.user(server.ctx, p.id)));
    expect(left.map((u) => u !== undefined)).toEqual([false, true, true]);
  });
});

describe('account requests on the server', () => {
  it("takes as a photo only the user's own upload", async () => {
    const [ann, ben] = [await person(), await person()];
    const bens = await upload(ben.token);
    // Another user's upload is refused both as a path and as a full address, and so are a media
    // name that was not uploaded and a path of the avatar route.
    for (const avatar of [bens, `${server.url}${bens}`, '/media/unknownname.jpg', '/avatars/a.png']) {
      expect((await call('/api/profile', { avatar }, ann.token)).status, avatar).toBe(400);
    }
    const own = await upload(ann.token);
    expect((await call('/api/profile', { avatar: own }, ann.token)).json['avatar']).toBe(own);
    // Keeping the photo one has, or removing it, needs no upload.
    expect((await call('/api/profile', { avatar: own, name: 'Ann' }, ann.token)).status).toBe(200);
    // An empty text is a real value that clears the photo, unlike leaving the field out, which
    // keeps it.
    expect((await call('/api/profile', { avatar: '' }, ann.token)).json['avatar']).toBe('');
  });

  // The blank name fails because names are trimmed before the test for empty. The surrogates are
  // halves of a pair standing alone, which is not valid Unicode text.
  it.each([
    ['an empty name', { name: '  ' }],
    ['a long About text', { about: 'x'.repeat(501) }],
    ['a photo elsewhere', { avatar: 'https://evil.example/media/a.jpg' }],
    ['a photo path with a query', { avatar: '/media/a.jpg?track=1' }],
    ['a photo that is a script', { avatar: 'javascript:alert(1)' }],
    ['a name with a lone surrogate', { name: 'Ann \ud800' }],
    ['a name with a control character', { name: 'Ann\u0007' }],
    ['a name with a line separator', { name: 'Ann\u2028Lee' }],
    ['an About text with a lone surrogate', { about: 'hi \udc00 there' }],
  ])('refuses a profile with %s', async (_name, body) => {
    const p = await person();
    expect((await call('/api/profile', body, p.token)).status).toBe(400);
  });

  it('takes a photo on its own address, and not on the address a forged "Host" names', async () => {
    const p = await person();
    const photo = await upload(p.token);
    const r = await call('/api/profile', { avatar: `${server.url}${photo}` }, p.token);
    expect(r.json['avatar']).toBe(`${server.url}${photo}`);
    // The path is the user's own upload, so the host is the only thing wrong with this address.
    const body = JSON.stringify({ avatar: `http://evil.example${photo}` });
    // The request is made with node:http, which sends the given "Host" while still connecting to
    // the test server.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.url}/api/profile`,
        {
          method: 'POST',
          headers: { host: 'evil.example', 'content-type': 'application/json', 'x-token': p.token },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish and free
          // its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(400);
  });

  it('refuses blocking oneself or nobody, with no 404', async () => {
    const p = await person();
    expect((await call('/api/users/block', { userId: p.id, blocked: true }, p.token)).status).toBe(400);
    expect((await call('/api/users/block', { userId: 'u_none', blocked: true }, p.token)).status).toBe(400);
    // Without the "blocked" flag the request is refused; the gap is not read as unblocking.
    expect((await call('/api/users/block', { userId: p.id }, p.token)).status).toBe(400);
  });

  it('limits feedback per user', async () => {
    const p = await person();
    for (let i = 0; i < FEEDBACK_PER_WINDOW; i++) {
      expect((await call('/api/feedback', { text: `n${i}`, kind: 'bug', appVersion: '1.1.2' }, p.token)).status).toBe(
        200,
      );
    }
    // One past the limit. The app version may be left out, so this message is valid and gets as
    // far as the throttle.
    expect((await call('/api/feedback', { text: 'more', kind: 'bug' }, p.token)).status).toBe(429);
  });

  it('takes only a question or a bug report, stored with its kind', async () => {
    const p = await person();
    // The kind is compared exactly, so "Bug" fails for its capital. These refusals come before the
    // throttle and use up none of the user's allowance.
    for (const kind of [undefined, '', 'praise', 'Bug', 7]) {
      expect((await call('/api/feedback', { text: 'x', kind, appVersion: '1.1.2' }, p.token)).status).toBe(400);
    }
    expect(
      (await call('/api/feedback', { text: ' why? ', kind: 'question', appVersion: '1.1.2' }, p.token)).status,
    ).toBe(200);
    const rows = await server.ctx.db.selectFrom('feedback').selectAll().where('userId', '=', p.id).execute();
    // A single row shows that the refused messages were not stored, and that the text was trimmed.
    expect(rows.map((r) => [r.kind, r.text, r.appVersion])).toEqual([['question', 'why?', '1.1.2']]);
  });

  it('every account request needs a valid token', async () => {
    // An undefined body sends a GET. The feedback body lacks its kind and still gets 401, because
    // the token is checked before the body.
    for (const [path, body] of [
      ['/api/profile', { name: 'X' }],
      ['/api/privacy', { photo: 'nobody' }],
      ['/api/users/blocked', undefined],
      ['/api/account/devices', undefined],
      ['/api/account/logout-others', {}],
      ['/api/account/delete', { password: 'the password' }],
      ['/api/account/recovery', undefined],
      ['/api/feedback', { text: 'x' }],
    ] as const) {
      expect(await call(path, body, 'made-up')).toEqual({ status: 401, json: { error: 'Invalid or missing token.' } });
    }
  });
});
