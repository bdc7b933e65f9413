import { type RunningServer, startServer } from '../../server/index';
import { ChatV2 } from '../../src/core/crypto_v2/senderKeys/chatV2';
import { SocketService } from '../../src/core/network/socketService';
import type { MessageModel } from '../../src/models/messageModel';
import type { Clock } from '../../src/platform/clock';
import type { Http } from '../../src/platform/http';
import type { NodeDevice, NodeRuntime } from '../../src/platform/node/nodeRuntime';
import { ChatProvider } from '../../src/providers/ChatProvider';
import type { ChatOutside } from '../../src/providers/chat/outside';
import { quietOutside } from '../../src/providers/chat/outside';
import { type Phone, Phones, RecordingHttp, until } from './phones';

// Phones for tests of the messaging engine: each an account phone of the one harness (its own
// device, runtime and account holder, signed up or in through the app's own code over real HTTP)
// plus the `ChatProvider` on its runtime, bound to the session over a real socket. A phone can be
// restarted on the same device, with or without a server: its socket opens only when `online`
// asks for it, never on its own.

type Json = Record<string, unknown>;

export { until };

export interface PhoneOptions {
  /** Another device of this user (one made by these phones). */
  user?: { id: string; name: string };
  /** The name a new account signs up with (default "Phone n"). */
  name?: string;
  /** Upload keys and turn v2 on (default); false keeps the bundle off the server (the legacy road). */
  v2?: boolean;
  clock?: Clock;
  /** The phone's HTTP client once it is signed in (to slow or change answers). */
  http?: Http;
  outside?: Partial<ChatOutside>;
}

/** The whole server state as one text, to search for anything that should never be there. */
export async function serverStateText(server: RunningServer): Promise<string> {
  return JSON.stringify(await server.ctx.allState(), (_k, v) => {
    if (v instanceof Map) return [...v];
    if (v instanceof Set) return [...v];
    return v;
  });
}

let count = 0;

/** The account phones of each server, and the first phone of each account (its sign-in details). */
const phonesOf = new WeakMap<RunningServer, Phones>();
const firstOf = new Map<string, Phone>();

function phonesFor(server: RunningServer): Phones {
  let phones = phonesOf.get(server);
  if (!phones) {
    phones = new Phones(server);
    phonesOf.set(server, phones);
  }
  return phones;
}

/** Who a phone is: its device and the account's session on it. */
interface PhoneAccount {
  server: RunningServer;
  device: NodeDevice;
  userId: string;
  name: string;
  token: string;
  deviceId: string;
}

/** Lets a runtime's socket connect only while the phone is online (the account holder connects it on its own). */
function gateSocket(rt: NodeRuntime): { open: boolean } {
  const gate = { open: false };
  const socket = SocketService.of(rt);
  const connect = socket.connect.bind(socket);
  socket.connect = (...args: Parameters<SocketService['connect']>) => {
    if (gate.open) connect(...args);
  };
  return gate;
}

export class ChatPhone {
  /** Notices shown to the person, in order. */
  readonly snacks: string[] = [];
  /** Notification ids cancelled. */
  readonly cancelled: string[] = [];
  readonly chat: ChatProvider;
  readonly #gate: { open: boolean };

  private constructor(
    /** The account phone this one is: its runtime, HTTP and account holder. */
    readonly phone: Phone,
    readonly account: PhoneAccount,
    outside: Partial<ChatOutside> = {},
    gate?: { open: boolean },
  ) {
    this.#gate = gate ?? gateSocket(phone.rt);
    this.chat = new ChatProvider(phone.rt, {
      ...quietOutside(),
      showSnack: (t) => this.snacks.push(t),
      cancelFor: (id) => this.cancelled.push(id),
      accountDeviceId: () => account.deviceId,
      ...outside,
    });
  }

  get rt(): NodeRuntime {
    return this.phone.rt;
  }
  get server(): RunningServer {
    return this.account.server;
  }
  get device(): NodeDevice {
    return this.account.device;
  }
  get userId(): string {
    return this.account.userId;
  }
  get name(): string {
    return this.account.name;
  }
  get token(): string {
    return this.account.token;
  }
  get deviceId(): string {
    return this.account.deviceId;
  }

