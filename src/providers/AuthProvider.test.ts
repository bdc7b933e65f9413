/*
 * Checks the account holder on its own: `FakeHttp` answers the requests, the socket's `connect` is
 * a spy and key loading is mocked, so no server is needed. `setup` builds a runtime over a
 * `NodeDevice`, `started` adds a holder whose restore has ended, and the groups add their own
 * starting states. Tests seed the device's maps and the fake routes, let the holder act, then read
 * the maps, the recorded calls and the holder's fields. The restore begins with the constructor,
 * so stored values and read failures must be in place before it. Under fake timers the clock has
 * to be advanced for delayed work to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketService } from '../core/network/socketService';
import { AccountsStore } from '../core/storage/accountsStore';
import { LocalStore } from '../core/storage/localStore';
import { SecureVault } from '../core/storage/secureVault';
import { SavedAccount } from '../models/savedAccount';
import { UserModel } from '../models/userModel';
import { ManualLifecycle } from '../platform/lifecycle';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../platform/node/nodeRuntime';
import {
  AUTH_FAILED,
  AuthProvider,
  CURRENT_USER_KEY,
  cannotConnect,
  privacyPrefsKey,
  RESERVE_FAILED,
  RESERVE_UNREACHABLE,
  refreshedPrefsKey,
  signedOutReason,
  TOKEN_KEY,
  uploadedPrefsKey,
} from './AuthProvider';
import { type AccountKeys, loadAccountKeys } from './auth/accountKeys';
import { authHooks } from './auth/authHooks';
import { uploadDue } from './auth/keyUpload';
import { LOCK_FAILS_KEY, LOCK_UNTIL_KEY } from './auth/lockout';
import { AUTOLOCK_SECONDS_KEY, LOCK_ENABLED_KEY, savePasscode } from './auth/passcode';
import { SERVER_URL_KEY } from './auth/serverUrl';
import { type FakeAnswer as Answer, FakeHttp } from './testing/fakeHttp';

// Vitest hoists this call above the imports, so `AuthProvider` gets the mocked module too. No real
// keys are made, and an upload body carries just the device id.
vi.mock('./auth/accountKeys', () => ({
  loadAccountKeys: vi.fn(),
  bundleBody: (k: { deviceId: string }) => ({ deviceId: k.deviceId }),
  afterOwnBundleUploaded: vi.fn(async () => {}),
}));
const loadKeys = vi.mocked(loadAccountKeys);

const SERVER = 'https://srv.example';

/**
 * Only three fields are filled and the cast hides the rest, so code that reads real key material
 * would find undefined here. The owner is part of the device id: `u_ann` gives `dev_u_ann_0000`.
 */
function fakeKeys(owner: string, fresh = true): AccountKeys {
  return { owner, deviceId: `dev_${owner}_0000`, fresh } as unknown as AccountKeys;
}

/**
 * Makes no holder, so a test can still add routes or storage failures before the restore begins.
 * Passing a device that was used before plays a restart over the same stored data.
 */
function setup(device: NodeDevice = newNodeDevice()) {
  const http = new FakeHttp();
  const lifecycle = new ManualLifecycle('resumed');
  const rt = createNodeRuntime({ device, http, lifecycle, defaultServerUrl: SERVER });
  const socket = SocketService.of(rt);
  const connect = vi.spyOn(socket, 'connect').mockImplementation(() => {});
  const hooks = authHooks(rt);
  return { rt, http, lifecycle, socket, connect, hooks, device };
}

/** A holder that has finished its start-up restore. */
async function started(device: NodeDevice = newNodeDevice()) {
  const ctx = setup(device);
  const auth = new AuthProvider(ctx.rt);
  await auth.restored;
  return { ...ctx, auth };
}

const USER = { id: 'u_ann', name: 'Ann', accountNumber: '123456', avatar: '', about: 'hi' };

/** A device on which Ann signed in before: her user, her token, her saved account. */
function signedInDevice(token = 'tok-ann'): NodeDevice {
  const device = newNodeDevice();
  device.prefs.set(CURRENT_USER_KEY, JSON.stringify(USER));
  device.secure.set(TOKEN_KEY, token);
  return device;
}

