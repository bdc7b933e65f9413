import type { TimerHandle } from '../../../platform/clock';
import type { PositionError } from '../../../platform/position';
import { type Runtime, service } from '../../../platform/runtime';
import { roundMetres } from '../../format/location/coordinates';
import { liveLocationText } from '../../format/location/liveLocation';
import { ChangeNotifier } from '../../kit/changeNotifier';

/** The newest position the service knows. */
export interface SharedPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** One live location being shared: its chat, when its text was last sent (local ms), when it ends. */
export interface LiveShare {
  chatId: string;
  lastSent: number;
  until: number;
}

/** How the service edits a live-location message: the messaging engine's text edit. */
export type LiveLocationEdit = (chatId: string, messageId: string, text: string) => unknown;

/** What the platform shows while the position stream runs; empty until the platform has one. */
export interface LiveLocationNotice {
  show(title: string, text: string): void;
  hide(): void;
}

export const LIVE_NOTICE_TITLE = 'Sharing live location';
export const LIVE_NOTICE_TEXT = 'ZoziVido is sharing your location in a chat';

/** At most one edit per share in this time. */
export const LIVE_EDIT_INTERVAL_MS = 15_000;
/** How often ended shares are looked for when no position comes. */
export const LIVE_EXPIRY_CHECK_MS = 30_000;

/**
 * The live locations this runtime is sharing, one per message. While at least one exists it
 * listens to the position stream, edits each message with the newest position at most every 15 s,
 * ends shares whose time is up (seen by a position or by a 30 s check) and writes a last edit when
 * a share stops. Nothing is stored: after a restart no more edits are sent.
 */
export class LiveLocationService extends ChangeNotifier {
  editHook: LiveLocationEdit | null = null;
  notice: LiveLocationNotice | null = null;
  readonly shares = new Map<string, LiveShare>();
  lastPosition: SharedPosition | null = null;
  #subscription: (() => void) | null = null;
  #shareTimer: TimerHandle | null = null;

  readonly #rt: Runtime;
  constructor(rt: Runtime) {
    super();
    this.#rt = rt;
  }

  static of(rt: Runtime): LiveLocationService {
    return service(rt, LIVE_LOCATION_SERVICE, (r) => new LiveLocationService(r));
  }

  /** Starts (or replaces) the share of a message; its first edit comes no sooner than 15 s from now. */
  start(chatId: string, position: SharedPosition, messageId: string, until: number): void {
    this.lastPosition = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    this.shares.set(messageId, { chatId, lastSent: this.#rt.clock.now(), until });
    this.#ensureRunning();
    this.notifyListeners();
  }

  /** Ends a share with a last edit (its last position, ended now); the stream stops with the last share. */
  stop(messageId: string): void {
    const share = this.shares.get(messageId);
    this.shares.delete(messageId);
    const pos = this.lastPosition;
    if (share && pos) {
      const now = this.#rt.clock.now();
      this.#edit(
        share.chatId,
        messageId,
        liveLocationText(pos.latitude, pos.longitude, now, now, roundMetres(pos.accuracy)),
      );
    }
    if (this.shares.size === 0) this.#stopStream();
    this.notifyListeners();
  }

  /** Ends every share without any edit (sign-out, account switch). */
  stopAll(): void {
    this.shares.clear();
    this.#stopStream();
    this.notifyListeners();
  }

  isSharing(messageId: string): boolean {
    return this.shares.has(messageId);
  }

  /** True while the position stream runs. */
  get running(): boolean {
    return this.#subscription !== null;
  }

  #ensureRunning(): void {
    if (this.#shareTimer === null) {
      this.#shareTimer = this.#rt.clock.setInterval(() => this.#expireShares(), LIVE_EXPIRY_CHECK_MS);
    }
    if (this.#subscription === null) {
      try {
        this.#subscription = this.#rt.position.watch(
          (p) => this.#onPosition({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy }),
          (e: PositionError) => console.log('📍 [LiveLocation] stream error: ' + String(e)),
        );
        this.notice?.show(LIVE_NOTICE_TITLE, LIVE_NOTICE_TEXT);
      } catch (e) {
        console.log('📍 [LiveLocation] stream error: ' + String(e));
      }
    }
  }

  #onPosition(position: SharedPosition): void {
    this.lastPosition = position;
    const now = this.#rt.clock.now();
    for (const [messageId, share] of [...this.shares]) {
      if (now >= share.until) {
        this.stop(messageId);
        continue;
      }
      if (now - share.lastSent < LIVE_EDIT_INTERVAL_MS) continue;
      share.lastSent = now;
      const text = liveLocationText(
        position.latitude,
        position.longitude,
        share.until,
        now,
        roundMetres(position.accuracy),
      );
      this.#edit(share.chatId, messageId, text);
    }
  }

  #expireShares(): void {
    const now = this.#rt.clock.now();
    for (const [messageId, share] of [...this.shares]) {
      if (share.until <= now) this.stop(messageId);
    }
  }

  #stopStream(): void {
    if (this.#subscription) {
      this.#subscription();
      this.#subscription = null;
      this.notice?.hide();
    }
    this.#rt.clock.clearInterval(this.#shareTimer ?? undefined);
    this.#shareTimer = null;
  }

  #edit(chatId: string, messageId: string, text: string): void {
    const hook = this.editHook;
    if (!hook) return;
    try {
      const result = hook(chatId, messageId, text);
      if (result instanceof Promise) result.catch((e) => console.log('📍 [LiveLocation] edit failed: ' + String(e)));
    } catch (e) {
      console.log('📍 [LiveLocation] edit failed: ' + String(e));
    }
  }
}

const LIVE_LOCATION_SERVICE = Symbol('LiveLocationService');
