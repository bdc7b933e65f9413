/*
 * Drives sign-out, account switching, adding and deletion on a simulated phone whose server
 * answers come from FakeHttp. deviceWith seeds the storage, phone builds a runtime and the first
 * AuthProvider on it, and ready waits until start-up work has ended. Only then does a test act and
 * compare stored entries, recorded requests and holders. A restart is a further AuthProvider on
 * the same runtime, so whatever passes from one holder to the next goes through the device or that
 * runtime. Routes, hooks and spies have to be in place before the step they are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelKeyStore } from '../../core/crypto/channelKeyStore';
import { DeviceKeys } from '../../core/crypto_v2/keys/deviceKeys';
import { KeyDirectory } from '../../core/crypto_v2/keys/keyDirectory';
import { HIGH_WATER_PREF } from '../../core/crypto_v2/keys/prekeyMarks';
import { V2MediaCache } from '../../core/crypto_v2/media/v2MediaCache';
import { ChatV2 } from '../../core/crypto_v2/senderKeys/chatV2';
import { MessageVault } from '../../core/crypto_v2/vault/messageVault';
import { shellHooks } from '../../core/kit/shellHooks';
import { SocketService } from '../../core/network/socketService';
import { AutoDelete } from '../../core/services/autoDelete/autoDelete';
import { ACCOUNTS_GONE_KEY, ACCOUNTS_KEY, AccountsStore } from '../../core/storage/accountsStore';
import { LocalStore } from '../../core/storage/localStore';
import { SecureVault } from '../../core/storage/secureVault';
import { ChatModel } from '../../models/chatModel';
import { createNodeRuntime, type NodeDevice, type NodeRuntime, newNodeDevice } from '../../platform/node/nodeRuntime';
import {
  AuthProvider,
  CURRENT_USER_KEY,
  DELETE_FAILED,
  DELETE_UNREACHABLE,
  NOT_SIGNED_IN,
  refreshedPrefsKey,
  TOKEN_KEY,
  uploadedPrefsKey,
} from '../AuthProvider';
import { ChannelData } from '../channels/channelWipe';
import { type FakeAnswer as Answer, FakeHttp } from '../testing/fakeHttp';
import { type AuthHooks, authHooks } from './authHooks';
import { savePasscode } from './passcode';
import { KEY_REMOVAL_LIMIT_MS, TONE_FILES } from './signOut';

const SERVER = 'https://srv.example';

interface Person {
  id: string;
  name: string;
  accountNumber: string;
  token: string;
}
const ANN: Person = { id: 'u_ann', name: 'Ann', accountNumber: '111111', token: 'tok-ann' };
const BEN: Person = { id: 'u_ben', name: 'Ben', accountNumber: '222222', token: 'tok-ben' };
const CY: Person = { id: 'u_cy', name: 'Cy', accountNumber: '333333', token: 'tok-cy' };
const DEE: Person = { id: 'u_dee', name: 'Dee', accountNumber: '444444', token: 'tok-dee' };
/**
 * The users/me route looks tokens up in this array at call time. It is shared by all tests, so a
 * test that adds an entry has to take it out again.
 */
const PEOPLE = [ANN, BEN, CY, DEE];

const userJson = (p: Person) => ({ id: p.id, name: p.name, accountNumber: p.accountNumber, avatar: '', about: '' });

/** A device on which the given people signed in before, the last one still active. */
function deviceWith(people: Person[]): NodeDevice {
  const device = newNodeDevice();
  const saved = people.map((p) => ({
    id: p.id,
    name: p.name,
    veskId: p.accountNumber,
    avatar: '',
    token: p.token,
    user: userJson(p),
  }));
  device.secure.set(ACCOUNTS_KEY, JSON.stringify(saved));
  // The list must not be empty, as its last entry is taken without a check. With [ANN, BEN] both
  // are saved in that order, and Ben's user and token become the current ones.
  const current = people[people.length - 1]!;
  device.prefs.set(CURRENT_USER_KEY, JSON.stringify(userJson(current)));
  device.secure.set(TOKEN_KEY, current.token);
  // No refresh is due for anyone.
  for (const p of people) device.prefs.set(refreshedPrefsKey(p.id), Date.now());
  return device;
}

interface Phone {
  device: NodeDevice;
  rt: NodeRuntime;
  http: FakeHttp;
  socket: SocketService;
  hooks: AuthHooks;
  /** Every holder this phone's app made, the live one last. */
  holders: AuthProvider[];
}

