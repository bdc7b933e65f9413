import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { warmUpJob } from './catchUpWarmUp';

describe('the workers warm-up', () => {
  it('opens, frames and parses every made-up message, inline and as a worker runs it first', async () => {
    expect(await warmUpJob(12)).toBe(12);
    const rt = createNodeRuntime({ workers: 'threads' });
    // The worker warms up before it answers, and its first answer is the job's own.
    expect(await rt.workers.run('self.echo', 'first')).toBe('first');
    expect(await rt.workers.run('v2.warmUp', 5)).toBe(5);
  }, 30_000);
});
