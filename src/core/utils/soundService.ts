import { type Runtime, service } from '../../platform/runtime';

/** Something that plays a tone and can be stopped. */
export interface TonePlayer {
  stop(): Promise<void>;
}

/** This context's ringtone and tone players. */
export class SoundService {
  /** Raised by every stop, so a ringing start that is still on its way gives up. */
  generation = 0;
  wantRinging = false;
  ringing = false;
  /** The players of the ringing in progress. */
  readonly players = new Set<TonePlayer>();

  static of(rt: Runtime): SoundService {
    return service(rt, SOUND_SERVICE, () => new SoundService());
  }

  /** Ends any ringing, including one still starting; never fails. */
  async stopRinging(): Promise<void> {
    this.generation++;
    this.wantRinging = false;
    this.ringing = false;
    await this._stopPlayers();
  }

  async _stopPlayers(): Promise<void> {
    const players = [...this.players];
    this.players.clear();
    await Promise.all(players.map((p) => p.stop().catch(() => undefined)));
  }
}

const SOUND_SERVICE = Symbol('SoundService');
