/*
 * Pins down the numbers and texts of the poll card and its voters sheet, using small polls built
 * in memory and no rendering.
 */
import { describe, expect, it } from 'vitest';
import { PollData } from '../../../models/pollData';
import { pollView, voterName, votersByOption, votesLabel } from './pollView';

/**
 * Takes votes as pairs, because the map keeps their insertion order and the voters sheet lists
 * people in that order.
 */
const poll = (options: string[], votes: [string, number[]][], multiple = false) =>
  new PollData({ question: 'Q', options, multiple, votes: new Map(votes) });

describe('poll card values', () => {
  it('bolds every option tied for the lead, none without votes', () => {
    // The counts are 3, 3 and 1, so the lead is 3 and the first two options share it.
    const tie = pollView(
      poll(
        ['a', 'b', 'c'],
        [
          ['u1', [0]],
          ['u2', [0]],
          ['u3', [0]],
          ['u4', [1]],
          ['u5', [1]],
          ['u6', [1]],
          ['u7', [2]],
        ],
      ),
      'u1',
    );
    expect(tie.options.map((o) => o.bold)).toEqual([true, true, false]);
    expect(tie.options.map((o) => o.mine)).toEqual([true, false, false]);
    expect(tie.footer).toBe('View votes · 7');
    // Without voters the share is set to 0 instead of dividing 0 by 0, and a lead of 0 bolds
    // nothing.
    const none = pollView(poll(['a', 'b'], []), 'me');
    expect(none.options.map((o) => [o.bold, o.fraction])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    expect(none.footer).toBe('No votes yet');
  });

  it('counts people, so a multiple poll can fill several bars', () => {
    const v = pollView(
      poll(
        ['a', 'b', 'c'],
        [
          ['u1', [0, 1]],
          ['me', [0, 1]],
        ],
        true,
      ),
      'me',
    );
    // Two voters made four choices; dividing by voters gives 2 / 2 = 1 for both bars.
    expect(v.options.map((o) => [o.count, o.fraction, o.mine])).toEqual([
      [2, 1, true],
      [2, 1, true],
      [0, 0, false],
    ]);
    expect(v.footer).toBe('View votes · 2');
  });

  it('shows a poll without options as no votes', () => {
    // No options means no counts, so the lead falls back to its starting value of 0.
    expect(pollView(poll([], []), 'me')).toEqual({ total: 0, options: [], footer: 'No votes yet' });
  });
});

describe('voters sheet', () => {
  it.each([
    [0, '0 votes'],
    [1, '1 vote'],
    [3, '3 votes'],
  ])('%i → %s', (n, want) => expect(votesLabel(n)).toBe(want));

  it('names the voters in vote order: You, member name, else Member', () => {
    const p = poll(
      ['a', 'b'],
      [
        ['u2', [1]],
        ['me', [0, 1]],
        ['u3', [1]],
      ],
      true,
    );
    const names = new Map([['u2', 'Bea']]);
    expect(votersByOption(p).map((o) => o.voters.map((v) => voterName(v, 'me', names)))).toEqual([
      ['You'],
      ['Bea', 'You', 'Member'],
    ]);
    expect(voterName('u2', 'me', null)).toBe('Member');
  });
});