/** Lets the promise chains settle without moving fake time. */
async function settle(): Promise<void> {
  // Twenty microtask turns carry chained awaits forward, and the `setImmediate` turn then lets the
  // event loop go round once before the test looks at the result.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  // The reset also drops one-time answers that a test queued but did not use. It removes the
  // implementation as well, so the default has to be set again after it.
  loadKeys.mockReset();
  // The keys are made for the user id that was asked for. The owner must match the signed-in user,
  // because the holder ignores keys of another account.
  loadKeys.mockImplementation(async (_rt, userId) => fakeKeys(userId));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Runs after failed tests too, so a fake clock or a spy does not leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up restore', () => {
  // A missing address, a plain http one and a localhost one all fall back to the default; the
  // https address of another host is kept. The address in use is written back, so a rejected value
  // is gone from the preferences at the next start.
  it.each([
    [undefined, SERVER],
    ['http://chat.example.org', SERVER],
    ['https://localhost:8443', SERVER],
    ['https://chat.example.org', 'https://chat.example.org'],
  ])('stored server address %j gives %j and stores it', async (stored, used) => {
    const device = newNodeDevice();
    if (stored !== undefined) device.prefs.set(SERVER_URL_KEY, stored);
    const { rt } = setup(device);
    const auth = new AuthProvider(rt);
    await auth.restored;
    expect(auth.serverUrl).toBe(used);
    // The static lookup goes by the runtime, so code without a reference to the holder sees the
    // same address.
    expect(AuthProvider.serverBaseOf(rt)).toBe(used);
    expect(device.prefs.get(SERVER_URL_KEY)).toBe(used);
    expect(AuthProvider.instanceOf(rt)).toBe(auth);
  });

  it('with no stored user ends booting at once and follows the intro flag', async () => {
    const device = newNodeDevice();
    device.prefs.set('tarni_intro_done', true);
    const { rt } = setup(device);
    const auth = new AuthProvider(rt);
    await auth.restored;
    expect([auth.isBooting, auth.introDone, auth.currentUser]).toEqual([false, true, null]);
    await auth.setIntroDone();
    expect(device.prefs.get('tarni_intro_done')).toBe(true);
  });

  it('restores the stored session and starts the services', async () => {
    const { rt, http, connect } = setup(signedInDevice());
    http.routes.set('GET /api/users/me', { status: 200, body: USER });
    const auth = new AuthProvider(rt);
    await auth.restored;
    await settle();
    expect(auth.currentUser?.id).toBe('u_ann');
    expect(auth.token).toBe('tok-ann');
    // The device has no intro flag. A restored user is enough to count the intro as done.
    expect(auth.introDone).toBe(true);
    expect(auth.isBooting).toBe(false);
    expect(connect).toHaveBeenCalledWith(SERVER, 'tok-ann', 'u_ann');
    expect(auth.deviceId).toBe('dev_u_ann_0000');
    expect(http.callsTo('GET', '/api/users/me')).toHaveLength(1);
    // The device was seeded with a user and a token but no account list, so this entry was added
    // during start-up.
    expect((await AccountsStore.of(rt).load()).map((a) => a.id)).toEqual(['u_ann']);
  });

  it('drops the token of an older stored format out of the preferences', async () => {
    const device = signedInDevice();
    // Here the token sits inside the user JSON in the preferences as well as in the vault. After
    // the restore the JSON must have been written again without it, while the session still has
    // its token.
    device.prefs.set(CURRENT_USER_KEY, JSON.stringify({ ...USER, token: 'tok-ann' }));
    const { rt } = setup(device);
    const auth = new AuthProvider(rt);
    await auth.restored;
    expect(auth.token).toBe('tok-ann');
    expect(device.prefs.get(CURRENT_USER_KEY)).not.toContain('tok-ann');
  });

  it('stays signed out on a stored user that does not decode, or without a token', async () => {
    // Two separate ways to have no usable session: user JSON that cannot be parsed, and a good
    // user whose token is missing. Both must end booting without an exception, or the boot screen
    // would stay up.
    const bad = signedInDevice();
    bad.prefs.set(CURRENT_USER_KEY, '{not json');
    const a = new AuthProvider(setup(bad).rt);
    await a.restored;
    expect([a.currentUser, a.isBooting]).toEqual([null, false]);

    const noToken = signedInDevice();
    noToken.secure.delete(TOKEN_KEY);
    const b = new AuthProvider(setup(noToken).rt);
    await b.restored;
    expect([b.currentUser, b.isBooting]).toEqual([null, false]);
  });

  it('retries a failing token read 2, 4, 6 ... s apart and keeps the boot screen up to three failures', async () => {
    vi.useFakeTimers();
    const device = signedInDevice();
    const { rt } = setup(device);
    // Set before the holder is built, so that the very first token read fails.
    rt.secureStore.failReads = true;
    const auth = new AuthProvider(rt);
    // Each vault read retries once itself after 300 ms before it fails.
    await vi.advanceTimersByTimeAsync(300);
    expect(auth.startup.tokenReadAttempts).toBe(1);
    expect(auth.isBooting).toBe(true);
    await vi.advanceTimersByTimeAsync(2000 + 300);
    expect(auth.startup.tokenReadAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(auth.isBooting).toBe(true); // the watchdog waits while the read is pending
    await vi.advanceTimersByTimeAsync(1000 + 300);
    expect(auth.startup.tokenReadAttempts).toBe(3);
    // The third failure ends the boot screen with nobody signed in, but the retries go on behind
    // it.
    expect(auth.isBooting).toBe(false);
    expect(auth.currentUser).toBeNull();

    rt.secureStore.failReads = false;
    // The next wait is 6 s. At 5999 ms nothing has happened yet; one millisecond later the read
    // succeeds and the user appears without a new start.
    await vi.advanceTimersByTimeAsync(5999);
    expect(auth.currentUser).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.currentUser?.id).toBe('u_ann');
    expect(auth.startup.pendingUserJson).toBeNull();
  });

  it('gives up after ten retries', async () => {
    vi.useFakeTimers();
    const { rt } = setup(signedInDevice());
    rt.secureStore.failReads = true;
    const auth = new AuthProvider(rt);
    // Ten waits growing from 2 s to 20 s come to 110 s, and eleven reads of 300 ms each add 3.3 s,
    // so 200 s covers the whole series.
    await vi.advanceTimersByTimeAsync(200_000);
    // Eleven attempts are the first read plus ten retries. The null timer below shows that no
    // further one is planned.
    expect(auth.startup.tokenReadAttempts).toBe(11);
    expect(auth.startup.tokenReadTimer).toBeNull();
    expect(auth.isBooting).toBe(false);
  });

  it('the watchdog ends booting at 8 s when a read hangs', async () => {
    vi.useFakeTimers();
    const { rt } = setup(signedInDevice());
    // This read neither succeeds nor fails, so no failure is counted and no retry is planned. Only
    // the watchdog's own timer can end booting.
    vi.spyOn(rt.secureStore, 'read').mockImplementation(() => new Promise(() => {}));
    const auth = new AuthProvider(rt);
    await vi.advanceTimersByTimeAsync(7999);
    expect(auth.isBooting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.isBooting).toBe(false);
  });

  it('seals the old plain caches after the vault migration, also when the migration fails', async () => {
    const { rt } = setup();
    const order: string[] = [];
    // The migration fails on purpose. The order list shows that sealing waits for the migration to
    // end, yet does not depend on its success.
    vi.spyOn(SecureVault.of(rt), 'migrateLegacy').mockImplementation(async () => {
      order.push('migrate');
      throw new Error('store locked');
    });
    vi.spyOn(LocalStore.of(rt), 'sealOldCaches').mockImplementation(async () => {
      order.push('seal');
    });
    const auth = new AuthProvider(rt);
    await auth.restored;
    // This work may still be going on when `restored` resolves, so the order is polled.
    await vi.waitFor(() => expect(order).toEqual(['migrate', 'seal']));
  });

  it('reads the update notice of the health reply', async () => {
    const { rt, http } = setup();
    // The two numbers answer different questions: `latest` is above the running version, so an
    // update is offered, while `min` is not, so the update is not forced.
    http.routes.set('GET /api/health', { status: 200, body: { update: { latest: '1.2.0', min: '1.0' } } });
    const auth = new AuthProvider(rt);
    await auth.restored;
    await settle();
    expect(auth.updateInfo?.latest).toBe('1.2.0');
    expect(auth.updateInfo?.isNewer).toBe(true);
    expect(auth.updateInfo?.isRequired).toBe(false);
  });

  it('starts locked with the lock on, unless the last restart happened unlocked', async () => {
    const device = newNodeDevice();
    device.prefs.set(LOCK_ENABLED_KEY, true);
    const first = setup(device);
    const a = new AuthProvider(first.rt);
    await a.restored;
    expect([a.lockEnabled, a.isLocked]).toEqual([true, true]);

    // The flag is good for one start. The next holder opens unlocked and clears it, so the start
    // after that would lock again.
    AuthProvider.setSkipLockOnce(first.rt, true);
    const b = new AuthProvider(first.rt);
    await b.restored;
    expect(b.isLocked).toBe(false);
    expect(AuthProvider.skipLockOnce(first.rt)).toBe(false);
  });
});

