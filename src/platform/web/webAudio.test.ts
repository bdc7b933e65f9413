/*
 * Drives WebAudioOutput with a stubbed AudioContext and its own event target to check that
 * resuming waits for a user gesture.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebAudioOutput } from './webAudio';

afterEach(() => vi.unstubAllGlobals());

it('resumes its one audio context at the first gesture only', async () => {
  const resume = vi.fn(async () => {});
  vi.stubGlobal(
    'AudioContext',
    class {
      resume = resume;
    },
  );
  const target = new EventTarget();
  const output = new WebAudioOutput({} as never, target);
  output.createPlayer();
  output.createPlayer();
  expect(resume).not.toHaveBeenCalled();
  target.dispatchEvent(new Event('keydown'));
  // The keydown already aborted the signal all gesture listeners share, so this event reaches
  // none.
  target.dispatchEvent(new Event('pointerdown'));
  expect(resume).toHaveBeenCalledTimes(1);
});
