/*
 * Checks IsoLock on real node runtimes: call order inside one context, no overlap between contexts
 * of one device, hand-over of the previous holder's token, and removal of holders that stop
 * answering pings. Contexts compete for a name because they are built on the same device, whose
 * registry maps a name to the port of its holder. Worker threads and the port-based client reach
 * that registry through a port from the broker. The tests with dead and live holders run on fake
 * timers, so half a minute of pings passes without real waiting.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay, systemClock } from '../../../platform/clock';
import { connectLockBroker, type LockBroker } from '../../../platform/node/lockBroker';
import { createNodeRuntime, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { PortRegistryLocks } from '../../../platform/portLocks';
import { IsoLock } from './isoLock';
import { probeSection } from './testing/lockProbeSection';

/**
 * Resolved against this module, so the worker finds its script whatever the working directory is.
 */
const PROBE = new URL('./testing/isoLockProbe.mjs', import.meta.url);

function deferred() {
  // The Promise constructor runs its executor synchronously, so resolve is set before the object
  // is returned; the ! tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('IsoLock in one context', () => {
  it('runs sections of one name in call order, also after a body raised', async () => {
    const rt = createNodeRuntime();
    const lock = IsoLock.of(rt);
    const log: string[] = [];
    const gate = deferred();
    const a = lock.run('n', async () => {
      log.push('a+');
      await gate.promise;
      log.push('a-');
      throw new Error('a failed');
    });
    const b = lock.run('n', async () => {
      log.push('b');
      return 2;
    });
    // Body a keeps 'n' until the gate opens. That c finishes meanwhile shows that another name
    // does not queue behind it, and that 'b' is missing from the log shows that the second call on
    // 'n' does.
    const c = lock.run('other', async () => {
      log.push('c');
      return 3;
    });
    expect(await c).toBe(3);
    expect(log).toEqual(['a+', 'c']);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(log).toEqual(['a+', 'c', 'a-', 'b']);
  });

  it('keeps the foreground and a background context of one device apart', async () => {
    const device = newNodeDevice();
    const main = createNodeRuntime({ device });
    const bg = createNodeRuntime({ device, isMainContext: false });
    // Index 1 has to stay 0, and index 2 has to end at the number of sections run, here 20.
    const counters = new Int32Array(3);
    const runs = [];
    for (let i = 0; i < 20; i++) {
      // Odd i runs in the foreground and even i in the background, ten each, all started at once.
      // A local queue orders only the calls of its own context, so the exclusion between the two
      // has to come from the device's registry.
      runs.push(IsoLock.run(i % 2 ? main : bg, 'vesk_dk::u1', () => probeSection(counters, false)));
    }
    await Promise.all(runs);
    expect([counters[1], counters[2]]).toEqual([0, 20]);
    expect(await device.locks!.local().lookup('vesk_dk::u1')).toBeNull();
  });
});

describe('the previous holder of a name', () => {
  it('is told to each holder with a token, across contexts, and is unknown after a holder without one', async () => {
    const device = newNodeDevice();
    const broker = device.locks as LockBroker;
    const main = createNodeRuntime({ device });
    // A context that reaches the registry over a port, as a worker thread does.
    const far = new PortRegistryLocks(connectLockBroker(broker.connect()), systemClock);
    const seen: (string | null)[] = [];
    const take = (locks: { hold: typeof far.hold }, holder?: string) =>
      locks.hold('vesk_sk::u1::abc', async (previous) => void seen.push(previous), holder);
    // Eight holds follow, and seven of them push what they were told. The fourth gives no token,
    // so it learns null although 'A' came before it, and it also wipes the record: the fifth gets
    // null too. The sixth then sees the 'B' of the fifth.
    await IsoLock.run(main, 'vesk_sk::u1::abc', async (previous) => void seen.push(previous), 'A');
    await take(far, 'B');
    await take(main.locks, 'A');
    await take(main.locks);
    await take(far, 'B');
    await take(far, 'B');
    // This body rejects without pushing anything, yet its token counts: the next hold is told 'C'.
    await expect(far.hold('vesk_sk::u1::abc', async () => Promise.reject(new Error('x')), 'C')).rejects.toThrow('x');
    await take(main.locks, 'A');
    expect(seen).toEqual([null, 'A', 'B', null, null, 'B', 'C']);
  });
});

