/*
 * Runs the job table on real worker threads and compares it with inline runs. Each test takes its
 * own pool from a helper that remembers it, and all pools are closed at the end. The self jobs
 * exercise the pool itself: answers, errors, waiting and a crash. The last test uses real jobs to
 * show that both ways of running are interchangeable.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createNodeRuntime, newNodeDevice } from '../platform/node/nodeRuntime';
import { ThreadWorkers } from '../platform/node/nodeWorkers';
import { appNodeJobs } from './testing/nodeJobs';

describe('the job table on pooled worker threads', () => {
  const root = newNodeDevice().root;
  const pools: ThreadWorkers[] = [];
  const pool = (size: number) => {
    // The worker entry is a bundle made before the tests and injected here.
    const p = new ThreadWorkers(root, appNodeJobs(inject('jobHostBundle')).host, size);
    pools.push(p);
    return p;
  };
  afterAll(async () => {
    for (const p of pools) await p.close();
  });

  it('runs jobs on kept worker threads and passes errors back', async () => {
    const workers = pool(2);
    expect(await workers.run('self.echo', { a: new Uint8Array([1, 2]) })).toEqual({ a: new Uint8Array([1, 2]) });
    await expect(workers.run('self.fail', 'boom')).rejects.toThrow('boom');
    await expect(workers.run('no.such', 1)).rejects.toThrow('Unknown background job');
    // Twelve jobs share two threads and wait 0, 1 or 2 ms, so they can finish out of order; each
    // answer must still reach its own caller.
    const many = await Promise.all(Array.from({ length: 12 }, (_, i) => workers.run('self.wait', i % 3)));
    expect(many).toEqual(Array.from({ length: 12 }, (_, i) => i % 3));
    expect(workers.started).toBe(2);
  });

  it('a worker that dies fails its job only; the next job runs on a replacement', async () => {
    // With a single worker the echo has to wait behind the crash.
    const workers = pool(1);
    // This job's promise never settles by itself, so the rejection can only come from the death of
    // its worker.
    const crashed = workers.run('self.crash', null);
    const queued = workers.run('self.echo', 'after');
    await expect(crashed).rejects.toThrow('crashed on purpose');
    expect(await queued).toBe('after');
    expect(workers.started).toBe(1);
  });

  it('pooled workers answer as inline runs do, and each opens what the other sealed', async () => {
    const workers = pool(2);
    const inline = createNodeRuntime({ device: newNodeDevice(root) }).workers;
    const combine = { ownId: 'u1', own: new Uint8Array(33).fill(7), otherId: 'u2', other: new Uint8Array(33).fill(9) };
    expect(await workers.run('safety.combine', combine)).toBe(await inline.run('safety.combine', combine));
    const key = new Uint8Array(32).fill(3);
    const onThread = await workers.run<string>('localStore.seal', { key, text: 'hello ✓' });
    const inPlace = await inline.run<string>('localStore.seal', { key, text: 'hello ✓' });
    // The sealed texts are not compared with each other; each is opened on the other side.
    expect(await inline.run('localStore.open', { key, text: onThread })).toBe('hello ✓');
    expect(await workers.run('localStore.open', { key, text: inPlace })).toBe('hello ✓');
  });
});
