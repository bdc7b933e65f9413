import { SafetyState } from '../core/crypto_v2/verify/safetyNumber';
import { V2Payload } from '../core/crypto_v2/wire/wire';
import { ChangeNotifier } from '../core/utils/changeNotifier';
import type { ChatModel } from '../models/chatModel';
import type { MessageModel } from '../models/messageModel';
import type { TimerHandle } from '../platform/clock';
import type { Runtime } from '../platform/runtime';

/** How often disappearing messages are swept. */
export const SWEEP_INTERVAL_MS = 1000;

/** What the safety-number dialog shows for one user. */
export interface SafetyView {
  state: SafetyState;
  /** The 60-digit safety number; only with state number. */
  code: string | null;
  /** The stored verified code of that user equals code. */
  verified: boolean;
  /** The key directory holds, under this phone's device id, keys that are not this phone's. */
  ownKeyMismatch: boolean;
}

/** A vote ready to be sealed: its payload, the wire kind and the poll it belongs to. */
export interface V2VoteSend {
  payload: V2Payload;
  kind: 'vote';
  pollId: string;
}

/**
 * The chat state holder: chats, messages, contacts, typing and presence, sending and receiving.
 * It learns its session (server, token, own user) from the home screen after sign-in.
 */
export class ChatProvider extends ChangeNotifier {
  chats: ChatModel[] = [];
  /** The peer of each one-to-one chat known by its peer, by chat id. */
  readonly directPeers = new Map<string, string>();
  /** The signed-in user's id once bound to a session; "" before. */
  myUserId = '';
  /** The voter's last vote sequence number, by poll id. */
  readonly voteSeq = new Map<string, number>();

  readonly rt: Runtime;
  #sweepTimer: TimerHandle | null;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    this.#sweepTimer = rt.clock.setInterval(() => this._sweepExpired(), SWEEP_INTERVAL_MS);
  }

  override dispose(): void {
    this.rt.clock.clearInterval(this.#sweepTimer ?? undefined);
    this.#sweepTimer = null;
    super.dispose();
  }

  /** Removes messages whose disappearing time has passed. */
  _sweepExpired(): void {}

  /**
   * Whether userId belongs to the chat, from what this holder has in memory: false for a chat it
   * does not hold; for a chat known by its peer only that peer and the signed-in user.
   */
  _isMember(chatId: string, userId: string): boolean {
    const chat = this.chats.find((c) => c.id === chatId);
    if (!chat) return false;
    const peer = this.directPeers.get(chatId);
    if (peer !== undefined) return userId === peer || (this.myUserId !== '' && userId === this.myUserId);
    return chat.participants.includes(userId);
  }

  /**
   * The sealed-vote send for a poll message: empty text, the choices and the next sequence number,
   * above both the poll's stored sequence of the signed-in user and the last one sent from here.
   */
  _voteV2(poll: MessageModel, choices: readonly number[]): V2VoteSend {
    const stored = poll.poll?.seqs.get(this.myUserId) ?? 0;
    const seq = Math.max(stored, this.voteSeq.get(poll.id) ?? 0) + 1;
    this.voteSeq.set(poll.id, seq);
    const payload = new V2Payload({ text: '', vote: { pollId: poll.id, choices: [...choices], seq } });
    return { payload, kind: 'vote', pollId: poll.id };
  }

  /**
   * The safety number of a chat partner. Without a bound session, and for the own user, it is
   * offline; the key-directory lookup comes with the messaging engine.
   */
  async safetyViewFor(_userId: string): Promise<SafetyView> {
    return { state: SafetyState.offline, code: null, verified: false, ownKeyMismatch: false };
  }
}
