import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { systemClock } from '../../../../platform/clock';
import { connectLockBroker } from '../../../../platform/node/lockBroker';
import { createNodeRuntime } from '../../../../platform/node/nodeRuntime';
import { PortRegistryLocks } from '../../../../platform/portLocks';
import type { PrefValue } from '../../../../platform/preferences';
import { MessageVault } from '../messageVault';

// A background context on its own thread that appends records to one chat's vault log. It shares
// the device's folder, a copy of its preferences and secure store, and its lock registry.
interface ProbeData {
  port: MessagePort;
  root: string;
  prefs: Array<[string, PrefValue]>;
  secure: Array<[string, string]>;
  owner: string;
  chatId: string;
  prefix: string;
  count: number;
}

const data = workerData as ProbeData;
const base = createNodeRuntime({
  device: { root: data.root, prefs: new Map(data.prefs), secure: new Map(data.secure) },
  isMainContext: false,
});
const rt = { ...base, locks: new PortRegistryLocks(connectLockBroker(data.port), systemClock) };
const vault = await MessageVault.open(rt, data.owner);
if (!vault) throw new Error('no vault in the probe');
for (let i = 0; i < data.count; ) {
  const batch = new Map<string, Record<string, unknown>>();
  for (let k = 0; k < 1 + (i % 3) && i < data.count; k++, i++) {
    batch.set(`${data.prefix}${i}`, { p: { text: `${data.prefix} says ${i}` }, n: i });
  }
  await vault.putAll(data.chatId, batch);
}
parentPort?.postMessage({ done: data.count });
data.port.close();