describe('auto-lock', () => {
  async function unlockedWithAutoLock(seconds: number) {
    // The fake clock has to be in place before the holder exists, so that the moment of leaving
    // and the time away are measured on it.
    vi.useFakeTimers();
    const device = newNodeDevice();
    device.prefs.set(LOCK_ENABLED_KEY, true);
    device.prefs.set(AUTOLOCK_SECONDS_KEY, seconds);
    const ctx = setup(device);
    const auth = new AuthProvider(ctx.rt);
    // Advancing by 0 lets the start-up work run without using up any time of the auto-lock.
    await vi.advanceTimersByTimeAsync(0);
    // With the lock on, the holder starts locked, so it is opened here to give the pause something
    // to lock.
    auth.markUnlocked();
    return { ...ctx, auth };
  }

  // The limit is inclusive: 59 000 ms away stays open, and exactly 60 000 ms locks.
  it.each([
    [59, false],
    [60, true],
    [61, true],
  ])('paused %i s with an auto-lock of 60 s: locked %s', async (away, locked) => {
    const { auth } = await unlockedWithAutoLock(60);
    await auth.onPaused();
    await vi.advanceTimersByTimeAsync(away * 1000);
    // Passing time alone does not lock. The time away is compared with the limit on resume, so the
    // state is still open here even after 61 s.
    expect(auth.isLocked).toBe(false);
    await auth.onResumed();
    expect(auth.isLocked).toBe(locked);
  });

  it('keeps the first moment of leaving when paused twice', async () => {
    const { auth } = await unlockedWithAutoLock(60);
    await auth.onPaused();
    await vi.advanceTimersByTimeAsync(30_000);
    // A second pause without a resume must not move the moment of leaving. Counted from the first
    // pause the time away is 30 + 30 = 60 s, which locks; counted from the second it would be 30 s
    // and the app would stay open.
    await auth.onPaused();
    await vi.advanceTimersByTimeAsync(30_000);
    await auth.onResumed();
    expect(auth.isLocked).toBe(true);
  });

  it('with an auto-lock of 0 locks already on pause', async () => {
    const { auth } = await unlockedWithAutoLock(0);
    // There is no resume in this test: with a limit of 0 the pause itself locks.
    await auth.onPaused();
    expect(auth.isLocked).toBe(true);
  });

  it('never locks with the lock off', async () => {
    vi.useFakeTimers();
    const { rt } = setup();
    const auth = new AuthProvider(rt);
    await auth.onPaused();
    await vi.advanceTimersByTimeAsync(3_600_000);
    await auth.onResumed();
    expect(auth.isLocked).toBe(false);
    // Even a direct call does nothing while the lock is off, since the app would otherwise be shut
    // with no passcode to open it.
    auth.lock();
    expect(auth.isLocked).toBe(false);
  });

  it('a resume after a pause checks the session and refreshes once', async () => {
    const { rt, http } = setup(signedInDevice());
    http.routes.set('GET /api/users/me', { status: 200, body: USER });
    const auth = new AuthProvider(rt);
    await auth.restored;
    // The start-up sends its own session check. It has to end first, or its request could be
    // counted as one of the resume.
    await vi.waitFor(() => expect(auth.tokens.sessionCheckRunning).toBe(false));
    const before = http.callsTo('GET', '/api/users/me').length;
    // A resume with no pause before it asks nothing. Only the pause and resume below add a
    // request, and exactly one.
    await auth.onResumed();
    expect(http.callsTo('GET', '/api/users/me').length).toBe(before);
    await auth.onPaused();
    await auth.onResumed();
    await vi.waitFor(() => expect(http.callsTo('GET', '/api/users/me').length).toBe(before + 1));
  });
});

