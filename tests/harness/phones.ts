import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { jsonMap } from '../../src/core/bytes/json';
import { KeyDirectory } from '../../src/core/crypto_v2/keys/keyDirectory';
import { type AcceptChat, ChatV2, type V2Outgoing } from '../../src/core/crypto_v2/senderKeys/chatV2';
import { type V2Opened, V2Payload, V2Wire } from '../../src/core/crypto_v2/wire/wire';
import { shellHooks } from '../../src/core/kit/shellHooks';
import { jsonOf } from '../../src/core/network/apiClient';
import { SocketService } from '../../src/core/network/socketService';
import { UserModel } from '../../src/models/userModel';
import type { Clock } from '../../src/platform/clock';
import { globalHttp, type Http, type HttpRequest } from '../../src/platform/http';
import {
  createNodeRuntime,
  type NodeDevice,
  type NodeRuntime,
  newNodeDevice,
} from '../../src/platform/node/nodeRuntime';
import { AuthProvider } from '../../src/providers/AuthProvider';

// Simulated phones for tests: each one its own device (folders, secure store, preferences), runtime,
// account holder, socket and, once opened, v2 layer, signed in to the local test server through the
// app's own code over real HTTP and a real socket. A phone records every request it sends. For v2
// traffic it does what the messaging engine does, on one serial chain: opens "message:new" rows,
// takes "sk:envelope", answers "sk:request", rotates on "sk:rotate", and drains the pending queue
// and catches up on history when it connects. Holders on a stub server serve the account tests
// that need answers the real server never gives.

type Json = Record<string, unknown>;

/** One request as a phone sent it. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The platform's HTTP (or `inner`, which a test may slow or change), recording every request;
 * `rewrite` may replace a reply body, and requests by "METHOD /path" in `refused` answer 503.
 */
export class RecordingHttp implements Http {
  readonly sent: SentRequest[] = [];
  rewrite: ((url: string, body: string) => string) | null = null;
  readonly refused = new Set<string>();

  constructor(public inner: Http = globalHttp) {}

  async fetch(url: string, request: HttpRequest = {}): Promise<Response> {
    const body = typeof request.body === 'string' ? request.body : '';
    const method = request.method ?? 'GET';
    this.sent.push({ method, url, headers: { ...request.headers }, body });
    if (this.refused.has(`${method} ${new URL(url).pathname}`)) return new Response('refused', { status: 503 });
    const res = await this.inner.fetch(url, request);
    if (!this.rewrite) return res;
    return new Response(this.rewrite(url, await res.text()), { status: res.status });
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === path);
  }
}

/** Waits until a probe (sync or async) answers something; one waiting rule for every harness phone. */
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

/** A message this phone sealed and sent. */
export interface Sent {
  id: string;
  wire: V2Wire;
  outgoing: V2Outgoing;
  ack: Json;
}

const REQUEST_TIMEOUT_MS = 10_000;
let counter = 0;

/** One simulated phone. */
export class Phone {
  /** The account's Vesk ID and password, once this phone signed up or in through `Phones`. */
  id = '';
  password = '';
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
  #v2: ChatV2 | null = null;

  /** Every account holder the app made on this phone, the live one last: a restart adds one. */
  readonly holders: AuthProvider[] = [];

  constructor(
    readonly server: RunningServer,
    readonly rt: NodeRuntime,
    readonly http: RecordingHttp,
    readonly device: NodeDevice,
  ) {
    this.holders.push(new AuthProvider(rt));
    shellHooks(rt).appRestart = () => {
      this.holders.push(new AuthProvider(rt));
    };
  }

  /** The live account holder. */
  get auth(): AuthProvider {
    return this.holders[this.holders.length - 1]!;
  }

  /** The live account holder once its start-up restore has run. */
  async live(): Promise<AuthProvider> {
    const auth = this.auth;
    await auth.restored;
    return auth;
  }

  get socket(): SocketService {
    return SocketService.of(this.rt);
  }

  get userId(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('the phone is not signed in');
    return user.id;
  }

  get token(): string {
    const token = this.auth.token;
    if (token === null) throw new Error('the phone has no session');
    return token;
  }

  get deviceId(): string {
    const id = this.auth.deviceId;
    if (id === null) throw new Error('the phone has no device keys yet');
    return id;
  }

