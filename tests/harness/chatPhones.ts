import { type RunningServer, startServer } from '../../server/index';
import { createTestUser, newTestToken } from '../../server/testing';
import { DeviceKeys } from '../../src/core/crypto_v2/keys/deviceKeys';
import { ChatV2 } from '../../src/core/crypto_v2/senderKeys/chatV2';
import { SocketService } from '../../src/core/network/socketService';
import type { MessageModel } from '../../src/models/messageModel';
import type { Clock } from '../../src/platform/clock';
import type { Http } from '../../src/platform/http';
import {
  createNodeRuntime,
  type NodeDevice,
  type NodeRuntime,
  newNodeDevice,
} from '../../src/platform/node/nodeRuntime';
import type { Runtime } from '../../src/platform/runtime';
import { ChatProvider } from '../../src/providers/ChatProvider';
import type { ChatOutside } from '../../src/providers/chat/outside';
import { quietOutside } from '../../src/providers/chat/outside';

// Phones for tests of the messaging engine: each its own device (folders, preferences, secure
// store), runtime, device keys, socket and `ChatProvider`, signed in to the test server over real
// HTTP and socket.io. A phone can be restarted on the same device, with or without a server.

type Json = Record<string, unknown>;

export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface PhoneOptions {
  /** Another device of this user. */
  user?: { id: string; name: string };
  /** Upload keys and turn v2 on (default); false leaves the phone on the legacy road. */
  v2?: boolean;
  clock?: Clock;
  /** The phone's HTTP client (to slow or change answers). */
  http?: Http;
  outside?: Partial<ChatOutside>;
}

/** This phone's device keys for the account, uploaded, with the v2 switch turned on from the server. */
export async function uploadKeys(rt: Runtime, serverUrl: string, userId: string, token: string): Promise<DeviceKeys> {
  const keys = await DeviceKeys.forAccount(rt, userId);
  const res = await fetch(`${serverUrl}/api/keys`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': keys.deviceId },
    body: JSON.stringify((await keys.bundle()).toJson()),
  });
  if (res.status !== 200) throw new Error(`bundle upload: ${res.status}`);
  if (!(await ChatV2.isOn(rt, serverUrl, { refresh: true }))) throw new Error('the server does not speak v2');
  return keys;
}

/** The whole server state as one text, to search for anything that should never be there. */
export function serverStateText(server: RunningServer): string {
  return JSON.stringify(server.ctx.allState(), (_k, v) => {
    if (v instanceof Map) return [...v];
    if (v instanceof Set) return [...v];
    return v;
  });
}

let count = 0;

/** Who a phone is: its device and the account's session on it. */
interface PhoneAccount {
  server: RunningServer;
  device: NodeDevice;
  userId: string;
  name: string;
  token: string;
  deviceId: string;
}

export class ChatPhone {
  /** Notices shown to the person, in order. */
  readonly snacks: string[] = [];
  /** Notification ids cancelled. */
  readonly cancelled: string[] = [];
  readonly chat: ChatProvider;

  private constructor(
    readonly account: PhoneAccount,
    readonly rt: NodeRuntime,
    outside: Partial<ChatOutside> = {},
  ) {
    this.chat = new ChatProvider(rt, {
      ...quietOutside(),
      showSnack: (t) => this.snacks.push(t),
      cancelFor: (id) => this.cancelled.push(id),
      accountDeviceId: () => account.deviceId,
      ...outside,
    });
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

  static async create(server: RunningServer, o: PhoneOptions = {}): Promise<ChatPhone> {
    let userId: string;
    let name: string;
    let token: string;
    if (o.user) {
      userId = o.user.id;
      name = o.user.name;
      token = await newTestToken(server.ctx, userId);
    } else {
      name = `Phone ${++count}`;
      const made = await createTestUser(server.ctx, { name });
      userId = made.user.id;
      token = made.token;
    }
    const device = newNodeDevice();
    const rt = createNodeRuntime({
      device,
      defaultServerUrl: server.url,
      ...(o.clock ? { clock: o.clock } : {}),
      ...(o.http ? { http: o.http } : {}),
    });
    const keys =
      o.v2 !== false ? await uploadKeys(rt, server.url, userId, token) : await DeviceKeys.forAccount(rt, userId);
    return new ChatPhone({ server, device, userId, name, token, deviceId: keys.deviceId }, rt, o.outside);
  }

  get socket(): SocketService {
    return SocketService.of(this.rt);
  }

  /** Connects the socket and binds the engine to the session. */
  async online(serverUrl = this.server.url): Promise<this> {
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

  /** The same device started again: a new runtime and engine over the same stores. */
  restart(o: { clock?: Clock; outside?: Partial<ChatOutside> } = {}): ChatPhone {
    this.close();
    const rt = createNodeRuntime({
      device: this.device,
      defaultServerUrl: this.server.url,
      ...(o.clock ? { clock: o.clock } : {}),
    });
    return new ChatPhone(this.account, rt, o.outside);
  }

  close(): void {
    this.chat.dispose();
    this.socket.disconnect();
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
    return this.list(chatId).find((m) => m.id === id);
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
    await this.chat._runV2(async () => {});
    await Promise.all([...this.chat._sendQueues.values()]);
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
  };
}
