import { type AudioOutput, type AudioPlayer, noAudioOutput } from '../../../platform/audio';
import type { FolderKind } from '../../../platform/files';
import { type Runtime, service } from '../../../platform/runtime';
import { SecurityService } from '../../security/securityService';
import { selectedCallingTone, selectedMessageTone, selectedRingtone } from './veskSound';
import { chimeSamples, ringSamples, wavBytes } from './wavTones';

/** The synthesized tones live in the temporary folder and are kept by the account wipe. */
export const TONE_FOLDER: FolderKind = 'temporary';
export const RINGTONE_FILE = 'tarni_ringtone.wav';
export const CHIME_FILE = 'tarni_message_chime.wav';
const CHIME_VOLUME = 0.85;
const RING_VOLUME = 1.0;

/**
 * This context's ringing, calling tone and message chime. The native side plays the chosen tone;
 * when it cannot, the two synthesized tones play through the platform's audio players. Every
 * start and stop raises `generation`, so a start that is still waiting gives up once a newer
 * start or a stop came in.
 */
export class SoundService {
  /** The platform's players; the page sets its own, other contexts have none. */
  audio: AudioOutput = noAudioOutput;
  ringPlayer: AudioPlayer | null = null;
  chimePlayer: AudioPlayer | null = null;
  ringtonePath: string | null = null;
  chimePath: string | null = null;
  initialized = false;
  /** A ring sounds for the current generation. */
  ringing = false;
  /** A native loop was started and not yet stopped. */
  nativeRinging = false;
  generation = 0;
  wantRinging = false;
  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): SoundService {
    return service(rt, SOUND_SERVICE, (r) => new SoundService(r));
  }

  /** Writes the two tone files when missing; existing files are never rewritten. */
  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      const files = this.#rt.files;
      for (const [name, samples] of [
        [RINGTONE_FILE, ringSamples],
        [CHIME_FILE, chimeSamples],
      ] as const) {
        if (!(await files.stat(TONE_FOLDER, name)).exists) await files.write(TONE_FOLDER, name, wavBytes(samples()));
      }
      this.ringtonePath = RINGTONE_FILE;
      this.chimePath = CHIME_FILE;
      this.initialized = true;
    } catch (e) {
      console.warn('⚠️ SoundService init error: ' + String(e));
    }
  }

  /** The message chime: the chosen tone natively, else (and always while ringing) the synthesized one. */
  async playMessageNotification(): Promise<void> {
    const tone = await selectedMessageTone(this.#rt);
    if (!this.ringing && (await SecurityService.of(this.#rt).playSound(tone, false, 'message'))) return;
    try {
      await this.init();
      if (this.chimePath === null) return;
      this.chimePlayer ??= this.audio.createPlayer();
      await this.chimePlayer.stop();
      await this.chimePlayer.play({ folder: TONE_FOLDER, path: this.chimePath }, CHIME_VOLUME);
    } catch (e) {
      console.warn('⚠️ playMessageNotification error: ' + String(e));
    }
  }

  /** Rings for an incoming call, or plays the calling tone for an outgoing one, in a loop. */
  async startRinging({ isOutgoing = false }: { isOutgoing?: boolean } = {}): Promise<void> {
    const g = ++this.generation;
    this.wantRinging = true;
    this.ringing = false;
    await this.#stopPlayers();
    const tone = isOutgoing ? await selectedCallingTone(this.#rt) : await selectedRingtone(this.#rt);
    if (this.generation !== g) return;
    const ok = await SecurityService.of(this.#rt).playSound(tone, true, isOutgoing ? 'calling' : 'ring');
    if (ok) {
      this.nativeRinging = true;
      if (this.generation === g) this.ringing = true;
      else if (!this.wantRinging) await this.#stopPlayers();
      return;
    }
    await this.init();
    if (this.ringtonePath === null || this.generation !== g) return;
    const player = this.audio.createPlayer();
    try {
      await player.setLoop(true);
      if (this.generation === g) await player.play({ folder: TONE_FOLDER, path: this.ringtonePath }, RING_VOLUME);
    } catch (e) {
      console.warn('⚠️ startRinging error: ' + String(e));
      await this.#disposePlayer(player);
      return;
    }
    if (this.generation === g) {
      this.ringPlayer = player;
      this.ringing = true;
    } else {
      await this.#disposePlayer(player);
    }
  }

  /** Ends any ringing, including one still starting; never fails. */
  async stopRinging(): Promise<void> {
    this.generation++;
    this.wantRinging = false;
    this.ringing = false;
    await this.#stopPlayers();
  }

  async #stopPlayers(): Promise<void> {
    if (this.nativeRinging) {
      this.nativeRinging = false;
      await SecurityService.of(this.#rt).stopSound();
    }
    const player = this.ringPlayer;
    this.ringPlayer = null;
    await this.#disposePlayer(player);
  }

  async #disposePlayer(player: AudioPlayer | null): Promise<void> {
    if (!player) return;
    try {
      await player.stop();
      await player.release();
    } catch {
      // A player that fails to stop is gone anyway.
    }
  }
}

const SOUND_SERVICE = Symbol('SoundService');
