import { randomBytes } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { Socket as IoSocket, Server } from 'socket.io';
import { check } from '../src/core/bytes/shape';
import { CLIENT_EVENTS, type EventTable } from '../src/protocol/events';
import type {
  ClientAck,
  ClientEvent,
  ClientRead,
  ClientToServerEvents,
  ServerEvent,
  ServerPayload,
  ServerToClientEvents,
} from '../src/protocol/socketEvents';
import { type ApiRequest, HttpError, Router } from './router';
import type { BlobStore } from './storage/blobs';
import { type Database, type Q, TABLES, type UsersTable } from './storage/schema';
import type { Storage } from './storage/storage';

export type UserRow = Selectable<UsersTable>;

/** The authenticated identity of one socket. */
export interface SocketClient {
  socket: Socket;
  userId: string;
  deviceId: string;
}

/** The socket.io server and sockets, typed by the app's event maps. */
export type IoServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type Socket = IoSocket<ClientToServerEvents, ServerToClientEvents>;

export type SocketAck = (answer: unknown) => void;
/** A handler of one event: the payload as the event's shape read it, the acknowledgement typed by the event. */
export type SocketHandler<E extends ClientEvent = ClientEvent> = (
  client: SocketClient,
  payload: ClientRead<E>,
  ack: NonNullable<ClientAck<E>> | undefined,
) => void | Promise<void>;

/** A handler as the dispatch calls it: any event's payload, an untyped acknowledgement. */
export type AnySocketHandler = (
  client: SocketClient,
  payload: unknown,
  ack: SocketAck | undefined,
) => void | Promise<void>;

export const INVALID_TOKEN = 'Invalid or missing token.';
/** A token neither refreshed nor used for this long ends. */
export const SESSION_IDLE_MS = 180 * 86_400_000;
const USE_STEP_MS = 86_400_000;
export const USER_GONE = 'User no longer exists.';

/** The socket.io room of every signed-in socket of a user, on every node. */
export const userRoom = (userId: string) => `u:${userId}`;
/** The socket.io room of one device's sockets. */
export const deviceRoom = (userId: string, deviceId: string) => `d:${JSON.stringify([userId, deviceId])}`;

/**
 * What every feature of the server shares: the router, the database and blob store, the socket
 * registry of this node and the rooms that reach every node, and named registries of hooks that
 * features give each other (never data: that lives in the database).
 */
export class ServerContext {
  readonly router = new Router();
  /** Authenticated sockets of this node, by socket id. */
  readonly clients = new Map<string, SocketClient>();
  readonly #hooks = new Map<string, unknown>();
  readonly #socketHandlers = new Map<string, AnySocketHandler>();
  readonly #onClose: (() => void)[] = [];
  io!: IoServer;
  /** The address this node listens on. */
  baseUrl = '';
  /** The address phones reach the server at (media and avatar links). */
  publicUrl = '';
  /** Whether the health answer offers the v2 message form (tests turn it off to drive the legacy road). */
  e2eeV2 = true;
  /** Whether "X-Forwarded-For" names the client (only behind a proxy that sets it). */
  trustProxy = false;
  /** Whether this node is the only one (no adapter carries events to others). */
  alone = true;
  now: () => number = () => Date.now();

  constructor(
    readonly storage: Storage,
    readonly blobs: BlobStore,
  ) {}

  get db() {
    return this.storage.db;
  }

  /**
   * Whether an event to `rooms` can reach any socket but `except`. Only a lone node knows its
   * rooms are all there is; with other nodes it answers true.
   */
  reachesAnyone(rooms: readonly string[], except?: string): boolean {
    if (!this.alone) return true;
    const live = this.io.of('/').adapter.rooms;
    for (const room of rooms) {
      const sids = live.get(room);
      if (sids) for (const sid of sids) if (sid !== except) return true;
    }
    return false;
  }

