/*
 * Pins how a list of statuses is narrowed to one person, put in time order and given a starting
 * index, and when a person counts as having a live one, using plain objects built by `entry`.
 */
import { expect, it } from 'vitest';
import { hasLiveStatus, storyOf } from './homeServices';

const entry = (userId: string, at: number, seen = false, isExpired = false) => ({ userId, at, seen, isExpired });

it("the viewer gets one person's live statuses oldest first, from the first unseen one", () => {
  const all = [
    entry('ann', 30, false),
    entry('ann', 10, true),
    entry('ben', 5),
    entry('ann', 20, true),
    entry('ann', 1, false, true),
  ];
  // Start is 2 because times 10 and 20 are seen and 30 is not; the unseen entry at time 1 has
  // expired, so it is dropped.
  expect(storyOf(all, 'ann', false)).toEqual({ entries: [all[1], all[3], all[0]], start: 2 });
  expect(storyOf([entry('ann', 1, true), entry('ann', 2, true)], 'ann', false).start).toBe(0);
  // The own list is all mine: it is not narrowed by id and starts at the first.
  expect(storyOf([entry('me', 2), entry('me', 1)], '', true)).toEqual({
    entries: [entry('me', 1), entry('me', 2)],
    start: 0,
  });
  expect(storyOf([entry('ann', 1, false, true)], 'ann', false).entries).toEqual([]);
});

it('the status ring needs a status of that person that has not expired', () => {
  expect(hasLiveStatus([entry('ann', 1, false, true), entry('ben', 2)], 'ann')).toBe(false);
  expect(hasLiveStatus([entry('ann', 1, true)], 'ann')).toBe(true);
});
