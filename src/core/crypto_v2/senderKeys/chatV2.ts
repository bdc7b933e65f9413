import { type Runtime, service } from '../../../platform/runtime';
import { isJsonInt } from '../../bytes/json';
import { deviceApi, healthApi, type KeysApi, type SenderKeyApi } from '../../network/apiClient';
import { StateError } from '../keys/deviceKeys';
import { KeyDirectory } from '../keys/keyDirectory';
import { MessageVault, type VaultRecord } from '../vault/messageVault';
import { ArgumentError, type DeviceBundle, type SkEnvelope, V2Opened, V2Payload, type V2Wire } from '../wire/wire';
import { SecureChat } from './secureChat';
import type { AcceptChat, Shared } from './skDistribution';
import * as dist from './skDistribution';

export type { AcceptChat, Shared } from './skDistribution';

// The one door of the v2 layer for the rest of the app, per signed-in account: the send plan,
// sealing with the sender's own copy kept, and opening from the message vault first. Sender-key
// distribution over the REST API lives in skDistribution and works on the same instance.

export const V2_ON_PREF = 'vesk_v2_on::';
export const HEALTH_TIMEOUT_MS = 12000;
export const READ_ONLY_HERE = 'ChatV2 is read-only here';
export const NO_VAULT_HERE = 'No message vault here';
/** Batches of at most this many wires are opened while the vault is read. */
export const EARLY_OPEN_MAX = 8;

/** Whether and how a message goes out: see the fields. */
export interface V2Plan {
  /** Seal and send as v2. */
  readonly v2: boolean;
  /** Every other member's bundles, then the owner's other devices. */
  readonly targets: readonly DeviceBundle[];
  /** Members without keys who never used v2. */
  readonly missing: readonly string[];
  /** Neither v2 nor the legacy engine may be used now. */
  readonly hold: boolean;
  /** Every fetched bundle by user. */
  readonly bundles: ReadonlyMap<string, readonly DeviceBundle[]>;
}

const plan = (
  v2: boolean,
  targets: DeviceBundle[],
  missing: string[],
  hold: boolean,
  bundles: Map<string, DeviceBundle[]>,
): V2Plan => Object.freeze({ v2, targets, missing, hold, bundles });

/** A sealed message with the envelopes of its sender key. */
export class V2Outgoing {
  constructor(
    readonly wire: V2Wire,
    readonly envelopes: readonly SkEnvelope[],
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const out = this.wire.toJson();
    if (this.envelopes.length > 0) out['envelopes'] = this.envelopes.map((e) => e.toJson());
    return out;
  }
}

/** The stored form of an opened or sent message. */
export function vaultRecord(
  payload: V2Payload,
  wire: V2Wire,
  at: number,
  exp?: number | undefined,
  own = false,
): VaultRecord {
  const r: VaultRecord = { p: payload.toJson(), skId: wire.skId, n: wire.n, from: `${wire.user}:${wire.device}`, at };
  if (exp !== undefined) r['exp'] = exp;
  if (own) r['own'] = true;
  return r;
}

/** The user a stored record names, or undefined when its "from" is not user ":" device. */
function recordUser(rec: VaultRecord): string | undefined {
  const from = rec['from'];
  if (typeof from !== 'string') return undefined;
  const i = from.indexOf(':');
  return i > 0 ? from.slice(0, i) : undefined;
}

const SERVERS_ON = Symbol('ChatV2.on');
/** Servers known to speak v2 in this execution context. */
const serversOn = (rt: Runtime) => service(rt, SERVERS_ON, () => new Set<string>());

export class ChatV2 {
  constructor(
    readonly rt: Runtime,
    readonly owner: string,
    readonly serverUrl: string,
    readonly token: string,
    readonly secure: SecureChat,
    readonly vault: MessageVault | null,
    readonly readOnly: boolean,
    readonly shared: Shared,
  ) {}

  /** This device's id. */
  get deviceId(): string {
    return this.secure.keys.deviceId;
  }

