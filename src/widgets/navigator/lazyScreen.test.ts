/*
 * Checks that `lazyScreen` shares one fetch between callers and forgets a failed one, using a
 * loader that rejects once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

const Screen = () => null;

describe('lazyScreen', () => {
  it('fetches once however often it is asked, and asks again after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Screen);
    const screen = lazyScreen(load);
    expect(screen.loaded).toBeNull();
    await expect(screen.preload()).rejects.toThrow('offline');
    expect(screen.loaded).toBeNull();
    const [a, b] = await Promise.all([screen.preload(), screen.preload()]);
    expect([a, b, screen.loaded]).toEqual([Screen, Screen, Screen]);
    await screen.preload();
    // One failed load plus one shared by the three later calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
