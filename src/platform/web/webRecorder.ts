import {
  type Recording,
  VOICE_NOTE_BITS_PER_SECOND,
  VOICE_NOTE_CHANNELS,
  VOICE_NOTE_MIME,
  VOICE_NOTE_SAMPLE_RATE,
  type VoiceRecorder,
} from '../recorder';

/** The microphone as the voice notes want it: two channels, no filters of the browser. */
export const VOICE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: VOICE_NOTE_CHANNELS,
    sampleRate: VOICE_NOTE_SAMPLE_RATE,
  },
};

/**
 * Voice notes through `MediaRecorder` in an MP4 container at 48 kbit/s. Chromium records Opus
 * inside MP4; the file keeps its ".m4a" name and "audio/mp4" type. A muted track (another app
 * took the microphone) pauses the recording until it comes back.
 */
export class WebRecorder implements VoiceRecorder {
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];

  get isRecording(): boolean {
    return this.#recorder !== null && this.#recorder.state !== 'inactive';
  }

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(VOICE_NOTE_MIME)) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers without the microphone permission name ask at start.
    }
    return true;
  }

  async start(): Promise<void> {
    if (this.isRecording) throw new Error('Already recording');
    const stream = await navigator.mediaDevices.getUserMedia(VOICE_CONSTRAINTS);
    const recorder = new MediaRecorder(stream, {
      mimeType: VOICE_NOTE_MIME,
      audioBitsPerSecond: VOICE_NOTE_BITS_PER_SECOND,
    });
    this.#chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.#chunks.push(e.data);
    };
    for (const track of stream.getAudioTracks()) {
      track.onmute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      track.onunmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
    }
    this.#stream = stream;
    this.#recorder = recorder;
    recorder.start(1000);
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.#recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.#release();
      return null;
    }
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    recorder.stop();
    await stopped;
    const blob = new Blob(this.#chunks, { type: VOICE_NOTE_MIME });
    this.#release();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime: VOICE_NOTE_MIME };
  }

  async cancel(): Promise<void> {
    const recorder = this.#recorder;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.#release();
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  #release(): void {
    for (const t of this.#stream?.getTracks() ?? []) t.stop();
    this.#stream = null;
    this.#recorder = null;
    this.#chunks = [];
  }
}
