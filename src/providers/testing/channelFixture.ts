/*
 * Builds a `ChannelProvider` on a node runtime with a fake server and a clock moved by hand, so
 * channel tests need neither a network nor real waiting. The provider's callbacks, change
 * announcements and cache writes land in arrays and counters exposed by the returned object. To
 * use it, create the fixture, let `configured` bind the user to a channel list, then feed events
 * through `emit` and fire timers with `advance`. Channels and posts are made as server JSON, or
 * parsed from it into models.
 */
import { ChannelCrypto } from '../../core/crypto/channelCrypto';
import { SocketService } from '../../core/network/socketService';
import { ChannelModel, ChannelPost } from '../../models/channelModel';
import type { Clock, TimerHandle } from '../../platform/clock';
import { createNodeRuntime, type NodeDevice, type NodeRuntime } from '../../platform/node/nodeRuntime';
import type { ServerEvent } from '../../protocol/socketEvents';
import { ChannelProvider } from '../ChannelProvider';
import type { PostNotice } from '../channels/channelEvents';
import { FakeHttp } from './fakeHttp';

export const SERVER = 'https://chan.test';
export const ME = 'me';
export const KEY = ChannelCrypto.newKey();

/** A clock whose timers run only when the test moves it on. */
export class StepClock implements Clock {
  #now = 1_000_000;
  #next = 0;
  readonly timers = new Map<number, { due: number; fn: () => void }>();

  now(): number {
    return this.#now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.#next;
    this.timers.set(id, { due: this.#now + ms, fn });
    return { id };
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id as number);
  }
  /**
   * Throws so that code starting an interval fails at once instead of waiting for ticks that
   * `advance` would not deliver.
   */
  setInterval(): TimerHandle {
    throw new Error('no intervals here');
  }
  clearInterval(): void {}

  /** Moves time on, running every timer that falls due, then lets their promises settle. */
  async advance(ms: number): Promise<void> {
    this.#now += ms;
    // Works on a sorted copy, so timers run earliest first and one set by a callback waits for a
    // later `advance`, even with a delay of 0. Time has already jumped to the end: from 1000000,
    // with timers due at 1000100 and 1000300, `advance(300)` runs both, and both read 1000300.
    for (const [id, t] of [...this.timers].sort((a, b) => a[1].due - b[1].due)) {
      if (t.due > this.#now) continue;
      this.timers.delete(id);
      t.fn();
    }
    // Twenty microtask turns carry promise chains forward; the real `setImmediate` turn after them
    // lets work queued on Node's event loop run too.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  }
}

export interface ChannelFixture {
  rt: NodeRuntime;
  http: FakeHttp;
  clock: StepClock;
  holder: ChannelProvider;
  shown: PostNotice[];
  fg: { value: boolean };
  /** Hands an event to the holder's registered handler. */
  emit(event: ServerEvent, payload: unknown): void;
  /** How often listeners heard a change. */
  heard(): number;
  saves(): number;
}

/** A channel holder over a fake server, bound to user "me" (not yet configured). */
export function channelFixture(o: { device?: NodeDevice } = {}): ChannelFixture {
  const http = new FakeHttp();
  const clock = new StepClock();
  const rt = createNodeRuntime({ http, clock, defaultServerUrl: SERVER, ...(o.device ? { device: o.device } : {}) });
  const shown: PostNotice[] = [];
  // An object rather than a plain boolean, so a test can flip `value` later and the closure given
  // to the provider sees it.
  const fg = { value: true };
  const holder = new ChannelProvider(rt, { showPost: (n) => shown.push(n), inForeground: () => fg.value });
  let heard = 0;
  holder.addListener(() => heard++);
  let saves = 0;
  // Bound because the wrapper calls it detached from `rt.prefs`. Saves are counted by key prefix,
  // and the write still goes through.
  const setString = rt.prefs.setString.bind(rt.prefs);
  rt.prefs.setString = (key, value) => {
    if (key.startsWith('tarni_channels_cache_v1')) saves++;
    return setString(key, value);
  };
  return {
    rt,
    http,
    clock,
    holder,
    shown,
    fg,
    emit: (event, payload) => {
      for (const r of SocketService.of(rt).handlers.get(event) ?? []) r.handler(payload);
    },
    heard: () => heard,
    saves: () => saves,
  };
}

/** A channel the user subscribes to. */
export function channelJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `Channel ${id}`, isPublic: true, isSubscriber: true, ...extra };
}

/** A post; `sealed` encrypts the text under KEY. */
export function postJson(
  channelId: string,
  id: string,
  createdAt: number,
  o: { text?: string; sealed?: boolean; extra?: Record<string, unknown> } = {},
): Record<string, unknown> {
  const text = o.text ?? `post ${id}`;
  // The empty `text` comes after the encrypted fields, so a sealed post never carries its plain
  // text.
  const body = o.sealed ? { ...ChannelCrypto.encryptText(KEY, text), text: '' } : { text };
  return { id, channelId, authorId: 'admin', createdAt, ...body, ...(o.extra ?? {}) };
}

/** Configures the holder with these channels on the server. */
export async function configured(f: ChannelFixture, channels: Record<string, unknown>[]): Promise<void> {
  // Set before `configure`, because a list request without this route would get the fake server's
  // 404.
  f.http.routes.set('GET /api/channels', { status: 200, body: channels });
  await f.holder.configure(SERVER, 'tok', ME);
}

export function post(json: Record<string, unknown>): ChannelPost {
  return ChannelPost.fromJson(json);
}

export function channel(json: Record<string, unknown>): ChannelModel {
  return ChannelModel.fromJson(json);
}
