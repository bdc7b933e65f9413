import { systemClock } from '../clock';
import type { Files } from '../files';
import { globalHttp } from '../http';
import { ManualLifecycle } from '../lifecycle';
import { MemoryLinkSource } from '../links';
import { newRunId, type Runtime } from '../runtime';
import { type Clipboard, MissingPlatformMethod, type SecurityChannel } from '../security';
import type { BackgroundWorkers } from '../workers';
import { IdbPreferences } from './idbPreferences';
import { IdbSecureStore } from './idbSecureStore';
import { WebImageCodec } from './webImageCodec';
import { WebLocks } from './webLocks';
import { WebPositionSource } from './webPosition';

/** A facility this context does not have: every call rejects with the reason. */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_, name) => (name === 'separator' ? '/' : () => Promise.reject(new Error(`${what} are not available here`))),
  });
}

/**
 * The service worker's own runtime: a background context (never the main one) over the same
 * IndexedDB stores as the page. It has no file worker, job workers, clipboard or platform channel.
 */
export async function createServiceWorkerRuntime(origin: string): Promise<Runtime> {
  const [prefs, secureStore] = await Promise.all([IdbPreferences.open(), IdbSecureStore.open()]);
  const security: SecurityChannel = {
    invoke: (method) => Promise.reject(new MissingPlatformMethod(method)),
  };
  return {
    isMainContext: false,
    runId: newRunId(),
    defaultServerUrl: origin,
    prefs,
    secureStore,
    files: unavailable<Files>('Files'),
    workers: unavailable<BackgroundWorkers>('Background workers'),
    clock: systemClock,
    http: globalHttp,
    lifecycle: new ManualLifecycle('paused'),
    locks: new WebLocks(),
    security,
    clipboard: unavailable<Clipboard>('The clipboard'),
    links: new MemoryLinkSource(),
    // Pictures decode here too; the position source answers that this context has no location.
    imageCodec: new WebImageCodec(),
    position: new WebPositionSource(),
    services: new Map(),
  };
}