/** One app on the device: the restart hook makes a new holder, as the app shell does. */
function phone(device: NodeDevice): Phone {
  const http = new FakeHttp();
  http.routes.set('POST /api/keys', () => ({ status: 200, body: { ok: true } }));
  http.routes.set('POST /api/keys/remove', () => ({ status: 200, body: { ok: true } }));
  // The token alone decides who is answered: 'tok-ben' gives Ben's user, and a token no entry in
  // PEOPLE carries gives 401.
  http.routes.set('GET /api/users/me', (c) => {
    const p = PEOPLE.find((x) => x.token === c.headers['x-token']);
    return p ? { status: 200, body: userJson(p) } : { status: 401, body: { error: 'Invalid or missing token.' } };
  });
  const rt = createNodeRuntime({ device, http, defaultServerUrl: SERVER });
  const socket = SocketService.of(rt);
  // No connection is opened in these tests. One that needs a live socket assigns its own object to
  // socket.socket.
  vi.spyOn(socket, 'connect').mockImplementation(() => {});
  const holders: AuthProvider[] = [];
  // The hook keeps hold of this very array. A test that wants to start over therefore empties it
  // with length = 0; a new array would not receive the holders made by later restarts.
  shellHooks(rt).appRestart = () => {
    holders.push(new AuthProvider(rt));
  };
  holders.push(new AuthProvider(rt));
  return { device, rt, http, socket, hooks: authHooks(rt), holders };
}

/** The live holder once its restore, key load and bundle upload have ended. */
async function ready(p: Phone): Promise<AuthProvider> {
  // Looked up on each call, so calling ready again after a switch or logout returns the holder
  // that the restart made.
  const auth = p.holders[p.holders.length - 1]!;
  await auth.restored;
  const id = auth.currentUser?.id;
  // A signed-out holder has no id, so there are no keys or uploads to wait for and the restore is
  // enough.
  if (id !== undefined) {
    await vi.waitFor(() => expect(auth.deviceId).not.toBeNull(), { timeout: 5000 });
    // Waiting out the start-up upload keeps it from landing in the middle of a test. Tests that
    // count or order the key requests rely on this.
    await auth.keys.uploadChains.get(id);
  }
  return auth;
}

/** A socket that counts as live: what is emitted on it and that it was closed. */
function liveSocket(log: string[]) {
  return {
    connected: true,
    // The payload is logged as JSON, so an expected line reads: emit user:offline
    // {"userId":"u_ann"}.
    emit: (event: string, data: unknown) => log.push(`emit ${event} ${JSON.stringify(data)}`),
    disconnect: () => log.push('socket closed'),
    removeAllListeners: () => {},
    io: { off: () => {} },
    sendBuffer: [] as unknown[],
    receiveBuffer: [] as unknown[],
  };
}

/** Leaves data of every kind the phone keeps for the account. */
async function fill(rt: NodeRuntime, auth: AuthProvider): Promise<void> {
  // Needs a signed-in holder, since the id and token are read without a check.
  const id = auth.currentUser!.id;
  const chat = ChatModel.fromJson({ id: 'c1', name: 'Chat', participants: [id, 'u_peer'], updatedAt: 1 });
  await LocalStore.of(rt).saveChats([chat], id);
  const engine = await ChatV2.open(rt, id, SERVER, auth.token!);
  expect(engine).not.toBeNull();
  await engine!.vault!.putAll('c1', { m1: { text: 'secret words' } });
  await rt.files.write('support', `${V2MediaCache.folderOf(id)}/photo.bin`, new Uint8Array([1, 2, 3]));
  await rt.prefs.setString(`vesk_v2_seen_v2::${id}`, '{"u_peer":1}');
  await rt.prefs.setString(`vesk_v2_seen_v1::${id}`, '["u_peer"]');
  await rt.prefs.setString(`vesk_own_devices_v1::${id}`, '["d1"]');
  await rt.prefs.setString(`vesk_privacy::${id}`, '{"lastSeen":"nobody"}');
  await rt.prefs.setInt(`vesk_default_autodelete_s::${id}`, 7200);
  // Here the id follows an underscore, not "::" as in the entries above. Looking for leftovers by
  // the "::" ending alone would miss it.
  await rt.prefs.setString(`tarni_channels_cache_v1_${id}`, '{"channels":[]}');
  // Channel keys are stored by channel, with no user id. That is why a sign-out may clear them
  // only when no other saved account could still need them.
  await ChannelKeyStore.of(rt).put('ch1', 'channel-key');
  // The tone files are expected to outlive the wipe, while the upload and the nested pick are
  // expected to go. The nested one shows that subfolders are cleared too.
  for (const name of [...TONE_FILES, 'upload.bin', 'pick/photo.jpg']) {
    await rt.files.write('temporary', name, new Uint8Array([7]));
  }
  await rt.files.write('support', 'channel_media/p.jpg', new Uint8Array([8]));
  await rt.files.write('documents', 'channel_media/q.jpg', new Uint8Array([9]));
}

