/*
 * Builds an in-memory phone and server for tests of background push code. One device object is
 * shared by two runtimes: a main-context one, through which the signed-in account is written, and
 * a background one, which reads it back. The background runtime sends its requests to the fake
 * server, and its notifications land in a center that tests read afterwards. An account has to be
 * stored before the code under test looks for a session.
 */
import type { Http, HttpRequest } from '../../../platform/http';
import { MemoryNotificationCenter } from '../../../platform/node/nodeNotifications';
import {
  createNodeRuntime,
  type NodeDevice,
  type NodeRuntime,
  newNodeDevice,
} from '../../../platform/node/nodeRuntime';
import { NotificationService } from '../../services/notifications/notificationService';
import { SecureVault, VAULT_READY_KEY } from '../../storage/secureVault';
import { CURRENT_USER_KEY, TOKEN_KEY } from '../sessions';

export const SERVER = 'http://127.0.0.1:4100';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer = { status: number; json?: unknown } | Error;

/** A server stand-in: answers by path ("GET /api/x" or "POST /api/x"), 404 for the rest; records every request. */
export class FakeServer implements Http {
  readonly seen: SeenRequest[] = [];
  constructor(readonly routes: Record<string, Answer | ((r: SeenRequest) => Answer | Promise<Answer>)> = {}) {}

  async fetch(url: string, request: HttpRequest = {}): Promise<Response> {
    const u = new URL(url);
    const method = request.method ?? 'GET';
    const text = typeof request.body === 'string' ? request.body : '';
    const seen: SeenRequest = {
      method,
      path: u.pathname + u.search,
      headers: { ...(request.headers as Record<string, string>) },
      body: text === '' ? null : JSON.parse(text),
    };
    // Recorded before the route runs, so a request that ends in a thrown error is still seen.
    this.seen.push(seen);
    const route = this.routes[`${method} ${u.pathname}`];
    const answer = typeof route === 'function' ? await route(seen) : (route ?? { status: 404, json: {} });
    // An Error as the answer makes the fetch reject, as a lost connection would; a status makes it
    // resolve, even for 404 or 500.
    if (answer instanceof Error) throw answer;
    return new Response(answer.json === undefined ? '' : JSON.stringify(answer.json), { status: answer.status });
  }

  /**
   * Recorded paths keep their query, so it is cut off here: "/api/x?id=1" is found by "/api/x".
   */
  to(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path.split('?')[0] === path);
  }
}

/** One phone: its stores, notification shade and a background context over them. */
export interface BackgroundPhone {
  device: NodeDevice;
  center: MemoryNotificationCenter;
  rt: NodeRuntime;
  server: FakeServer;
}

export function backgroundPhone(server = new FakeServer(), device = newNodeDevice()): BackgroundPhone {
  const center = new MemoryNotificationCenter();
  const rt = createNodeRuntime({ device, isMainContext: false, defaultServerUrl: SERVER, http: server });
  NotificationService.of(rt).plugin = center.context('background');
  return { device, center, rt, server };
}

/** Stores a signed-in current account the way the account holder does. */
export async function signedIn(
  p: { device: NodeDevice },
  user: { id: string; name?: string; accountNumber?: string },
  token = 'tok-current',
): Promise<void> {
  // A separate runtime over the same device: what it writes is what the phone's background runtime
  // later reads.
  const main = createNodeRuntime({ device: p.device, defaultServerUrl: SERVER });
  // The app ran here before: background contexts trust the secure store.
  await main.prefs.setBool(VAULT_READY_KEY, true);
  await main.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user));
  await SecureVault.of(main).write(TOKEN_KEY, token);
}

/** The titles and bodies of everything shown, in order. */
export function shown(center: MemoryNotificationCenter): { title: string; body: string }[] {
  return center.posted.map((p) => ({ title: p.request.title, body: p.request.body }));
}
