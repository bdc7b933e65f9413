/** A source for the player: the URL to play, and what to release once it is no longer played. */
export interface VoiceSource {
  src: string;
  release?: () => void;
}

export type VoiceState = 'stopped' | 'playing' | 'paused';

/**
 * The audio player of one voice row, created at the first play. Its state and whole-second
 * position follow the element's events; completion rewinds the position to 0.
 */
export class Voice {
  state: VoiceState = 'stopped';
  position = 0;
  #player: HTMLAudioElement | null = null;
  #source: VoiceSource | null = null;
  #unsubscribe: (() => void)[] = [];

  readonly #onChanged: () => void;
  readonly #makePlayer: () => HTMLAudioElement;

  constructor(onChanged: () => void, makePlayer: () => HTMLAudioElement = () => new Audio()) {
    this.#onChanged = onChanged;
    this.#makePlayer = makePlayer;
  }

  get hasPlayer(): boolean {
    return this.#player !== null;
  }

  async toggle(factory: () => VoiceSource): Promise<void> {
    const existing = this.#player;
    if (existing !== null) {
      if (this.state === 'playing') existing.pause();
      else await this.#start(existing);
      return;
    }
    const player = this.#makePlayer();
    this.#player = player;
    const on = (event: string, run: () => void) => {
      player.addEventListener(event, run);
      this.#unsubscribe.push(() => player.removeEventListener(event, run));
    };
    const set = (state: VoiceState) => {
      this.state = state;
      this.#onChanged();
    };
    on('playing', () => set('playing'));
    on('pause', () => {
      if (!player.ended) set('paused');
    });
    on('timeupdate', () => {
      this.position = Math.trunc(player.currentTime);
      this.#onChanged();
    });
    on('ended', () => {
      this.position = 0;
      this.state = 'stopped';
      this.#onChanged();
    });
    this.#source = factory();
    player.src = this.#source.src;
    await this.#start(player);
  }

  async #start(player: HTMLAudioElement): Promise<void> {
    try {
      await player.play();
    } catch {
      if (this.#player === player) {
        this.state = 'stopped';
        this.#onChanged();
      }
    }
  }

  /** Releases the player without a change call. */
  dispose(): void {
    for (const off of this.#unsubscribe) off();
    this.#unsubscribe = [];
    if (this.#player !== null) {
      this.#player.pause();
      this.#player.removeAttribute('src');
      this.#player.load();
    }
    this.#source?.release?.();
    this.#source = null;
    this.#player = null;
    this.state = 'stopped';
    this.position = 0;
  }
}
