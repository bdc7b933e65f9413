import type { FolderKind } from './files';

/** A sound file the app keeps in one of its folders. */
export interface AudioSource {
  folder: FolderKind;
  path: string;
}

/** One player of the platform: plays a file at a volume, once or in a loop, until stopped. */
export interface AudioPlayer {
  setLoop(loop: boolean): Promise<void>;
  /** Starts the file from its beginning; volume runs from 0 to 1. */
  play(source: AudioSource, volume: number): Promise<void>;
  stop(): Promise<void>;
  /** Stops and frees the player; it is not used again. */
  release(): Promise<void>;
}

/** The platform's audio output: makes players. */
export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

/** A context without sound (a service worker, a background handler): every play is refused. */
export const noAudioOutput: AudioOutput = {
  createPlayer: () => ({
    setLoop: async () => {},
    play: async () => {
      throw new Error('No audio output in this context');
    },
    stop: async () => {},
    release: async () => {},
  }),
};
