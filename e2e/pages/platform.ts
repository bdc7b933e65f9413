// Exposes the web platform to browser tests.

import { readImageHeader } from '../../src/core/bytes/imageHeader';
import { MediaCrypto } from '../../src/core/crypto_v2/media/mediaCrypto';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { makeThumbnail } from '../../src/core/services/thumbnails/thumbnail';
import type { Runtime } from '../../src/platform/runtime';
import { IdbPreferences } from '../../src/platform/web/idbPreferences';
import { IdbSecureStore } from '../../src/platform/web/idbSecureStore';
import { WebImageCodec } from '../../src/platform/web/webImageCodec';
import { WebLocks } from '../../src/platform/web/webLocks';
import { WebPositionSource } from '../../src/platform/web/webPosition';
import { WebWorkers } from '../../src/platform/web/webWorkers';
import { WorkerFiles } from '../../src/platform/web/workerFiles';

(globalThis as Record<string, unknown>)['zvPlatform'] = {
  IdbPreferences,
  IdbSecureStore,
  WebLocks,
  WebImageCodec,
  WebPositionSource,
  makeThumbnail,
  readImageHeader,
  // The page's pool on the app's job table, optionally of a given size.
  WebWorkers: class extends WebWorkers {
    constructor(size?: number) {
      super(startWebJobWorker, size);
    }
  },
  WorkerFiles,
  // Media passes on the page's pool over OPFS: what the app's runtime gives MediaCrypto.
  mediaCrypto: () =>
    new MediaCrypto({
      files: new WorkerFiles(),
      workers: new WebWorkers(startWebJobWorker),
      services: new Map(),
    } as unknown as Runtime),
};
document.title = 'platform ready';
