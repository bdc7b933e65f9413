/*
 * Runs the player against a port that only logs, with fake timers standing in for real waiting.
 * The tests drive it as the page would, through taps, holds and media answers, then read its state
 * and the logged calls. The pure timing, text size and drag functions are checked directly with
 * boundary values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusEntry, StatusEntryFields } from '../../models/statusEntry';
import { statusEntryOf } from '../../models/testing/statusEntries';
import { systemClock } from '../../platform/clock';
import { StoryPlayer, type StoryPlayerPort } from './storyPlayer';
import {
  dragCloses,
  dragOpacity,
  storyTextSize,
  textDurationMs,
  videoDurationMs,
  voiceDurationMs,
} from './storyTiming';

const entry = (id: string, f: Partial<StatusEntryFields> = {}) => statusEntryOf(id, { at: 1, ...f });

/**
 * Opens the first item before returning, so the log already holds the calls of that opening.
 * Default entries must not belong to 'me' if a test expects them to be marked as viewed.
 */
function player(groups: StatusEntry[][], group = 0, index = 0, myId = 'me') {
  const log: string[] = [];
  const port: StoryPlayerPort = {
    clock: systemClock,
    resolve: (u) => (u === null ? null : `http://127.0.0.1:9${u}`),
    playAudio: (u) => log.push(`audio ${u}`),
    stopMedia: () => log.push('stop'),
    setMediaPlaying: (p) => log.push(p ? 'play' : 'pause'),
    markViewed: (e) => log.push(`viewed ${e.id}`),
    close: () => log.push('close'),
  };
  const p = new StoryPlayer(port, groups, group, index, myId);
  p.open();
  return { p, log };
}