  /** Runs a write in this turn's shared transaction; resolves once it is committed. */
  write<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.storage.write(fn);
  }

  /** Runs when the server closes (timers to stop). */
  onClose(fn: () => void): void {
    this.#onClose.push(fn);
  }

  runClose(): void {
    for (const fn of this.#onClose.splice(0)) fn();
  }

  /** A feature's registry of hooks, created once by name. */
  store<T>(name: string, init: () => T): T {
    if (!this.#hooks.has(name)) this.#hooks.set(name, init());
    return this.#hooks.get(name) as T;
  }

  /** Every row of every table and every stored file, for tests that search the whole state. */
  async allState(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const table of TABLES) {
      const rows = (await this.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
      // JSON kept as text is read back as what it holds, so a search sees its fields.
      out[table] = rows.map((r) => {
        const row = { ...r };
        for (const k of ['body', 'settings']) if (typeof row[k] === 'string') row[k] = JSON.parse(row[k] as string);
        return row;
      });
    }
    out['files'] = (await this.blobs.all()).map((f) => ({
      kind: f.kind,
      name: f.name,
      text: f.bytes.toString('latin1'),
    }));
    return out;
  }

  // --- users and sessions -------------------------------------------------------------------

  async userById(id: unknown, q: Q = this.db): Promise<UserRow | undefined> {
    if (typeof id !== 'string') return undefined;
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** A new session token of the user, written in the given transaction. */
  async newToken(q: Q, userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await q
      .insertInto('sessions')
      .values({ token, userId, createdAt: now, expiresAt: null, usedAt: now, successor: null })
      .execute();
    return token;
  }

  /** The live session of a token: one replaced by a refresh lives until its grace ends. */
  async sessionOf(token: unknown, q: Q = this.db) {
    if (typeof token !== 'string' || token === '') return undefined;
    const s = await q.selectFrom('sessions').selectAll().where('token', '=', token).executeTakeFirst();
    const now = this.now();
    if (!s || (s.expiresAt !== null && s.expiresAt <= now) || now - s.usedAt >= SESSION_IDLE_MS) return undefined;
    // The last use is kept to the day, so a session in use costs a write a day, not one a call.
    if (now - s.usedAt >= USE_STEP_MS) {
      this.write((trx) => trx.updateTable('sessions').set({ usedAt: now }).where('token', '=', token).execute()).catch(
        (e) => console.error('❌ [Server] session use not kept', e),
      );
    }
    return s;
  }

  /** The user of the request's "x-token", or a 401 with the app's texts. */
  async requireUser(req: ApiRequest): Promise<UserRow> {
    const session = await this.sessionOf(req.headers['x-token']);
    if (!session) throw new HttpError(401, INVALID_TOKEN);
    const user = await this.userById(session.userId);
    if (!user) throw new HttpError(401, USER_GONE);
    return user;
  }

  async userForToken(token: unknown): Promise<UserRow | undefined> {
    const s = await this.sessionOf(token);
    return s ? this.userById(s.userId) : undefined;
  }

  // --- sockets -------------------------------------------------------------------------------

  /**
   * Handles an event from signed-in sockets; others are refused with {ok: false}. The payload is
   * read by the event's shape first: one it refuses reaches no handler, and an event that waits
   * for an answer is answered with the refusal.
   */
  on<E extends ClientEvent>(event: E, handler: SocketHandler<E>): void {
    const run = handler as AnySocketHandler;
    const shape = (CLIENT_EVENTS as EventTable)[event];
    if (!shape) {
      // Only tests reach this: the event maps let nothing else name an event outside the tables.
      this.#socketHandlers.set(event, run);
      return;
    }
    this.#socketHandlers.set(event, (client, payload, ack) => {
      const read = check(shape.payload, payload);
      if (read.ok) return run(client, read.value, ack);
      if (shape.ack !== null) ack?.({ ok: false, error: read.error });
    });
  }

  socketHandler(event: string): AnySocketHandler | undefined {
    return this.#socketHandlers.get(event);
  }

  /** The signed-in sockets of a user on this node. */
  clientsOf(userId: string): SocketClient[] {
    return [...this.clients.values()].filter((c) => c.userId === userId);
  }

  /** Sends to every signed-in socket of `userId` on every node, except the one given. */
  emitToUser<E extends ServerEvent>(userId: string, event: E, payload: ServerPayload<E>, except?: Socket): void {
    const to = this.io.to(userRoom(userId));
    (except ? to.except(except.id) : to).emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
  }

  emitToDevice<E extends ServerEvent>(userId: string, deviceId: string, event: E, payload: ServerPayload<E>): void {
    this.io.to(deviceRoom(userId, deviceId)).emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
  }

  /** True when a socket of the user is signed in on any node. */
  async isOnline(userId: string): Promise<boolean> {
    if (this.clientsOf(userId).length > 0) return true;
    try {
      return (await this.io.in(userRoom(userId)).fetchSockets()).length > 0;
    } catch {
      return false;
    }
  }

  /** Drops the user's sockets on every node, but those of `keepDevice`. */
  disconnectUser(userId: string, keepDevice?: string): void {
    const all = this.io.in(userRoom(userId));
    (keepDevice ? all.except(deviceRoom(userId, keepDevice)) : all).disconnectSockets(true);
  }
}
