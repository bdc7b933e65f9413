import { systemClock } from '../clock';
import { globalHttp } from '../http';
import { ManualLifecycle } from '../lifecycle';
import { MemoryLinkSource } from '../links';
import type { RtcEngine } from '../rtc';
import { newRunId, type Runtime } from '../runtime';
import { type Clipboard, MissingPlatformMethod, type SecurityChannel } from '../security';
import { InlineWorkers, type JobRunner } from '../workers';
import { IdbPreferences } from './idbPreferences';
import { IdbSecureStore } from './idbSecureStore';
import { OpfsAsyncFiles } from './opfsAsyncFiles';
import { wasmHashes } from './wasmHashes';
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
 * IndexedDB stores and files as the page, its origin as the default server. Files go through
 * OPFS's asynchronous handles (there are no sync handles here) and jobs run inline with `runJob`
 * (a service worker starts no workers); it has no clipboard or platform channel.
 */
export async function createServiceWorkerRuntime(origin: string, runJob: JobRunner): Promise<Runtime> {
  const [prefs, secureStore] = await Promise.all([IdbPreferences.open(), IdbSecureStore.open()]);
  const files = new OpfsAsyncFiles();
  const security: SecurityChannel = {
    invoke: (method) => Promise.reject(new MissingPlatformMethod(method)),
  };
  return {
    isMainContext: false,
    runId: newRunId(),
    defaultServerUrl: origin,
    prefs,
    secureStore,
    files,
    workers: new InlineWorkers(runJob, { files, hashes: wasmHashes }),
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
    rtc: unavailable<RtcEngine>('WebRTC'),
    services: new Map(),
  };
}
