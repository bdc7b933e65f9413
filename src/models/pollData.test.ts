/*
 * Exercises poll data from lenient reading and writing of JSON through merging received votes to
 * local toggles and lookups. Many cases build a small four-option poll and then inspect its votes,
 * seqs and voteAt maps. Reading and applying follow different rules: reading keeps integer indexes
 * as they come, while applyVote drops invalid ones, skips duplicates and sorts the rest. A local
 * toggle changes votes alone, so the sequence bookkeeping stays tied to received votes.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, ModelReadError } from '../core/bytes/json';
import { PollData } from './pollData';

function poll(multiple: boolean, options = ['a', 'b', 'c', 'd']): PollData {
  return new PollData({ question: 'Q?', options, multiple });
}

describe('PollData.fromJson', () => {
  it.each<[string, unknown, number[] | undefined]>([
    ['a number', 2, [2]],
    ['an integral text', '2', [2]],
    ['a signed text', '-1', [-1]],
    ['a fractional number', 2.5, undefined],
    ['a fractional text', '2.5', undefined],
    ['a boolean', true, undefined],
    ['a map', { a: 1 }, undefined],
    ['a list of only unparseable texts', ['x', 'y'], undefined],
    ['an empty list', [], undefined],
    ['a mixed list, kept in order with duplicates', [3, '1', 'x', 2.5, null, 3], [3, 1, 3]],
  ])('a vote given as %s', (_name, value, expected) => {
    // The poll has one option, yet votes such as 2, -1 and 3 are kept: reading checks that a
    // choice is an integer but not that it is in range. A vote with no usable integer leaves no
    // entry at all, hence undefined rather than an empty list.
    const p = PollData.fromJson({ question: 'Q', options: ['a'], votes: { ben: value } });
    expect(p.votes.get('ben')).toEqual(expected);
    expect(p.voterCount).toBe(expected === undefined ? 0 : 1);
  });

  it('keeps only integer sequences and times', () => {
    // Unlike vote choices, sequences and times are not parsed from text, so "2" is dropped here
    // although it would count as a choice.
    const p = PollData.fromJson({ seqs: { a: 1, b: '2', c: 1.5, d: null }, voteAt: { a: 10, b: {} } });
    expect([...p.seqs]).toEqual([['a', 1]]);
    expect([...p.voteAt]).toEqual([['a', 10]]);
  });

  it.each<[string, JsonMap, Partial<Pick<PollData, 'question' | 'options' | 'multiple'>>]>([
    ['an empty map', {}, { question: '', options: [], multiple: false }],
    ['a numeric question and options', { question: 7, options: [1, 'b'] }, { question: '7', options: ['1', 'b'] }],
    ['multiple as text', { multiple: 'true' }, { multiple: false }],
    ['multiple exactly true', { multiple: true }, { multiple: true }],
    ['votes not a map', { votes: [1, 2] }, {}],
  ])('reads %s leniently', (_name, map, expected) => {
    // toMatchObject compares just the listed properties, so the row expecting {} proves no more
    // than that a votes list does not throw.
    expect(PollData.fromJson(map)).toMatchObject(expected);
  });

  it('fails on options that are not a list', () => {
    expect(() => PollData.fromJson({ options: 'a,b' })).toThrow(ModelReadError);
  });
});

describe('PollData.toJson', () => {
  it('writes seqs and voteAt only when not empty', () => {
    const p = poll(false);
    expect(Object.keys(p.toJson())).toEqual(['question', 'options', 'multiple', 'votes']);
    p.applyVote({ voter: 'ben', choices: [1], seq: 1, at: 50 });
    // Comparing the serialized string also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(p.toJson())).toBe(
      '{"question":"Q?","options":["a","b","c","d"],"multiple":false,"votes":{"ben":[1]},"seqs":{"ben":1},"voteAt":{"ben":50}}',
    );
  });

  it('round-trips', () => {
    const p = poll(true);
    p.applyVote({ voter: 'ben', choices: [2, 0], seq: 4, at: 9 });
    // An empty choice leaves cy without a votes entry but still stores sequence 1, which has to
    // survive the round trip.
    p.applyVote({ voter: 'cy', choices: [], seq: 1, at: 3 });
    const back = PollData.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back.toJson()).toEqual(p.toJson());
    expect(back.choicesOf('ben')).toEqual([0, 2]);
    expect(back.seqs.get('cy')).toBe(1);
  });
});

describe('PollData.applyVote', () => {
  /** A poll where ben already voted [1] with seq 5 at time 100. */
  function voted(multiple = false): PollData {
    const p = poll(multiple);
    expect(p.applyVote({ voter: 'ben', choices: [1], seq: 5, at: 100 })).toBe(true);
    return p;
  }

  it.each<[string, number, number, boolean]>([
    ['a lower sequence, even when later', 4, 999, false],
    ['the same sequence at the same time', 5, 100, false],
    ['the same sequence earlier', 5, 99, false],
    ['the same sequence later', 5, 101, true],
    ['a higher sequence, even when earlier', 6, 1, true],
  ])('%s', (_name, seq, at, applied) => {
    const p = voted();
    // The stored vote is sequence 5 at time 100. Time matters just for an equal sequence and must
    // be strictly later, so 5 at 101 wins while 5 at 100 counts as a repeat.
    expect(p.applyVote({ voter: 'ben', choices: [2], seq, at })).toBe(applied);
    expect(p.choicesOf('ben')).toEqual(applied ? [2] : [1]);
    expect(p.seqs.get('ben')).toBe(applied ? seq : 5);
    expect(p.voteAt.get('ben')).toBe(applied ? at : 100);
  });

  it('counts a missing time as 0 for an equal sequence', () => {
    const p = new PollData({ question: 'Q', options: ['a', 'b'], multiple: false, seqs: new Map([['ben', 3]]) });
    // With no stored time the comparison falls back to 0: 0 > 0 is refused and 1 > 0 is accepted.
    expect(p.applyVote({ voter: 'ben', choices: [0], seq: 3, at: 0 })).toBe(false);
    expect(p.applyVote({ voter: 'ben', choices: [0], seq: 3, at: 1 })).toBe(true);
  });

  it('accepts any first vote of a voter', () => {
    const p = poll(false);
    // Without a stored sequence the comparison is skipped entirely, so even sequence 0 at time 0
    // is applied.
    expect(p.applyVote({ voter: 'ann', choices: [0], seq: 0, at: 0 })).toBe(true);
    expect(p.choicesOf('ann')).toEqual([0]);
  });

  it.each<[string, boolean, number[], number[]]>([
    ['single choice keeps the first valid index', false, [3, 1], [3]],
    ['single choice skips invalid indexes first', false, [-1, 9, 1.5, 2, 0], [2]],
    ['multiple choice keeps distinct valid indexes, sorted', true, [3, 1, 3, -1, 4, 0], [0, 1, 3]],
  ])('%s', (_name, multiple, choices, stored) => {
    const p = poll(multiple);
    // Four options make 0 to 3 the valid indexes. For [-1, 9, 1.5, 2, 0] in a single-choice poll
    // the first three are skipped, 2 is taken and the loop stops before 0.
    expect(p.applyVote({ voter: 'ann', choices, seq: 1, at: 1 })).toBe(true);
    expect(p.choicesOf('ann')).toEqual(stored);
  });

  it.each<[string, number[]]>([
    ['an empty choice', []],
    ['only indexes out of range', [5]],
  ])('%s removes the voter but records sequence and time', (_name, choices) => {
    const p = voted();
    // Index 5 is filtered out, so both rows end with an empty choice. The vote still counts as
    // applied, and keeping its sequence is what lets the removal outrank older votes.
    expect(p.applyVote({ voter: 'ben', choices, seq: 6, at: 200 })).toBe(true);
    expect(p.votes.has('ben')).toBe(false);
    expect(p.voterCount).toBe(0);
    expect(p.seqs.get('ben')).toBe(6);
    expect(p.voteAt.get('ben')).toBe(200);
    // The removal holds against a replay of the older vote.
    expect(p.applyVote({ voter: 'ben', choices: [1], seq: 5, at: 300 })).toBe(false);
  });

  it('tallies voters per option', () => {
    const p = poll(true);
    p.applyVote({ voter: 'ann', choices: [0, 1], seq: 1, at: 1 });
    p.applyVote({ voter: 'ben', choices: [1], seq: 1, at: 1 });
    // Option tallies may add up to more than the voters: here 1 + 2 + 0 is 3 for two people,
    // because ann chose two options.
    expect([p.votesFor(0), p.votesFor(1), p.votesFor(2), p.voterCount]).toEqual([1, 2, 0, 2]);
  });
});

