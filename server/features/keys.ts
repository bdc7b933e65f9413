import { B64, jsonInt } from '../../src/core/bytes/codec';
import type { DeviceBundleFields } from '../../src/core/crypto_v2/wire/wire';
import type { ServerContext } from '../context';
import { type ApiRequest, bodyObject, HttpError } from '../router';

// The key directory: each user's device bundles, one per device, uploaded with the user's own
// token and listed under that user only (their signatures cover the user id). The server checks
// the shape of a bundle; every client verifies its signatures itself.

/** A stored bundle: the upload's fields in their wire order, with the server's time stamp. */
export type StoredBundle = Omit<DeviceBundleFields, 'user'>;

export const BAD_BUNDLE = 'Invalid key bundle.';
export const BAD_DEVICE = 'Invalid device id.';

interface KeyState {
  /** user id -> device id -> bundle */
  bundles: Map<string, Map<string, StoredBundle>>;
  /** The users that share a chat with a user; the chat feature fills this in. */
  peersOf: (userId: string) => Iterable<string>;
}

function state(ctx: ServerContext): KeyState {
  return ctx.store<KeyState>('keys', () => ({ bundles: new Map(), peersOf: () => [] }));
}

/** Tells the key directory who must hear of a user's new keys: the users who share a chat with them. */
export function setKeyPeers(ctx: ServerContext, peersOf: (userId: string) => Iterable<string>): void {
  state(ctx).peersOf = peersOf;
}

/** The user's bundles, newest first. */
export function bundlesOf(ctx: ServerContext, userId: string): StoredBundle[] {
  const devices = state(ctx).bundles.get(userId);
  return devices ? [...devices.values()].sort((a, b) => b.at - a.at) : [];
}

/** True when the user has uploaded a bundle under this device id (so the device is the user's). */
export function hasDevice(ctx: ServerContext, userId: string, deviceId: string): boolean {
  return state(ctx).bundles.get(userId)?.has(deviceId) === true;
}

/** Drops every bundle of a user (a deleted account), telling those who knew them. */
export function removeAllBundles(ctx: ServerContext, userId: string): void {
  if (state(ctx).bundles.delete(userId)) announce(ctx, userId, undefined);
}

/** The bundle of an upload body, or null when its shape is wrong. */
export function parseUpload(body: Record<string, unknown>, at: number): StoredBundle | null {
  const { deviceId, iks, ikd, ikdSig, spk, spkSig } = body;
  if (!B64.isId(deviceId, 32)) return null;
  if (!B64.decode(iks, 32) || !B64.decode(ikd, 32) || !B64.decode(spk, 32)) return null;
  if (!B64.decode(ikdSig, 64) || !B64.decode(spkSig, 64)) return null;
  const spkId = jsonInt(body['spkId']);
  const spkDay = body['spkDay'] === undefined ? 0 : jsonInt(body['spkDay']);
  if (spkId === null || spkId < 1 || spkDay === null || spkDay < 0) return null;
  return {
    deviceId,
    iks: iks as string,
    ikd: ikd as string,
    ikdSig: ikdSig as string,
    spkId,
    spkDay,
    spk: spk as string,
    spkSig: spkSig as string,
    at,
  };
}

/** True when two stored bundles of one device carry the same keys and signatures ("at" aside). */
function sameKeys(a: StoredBundle, b: StoredBundle): boolean {
  return (
    a.iks === b.iks &&
    a.ikd === b.ikd &&
    a.ikdSig === b.ikdSig &&
    a.spkId === b.spkId &&
    a.spkDay === b.spkDay &&
    a.spk === b.spk &&
    a.spkSig === b.spkSig
  );
}

/** "keys:changed" to the user's peers and to the user's devices other than the one that changed. */
function announce(ctx: ServerContext, userId: string, deviceId: string | undefined): void {
  const payload = { userId };
  const told = new Set<string>([userId]);
  for (const peer of state(ctx).peersOf(userId)) {
    if (told.has(peer)) continue;
    told.add(peer);
    ctx.emitToUser(peer, 'keys:changed', payload);
  }
  for (const c of ctx.clientsOf(userId)) {
    if (deviceId === undefined || c.deviceId !== deviceId) c.socket.emit('keys:changed', payload);
  }
}

/** The ids of "users=": the raw value split on "," and then each part decoded. */
export function requestedUsers(req: ApiRequest): string[] {
  const raw = req.rawQuery ?? req.query.toString();
  const part = raw.split('&').find((p) => p.startsWith('users='));
  const seen = new Set<string>();
  for (const piece of (part ?? '').slice('users='.length).split(',')) {
    let id: string;
    try {
      id = decodeURIComponent(piece);
    } catch {
      continue;
    }
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

export function installKeys(ctx: ServerContext): void {
  ctx.router.post('/api/keys', (req) => {
    const user = ctx.requireUser(req);
    const bundle = parseUpload(bodyObject(req), ctx.now());
    if (!bundle) throw new HttpError(400, BAD_BUNDLE);
    const st = state(ctx);
    let devices = st.bundles.get(user.id);
    if (!devices) {
      devices = new Map();
      st.bundles.set(user.id, devices);
    }
    const before = devices.get(bundle.deviceId);
    devices.set(bundle.deviceId, bundle);
    // The daily re-upload of the same keys only renews "at"; peers hear of real changes only.
    if (!before || !sameKeys(before, bundle)) announce(ctx, user.id, bundle.deviceId);
    return { json: { ok: true, at: bundle.at } };
  });

  ctx.router.post('/api/keys/remove', (req) => {
    const user = ctx.requireUser(req);
    const deviceId = bodyObject(req)['deviceId'];
    if (!B64.isId(deviceId, 32)) throw new HttpError(400, BAD_DEVICE);
    const devices = state(ctx).bundles.get(user.id);
    if (devices?.delete(deviceId)) {
      if (devices.size === 0) state(ctx).bundles.delete(user.id);
      announce(ctx, user.id, deviceId);
    }
    return { json: { ok: true } };
  });

  ctx.router.get('/api/keys', (req) => {
    ctx.requireUser(req);
    const bundles: Record<string, StoredBundle[]> = Object.create(null);
    const hidden: string[] = [];
    for (const id of requestedUsers(req)) {
      // An id the server does not know is not answered for.
      if (!ctx.users.has(id)) hidden.push(id);
      else bundles[id] = bundlesOf(ctx, id);
    }
    return { json: { bundles, hidden } };
  });
}
