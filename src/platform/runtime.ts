import type { Clock } from './clock';
import type { Files } from './files';
import type { Http } from './http';
import type { ImageCodec } from './imageCodec';
import type { AppLifecycle } from './lifecycle';
import type { LinkSource } from './links';
import type { NamedLocks } from './locks';
import type { PositionSource } from './position';
import type { Preferences } from './preferences';
import type { RtcEngine } from './rtc';
import type { SecureKeyStore } from './secureStore';
import type { Clipboard, SecurityChannel } from './security';
import type { BackgroundWorkers } from './workers';

/**
 * Everything one execution context owns. Services take it as an argument; nothing below keeps
 * per-context state in module globals, so two clients can run side by side in one process.
 */
export interface Runtime {
  /** True in the foreground app; false in push handlers and other background contexts. */
  isMainContext: boolean;
  /** Random per page load or per runtime; a background context never shares the page's. */
  readonly runId: string;
  /** The server address used when none is stored: the page's origin, or the test server. */
  defaultServerUrl: string;
  readonly prefs: Preferences;
  readonly secureStore: SecureKeyStore;
  readonly files: Files;
  readonly workers: BackgroundWorkers;
  readonly clock: Clock;
  readonly http: Http;
  readonly lifecycle: AppLifecycle;
  /** Exclusive named locks shared with every other context of the app. */
  readonly locks: NamedLocks;
  /** The app's "/security" platform channel. */
  readonly security: SecurityChannel;
  readonly clipboard: Clipboard;
  /** Links opened into the app. */
  readonly links: LinkSource;
  /** Picture decoding at a chosen size, and PNG and JPEG output. */
  readonly imageCodec: ImageCodec;
  /** Location: permission, one-off positions and the position stream. */
  readonly position: PositionSource;
  /** WebRTC: peer connections, capture, video views and the audio output. */
  readonly rtc: RtcEngine;
  /** Per-runtime service instances, created on first use (see `service`). */
  readonly services: Map<symbol, unknown>;
}

/** Answers the runtime's one instance of a service, creating it on first use. */
export function service<T>(rt: Runtime, key: symbol, create: (rt: Runtime) => T): T {
  if (rt.services.has(key)) return rt.services.get(key) as T;
  const made = create(rt);
  rt.services.set(key, made);
  return made;
}

export function newRunId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