  /**
   * A phone with a new account signed up through its account holder (or, given `user`, another
   * device signed in to that account), its bundle uploaded unless `v2` is false. Its socket stays
   * closed until `online`.
   */
  static async create(server: RunningServer, o: PhoneOptions = {}): Promise<ChatPhone> {
    const phones = phonesFor(server);
    const http = new RecordingHttp();
    if (o.v2 === false) http.refused.add('POST /api/keys');
    const start = { http, ...(o.clock ? { clock: o.clock } : {}) };
    let phone: Phone;
    if (o.user) {
      const first = firstOf.get(o.user.id);
      if (!first) throw new Error(`no phone of these made the account ${o.user.id}`);
      // The holder starts before the socket is gated: sign in only once the gate is in place.
      phone = phones.startNow(undefined, start);
      const gate = gateSocket(phone.rt);
      await phone.live();
      if (!(await phone.auth.login(first.id, first.password))) throw new Error('the second device did not sign in');
      phone.id = first.id;
      phone.password = first.password;
      return ChatPhone.#ready(phone, o, gate);
    }
    const n = ++count;
    phone = phones.startNow(undefined, start);
    const gate = gateSocket(phone.rt);
    await phone.live();
    const reserved = await phone.auth.reserveId();
    if (!reserved) throw new Error('no ID was reserved');
    const password = `password ${n}`;
    if (!(await phone.auth.register(o.name ?? `Phone ${n}`, password, reserved.tarniId, reserved.reservation))) {
      throw new Error('the sign-up failed');
    }
    phone.id = reserved.tarniId;
    phone.password = password;
    firstOf.set(phone.userId, phone);
    return ChatPhone.#ready(phone, o, gate);
  }

