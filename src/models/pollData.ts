import { isJsonMap, isSafeInt, type JsonMap, mapToJson, readFlag, readText, readTextList } from '../core/bytes/json';
import { toggledChoices } from '../protocol/pollVotes';

/** One received poll vote. */
export interface _Vote {
  /** User id of the voter. */
  voter: string;
  /** Chosen option indexes, in the order they were sent. */
  choices: readonly number[];
  /** The voter's vote sequence; a higher one replaces a lower one. */
  seq: number;
  /** Time of the vote, milliseconds since the epoch; breaks ties between equal sequences. */
  at: number;
}

export interface PollInit {
  question: string;
  options: readonly string[];
  multiple: boolean;
  votes?: Map<string, number[]>;
  seqs?: Map<string, number>;
  voteAt?: Map<string, number>;
}

const NO_CHOICES: readonly number[] = Object.freeze([]);

const INT_TEXT = /^[+-]?\d+$/;

/** A safe integer, or a text that spells one; otherwise null. */
function intOrIntText(value: unknown): number | null {
  if (isSafeInt(value)) return value;
  if (typeof value !== 'string' || !INT_TEXT.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function readChoices(value: unknown): number[] {
  if (Array.isArray(value)) {
    const out: number[] = [];
    for (const item of value) {
      const n = intOrIntText(item);
      if (n !== null) out.push(n);
    }
    return out;
  }
  const single = intOrIntText(value);
  return single === null ? [] : [single];
}

function readIntMap(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonMap(value)) return out;
  for (const [k, v] of Object.entries(value)) if (isSafeInt(v)) out.set(k, v);
  return out;
}

/** The poll of a poll message, with its vote bookkeeping. */
export class PollData {
  readonly question: string;
  readonly options: readonly string[];
  readonly multiple: boolean;
  /** Voter → chosen option indexes, ascending; a voter with no choice has no entry. */
  readonly votes: Map<string, number[]>;
  /** Voter → sequence of the vote that set the entry. */
  readonly seqs: Map<string, number>;
  /** Voter → time of that vote, milliseconds. */
  readonly voteAt: Map<string, number>;

  constructor(init: PollInit) {
    this.question = init.question;
    this.options = init.options;
    this.multiple = init.multiple;
    this.votes = init.votes ?? new Map();
    this.seqs = init.seqs ?? new Map();
    this.voteAt = init.voteAt ?? new Map();
  }

  /** Reads a poll map; a non-list "options" is a read error. */
  static fromJson(map: JsonMap): PollData {
    const votes = new Map<string, number[]>();
    const rawVotes = map['votes'];
    if (isJsonMap(rawVotes)) {
      for (const [voter, value] of Object.entries(rawVotes)) {
        const choices = readChoices(value);
        if (choices.length > 0) votes.set(voter, choices);
      }
    }
    return new PollData({
      question: readText(map, 'question'),
      options: readTextList(map, 'options'),
      multiple: readFlag(map, 'multiple'),
      votes,
      seqs: readIntMap(map['seqs']),
      voteAt: readIntMap(map['voteAt']),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      question: this.question,
      options: [...this.options],
      multiple: this.multiple,
      votes: Object.fromEntries([...this.votes].map(([voter, choices]) => [voter, [...choices]])),
    };
    if (this.seqs.size > 0) out['seqs'] = mapToJson(this.seqs);
    if (this.voteAt.size > 0) out['voteAt'] = mapToJson(this.voteAt);
    return out;
  }

  /** Number of voters whose choices contain the option. */
  votesFor(option: number): number {
    let n = 0;
    for (const choices of this.votes.values()) if (choices.includes(option)) n++;
    return n;
  }

  get voterCount(): number {
    return this.votes.size;
  }

  choicesOf(userId: string): readonly number[] {
    return this.votes.get(userId) ?? NO_CHOICES;
  }

  /**
   * Applies a received vote. Per voter the highest sequence wins, and on an equal sequence the later
   * time; a vote that loses changes nothing and answers false. An empty choice removes the voter.
   */
  applyVote(vote: _Vote): boolean {
    const storedSeq = this.seqs.get(vote.voter);
    if (storedSeq !== undefined) {
      if (vote.seq < storedSeq) return false;
      if (vote.seq === storedSeq && !(vote.at > (this.voteAt.get(vote.voter) ?? 0))) return false;
    }
    const chosen: number[] = [];
    for (const index of vote.choices) {
      if (!Number.isSafeInteger(index) || index < 0 || index >= this.options.length) continue;
      if (chosen.includes(index)) continue;
      chosen.push(index);
      if (!this.multiple) break;
    }
    chosen.sort((a, b) => a - b);
    this.seqs.set(vote.voter, vote.seq);
    this.voteAt.set(vote.voter, vote.at);
    if (chosen.length > 0) this.votes.set(vote.voter, chosen);
    else this.votes.delete(vote.voter);
    return true;
  }

  /** The local tap on an option, before the vote is sent; leaves seqs and voteAt alone. */
  toggle(userId: string, option: number): void {
    const next = toggledChoices(this.choicesOf(userId), option, this.multiple);
    if (next.length > 0) this.votes.set(userId, next);
    else this.votes.delete(userId);
  }
}
