import type { PollData } from '../../../models/pollData';

export interface PollOptionView {
  text: string;
  count: number;
  /** Share of the bar, count / voters (0 without voters); the bars of a multiple poll may add past 1. */
  fraction: number;
  mine: boolean;
  /** Ties for the lead with at least one vote. */
  bold: boolean;
}

export interface PollView {
  total: number;
  options: PollOptionView[];
  footer: string;
}

export function pollView(poll: PollData, myUserId: string): PollView {
  const mine = poll.choicesOf(myUserId);
  const total = poll.voterCount;
  const counts = poll.options.map((_, i) => poll.votesFor(i));
  const leading = counts.reduce((a, b) => Math.max(a, b), 0);
  return {
    total,
    options: poll.options.map((text, i) => ({
      text,
      count: counts[i]!,
      fraction: total > 0 ? counts[i]! / total : 0,
      mine: mine.includes(i),
      bold: counts[i]! > 0 && counts[i] === leading,
    })),
    footer: total > 0 ? `View votes · ${total}` : 'No votes yet',
  };
}

/** "1 vote", "0 votes", "3 votes". */
export function votesLabel(count: number): string {
  return `${count} vote${count === 1 ? '' : 's'}`;
}

/** A voter's name: "You", the chat's member name, else "Member". */
export function voterName(voter: string, myUserId: string, memberNames: ReadonlyMap<string, string> | null): string {
  if (voter === myUserId) return 'You';
  return memberNames?.get(voter) || 'Member';
}

/** Each option with the voters whose choices hold it, in the poll's vote order. */
export function votersByOption(poll: PollData): { text: string; voters: string[] }[] {
  return poll.options.map((text, i) => ({
    text,
    voters: [...poll.votes].filter(([, choices]) => choices.includes(i)).map(([voter]) => voter),
  }));
}
