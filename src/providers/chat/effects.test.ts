/*
 * Runs ChatEffects with a stepped clock and callbacks that count, so a test sees how often work
 * really happened. Calls made inside a batch merge into one run when it ends, and a save then
 * waits until the clock is advanced past its debounce.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../../models/messageModel';
import { StepClock } from '../testing/channelFixture';
import { ChatEffects, MAX_RECEIPT_IDS, SAVE_DEBOUNCE_MS } from './effects';

/**
 * The list starts out of time order (b at 2, a at 1), so a skipped sort would show in the returned
 * map.
 */
function effects(o: { disposed?: boolean } = {}) {
  const clock = new StepClock();
  const log = { notifies: 0, writes: 0, receipts: [] as string[][] };
  const messages = new Map([
    [
      'c1',
      [
        new MessageModel({ id: 'b', chatId: 'c1', senderId: 'u', timestamp: 2 }),
        new MessageModel({ id: 'a', chatId: 'c1', senderId: 'u', timestamp: 1 }),
      ],
    ],
  ]);
  const fx = new ChatEffects({
    clock,
    sendDelivered: (_chat, _user, ids) => log.receipts.push(ids),
    myId: () => 'me',
    disposed: () => o.disposed ?? false,
    chats: () => [],
    messages,
    write: () => log.writes++,
    notify: () => log.notifies++,
  });
  return { fx, clock, log, messages };
}

describe('ChatEffects', () => {
  it('runs a batch’s sorts, notify, receipt and save once, the save after its debounce', async () => {
    const { fx, clock, log, messages } = effects();
    fx.batch(() => {
      for (let i = 0; i < 3; i++) {
        fx.sortList('c1');
        fx.notify();
        fx.scheduleSave();
      }
      fx.deliver('c1', ['m1']);
      fx.deliver('c1', ['m2']);
      // Three notifies are already requested here, but none may run before the batch ends.
      expect(log.notifies).toBe(0);
    });
    expect(messages.get('c1')?.map((m) => m.id)).toEqual(['a', 'b']);
    expect(fx.stats).toMatchObject({ listSorts: 1, notifies: 1, saves: 1 });
    expect(log.receipts).toEqual([['m1', 'm2']]);
    expect(log.writes).toBe(0);
    await clock.advance(SAVE_DEBOUNCE_MS);
    expect(log.writes).toBe(1);
    expect(fx.saveTimer).toBeNull();
  });

  it('splits a long receipt and writes nothing once the holder is gone', async () => {
    const { fx, clock, log } = effects({ disposed: true });
    // One id over the limit gives a full receipt plus one holding the leftover; being disposed
    // does not stop receipts.
    fx.deliver(
      'c1',
      Array.from({ length: MAX_RECEIPT_IDS + 1 }, (_, i) => `m${i}`),
    );
    expect(log.receipts.map((r) => r.length)).toEqual([MAX_RECEIPT_IDS, 1]);
    fx.scheduleSave();
    fx.saveNow();
    // Passing the debounce gives a timer left by scheduleSave its chance to write.
    await clock.advance(SAVE_DEBOUNCE_MS);
    expect(log.writes).toBe(0);
  });

  it('ends a batch whose work threw, so later changes are not held back', () => {
    const { fx, log } = effects();
    expect(() =>
      fx.batch(() => {
        throw new Error('bad row');
      }),
    ).toThrow('bad row');
    // If the throw left the batch open, this notify would be held and the count would stay 0.
    fx.notify();
    expect(log.notifies).toBe(1);
  });
});
