/*
 * Takes one named lock for a number of rounds in a worker thread, through a broker reached over
 * the given port, then posts how many rounds were rejected; probeSection counts overlaps in the
 * shared memory.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock } from '../../../../platform/clock';
import { connectLockBroker } from '../../../../platform/node/lockBroker';
import { PortRegistryLocks } from '../../../../platform/portLocks';
import type { Runtime } from '../../../../platform/runtime';
import { IsoLock } from '../isoLock';
import { probeSection } from './lockProbeSection';

// A context on its own thread that takes one lock many times, counting overlaps in shared memory.
interface ProbeData {
  port: import('node:worker_threads').MessagePort;
  shared: SharedArrayBuffer;
  name: string;
  rounds: number;
}

const data = workerData as ProbeData;
const rt = {
  locks: new PortRegistryLocks(connectLockBroker(data.port), systemClock),
  services: new Map(),
} as unknown as Runtime;
const counters = new Int32Array(data.shared);
let failures = 0;
for (let i = 0; i < data.rounds; i++) {
  try {
    // Every fifth round throws inside the lock: of 10 rounds, i = 4 and i = 9. Later rounds then
    // need the lock to be free again.
    await IsoLock.run(rt, data.name, () => probeSection(counters, i % 5 === 4));
  } catch {
    failures++;
  }
}
parentPort?.postMessage({ failures });
data.port.close();
