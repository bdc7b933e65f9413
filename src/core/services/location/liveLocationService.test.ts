/*
 * Drives the live-location service on a faked clock and a hand-moved position source, and reads
 * the result from the edits its hook receives. Each case starts shares, then moves time or
 * position and checks the edit texts, the number of position watchers and the timers left. A last
 * block tests the position source alone: how far a move must go before it is passed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeRuntime, type NodeRuntime } from '../../../platform/node/nodeRuntime';
import { PositionError } from '../../../platform/position';
import { LiveLocation } from '../../format/location/liveLocation';
import { LiveLocationService } from './liveLocationService';

const T0 = 1_767_225_600_000;
const here = { latitude: 48.2, longitude: 16.0, accuracy: 5 };
/** Places about 111 m apart, north of `here`. */
const LATS = [48.2, 48.201, 48.202, 48.203, 48.204];
/**
 * The accuracy 7.6 is rounded to 8 in the edit text, while `here` has 5, so the last field tells
 * which position an edit used. The timestamp stays 0 because the service takes its times from the
 * clock.
 */
const north = (k: number) => ({ latitude: LATS[k]!, longitude: 16.0, accuracy: 7.6, timestamp: 0 });

describe('LiveLocationService', () => {
  let rt: NodeRuntime;
  let svc: LiveLocationService;
  let edits: { chatId: string; messageId: string; text: string }[];

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    rt = createNodeRuntime();
    svc = LiveLocationService.of(rt);
    edits = [];
    svc.editHook = (chatId, messageId, text) => {
      edits.push({ chatId, messageId, text });
    };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Setting the system time moves the clock without firing timers, so what follows is caused by
  // the position and not by the 30 s expiry check.
  const at = (ms: number, k: number) => {
    vi.setSystemTime(T0 + ms);
    rt.position.move(north(k));
  };

  it('edits at most every 15 s per share, with the share end and the time of the position', () => {
    svc.start('c1', here, 'm1', T0 + 3_600_000);
    expect(LiveLocationService.of(rt)).toBe(svc);
    expect(rt.position.watching).toBe(1);
    at(10_000, 1);
    expect(edits).toEqual([]);
    at(16_000, 2);
    expect(edits).toEqual([
      { chatId: 'c1', messageId: 'm1', text: `LIVE_LOCATION::48.202::16.0::${T0 + 3_600_000}::${T0 + 16_000}::8` },
    ]);
    // The last edit was at 16 s: 21 s is 5 s later and is skipped, while 31 s is exactly 15 s
    // later and passes, as the limit itself is allowed.
    at(21_000, 3);
    expect(edits).toHaveLength(1);
    at(31_000, 4);
    expect(edits).toHaveLength(2);
  });

  // The share was due at 20 s but is seen at 25 s, and the last edit carries the time it was seen.
  // The new position is stored before the share is stopped, hence latitude 48.201.
  it('ends a share whose time is up at the next position, with until = updated', () => {
    svc.start('c1', here, 'm1', T0 + 20_000);
    at(25_000, 1);
    expect(edits).toHaveLength(1);
    const last = LiveLocation.parse(edits[0]!.text)!;
    expect(last).toMatchObject({ lat: 48.201, until: T0 + 25_000, updated: T0 + 25_000, accuracy: 8 });
    expect(svc.isSharing('m1')).toBe(false);
    expect(rt.position.watching).toBe(0);
  });

  // The share is over after 5 s, yet the first check runs at 30 s. With no position from the
  // stream, the last edit falls back on the one given to `start`.
  it('ends a share within 30 s by its timer when no position comes', () => {
    svc.start('c1', here, 'm1', T0 + 5_000);
    vi.advanceTimersByTime(29_999);
    expect(svc.isSharing('m1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(svc.isSharing('m1')).toBe(false);
    expect(edits.map((e) => e.text)).toEqual([`LIVE_LOCATION::48.2::16.0::${T0 + 30_000}::${T0 + 30_000}::5`]);
    expect(rt.position.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the stream and the timer while another share runs; the last stop ends both', () => {
    svc.start('c1', here, 'm1', T0 + 3_600_000);
    svc.start('c2', here, 'm2', T0 + 3_600_000);
    expect(rt.position.watchStarts).toBe(1);
    svc.stop('m1');
    expect(rt.position.watching).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    // The closing edit of a stopped share ignores the 15 s limit; m1 was started at this same
    // moment.
    expect(edits.map((e) => e.messageId)).toEqual(['m1']);
    at(20_000, 1);
    expect(edits.map((e) => e.messageId)).toEqual(['m1', 'm2']);
    svc.stop('m2');
    expect(rt.position.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopAll ends every share without an edit', () => {
    let heard = 0;
    svc.addListener(() => heard++);
    svc.start('c1', here, 'm1', T0 + 3_600_000);
    svc.start('c2', here, 'm2', T0 + 3_600_000);
    svc.stopAll();
    expect(edits).toEqual([]);
    expect(svc.shares.size).toBe(0);
    expect(rt.position.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Two starts and one `stopAll` make three notices; ending two shares at once counts as one
    // change.
    expect(heard).toBe(3);
  });

  it('logs stream errors and keeps sharing; without an edit hook shares still expire', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    svc.editHook = null;
    svc.start('c1', here, 'm1', T0 + 40_000);
    rt.position.fail(new PositionError('unavailable', 'no fix'));
    expect(log).toHaveBeenCalledWith('📍 [LiveLocation] stream error: PositionError: no fix');
    expect(rt.position.watching).toBe(1);
    at(45_000, 1);
    expect(svc.isSharing('m1')).toBe(false);
    log.mockRestore();
  });

  it('survives an edit hook that throws or rejects', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    svc.editHook = () => Promise.reject(new Error('offline'));
    svc.start('c1', here, 'm1', T0 + 3_600_000);
    at(16_000, 1);
    svc.editHook = () => {
      throw new Error('gone');
    };
    svc.stop('m1');
    // The rejected edit is logged in a microtask, the thrown one at once; this wait lets the first
    // log happen before the count.
    await Promise.resolve();
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});

describe('the position stream', () => {
  it('delivers only moves of 10 m or more from the last delivered position', () => {
    const rt = createNodeRuntime();
    const heard: number[] = [];
    const stop = rt.position.watch(
      (p) => heard.push(p.latitude),
      () => {},
    );
    const at = (lat: number) => rt.position.move({ latitude: lat, longitude: 16, accuracy: 3, timestamp: 0 });
    at(48.2);
    // Distance counts from the last delivered position, not the last reported one, so small steps
    // add up until they reach 10 m.
    at(48.20005); // about 5.6 m
    at(48.2001); // about 11 m from the first
    at(48.20015); // 5.6 m from the last delivered
    expect(heard).toEqual([48.2, 48.2001]);
    stop();
    at(49);
    expect(heard).toHaveLength(2);
  });
});
