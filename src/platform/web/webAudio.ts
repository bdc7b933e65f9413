import type { AudioOutput, AudioPlayer, AudioSource } from '../audio';
import type { Files } from '../files';

/** What a started sound looked like, kept for inspection by tests and diagnostics. */
export interface StartedSound {
  path: string;
  duration: number;
  gain: number;
  loop: boolean;
}

const GESTURES = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Sound through one AudioContext per page. Browsers keep a context suspended until the user has
 * interacted with the page, so it is resumed at the first gesture; sounds started before that are
 * silent. WAV bytes come from the app's files and are decoded once per file.
 */
export class WebAudioOutput implements AudioOutput {
  readonly context: AudioContext;
  readonly started: StartedSound[] = [];
  readonly #decoded = new Map<string, Promise<AudioBuffer>>();

  constructor(
    readonly files: Files,
    target: EventTarget = globalThis,
  ) {
    this.context = new AudioContext();
    const listening = new AbortController();
    const resume = () => {
      listening.abort();
      void this.context.resume().catch(() => {});
    };
    for (const g of GESTURES) target.addEventListener(g, resume, { capture: true, signal: listening.signal });
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  decode(source: AudioSource): Promise<AudioBuffer> {
    const key = `${source.folder}/${source.path}`;
    let buffer = this.#decoded.get(key);
    if (!buffer) {
      buffer = this.files.read(source.folder, source.path).then((bytes) => {
        const copy = new Uint8Array(bytes);
        return this.context.decodeAudioData(copy.buffer);
      });
      buffer.catch(() => this.#decoded.delete(key));
      this.#decoded.set(key, buffer);
    }
    return buffer;
  }
}

class WebAudioPlayer implements AudioPlayer {
  #loop = false;
  #node: AudioBufferSourceNode | null = null;
  #gain: GainNode | null = null;

  constructor(readonly output: WebAudioOutput) {}

  async setLoop(loop: boolean): Promise<void> {
    this.#loop = loop;
    if (this.#node) this.#node.loop = loop;
  }

  async play(source: AudioSource, volume: number): Promise<void> {
    const buffer = await this.output.decode(source);
    await this.stop();
    const ctx = this.output.context;
    const gain = ctx.createGain();
    gain.gain.value = Math.min(1, Math.max(0, volume));
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.loop = this.#loop;
    node.connect(gain).connect(ctx.destination);
    node.onended = () => {
      if (this.#node === node) this.#disconnect();
    };
    this.#node = node;
    this.#gain = gain;
    node.start();
    this.output.started.push({ path: source.path, duration: buffer.duration, gain: gain.gain.value, loop: node.loop });
  }

  async stop(): Promise<void> {
    const node = this.#node;
    if (!node) return;
    try {
      node.stop();
    } catch {
      // Already stopped.
    }
    this.#disconnect();
  }

  async release(): Promise<void> {
    await this.stop();
  }

  #disconnect(): void {
    this.#node?.disconnect();
    this.#gain?.disconnect();
    this.#node = null;
    this.#gain = null;
  }
}
