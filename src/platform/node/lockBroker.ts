import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { isPortRef, type PortRef, type PortRegistry, type ReceivePort } from '../portLocks';

// Node has no process-wide registry of named ports, and ports cannot be compared across threads.
// The broker is that registry: it lives in the thread that owns the simulated device, keeps the
// name table, and routes port messages by port id. Runtimes in the same thread use it directly;
// a worker thread reaches it through a MessagePort from `connect()`.

type Deliver = (message: PortRef | true) => void;

/** Names whose last holder is remembered; beyond this the oldest become unknown. */
const LAST_HOLDERS_MAX = 4096;

type ToBroker =
  | { op: 'open'; port: string }
  | { op: 'close'; port: string }
  | { op: 'send'; to: string; msg: PortRef | true }
  | { op: 'register'; id: number; name: string; port: string }
  | { op: 'lookup'; id: number; name: string }
  | { op: 'remove'; id: number; name: string; holder?: string | undefined }
  | { op: 'last'; id: number; name: string };

type FromBroker = { op: 'deliver'; port: string; msg: PortRef | true } | { op: 'answer'; id: number; value: unknown };

function newClientId(): string {
  const r = new Uint8Array(8);
  crypto.getRandomValues(r);
  return Array.from(r, (b) => b.toString(16).padStart(2, '0')).join('');
}

function message(msg: unknown): PortRef | true | null {
  if (msg === true) return true;
  return isPortRef(msg) ? { portId: msg.portId } : null;
}

export class LockBroker {
  readonly #names = new Map<string, string>();
  /** The holder token of each name's last clean release, oldest first. */
  readonly #last = new Map<string, string>();
  readonly #routes = new Map<string, Deliver>();

  // --- the registry itself: synchronous, so register-if-free is atomic ---