describe('unlocking', () => {
  async function locked() {
    const device = newNodeDevice();
    const ctx = setup(device);
    // Saved before the holder is built. The holder then starts locked although the test sets no
    // lock flag itself.
    await savePasscode(ctx.rt, '2580', 'pin4');
    const auth = new AuthProvider(ctx.rt);
    await auth.restored;
    expect(auth.isLocked).toBe(true);
    return { ...ctx, auth };
  }

  it('opens with the right code and stays locked with a wrong one', async () => {
    const { auth } = await locked();
    expect(await auth.unlock('0000')).toBe(false);
    expect(auth.isLocked).toBe(true);
    expect(await auth.unlock('2580')).toBe(true);
    expect(auth.isLocked).toBe(false);
  });

  it('refuses even the right code while a lock-out runs', async () => {
    const { auth, rt } = await locked();
    await rt.prefs.setInt(LOCK_FAILS_KEY, 5);
    // The end of the lock-out lies 30 s ahead, so the code is refused although it is right.
    await rt.prefs.setInt(LOCK_UNTIL_KEY, Date.now() + 30_000);
    expect(await auth.unlock('2580')).toBe(false);
    expect(auth.isLocked).toBe(true);
    // Moving the end 1 ms into the past is enough to let the right code in. The test does not
    // reset the fail count, so five earlier failures alone do not block.
    await rt.prefs.setInt(LOCK_UNTIL_KEY, Date.now() - 1);
    expect(await auth.unlock('2580')).toBe(true);
  });

  it('switches the lock off when the passcode is gone from the vault', async () => {
    const { auth, device } = await locked();
    // With the stored code gone, no entry could ever match. The lock is switched off instead of
    // shutting the user out, although `unlock` still answers false, so a caller has to look at
    // `isLocked` as well.
    device.secure.clear();
    expect(await auth.unlock('2580')).toBe(false);
    expect([auth.lockEnabled, auth.isLocked]).toEqual([false, false]);
  });

  it('setPasscode answers whether the code was kept and turns the lock on only then', async () => {
    const { rt } = setup();
    const auth = new AuthProvider(rt);
    await auth.restored;
    // If the vault cannot keep the code, the lock must stay off. Otherwise the next start would
    // ask for a code that was not stored.
    rt.secureStore.failWrites = true;
    expect(await auth.setPasscode(true, { pin: '1234' })).toBe(false);
    expect(auth.lockEnabled).toBe(false);
    rt.secureStore.failWrites = false;
    expect(await auth.setPasscode(true, { pin: '123456', type: 'pin6' })).toBe(true);
    expect(auth.lockEnabled).toBe(true);
    // Turning the lock on without a code is refused.
    expect(await auth.setPasscode(true, {})).toBe(false);
    auth.lock();
    // Switching the lock off while the app is locked must open it too, or the lock screen would
    // stay with nothing behind it.
    expect(await auth.setPasscode(false)).toBe(true);
    expect([auth.lockEnabled, auth.isLocked]).toEqual([false, false]);
  });
});

