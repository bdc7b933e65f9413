/*
 * Exercises account sign-up, sign-in and session handling over real HTTP against one server that
 * lives for the whole run. Helpers send the requests and hand back status and parsed body, and a
 * sign-up always reserves an ID first and then registers with it. Accounts, wrong-password counts,
 * registered hooks and the server's clock are shared by the cases, so what one leaves behind is
 * still there for the next. Time limits are tested by replacing `server.ctx.now` and putting the
 * saved function back in a `finally` block. Cases that fill a per-address limit send from loopback
 * addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../index';
import { postFrom, rows, startTestServer } from '../../testing';
import {
  ADDRESS_TRIES,
  addMeFields,
  FREE_TRIES,
  REFRESH_GRACE_MS,
  RESERVATION_MS,
  RESERVATIONS_PER_ADDRESS,
} from './auth';

/** A reply body as the tests read it. */
interface Body {
  [key: string]: unknown;
  /**
   * Only `user` has a shape, because tests read its `id` directly; other fields stay `unknown` and
   * need a cast or a matcher.
   */
  user?: { id: string; [key: string]: unknown };
}

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The cast checks nothing at run time, and a reply that is not JSON makes the helper reject
  // instead of returning a status.
  return { status: res.status, body: (await res.json()) as Body };
}

async function me(token: string) {
  const res = await fetch(`${server.url}/api/users/me`, { headers: { 'x-token': token } });
  return { status: res.status, body: (await res.json()) as Body };
}

/**
 * Asserts nothing itself: it returns both replies, so a refused reservation only shows once the
 * caller looks at `reg` or `reserved`.
 */
async function signUp(name = 'Ann', password = 'correct horse') {
  const r = await post('/api/auth/tarni-id', { deviceId: 'local:dev' });
  const reg = await post('/api/auth/register', {
    name,
    tarniId: r.body['tarniId'],
    reservation: r.body['reservation'],
    password,
    deviceId: 'local:dev',
  });
  return { reserved: r.body, reg };
}

