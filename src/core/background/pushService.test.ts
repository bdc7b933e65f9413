/*
 * Drives PushService through registration, token refresh, sign-out and foreground delivery, with
 * an in-memory push platform and a fake server in place of the real ones. Tests read the requests
 * the server received together with the token and device the service remembers, because those
 * fields should change only after an accepted upload. The usual order is init, then register; a
 * few cases break that order or make a step fail. Work started by a refresh or a retry is not
 * awaited by its caller, so those tests poll for the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotificationCenter } from '../../platform/node/nodeNotifications';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { MemoryPush } from '../../platform/push';
import { NotificationService } from '../services/notifications/notificationService';
import { PushService } from './pushService';
import { FakeServer, SERVER, signedIn } from './testing/backgroundFixtures';

afterEach(() => vi.restoreAllMocks());

/**
 * Given routes are spread last and so replace the defaults of the same name.
 */
function setup(routes: ConstructorParameters<typeof FakeServer>[0] = {}) {
  const server = new FakeServer({
    'GET /api/push/vapid': { status: 200, json: { publicKey: 'KEY1' } },
    'POST /api/push/token': { status: 200, json: { ok: true } },
    'POST /api/push/unregister': { status: 200, json: { ok: true } },
    ...routes,
  });
  const rt = createNodeRuntime({ defaultServerUrl: SERVER, http: server });
  const push = PushService.of(rt);
  // The token text records the server key and the number of deletions so far, so 'sub-for-KEY1-0'
  // means made for KEY1 before any deletion. The callback may name platform because it runs only
  // after the assignment.
  const platform = new MemoryPush(async (key) => `sub-for-${key}-${platform.deletions}`);
  // Has to happen before init, which registers with whichever platform is set.
  push.platform = platform;
  const center = new MemoryNotificationCenter();
  NotificationService.of(rt).plugin = center.context('main');
  return { rt, push, platform, server, center };
}

