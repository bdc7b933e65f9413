import { type Clock, delay } from './clock';
import type { NamedLocks } from './locks';

/** A send port: an address that messages can be sent to and that can itself travel inside messages. */
export interface PortRef {
  readonly portId: string;
}

/** A receive port owned by this context; its `sendPort` is what others send to. */
export interface ReceivePort {
  readonly sendPort: PortRef;
  /** Sets the one listener of this port. */
  listen(onMessage: (message: unknown) => void): void;
  close(): void;
}

/**
 * A process-wide registry of named send ports. `registerIfFree` must be atomic across every
 * context that shares the registry. Messages to a closed port, or to a port of a context that
 * died, are dropped.
 */
export interface PortRegistry {
  registerIfFree(port: PortRef, name: string): Promise<boolean>;
  lookup(name: string): Promise<PortRef | null>;
  /** Drops the registration; `holder` is remembered as the last holder, none makes it unknown. */
  remove(name: string, holder?: string): Promise<void>;
  /** The holder token remembered at the name's last release, or null. */
  lastHolder(name: string): Promise<string | null>;
  openPort(): ReceivePort;
  send(to: PortRef, message: PortRef | true): void;
}

export function isPortRef(value: unknown): value is PortRef {
  return typeof value === 'object' && value !== null && typeof (value as { portId?: unknown }).portId === 'string';
}

/** Pause between two failed registration attempts. */
export const REGISTER_RETRY_MS = 15;
/** Time between pings of the registered holder, and how long a ping waits for its answer. */
export const PING_PERIOD_MS = 2000;
export const PING_TIMEOUT_MS = 2000;
/** A holder silent this long, counted from its first unanswered ping, loses its registration. */
export const STALE_HOLDER_MS = 20000;

/**
 * Named locks over a registry of ports: a name is held by the context whose port is registered
 * under it. Waiters poll the registry and ping the holder, so that a holder whose context died is
 * removed once it has stayed silent for 20 s.
 */
export class PortRegistryLocks implements NamedLocks {
  constructor(
    readonly registry: PortRegistry,
    readonly clock: Clock,
  ) {}

  async hold<T>(name: string, body: (previous: string | null) => Promise<T>, holder?: string): Promise<T> {
    const port = this.registry.openPort();
    try {
      port.listen((m) => {
        if (isPortRef(m)) this.registry.send(m, true);
      });
      await this.#acquire(name, port.sendPort);
      try {
        const previous = holder === undefined ? null : await this.registry.lastHolder(name).catch(() => null);
        return await body(previous);
      } finally {
        await this.#release(name, port.sendPort, holder);
      }
    } finally {
      port.close();
    }
  }

  async #release(name: string, own: PortRef, holder: string | undefined): Promise<void> {
    try {
      const current = await this.registry.lookup(name);
      if (current?.portId === own.portId) await this.registry.remove(name, holder);
    } catch {
      // The registry failed: a waiter removes the stale registration once this port stays silent.
    }
  }

  /** Waits until `port` is registered under `name`. No overall time-out: a live holder is waited for. */
  async #acquire(name: string, port: PortRef): Promise<void> {
    const start = this.clock.now();
    const elapsed = () => this.clock.now() - start;
    let nextPing = PING_PERIOD_MS;
    let suspect: PortRef | null = null;
    let suspectAt = 0;
    for (;;) {
      if (await this.registry.registerIfFree(port, name)) return;
      if (elapsed() >= nextPing) {
        const holder = await this.registry.lookup(name);
        if (!holder || (await this.#ping(holder))) {
          suspect = null;
        } else if (suspect === null || suspect.portId !== holder.portId) {
          suspect = holder;
          suspectAt = elapsed();
        } else if (elapsed() - suspectAt >= STALE_HOLDER_MS) {
          const still = await this.registry.lookup(name);
          if (still?.portId === holder.portId) await this.registry.remove(name);
          suspect = null;
          continue;
        }
        nextPing = elapsed() + PING_PERIOD_MS;
      }
      await delay(this.clock, REGISTER_RETRY_MS);
    }
  }

  /** Asks a registered holder whether it is alive; false when it does not answer within 2 s. */
  #ping(holder: PortRef): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let reply: ReceivePort | undefined;
      let timer: ReturnType<Clock['setTimeout']> | undefined;
      const finish = (answer: boolean) => {
        this.clock.clearTimeout(timer);
        reply?.close();
        resolve(answer);
      };
      try {
        reply = this.registry.openPort();
        reply.listen((m) => finish(m === true));
        timer = this.clock.setTimeout(() => finish(false), PING_TIMEOUT_MS);
        this.registry.send(holder, reply.sendPort);
      } catch {
        finish(false);
      }
    });
  }
}
