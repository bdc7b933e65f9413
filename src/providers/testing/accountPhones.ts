import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../server/index';
import { SocketService } from '../../core/network/socketService';
import { UserModel } from '../../models/userModel';
import { globalHttp, type Http, type HttpRequest } from '../../platform/http';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../AuthProvider';

// Phones with an account holder for tests of the account requests, against the local server or
// against a stub.

/** One request as a phone sent it. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The platform's HTTP, recording every request; `rewrite` may replace a reply body. */
export class RecordingHttp implements Http {
  readonly sent: SentRequest[] = [];
  rewrite: ((url: string, body: string) => string) | null = null;

  async fetch(url: string, request: HttpRequest = {}): Promise<Response> {
    const body = typeof request.body === 'string' ? request.body : '';
    this.sent.push({ method: request.method ?? 'GET', url, headers: { ...request.headers }, body });
    const res = await globalHttp.fetch(url, request);
    if (!this.rewrite) return res;
    return new Response(this.rewrite(url, await res.text()), { status: res.status });
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === path);
  }
}

export interface Phone {
  auth: AuthProvider;
  http: RecordingHttp;
  device: NodeDevice;
}

/** The phones of the local server's tests, and their clean-up. */
export class Phones {
  readonly #open: AuthProvider[] = [];

  constructor(readonly server: RunningServer) {}

  /** One app start on a phone (a new one unless given), with its account holder restored. */
  async start(device: NodeDevice = newNodeDevice(), http = new RecordingHttp()): Promise<Phone> {
    const rt = createNodeRuntime({ device, http, defaultServerUrl: this.server.url });
    const auth = new AuthProvider(rt);
    this.#open.push(auth);
    await auth.restored;
    return { auth, http, device };
  }

  /** A new phone with a new account; answers the account's Vesk ID. */
  async signUp(name: string, password: string, device?: NodeDevice): Promise<Phone & { id: string }> {
    const phone = await this.start(device);
    const reserved = await phone.auth.reserveId();
    expect(reserved).not.toBeNull();
    expect(await phone.auth.register(name, password, reserved!.tarniId, reserved!.reservation)).toBe(true);
    return { ...phone, id: reserved!.tarniId };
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
    await auth._uploadChains.get(auth.currentUser!.id);
  }

  closeAll(): void {
    for (const auth of this.#open.splice(0)) {
      SocketService.of(auth.rt).reset();
      auth.dispose();
    }
  }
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
