/** Voice-note recording: one recording at a time, answered as the finished file's bytes. */

/** The recording settings of a voice note. */
export const VOICE_NOTE_MIME = 'audio/mp4';
export const VOICE_NOTE_BITS_PER_SECOND = 48_000;
export const VOICE_NOTE_SAMPLE_RATE = 44_100;
export const VOICE_NOTE_CHANNELS = 2;

export interface Recording {
  bytes: Uint8Array;
  mime: string;
}

export interface VoiceRecorder {
  /** Whether the app may record, asking for the permission when needed; never throws. */
  hasPermission(): Promise<boolean>;
  /** Starts a recording; rejects when the microphone cannot be opened. */
  start(): Promise<void>;
  readonly isRecording: boolean;
  /** Ends the recording and answers its bytes, or null when nothing was recording. */
  stop(): Promise<Recording | null>;
  /** Ends and discards a recording in progress. */
  cancel(): Promise<void>;
  /** Releases the microphone; the recorder is not used again. */
  dispose(): Promise<void>;
}

/** A recorder for tests and for runtimes without a microphone: it records the bytes it is given. */
export class MemoryRecorder implements VoiceRecorder {
  isRecording = false;
  starts = 0;
  readonly #permitted: boolean;
  readonly #take: () => Uint8Array;
  constructor(permitted = true, take: () => Uint8Array = () => new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])) {
    this.#permitted = permitted;
    this.#take = take;
  }
  async hasPermission(): Promise<boolean> {
    return this.#permitted;
  }
  async start(): Promise<void> {
    if (!this.#permitted) throw new Error('Microphone not allowed');
    this.isRecording = true;
    this.starts++;
  }
  async stop(): Promise<Recording | null> {
    if (!this.isRecording) return null;
    this.isRecording = false;
    return { bytes: this.#take(), mime: VOICE_NOTE_MIME };
  }
  async cancel(): Promise<void> {
    this.isRecording = false;
  }
  async dispose(): Promise<void> {
    this.isRecording = false;
  }
}
