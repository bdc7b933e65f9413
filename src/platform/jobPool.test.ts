/*
 * Drives JobPool without real threads: a fake starter records what the pool posts to each worker,
 * and the test plays the worker by calling the reply and died events itself. The pool dispatches
 * inside run, reply and died, so the records can be checked right after those calls with no
 * waiting. Promises are awaited only to see how a job ended.
 */
import { describe, expect, it } from 'vitest';
import { JobPool, type PoolEvents, poolSize } from './jobPool';
import type { JobRequest } from './workers';

/** A pool over fake workers that the test answers or kills by hand. */
function fakePool(size: number, warmUp?: string) {
  const workers: { events: PoolEvents; got: JobRequest[]; busy: boolean[]; ended: boolean }[] = [];
  const pool = new JobPool(
    (events) => {
      // One record per start, in start order, so a replacement for a dead worker shows up as the
      // next index.
      const w = { events, got: [] as JobRequest[], busy: [] as boolean[], ended: false };
      workers.push(w);
      return {
        post: (request) => void w.got.push(request),
        busy: (on) => void w.busy.push(on),
        terminate: () => {
          w.ended = true;
        },
      };
    },
    size,
    warmUp,
  );
  return { pool, workers };
}

describe('the job pool', () => {
  it('starts workers on demand up to its size, keeps them, and queues the rest in order', async () => {
    const { pool, workers } = fakePool(2);
    const runs = [1, 2, 3, 4].map((i) => pool.run<number>('job', i));
    expect(workers.map((w) => w.got.map((r) => r.input))).toEqual([[1], [2]]);
    // This reply frees the second worker, which takes job 3 before the call returns; job 4 then
    // goes to the first worker once its failure is reported.
    workers[1]!.events.reply({ id: workers[1]!.got[0]!.id, ok: true, output: 20 });
    expect(workers[1]!.got.map((r) => r.input)).toEqual([2, 3]);
    workers[0]!.events.reply({ id: workers[0]!.got[0]!.id, ok: false, error: 'broke' });
    workers[1]!.events.reply({ id: workers[1]!.got[1]!.id, ok: true, output: 30 });
    workers[0]!.events.reply({ id: workers[0]!.got[1]!.id, ok: true, output: 40 });
    // Nothing is awaited before this line, so the rejection caused above gets its handler in the
    // same turn and is not reported as unhandled.
    await expect(runs[0]).rejects.toThrow('broke');
    expect(await Promise.all(runs.slice(1))).toEqual([20, 30, 40]);
    expect([workers.length, pool.started]).toEqual([2, 2]);
    expect(workers[0]!.busy).toEqual([true, false, true, false]);
  });

  it('a worker that dies fails only its job and is replaced; a stray reply is ignored', async () => {
    const { pool, workers } = fakePool(1);
    const a = pool.run('job', 'a');
    const b = pool.run('job', 'b');
    workers[0]!.events.died(new Error('gone'));
    await expect(a).rejects.toThrow('gone');
    expect(workers[0]!.ended).toBe(true);
    expect(workers[1]!.got.map((r) => r.input)).toEqual(['b']);
    // The dead worker answers with the id of the job its replacement now holds. The id alone would
    // match, so the pool has to tell the two workers apart.
    workers[0]!.events.reply({ id: workers[1]!.got[0]!.id, ok: true, output: 'late' });
    workers[1]!.events.reply({ id: workers[1]!.got[0]!.id, ok: true, output: 'b done' });
    expect(await b).toBe('b done');
  });

  it('sends each worker its warm-up before its first job, and no answer to it settles a job', async () => {
    const { pool, workers } = fakePool(2, 'warm');
    const a = pool.run('job', 'a');
    const b = pool.run('job', 'b');
    expect(workers.map((w) => w.got.map((r) => [r.id, r.job]))).toEqual([
      [
        [0, 'warm'],
        [1, 'job'],
      ],
      [
        [0, 'warm'],
        [2, 'job'],
      ],
    ]);
    // Id 0 differs from the held job's id 1, so the worker stays busy and job 'a' stays open until
    // its own reply.
    workers[0]!.events.reply({ id: 0, ok: false, error: 'warm-up failed' });
    workers[0]!.events.reply({ id: 1, ok: true, output: 'a done' });
    workers[1]!.events.reply({ id: 2, ok: true, output: 'b done' });
    expect(await Promise.all([a, b])).toEqual(['a done', 'b done']);
    // One pair for one job: the warm-up is posted without marking the worker busy.
    expect(workers[0]!.busy).toEqual([true, false]);
  });

  it('closing fails what runs and what waits, and refuses new jobs', async () => {
    const { pool, workers } = fakePool(1);
    const running = pool.run('job', 1);
    const waiting = pool.run('job', 2);
    await pool.close();
    await expect(running).rejects.toThrow('closed');
    await expect(waiting).rejects.toThrow('closed');
    await expect(pool.run('job', 3)).rejects.toThrow('closed');
    expect(workers[0]!.ended).toBe(true);
  });

  // One core less one gives 0, which is raised to 1; 16 cores give 15.
  it.each([
    [1, 1],
    [2, 1],
    [16, 15],
  ])('with %i cores keeps %i workers', (cores, size) => {
    expect(poolSize(cores)).toBe(size);
  });
});
