import type { DeviceBundle } from '../../core/crypto';
import { KeyDirectory } from '../../core/crypto';
import type { ChatModel } from '../../models/chatModel';
import type { ChainView, EffectsView, Lists, MetaView, SessionView } from './host';
import { addNotice } from './lists';

// The membership guard: a direct chat stays with the first peer seen in it; a server that later
// reports other members makes the chat odd (a notice, and nothing sent there) until it reports
// the pinned pair again. And the own-device check: a new phone on the account is reported.

export const GUARD_NOTICE = '⚠️ The server changed who is in this chat. Nothing is sent here until that is undone.';
export const NEW_PHONE_TITLE = 'A new phone was added to your ZoziVido account';
export const NEW_PHONE_BODY = "If this wasn't you, open Settings → Log out other phones.";
export const ownDevicesPref = (userId: string) => `vesk_own_devices_v1::${userId}`;

export interface GuardView {
  metaTried: boolean;
  readonly deferredChecks: Set<string>;
}

type GuardHost = SessionView & EffectsView & MetaView & Lists & GuardView;

/** The chat's members as the server gave them: sorted ids, "|group" for a group. */
export function memberSignature(chat: ChatModel): string {
  const ids = [...chat.participants].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ids.join(',') + (chat.isGroup ? '|group' : '');
}

export function rememberPeer(h: MetaView, chatId: string, peerId: string): void {
  if (h.metaPeers.get(chatId) === peerId) return;
  h.metaPeers.set(chatId, peerId);
  h.metaDirty = true;
}

function normal(h: MetaView, chatId: string): void {
  const had = h.oddChats.delete(chatId);
  const stored = h.metaOdd.delete(chatId);
  if (had || stored) h.metaDirty = true;
}

export function checkMembership(h: GuardHost, chat: ChatModel): void {
  const me = h.myId;
  if (me === '') return;
  if (!h.metaTried) {
    h.deferredChecks.add(chat.id);
    return;
  }
  const others = new Set(chat.participants.filter((p) => p !== me));
  const inChat = chat.participants.includes(me);
  const pinned = h.metaPeers.get(chat.id);
  if (pinned === undefined) {
    if (chat.isGroup) return;
    if (inChat && others.size === 0) return;
    if (inChat && others.size === 1) {
      rememberPeer(h, chat.id, [...others][0]!);
      normal(h, chat.id);
      return;
    }
  } else if (!chat.isGroup && inChat && others.size === 1 && others.has(pinned)) {
    normal(h, chat.id);
    return;
  }
  const signature = memberSignature(chat);
  h.oddChats.add(chat.id);
  if (pinned !== undefined) chat.participants = [me, pinned];
  if (h.metaOdd.get(chat.id) === signature) return;
  h.metaOdd.set(chat.id, signature);
  h.metaDirty = true;
  const now = h.rt.clock.now();
  addNotice(h, `sc_dm_${chat.id}_${now}`, chat.id, GUARD_NOTICE, now);
  h.effects.scheduleSave();
}

export interface OwnDeviceView {
  ownDevices: ReadonlySet<string> | null;
  ownDeviceChain: Promise<void>;
  ownDeviceId: string | null;
}

type OwnHost = SessionView & ChainView & OwnDeviceView;

/** Runs the own-device checks one after another; a failed one does not stop the next. */
export function queueOwnDeviceCheck(h: OwnHost, bundles: readonly DeviceBundle[] | null): Promise<void> {
  const run = h.ownDeviceChain.then(() => checkOwnDevices(h, bundles));
  h.ownDeviceChain = run.catch(() => {});
  return h.ownDeviceChain;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function storedList(text: string | undefined): Set<string> | null {
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? new Set(parsed.map((x) => String(x))) : null;
  } catch {
    return null;
  }
}

async function checkOwnDevices(h: OwnHost, given: readonly DeviceBundle[] | null): Promise<void> {
  const me = h.myId;
  const engine = await h.chatV2();
  if (!engine || !h.isCurrent(me)) return;
  const device = h.ownDeviceId ?? h.outside.accountDeviceId() ?? '';
  let bundles = given;
  if (bundles === null) {
    const got = await KeyDirectory.of(h.rt).fetch(me, device, h.baseUrl, h.token, [me]);
    if (got.unknown.includes(me)) return;
    bundles = got.bundles.get(me) ?? [];
  }
  if (bundles.length === 0 || !h.isCurrent(me)) return;
  const ids = new Set(bundles.map((b) => b.deviceId));
  if (h.ownDevices && sameSet(h.ownDevices, ids)) return;
  try {
    const key = ownDevicesPref(me);
    const previous = storedList(h.rt.prefs.getString(key));
    await h.rt.prefs.setString(key, JSON.stringify([...ids]));
    if (!h.isCurrent(me)) return;
    h.ownDevices = ids;
    if (previous === null) return;
    const added = [...ids].filter((id) => !previous.has(id) && id !== device);
    if (added.length > 0) h.outside.showSecurityNotice(NEW_PHONE_BODY, NEW_PHONE_TITLE);
  } catch {
    // Checked again with the next bundles.
  }
}
