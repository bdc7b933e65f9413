import { V2Payload, type V2Plan } from '../../core/crypto';
import type { MessageModel } from '../../models/messageModel';

/** A vote ready to be sealed: its payload, the wire kind and the poll it belongs to. */
export interface V2VoteSend {
  payload: V2Payload;
  kind: 'vote';
  pollId: string;
}

/**
 * The send queue: one queue per chat (a send runs after everything queued before it; one failure
 * never blocks the next), the send plan of each chat, which road each chat's last send took, the
 * messages being sealed, and the signed-in user's vote sequence numbers.
 */
export class SendQueue {
  /** The queued work, by chat; an entry goes once its queue is empty. */
  readonly queues = new Map<string, Promise<void>>();
  /** The last send plan of each chat. */
  readonly plans = new Map<string, V2Plan>();
  /** Whether a chat's last send went the v2 road. */
  readonly lastSendV2 = new Map<string, boolean>();
  /** Ids of messages being sealed on the v2 chain. */
  readonly sealing = new Set<string>();
  readonly #voteSeq = new Map<string, number>();
  readonly #myId: () => string;

  constructor(myId: () => string) {
    this.#myId = myId;
  }

  /** Forgets the queues and plans of the previous user. */
  reset(): void {
    this.queues.clear();
    this.plans.clear();
    this.lastSendV2.clear();
    this.sealing.clear();
    this.#voteSeq.clear();
  }

  /** Runs task after everything queued before it for the key; one failure never blocks the next. */
  enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(key) ?? Promise.resolve();
    const result = prev.then(task);
    const tail: Promise<void> = result.then(
      () => undefined,
      () => undefined,
    );
    const done = tail.then(() => {
      if (this.queues.get(key) === done) this.queues.delete(key);
    });
    this.queues.set(key, done);
    return result;
  }

  /** The next vote sequence of the signed-in user on a poll (above the stored one and the last sent). */
  nextVoteSeq(poll: MessageModel): number {
    const stored = poll.poll?.seqs.get(this.#myId()) ?? 0;
    const seq = Math.max(stored, this.#voteSeq.get(poll.id) ?? 0) + 1;
    this.#voteSeq.set(poll.id, seq);
    return seq;
  }

  /**
   * The sealed-vote send for a poll message: empty text, the choices and the next sequence number,
   * above both the poll's stored sequence of the signed-in user and the last one sent from here.
   */
  voteV2(poll: MessageModel, choices: readonly number[]): V2VoteSend {
    const seq = this.nextVoteSeq(poll);
    const payload = new V2Payload({ text: '', vote: { pollId: poll.id, choices: [...choices], seq } });
    return { payload, kind: 'vote', pollId: poll.id };
  }
}