describe('PushService registration', () => {
  it('does nothing before init, then uploads the token made for the server key with the device', async () => {
    const { push, platform, server } = setup();
    await push.register('tok', 'dev1', SERVER);
    // Not even the address is remembered from a call made before init.
    expect([server.seen.length, push.baseUrl]).toEqual([0, null]);
    await push.init();
    expect(platform.backgroundRegistered).toBe(true);
    await push.register('tok', 'dev1', SERVER);
    const sent = server.to('/api/push/token');
    expect(sent.map((r) => [r.body, r.headers['x-token']])).toEqual([
      [{ fcmToken: 'sub-for-KEY1-0', platform: 'web', deviceId: 'dev1' }, 'tok'],
    ]);
    expect([push.fcmToken, push.registeredDeviceId, platform.permissionRequests]).toEqual([
      'sub-for-KEY1-0',
      'dev1',
      1,
    ]);
  });

  it('replaces a token made for another server key', async () => {
    let key = 'KEY1';
    // The route is a function, so each request reads the current key and the test can change it
    // between two registrations.
    const { push, platform } = setup({ 'GET /api/push/vapid': () => ({ status: 200, json: { publicKey: key } }) });
    await push.init();
    await push.register('tok', null, SERVER);
    key = 'KEY2';
    await push.register('tok', null, SERVER);
    expect([push.fcmToken, platform.tokenKey]).toEqual(['sub-for-KEY2-0', 'KEY2']);
  });

  it('a refused upload changes nothing, and the next device-ready uploads again', async () => {
    let status = 401;
    const { push, server } = setup({ 'POST /api/push/token': () => ({ status, json: {} }) });
    const debug = vi.spyOn(console, 'debug');
    await push.init();
    await push.register('tok', 'dev1', SERVER);
    expect([push.fcmToken, push.registeredDeviceId]).toEqual([null, null]);
    expect(debug).not.toHaveBeenCalledWith('🔔 [Push] FCM token registered');
    status = 200;
    // The session token differs from the one given to register, so this call is ignored and the
    // count stays at 1.
    await push.onDeviceReady('other-token', 'dev1');
    expect(server.to('/api/push/token')).toHaveLength(1);
    await push.onDeviceReady('tok', 'dev1');
    expect([server.to('/api/push/token').length, push.registeredDeviceId]).toEqual([2, 'dev1']);
    // dev1 is registered by now, so the same call has nothing left to upload.
    await push.onDeviceReady('tok', 'dev1');
    expect(server.to('/api/push/token')).toHaveLength(2);
  });

  it('a refreshed session token is used by later uploads and unregister; ignored while signed out', async () => {
    const { push, platform, server } = setup();
    // Nothing has been registered yet, so there is no session whose token could be replaced.
    push.setAuthToken('ignored');
    expect(push.authToken).toBeNull();
    await push.init();
    await push.register('tok', 'dev1', SERVER);
    push.setAuthToken('tok2');
    // The platform announces a new token by itself; the service uploads it with the newer session
    // token, without another register call.
    platform.refresh('sub-new');
    await vi.waitFor(() => expect(push.fcmToken).toBe('sub-new'));
    expect(server.to('/api/push/token').at(-1)?.headers['x-token']).toBe('tok2');
    await push.unregister();
    const out = server.to('/api/push/unregister');
    expect(out.map((r) => [r.body, r.headers['x-token'], r.headers['x-device-id']])).toEqual([
      [{ fcmToken: 'sub-new' }, 'tok2', 'dev1'],
    ]);
    // Sign-out clears the session and the push token but keeps the server address.
    expect([push.authToken, push.fcmToken, push.baseUrl, platform.token]).toEqual([null, null, SERVER, null]);
    // A refresh after sign-out uploads nothing.
    platform.refresh('sub-later');
    // Nothing signals that an upload did not happen, so the test gives a wrong one 10 ms to
    // appear. The two expected uploads are the registration and the first refresh.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.to('/api/push/token')).toHaveLength(2);
  });

  it('a device the server does not know yet: the token goes up without it, then once more with it', async () => {
    let known = false;
    // Refuses an upload that names a device until known is set; one without a device id is
    // accepted at once.
    const { push, server } = setup({
      'POST /api/push/token': (r) =>
        (r.body as Record<string, unknown>)['deviceId'] !== undefined && !known
          ? { status: 403, json: { error: 'Not your device.' } }
          : { status: 200, json: { ok: true } },
    });
    // Short enough for a quick test, yet long enough for the checks between the two accepted
    // uploads to run before the retry.
    push.deviceRetryMs = 300;
    await push.init();
    await push.register('tok', 'dev1', SERVER);
    await vi.waitFor(() => expect(push.fcmToken).toBe('sub-for-KEY1-0'));
    // The token is in place while the device is still open, which is the state that the retry has
    // to complete.
    expect(push.registeredDeviceId).toBeNull();
    known = true;
    await vi.waitFor(() => expect(push.registeredDeviceId).toBe('dev1'));
    expect(server.to('/api/push/token').map((r) => (r.body as Record<string, unknown>)['deviceId'] ?? null)).toEqual([
      'dev1',
      null,
      'dev1',
    ]);
  });

  it('unregister without an uploaded token asks the server nothing but deletes the token', async () => {
    const { push, platform, server } = setup({ 'POST /api/push/token': { status: 500, json: {} } });
    await push.init();
    await push.register('tok', 'dev1', SERVER);
    await push.unregister();
    // The server never accepted the token, so there is nothing to withdraw there, but the local
    // one is still deleted.
    expect([server.to('/api/push/unregister').length, platform.deletions]).toEqual([0, 1]);
  });

  it('a platform without push leaves it off for the context', async () => {
    const { push, platform, server } = setup();
    platform.failInit = new Error('no push here');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await push.init();
    await push.register('tok', 'dev1', SERVER);
    // After the failed init, register sends nothing at all, not even the request for the server
    // key.
    expect([push.ready, server.seen.length]).toEqual([false, 0]);
  });
});

describe('PushService foreground messages', () => {
  it('shows notices once, warnings of other accounts only, and nothing for messages', async () => {
    const { rt, push, platform, center } = setup();
    await signedIn(rt, { id: 'u_ann' });
    // A second runtime on the same device saves the other account, so the service has to read it
    // from shared storage.
    const main = createNodeRuntime({ device: rt.device });
    const { AccountsStore } = await import('../storage/accountsStore');
    const { SavedAccount } = await import('../../models/savedAccount');
    await AccountsStore.of(main).upsert(new SavedAccount({ id: 'u_ben', name: 'Ben', veskId: '222222', token: 't' }));
    await push.init();
    platform.deliver({ type: 'message', v: '2', to: 'u_ann', id: 'm1', chatId: 'c1', fu: 'u_ben' });
    platform.deliver({ type: 'account_expiry', to: 'u_ann', days: '3' });
    platform.deliver({ type: 'account_expiry', to: 'u_ben', days: '3' });
    // The same notice arrives by push with the stamp '7' and again below with the number 7; both
    // must count as one stamp.
    platform.deliver({ type: 'notice', title: 'T', body: 'B', at: '7' });
    await push.showAdminNotice({ title: 'T', body: 'B', at: 7 });
    await vi.waitFor(() => expect(center.posted).toHaveLength(2));
    // Two posts may be followed by a wrong third, so the test waits a little longer before
    // comparing. The titles are sorted because the order of the two is not part of the rule.
    await new Promise((r) => setTimeout(r, 20));
    expect(center.posted.map((p) => p.request.title).sort()).toEqual([
      'T',
      'Your account Ben (Vesk ID 222222) will be deleted in 3 days',
    ]);
  });
});
