/*
 * Checks how an account's device keys are loaded, handed on, uploaded and removed, with key
 * loading and bundle making mocked and server answers set per route. ensureDeviceKeys does not
 * wait for the upload it queues, so the first test awaits the account's chain before counting
 * requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import { authSession } from '../testing/authSession';
import { type AccountKeys, loadAccountKeys } from './accountKeys';
import type { AuthHooks } from './authHooks';
import { DeviceKeyUpload } from './keyUpload';
import { uploadedPrefsKey } from './storageKeys';

vi.mock('./accountKeys', () => ({
  loadAccountKeys: vi.fn(),
  bundleBody: (k: { deviceId: string }) => ({ deviceId: k.deviceId }),
  afterOwnBundleUploaded: vi.fn(async () => {}),
}));
const loadKeys = vi.mocked(loadAccountKeys);
/**
 * Builds a new object on each call; fresh keys count as changed unless they are the very object
 * last recorded for that owner.
 */
const keysOf = (owner: string) => ({ owner, deviceId: `dev_${owner}`, fresh: true }) as unknown as AccountKeys;

function owner() {
  const ctx = authSession({ signedIn: true });
  const socket = SocketService.of(ctx.rt);
  const hooks: AuthHooks = { pushDeviceReady: vi.fn() };
  return { ...ctx, socket, hooks, keys: new DeviceKeyUpload(ctx.session, socket, hooks) };
}

beforeEach(() => {
  loadKeys.mockReset();
  // mockReset drops the previous implementation, so the default has to be set after it.
  loadKeys.mockImplementation(async (_rt, userId) => keysOf(userId));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the device keys and their upload', () => {
  it('loads the keys, hands the device id on and uploads the bundle once', async () => {
    const { keys, session, socket, hooks, http, device } = owner();
    // Both loads must give this one object: a second fresh object would count as changed and force
    // another upload within the day.
    const same = keysOf('u_ann');
    loadKeys.mockImplementation(async () => same);
    http.routes.set('POST /api/keys', { status: 200, body: { ok: true } });
    expect(await keys.ensureDeviceKeys()).toBe('dev_u_ann');
    await keys.uploadChains.get('u_ann');
    expect([session.deviceId, socket.deviceId]).toEqual(['dev_u_ann', 'dev_u_ann']);
    expect(hooks.pushDeviceReady).toHaveBeenCalledWith('tok', 'dev_u_ann');
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(1);
    expect(device.prefs.has(uploadedPrefsKey('u_ann'))).toBe(true);
    // Uploaded within the day: the next call does not upload again.
    await keys.ensureDeviceKeys();
    await keys.uploadChains.get('u_ann');
    expect(http.callsTo('POST', '/api/keys')).toHaveLength(1);
  });

  it('a failed load gives null, a failed upload is remembered, and the removal waits for the queue', async () => {
    const { keys, session, http } = owner();
    // loadKeys turns this rejection into null, so ensureDeviceKeys ends before it sets a device id
    // or queues an upload.
    loadKeys.mockRejectedValueOnce(new Error('no keys'));
    expect(await keys.ensureDeviceKeys()).toBeNull();
    expect(session.deviceId).toBeNull();
    http.routes.set('POST /api/keys', { status: 500, body: {} });
    // The returned promise is the chain's tail, so awaiting it is enough; the 500 makes the step
    // record the failure time.
    await keys.queueUpload(keysOf('u_ann'), 'tok', true);
    expect(keys.uploadFailedAt.has('u_ann')).toBe(true);
    // The failed load left this null; removeKeys takes the session's id first and looks for a
    // stored one only without it.
    session.deviceId = 'dev_u_ann';
    http.routes.set('POST /api/keys/remove', { status: 200, body: { ok: true } });
    await keys.removeKeys('u_ann', 'tok');
    expect(http.callsTo('POST', '/api/keys/remove')[0]!.body).toEqual({ deviceId: 'dev_u_ann' });
  });
});