/** Every file under a folder, as relative paths. */
async function filesUnder(rt: NodeRuntime, folder: 'support' | 'documents' | 'temporary', dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await rt.files.list(folder, dir)) {
    const path = dir === '' ? e.name : `${dir}/${e.name}`;
    // Folders themselves are not reported, only the files in them, so an empty folder counts as
    // nothing. A nested file comes out as pick/photo.jpg.
    if (e.isDirectory) out.push(...(await filesUnder(rt, folder, path)));
    else out.push(path);
  }
  return out.sort();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // A test that fails while the clock is faked never reaches its own switch back, and the next
  // test would then hang on its timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('logout', () => {
  it('runs its steps in order: remote steps, socket, notifications, then the wipe', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    const { rt, hooks, http, socket } = p;
    const log: string[] = [];
    hooks.endActiveCall = () => log.push('end call');
    hooks.stopLiveLocation = () => log.push('stop live location');
    hooks.unregisterPush = () => log.push('unregister push');
    hooks.cancelAllNotifications = () => log.push('cancel notifications');
    // Set after ready, so the requests of the start-up stay out of the log and the first entries
    // come from the logout.
    http.onCall = (c) => log.push(`${c.method} ${c.path}`);
    socket.socket = liveSocket(log) as unknown as SocketService['socket'];

    // Spies that let each call through and note it.
    const note = <A extends unknown[], R>(
      target: object,
      method: string,
      label: (...args: A) => string | null,
    ): void => {
      const obj = target as Record<string, (...a: A) => R>;
      // The original is taken and bound before spyOn replaces it. Read afterwards, it would be the
      // spy, and the pass-through would call itself without end.
      const original = obj[method]!.bind(target);
      vi.spyOn(obj, method).mockImplementation((...args: A) => {
        // The label is noted before the original runs, so the log shows the order in which steps
        // begin. A null label lets a call through unlogged, which keeps unrelated keys and paths
        // out of the expected list.
        const text = label(...args);
        if (text !== null) log.push(text);
        return original(...args);
      });
    };
    // Finding the folder is asynchronous, while the label below has to compare paths
    // synchronously, so it is worked out first.
    const accountDir = await MessageVault.accountDir(rt, ANN.id);
    note(rt.prefs, 'remove', (key: string) =>
      key === CURRENT_USER_KEY ? 'current user removed' : key === uploadedPrefsKey(ANN.id) ? 'own preferences' : null,
    );
    // The token is deleted by writing null under its key, so only a write with that value is
    // noted.
    note(SecureVault.of(rt), 'write', (key: string, value: unknown) =>
      key === TOKEN_KEY && value === null ? 'token deleted' : null,
    );
    note(LocalStore.of(rt), 'wipeAccount', () => 'local caches');
    note(DeviceKeys, 'wipe', () => 'device keys');
    note(ChatV2, 'wipe', () => 'sender keys and vault');
    note(V2MediaCache.of(rt), 'wipe', () => 'media cache');
    note(rt.files, 'removeRecursive', (folder: string, path: string) => {
      if (folder === 'support' && path === accountDir) return 'account folder';
      if (folder === 'temporary') return `temporary ${path}`;
      if (path === 'channel_media') return `channel media (${folder})`;
      return null;
    });
    note(KeyDirectory.of(rt), 'clear', () => 'key directory');
    note(AccountsStore.of(rt), 'remove', () => 'saved account');
    note(ChannelData, 'wipeLocalData', (_rt: unknown, keepKeys: boolean, userId: string | null) => {
      return `channels keepKeys=${keepKeys} user=${userId}`;
    });
    // Without a file in the temporary folder there would be no entry to remove there and no line
    // to place in the order.
    await rt.files.write('temporary', 'upload.bin', new Uint8Array([1]));
    // Kept now because the logout sets it to null, and the removal request is checked against it
    // further down.
    const deviceId = auth.deviceId!;

    await auth.logout();
    // The whole list is compared, so an additional logged step fails as much as a misplaced one.
    // The key removal must come before the token is deleted, since it is sent with that token, and
    // user:offline must be emitted while the socket is still open. Ann is the last account, so the
    // channel wipe gets keepKeys=false and no user.
    expect(log).toEqual([
      'end call',
      'stop live location',
      'unregister push',
      'POST /api/keys/remove',
      `emit user:offline {"userId":"${ANN.id}"}`,
      'socket closed',
      'cancel notifications',
      'current user removed',
      'token deleted',
      'local caches',
      'device keys',
      'sender keys and vault',
      'media cache',
      'account folder',
      'key directory',
      'own preferences',
      'saved account',
      'channels keepKeys=false user=null',
      'channel media (documents)',
      'temporary upload.bin',
      'channel media (support)',
    ]);
    const removal = http.callsTo('POST', '/api/keys/remove')[0]!;
    expect(removal.headers).toEqual({
      'Content-Type': 'application/json',
      'x-token': ANN.token,
      'x-device-id': deviceId,
    });
    expect(removal.body).toEqual({ deviceId });
    expect([auth.currentUser, auth.token, auth.deviceId, auth.message, auth.busy]).toEqual([
      null,
      null,
      null,
      null,
      false,
    ]);
    expect(socket.deviceId).toBeNull();
    // No other account is saved, so nothing restarts and the same holder goes on to show the
    // sign-in screen.
    expect(p.holders).toHaveLength(1);
  });

  it('leaves nothing of the account on the phone, and everything of the other accounts', async () => {
    const p = phone(deviceWith([BEN, ANN]));
    const { rt, device } = p;
    const auth = await ready(p);
    await fill(rt, auth);
    const benKeys = device.secure.get(`vesk_dev_keys_v1::${BEN.id}`);
    await rt.prefs.setString(`vesk_privacy::${BEN.id}`, '{}');
    const accountDir = await MessageVault.accountDir(rt, ANN.id);
    expect(await filesUnder(rt, 'support', accountDir)).not.toEqual([]);
    // Shows that the account really had these four secure entries and some files before the
    // logout; otherwise the empty results further down would prove nothing.
    expect([...device.secure.keys()].filter((k) => k.endsWith(`::${ANN.id}`)).sort()).toEqual([
      `msg_vault_key::${ANN.id}`,
      `sk_store_key::${ANN.id}`,
      `vesk_cache_key_v1::${ANN.id}`,
      `vesk_dev_keys_v1::${ANN.id}`,
    ]);

    // A forced sign-out: Ben stays saved, nothing switches.
    await auth.logout('Signed out elsewhere.');

    // Matches the id anywhere in a key, which covers both the "::" and the underscore forms that
    // fill writes.
    const leftKeys = [...device.prefs.keys(), ...device.secure.keys()].filter((k) => k.includes(ANN.id));
    expect(leftKeys).toEqual([]);
    const mentions: string[] = [];
    // Keys and values are both searched, because an entry under a neutral name could still carry
    // the token, the message text or the account number.
    for (const [key, value] of [...device.prefs, ...device.secure]) {
      const text = `${key} ${JSON.stringify(value)}`;
      expect(text).not.toContain(ANN.token);
      expect(text).not.toContain('secret words');
      expect(text).not.toContain(ANN.accountNumber);
      if (text.includes(ANN.id)) mentions.push(key);
    }
    // Only the list of removed account ids and the phone-wide prekey marks still name the user.
    expect(mentions.sort()).toEqual([ACCOUNTS_GONE_KEY, HIGH_WATER_PREF].sort());
    expect(device.prefs.has(CURRENT_USER_KEY)).toBe(false);
    expect(device.secure.has(TOKEN_KEY)).toBe(false);
    expect(await filesUnder(rt, 'support', accountDir)).toEqual([]);
    expect(await filesUnder(rt, 'temporary')).toEqual([...TONE_FILES].sort());
    expect(await filesUnder(rt, 'support', 'channel_media')).toEqual([]);
    expect(await filesUnder(rt, 'documents', 'channel_media')).toEqual([]);
    expect(await LocalStore.of(rt).loadChats(ANN.id)).toEqual([]);
    expect(await DeviceKeys.load(rt, ANN.id)).toBeNull();
    // Having no vault and having a vault without the message both end as null here; either one
    // means the text cannot be read back.
    expect(await MessageVault.open(rt, ANN.id).then((v) => v?.get('c1', 'm1') ?? null)).toBeNull();
    // Caches are signed out: a late save of the account writes nothing.
    await LocalStore.of(rt).saveChats([ChatModel.fromJson({ id: 'c2', updatedAt: 1 })], ANN.id);
    expect([...device.prefs.keys()].filter((k) => k.includes(ANN.id))).toEqual([]);

    // Ben's account is untouched, and so are the channel keys another account may still use.
    expect(device.secure.get(`vesk_dev_keys_v1::${BEN.id}`)).toBe(benKeys);
    expect(device.prefs.get(`vesk_privacy::${BEN.id}`)).toBe('{}');
    expect((await ChannelKeyStore.of(rt).readAll()).get('ch1')).toBe('channel-key');
    expect((await AccountsStore.of(rt).load()).map((a) => a.id)).toEqual([BEN.id]);
    expect(auth.message).toBe('Signed out elsewhere.');
    expect(p.holders).toHaveLength(1);
  });

  it('of the last account clears the channel keys of every user and shows the sign-in screen without notice', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    await fill(p.rt, auth);
    // u_old is not among the saved accounts, so this entry goes only if the last sign-out clears
    // by the key's prefix and not by the ids it knows.
    await p.rt.prefs.setString('tarni_channels_cache_v1_u_old', '{}');
    const notified = vi.fn();
    auth.addListener(notified);
    await auth.logout();
    expect(await ChannelKeyStore.of(p.rt).readAll()).toEqual(new Map());
    expect([...p.device.prefs.keys()].filter((k) => k.startsWith('tarni_channels_cache_v1'))).toEqual([]);
    expect([auth.currentUser, auth.message]).toEqual([null, null]);
    expect(notified).toHaveBeenCalled();
    expect(p.holders).toHaveLength(1);
    expect(await AccountsStore.of(p.rt).tryLoad()).toEqual([]);
  });

  it('without a reason opens the next saved account through a restart', async () => {
    const p = phone(deviceWith([ANN, BEN]));
    const ben = await ready(p);
    // The spy has no replacement, so the real wipe still runs and only its arguments are recorded.
    const wipeChannels = vi.spyOn(ChannelData, 'wipeLocalData');
    await ben.logout();
    // Ann stays saved, so the channel keys are kept and the wipe is limited to Ben: true and Ben's
    // id, against false and null when the last account leaves.
    expect(wipeChannels).toHaveBeenCalledWith(p.rt, true, BEN.id);
    expect(ben.restarting).toBe(true);
    expect(p.holders).toHaveLength(2);
    const next = await ready(p);
    expect(next).not.toBe(ben);
    expect(next.currentUser?.id).toBe(ANN.id);
    expect(next.token).toBe(ANN.token);
    // The restart finds Ann because her token and user were made the current ones on the device;
    // the new holder is handed nothing but the runtime.
    expect(p.device.secure.get(TOKEN_KEY)).toBe(ANN.token);
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([ANN.id]);
    expect(await DeviceKeys.load(p.rt, BEN.id)).toBeNull();
    expect(await DeviceKeys.load(p.rt, ANN.id)).not.toBeNull();
  });

  it('with a reason pops the navigator back to its first route and stays on the sign-in screen', async () => {
    const p = phone(deviceWith([ANN, BEN]));
    const ben = await ready(p);
    const popped = vi.fn();
    shellHooks(p.rt).popToFirstRoute = popped;
    await ben.logout('Ben was signed out.');
    expect(popped).toHaveBeenCalledOnce();
    // Ann is still saved but is not opened. With a reason given, the same holder stays so that its
    // message can be read on the sign-in screen.
    expect(p.holders).toHaveLength(1);
    expect(ben.message).toBe('Ben was signed out.');
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([ANN.id]);
  });

  it('does nothing signed out, while busy, or while restarting', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    // The flags are set by hand to test each guard alone. Both blocked calls must leave Ann signed
    // in and send nothing.
    auth.busy = true;
    await auth.logout();
    auth.busy = false;
    auth.restarting = true;
    await auth.logout();
    expect(auth.currentUser?.id).toBe(ANN.id);
    expect(p.http.callsTo('POST', '/api/keys/remove')).toEqual([]);
    auth.restarting = false;
    await auth.logout();
    await auth.logout();
    // Of the two unblocked calls only the first finds a user. The second returns early, so the
    // count stays at 1.
    expect(p.http.callsTo('POST', '/api/keys/remove')).toHaveLength(1);
  });

  it('runs the whole wipe when failing hooks and a failing local step are in the way', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    // Three kinds of failure are covered: a hook that throws at once, a hook whose promise
    // rejects, and a storage step that rejects. The steps after each of them still have to run,
    // and busy has to be released at the end.
    p.hooks.endActiveCall = () => {
      throw new Error('no call engine');
    };
    p.hooks.unregisterPush = async () => {
      throw new Error('push down');
    };
    vi.spyOn(LocalStore.of(p.rt), 'wipeAccount').mockRejectedValue(new Error('prefs broken'));
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(auth.busy).toBe(false);
    expect(await DeviceKeys.load(p.rt, ANN.id)).toBeNull();
    expect(await AccountsStore.of(p.rt).load()).toEqual([]);
  });
});

