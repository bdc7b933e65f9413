/*
 * Runs sign-out end to end against a real local server, so each check covers both the phone's
 * storage and what the server still lists. A test starts a phone, signs up through its live
 * holder, waits until it is online, then logs out and compares. The server's view is read as a
 * separate user, which keeps working after the phone has lost its own token.
 */
import { describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../server/index';
import { createTestUser } from '../../../server/testing';
import { accountSuite, Phones, signUpOn } from '../../../tests/harness/phones';
import { DeviceKeys } from '../../core/crypto_v2/keys/deviceKeys';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import type { AuthProvider } from '../AuthProvider';

const suite = accountSuite();

async function signUp(auth: AuthProvider, name: string): Promise<void> {
  await signUpOn(auth, name, `${name} password`);
}

/** The device ids the server lists for a user, asked as another signed-in user would. */
async function listedDevices(userId: string): Promise<string[]> {
  const { token } = await createTestUser(suite.server.ctx);
  const res = await fetch(`${suite.server.url}/api/keys?users=${encodeURIComponent(userId)}`, {
    headers: { 'x-token': token },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { bundles: Record<string, Array<{ deviceId: string }>> };
  // A user missing from the answer reads as an empty list, so "no bundles" and "no entry" look the
  // same to the tests.
  return (body.bundles[userId] ?? []).map((b) => b.deviceId);
}

describe('signing out against the local server', () => {
  it('removes this phone’s bundle, says "user:offline" and closes the session', async () => {
    const p = await suite.phones.start();
    const ann = await p.live();
    await signUp(ann, 'Ann');
    await suite.phones.online(p);
    const userId = ann.currentUser!.id;
    const deviceId = ann.deviceId!;
    expect(await listedDevices(userId)).toEqual([deviceId]);
    const heard: unknown[] = [];
    // The listeners go on before the logout, because afterwards the server has no client of this
    // user left to listen on.
    for (const c of suite.server.ctx.clientsOf(userId))
      c.socket.onAny((event, payload) => heard.push([event, payload]));

    await ann.logout();

    expect(await listedDevices(userId)).toEqual([]);
    // The server notices the closed connection on its own time, so this is polled rather than
    // checked once.
    await vi.waitFor(() => expect(suite.server.ctx.clientsOf(userId)).toEqual([]));
    expect(heard).toContainEqual(['user:offline', { userId }]);
    expect(ann.currentUser).toBeNull();
    expect(await DeviceKeys.load(p.rt, userId)).toBeNull();
    expect(p.holders).toHaveLength(1);
  });

  it('with two accounts on the phone, the other one opens and keeps its bundle', async () => {
    const p = await suite.phones.start();
    const ann = await p.live();
    await signUp(ann, 'Ann');
    await suite.phones.online(p);
    const annId = ann.currentUser!.id;
    const annDevice = ann.deviceId!;

    expect(await ann.addAccount()).toBe(true);
    // Adding an account replaces the holder, so the live one has to be fetched again before Ben
    // signs up.
    const fresh = await p.live();
    expect(fresh).not.toBe(ann);
    expect(fresh.currentUser).toBeNull();
    await signUp(fresh, 'Ben');
    await suite.phones.online(p);
    const benId = fresh.currentUser!.id;
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([annId, benId]);

    await fresh.logout();
    const next = await p.live();
    // Three holders: the first one, the one after addAccount, and the one that Ben's logout opened
    // for Ann.
    expect(p.holders).toHaveLength(3);
    expect(next.currentUser?.id).toBe(annId);
    await suite.phones.online(p);
    expect(next.deviceId).toBe(annDevice);
    expect(await listedDevices(benId)).toEqual([]);
    expect(await listedDevices(annId)).toEqual([annDevice]);
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([annId]);
    // The holders left behind no longer hear the socket.
    expect(SocketService.of(p.rt).handlers.get('account:updated')).toHaveLength(1);
  });

  it('with the server gone, the phone is still wiped', async () => {
    // This test closes its server midway, so it starts its own and leaves the one the suite shares
    // running.
    const gone = await startServer({ port: 0 });
    const onGone = new Phones(gone);
    try {
      const p = await onGone.start();
      const ann = await p.live();
      await signUp(ann, 'Ann');
      await onGone.online(p);
      const userId = ann.currentUser!.id;
      await gone.close();

      await ann.logout();

      expect(ann.currentUser).toBeNull();
      expect(await DeviceKeys.load(p.rt, userId)).toBeNull();
      expect(await AccountsStore.of(p.rt).load()).toEqual([]);
    } finally {
      onGone.closeAll();
    }
  });
});
