/*
 * Runs `copySensitiveText` on fake timers against an in-memory clipboard and a hand-driven focus.
 * Each case copies a text, changes the clipboard, focus or write failure, then advances the clock
 * and checks what the clipboard holds. Together they cover clearing on time, clearing put off
 * until focus returns, and a clearing write that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { MemoryClipboard } from './memorySecurity';
import { copySensitiveText, type FocusWatch } from './sensitiveCopy';

class FakeFocus implements FocusWatch {
  focused = true;
  #listeners: (() => void)[] = [];
  hasFocus(): boolean {
    return this.focused;
  }
  onNextFocus(listener: () => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }
  /**
   * The list is emptied before the calls, so each listener hears one focus only, and one added
   * during the calls waits for the next.
   */
  focus(): void {
    this.focused = true;
    const ls = this.#listeners;
    this.#listeners = [];
    for (const l of ls) l();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The async advance also lets promise callbacks run, which the clearing needs because it awaits
 * several steps after its timer fires.
 */
async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('copying a secret', () => {
  // A null `later` means nothing was copied since. In the last row the newer text is wiped too, as
  // it cannot be compared.
  it.each([
    ['focused, readable, unchanged', true, true, null, ''],
    ['focused, readable, copied over since', true, true, 'something else', 'something else'],
    ['focused, reading not allowed', true, false, 'something else', ''],
  ])('%s: after a minute the clipboard holds %j', async (_name, focused, readable, later, want) => {
    const clip = new MemoryClipboard();
    const focus = new FakeFocus();
    focus.focused = focused;
    await copySensitiveText(clip, systemClock, focus, async () => readable, 'twelve words', 60_000);
    expect(clip.text).toBe('twelve words');
    if (later !== null) clip.text = later;
    // 59,999 ms plus 1 ms lands exactly on the 60,000 ms delay.
    await elapse(59_999);
    expect(clip.text).toBe(later ?? 'twelve words');
    await elapse(1);
    expect(clip.text).toBe(want);
  });

  it('while the app is hidden it waits for the focus to come back', async () => {
    const clip = new MemoryClipboard();
    const focus = new FakeFocus();
    await copySensitiveText(clip, systemClock, focus, async () => false, 'twelve words', 60_000);
    focus.focused = false;
    await elapse(600_000);
    expect(clip.text).toBe('twelve words');
    focus.focus();
    await elapse(0);
    expect(clip.text).toBe('');
  });

  it('a clipboard that refuses the clearing write is left alone without an error', async () => {
    const clip = new MemoryClipboard();
    const focus = new FakeFocus();
    await copySensitiveText(
      clip,
      systemClock,
      focus,
      async () => {
        // A rejected read check counts as not readable, so the clearing goes straight to the
        // write.
        throw new Error('no permission API');
      },
      'twelve words',
      1000,
    );
    clip.failWrites = true;
    await elapse(1000);
    expect(clip.text).toBe('twelve words');
  });
});