describe('removing this phone’s bundle', () => {
  it.each([
    ['a refusal', (): Answer => ({ status: 500, raw: '<html>' })],
    ['a network error', (): Answer => new Error('offline')],
  ])('%s does not stop the sign-out', async (_name, answer) => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    p.http.routes.set('POST /api/keys/remove', answer);
    await auth.logout();
    // One request even when it fails: the sign-out does not try again, it goes on to the wipe.
    expect(p.http.callsTo('POST', '/api/keys/remove')).toHaveLength(1);
    expect(auth.currentUser).toBeNull();
    expect(await DeviceKeys.load(p.rt, ANN.id)).toBeNull();
  });

  it('is given up after 5 s, and the wipe goes on', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    // This answer never arrives, so only the time limit can end the wait.
    p.http.routes.set('POST /api/keys/remove', () => new Promise<Answer>(() => {}));
    // Faked only after ready, so the start-up runs on real time and the limit alone is measured on
    // the fake clock.
    vi.useFakeTimers();
    let done = false;
    const out = auth.logout().then(() => {
      done = true;
    });
    // One millisecond short of the limit the logout is still waiting and Ann is still signed in,
    // because the local wipe starts only after the remote step has ended. The next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(KEY_REMOVAL_LIMIT_MS - 1);
    expect(done).toBe(false);
    expect(auth.currentUser?.id).toBe(ANN.id);
    await vi.advanceTimersByTimeAsync(1);
    // Real time returns before the rest is awaited, since nothing advances the fake clock from
    // here on.
    vi.useRealTimers();
    await out;
    expect(auth.currentUser).toBeNull();
    expect(await DeviceKeys.load(p.rt, ANN.id)).toBeNull();
  });

  it('waits for an upload still under way, and names the stored keys when the device id is not known', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    // Read from storage up front: the holder's own id is cleared below, and the logout deletes the
    // stored keys.
    const stored = (await DeviceKeys.load(p.rt, ANN.id))!.deviceId;
    let finishUpload!: () => void;
    // The upload stays open until finishUpload is called. That function is assigned only when the
    // route is hit, so the test first waits for the request to show up.
    p.http.routes.set(
      'POST /api/keys',
      () => new Promise<Answer>((r) => (finishUpload = () => r({ status: 200, body: { ok: true } }))),
    );
    const keys = await DeviceKeys.forAccount(p.rt, ANN.id);
    // Not awaited, as it cannot finish before finishUpload is called further down.
    void auth.keys.queueUpload(keys, ANN.token, true);
    // Two uploads: the one from the start-up, which ready has waited out, and the one now held
    // open.
    await vi.waitFor(() => expect(p.http.callsTo('POST', '/api/keys')).toHaveLength(2));
    auth.deviceId = null;
    const out = auth.logout();
    // Gives the logout 50 ms of real time in which a removal that did not wait would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.http.callsTo('POST', '/api/keys/remove')).toEqual([]);
    finishUpload();
    await out;
    const order = p.http.calls.map((c) => c.path).filter((x) => x.startsWith('/api/keys'));
    // The removal has to come last. If it overtook the upload, the server would store the bundle
    // again after it had been removed.
    expect(order.slice(-2)).toEqual(['/api/keys', '/api/keys/remove']);
    expect(p.http.callsTo('POST', '/api/keys/remove')[0]!.body).toEqual({ deviceId: stored });
  });
});

