import { isJsonMap } from '../../models/lenientJson';
import type { RtcIceServer } from '../../platform/rtc';
import { type Runtime, service } from '../../platform/runtime';
import { apiClient } from './apiClient';
import { SocketService } from './socketService';

/** A cache younger than this is not fetched again when warming. */
export const ICE_WARM_MS = 1200_000;
/** A call waits for a fetch when the cache is older than this. */
export const ICE_STALE_MS = 3000_000;
export const ICE_FETCH_TIMEOUT_MS = 10_000;
const ATTEMPTS = 2;

/** The public STUN hosts used while no list was fetched (a build setting). */
export const FALLBACK_STUN_HOSTS: readonly string[] = ['stun.l.google.com', 'stun1.l.google.com'];

export interface IceAnswer {
  relayAvailable: boolean;
  servers: RtcIceServer[];
}

const KEY = Symbol('IceConfig');

/**
 * The ICE servers the server hands out, kept for the whole runtime and shared by every call and
 * account: warmed when a call is near, refreshed once it ages, and one fetch at a time. A failed
 * fetch keeps what was there; an answered empty list stays empty (only a runtime that never had an
 * answer uses the fallback STUN hosts).
 */
export class IceConfig {
  servers: RtcIceServer[] | null = null;
  relayAvailable = false;
  fetchedAt: number | null = null;
  #inFlight: Promise<void> | null = null;
  readonly #rt: Runtime;
  readonly #fallbackHosts: readonly string[];

  constructor(rt: Runtime, fallbackHosts: readonly string[] = FALLBACK_STUN_HOSTS) {
    this.#rt = rt;
    this.#fallbackHosts = fallbackHosts;
  }

  static of(rt: Runtime): IceConfig {
    return service(rt, KEY, (r) => new IceConfig(r));
  }

  get fallback(): RtcIceServer[] {
    return [{ urls: this.#fallbackHosts.map((h) => `stun:${h}:19302`) }];
  }

  /** Warms the cache: nothing while it is younger than 20 minutes, else the running or a new fetch. */
  prefetch(): Promise<void> {
    const at = this.fetchedAt;
    if (at !== null && this.#rt.clock.now() - at < ICE_WARM_MS) return Promise.resolve();
    return this.#fetchShared();
  }

  /** The servers for a call: waits for a fetch when there is nothing or only a cache older than 50 minutes. */
  async get(): Promise<IceAnswer> {
    const at = this.fetchedAt;
    if (this.servers !== null && at !== null) {
      if (this.#rt.clock.now() - at > ICE_STALE_MS) await this.#fetchShared();
      else void this.prefetch();
    } else {
      await this.#fetchShared();
    }
    return { relayAvailable: this.relayAvailable, servers: this.servers ?? this.fallback };
  }

  #fetchShared(): Promise<void> {
    if (!this.#inFlight) {
      this.#inFlight = this.#fetch().finally(() => {
        this.#inFlight = null;
      });
    }
    return this.#inFlight;
  }

  async #fetch(): Promise<void> {
    const socket = SocketService.of(this.#rt);
    const token = socket.token;
    if (token === '') return;
    const api = apiClient(this.#rt, socket.serverUrl);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        const reply = await api.call('callIceServers', { token, timeoutMs: ICE_FETCH_TIMEOUT_MS });
        if (reply.status !== 200) continue;
        const body = reply.body.json ? reply.body.value : null;
        const list = isJsonMap(body) ? body['iceServers'] : null;
        if (!isJsonMap(body) || !Array.isArray(list)) throw new Error('the answer holds no list of servers');
        this.servers = list.filter(isJsonMap).map((s) => ({ ...s }) as unknown as RtcIceServer);
        this.relayAvailable = body['relayAvailable'] === true;
        this.fetchedAt = this.#rt.clock.now();
        return;
      } catch (e) {
        console.warn(`⚠️ [ICE] fetch failed (attempt ${attempt}): ${String(e)}`);
      }
    }
  }
}
