// Exposes the device stores on the web runtime to browser tests.

import { MessageVault } from '../../src/core/crypto_v2/vault/messageVault';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { LocalStore } from '../../src/core/storage/localStore';
import { SecureVault } from '../../src/core/storage/secureVault';
import { MessageModel } from '../../src/models/messageModel';
import { createWebRuntime } from '../../src/platform/web/webRuntime';

(globalThis as Record<string, unknown>)['zvStores'] = {
  // Wrapped so that a test needs no job worker of its own to pass in. Each call asks for a runtime
  // anew.
  createWebRuntime: () => createWebRuntime(startWebJobWorker),
  LocalStore,
  MessageModel,
  MessageVault,
  SecureVault,
};
// Set after the global, so this title means zvStores can be used.
document.title = 'stores ready';