describe('accounts on the server', () => {
  it('reserves an ID, signs up with it and signs in again with ID and password', async () => {
    const { reserved, reg } = await signUp('  Ann Lee  ');
    // `reserveNumber` draws with `randomInt(100000, 1000000)`, whose upper end is exclusive, so an
    // ID runs from 100000 to 999999 and never starts with a zero.
    expect(reserved['tarniId']).toMatch(/^\d{6}$/);
    expect(typeof reserved['reservation']).toBe('string');
    expect(reg.status).toBe(201);
    // The name was sent with two spaces on either side and must come back trimmed.
    expect(reg.body['user']).toMatchObject({ name: 'Ann Lee', accountNumber: reserved['tarniId'] });
    expect(reg.body['user']).not.toHaveProperty('passwordHash');
    expect(typeof reg.body['token']).toBe('string');

    const login = await post('/api/auth/login', {
      tarniId: reserved['tarniId'],
      password: 'correct horse',
      deviceId: 'x',
    });
    expect(login.status).toBe(200);
    expect(login.body.user!.id).toBe(reg.body.user!.id);
    // A sign-in opens a session of its own instead of handing out the token from the sign-up
    // again.
    expect(login.body['token']).not.toBe(reg.body['token']);

    // The password is stored only as a salted hash.
    const dump = JSON.stringify(await server.ctx.allState());
    expect(dump).not.toContain('correct horse');
  });

  it('refuses a reservation that is used twice, unknown, for another ID or expired', async () => {
    const register = (tarniId: unknown, reservation: unknown) =>
      post('/api/auth/register', { name: 'Bo', tarniId, reservation, password: 'password1' });
    const first = await signUp();
    expect(first.reg.status).toBe(201);
    // The sign-up above has spent this pair, so the same ID and reservation must not open a second
    // account.
    const again = await register(first.reserved['tarniId'], first.reserved['reservation']);
    expect(again.status).toBe(400);
    expect(again.body['error']).toContain('Get a new one');

    const r = await post('/api/auth/tarni-id', { deviceId: 'd2' });
    // No reservation can hold 000000, since drawn IDs start at 100000, so this is certain to be a
    // mismatch with a live reservation.
    expect((await register('000000', r.body['reservation'])).body['error']).toContain('Get a new one');
    expect((await register(r.body['tarniId'], 'nope')).body['error']).toContain('Get a new one');

    const realNow = server.ctx.now;
    // Calls the saved `realNow`; calling `server.ctx.now` here would recurse without end. The
    // offset lands one millisecond past the 15 minutes, and `heldNumber` accepts only an
    // `expiresAt` later than now.
    server.ctx.now = () => realNow() + RESERVATION_MS + 1;
    try {
      const late = await register(r.body['tarniId'], r.body['reservation']);
      expect(late.status).toBe(400);
      expect(late.body['error']).toContain('Get a new one');
    } finally {
      // The server is shared, so a clock left shifted would expire reservations and sessions in
      // later cases, even when an assertion here fails.
      server.ctx.now = realNow;
    }
  });

  it('limits reservations per address, not per made-up install id, so a flood leaves others free to sign up', async () => {
    const flooder = '127.0.0.3';
    const held: Body[] = [];
    // With a limit of 20 this makes 25 reservations, `i` from 0 to 24. The install id and the
    // forwarded header change each time while the sending address stays the same, so the five
    // oldest are released.
    for (let i = 0; i < RESERVATIONS_PER_ADDRESS + 5; i++) {
      const r = await postFrom(
        flooder,
        `${server.url}/api/auth/tarni-id`,
        { deviceId: `made-up-${i}` },
        {
          'x-forwarded-for': `198.51.100.${i}`,
        },
      );
      held.push(r.json);
    }
    const register = (r: Body, from = '127.0.0.1') =>
      postFrom(from, `${server.url}/api/auth/register`, {
        name: 'Gus',
        tarniId: r['tarniId'],
        reservation: r['reservation'],
        password: 'password1',
      });
    // The flooder's own oldest went; its newest still hold.
    expect((await register(held[0]!)).json['error']).toContain('Get a new one');
    expect((await register(held.at(-1)!)).status).toBe(201);
    const other = await postFrom('127.0.0.4', `${server.url}/api/auth/tarni-id`, { deviceId: 'd-other' });
    expect((await register(other.json, '127.0.0.4')).status).toBe(201);
  });

  it('checks name and password length without spending the reservation', async () => {
    const r = await post('/api/auth/tarni-id', { deviceId: 'd3' });
    // The same reservation goes through every refusal below, so the final 201 proves that none of
    // them used it up.
    const base = { tarniId: r.body['tarniId'], reservation: r.body['reservation'] };
    expect((await post('/api/auth/register', { ...base, name: ' ', password: 'password1' })).status).toBe(400);
    // Half of a surrogate pair, a NUL and a terminal escape sequence. `JSON.stringify` writes all
    // three as escapes, so they reach the server intact.
    for (const name of ['Cy\ud83d', 'Cy\u0000', 'Cy\u001b[2J']) {
      expect(await post('/api/auth/register', { ...base, name, password: 'password1' })).toEqual({
        status: 400,
        body: { error: 'Invalid name.' },
      });
    }
    const short = await post('/api/auth/register', { ...base, name: 'Cy', password: 'short' });
    expect(short.body['error']).toBe('Password must be at least 8 characters.');
    expect((await post('/api/auth/register', { ...base, name: 'Cy', password: 'password1' })).status).toBe(201);
  });

  it('answers a wrong password and an unknown ID with the same refusal', async () => {
    const { reserved } = await signUp();
    const wrong = await post('/api/auth/login', { tarniId: reserved['tarniId'], password: 'wrong pass' });
    // Five digits can never match an account, as reserved IDs have six.
    const unknown = await post('/api/auth/login', { tarniId: '12345', password: 'wrong pass' });
    // Compares status and whole body, so any difference that would tell a caller whether the ID
    // exists fails the test.
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(401);
    // A missing password gets the same 401 as a wrong one, not a 400 of its own.
    expect((await post('/api/auth/login', { tarniId: reserved['tarniId'] })).status).toBe(401);
  });

  it('answers /api/users/me with the user, and 401 texts for bad or orphaned tokens', async () => {
    const { reg } = await signUp('Dee');
    const token = reg.body['token'] as string;
    const ok = await me(token);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ id: reg.body.user!.id, name: 'Dee', avatar: '', about: expect.any(String) });
    expect(ok.body).not.toHaveProperty('passwordHash');

    expect(await me('bogus')).toEqual({ status: 401, body: { error: 'Invalid or missing token.' } });
    // The token was accepted a moment ago, so the different text below comes from the missing user
    // and not from a bad token.
    await rows.dropUser(server.ctx, reg.body.user!.id);
    expect(await me(token)).toEqual({ status: 401, body: { error: 'User no longer exists.' } });
  });

  it('lets other features add fields to /api/users/me', async () => {
    const { reg } = await signUp('Eve');
    // `addMeFields` only appends and nothing removes the hook, so it runs for later cases on this
    // server too; the name check gives everyone else an empty object.
    addMeFields(server.ctx, (u) => (u.name === 'Eve' ? { privacy: { lastSeen: 'everyone' } } : {}));
    expect((await me(reg.body['token'] as string)).body['privacy']).toEqual({ lastSeen: 'everyone' });
  });

  it('refreshes a token: the new one works and the old one ends after the grace time', async () => {
    const realNow = server.ctx.now;
    try {
      const { reg } = await signUp('Fay');
      const old = reg.body['token'] as string;
      const r = await post('/api/auth/refresh', {}, { 'x-token': old });
      expect(r.status).toBe(200);
      const fresh = r.body['token'] as string;
      expect(fresh).not.toBe(old);
      expect((await me(old)).status).toBe(200);
      // Exactly the grace time is enough without an extra millisecond: a session counts as live
      // only while its expiry is later than now, and real time has not gone back since the
      // refresh.
      server.ctx.now = () => realNow() + REFRESH_GRACE_MS;
      expect((await me(old)).body['error']).toBe('Invalid or missing token.');
      expect((await me(fresh)).status).toBe(200);
      expect((await post('/api/auth/refresh', {}, { 'x-token': old })).status).toBe(401);
    } finally {
      server.ctx.now = realNow;
    }
  });

  it('makes a tenth wrong password wait, with the right one refused during the wait', async () => {
    const { reserved } = await signUp('Guessed', 'the right one');
    const tarniId = reserved['tarniId'];
    // Separate from `post` because the `retry-after` header is needed and `post` drops headers.
    const login = async (password: string) => {
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tarniId, password }),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Body };
    };
    // Sends eight wrong passwords; the ninth follows on its own line and is the last one answered
    // with 401.
    for (let i = 1; i < FREE_TRIES; i++) expect((await login(`guess ${i}`)).status).toBe(401);
    expect((await login('guess 9')).status).toBe(401);
    // Nine tries are now kept, so `loginWait` takes a step of 60,000 ms × 2^0, counted from the
    // ninth. Just under a minute remains, which rounds up to "1 minute".
    const tenth = await login('guess 10');
    expect(tenth).toEqual({
      status: 429,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: { error: 'Too many tries. Try again in 1 minute.' },
    });
    // The header counts down from the ninth try, so it may be a little below 60; the margin allows
    // for a slow run.
    expect(Number(tenth.retryAfter)).toBeGreaterThan(50);
    expect((await login('the right one')).status).toBe(429);
    const realNow = server.ctx.now;
    // One second past the first wait. This works only because the two refused tries were not
    // counted: with ten kept the wait would already be two minutes.
    server.ctx.now = () => realNow() + 61_000;
    try {
      expect((await login('the right one')).status).toBe(200);
      // A sign-in clears the count.
      expect((await login('guess 11')).status).toBe(401);
    } finally {
      server.ctx.now = realNow;
    }
  });

  it('answers 429 to an address past 200 wrong passwords in 15 minutes, the right one too; others still sign in', async () => {
    const { reserved } = await signUp('Shared address', 'the right one');
    const tarniId = reserved['tarniId'];
    const login = (from: string, body: Record<string, unknown>) => postFrom(from, `${server.url}/api/auth/login`, body);
    const guesser = '127.0.0.9';
    // Each try names another ID, so only the count of the address can stop them.
    for (let batch = 0; batch < ADDRESS_TRIES; batch += 20) {
      const tries = Array.from({ length: 20 }, (_, i) =>
        login(guesser, { tarniId: String(300000 + batch + i), password: 'a guess' }),
      );
      // Even the 200th try gets 401, since the address is refused only once 200 wrong ones are
      // already kept.
      for (const r of await Promise.all(tries)) expect(r.status).toBe(401);
    }
    const refused = await login(guesser, { tarniId, password: 'the right one' });
    expect(refused).toMatchObject({ status: 429, json: { error: 'Too many tries. Try again in 15 minutes.' } });
    // The wait runs from the oldest of the 200 tries, so it is slightly under 900 seconds; more
    // than 840 also makes the text round up to 15 minutes.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect((await login('127.0.0.10', { tarniId, password: 'the right one' })).status).toBe(200);
    const realNow = server.ctx.now;
    // One second beyond the window puts all 200 tries before its start, so the address is free
    // again at once.
    server.ctx.now = () => realNow() + 15 * 60_000 + 1000;
    try {
      expect((await login(guesser, { tarniId, password: 'the right one' })).status).toBe(200);
    } finally {
      server.ctx.now = realNow;
    }
  });

  describe('session lifetime', () => {
    const DAY = 86_400_000;
    // Runs one step with the clock moved by `offset` from real time; offsets do not add up between
    // calls. Await each call before the next: an overlapping one would save the shifted clock as
    // the real one and restore that.
    const at = async (offset: number, run: () => Promise<unknown>) => {
      const realNow = server.ctx.now;
      server.ctx.now = () => realNow() + offset;
      try {
        // Awaited here rather than returned directly, because `finally` would otherwise put the
        // clock back while the request is still running.
        const out = await run();
        await server.ctx.storage.flush();
        return out;
      } finally {
        server.ctx.now = realNow;
      }
    };

    it('ends a token neither refreshed nor used for 180 days, with the exact 401', async () => {
      const idle = (await signUp('Idle')).reg.body['token'] as string;
      const busy = (await signUp('Busy')).reg.body['token'] as string;
      // This use on day 100 leaves only 81 idle days by day 181, whereas the idle token has gone
      // 181 days without use.
      expect(await at(100 * DAY, () => me(busy))).toMatchObject({ status: 200 });
      expect(await at(181 * DAY, () => me(idle))).toEqual({
        status: 401,
        body: { error: 'Invalid or missing token.' },
      });
      // Used on day 100, it lives on past day 180.
      expect(await at(181 * DAY, () => me(busy))).toMatchObject({ status: 200 });
    });

    it('answers two refreshes with one token with the same successor, also during the grace', async () => {
      const old = (await signUp('Twice')).reg.body['token'] as string;
      // Sent together so that they race. `replaceSession` sets a successor only where there is
      // none, so one request wins and the other must be answered with the token the winner stored.
      const both = await Promise.all([
        post('/api/auth/refresh', {}, { 'x-token': old }),
        post('/api/auth/refresh', {}, { 'x-token': old }),
      ]);
      const next = both[0]!.body['token'] as string;
      expect(both.map((r) => [r.status, r.body['token']])).toEqual([
        [200, next],
        [200, next],
      ]);
      expect(next).not.toBe(old);
      expect((await post('/api/auth/refresh', {}, { 'x-token': old })).body['token']).toBe(next);
      // The successor refreshes on to a new one; the first token is done once its grace is over.
      const third = (await post('/api/auth/refresh', {}, { 'x-token': next })).body['token'] as string;
      expect(third).not.toBe(next);
      expect(await at(REFRESH_GRACE_MS, () => me(old))).toMatchObject({ status: 401 });
      expect(await at(REFRESH_GRACE_MS, () => me(third))).toMatchObject({ status: 200 });
    });

    it('lets the token of a sign-out ("/api/keys/remove") pass only for the grace', async () => {
      const token = (await signUp('Leaving')).reg.body['token'] as string;
      expect((await post('/api/keys/remove', { deviceId: 'leavingDevice1' }, { 'x-token': token })).status).toBe(200);
      expect((await me(token)).status).toBe(200);
      // At the end of the grace, the signed-out token gets the same reply as one the server never
      // issued.
      expect(await at(REFRESH_GRACE_MS, () => me(token))).toEqual({
        status: 401,
        body: { error: 'Invalid or missing token.' },
      });
    });
  });
});
