import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Socket as IoSocket, Server } from 'socket.io';
import type {
  ClientAck,
  ClientEvent,
  ClientToServerEvents,
  ServerEvent,
  ServerPayload,
  ServerToClientEvents,
} from '../src/protocol/socketEvents';
import { type ApiRequest, HttpError, Router } from './router';

/** The socket.io server and sockets, typed by the app's event maps. */
export type IoServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type Socket = IoSocket<ClientToServerEvents, ServerToClientEvents>;

export interface UserRow {
  id: string;
  name: string;
  username: string;
  /** The 6-digit public ID. */
  accountNumber: string;
  avatar: string;
  about: string;
  createdAt: number;
  lastSeen: number;
  /** scrypt of the password: "scrypt$<salt b64>$<hash b64>". Never leaves the server. */
  passwordHash: string;
}

export interface SessionRow {
  token: string;
  userId: string;
  createdAt: number;
}

/** The authenticated identity of one socket. */
export interface SocketClient {
  socket: Socket;
  userId: string;
  deviceId: string;
}

export type SocketAck = (answer: unknown) => void;
/** A handler of one event: the payload is untrusted JSON, the acknowledgement typed by the event. */
export type SocketHandler<E extends ClientEvent = ClientEvent> = (
  client: SocketClient,
  payload: unknown,
  ack: NonNullable<ClientAck<E>> | undefined,
) => void | Promise<void>;

export const INVALID_TOKEN = 'Invalid or missing token.';
export const USER_GONE = 'User no longer exists.';

/**
 * What every feature of the server shares: the router, the user and session tables, the socket
 * registry, and named stores that features keep their own rows in.
 */
export class ServerContext {
  readonly router = new Router();
  readonly users = new Map<string, UserRow>();
  readonly sessions = new Map<string, SessionRow>();
  /** Authenticated sockets by socket id. */
  readonly clients = new Map<string, SocketClient>();
  readonly #stores = new Map<string, unknown>();
  readonly #socketHandlers = new Map<string, SocketHandler>();
  io!: IoServer;
  baseUrl = '';
  now: () => number = () => Date.now();

  /** A feature's own state, created once by name. */
  store<T>(name: string, init: () => T): T {
    if (!this.#stores.has(name)) this.#stores.set(name, init());
    return this.#stores.get(name) as T;
  }

  /** Every store, for tests that search the whole server state. */
  allState(): Record<string, unknown> {
    return {
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      ...Object.fromEntries(this.#stores),
    };
  }

  // --- users and sessions -------------------------------------------------------------------

  newToken(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { token, userId, createdAt: this.now() });
    return token;
  }

  /** The user of the request's "x-token", or a 401 with the app's texts. */
  requireUser(req: ApiRequest): UserRow {
    const token = req.headers['x-token'];
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (!session) throw new HttpError(401, INVALID_TOKEN);
    const user = this.users.get(session.userId);
    if (!user) throw new HttpError(401, USER_GONE);
    return user;
  }

  userForToken(token: unknown): UserRow | undefined {
    if (typeof token !== 'string') return undefined;
    const s = this.sessions.get(token);
    return s ? this.users.get(s.userId) : undefined;
  }

  static hashPassword(password: string): string {
    const salt = randomBytes(16);
    const hash = scryptSync(password, salt, 32);
    return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
  }

  static checkPassword(password: string, stored: string): boolean {
    const [kind, salt, hash] = stored.split('$');
    if (kind !== 'scrypt' || !salt || !hash) return false;
    const want = Buffer.from(hash, 'base64');
    const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length);
    return timingSafeEqual(want, got);
  }

  // --- sockets -------------------------------------------------------------------------------

  /** Handles an event from signed-in sockets; others are refused with {ok: false}. */
  on<E extends ClientEvent>(event: E, handler: SocketHandler<E>): void {
    this.#socketHandlers.set(event, handler as SocketHandler);
  }

  socketHandler(event: string): SocketHandler | undefined {
    return this.#socketHandlers.get(event);
  }

  clientsOf(userId: string): SocketClient[] {
    return [...this.clients.values()].filter((c) => c.userId === userId);
  }

  /** Sends to every signed-in socket of `userId`, except the one given. */
  emitToUser<E extends ServerEvent>(userId: string, event: E, payload: ServerPayload<E>, except?: Socket): void {
    for (const c of this.clientsOf(userId)) {
      if (c.socket !== except) c.socket.emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
    }
  }

  emitToDevice<E extends ServerEvent>(userId: string, deviceId: string, event: E, payload: ServerPayload<E>): void {
    for (const c of this.clientsOf(userId)) {
      if (c.deviceId === deviceId) c.socket.emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
    }
  }

  isOnline(userId: string): boolean {
    return this.clientsOf(userId).length > 0;
  }
}
