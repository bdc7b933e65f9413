/*
 * Exercises the queue with hand-held pushes: the stub parks each call's resolver in `finish`, so
 * the test decides when a push ends and can count how many overlap. A second test makes one push
 * reject and looks at what still gets done.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_PARALLEL, type PushJob, PushQueue } from './pushQueue';

// Pushes go out a few at once, and "settled" waits for the fan-outs still finding receivers.

const job = (n: number): PushJob => ({
  userId: `u${n}`,
  subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/${n}`, p256dh: '', auth: '' },
  data: { type: 'notice' },
  ttl: 60,
  urgency: 'normal',
});

describe('the push queue', () => {
  it('runs a few pushes at once and is idle once every push and fan-out is done', async () => {
    let running = 0;
    let most = 0;
    const finish: (() => void)[] = [];
    const queue = new PushQueue(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => finish.push(r));
      running--;
    });
    let found!: () => void;
    void queue.track(new Promise<void>((r) => (found = r)));
    for (let i = 0; i < 10; i++) queue.add(job(i));
    let idle = false;
    void queue.idle().then(() => (idle = true));
    // Each turn ends one push, then waits a timer tick so the queue's `finally` can start the
    // next; ten jobs thus pass through four slots.
    while (finish.length > 0 || running > 0) {
      finish.shift()?.();
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(most).toBe(PUSH_PARALLEL);
    // All ten pushes are done, but the tracked promise is still open and holds `idle` back.
    expect(idle).toBe(false);
    found();
    await new Promise((r) => setTimeout(r, 1));
    expect(idle).toBe(true);
  });

  it('goes on after a push that throws', async () => {
    const done: string[] = [];
    const queue = new PushQueue(async (j) => {
      if (j.userId === 'u0') throw new Error('refused');
      done.push(j.userId);
    });
    queue.add(job(0));
    queue.add(job(1));
    await queue.idle();
    expect(done).toEqual(['u1']);
  });
});