describe('PollData.toggle', () => {
  it.each<[string, boolean, number[], number, number[] | undefined]>([
    ['multiple adds and sorts', true, [3], 1, [1, 3]],
    ['multiple removes', true, [1, 3], 3, [1]],
    ['multiple removes the last choice', true, [1], 1, undefined],
    ['single replaces', false, [1], 2, [2]],
    ['single clears its only choice', false, [2], 2, undefined],
    ['single from nothing', false, [], 0, [0]],
  ])('%s', (_name, multiple, before, option, after) => {
    const p = poll(multiple);
    // Seeding votes directly rather than through applyVote keeps seqs and voteAt empty, so the
    // size checks below show that toggle did not write to them.
    if (before.length > 0) p.votes.set('me', before);
    p.toggle('me', option);
    expect(p.votes.get('me')).toEqual(after);
    expect(p.seqs.size).toBe(0);
    expect(p.voteAt.size).toBe(0);
  });

  it('does not change the list it started from', () => {
    const p = poll(true);
    const before = [1];
    p.votes.set('me', before);
    p.toggle('me', 2);
    // choicesOf hands out the stored array itself, so a toggle that edited it in place would also
    // alter lists that callers already hold.
    expect(before).toEqual([1]);
  });
});

describe('PollData.choicesOf', () => {
  it('answers one frozen empty list for a voter without choices', () => {
    const p = poll(false);
    expect(p.choicesOf('nobody')).toEqual([]);
    // Voters without choices share the same array, so it is frozen: a change made through one
    // lookup would otherwise show up in the others.
    expect(p.choicesOf('nobody')).toBe(p.choicesOf('other'));
    expect(Object.isFrozen(p.choicesOf('nobody'))).toBe(true);
  });
});
