/*
 * Drives KeyguardPoller through fake time with scripted lock answers, checking when it asks, when
 * it tells listeners and when it forgets. Polling needs attach first and then sync(true);
 * sync(false) or detach ends it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { KeyguardPoller } from './keyguardPoller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each query takes the next answer; once the list is empty the last one repeats, and an Error
 * keeps being thrown.
 */
function setup(answers: Array<boolean | Error>) {
  let locked: boolean | Error = false;
  const query = vi.fn(async () => {
    if (answers.length > 0) locked = answers.shift()!;
    if (locked instanceof Error) throw locked;
    return locked;
  });
  const poller = new KeyguardPoller(systemClock, query);
  const changes = vi.fn();
  poller.addListener(changes);
  poller.attach();
  return { poller, query, changes };
}

it('asks at once and then every second while a call exists, telling listeners only of changes', async () => {
  const { poller, query, changes } = setup([false, true, true, false]);
  poller.sync(true);
  // The interval already exists, so this second sync starts neither another query nor another
  // timer.
  poller.sync(true);
  expect(query).toHaveBeenCalledTimes(1);
  // Advancing by 0 ms lets the first answer settle without reaching the 1000 ms tick.
  await vi.advanceTimersByTimeAsync(0);
  expect(poller.phoneLocked).toBe(false);
  await vi.advanceTimersByTimeAsync(1000);
  expect(poller.phoneLocked).toBe(true);
  await vi.advanceTimersByTimeAsync(1000);
  // The answers so far are false, true, true: the first equals the initial false and the third
  // repeats the second, so one change was told.
  expect(changes).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(1000);
  expect(poller.phoneLocked).toBe(false);
  expect(changes).toHaveBeenCalledTimes(2);
  // One query at once plus three ticks makes four.
  expect(query).toHaveBeenCalledTimes(4);
});

it('stops and forgets the answer when the call ends; a late answer is dropped', async () => {
  let release: (v: boolean) => void = () => {};
  const poller = new KeyguardPoller(systemClock, () => new Promise<boolean>((r) => (release = r)));
  const changes = vi.fn();
  poller.addListener(changes);
  poller.attach();
  poller.sync(true);
  poller.sync(false);
  // The answer resolves only now, after sync(false) cleared the timer, so poll returns before
  // storing it.
  release(true);
  await vi.advanceTimersByTimeAsync(5000);
  expect(poller.polling).toBe(false);
  expect(poller.phoneLocked).toBe(false);
  expect(changes).not.toHaveBeenCalled();
});

it('reads a failing query as unlocked', async () => {
  // Starting from true makes the fall back to false visible when the second query throws.
  const { poller } = setup([true, new Error('platform gone')]);
  poller.sync(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(poller.phoneLocked).toBe(true);
  await vi.advanceTimersByTimeAsync(1000);
  expect(poller.phoneLocked).toBe(false);
});

it('does nothing while detached, and stops when the view goes away', async () => {
  const { poller, query } = setup([true]);
  poller.detach();
  poller.sync(true);
  expect(query).not.toHaveBeenCalled();
  poller.attach();
  poller.sync(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(poller.phoneLocked).toBe(true);
  poller.detach();
  await vi.advanceTimersByTimeAsync(3000);
  expect(query).toHaveBeenCalledTimes(1);
  expect(poller.phoneLocked).toBe(false);
});