describe('switching accounts', () => {
  it('saves the account left, makes the other current, resets the socket and restarts', async () => {
    const p = phone(deviceWith([ANN, BEN]));
    const ben = await ready(p);
    // Ann's token is due a refresh: the switch takes the new one.
    await p.rt.prefs.remove(refreshedPrefsKey(ANN.id));
    p.http.routes.set('POST /api/auth/refresh', (c) =>
      c.headers['x-token'] === ANN.token ? { status: 200, body: { token: 'tok-ann-2' } } : { status: 401 },
    );
    // The new holder asks for its user with the renewed token, which the users/me route would
    // answer with 401 unless PEOPLE knows it.
    PEOPLE.push({ ...ANN, token: 'tok-ann-2' });
    const log: string[] = [];
    p.hooks.endActiveCall = () => log.push('end call');
    p.hooks.cancelAllNotifications = () => log.push('cancel notifications');
    p.hooks.stopLiveLocation = () => log.push('stop live location');
    const reset = vi.spyOn(p.socket, 'reset');
    // Takes the place of the hook set by phone, so it has to add the new holder itself. It also
    // logs how many resets have happened by then: 1 shows that the socket was reset before the
    // restart.
    shellHooks(p.rt).appRestart = () => {
      log.push(`restart (socket reset ${reset.mock.calls.length})`);
      p.holders.push(new AuthProvider(p.rt));
    };
    try {
      const ann = (await AccountsStore.of(p.rt).load()).find((a) => a.id === ANN.id)!;
      await ben.switchTo(ann);
      expect(log).toEqual(['end call', 'cancel notifications', 'stop live location', 'restart (socket reset 1)']);
      expect(p.device.secure.get(TOKEN_KEY)).toBe('tok-ann-2');
      expect(JSON.parse(p.device.prefs.get(CURRENT_USER_KEY) as string)).toEqual(userJson(ANN));
      const saved = await AccountsStore.of(p.rt).load();
      // Ann's saved entry takes the renewed token and Ben's keeps his own, so a later switch back
      // to him finds a token. The order of the list does not change.
      expect(saved.map((a) => [a.id, a.token])).toEqual([
        [ANN.id, 'tok-ann-2'],
        [BEN.id, BEN.token],
      ]);
      const next = await ready(p);
      expect([next.currentUser?.id, next.token]).toEqual([ANN.id, 'tok-ann-2']);
      expect(ben.deviceId).toBeNull();
      // A second switch on the torn-down holder does nothing.
      await ben.switchTo(ann);
      expect(p.holders).toHaveLength(2);
    } finally {
      // Runs even when a check fails, so the renewed token does not stay in the shared array for
      // later tests.
      PEOPLE.pop();
    }
  });

  it('the holder left behind ignores socket events and operations from then on', async () => {
    const p = phone(deviceWith([ANN, BEN]));
    const ben = await ready(p);
    const ann = (await AccountsStore.of(p.rt).load()).find((a) => a.id === ANN.id)!;
    await ben.switchTo(ann);
    const next = await ready(p);
    // Two holders were made, but one handler is registered: the holder left behind took its own
    // off.
    expect(p.socket.handlers.get('account:updated')).toHaveLength(1);
    expect(p.socket.connectionListeners).toHaveLength(1);
    // The old handlers are gone from the socket, and called directly they do nothing.
    for (const list of p.socket.handlers.values()) {
      for (const r of list) expect([ben.tokens.onAccountUpdated, ben.tokens.onAdminNotice]).not.toContain(r.handler);
    }
    ben.tokens.onAccountUpdated({ accountNumber: '999999' });
    // The two numbers tell the holders apart. 999999 goes straight to the old handler and must be
    // dropped, while 777777 goes through the socket and must reach Ann. Ben's holder keeps 222222.
    for (const r of p.socket.handlers.get('account:updated')!) r.handler({ accountNumber: '777777' });
    await vi.waitFor(() => expect(next.currentUser?.accountNumber).toBe('777777'));
    expect(ben.currentUser?.accountNumber).toBe(BEN.accountNumber);
    // Counted before the three operations on the old holder; an equal count afterwards shows that
    // none of them sent a request.
    const calls = p.http.calls.length;
    await ben.logout();
    await ben.refreshTokens();
    expect(await ben.addAccount()).toBe(false);
    expect(p.http.calls.length).toBe(calls);
    expect(ben.currentUser?.id).toBe(BEN.id);
    expect(next.currentUser?.id).toBe(ANN.id);
  });

  // The columns are a name, whether the phone is locked before the switch, and whether it is
  // locked after it. Switching must neither ask for the passcode again on an unlocked phone nor
  // open a locked one.
  it.each([
    ['unlocked', false, false],
    ['locked', true, true],
  ])('a switch while %s restarts %s', async (_state, lockedBefore, lockedAfter) => {
    const device = deviceWith([ANN, BEN]);
    const p = phone(device);
    await savePasscode(p.rt, '1234', 'pin4');
    // The first holder was made before the passcode was saved. A new one takes its place, so that
    // the app starts with the passcode present and is locked.
    p.holders.length = 0;
    p.holders.push(new AuthProvider(p.rt));
    const ben = await ready(p);
    expect(ben.isLocked).toBe(true);
    if (!lockedBefore) ben.markUnlocked();
    await ben.switchTo((await AccountsStore.of(p.rt).load())[0]!);
    const next = await ready(p);
    expect(next.currentUser?.id).toBe(ANN.id);
    expect(next.isLocked).toBe(lockedAfter);
    // No permission to skip the lock is left over in either case, so a later start would ask for
    // the passcode again.
    expect(AuthProvider.skipLockOnce(p.rt)).toBe(false);
  });

  it('a saved account whose user map lost its id still opens as that account', async () => {
    const device = deviceWith([ANN, BEN]);
    const saved = JSON.parse(device.secure.get(ACCOUNTS_KEY)!) as Array<Record<string, unknown>>;
    // Only the nested user is spoiled. The entry's own id, name and veskId are still there to open
    // the account with.
    saved[0]!['user'] = 'broken';
    device.secure.set(ACCOUNTS_KEY, JSON.stringify(saved));
    const p = phone(device);
    const ben = await ready(p);
    await ben.switchTo((await AccountsStore.of(p.rt).load())[0]!);
    const next = await ready(p);
    expect([next.currentUser?.id, next.currentUser?.name, next.currentUser?.accountNumber]).toEqual([
      ANN.id,
      ANN.name,
      ANN.accountNumber,
    ]);
  });
});

