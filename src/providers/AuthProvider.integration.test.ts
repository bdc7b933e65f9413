/*
 * Runs the account holder of simulated phones against a real server started in the same process,
 * so sign-up, sockets, key upload, token refresh and sign-out are checked from both ends. The
 * server is shared by the tests, while the phones are closed after each one, so tests sign up
 * their own users instead of relying on earlier ones. A `NodeDevice` outlives the runtimes started
 * over it, which is how a restart is played. Tests act through `AuthProvider`, then read the
 * device's `prefs` and `secure` maps or the server's own state through `server.ctx`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundlesOf } from '../../server/features/keys/keys';
import { type RunningServer, startServer } from '../../server/index';
import { rows } from '../../server/testing';
import { Phones, signUpOn } from '../../tests/harness/phones';
import { ChatV2 } from '../core/crypto_v2/senderKeys/chatV2';
import { SocketService } from '../core/network/socketService';
import { AccountsStore } from '../core/storage/accountsStore';
import { type NodeDevice, newNodeDevice } from '../platform/node/nodeRuntime';
import { type AuthProvider, CURRENT_USER_KEY, refreshedPrefsKey, TOKEN_KEY, uploadedPrefsKey } from './AuthProvider';

let server: RunningServer;
let phones: Phones;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so runs side by side do not collide. The
  // phones take the running server, so they can be built only after this await.
  server = await startServer({ port: 0 });
  phones = new Phones(server);
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => phones.closeAll());
afterAll(() => server.close());

/** One app start on a phone: a new runtime over the phone's stores, and its account holder. */
async function start(device: NodeDevice): Promise<AuthProvider> {
  return (await phones.start(device)).auth;
}

/** The phone's socket session is open on the server, under the signed-in user and its key device id. */
async function sessionOpen(auth: AuthProvider): Promise<void> {
  const socket = SocketService.of(auth.rt);
  // The session opens asynchronously on both ends, so the checks are polled every 20 ms for up to
  // 10 s. All of them must hold in the same round.
  await vi.waitFor(
    () => {
      expect(socket.authenticated).toBe(true);
      expect(auth.socketConnected).toBe(true);
      const ids = server.ctx.clientsOf(auth.currentUser!.id).map((c) => c.deviceId);
      expect(ids).toContain(auth.deviceId);
    },
    { timeout: 10_000, interval: 20 },
  );
}

const signUp = signUpOn;