  registerIfFree(name: string, portId: string): boolean {
    if (this.#names.has(name)) return false;
    this.#names.set(name, portId);
    return true;
  }
  lookup(name: string): string | null {
    return this.#names.get(name) ?? null;
  }
  remove(name: string, holder?: string): void {
    this.#names.delete(name);
    this.#last.delete(name);
    if (holder === undefined) return;
    this.#last.set(name, holder);
    if (this.#last.size > LAST_HOLDERS_MAX) this.#last.delete(this.#last.keys().next().value!);
  }
  lastHolder(name: string): string | null {
    return this.#last.get(name) ?? null;
  }
  route(portId: string, deliver: Deliver): void {
    this.#routes.set(portId, deliver);
  }
  unroute(portId: string): void {
    this.#routes.delete(portId);
  }
  send(to: string, msg: PortRef | true): void {
    this.#routes.get(to)?.(msg);
  }

  /** A registry client for a runtime in the broker's own thread. */
  local(): PortRegistry {
    return new LocalRegistry(this);
  }

  /** A port to transfer into a worker thread; there, `connectLockBroker` turns it into a registry. */
  connect(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    const owned = new Set<string>();
    const post = (m: FromBroker) => port1.postMessage(m);
    port1.on('message', (m: ToBroker) => {
      switch (m.op) {
        case 'open':
          owned.add(m.port);
          this.route(m.port, (msg) => post({ op: 'deliver', port: m.port, msg }));
          break;
        case 'close':
          owned.delete(m.port);
          this.unroute(m.port);
          break;
        case 'send': {
          const msg = message(m.msg);
          if (msg !== null) this.send(m.to, msg);
          break;
        }
        case 'register':
          post({ op: 'answer', id: m.id, value: this.registerIfFree(m.name, m.port) });
          break;
        case 'lookup':
          post({ op: 'answer', id: m.id, value: this.lookup(m.name) });
          break;
        case 'remove':
          this.remove(m.name, m.holder);
          post({ op: 'answer', id: m.id, value: null });
          break;
        case 'last':
          post({ op: 'answer', id: m.id, value: this.lastHolder(m.name) });
          break;
      }
    });
    // A thread that ends takes its ports with it; its registrations stay until a waiter finds
    // them silent, exactly as for a context that died.
    port1.on('close', () => {
      for (const p of owned) this.unroute(p);
      owned.clear();
    });
    port1.unref();
    return port2;
  }
}

class LocalPort implements ReceivePort {
  #listener: ((m: unknown) => void) | undefined;
  #closed = false;
  readonly #onClose: () => void;
  constructor(
    readonly sendPort: PortRef,
    onClose: () => void,
  ) {
    this.#onClose = onClose;
  }
  listen(onMessage: (message: unknown) => void): void {
    this.#listener = onMessage;
  }
  deliver(m: unknown): void {
    if (!this.#closed) this.#listener?.(m);
  }
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#onClose();
  }
}

class LocalRegistry implements PortRegistry {
  readonly #id = newClientId();
  #seq = 0;
  readonly #broker: LockBroker;
  constructor(broker: LockBroker) {
    this.#broker = broker;
  }

  async registerIfFree(port: PortRef, name: string): Promise<boolean> {
    return this.#broker.registerIfFree(name, port.portId);
  }
  async lookup(name: string): Promise<PortRef | null> {
    const id = this.#broker.lookup(name);
    return id === null ? null : { portId: id };
  }
  async remove(name: string, holder?: string): Promise<void> {
    this.#broker.remove(name, holder);
  }
  async lastHolder(name: string): Promise<string | null> {
    return this.#broker.lastHolder(name);
  }
  openPort(): ReceivePort {
    const portId = `${this.#id}.${++this.#seq}`;
    const port = new LocalPort({ portId }, () => this.#broker.unroute(portId));
    // Delivered asynchronously, like a message between contexts.
    this.#broker.route(portId, (msg) => void Promise.resolve().then(() => port.deliver(msg)));
    return port;
  }
  send(to: PortRef, msg: PortRef | true): void {
    this.#broker.send(to.portId, msg === true ? true : { portId: msg.portId });
  }
}

/** The registry as a worker thread sees it, over the port the broker's `connect()` gave. */
export function connectLockBroker(port: MessagePort): PortRegistry {
  return new RemoteRegistry(port);
}

class RemoteRegistry implements PortRegistry {
  readonly #id = newClientId();
  #seq = 0;
  #req = 0;
  readonly #pending = new Map<number, (value: unknown) => void>();
  readonly #ports = new Map<string, LocalPort>();

  readonly #port: MessagePort;
  constructor(port: MessagePort) {
    this.#port = port;
    port.on('message', (m: FromBroker) => {
      if (m.op === 'deliver') this.#ports.get(m.port)?.deliver(m.msg);
      else {
        const done = this.#pending.get(m.id);
        this.#pending.delete(m.id);
        this.#refresh();
        done?.(m.value);
      }
    });
    port.on('close', () => {
      for (const done of this.#pending.values()) done(new Error('The lock broker is gone'));
      this.#pending.clear();
    });
    port.unref();
  }

  // The port keeps the thread alive only while an answer is awaited.
  #refresh(): void {
    if (this.#pending.size > 0) this.#port.ref();
    else this.#port.unref();
  }

  #ask(m: ToBroker & { id: number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#pending.set(m.id, (v) => (v instanceof Error ? reject(v) : resolve(v)));
      this.#refresh();
      this.#port.postMessage(m);
    });
  }

  async registerIfFree(port: PortRef, name: string): Promise<boolean> {
    return (await this.#ask({ op: 'register', id: ++this.#req, name, port: port.portId })) === true;
  }
  async lookup(name: string): Promise<PortRef | null> {
    const v = await this.#ask({ op: 'lookup', id: ++this.#req, name });
    return typeof v === 'string' ? { portId: v } : null;
  }
  async remove(name: string, holder?: string): Promise<void> {
    await this.#ask({ op: 'remove', id: ++this.#req, name, holder });
  }
  async lastHolder(name: string): Promise<string | null> {
    const v = await this.#ask({ op: 'last', id: ++this.#req, name });
    return typeof v === 'string' ? v : null;
  }
  openPort(): ReceivePort {
    const portId = `${this.#id}.${++this.#seq}`;
    const port = new LocalPort({ portId }, () => {
      this.#ports.delete(portId);
      this.#port.postMessage({ op: 'close', port: portId } satisfies ToBroker);
    });
    this.#ports.set(portId, port);
    this.#port.postMessage({ op: 'open', port: portId } satisfies ToBroker);
    return port;
  }
  send(to: PortRef, msg: PortRef | true): void {
    this.#port.postMessage({
      op: 'send',
      to: to.portId,
      msg: msg === true ? true : { portId: msg.portId },
    } satisfies ToBroker);
  }
}