describe('adding an account', () => {
  it('keeps the current account saved and restarts at the sign-in screen', async () => {
    const p = phone(deviceWith([ANN, BEN, CY]));
    const cy = await ready(p);
    // Three accounts are saved, which leaves room for one more. With four, as in the next test,
    // the answer is false.
    expect(await cy.addAccount()).toBe(true);
    expect(cy.restarting).toBe(true);
    expect(p.device.prefs.has(CURRENT_USER_KEY)).toBe(false);
    expect(p.device.secure.has(TOKEN_KEY)).toBe(false);
    const next = await ready(p);
    expect(next.currentUser).toBeNull();
    expect((await AccountsStore.of(p.rt).load()).map((a) => a.id)).toEqual([ANN.id, BEN.id, CY.id]);
    // Cy's keys and caches stay for the switch back.
    expect(await DeviceKeys.load(p.rt, CY.id)).not.toBeNull();
  });

  it('is refused with four accounts on the phone', async () => {
    const p = phone(deviceWith([ANN, BEN, CY, DEE]));
    const dee = await ready(p);
    expect(await dee.addAccount()).toBe(false);
    // A refusal changes nothing: no restart, the same user and holder, and the stored token and
    // user are still in place.
    expect([dee.restarting, dee.currentUser?.id, p.holders.length]).toEqual([false, DEE.id, 1]);
    expect(p.device.secure.get(TOKEN_KEY)).toBe(DEE.token);
    expect(p.device.prefs.has(CURRENT_USER_KEY)).toBe(true);
  });
});

