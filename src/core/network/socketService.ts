import { type Socket as IoSocket, io } from 'socket.io-client';
import type { TimerHandle } from '../../platform/clock';
import { type Runtime, service } from '../../platform/runtime';
import { type EventTable, SERVER_EVENTS } from '../../protocol/events';
import { SLOW_DOWN } from '../../protocol/events/messages';
import type {
  ClientEvent,
  ClientPayload,
  ClientToServerEvents,
  OnlinePayload,
  ServerEvent,
  ServerToClientEvents,
} from '../../protocol/socketEvents';
import { isJsonMap } from '../bytes/json';
import { check, type Shape } from '../bytes/shape';
import { type SocketAck, type SocketData, SocketEmitters } from './socketEmitters';

export type { SocketAck, SocketData } from './socketEmitters';
export type SocketHandler = (data: unknown) => void;
export type ConnectionListener = (connected: boolean) => void;

/** Emits waiting for the session; one more is refused. */
export const MAX_PENDING = 200;
/** An acknowledged emit that gets no answer within this time fails with {ok: false}. */
export const ACK_TIMEOUT_MS = 30_000;
/** After a connection refused by the server, one more try this much later. */
export const CONNECT_RETRY_MS = 5_000;
/** A send the server refused as too fast is tried again this much later, this many times at most. */
export const SLOW_RETRY_MS = 1_500;
export const SLOW_RETRIES = 40;

const FAILED = Object.freeze({ ok: false });

/** A send held in a chat's line; `refused` once the server refused it as too fast. */
interface HeldSend {
  message: SocketData;
  ack: SocketAck;
  /** The order the send was made in. */
  seq: number;
  refused?: boolean;
}

/** The socket.io client socket, typed by the app's event maps. */
export type Socket = IoSocket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The same socket seen without the event maps, for the queue and the handler registry: they carry
 * emits and handlers of every event, each checked against the maps where it was made.
 */
interface UntypedSocket {
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}
const untyped = (socket: Socket) => socket as unknown as UntypedSocket;

interface PendingEmit {
  event: ClientEvent;
  data: unknown;
  ack: SocketAck | undefined;
}

interface Registered {
  handler: SocketHandler;
  /** What is attached to sockets: the handler behind a guard, so one failing handler stops no other. */
  attached: (...args: unknown[]) => void;
}

