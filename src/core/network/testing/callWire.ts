/*
 * Joins call services in memory, so that a test can run a whole call with no server or media
 * hardware. What a service emits is recorded, passed through a hook that may change or drop it,
 * and handed to the linked wire's handlers in a later microtask. Tests may also inject server
 * events by hand and read the record back. A link works one way, so a two-way call needs the peer
 * set on both wires.
 */
import { FakeRtcEngine } from '../../../platform/node/fakeRtc';
import type { Runtime } from '../../../platform/runtime';
import type { ClientEvent, ClientPayload, ServerEvent } from '../../../protocol/socketEvents';
import { CallTrust } from '../../crypto_v2/verify/callTrust';
import type { TrustFactory } from '../callTrustPort';
import type { IceAnswer } from '../iceConfig';
import { SocketEmitters } from '../socketEmitters';
import type { SocketHandler } from '../socketService';
import { type CallSecurity, WebRtcService } from '../webRtcService';

/**
 * One phone's end of a socket for call tests: what it sends is recorded and, when it is linked
 * to another end, reaches that end's handlers as the server would relay it.
 */
export class CallWire extends SocketEmitters {
  token = 'tok';
  serverUrl = 'http://127.0.0.1:9';
  /**
   * Filled before the relay runs and whether or not a peer is linked, so counts include messages
   * that were dropped.
   */
  readonly sent: { event: ClientEvent; data: unknown }[] = [];
  readonly handlers = new Map<string, Set<SocketHandler>>();
  peer: CallWire | null = null;
  /** Changes what goes to the peer (null drops it). */
  relay: (event: ClientEvent, data: unknown) => unknown = (_e, d) => d;

  emit<E extends ClientEvent>(event: E, data: ClientPayload<E>): void {
    this.sent.push({ event, data });
    const out = this.relay(event, data);
    // Only "webrtc:" events cross over. Others, such as "call:group_screenshare", can be checked
    // in the record but never reach the peer.
    if (out !== null && this.peer && event.startsWith('webrtc:')) {
      const peer = this.peer;
      // Delivery waits for a microtask, so the sender's synchronous code finishes before the other
      // side reacts. The peer is the one linked at send time.
      queueMicrotask(() => peer.deliver(event as ServerEvent, out));
    }
  }
  protected emitDirect<E extends ClientEvent>(event: E, data: ClientPayload<E>): void {
    this.emit(event, data);
  }
  on(event: ServerEvent, handler: SocketHandler): void {
    const set = this.handlers.get(event) ?? new Set<SocketHandler>();
    this.handlers.set(event, set);
    set.add(handler);
  }
  /**
   * Without a handler this drops every listener of the event, including those that other code
   * registered.
   */
  off(event: ServerEvent, handler?: SocketHandler): void {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
  }
  deliver(event: ServerEvent, data: unknown): void {
    // The copy keeps the loop steady when a handler adds or removes listeners while it runs.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(data);
  }
  count(event: ClientEvent): number {
    return this.sent.filter((s) => s.event === event).length;
  }
  last(event: ClientEvent): Record<string, unknown> | undefined {
    return this.sent.filter((s) => s.event === event).at(-1)?.data as Record<string, unknown> | undefined;
  }
}

/** A trust over an empty key directory: every peer is a legacy one. */
export const legacyTrust: TrustFactory = (me, peer) =>
  new CallTrust(me, peer, {
    ownKeys: async () => null,
    cachedBundles: async () => [],
    fetchBundles: async () => [],
    knownToUseKeys: async () => false,
    verify: async () => false,
  });

/**
 * Each call is logged as text, such as "setFlagSecure(false)", in one shared list, so tests can
 * check order across methods.
 */
export const quietSecurity = (): CallSecurity & { calls: string[] } => {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.join(',')})`);
    };
  return {
    calls,
    setSuppressAutoPip: rec('setSuppressAutoPip'),
    // Not made with rec, because it has to resolve to true: startScreenShare gives up on a false
    // result.
    startScreenShareService: async () => {
      calls.push('startScreenShareService()');
      return true;
    },
    stopScreenShareService: rec('stopScreenShareService'),
    setFlagSecure: rec('setFlagSecure'),
    applyScreenshotPolicy: rec('applyScreenshotPolicy'),
  };
};

export interface TestCallOptions {
  ice?: IceAnswer;
  trustFor?: TrustFactory;
  engine?: FakeRtcEngine;
}

/** A service on a fake engine and a test wire. */
export function testService(rt: Runtime, wire: CallWire, o: TestCallOptions = {}) {
  // A test passes its own engine when it must hold or fail the media request before the service
  // starts.
  const engine = o.engine ?? new FakeRtcEngine();
  const security = quietSecurity();
  const service = new WebRtcService({
    engine,
    socket: wire,
    clock: rt.clock,
    prefs: rt.prefs,
    security,
    ice: { get: async () => o.ice ?? { relayAvailable: false, servers: [] } },
    trustFor: o.trustFor ?? legacyTrust,
  });
  return { service, engine, security, wire };
}