describe('deleting the account', () => {
  it('signs out with the full wipe once the server deleted it', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    p.http.routes.set('POST /api/account/delete', () => ({ status: 200, body: { ok: true } }));
    // Null stands for success; any failure comes back as the text to show.
    expect(await auth.deleteAccount('pw')).toBeNull();
    expect(p.http.callsTo('POST', '/api/account/delete')[0]).toMatchObject({
      headers: { 'Content-Type': 'application/json', 'x-token': ANN.token },
      body: { password: 'pw' },
    });
    expect(auth.currentUser).toBeNull();
    expect(await DeviceKeys.load(p.rt, ANN.id)).toBeNull();
    expect(auth.busy).toBe(false);
  });

  // The last column is the text returned. An error text sent by the server is passed on as it is,
  // an answer without one gives DELETE_FAILED, and a request that fails outright gives
  // DELETE_UNREACHABLE.
  it.each([
    ['a wrong password', (): Answer => ({ status: 403, body: { error: 'Wrong password.' } }), 'Wrong password.'],
    ['an error page', (): Answer => ({ status: 500, raw: '<html>oops</html>' }), DELETE_FAILED],
    ['a refusal without text', (): Answer => ({ status: 400, body: { ok: false } }), DELETE_FAILED],
    ['no answer', (): Answer => new Error('offline'), DELETE_UNREACHABLE],
  ])('%s keeps the session', async (_name, answer, text) => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    p.http.routes.set('POST /api/account/delete', answer);
    expect(await auth.deleteAccount('pw')).toBe(text);
    expect([auth.currentUser?.id, auth.busy]).toEqual([ANN.id, false]);
    // The keys are still stored because the wipe follows only a deletion that the server
    // confirmed.
    expect(await DeviceKeys.load(p.rt, ANN.id)).not.toBeNull();
  });

  it('needs a signed-in user', async () => {
    // An empty device restores no user, so the call has to end before any request is sent.
    const p = phone(newNodeDevice());
    const auth = await ready(p);
    expect(await auth.deleteAccount('pw')).toBe(NOT_SIGNED_IN);
    expect(p.http.callsTo('POST', '/api/account/delete')).toEqual([]);
  });
});

describe('the default auto-delete and other per-user settings', () => {
  it('go with the account while the phone-wide settings stay', async () => {
    const p = phone(deviceWith([ANN]));
    const auth = await ready(p);
    await p.rt.prefs.setInt(AutoDelete.of(p.rt).key(), 7200);
    // This key carries no user id, so it belongs to the phone and has to outlive the account.
    await p.rt.prefs.setString('tarni_theme_id', 'emerald');
    await auth.logout();
    expect(p.device.prefs.has(`vesk_default_autodelete_s::${ANN.id}`)).toBe(false);
    expect(p.device.prefs.get('tarni_theme_id')).toBe('emerald');
  });
});