describe('sign-up and sign-in', () => {
  const fresh = () => started();

  it('a 201 answer signs in: user, vault token, no token in the preferences, refresh mark, connect', async () => {
    // A fixed clock lets the refresh mark be compared with an exact value further down.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { auth, http, device, connect, rt } = await fresh();
    http.routes.set('POST /api/auth/register', { status: 201, body: { user: USER, token: 'tok-new' } });
    const ok = await auth.register('Ann', 'pass word 1', '123456', 'resv');
    expect(ok).toBe(true);
    expect(http.callsTo('POST', '/api/auth/register')[0]!.body).toEqual({
      name: 'Ann',
      tarniId: '123456',
      reservation: 'resv',
      password: 'pass word 1',
      deviceId: expect.stringMatching(/^local:[0-9a-f]{32}$/),
    });
    // `toEqual` ignores the order of keys, so the order in which the body is built is checked
    // separately.
    expect(Object.keys(http.callsTo('POST', '/api/auth/register')[0]!.body as object)).toEqual([
      'name',
      'tarniId',
      'reservation',
      'password',
      'deviceId',
    ]);
    expect([auth.currentUser?.id, auth.token, auth.isLoading, auth.message]).toEqual(['u_ann', 'tok-new', false, null]);
    expect(device.prefs.get(CURRENT_USER_KEY)).not.toContain('tok-new');
    expect(device.secure.get(TOKEN_KEY)).toBe('tok-new');
    expect(device.prefs.has(TOKEN_KEY)).toBe(false);
    expect(device.prefs.get(refreshedPrefsKey('u_ann'))).toBe(1_700_000_000_000);
    // A token that was just issued counts as refreshed, so the daily refresh does not ask for
    // another one right after signing in.
    expect(auth.tokens.refreshDue('u_ann')).toBe(false);
    const saved = await AccountsStore.of(rt).load();
    expect(saved.map((a) => [a.id, a.veskId, a.token])).toEqual([['u_ann', '123456', 'tok-new']]);
    // Connecting and the key upload are not part of what `register` waits for. This lets them run
    // before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(connect).toHaveBeenCalledWith(SERVER, 'tok-new', 'u_ann');
    // The sign-in forces a bundle upload.
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(1);
  });

  // Signing in needs both a user map and a text token, whatever the status. If the JSON has an
  // error, its text is shown, so 42 becomes "42" and "Nope" is used even with a 200. JSON without
  // one gives the general text, and so does an empty 500. A body that is not JSON, such as a
  // gateway's HTML page, is reported like a missing connection.
  it.each<[string, Answer, string]>([
    ['200 without a token', { status: 200, body: { user: USER } }, AUTH_FAILED],
    ['200 with a null token and an error', { status: 200, body: { user: USER, token: null, error: 'Nope' } }, 'Nope'],
    [
      'a refusal with an error',
      { status: 401, body: { error: 'Wrong Vesk ID or password.' } },
      'Wrong Vesk ID or password.',
    ],
    ['a numeric error', { status: 400, body: { error: 42 } }, '42'],
    ['an empty 500', { status: 500, raw: '' }, AUTH_FAILED],
    ['a user that is no map', { status: 200, body: { user: 'ann', token: 't' } }, AUTH_FAILED],
    ['a token that is no text', { status: 200, body: { user: USER, token: 7 } }, AUTH_FAILED],
    ['a list', { status: 200, body: [USER] }, AUTH_FAILED],
    ['an HTML page', { status: 502, raw: '<html>Bad gateway</html>' }, cannotConnect(SERVER)],
    ['no answer', new TypeError('fetch failed'), cannotConnect(SERVER)],
  ])('%s fails with its text and changes nothing', async (_what, answer, text) => {
    const { auth, http, device } = await fresh();
    http.routes.set('POST /api/auth/login', answer);
    expect(await auth.login('123456', 'pw')).toBe(false);
    expect([auth.message, auth.isLoading, auth.currentUser, auth.token]).toEqual([text, false, null, null]);
    // The failure must leave no half of a session behind, so the vault and the preferences are
    // both checked.
    expect(device.secure.has(TOKEN_KEY)).toBe(false);
    expect(device.prefs.has(CURRENT_USER_KEY)).toBe(false);
  });

  it('the cannot-connect text has a line break', () => {
    expect(cannotConnect('https://a.b')).toBe(
      'Cannot connect to server at https://a.b.\nCheck your internet connection and try again.',
    );
  });

  // The numeric ID 654321 comes back as text. JSON that parses but has no ID counts as a failed
  // reservation, whereas a body that does not parse is treated as an unreachable server, even with
  // status 200.
  it.each<[string, Answer, unknown, string | null]>([
    [
      'a reservation',
      { status: 200, body: { tarniId: 654321, reservation: 'r1' } },
      { tarniId: '654321', reservation: 'r1' },
      null,
    ],
    ['an error map', { status: 429, body: { error: 'Slow down' } }, null, 'Slow down'],
    ['no ID', { status: 200, body: { reservation: 'r1' } }, null, RESERVE_FAILED],
    ['bad JSON', { status: 200, raw: 'oops' }, null, RESERVE_UNREACHABLE],
    ['no answer', new Error('offline'), null, RESERVE_UNREACHABLE],
  ])('reserveId with %s', async (_what, answer, result, message) => {
    const { auth, http } = await fresh();
    http.routes.set('POST /api/auth/tarni-id', answer);
    expect(await auth.reserveId()).toEqual(result);
    expect([auth.message, auth.isLoading]).toEqual([message, false]);
  });
});