  /** The account's instance, or null when its keys or stores cannot be opened; never raises. */
  static async open(
    rt: Runtime,
    owner: string,
    serverUrl: string,
    token: string,
    { readOnly = false }: { readOnly?: boolean } = {},
  ): Promise<ChatV2 | null> {
    try {
      if (!owner) return null;
      const secure = await SecureChat.open(rt, owner, readOnly);
      if (!secure) return null;
      const vault = await MessageVault.open(rt, owner);
      if (!vault && !readOnly) return null;
      const shared: Shared = { goneSince: new Map(), inFlight: new Set(), retryUntil: 0, lastPoll: 0 };
      return new ChatV2(rt, owner, ChatV2.trimUrl(serverUrl), token, secure, vault, readOnly, shared);
    } catch {
      return null;
    }
  }

  withToken(token: string): ChatV2 {
    return new ChatV2(this.rt, this.owner, this.serverUrl, token, this.secure, this.vault, this.readOnly, this.shared);
  }

  static trimUrl(url: string): string {
    return url.trim().replace(/\/+$/, '');
  }

  /** Whether the server speaks v2; with refresh, asks its health answer while the switch is off. */
  static async isOn(rt: Runtime, serverUrl: string, { refresh = false }: { refresh?: boolean } = {}): Promise<boolean> {
    const url = ChatV2.trimUrl(serverUrl);
    if (!url) return false;
    const on = serversOn(rt);
    if (on.has(url)) return true;
    let yes = false;
    try {
      if (!rt.isMainContext) await rt.prefs.reload();
      yes = rt.prefs.getBool(V2_ON_PREF + url) === true;
    } catch {
      yes = false;
    }
    if (!yes && refresh) {
      try {
        const body = await healthApi(rt, url).health(HEALTH_TIMEOUT_MS);
        if (body?.['e2eeV2'] === true) {
          yes = true;
          if (rt.isMainContext) await rt.prefs.setBool(V2_ON_PREF + url, true).catch(() => {});
        }
      } catch {
        // The switch stays as it was.
      }
    }
    if (yes) on.add(url);
    return yes;
  }

  plan(members: readonly string[]): Promise<V2Plan> {
    return ChatV2.planSend(this.rt, this.owner, this.deviceId, true, members, this.serverUrl, this.token);
  }

  /** The plan of the messaging engine when no instance is open: never v2, held when v2 is due. */
  static planFor(
    rt: Runtime,
    owner: string,
    deviceId: string,
    members: readonly string[],
    serverUrl: string,
    token: string,
  ): Promise<V2Plan> {
    return ChatV2.planSend(rt, owner, deviceId, false, members, ChatV2.trimUrl(serverUrl), token);
  }

  static async planSend(
    rt: Runtime,
    owner: string,
    deviceId: string,
    requireV2: boolean,
    members: readonly string[],
    serverUrl: string,
    token: string,
  ): Promise<V2Plan> {
    if (!(await ChatV2.isOn(rt, serverUrl))) return plan(false, [], [], false, new Map());
    try {
      const others = [...new Set(members.filter((m) => typeof m === 'string' && m !== '' && m !== owner))];
      const everyone = [...others, owner];
      const dir = KeyDirectory.of(rt);
      const fetched = await dir.fetch(owner, deviceId, serverUrl, token, everyone);
      let bundles = fetched.bundles;
      let unknown = new Set(fetched.unknown);
      const again = everyone.filter((u) => unknown.has(u));
      if (again.length > 0) {
        const second = await dir.fetch(owner, deviceId, serverUrl, token, again, { force: true });
        bundles = new Map([...bundles, ...second.bundles]);
        unknown = new Set([...[...unknown].filter((u) => !again.includes(u)), ...second.unknown]);
      }
      const seen = await dir.seenUsers(owner);
      const has = (u: string) => (bundles.get(u)?.length ?? 0) > 0;
      const stillUnknown = others.filter((u) => unknown.has(u));
      const missing = others.filter((u) => !unknown.has(u) && !has(u) && !seen.has(u));
      const targets: DeviceBundle[] = [];
      for (const u of others) targets.push(...(bundles.get(u) ?? []));
      for (const b of bundles.get(owner) ?? []) if (b.deviceId !== deviceId) targets.push(b);
      if (missing.length > 0) return plan(false, targets, missing, false, bundles);
      if (stillUnknown.length > 0) {
        return plan(
          false,
          targets,
          [],
          others.some((u) => has(u) || seen.has(u)),
          bundles,
        );
      }
      return plan(requireV2, targets, [], !requireV2, bundles);
    } catch {
      return plan(false, [], [], true, new Map());
    }
  }

