/*
 * Stands in for real sound: players push what they are told into one shared log, tagged with their
 * number, and sounding() replays that log to find which are still live.
 */
import type { AudioOutput, AudioPlayer, AudioSource } from '../audio';

export type AudioEvent =
  | { player: number; op: 'loop'; loop: boolean }
  | { player: number; op: 'play'; source: AudioSource; volume: number; loop: boolean }
  | { player: number; op: 'stop' | 'release' };

/** Audio output that records what every player was told, in order. `failPlay` makes plays reject. */
export class RecordingAudioOutput implements AudioOutput {
  readonly events: AudioEvent[] = [];
  created = 0;
  failPlay = false;

  createPlayer(): AudioPlayer {
    // Numbers start at 1, since the count is raised first.
    const player = ++this.created;
    let loop = false;
    const events = this.events;
    return {
      setLoop: async (value) => {
        loop = value;
        events.push({ player, op: 'loop', loop: value });
      },
      play: async (source, volume) => {
        // Thrown before the push, so a failed play leaves no event and sounding() does not count
        // it.
        if (this.failPlay) throw new Error('play failed');
        events.push({ player, op: 'play', source: { ...source }, volume, loop });
      },
      stop: async () => {
        events.push({ player, op: 'stop' });
      },
      release: async () => {
        events.push({ player, op: 'release' });
      },
    };
  }

  /** The players that played and were not stopped or released since. */
  sounding(): number[] {
    const live = new Set<number>();
    // Play 1, play 2, stop 1 gives [2]; a play counts until stopped or released, looping or not.
    for (const e of this.events) {
      if (e.op === 'play') live.add(e.player);
      else if (e.op === 'stop' || e.op === 'release') live.delete(e.player);
    }
    return [...live];
  }
}