describe('device keys and their upload', () => {
  async function signedIn() {
    const ctx = await started();
    const { auth } = ctx;
    // The fields are set directly instead of signing in, so no key load or upload has started yet
    // and the counts in the tests begin at zero.
    auth.currentUser = new UserModel({ id: 'u_ann', name: 'Ann', token: 'tok' });
    auth.token = 'tok';
    return ctx;
  }

  const H = 3_600_000;
  // Day 100 in milliseconds, far enough from zero that going back 24 h still gives a positive
  // time.
  const NOW = 100 * 86_400_000;
  // The columns are the last failure, the force flag, the last success and the expected answer.
  // Force wins over both marks. Otherwise a failure less than 10 min old or a success less than 24
  // h old holds the upload back, and at exactly 10 min or 24 h it is due again. Marks that lie in
  // the future do not count, so a clock set back cannot block uploads for long.
  it.each<[string, number | null, boolean, number | null, boolean]>([
    ['forced', NOW - 60_000, true, NOW - 1000, true],
    ['never uploaded', null, false, null, true],
    ['uploaded an hour ago', null, false, NOW - H, false],
    ['uploaded 24 h ago', null, false, NOW - 24 * H, true],
    ['clock set back before the last upload', null, false, NOW + H, true],
    ['failed 9 min ago', NOW - 9 * 60_000, false, null, false],
    ['failed 10 min ago', NOW - 10 * 60_000, false, null, true],
    ['failure recorded in the future', NOW + 60_000, false, null, true],
    ['failed a minute ago, uploaded an hour ago', NOW - 60_000, false, NOW - H, false],
  ])('an upload when %s', async (_what, failedAt, force, last, due) => {
    await signedIn();
    expect(uploadDue(failedAt, force, NOW, last)).toBe(due);
  });

  it('two loads at once share one, and only the first queues a real upload', async () => {
    const { auth, http } = await signedIn();
    http.routes.set('POST /api/keys', { status: 200, body: { ok: true } });
    let release: (k: AccountKeys) => void = () => {};
    // The promise hands its resolver out, so the test decides when the load ends. `release` does
    // something only after `ensureDeviceKeys` has called the loader.
    loadKeys.mockImplementation(() => new Promise((r) => (release = r)));
    const a = auth.ensureDeviceKeys();
    const b = auth.ensureDeviceKeys();
    // The second call found the load of the first one still running and joined it. Two separate
    // loads could end up with different keys for one account.
    expect(loadKeys).toHaveBeenCalledTimes(1);
    release(fakeKeys('u_ann', true));
    expect(await Promise.all([a, b])).toEqual(['dev_u_ann_0000', 'dev_u_ann_0000']);
    // The upload is queued and not awaited by `ensureDeviceKeys`, so the test waits on the user's
    // chain before counting requests.
    await auth.keys.uploadChains.get('u_ann');
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(1);
    expect(http.callsTo('POST', '/api/keys')[0]!.headers).toMatchObject({
      'x-token': 'tok',
      'x-device-id': 'dev_u_ann_0000',
    });
    // The finished load is removed from the map, so a later call can start a new one instead of
    // getting the old promise.
    expect(auth.keys.keyLoads.size).toBe(0);
  });

  it('a forced upload that fails forgets the last success and waits 10 min before the next try', async () => {
    vi.useFakeTimers({ now: NOW });
    const { auth, http, rt, device } = await signedIn();
    // A success only a minute old would hold back a normal upload. The forced one below goes out
    // regardless.
    await rt.prefs.setInt(uploadedPrefsKey('u_ann'), NOW - 60_000);
    http.routes.set('POST /api/keys', { status: 500, body: { error: 'down' } });
    // Marked as not new, so the force argument alone is the reason for the first upload.
    const keys = fakeKeys('u_ann', false);
    await auth.keys.queueUpload(keys, 'tok', true);
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(1);
    // The old success mark has to go. If it stayed, the 24 h rule would hold back the retry that
    // is due after 10 min.
    expect(device.prefs.has(uploadedPrefsKey('u_ann'))).toBe(false);
    expect(auth.keys.uploadFailedAt.get('u_ann')).toBe(NOW);

    // No time has passed since the failure and this call is not forced, so the count of requests
    // stays at one.
    await auth.keys.queueUpload(keys, 'tok', false);
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(1);
    // Exactly 10 min after the failure, the first moment at which a retry is allowed.
    vi.setSystemTime(NOW + 10 * 60_000);
    http.routes.set('POST /api/keys', { status: 200, body: {} });
    await auth.keys.queueUpload(keys, 'tok', false);
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(2);
    expect(device.prefs.get(uploadedPrefsKey('u_ann'))).toBe(NOW + 10 * 60_000);
    // A success clears the failure mark and leaves its own time as the new upload mark.
    expect(auth.keys.uploadFailedAt.has('u_ann')).toBe(false);
  });

  it('a key load slower than 8 s answers null but still sets the device id when it ends', async () => {
    vi.useFakeTimers();
    const { auth } = await signedIn();
    let release: (k: AccountKeys) => void = () => {};
    loadKeys.mockImplementation(() => new Promise((r) => (release = r)));
    const pending = auth.ensureDeviceKeys();
    await vi.advanceTimersByTimeAsync(8000);
    // The caller stops waiting after 8 s, but the load itself is not cancelled, which is why the
    // late result below still counts.
    expect(await pending).toBeNull();
    release(fakeKeys('u_ann'));
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.deviceId).toBe('dev_u_ann_0000');
  });

  it('a failed key load gives null, and keys of another account are ignored', async () => {
    const { auth } = await signedIn();
    // A rejected load becomes a null answer, so callers need no catch of their own.
    loadKeys.mockRejectedValueOnce(new Error('cannot store keys'));
    expect(await auth.ensureDeviceKeys()).toBeNull();
    // These keys belong to `u_other` while `u_ann` is signed in. Taking them would put another
    // account's device id on her session.
    loadKeys.mockResolvedValueOnce(fakeKeys('u_other'));
    expect(await auth.ensureDeviceKeys()).toBeNull();
    expect(auth.deviceId).toBeNull();
  });
});