beforeEach(() => {
  // Installed before each player is made, so that its clock readings and its timeouts advance
  // together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('how long a status runs', () => {
  it('texts by UTF-16 length, videos by their length, voices by their seconds', () => {
    // Text adds 45 ms per code unit to 4500: 50 units give 6750, while 200 would give 13,500 and
    // are capped at 12,000. The emoji is a surrogate pair, hence 4500 + 90.
    const cases: [string, number, number][] = [
      ['empty text', textDurationMs(''), 4500],
      ['50 characters', textDurationMs('x'.repeat(50)), 6750],
      ['200 characters', textDurationMs('x'.repeat(200)), 12_000],
      ['an emoji counts 2', textDurationMs('😀'), 4590],
      ['video of 0 s', videoDurationMs(0), 15_000],
      ['video of unknown length', videoDurationMs(Number.NaN), 15_000],
      ['video of 45 s', videoDurationMs(45), 45_000],
      ['video of 180 s', videoDurationMs(180), 60_000],
      ['voice without a length', voiceDurationMs(null), 10_000],
      ['voice of 1 s', voiceDurationMs(1), 3000],
      ['voice of 600 s', voiceDurationMs(600), 120_000],
    ];
    for (const [name, got, want] of cases) expect([name, got]).toEqual([name, want]);
  });

  it('draws texts at 30, 22 above 120 and 18 above 400 code units', () => {
    expect([120, 121, 400, 401].map((n) => storyTextSize('x'.repeat(n)))).toEqual([30, 22, 22, 18]);
  });

  it('a photo runs 6 s once loaded and 3 s when it fails; a text item moves on by itself', () => {
    const { p, log } = player([
      [entry('a', { text: 'x'.repeat(50) }), entry('b', { mediaType: 'image', mediaUrl: '/media/b.jpg' })],
    ]);
    expect(log).toContain('viewed a');
    // Item 'a' has 50 characters and runs 6750 ms, so it is still current one millisecond before
    // that.
    vi.advanceTimersByTime(6749);
    expect(p.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect([p.index, p.loading]).toEqual([1, true]);
    // A photo has no timer until imageDone is called, so even a minute of loading does not move
    // on.
    vi.advanceTimersByTime(60_000);
    expect(p.index).toBe(1);
    p.imageDone(p.seq, true);
    expect(p.durationMs).toBe(6000);
    const { p: q } = player([[entry('c', { mediaType: 'image', mediaUrl: '/media/c.jpg' })]]);
    q.imageDone(q.seq, false);
    expect(q.durationMs).toBe(3000);
  });
});

describe('moving between items', () => {
  it('a late photo of an older item starts nothing', () => {
    const img = (id: string) => entry(id, { mediaType: 'image', mediaUrl: `/media/${id}.jpg` });
    const { p } = player([[img('a'), img('b')]]);
    // Kept as the number of the first opening; the tap opens 'b' under a new number, which makes
    // an answer carrying this one stale.
    const first = p.seq;
    p.tap(0.8);
    expect([p.index, p.loading]).toEqual([1, true]);
    p.imageDone(first, true);
    expect([p.loading, p.running]).toEqual([true, false]);
    p.imageDone(p.seq, true);
    expect([p.loading, p.running, p.durationMs]).toEqual([false, true, 6000]);
  });

  it('back on the first item restarts it, but not while it loads; groups follow and the last closes', () => {
    const { p, log } = player([[entry('a')], [entry('b', { mediaType: 'image', mediaUrl: '/media/b.jpg' })]]);
    vi.advanceTimersByTime(2000);
    // Below 0.3 means back. There is nothing before this item, so it is opened again and its 2000
    // ms are dropped.
    p.tap(0.1);
    expect([p.group, p.index, p.progress()]).toEqual([0, 0, 0]);
    p.tap(0.5);
    expect([p.group, p.index, p.loading]).toEqual([1, 0, true]);
    p.tap(0.1);
    expect([p.group, p.index]).toEqual([0, 0]);
    const { p: q } = player([[entry('c', { mediaType: 'image', mediaUrl: '/media/c.jpg' })]]);
    const seq = q.seq;
    q.tap(0.1);
    // An unchanged number shows that the item was not opened a second time, which would have begun
    // its loading anew.
    expect(q.seq).toBe(seq);
    p.tap(0.9);
    p.imageDone(p.seq, true);
    vi.advanceTimersByTime(6000);
    expect(log.at(-1)).toBe('close');
  });

  it('holding, replying and a sheet stop the time; a hold while loading keeps it from starting', () => {
    const { p, log } = player([[entry('a', { mediaType: 'video', mediaUrl: '/media/a.mp4' })]]);
    p.setHeld(true);
    // The length is accepted and loading ends, but the hold keeps both the timer and the video
    // from starting; releasing it below starts them together.
    p.videoDone(p.seq, 20);
    expect([p.running, log.includes('play')]).toEqual([false, false]);
    p.setHeld(false);
    expect([p.running, log.at(-1)]).toEqual([true, 'play']);
    vi.advanceTimersByTime(5000);
    p.setReplying(true);
    vi.advanceTimersByTime(60_000);
    // 5000 ms of a 20 s video is 0.25, and the minute spent replying adds nothing.
    expect([p.running, p.progress(), log.at(-1)]).toEqual([false, 0.25, 'pause']);
    p.setReplying(false);
    p.setSheetOpen(true);
    expect(p.running).toBe(false);
    p.setSheetOpen(false);
    // The sheet opened and closed without time passing, so exactly 15,000 of the 20,000 ms remain.
    // As this is the only item, its end closes the viewer.
    vi.advanceTimersByTime(15_000);
    expect(log.at(-1)).toBe('close');
    // A reply tap only takes the focus away.
    const { p: r } = player([[entry('b'), entry('c')]]);
    r.setReplying(true);
    // The index stays at 0 because the tap returns before it can reach next().
    expect([r.tap(0.9), r.index]).toEqual(['unfocus', 0]);
  });

  it('an own item is not reported as viewed; voice plays its address', () => {
    // The owner 'me' equals the default `myId`, which makes this item the user's own.
    const { log } = player([
      [entry('a', { userId: 'me', mediaType: 'voice', mediaUrl: '/media/v.m4a', mediaDuration: 3 })],
    ]);
    expect(log).not.toContain('viewed a');
    expect(log).toContain('audio http://127.0.0.1:9/media/v.m4a');
  });
});

describe('dragging the viewer', () => {
  it('fades to at most 0.3 and closes past 110 px or 700 px/s', () => {
    // 250 px gives 1 - 250/500 = 0.5; 400 px would give 0.2 and is held at 0.3.
    expect([0, 250, 400].map(dragOpacity)).toEqual([1, 0.5, 0.3]);
    // Either limit is enough: 120 px closes without speed, and 701 px/s closes after only 50 px.
    expect([dragCloses(100, 0), dragCloses(120, 0), dragCloses(50, 701)]).toEqual([false, true, true]);
  });
});
