import type { RunningServer } from '../../server/index';
import { createTestUser, newTestToken } from '../../server/testing';
import { type AcceptChat, ChatV2, type V2Outgoing } from '../../src/core/crypto_v2/chatV2';
import { jsonMap } from '../../src/core/crypto_v2/codec';
import { DeviceKeys } from '../../src/core/crypto_v2/deviceKeys';
import { KeyDirectory } from '../../src/core/crypto_v2/keyDirectory';
import { type V2Opened, V2Payload, V2Wire } from '../../src/core/crypto_v2/wire';
import { SocketService } from '../../src/core/network/socketService';
import { createNodeRuntime, type NodeRuntime } from '../../src/platform/node/nodeRuntime';

// One phone for two-client tests: its own device (folders, secure store, preferences), runtime,
// device keys and `ChatV2`, signed in to the test server over HTTP and a real socket. It does what
// the messaging engine does with v2 traffic, on one serial chain: opens "message:new" rows, takes
// "sk:envelope", answers "sk:request", rotates on "sk:rotate", and drains the pending queue and
// catches up on history when it connects.

type Json = Record<string, unknown>;

export interface Sent {
  id: string;
  wire: V2Wire;
  outgoing: V2Outgoing;
  ack: Json;
}

export async function until<T>(probe: () => T | undefined | false, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let counter = 0;

export class TestClient {
  /** Chat id -> participants, as the server last told this phone. */
  readonly chats = new Map<string, string[]>();
  /** The latest answer for each message id that reached this phone. */
  readonly results = new Map<string, V2Opened>();
  /** Wires that may still open (pending), by message id. */
  readonly waits = new Map<string, V2Wire>();
  /** Every "message:new" row received. */
  readonly rows: Json[] = [];
  /** Sender-key requests received. */
  readonly requests: Json[] = [];
  /** When set, sender keys of every chat are refused (and so acknowledged without being taken). */
  refuseKeys = false;
  #chain: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly server: RunningServer,
    readonly rt: NodeRuntime,
    readonly userId: string,
    readonly token: string,
    readonly keys: DeviceKeys,
    readonly v2: ChatV2,
    readonly socket: SocketService,
  ) {}

  /** A new phone; with `user` given, another device of that user with a session of its own. */
  static async create(server: RunningServer, user?: { id: string }): Promise<TestClient> {
    let userId: string;
    let token: string;
    if (user) {
      userId = user.id;
      token = await newTestToken(server.ctx, userId);
    } else {
      const made = await createTestUser(server.ctx, { name: `Phone ${++counter}` });
      userId = made.user.id;
      token = made.token;
    }
    const rt = createNodeRuntime({ defaultServerUrl: server.url });
    const keys = await DeviceKeys.forAccount(rt, userId);
    const res = await fetch(`${server.url}/api/keys`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': keys.deviceId },
      body: JSON.stringify((await keys.bundle()).toJson()),
    });
    if (res.status !== 200) throw new Error(`bundle upload: ${res.status}`);
    if (!(await ChatV2.isOn(rt, server.url, { refresh: true }))) throw new Error('the server does not speak v2');
    const v2 = await ChatV2.open(rt, userId, server.url, token);
    if (!v2) throw new Error('ChatV2 did not open');
    const client = new TestClient(server, rt, userId, token, keys, v2, SocketService.of(rt));
    client.#bind();
    return client;
  }

  get deviceId(): string {
    return this.keys.deviceId;
  }

  /** user ":" device, as wires and requests name a sender device. */
  get address(): string {
    return `${this.userId}:${this.deviceId}`;
  }

  readonly isMember: AcceptChat = (chatId, userId) =>
    !this.refuseKeys && (this.chats.get(chatId)?.includes(userId) ?? false);

  /** Runs v2 work one task at a time, like the engine's serial chain. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#chain.then(task);
    this.#chain = result.catch(() => undefined);
    return result;
  }

  #bind(): void {
    const s = this.socket;
    const onChat = (row: unknown) => {
      const m = jsonMap(row);
      if (m && typeof m['id'] === 'string' && Array.isArray(m['participants'])) {
        this.chats.set(m['id'], m['participants'] as string[]);
      }
    };
    s.on('chat:new', onChat);
    s.on('chat:updated', onChat);
    s.on('chat:removed', (p) => {
      const chatId = jsonMap(p)?.['chatId'];
      if (typeof chatId !== 'string') return;
      this.chats.delete(chatId);
      void this.run(() => this.v2.secure.forgetChat(chatId));
    });
    s.on('message:new', (row) => {
      const m = jsonMap(row);
      if (!m) return;
      this.rows.push(m);
      const wire = V2Wire.fromJson(m);
      if (wire && wire.user === m['senderId']) void this.run(() => this.open([wire]));
    });
    s.on('sk:envelope', (p) => {
      const list = jsonMap(p)?.['envelopes'];
      if (!Array.isArray(list)) return;
      void this.run(async () => this.reopen(await this.v2.envelopeChats(list, this.isMember)));
    });
    s.on('sk:request', (p) => {
      const m = jsonMap(p);
      if (m) this.requests.push(m);
      void this.run(() => this.v2.answerRequests([p], this.isMember));
    });
    s.on('sk:rotate', (p) => {
      const chatId = jsonMap(p)?.['chatId'];
      if (typeof chatId === 'string' && chatId !== '') void this.run(() => this.v2.secure.markRotate(chatId));
    });
    s.on('keys:changed', (p) => {
      const userId = jsonMap(p)?.['userId'];
      if (typeof userId === 'string' && userId !== '') KeyDirectory.of(this.rt).forget(userId);
    });
  }

  /** Connects and signs the socket in; then catches up (history first) and drains the key queue. */
  async connect({ drain = true }: { drain?: boolean } = {}): Promise<void> {
    this.socket.setDeviceId(this.deviceId);
    this.socket.connect(this.server.url, this.token, this.userId);
    await until(() => this.socket.authenticated, 'the socket session');
    await this.refreshChats();
    await this.catchUp();
    if (drain) await this.drain();
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  async get(path: string): Promise<unknown> {
    const res = await fetch(`${this.server.url}${path}`, {
      headers: { 'x-token': this.token, 'x-device-id': this.deviceId },
    });
    if (res.status !== 200) throw new Error(`GET ${path}: ${res.status}`);
    return res.json();
  }

  async post(path: string, body: unknown): Promise<{ status: number; json: Json }> {
    const res = await fetch(`${this.server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': this.token, 'x-device-id': this.deviceId },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  }

  async refreshChats(): Promise<void> {
    for (const row of (await this.get('/api/chats')) as Json[]) {
      this.chats.set(row['id'] as string, row['participants'] as string[]);
    }
  }

  /** Opens every v2 row of every known chat that this phone has no answer for yet. */
  async catchUp(): Promise<void> {
    const wires: V2Wire[] = [];
    for (const chatId of this.chats.keys()) {
      for (const row of (await this.get(`/api/messages?chatId=${chatId}`)) as Json[]) {
        const wire = V2Wire.fromJson(row);
        if (wire && wire.user === row['senderId'] && !this.results.has(wire.id)) wires.push(wire);
      }
    }
    await this.run(() => this.open(wires));
  }

  drain(): Promise<void> {
    return this.run(async () => this.reopen(await this.v2.drainPending(this.isMember)));
  }

  async direct(peer: TestClient): Promise<string> {
    const { status, json } = await this.post('/api/chats/direct', { targetUserId: peer.userId, isSecret: false });
    if (status !== 200) throw new Error(`direct chat: ${status}`);
    return this.#noteChat(json);
  }

  async group(name: string, members: readonly TestClient[]): Promise<string> {
    const memberIds = members.map((m) => m.userId);
    const { status, json } = await this.post('/api/chats/group', { disappearingTimer: 0, name, memberIds });
    if (status !== 200) throw new Error(`group: ${status}`);
    return this.#noteChat(json);
  }

  #noteChat(reply: Json): string {
    const chat = jsonMap(reply['chat'])!;
    this.chats.set(chat['id'] as string, chat['participants'] as string[]);
    return chat['id'] as string;
  }

  /** Plans, seals and sends a text as "message:send"; after the acknowledgement, notes the envelopes. */
  send(chatId: string, text: string): Promise<Sent> {
    return this.run(async () => {
      const members = this.chats.get(chatId);
      if (!members) throw new Error(`unknown chat ${chatId}`);
      const plan = await this.v2.plan(members);
      if (!plan.v2) throw new Error(`not a v2 plan: ${JSON.stringify({ missing: plan.missing, hold: plan.hold })}`);
      const id = `msg_${Date.now()}_${this.userId.slice(0, 8)}_${(++counter).toString(36).padStart(4, '0')}`;
      const outgoing = await this.v2.send(chatId, id, new V2Payload({ text }), plan);
      const ack = await new Promise<Json>((resolve) => {
        this.socket.sendMessage(outgoing.toJson(), (a) => resolve(jsonMap(a) ?? {}));
      });
      if (ack['ok'] === true) {
        const ids = Array.isArray(ack['envelopes']) ? (ack['envelopes'] as unknown[]).map(String) : null;
        await this.v2.afterSend(outgoing, ids);
      }
      return { id, wire: outgoing.wire, outgoing, ack };
    });
  }

  async open(wires: readonly V2Wire[]): Promise<V2Opened[]> {
    const results = await this.v2.openWires(wires);
    for (const r of results) {
      this.results.set(r.wire.id, r);
      if (r.status === 'pending') this.waits.set(r.wire.id, r.wire);
      else this.waits.delete(r.wire.id);
    }
    return results;
  }

  async reopen(chats: ReadonlySet<string>): Promise<void> {
    const wires = [...this.waits.values()].filter((w) => chats.has(w.chatId));
    if (wires.length > 0) await this.open(wires);
  }

  /** The opened text of a message, once it is there. */
  textOf(id: string, ms?: number): Promise<string> {
    return until(
      () => {
        const r = this.results.get(id);
        return r?.status === 'ok' ? r.payload!.text : undefined;
      },
      `message ${id} to open on ${this.userId}`,
      ms,
    );
  }

  /** Lets every queued v2 task finish. */
  async settle(): Promise<void> {
    await this.run(async () => {});
  }
}
