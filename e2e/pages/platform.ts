// Exposes the web platform to browser tests.
import { IdbPreferences } from '../../src/platform/web/idbPreferences';
import { IdbSecureStore } from '../../src/platform/web/idbSecureStore';
import { WebLocks } from '../../src/platform/web/webLocks';
import { WebWorkers } from '../../src/platform/web/webWorkers';
import { WorkerFiles } from '../../src/platform/web/workerFiles';

(globalThis as Record<string, unknown>)['zvPlatform'] = {
  IdbPreferences,
  IdbSecureStore,
  WebLocks,
  WebWorkers,
  WorkerFiles,
};
document.title = 'platform ready';