  /** Seals a message and keeps the sender's own copy; raises on misuse and when either fails. */
  async send(
    chatId: string,
    messageId: string,
    payload: V2Payload,
    plan: V2Plan,
    options: { expiresAt?: number | null; kind?: string; pollId?: string } = {},
  ): Promise<V2Outgoing> {
    const sealed = await this.seal(chatId, messageId, payload, plan, options);
    await sealed.keep();
    return sealed.outgoing;
  }

  /**
   * Seals a message (its index is kept before the wire is handed out) and leaves the sender's own
   * copy to `keep`, which the caller runs once the wire is on its way; raises on misuse.
   */
  async seal(
    chatId: string,
    messageId: string,
    payload: V2Payload,
    plan: V2Plan,
    { expiresAt, kind, pollId }: { expiresAt?: number | null; kind?: string; pollId?: string } = {},
  ): Promise<{ outgoing: V2Outgoing; keep(): Promise<void> }> {
    if (this.readOnly) throw new StateError(READ_ONLY_HERE);
    const vault = this.vault;
    if (!vault) throw new StateError(NO_VAULT_HERE);
    if (plan.v2 !== true) throw new ArgumentError('is not a v2 plan', 'plan', plan.v2);
    const sealed = await this.secure.seal(chatId, kind, messageId, payload, pollId, plan.targets);
    const exp = isJsonInt(expiresAt) && expiresAt > 0 ? expiresAt : undefined;
    const own = vaultRecord(payload, sealed.wire, this.rt.clock.now(), exp, true);
    return {
      outgoing: new V2Outgoing(sealed.wire, sealed.envelopes),
      keep: () => vault.putAll(chatId, new Map([[messageId, own]])),
    };
  }

  /** After the server took the message: the devices that got envelopes hold the sender key now. */
  async afterSend(outgoing: V2Outgoing, accepted?: readonly string[] | null): Promise<void> {
    if (this.readOnly || outgoing.envelopes.length === 0) return;
    const taken = accepted ? new Set(accepted) : undefined;
    const targets = outgoing.envelopes.filter((e) => !taken || taken.has(e.id)).map((e) => `${e.toUser}:${e.toDevice}`);
    if (targets.length === 0) return;
    try {
      await this.secure.markDistributed(outgoing.wire.chatId, outgoing.wire.skId, targets);
    } catch {
      // The next send seals the key to those devices again.
    }
  }

