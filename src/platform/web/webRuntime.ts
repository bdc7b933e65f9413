import { systemClock } from '../clock';
import { globalHttp } from '../http';
import { newRunId, type Runtime } from '../runtime';
import { IdbPreferences } from './idbPreferences';
import { IdbSecureStore } from './idbSecureStore';
import { WebImageCodec } from './webImageCodec';
import { WebLifecycle } from './webLifecycle';
import { WebLinkSource } from './webLinks';
import { WebLocks } from './webLocks';
import { WebPositionSource } from './webPosition';
import { WebRtcEngine } from './webRtc';
import { WebClipboard, WebSecurityChannel } from './webSecurity';
import { type WebJobWorkerFactory, WebWorkers } from './webWorkers';
import { WorkerFiles } from './workerFiles';

/**
 * The page's runtime: the default server is the page's own origin; background jobs run on a warm
 * pool of workers started with `jobWorker` (the entry module that binds the job table to a host).
 */
export async function createWebRuntime(jobWorker: WebJobWorkerFactory): Promise<Runtime> {
  const [prefs, secureStore] = await Promise.all([IdbPreferences.open(), IdbSecureStore.open()]);
  const clipboard = new WebClipboard();
  return {
    isMainContext: true,
    runId: newRunId(),
    defaultServerUrl: location.origin,
    prefs,
    secureStore,
    files: new WorkerFiles(),
    workers: new WebWorkers(jobWorker),
    clock: systemClock,
    http: globalHttp,
    lifecycle: new WebLifecycle(),
    locks: new WebLocks(),
    security: new WebSecurityChannel(clipboard),
    clipboard,
    links: new WebLinkSource(),
    imageCodec: new WebImageCodec(),
    position: new WebPositionSource(),
    rtc: new WebRtcEngine(),
    services: new Map(),
  };
}