  /** user ":" device, as wires and requests name a sender device. */
  get address(): string {
    return `${this.userId}:${this.deviceId}`;
  }

  /** The v2 layer of the signed-in account (see `openV2`). */
  get v2(): ChatV2 {
    if (!this.#v2) throw new Error('the v2 layer is not open on this phone');
    return this.#v2;
  }

  /** Opens the v2 layer of the signed-in account and hears the v2 socket events. */
  async openV2(): Promise<void> {
    if (!(await ChatV2.isOn(this.rt, this.server.url, { refresh: true }))) {
      throw new Error('the server does not speak v2');
    }
    const v2 = await ChatV2.open(this.rt, this.userId, this.server.url, this.token);
    if (!v2) throw new Error('ChatV2 did not open');
    this.#v2 = v2;
    this.#bind();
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

  /** Signs the socket in (again); then catches up (history first) and drains the key queue. */
  async connect({ drain = true }: { drain?: boolean } = {}): Promise<void> {
    if (this.socket.socket === null) {
      this.socket.setDeviceId(this.deviceId);
      this.socket.connect(this.server.url, this.token, this.userId);
    }
    await until(() => this.socket.authenticated, 'the socket session');
    await this.refreshChats();
    await this.catchUp();
    if (drain) await this.drain();
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  /** A signed-in GET through the app's REST client; throws on a status other than 200. */
  async get(path: string): Promise<unknown> {
    const reply = await this.auth.api.get(path, this.#session());
    if (reply.status !== 200) throw new Error(`GET ${path}: ${reply.status}`);
    return jsonOf(reply);
  }

  /** A signed-in POST through the app's REST client. */
  async post(path: string, body: unknown): Promise<{ status: number; json: Json }> {
    const reply = await this.auth.api.post(path, { ...this.#session(), json: body });
    return { status: reply.status, json: (jsonMap(jsonOf(reply)) ?? {}) as Json };
  }

  #session() {
    return { token: this.token, deviceId: this.deviceId, timeoutMs: REQUEST_TIMEOUT_MS };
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

  async direct(peer: Phone): Promise<string> {
    const { status, json } = await this.post('/api/chats/direct', { targetUserId: peer.userId, isSecret: false });
    if (status !== 200) throw new Error(`direct chat: ${status}`);
    return this.#noteChat(json);
  }

  async group(name: string, members: readonly Phone[]): Promise<string> {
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

/** How an app start on a phone is made: its HTTP and clock. */
export interface StartOptions {
  http?: RecordingHttp;
  clock?: Clock;
}

/** The phones of the local server's tests, and their clean-up. */
export class Phones {
  readonly #open: Phone[] = [];

  constructor(readonly server: RunningServer) {}

  /**
   * One app start on a phone (a new one unless given): a new runtime over its stores and its
   * account holder, whose restore is under way (`Phone.live` waits for it).
   */
  startNow(device: NodeDevice = newNodeDevice(), { http = new RecordingHttp(), clock }: StartOptions = {}): Phone {
    const rt = createNodeRuntime({ device, http, defaultServerUrl: this.server.url, ...(clock ? { clock } : {}) });
    const phone = new Phone(this.server, rt, http, device);
    this.#open.push(phone);
    return phone;
  }

  /** One app start on a phone (a new one unless given), with its account holder restored. */
  async start(device?: NodeDevice, http?: RecordingHttp | StartOptions): Promise<Phone> {
    const phone = this.startNow(device, http instanceof RecordingHttp ? { http } : http);
    await phone.live();
    return phone;
  }

  /** A new phone with a new account; answers the account's Vesk ID. */
  async signUp(
    name: string,
    password: string,
    device?: NodeDevice,
    options?: StartOptions,
  ): Promise<Phone & { id: string }> {
    const phone = await this.start(device, options);
    phone.id = await signUpOn(phone.auth, name, password);
    phone.password = password;
    return phone;
  }

  /** A new phone signed in to the account of another phone, as a device of its own. */
  async signIn(account: Phone, options?: StartOptions): Promise<Phone> {
    const phone = await this.start(undefined, options);
    expect(await phone.auth.login(account.id, account.password)).toBe(true);
    phone.id = account.id;
    phone.password = account.password;
    return phone;
  }

  /** Waits until the phone's socket session is open on the server with its key device id. */
  async online(phone: Phone): Promise<void> {
    const auth = phone.auth;
    await vi.waitFor(
      () => {
        expect(SocketService.of(auth.rt).authenticated).toBe(true);
        expect(auth.deviceId).not.toBeNull();
        expect(this.server.ctx.clientsOf(auth.currentUser!.id).map((c) => c.deviceId)).toContain(auth.deviceId);
      },
      { timeout: 10_000, interval: 20 },
    );
    await auth.keys.uploadChains.get(auth.currentUser!.id);
  }

  /**
   * A phone with a new account (or, given a phone, another device of its account) whose bundle is
   * on the server and whose v2 layer is open. Its socket is closed until `connect`.
   */
  async v2Phone(account?: Phone): Promise<Phone> {
    const phone = account ? await this.signIn(account) : await this.signUp(`Phone ${++counter}`, `password ${counter}`);
    await this.online(phone);
    phone.disconnect();
    await phone.openV2();
    return phone;
  }

  closeAll(): void {
    for (const phone of this.#open.splice(0)) {
      phone.socket.reset();
      for (const auth of phone.holders) auth.dispose();
    }
  }
}

/** Signs a new account up on the holder, as the sign-up screen does; answers its Vesk ID. */
export async function signUpOn(auth: AuthProvider, name: string, password: string): Promise<string> {
  const reserved = await auth.reserveId();
  expect(reserved).not.toBeNull();
  expect(await auth.register(name, password, reserved!.tarniId, reserved!.reservation)).toBe(true);
  return reserved!.tarniId;
}

/** A stub answer: a status with a JSON body, a raw body text, or a failure of the request itself. */
export type StubAnswer = { status: number; json?: unknown; raw?: string } | Error;

/**
 * A server of fixed answers by "METHOD /path" (anything else is a 404 page that is not JSON),
 * recording what was sent.
 */
export class StubHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly routes = new Map<string, StubAnswer>();

  async fetch(url: string, request: HttpRequest = {}): Promise<Response> {
    const method = request.method ?? 'GET';
    const body = typeof request.body === 'string' ? request.body : '';
    this.sent.push({ method, url, headers: { ...request.headers }, body });
    const answer = this.routes.get(`${method} ${new URL(url).pathname}`) ?? { status: 404, raw: '<h1>Not found</h1>' };
    if (answer instanceof Error) throw answer;
    return new Response(answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json)), {
      status: answer.status,
    });
  }
}

export const STUB_SERVER = 'https://stub.example';

/** An account holder on a stub server, signed in as `userId` with `token` (not stored anywhere). */
export async function stubbedHolder(http: StubHttp, userId = 'u_ann', token = 'tok'): Promise<AuthProvider> {
  const rt = createNodeRuntime({ http, defaultServerUrl: STUB_SERVER });
  const auth = new AuthProvider(rt);
  await auth.restored;
  auth.currentUser = UserModel.fromJson({ id: userId, name: 'Ann', accountNumber: '123456', token });
  auth.token = token;
  return auth;
}

/** The local server and stub holders of one test file, with their set-up and clean-up registered. */
export interface AccountSuite {
  readonly server: RunningServer;
  readonly phones: Phones;
  /** A signed-in holder on a stub server with these answers. */
  stub(routes: Record<string, StubAnswer>): Promise<{ auth: AuthProvider; http: StubHttp }>;
}

export function accountSuite(): AccountSuite {
  let server: RunningServer | null = null;
  let phones: Phones | null = null;
  const stubs: AuthProvider[] = [];
  beforeAll(async () => {
    server = await startServer({ port: 0 });
    phones = new Phones(server);
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    phones?.closeAll();
    for (const a of stubs.splice(0)) a.dispose();
    if (server) server.ctx.now = () => Date.now();
    vi.restoreAllMocks();
  });
  afterAll(() => server?.close());
  return {
    get server() {
      return server!;
    },
    get phones() {
      return phones!;
    },
    async stub(routes) {
      const http = new StubHttp();
      for (const [k, v] of Object.entries(routes)) http.routes.set(k, v);
      const auth = await stubbedHolder(http);
      stubs.push(auth);
      return { auth, http };
    },
  };
}