  /**
   * One answer per wire: from the vault when it was opened before, else opened and stored.
   * `opening` hears, before the vault answers, what the few wires of a small batch opened to:
   * those answers are not stored yet, and the stored answers that follow can differ.
   */
  async openWires(
    wires: readonly V2Wire[],
    {
      expiresAt = new Map(),
      seenAt = new Map(),
      opening,
    }: {
      expiresAt?: ReadonlyMap<string, number>;
      seenAt?: ReadonlyMap<string, number>;
      opening?: (opened: ReadonlyMap<V2Wire, V2Opened>) => void;
    } = {},
  ): Promise<V2Opened[]> {
    if (wires.length === 0) return [];
    const me = this.deviceId;
    const now = this.rt.clock.now();
    // A few wires (messages as they come) are opened first and told to `opening` before the vault
    // is read, so that what a person waits for does not share the thread with the read; the vault
    // still answers those it holds, and opening changes no store.
    const early = wires.length <= EARLY_OPEN_MAX ? this.#openEarly(wires) : undefined;
    if (early && opening) {
      const opened = await early;
      try {
        if (opened && opened.size > 0) opening(opened);
      } catch {
        // What was drawn early is drawn again from the stored answers.
      }
    }
    const idsByChat = new Map<string, Set<string>>();
    for (const w of wires) {
      const ids = idsByChat.get(w.chatId);
      if (ids) ids.add(w.id);
      else idsByChat.set(w.chatId, new Set([w.id]));
    }
    const stored = new Map<string, Map<string, VaultRecord> | null>();
    for (const [chat, ids] of idsByChat) stored.set(chat, await this.vaultRecords(chat, ids));
    const results: V2Opened[] = new Array(wires.length);
    const expired = new Map<string, Set<string>>();
    const fresh: number[] = [];
    const ownGone: number[] = [];
    wires.forEach((w, i) => {
      const records = stored.get(w.chatId);
      if (!records) {
        results[i] = V2Opened.pending(w, 'unavailable');
        return;
      }
      const own = w.user === this.owner && w.device === me;
      const rec = records.get(w.id);
      const exp = rec?.['exp'];
      if (rec && isJsonInt(exp) && exp <= now) {
        results[i] = V2Opened.failed(w, 'expired');
        const ids = expired.get(w.chatId);
        if (ids) ids.add(w.id);
        else expired.set(w.chatId, new Set([w.id]));
        return;
      }
      const answer = rec ? ChatV2.matchStored(rec, w, own) : undefined;
      if (answer) results[i] = answer;
      else if (own && rec) results[i] = V2Opened.failed(w, 'ownCopyGone');
      else if (own) ownGone.push(i);
      else fresh.push(i);
    });
    if (ownGone.length > 0) await this.#reopenOwn(wires, ownGone, results, expiresAt, seenAt, now);
    if (fresh.length > 0) {
      // The logs of the chats whose opened messages are written next are read while they open.
      if (!this.readOnly && this.vault) {
        for (const chat of new Set(fresh.map((i) => wires[i]!.chatId))) void this.vault.warm(chat);
      }
      await this.openFresh(wires, fresh, results, stored, expiresAt, seenAt, now, await early);
    }
    if (!this.readOnly && this.vault) {
      for (const [chat, ids] of expired) await this.vault.delete(chat, ids).catch(() => {});
    }
    return results;
  }

