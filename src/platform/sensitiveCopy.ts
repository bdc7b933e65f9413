import type { Clock } from './clock';
import type { Clipboard } from './security';

/** Whether the app has the focus now, and a way to hear when it gets it back. */
export interface FocusWatch {
  hasFocus(): boolean;
  /** Calls `listener` once, at the next time the app gains the focus; answers the cancel. */
  onNextFocus(listener: () => void): () => void;
}

/**
 * Copies a secret and clears it from the clipboard after `clearAfterMs`, or, when the app does
 * not have the focus then (a page can write the clipboard only while focused), as soon as it gets
 * it back. Where `canRead` allows reading the clipboard, it is cleared only while it still holds
 * exactly this text; where it does not, it is cleared without looking.
 */
export async function copySensitiveText(
  clipboard: Clipboard,
  clock: Clock,
  focus: FocusWatch,
  canRead: () => Promise<boolean>,
  text: string,
  clearAfterMs: number,
): Promise<void> {
  await clipboard.writeText(text);
  const clear = async (): Promise<void> => {
    try {
      if (await canRead().catch(() => false)) {
        if ((await clipboard.readText()) !== text) return;
      }
      await clipboard.writeText('');
    } catch {
      // The clipboard is out of reach: nothing more can be done.
    }
  };
  clock.setTimeout(() => {
    if (focus.hasFocus()) void clear();
    else focus.onNextFocus(() => void clear());
  }, clearAfterMs);
}