describe('accounts against the local server', () => {
  it('two phones sign up, open sessions, and come back signed in after a restart', async () => {
    const annPhone = newNodeDevice();
    const benPhone = newNodeDevice();
    const [ann, ben] = await Promise.all([start(annPhone), start(benPhone)]);
    const [annId, benId] = await Promise.all([signUp(ann, 'Ann', 'ann password'), signUp(ben, 'Ben', 'ben password')]);
    expect(annId).not.toBe(benId);
    expect(ann.currentUser!.accountNumber).toBe(annId);
    await Promise.all([sessionOpen(ann), sessionOpen(ben)]);
    expect(ann.deviceId).not.toBe(ben.deviceId);
    // Each phone's public bundle reached the server under its own user.
    for (const auth of [ann, ben]) {
      // Waits for this user's queued upload. Without it the server could be asked before the
      // bundle has arrived.
      await auth.keys.uploadChains.get(auth.currentUser!.id);
      expect((await bundlesOf(server.ctx, auth.currentUser!.id)).map((b) => b.deviceId)).toEqual([auth.deviceId]);
    }
    // Kept for the restart below: an unchanged mark there shows that no new successful upload was
    // recorded.
    const uploadedAt = annPhone.prefs.get(uploadedPrefsKey(ann.currentUser!.id));
    expect(uploadedAt).toEqual(expect.any(Number));

    // The token lives only in the secure store; the stored user carries none.
    expect(annPhone.secure.get(TOKEN_KEY)).toBe(ann.token);
    expect(String(annPhone.prefs.get(CURRENT_USER_KEY))).not.toContain(ann.token!);

    const before = { user: ann.currentUser!.id, token: ann.token, device: ann.deviceId };
    // The app process ends: its socket goes, and a new runtime starts over the same phone.
    SocketService.of(ann.rt).disconnect();
    const again = await start(annPhone);
    expect(again.currentUser?.id).toBe(before.user);
    expect(again.token).toBe(before.token);
    await sessionOpen(again);
    expect(again.deviceId).toBe(before.device);
    // The restored keys are not new: no second upload within the day.
    await again.keys.uploadChains.get(before.user);
    expect(annPhone.prefs.get(uploadedPrefsKey(before.user))).toBe(uploadedAt);
    expect(again.isBooting).toBe(false);
    // The session check of the start-up may still be running. A sign-out caused by it would come
    // after the next assertion if the test did not wait here.
    await vi.waitFor(() => expect(again.tokens.sessionCheckRunning).toBe(false));
    expect(again.currentUser?.id).toBe(before.user);

    expect((await AccountsStore.of(again.rt).load()).map((a) => a.veskId)).toEqual([annId]);
    // The start-up asked the server's health answer and turned the v2 switch on for this server.
    await vi.waitFor(async () => expect(await ChatV2.isOn(again.rt, again.serverUrl)).toBe(true));
  });

  it('signs in with ID and password on another phone, and refuses a wrong password', async () => {
    const first = await start(newNodeDevice());
    const id = await signUp(first, 'Cy', 'cy password 1');

    const other = await start(newNodeDevice());
    // The wrong password goes first on the same holder, so the sign-in below also shows that a
    // refused attempt leaves nothing behind that blocks the right one.
    expect(await other.login(id, 'not the password')).toBe(false);
    expect(other.message).toBe('Wrong Vesk ID or password.');
    expect(other.currentUser).toBeNull();

    expect(await other.login(id, 'cy password 1')).toBe(true);
    expect(other.currentUser?.id).toBe(first.currentUser?.id);
    expect(other.token).not.toBe(first.token);
    await sessionOpen(other);
    expect(other.deviceId).not.toBe(first.deviceId);
  });

  it('a daily refresh swaps the token on the phone, in the saved account and on the socket', async () => {
    const phone = newNodeDevice();
    const auth = await start(phone);
    await signUp(auth, 'Fay', 'fay password');
    await sessionOpen(auth);
    const old = auth.token!;
    // Signing up marks the token as just refreshed, so a refresh would not be due. A mark 25 h
    // back is past the 24 h limit.
    await auth.rt.prefs.setInt(refreshedPrefsKey(auth.currentUser!.id), Date.now() - 25 * 3_600_000);
    await auth.refreshTokens();
    const fresh = auth.token!;
    expect(fresh).not.toBe(old);
    expect(phone.secure.get(TOKEN_KEY)).toBe(fresh);
    expect(SocketService.of(auth.rt).token).toBe(fresh);
    expect((await AccountsStore.of(auth.rt).load())[0]!.token).toBe(fresh);
    // The request goes out after the swap, so a matching answer shows that the server accepts the
    // new token.
    expect(await auth.fetchMe()).toMatchObject({ id: auth.currentUser!.id, name: 'Fay' });
    expect(auth.tokens.refreshDue(auth.currentUser!.id)).toBe(false);
  });

  it('a token the server no longer knows signs the phone out on the next session check', async () => {
    const phone = newNodeDevice();
    const auth = await start(phone);
    await signUp(auth, 'Dee', 'dee password');
    await sessionOpen(auth);
    // The session goes away on the server only. The phone still holds its token and learns of the
    // loss from the check that follows.
    await rows.dropSession(server.ctx, auth.token!);
    await auth.checkSession();
    expect(auth.currentUser).toBeNull();
    expect(auth.message).toContain('Dee was signed out on this phone');
    expect(phone.secure.has(TOKEN_KEY)).toBe(false);
  });

  it('a reservation that is not the server’s asks for a new number', async () => {
    const auth = await start(newNodeDevice());
    expect(await auth.register('Eve', 'eve password', '123456', 'made-up')).toBe(false);
    expect(auth.message).toContain('Get a new one');
  });
});