  /**
   * This device's own wires without a stored copy (the phone stopped after the frame left and
   * before the copy was written): those its sender state can still open are opened and kept as
   * own copies, the rest answer "ownCopyGone".
   */
  async #reopenOwn(
    wires: readonly V2Wire[],
    positions: readonly number[],
    results: V2Opened[],
    expiresAt: ReadonlyMap<string, number>,
    seenAt: ReadonlyMap<string, number>,
    now: number,
  ): Promise<void> {
    const list = positions.map((i) => wires[i]!);
    let opened: V2Opened[];
    try {
      opened = await this.secure.opener.openOwn(list);
    } catch {
      opened = list.map((w) => V2Opened.failed(w, 'ownCopyGone'));
    }
    const batch = new Map<string, Map<string, VaultRecord>>();
    positions.forEach((i, k) => {
      const r = opened[k]!;
      const w = wires[i]!;
      if (r.status === 'ok' && r.payload && !ChatV2.payloadFits(r.payload, w)) {
        results[i] = V2Opened.failed(w, 'mismatch');
        return;
      }
      results[i] = r;
      if (r.status !== 'ok' || !r.payload) return;
      const exp = ChatV2.expiryOf(r.payload, w, expiresAt, seenAt, now);
      let chatBatch = batch.get(w.chatId);
      if (!chatBatch) {
        chatBatch = new Map();
        batch.set(w.chatId, chatBatch);
      }
      chatBatch.set(w.id, vaultRecord(r.payload, w, now, exp, true));
    });
    if (this.readOnly || !this.vault) return;
    for (const [chat, records] of batch) {
      // A copy that cannot be written now is opened again from the server's row the next time.
      await this.vault.putAll(chat, records).catch(() => {});
    }
  }

  /** When an opened message expires: the earlier of the caller's time and the payload's timer. */
  static expiryOf(
    payload: V2Payload,
    w: V2Wire,
    expiresAt: ReadonlyMap<string, number>,
    seenAt: ReadonlyMap<string, number>,
    now: number,
  ): number | undefined {
    const given = expiresAt.get(w.id);
    const fromPayload = payload.exp !== undefined ? (seenAt.get(w.id) ?? now) + payload.exp * 1000 : undefined;
    const fromCaller = given !== undefined && given > 0 ? given : undefined;
    return fromCaller !== undefined && fromPayload !== undefined
      ? Math.min(fromCaller, fromPayload)
      : (fromCaller ?? fromPayload);
  }

  /** Other devices' wires opened ahead of the vault's answer, by wire; undefined when that failed. */
  async #openEarly(wires: readonly V2Wire[]): Promise<Map<V2Wire, V2Opened> | undefined> {
    const me = this.deviceId;
    const others = wires.filter((w) => !(w.user === this.owner && w.device === me));
    if (others.length === 0) return new Map();
    try {
      const opened = await this.secure.openWires(others);
      return new Map(others.map((w, i) => [w, opened[i]!]));
    } catch {
      return undefined;
    }
  }

  /** The stored records of some ids of one chat (only those that have one), or null when a read failed. */
  async vaultRecords(chat: string, ids: Iterable<string>): Promise<Map<string, VaultRecord> | null> {
    const vault = this.vault;
    if (!vault) return new Map();
    try {
      return await vault.getMany(chat, ids);
    } catch {
      return null;
    }
  }

  /** The answer a stored record gives for a wire, or undefined when it may not answer it. */
  static matchStored(rec: VaultRecord, wire: V2Wire, own: boolean): V2Opened | undefined {
    const fits = own
      ? rec['own'] === true
      : rec['own'] !== true &&
        rec['from'] === `${wire.user}:${wire.device}` &&
        rec['skId'] === wire.skId &&
        rec['n'] === wire.n;
    const payload = fits ? V2Payload.parse(rec['p']) : null;
    if (!payload) return undefined;
    return ChatV2.payloadFits(payload, wire) ? V2Opened.ok(wire, payload) : V2Opened.failed(wire, 'mismatch');
  }

  static payloadFits(payload: V2Payload, wire: V2Wire): boolean {
    if ((payload.vote !== undefined) !== (wire.kind === 'vote')) return false;
    if (payload.vote === undefined) {
      if (wire.pollId !== undefined) return false;
    } else if (wire.pollId === undefined || wire.pollId !== payload.vote['pollId']) return false;
    return payload.editOf === undefined || payload.editOf === wire.id;
  }

  /** True when a freshly opened message may overwrite the stored record. */
  static mayReplace(prior: VaultRecord | undefined, wire: V2Wire, payload: V2Payload): boolean {
    if (!prior || typeof prior['from'] !== 'string') return true;
    return recordUser(prior) === wire.user && V2Payload.editVersion(prior) < payload.editV;
  }

  /** True when the record names another sender than the wire (or names none readably). */
  static otherSender(prior: VaultRecord | undefined, wire: V2Wire): boolean {
    return prior !== undefined && typeof prior['from'] === 'string' && recordUser(prior) !== wire.user;
  }

  /** The cryptographic half of `openWires`: opens, stores what opened, then uses up its keys. */
  async openFresh(
    wires: readonly V2Wire[],
    fresh: readonly number[],
    results: V2Opened[],
    stored: ReadonlyMap<string, Map<string, VaultRecord> | null>,
    expiresAt: ReadonlyMap<string, number>,
    seenAt: ReadonlyMap<string, number>,
    now: number,
    early?: ReadonlyMap<V2Wire, V2Opened>,
  ): Promise<void> {
    let opened: V2Opened[];
    try {
      const ready = early && fresh.every((i) => early.has(wires[i]!));
      opened = ready
        ? fresh.map((i) => early.get(wires[i]!)!)
        : await this.secure.openWires(fresh.map((i) => wires[i]!));
    } catch {
      for (const i of fresh) results[i] = V2Opened.pending(wires[i]!, 'unavailable');
      return;
    }
    fresh.forEach((i, k) => {
      results[i] = opened[k] ?? V2Opened.pending(wires[i]!, 'unavailable');
    });
    const vault = this.vault;
    if (this.readOnly || !vault) return;
    const batch = new Map<string, Map<string, VaultRecord>>();
    const kept: number[] = [];
    for (const i of fresh) {
      const r = results[i]!;
      if (r.status !== 'ok' || !r.payload) continue;
      const w = wires[i]!;
      const payload = r.payload;
      const prior = stored.get(w.chatId)?.get(w.id);
      let chatBatch = batch.get(w.chatId);
      const earlier = chatBatch?.get(w.id);
      // Another sender's message under this id is never replaced, nor answered with this one.
      if (ChatV2.otherSender(prior, w) || ChatV2.otherSender(earlier, w)) {
        results[i] = V2Opened.failed(w, 'mismatch');
        continue;
      }
      kept.push(i);
      if (!ChatV2.mayReplace(prior, w, payload)) continue;
      if (earlier && (V2Payload.parse(earlier['p'])?.editV ?? 0) >= payload.editV) continue;
      const exp = ChatV2.expiryOf(payload, w, expiresAt, seenAt, now);
      if (!chatBatch) {
        chatBatch = new Map();
        batch.set(w.chatId, chatBatch);
      }
      chatBatch.set(w.id, vaultRecord(payload, w, now, exp));
    }
    const failedChats = new Set<string>();
    for (const [chat, records] of batch) {
      try {
        await vault.putAll(chat, records);
      } catch {
        failedChats.add(chat);
      }
    }
    const commit: V2Wire[] = [];
    for (const i of kept) {
      const w = wires[i]!;
      if (failedChats.has(w.chatId)) results[i] = V2Opened.pending(w, 'notStored');
      else commit.push(w);
    }
    // The opened messages are in the vault, which answers them from now on: the indices are used
    // up behind the answer (a crash before that only leaves keys that open nothing new).
    void this.secure.commitUsed(commit).catch(() => {});
  }

  /** The server's keys and sender-key calls, made as this device. */
  get api(): KeysApi & SenderKeyApi {
    return deviceApi(this.rt, this.serverUrl, this.token, this.deviceId);
  }

  /** Removes the account's sender-key stores, message vault and key-request times; never raises. */
  static async wipe(rt: Runtime, owner: string): Promise<void> {
    await SecureChat.wipe(rt, owner).catch(() => {});
    await MessageVault.wipe(rt, owner).catch(() => {});
    await rt.prefs.remove(dist.throttlePref(owner)).catch(() => {});
  }

  // --- sender-key distribution (skDistribution) ------------------------------------------------

  takeEnvelopes(envelopes: readonly unknown[], acceptChat: AcceptChat): Promise<dist.Intake> {
    return dist.takeEnvelopes(this, envelopes, acceptChat);
  }
  envelopeChats(envelopes: readonly unknown[], acceptChat: AcceptChat): Promise<Set<string>> {
    return dist.envelopeChats(this, envelopes, acceptChat);
  }
  drainPending(acceptChat: AcceptChat): Promise<Set<string>> {
    return dist.drainPending(this, acceptChat);
  }
  answerRequests(requests: readonly unknown[], acceptChat: AcceptChat): Promise<void> {
    return dist.answerRequests(this, requests, acceptChat);
  }
  requestSenderKey(chatId: string, target: string, skId: string): Promise<void> {
    return dist.requestSenderKey(this, chatId, target, skId);
  }
  ack(ids: readonly string[]): Promise<boolean> {
    return dist.ack(this, ids);
  }
  fetchPending(): Promise<dist.Pending | null> {
    return dist.fetchPending(this);
  }
}
