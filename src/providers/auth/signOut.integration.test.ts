import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../server/index';
import { createTestUser } from '../../../server/testing';
import { DeviceKeys } from '../../core/crypto_v2/deviceKeys';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import { shellHooks } from '../../core/utils/shellHooks';
import { createNodeRuntime, type NodeRuntime, newNodeDevice } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../AuthProvider';

let server: RunningServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0 });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const p of phones.splice(0)) {
    SocketService.of(p.rt).reset();
    for (const h of p.holders) h.dispose();
  }
  vi.restoreAllMocks();
});
afterAll(() => server.close());

interface Phone {
  rt: NodeRuntime;
  /** Every holder the app made, the live one last; the restart hook adds one. */
  holders: AuthProvider[];
}

function phone(serverUrl = server.url): Phone {
  const rt = createNodeRuntime({ device: newNodeDevice(), defaultServerUrl: serverUrl });
  const p: Phone = { rt, holders: [] };
  shellHooks(rt).appRestart = () => {
    p.holders.push(new AuthProvider(rt));
  };
  p.holders.push(new AuthProvider(rt));
  phones.push(p);
  return p;
}

async function live(p: Phone): Promise<AuthProvider> {
  const auth = p.holders[p.holders.length - 1]!;
  await auth.restored;
  return auth;
}

async function signUp(auth: AuthProvider, name: string): Promise<void> {
  const reserved = await auth.reserveId();
  expect(reserved).not.toBeNull();
  expect(await auth.register(name, `${name} password`, reserved!.tarniId, reserved!.reservation)).toBe(true);
}

/** The socket session is open under the user and this phone's key device, and the bundle is up. */
async function sessionOpen(auth: AuthProvider, srv = server): Promise<void> {
  await vi.waitFor(
    () => {
      expect(SocketService.of(auth.rt).authenticated).toBe(true);
      expect(srv.ctx.clientsOf(auth.currentUser!.id).map((c) => c.deviceId)).toContain(auth.deviceId);
    },
    { timeout: 10_000, interval: 20 },
  );
  await auth._uploadChains.get(auth.currentUser!.id);
}

/** The device ids the server lists for a user, asked as another signed-in user would. */
async function listedDevices(userId: string): Promise<string[]> {
  const { token } = await createTestUser(server.ctx);
  const res = await fetch(`${server.url}/api/keys?users=${encodeURIComponent(userId)}`, {
    headers: { 'x-token': token },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { bundles: Record<string, Array<{ deviceId: string }>> };
  return (body.bundles[userId] ?? []).map((b) => b.deviceId);
}

describe('signing out against the local server', () => {
  it('removes this phone’s bundle, says "user:offline" and closes the session', async () => {
    const p = phone();
    const ann = await live(p);
    await signUp(ann, 'Ann');
    await sessionOpen(ann);
    const userId = ann.currentUser!.id;
    const deviceId = ann.deviceId!;
    expect(await listedDevices(userId)).toEqual([deviceId]);
    const heard: unknown[] = [];
    for (const c of server.ctx.clientsOf(userId)) c.socket.onAny((event, payload) => heard.push([event, payload]));

    await ann.logout();

    expect(await listedDevices(userId)).toEqual([]);
    await vi.waitFor(() => expect(server.ctx.clientsOf(userId)).toEqual([]));
    expect(heard).toContainEqual(['user:offline', { userId }]);
    expect(ann.currentUser).toBeNull();
    expect(await DeviceKeys.load(p.rt, userId)).toBeNull();
    expect(p.holders).toHaveLength(1);
  });

  it('with two accounts on the phone, the other one opens and keeps its bundle', async () => {
    const p = phone();
    const ann = await live(p);
    await signUp(ann, 'Ann');
    await sessionOpen(ann);
    const annId = ann.currentUser!.id;
    const annDevice = ann.deviceId!;

    expect(await ann.addAccount()).toBe(true);
    const fresh = await live(p);
    expect(fresh).not.toBe(ann);
    expect(fresh.currentUser).toBeNull();
    await signUp(fresh, 'Ben');
    await sessionOpen(fresh);
    const benId = fresh.currentUser!.id;
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([annId, benId]);

    await fresh.logout();
    const next = await live(p);
    expect(p.holders).toHaveLength(3);
    expect(next.currentUser?.id).toBe(annId);
    await sessionOpen(next);
    expect(next.deviceId).toBe(annDevice);
    expect(await listedDevices(benId)).toEqual([]);
    expect(await listedDevices(annId)).toEqual([annDevice]);
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([annId]);
    // The holders left behind no longer hear the socket.
    expect(SocketService.of(p.rt).handlers.get('account:updated')).toHaveLength(1);
  });

  it('with the server gone, the phone is still wiped', async () => {
    const gone = await startServer({ port: 0 });
    const p = phone(gone.url);
    const ann = await live(p);
    await signUp(ann, 'Ann');
    await sessionOpen(ann, gone);
    const userId = ann.currentUser!.id;
    await gone.close();

    await ann.logout();

    expect(ann.currentUser).toBeNull();
    expect(await DeviceKeys.load(p.rt, userId)).toBeNull();
    expect(await AccountsStore.of(p.rt).load()).toEqual([]);
  });
});