describe('token refresh', () => {
  async function restored(device = signedInDevice()) {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const ctx = setup(device);
    ctx.http.routes.set('GET /api/users/me', { status: 200, body: USER });
    // The holder is handed back without waiting for `auth.restored`, so a test can still add its
    // refresh route. Advancing the clock by 0 then lets the start-up reach that route.
    const auth = new AuthProvider(ctx.rt);
    return { ...ctx, auth };
  }

  it('applies a new token everywhere and marks the refresh', async () => {
    const device = signedInDevice('tok-old');
    const { auth, http, hooks, socket, rt } = await restored(device);
    const told: string[] = [];
    hooks.pushTokenChanged = (t) => told.push(`push:${t}`);
    hooks.holdersTokenChanged = (t) => told.push(`holders:${t}`);
    // The route looks at the token it is sent and answers with a new one only for the stored
    // `tok-old`.
    http.routes.set('POST /api/auth/refresh', (c) =>
      c.headers['x-token'] === 'tok-old' ? { status: 200, body: { token: 'tok-2' } } : { status: 401, body: {} },
    );
    await vi.advanceTimersByTimeAsync(0);
    await auth.keys.uploadChains.get('u_ann');
    expect(http.callsTo('POST', '/api/auth/refresh')[0]!.body).toEqual({});
    expect(auth.token).toBe('tok-2');
    expect(auth.currentUser?.token).toBe('tok-2');
    expect(device.secure.get(TOKEN_KEY)).toBe('tok-2');
    expect(socket.token).toBe('tok-2');
    // One list records both hooks, so the order is checked as well: push is told first, then the
    // other holders.
    expect(told).toEqual(['push:tok-2', 'holders:tok-2']);
    expect((await AccountsStore.of(rt).load())[0]!.token).toBe('tok-2');
    expect(device.prefs.get(refreshedPrefsKey('u_ann'))).toBe(1_700_000_000_000);
  });

  // The last column tells whether the refresh mark is written, which puts the next request off for
  // 24 h. JSON without a token and a 404 with either body are marked. A 200 page that is not JSON,
  // a 401, a 500 and a lost connection leave no mark, so the refresh stays due.
  it.each<[string, Answer, boolean]>([
    ['200 without a token', { status: 200, body: {} }, true],
    ['404', { status: 404, body: { error: 'Not found.' } }, true],
    ['a 404 page that is no JSON', { status: 404, raw: '<html>Not found</html>' }, true],
    ['200 with a body that is no JSON', { status: 200, raw: '<html>ok</html>' }, false],
    ['401', { status: 401, body: { error: 'Invalid or missing token.' } }, false],
    ['500', { status: 500, body: {} }, false],
    ['no answer', new Error('offline'), false],
  ])('the active account keeps its token after %s', async (_what, answer, marked) => {
    const device = signedInDevice();
    const { auth, http } = await restored(device);
    http.routes.set('POST /api/auth/refresh', answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.token).toBe('tok-ann');
    expect(device.prefs.has(refreshedPrefsKey('u_ann'))).toBe(marked);
  });

  it('is not asked again within 24 h, and is due when the clock went back', async () => {
    const device = signedInDevice();
    // One hour before the fixed clock, well inside the 24 h.
    device.prefs.set(refreshedPrefsKey('u_ann'), 1_700_000_000_000 - 3_600_000);
    const { auth, http, rt } = await restored(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo('POST', '/api/auth/refresh')).toHaveLength(0);
    // A mark one hour ahead can only come from a clock that was set back. Taking it as recent
    // would delay the refresh for more than a day.
    await rt.prefs.setInt(refreshedPrefsKey('u_ann'), 1_700_000_000_000 + 3_600_000);
    expect(auth.tokens.refreshDue('u_ann')).toBe(true);
  });

  it('refreshes saved accounts with their own tokens; a 401 marks them too', async () => {
    const device = signedInDevice();
    // Ann's own token counts as just refreshed, so the refresh requests in this test come from the
    // saved accounts.
    device.prefs.set(refreshedPrefsKey('u_ann'), 1_700_000_000_000);
    // A separate runtime over the same device fills the account list before the holder under test
    // starts and reads it.
    const earlier = AccountsStore.of(createNodeRuntime({ device }));
    await earlier.upsert(new SavedAccount({ id: 'u_bo', name: 'Bo', token: 'tok-bo' }));
    await earlier.upsert(new SavedAccount({ id: 'u_cy', name: 'Cy', token: 'tok-cy' }));
    const { auth, http, rt } = await restored(device);
    const store = AccountsStore.of(rt);
    http.routes.set('POST /api/auth/refresh', (c) =>
      c.headers['x-token'] === 'tok-bo' ? { status: 200, body: { token: 'tok-bo-2' } } : { status: 401, body: {} },
    );
    http.routes.set('POST /api/keys', { status: 200, body: {} });
    await vi.advanceTimersByTimeAsync(0);
    await auth.restored;
    // The saved accounts are handled after the restore has ended, so the test waits until the
    // whole round is over.
    await vi.waitFor(() => expect(auth.tokens.refreshing).toBe(false));
    const saved = new Map((await store.load()).map((a) => [a.id, a.token]));
    expect(saved.get('u_bo')).toBe('tok-bo-2');
    // The refused account keeps its old token. It is still marked below, unlike the active
    // account, for which a 401 leaves the refresh due.
    expect(saved.get('u_cy')).toBe('tok-cy');
    expect(device.prefs.has(refreshedPrefsKey('u_bo'))).toBe(true);
    expect(device.prefs.has(refreshedPrefsKey('u_cy'))).toBe(true);
    // Each saved account's bundle goes up with that account's token.
    const uploads = http.callsTo('POST', '/api/keys').map((c) => c.headers['x-token']);
    // The list may hold other uploads, such as Ann's, and its order does not matter. `tok-bo-2`
    // shows that Bo's bundle goes up after his token was swapped.
    expect(uploads).toEqual(expect.arrayContaining(['tok-bo-2', 'tok-cy']));
  });
});

