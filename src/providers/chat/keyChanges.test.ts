/*
 * Steps a clock by hand and records which users were forgotten, so the wait before the refresh can
 * be checked to the millisecond. Each test passes in its own refresh: one empties the collected
 * users through take(), the other throws and leaves them queued.
 */
import { describe, expect, it } from 'vitest';
import type { KeyDirectory } from '../../core/crypto';
import { StepClock } from '../testing/channelFixture';
import { KEY_REFRESH_MS, KeyChanges } from './keyChanges';

function changes(refresh: () => Promise<void>) {
  const clock = new StepClock();
  const forgotten: string[] = [];
  const keys = { forget: (u: string) => void forgotten.push(u) } as unknown as KeyDirectory;
  return { k: new KeyChanges(clock, keys, refresh), clock, forgotten };
}

describe('KeyChanges', () => {
  it('forgets each changed user at once and refreshes them all together after the last change', async () => {
    const taken: string[][] = [];
    const { k, clock, forgotten } = changes(async () => void taken.push(k.take()));
    k.queue('ann');
    await clock.advance(KEY_REFRESH_MS - 1);
    // Ben arrives at 999 ms and restarts the timer, so the refresh falls due at 1999 ms; the next
    // advance ends at 1998, one short.
    k.queue('ben');
    await clock.advance(KEY_REFRESH_MS - 1);
    expect(taken).toEqual([]);
    expect(forgotten).toEqual(['ann', 'ben']);
    await clock.advance(1);
    expect(taken).toEqual([['ann', 'ben']]);
    expect(k.users.size).toBe(0);
  });

  it('survives a refresh that failed, and drops a waiting one on reset', async () => {
    let runs = 0;
    const { k, clock } = changes(async () => {
      runs++;
      throw new Error('offline');
    });
    k.queue('ann');
    await clock.advance(KEY_REFRESH_MS);
    expect(runs).toBe(1);
    k.queue('ben');
    k.reset();
    await clock.advance(KEY_REFRESH_MS);
    expect(runs).toBe(1);
    // The failed refresh never called take(), so ann was still queued beside ben until reset
    // cleared both.
    expect(k.users.size).toBe(0);
  });
});
