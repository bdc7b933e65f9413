import { DeviceKeys, KeyDirectory } from '../../core/crypto';
import type { SocketService } from '../../core/network/socketService';
import { type Clock, delay } from '../../platform/clock';
import type { Runtime } from '../../platform/runtime';

export const TOKEN_WAITS = 80;
export const TOKEN_WAIT_MS = 250;

export interface PeerKeyServices {
  clock: Clock;
  socket: Pick<SocketService, 'token' | 'serverUrl'>;
  deviceIdOf(owner: string): Promise<string>;
  fetchForced(owner: string, deviceId: string, serverUrl: string, token: string, peer: string): Promise<unknown>;
}

/**
 * Fetches a call peer's device bundles (forced) in the background, so that they are fresh when
 * the call's fingerprint signature is checked. It waits for a session token up to 20 s and gives
 * up early once the call it was asked for is gone. Every error is swallowed.
 */
export class PeerKeyPrefetch {
  readonly #s: PeerKeyServices;
  constructor(services: PeerKeyServices) {
    this.#s = services;
  }

  static forRuntime(rt: Runtime, socket: SocketService): PeerKeyPrefetch {
    return new PeerKeyPrefetch({
      clock: rt.clock,
      socket,
      deviceIdOf: async (owner) => (await DeviceKeys.load(rt, owner))?.deviceId ?? '',
      fetchForced: (owner, deviceId, serverUrl, token, peer) =>
        KeyDirectory.of(rt).bundlesFor(owner, deviceId, true, serverUrl, token, [peer]),
    });
  }

  /** Resolves when done or given up. */
  async run(ownId: string, peerId: string, wanted: () => boolean): Promise<void> {
    try {
      for (let i = 0; i < TOKEN_WAITS && this.#s.socket.token === '' && wanted(); i++) {
        await delay(this.#s.clock, TOKEN_WAIT_MS);
      }
      const token = this.#s.socket.token;
      if (token === '' || !wanted()) return;
      const deviceId = await this.#s.deviceIdOf(ownId);
      await this.#s.fetchForced(ownId, deviceId, this.#s.socket.serverUrl, token, peerId);
    } catch {
      // A failed prefetch only means the check fetches the keys itself.
    }
  }
}