describe('IsoLock across worker threads', () => {
  it('never lets two threads and the main thread overlap on one name', async () => {
    const device = newNodeDevice();
    const broker = device.locks as LockBroker;
    // 12 bytes hold three 32-bit counters. The memory is shared, so the workers and this thread
    // count in the same cells.
    const shared = new SharedArrayBuffer(12);
    const counters = new Int32Array(shared);
    const rounds = 15;
    const workers = [0, 1].map(() => {
      const port = broker.connect();
      // A MessagePort cannot be cloned, so it must be listed in transferList besides being passed
      // in workerData; after that it belongs to the worker.
      const w = new Worker(PROBE, { workerData: { port, shared, name: 'vesk_sk::u1', rounds }, transferList: [port] });
      return new Promise<{ failures: number }>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }).finally(() => w.terminate());
    });
    const main = createNodeRuntime({ device });
    const mine = (async () => {
      for (let i = 0; i < rounds; i++) await IsoLock.run(main, 'vesk_sk::u1', () => probeSection(counters, false));
    })();
    const [w1, w2] = await Promise.all([...workers, mine]);
    expect(counters[1]).toBe(0);
    // 15 rounds in each of three threads make 45, so the sections whose body raised are counted as
    // well.
    expect(counters[2]).toBe(rounds * 3);
    // Every fifth body of a thread raised; the sections after it still ran.
    expect([(w1 as { failures: number }).failures, (w2 as { failures: number }).failures]).toEqual([3, 3]);
    expect(await broker.local().lookup('vesk_sk::u1')).toBeNull();
  }, 60_000);
});

describe('IsoLock with dead and live holders', () => {
  // Fake timers replace the global ones; left in place they would stall a later test that waits in
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('removes a holder whose context died once it stayed silent for 20 s', async () => {
    vi.useFakeTimers();
    const device = newNodeDevice();
    const dead = device.locks!.local();
    const port = dead.openPort();
    expect(await dead.registerIfFree(port.sendPort, 'vesk_mv::u1')).toBe(true);
    port.close(); // the context is gone: nothing answers its pings

    const rt = createNodeRuntime({ device, clock: systemClock });
    const start = Date.now();
    let enteredAt = -1;
    const run = IsoLock.run(rt, 'vesk_mv::u1', async () => {
      enteredAt = Date.now() - start;
    });
    // Stops 100 ms short of the 24 s at which the entry may go; the next step of 300 ms crosses
    // that point.
    await vi.advanceTimersByTimeAsync(23_900);
    expect(enteredAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(300);
    await run;
    // Pings end unanswered at about 4, 8 ... 24 s; 20 s after the first, the entry goes.
    expect(enteredAt).toBeGreaterThanOrEqual(24_000);
    expect(enteredAt).toBeLessThan(24_100);
  });

  it('restarts the count when a different silent holder appears', async () => {
    vi.useFakeTimers();
    const device = newNodeDevice();
    const reg = device.locks!.local();
    const first = reg.openPort();
    await reg.registerIfFree(first.sendPort, 'n');
    first.close();
    const rt = createNodeRuntime({ device });
    const start = Date.now();
    let enteredAt = -1;
    const run = IsoLock.run(rt, 'n', async () => {
      enteredAt = Date.now() - start;
    });
    await vi.advanceTimersByTimeAsync(9_000);
    const second = reg.openPort();
    await reg.remove('n');
    await reg.registerIfFree(second.sendPort, 'n');
    second.close();
    // Runs the clock on to 34 s. Had the silence of the first holder counted for the second, the
    // body would have entered at about 24 s, which the lower bound below rules out.
    await vi.advanceTimersByTimeAsync(25_000);
    await run;
    // The second holder is first found silent at about 12 s, so it goes at about 32 s.
    expect(enteredAt).toBeGreaterThanOrEqual(32_000);
    expect(enteredAt).toBeLessThan(32_100);
  });

  it('never displaces a holder that answers its pings, and releases only its own registration', async () => {
    vi.useFakeTimers();
    const device = newNodeDevice();
    const a = createNodeRuntime({ device });
    const b = createNodeRuntime({ device });
    let bEntered = -1;
    const start = Date.now();
    const holding = IsoLock.run(a, 'n', () => delay(systemClock, 60_000));
    await vi.advanceTimersByTimeAsync(10);
    const waiting = IsoLock.run(b, 'n', async () => {
      bEntered = Date.now() - start;
    });
    // The clock now stands at 59,910 ms: many ping rounds have passed, and the live holder still
    // has the name. The next 200 ms take it past the 60,000 ms at which the holder's body ends.
    await vi.advanceTimersByTimeAsync(59_900);
    expect(bEntered).toBe(-1);
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([holding, waiting]);
    expect(bEntered).toBeGreaterThanOrEqual(60_000);

    // A holder whose name was taken over meanwhile leaves the new registration alone.
    const reg = device.locks!.local();
    const other = reg.openPort();
    // The body removes its own context's registration and enters a foreign port under 'm', so the
    // release that follows finds a name that is no longer its own.
    const taken = IsoLock.run(a, 'm', async () => {
      await reg.remove('m');
      await reg.registerIfFree(other.sendPort, 'm');
    });
    await vi.advanceTimersByTimeAsync(10);
    await taken;
    expect((await reg.lookup('m'))?.portId).toBe(other.sendPort.portId);
  });
});
