// Exposes the web platform to browser tests.
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { IdbPreferences } from '../../src/platform/web/idbPreferences';
import { IdbSecureStore } from '../../src/platform/web/idbSecureStore';
import { WebLocks } from '../../src/platform/web/webLocks';
import { WebWorkers } from '../../src/platform/web/webWorkers';
import { WorkerFiles } from '../../src/platform/web/workerFiles';

(globalThis as Record<string, unknown>)['zvPlatform'] = {
  IdbPreferences,
  IdbSecureStore,
  WebLocks,
  // The page's pool on the app's job table, optionally of a given size.
  WebWorkers: class extends WebWorkers {
    constructor(size?: number) {
      super(startWebJobWorker, size);
    }
  },
  WorkerFiles,
};
document.title = 'platform ready';