  /** Once the holder has its keys (and has uploaded them, or tried to), the engine on its runtime. */
  static async #ready(phone: Phone, o: PhoneOptions, gate: { open: boolean }): Promise<ChatPhone> {
    const auth = phone.auth;
    const userId = phone.userId;
    await until(() => auth.deviceId !== null && auth.keys.uploadChains.has(userId), 'the device keys');
    await auth.keys.uploadChains.get(userId);
    if (o.v2 !== false && !(await ChatV2.isOn(phone.rt, phone.server.url, { refresh: true }))) {
      throw new Error('the server does not speak v2');
    }
    if (o.http) phone.http.inner = o.http;
    const account: PhoneAccount = {
      server: phone.server,
      device: phone.device,
      userId,
      name: auth.currentUser!.name,
      token: phone.token,
      deviceId: phone.deviceId,
    };
    return new ChatPhone(phone, account, o.outside, gate);
  }

  get socket(): SocketService {
    return SocketService.of(this.rt);
  }

  /** Connects the socket and binds the engine to the session. */
  async online(serverUrl = this.server.url): Promise<this> {
    await this.phone.live();
    this.#gate.open = true;
    this.socket.setDeviceId(this.deviceId);
    this.socket.connect(serverUrl, this.token, this.userId);
    this.chat.attach(serverUrl, this.token, this.userId, this.name);
    await until(() => this.socket.authenticated, `the socket session of ${this.name}`);
    await this.chat.ready.promise;
    return this;
  }

  /** Binds the engine without any server: what a phone shows from its caches. */
  offline(serverUrl: string): this {
    this.chat.attach(serverUrl, this.token, this.userId, this.name);
    return this;
  }

  /** The same device started again: a new runtime, account holder and engine over the same stores. */
  restart(o: { clock?: Clock; outside?: Partial<ChatOutside> } = {}): ChatPhone {
    this.close();
    const phone = phonesFor(this.server).startNow(this.device, o.clock ? { clock: o.clock } : {});
    phone.id = this.phone.id;
    phone.password = this.phone.password;
    return new ChatPhone(phone, this.account, o.outside);
  }

  close(): void {
    this.#gate.open = false;
    this.chat.dispose();
    this.socket.disconnect();
    for (const auth of this.phone.holders) auth.dispose();
  }

  async post(path: string, body: unknown): Promise<Json> {
    const res = await fetch(`${this.server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': this.token, 'x-device-id': this.deviceId },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`POST ${path}: ${res.status}`);
    return (await res.json()) as Json;
  }

  /** A direct chat with peer, known to both engines. */
  async direct(peer: ChatPhone): Promise<string> {
    const reply = await this.post('/api/chats/direct', { targetUserId: peer.userId, isSecret: false });
    const id = (reply['chat'] as Json)['id'] as string;
    await this.chat.refreshChats();
    return id;
  }

  async group(name: string, members: readonly ChatPhone[], disappearingTimer = 0): Promise<string> {
    const reply = await this.post('/api/chats/group', {
      disappearingTimer,
      name,
      memberIds: members.map((m) => m.userId),
    });
    const id = (reply['chat'] as Json)['id'] as string;
    await this.chat.refreshChats();
    return id;
  }

  /** Waits until the chat is listed here. */
  hasChat(chatId: string): Promise<unknown> {
    return until(() => this.chat.chats.some((c) => c.id === chatId), `chat ${chatId} at ${this.name}`);
  }

  list(chatId: string): readonly MessageModel[] {
    return this.chat.messages.get(chatId) ?? [];
  }

  message(chatId: string, id: string): MessageModel | undefined {
    const list = this.list(chatId);
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return list[i];
    return undefined;
  }

  /** Sends a text and answers the id of the message it listed. */
  async send(chatId: string, text: string, replyTo?: MessageModel): Promise<string> {
    const before = new Set(this.list(chatId).map((m) => m.id));
    await this.chat.sendMessage(chatId, text, replyTo);
    const m = this.list(chatId).find((x) => !before.has(x.id));
    if (!m) throw new Error('nothing was listed');
    return m.id;
  }

  /** Waits for a message here to show a text (opened) and answers it. */
  opened(chatId: string, id: string, ms?: number): Promise<MessageModel> {
    return until(
      () => {
        const m = this.message(chatId, id);
        return m && !m.isPlaceholder ? m : undefined;
      },
      `message ${id} to open at ${this.name}`,
      ms,
    );
  }

  /** Waits for the status, or for a later tick of "sent", "delivered" and "read" (they only rise). */
  status(chatId: string, id: string, status: string, ms?: number): Promise<MessageModel> {
    const ticks = ['sent', 'delivered', 'read'];
    const reached = (s: string | undefined) =>
      s === status || (ticks.includes(status) && ticks.indexOf(s ?? '') >= ticks.indexOf(status));
    return until(
      () => {
        const m = this.message(chatId, id);
        return reached(m?.status) ? m : undefined;
      },
      `message ${id} to be ${status} at ${this.name}`,
      ms,
    );
  }

  /** Lets the queued v2 work and sends finish. */
  async settle(): Promise<void> {
    await this.chat.chain.runV2(async () => {});
    await Promise.all([...this.chat.sends.queues.values()]);
    await Promise.all([...this.chat.sends.copies]);
  }
}

interface VirtualTimer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock that runs with real time and can jump ahead: every timer fires by its due time on this
 * clock, so a jump of 30 s fires a 30 s time-out at once.
 */
export class JumpClock implements Clock {
  #offset = 0;
  #next = 1;
  readonly #timers = new Map<number, VirtualTimer>();
  readonly #ticker = setInterval(() => this.#fire(), 5);

  now(): number {
    return Date.now() + this.#offset;
  }

  jump(ms: number): void {
    this.#offset += ms;
    this.#fire();
  }

  setTimeout(fn: () => void, ms: number) {
    const id = this.#next++;
    this.#timers.set(id, { id, due: this.now() + ms, fn, every: null });
    return { id };
  }

  clearTimeout(handle: { readonly id: unknown } | undefined): void {
    if (handle) this.#timers.delete(handle.id as number);
  }

  setInterval(fn: () => void, ms: number) {
    const id = this.#next++;
    this.#timers.set(id, { id, due: this.now() + ms, fn, every: ms });
    return { id };
  }

  clearInterval(handle: { readonly id: unknown } | undefined): void {
    this.clearTimeout(handle);
  }

  stop(): void {
    clearInterval(this.#ticker);
    this.#timers.clear();
  }

  #fire(): void {
    const now = this.now();
    for (const t of [...this.#timers.values()].sort((a, b) => a.due - b.due)) {
      if (t.due > now || !this.#timers.has(t.id)) continue;
      if (t.every === null) this.#timers.delete(t.id);
      else t.due = now + t.every;
      try {
        t.fn();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/**
 * A server for one test file, started before its tests and closed after them with every phone
 * made through `phone` (online unless asked otherwise).
 */
export function serverForFile(hooks: { beforeAll(fn: () => unknown): void; afterAll(fn: () => unknown): void }) {
  const state = { server: null as RunningServer | null, phones: [] as ChatPhone[] };
  hooks.beforeAll(async () => {
    state.server = await startServer({ port: 0 });
  });
  hooks.afterAll(async () => {
    for (const p of state.phones) p.close();
    await state.server?.close();
  });
  return {
    get server(): RunningServer {
      if (!state.server) throw new Error('the server is not started yet');
      return state.server;
    },
    async phone(o: PhoneOptions = {}, { online = true } = {}): Promise<ChatPhone> {
      const p = await ChatPhone.create(this.server, o);
      state.phones.push(p);
      return online ? p.online() : p;
    },
    /** A phone made otherwise (a restart), closed after the file's tests with the others. */
    keep(p: ChatPhone): ChatPhone {
      state.phones.push(p);
      return p;
    },
  };
}