/** Calls `ack` at most once, whatever calls the answer. */
function onceAck(ack: SocketAck): SocketAck {
  let done = false;
  return (answer) => {
    if (done) return;
    done = true;
    try {
      ack(answer);
    } catch (e) {
      console.error('❌ [Socket] acknowledgement handler failed', e);
    }
  };
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The app's one real-time link to its server (one per runtime). A session opens on each socket
 * when the server acknowledges "user:online" with {ok: true}; until then ordinary emits wait in a
 * queue of at most 200, flushed in order. Handlers registered by event name survive reconnections
 * and new sockets, and are dropped only by `reset`.
 */
export class SocketService extends SocketEmitters {
  socket: Socket | null = null;
  serverUrl: string;
  token = '';
  userId = '';
  /** The last "user:online" on the current socket was acknowledged with ok. */
  authenticated = false;
  deviceId: string | null = null;
  readonly pending: PendingEmit[] = [];
  readonly connectionListeners: ConnectionListener[] = [];
  readonly handlers = new Map<string, Registered[]>();
  /**
   * Called when the server refuses "user:online" or disconnects the socket (the account
   * provider's session check). When it answers a promise, the socket authenticates once more
   * after it settles, if the session is still closed on a connected socket (a valid session).
   */
  onSessionRejected: (() => unknown) | null = null;

  readonly #rt: Runtime;
  /** The socket that already retried authentication after a session check since it connected. */
  #retriedAfterCheck: Socket | null = null;
  readonly #retryTimers = new Set<TimerHandle>();
  /** Direct emits made while the current socket was not connected, sent after its next "user:online". */
  readonly #heldDirect: Array<{ event: ClientEvent; data: unknown }> = [];
  /** By chat, the sends waiting behind one the server refused as too fast (its head first). */
  readonly #slowLines = new Map<string, HeldSend[]>();
  #unnamedLines = 0;
  #sendSeq = 0;

  constructor(rt: Runtime) {
    super();
    this.#rt = rt;
    this.serverUrl = rt.defaultServerUrl;
  }

  static of(rt: Runtime): SocketService {
    return service(rt, SOCKET_SERVICE, (r) => new SocketService(r));
  }

  // --- connection ----------------------------------------------------------------------------

  connect(serverUrl: string, token: string, userId: string): void {
    this.serverUrl = serverUrl;
    // No emit of one account ever goes out under another.
    if (this.userId !== '' && this.userId !== userId) this.#dropPending();
    this.userId = userId;
    this.token = token;
    this.authenticated = false;
    if (this.socket) this.#dispose(this.socket);

    const socket: Socket = io(serverUrl, {
      transports: ['websocket', 'polling'],
      // Polling is the fallback where a websocket cannot be opened, not only an upgrade path.
      tryAllTransports: true,
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: 20,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 1000,
      randomizationFactor: 0,
      forceNew: true,
    });
    this.socket = socket;
    for (const [event, list] of this.handlers) {
      for (const r of list) untyped(socket).on(event, r.attached);
    }
    socket.on('connect', () => this.#onConnect(socket));
    socket.on('disconnect', (reason) => this.#onDisconnect(socket, reason));
    socket.on('connect_error', (error) => this.#onConnectError(socket, error));
    socket.io.on('reconnect', () => {
      if (socket !== this.socket) return;
      console.log('♻️ [Socket] Reconnected — re-authenticating');
      this.authenticate();
    });
    socket.connect();
  }

  disconnect(): void {
    const socket = this.socket;
    if (socket) {
      this.#dispose(socket);
      this.socket = null;
    }
    this.#tellListeners(false);
  }

  /** Back to the first state (but the server URL): before the screen tree is rebuilt. */
  reset(): void {
    this.disconnect();
    this.handlers.clear();
    this.connectionListeners.length = 0;
    this.onSessionRejected = null;
    this.authenticated = false;
    this.token = '';
    this.userId = '';
    this.deviceId = null;
    this.#dropPending();
  }

  setDeviceId(deviceId: string | null | undefined): void {
    const next = deviceId ?? null;
    if (next === this.deviceId) return;
    this.deviceId = next;
    if (next !== null && this.authenticated && this.socket?.connected) this.authenticate();
  }

  /** Takes effect at the next authentication; "" is ignored. */
  updateToken(token: string): void {
    if (token !== '') this.token = token;
  }

  removeConnectionListener(listener: ConnectionListener): void {
    const i = this.connectionListeners.indexOf(listener);
    if (i >= 0) this.connectionListeners.splice(i, 1);
  }

  addConnectionListener(listener: ConnectionListener): void {
    this.connectionListeners.push(listener);
  }

  // --- session -------------------------------------------------------------------------------

  /** Sends "user:online" straight on the current socket; its answer opens or refuses the session. */
  authenticate(): void {
    const socket = this.socket;
    if (!socket) return;
    const sentDeviceId = this.deviceId;
    const payload: OnlinePayload = { userId: this.userId, token: this.token };
    if (sentDeviceId !== null) payload.deviceId = sentDeviceId;
    socket.emit('user:online', payload, (answer: unknown) => this.#onAuthAnswer(socket, sentDeviceId, answer));
  }

  #onAuthAnswer(socket: Socket, sentDeviceId: string | null, answer: unknown): void {
    if (socket !== this.socket) return;
    if (isMap(answer) && answer['ok'] === true) {
      const opened = !this.authenticated;
      this.authenticated = true;
      const taken = this.pending.splice(0);
      for (const p of taken) this.#emitNow(socket, p.event, p.data, p.ack);
      if (this.deviceId !== null && this.deviceId !== sentDeviceId) this.authenticate();
      // Listeners hear of the connection once the server has put the socket in its rooms: what
      // they read from then on misses nothing that the socket does not bring.
      if (opened) this.#tellListeners(true);
      return;
    }
    console.log('🛡️ [Socket] Session rejected by server: ' + SocketService.#describe(answer));
    // A refused re-authentication closes the session: queued emits wait for the next one.
    this.authenticated = false;
    this.#sessionRejected(socket);
  }

  #sessionRejected(socket: Socket): void {
    const check = this.onSessionRejected;
    if (!check) return;
    let result: unknown;
    try {
      result = check();
    } catch (e) {
      console.error('❌ [Socket] session check failed', e);
      return;
    }
    if (!(result instanceof Promise)) return;
    const retry = () => {
      // The check kept the session (no sign-out, no new socket): try once more on this connection.
      if (socket !== this.socket || !socket.connected || this.authenticated) return;
      if (this.#retriedAfterCheck === socket) return;
      this.#retriedAfterCheck = socket;
      this.authenticate();
    };
    result.then(retry, () => {});
  }

  // --- socket events -------------------------------------------------------------------------

  #onConnect(socket: Socket): void {
    if (socket !== this.socket) return;
    console.log('⚡ [Socket] Connected to ' + this.serverUrl);
    this.#retriedAfterCheck = null;
    this.authenticate();
    // Held direct emits follow "user:online", so the server takes them from a signed-in socket.
    for (const d of this.#heldDirect.splice(0)) untyped(socket).emit(d.event, d.data);
  }

  #onDisconnect(socket: Socket, reason: string): void {
    console.log('❌ [Socket] Disconnected (' + reason + ')');
    this.authenticated = false;
    this.#tellListeners(false);
    if (reason === 'io server disconnect' && socket === this.socket) this.#sessionRejected(socket);
  }

  #onConnectError(socket: Socket, error: Error): void {
    // A refusal by the server leaves the socket inactive: the client will not retry by itself.
    // Transport failures keep it active and are left to the client's own reconnection.
    if (socket.active) return;
    console.log('🛡️ [Socket] Connect rejected: ' + SocketService.#describe(error));
    const timer = this.#rt.clock.setTimeout(() => {
      this.#retryTimers.delete(timer);
      if (socket === this.socket && !socket.connected) socket.connect();
    }, CONNECT_RETRY_MS);
    this.#retryTimers.add(timer);
  }

  #dispose(socket: Socket): void {
    socket.disconnect();
    socket.removeAllListeners();
    socket.io.off('reconnect');
    socket.sendBuffer.length = 0;
    socket.receiveBuffer.length = 0;
    this.#heldDirect.length = 0;
    for (const t of this.#retryTimers) this.#rt.clock.clearTimeout(t);
    this.#retryTimers.clear();
  }

  #tellListeners(connected: boolean): void {
    for (const l of [...this.connectionListeners]) {
      try {
        l(connected);
      } catch (e) {
        console.error('❌ [Socket] connection listener failed', e);
      }
    }
  }

  // --- emits ---------------------------------------------------------------------------------

  /**
   * A send over the server's rate (a queue of messages written offline, sent on reconnecting) is
   * tried again after a pause rather than failed; the server knows a send it already stored.
   * A chat's order holds: while one of its sends waits to be tried again, its later sends wait
   * behind it and go one at a time, each after the one before is answered; other chats go on.
   */
  override sendMessage(message: SocketData, ack: SocketAck): void {
    const chatId = message['chatId'];
    const seq = ++this.#sendSeq;
    const line = typeof chatId === 'string' ? this.#slowLines.get(chatId) : undefined;
    if (line) {
      line.push({ message, ack, seq });
      return;
    }
    this.emit('message:send', message, (answer) => {
      if (!SocketService.#tooFast(answer) || SLOW_RETRIES < 1) {
        ack(answer);
        return;
      }
      // A send that names no chat waits in a line of its own.
      const key = typeof chatId === 'string' ? chatId : `\u0000${++this.#unnamedLines}`;
      // A send emitted before the line began, refused too, takes its place by the order it was
      // made in: behind the head being tried, before sends made after it.
      const waiting = this.#slowLines.get(key);
      if (waiting) {
        const at = waiting.findIndex((w, i) => i > 0 && w.seq > seq);
        waiting.splice(at < 0 ? waiting.length : at, 0, { message, ack, seq, refused: true });
        return;
      }
      this.#slowLines.set(key, [{ message, ack, seq, refused: true }]);
      this.#runLine(key, true);
    });
  }

  /** The sends of a line one after another, each after the one before is answered; then the line goes. */
  #runLine(key: string, pause: boolean): void {
    const line = this.#slowLines.get(key);
    const head = line?.[0];
    if (!line || !head) {
      this.#slowLines.delete(key);
      return;
    }
    let tries = head.refused ? 1 : 0;
    const attempt = (): void =>
      this.emit('message:send', head.message, (answer) => {
        if (tries < SLOW_RETRIES && SocketService.#tooFast(answer)) {
          tries++;
          this.#rt.clock.setTimeout(attempt, SLOW_RETRY_MS);
          return;
        }
        line.shift();
        try {
          head.ack(answer);
        } finally {
          this.#runLine(key, false);
        }
      });
    if (pause) this.#rt.clock.setTimeout(attempt, SLOW_RETRY_MS);
    else attempt();
  }

  static #tooFast(answer: unknown): boolean {
    return isJsonMap(answer) && answer['ok'] === false && answer['error'] === SLOW_DOWN;
  }

  emit<E extends ClientEvent>(event: E, data: ClientPayload<E>, ack?: SocketAck): void {
    const socket = this.socket;
    if (this.authenticated && socket?.connected) {
      this.#emitNow(socket, event, data, ack);
      return;
    }
    if (this.pending.length < MAX_PENDING) {
      this.pending.push({ event, data, ack });
      return;
    }
    if (ack) SocketService.#fail(ack);
  }

  /**
   * Straight on the current socket, session or not. While it is not connected the emit is held
   * and sent on the next connection right after "user:online"; without a socket it is lost.
   */
  protected emitDirect<E extends ClientEvent>(event: E, data: ClientPayload<E>): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.connected) untyped(socket).emit(event, data);
    else this.#heldDirect.push({ event, data });
  }

  /** Sends on the socket; an acknowledged emit fails with {ok: false} after 30 s without an answer. */
  #emitNow(socket: Socket, event: ClientEvent, data: unknown, ack: SocketAck | undefined): void {
    if (!ack) {
      untyped(socket).emit(event, data);
      return;
    }
    const clock = this.#rt.clock;
    const answer = onceAck(ack);
    const timer = clock.setTimeout(() => answer(FAILED), ACK_TIMEOUT_MS);
    untyped(socket).emit(event, data, (reply: unknown) => {
      clock.clearTimeout(timer);
      answer(reply);
    });
  }

  #dropPending(): void {
    for (const p of this.pending.splice(0)) if (p.ack) SocketService.#fail(p.ack);
  }

  /** A refused or dropped emit answers {ok: false}, after the caller's own code has run. */
  static #fail(ack: SocketAck): void {
    const answer = onceAck(ack);
    queueMicrotask(() => answer(FAILED));
  }

  static #describe(value: unknown): string {
    if (value instanceof Error) return value.message;
    try {
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch {
      return String(value);
    }
  }

  // --- handler registry ----------------------------------------------------------------------

  /** Adds a handler; what arrives is read by the event's shape first, and a payload it refuses reaches no handler. */
  on(event: ServerEvent, handler: SocketHandler): void {
    // Only tests name events outside the tables (the event maps let nothing else); those pass unread.
    const shape: Shape<unknown> | undefined = (SERVER_EVENTS as EventTable)[event]?.payload;
    const attached = (...args: unknown[]) => {
      try {
        const read = shape ? check(shape, args[0]) : { ok: true as const, value: args[0] };
        if (read.ok) handler(read.value);
      } catch (e) {
        console.error(`❌ [Socket] handler for "${event}" failed`, e);
      }
    };
    let list = this.handlers.get(event);
    if (!list) {
      list = [];
      this.handlers.set(event, list);
    }
    list.push({ handler, attached });
    if (this.socket) untyped(this.socket).on(event, attached);
  }

  /** Without a handler, removes every handler of the event; with one, removes it once. */
  off(event: ServerEvent, handler?: SocketHandler): void {
    const list = this.handlers.get(event);
    if (!list) return;
    if (!handler) {
      this.handlers.delete(event);
      for (const r of list) if (this.socket) untyped(this.socket).off(event, r.attached);
      return;
    }
    const i = list.findIndex((r) => r.handler === handler);
    if (i < 0) return;
    const [r] = list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(event);
    if (this.socket) untyped(this.socket).off(event, r!.attached);
  }
}

const SOCKET_SERVICE = Symbol('SocketService');