describe('session checks', () => {
  async function restored(me: Answer) {
    const device = signedInDevice();
    // The mark keeps the token refresh quiet, so the tests in this group see the effect of the
    // profile reply alone.
    device.prefs.set(refreshedPrefsKey('u_ann'), Date.now());
    const ctx = setup(device);
    ctx.http.routes.set('GET /api/users/me', me);
    const auth = new AuthProvider(ctx.rt);
    await auth.restored;
    // Waits for the start-up's own check, so the reply passed in has been dealt with before a test
    // looks at the state or counts requests.
    await vi.waitFor(() => expect(auth.tokens.sessionCheckRunning).toBe(false));
    return { ...ctx, auth };
  }

  it.each(['Invalid or missing token.', 'User no longer exists.'])(
    'a 401 with %j signs out with the reason',
    async (error) => {
      const { auth, device } = await restored({ status: 401, body: { error } });
      // The vault and the preferences are read only once the user is gone, so the checks below do
      // not catch a sign-out halfway.
      await vi.waitFor(() => expect(auth.currentUser).toBeNull());
      expect(auth.message).toBe(signedOutReason('Ann'));
      expect(auth.message).toBe(
        'Ann was signed out on this phone: logged out from another phone, password reset with the backup phrase, or the account was deleted.',
      );
      expect(device.secure.has(TOKEN_KEY)).toBe(false);
      expect(device.prefs.has(CURRENT_USER_KEY)).toBe(false);
    },
  );

  // Signing out needs status 401 and one of the known texts in the `error` field of a map. Each
  // row misses one part: another text, a bare string as the body, or status 500. Anything less
  // certain must not cost the user the session.
  it.each([
    [{ status: 401, body: { error: 'Token expired.' } }],
    [{ status: 401, body: 'Invalid or missing token.' }],
    [{ status: 500, body: { error: 'Invalid or missing token.' } }],
  ])('%j keeps the session', async (answer) => {
    const { auth } = await restored(answer);
    expect(auth.currentUser?.id).toBe('u_ann');
  });

  it('no second sign-out while one is running', async () => {
    const { auth, http } = await restored({ status: 200, body: USER });
    const logout = vi.spyOn(auth, 'logout');
    http.routes.set('GET /api/users/me', { status: 401, body: { error: 'Invalid or missing token.' } });
    // Stands for a sign-out or another account action in progress. The 401 is left alone for now,
    // and the next check after `busy` ends acts on it.
    auth.busy = true;
    await auth.checkSession();
    expect(logout).not.toHaveBeenCalled();
    auth.busy = false;
    await auth.checkSession();
    expect(logout).toHaveBeenCalledWith(signedOutReason('Ann'));
    expect(auth.currentUser).toBeNull();
  });

  it('a burst of checks costs at most one extra request', async () => {
    const { auth, http } = await restored({ status: 200, body: USER });
    const before = http.callsTo('GET', '/api/users/me').length;
    await Promise.all([auth.checkSession(), auth.checkSession(), auth.checkSession(), auth.checkSession()]);
    // Four calls give two requests: the first call sends one, and the three that arrive while it
    // runs share one more. That second request still covers whatever changed after the first was
    // sent.
    expect(http.callsTo('GET', '/api/users/me').length - before).toBe(2);
  });

  it('syncs the profile, the privacy map and the account number', async () => {
    const me = {
      ...USER,
      name: 'Ann L',
      about: 'new',
      avatar: '/media/a.jpg',
      accountNumber: '654321',
      privacy: { lastSeen: 'nobody' },
    };
    const { auth, device, rt } = await restored({ status: 200, body: me });
    expect([auth.currentUser?.name, auth.currentUser?.about, auth.currentUser?.avatar]).toEqual([
      'Ann L',
      'new',
      '/media/a.jpg',
    ]);
    expect(auth.currentUser?.accountNumber).toBe('654321');
    expect(JSON.parse(device.prefs.get(CURRENT_USER_KEY) as string)).toMatchObject({
      name: 'Ann L',
      accountNumber: '654321',
    });
    // The synced profile is written to the preferences again, and this rewrite must leave the
    // token out as the first one did.
    expect(device.prefs.get(CURRENT_USER_KEY)).not.toContain('tok-ann');
    expect(JSON.parse(device.prefs.get(privacyPrefsKey('u_ann')) as string)).toEqual({ lastSeen: 'nobody' });
    // The new number has to reach the saved account too, not only the signed-in user.
    expect((await AccountsStore.of(rt).load())[0]!.veskId).toBe('654321');
  });

  it('an avatar of null stops the profile sync but not privacy and account number', async () => {
    // The profile fields are taken together or not at all: with a null avatar the new name is
    // dropped too and stays "Ann". The account number and the privacy map are handled apart from
    // them, and an empty map is still stored as `{}`.
    const me = { ...USER, name: 'Other', avatar: null, accountNumber: '222222', privacy: {} };
    const { auth, device } = await restored({ status: 200, body: me });
    expect(auth.currentUser?.name).toBe('Ann');
    expect(auth.currentUser?.accountNumber).toBe('222222');
    expect(device.prefs.get(privacyPrefsKey('u_ann'))).toBe('{}');
  });

  it('a reply for another user id is ignored', async () => {
    // The id has to match the signed-in user, so a reply about one account cannot overwrite the
    // profile of another.
    const { auth } = await restored({ status: 200, body: { ...USER, id: 'u_x', name: 'X' } });
    expect(await auth.fetchMe()).toBeNull();
    expect(auth.currentUser?.name).toBe('Ann');
  });

  it('"account:updated" takes six digits only', async () => {
    const { auth } = await restored({ status: 200, body: USER });
    // 12345 has one digit too few, and the bare text "999999" has six digits but does not come in
    // a map. Both are ignored, while the number 777777 further down is accepted and kept as text.
    auth.tokens.onAccountUpdated({ accountNumber: 12345 });
    auth.tokens.onAccountUpdated('999999');
    // Gives a wrong update time to show up. An unchanged value checked at once would prove
    // nothing.
    await settle();
    expect(auth.currentUser?.accountNumber).toBe('123456');
    auth.tokens.onAccountUpdated({ accountNumber: 777777 });
    await vi.waitFor(() => expect(auth.currentUser?.accountNumber).toBe('777777'));
  });

  it('an admin notice is shown only in the foreground', async () => {
    const { auth, hooks, lifecycle } = await restored({ status: 200, body: USER });
    // The app shell's lifecycle state: notices show only while the app is resumed.
    const shown: unknown[] = [];
    hooks.showAdminNotice = (d) => shown.push(d);
    auth.tokens.onAdminNotice({ at: 1, title: 'T', body: 'B' });
    lifecycle.set('paused');
    auth.tokens.onAdminNotice({ at: 2, title: 'T', body: 'B' });
    auth.tokens.onAdminNotice('text');
    // Only the first notice reached the hook. The second came while the app was paused and was not
    // passed on.
    expect(shown).toEqual([{ at: 1, title: 'T', body: 'B' }]);
  });

  it('dispose removes the socket handlers of this holder', async () => {
    const { auth, socket } = await restored({ status: 200, body: USER });
    // The holder registers one handler for this event. If it stayed after `dispose`, a holder no
    // longer in use would go on reacting to the socket.
    expect(socket.handlers.get('account:updated')).toHaveLength(1);
    auth.dispose();
    expect(socket.handlers.has('account:updated')).toBe(false);
    expect(socket.handlers.has('admin:notice')).toBe(false);
  });
});
