import { CALLING_TONE_KEY, MESSAGE_TONE_KEY, RINGTONE_KEY, SYSTEM_TONE, VeskSound } from '../../core/format/veskSound';
import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { Runtime } from '../../platform/runtime';
import {
  securityOf,
  selectedCallingTone,
  selectedMessageTone,
  selectedRingtone,
  soundsOf,
} from '../../widgets/common/viewServices';

export type ToneKind = 'ring' | 'calling' | 'message';

/** One group of the sounds page: its catalog, where it is stored and its phone-default row. */
export interface ToneGroup {
  kind: ToneKind;
  title: string;
  catalog: readonly VeskSound[];
  key: string;
  phoneDefault: string | null;
}

export const TONE_GROUPS: readonly ToneGroup[] = [
  {
    kind: 'ring',
    title: 'Ringtone (incoming calls)',
    catalog: VeskSound.ringtones,
    key: RINGTONE_KEY,
    phoneDefault: "Phone's ringtone",
  },
  {
    kind: 'calling',
    title: 'Calling tone (while you call)',
    catalog: VeskSound.callingTones,
    key: CALLING_TONE_KEY,
    phoneDefault: null,
  },
  {
    kind: 'message',
    title: 'Message tone',
    catalog: VeskSound.messageTones,
    key: MESSAGE_TONE_KEY,
    phoneDefault: "Phone's notification sound",
  },
];

/** A tone's length with one decimal, rounded from the stored double: 0.35 reads "0.3 s". */
export function toneLabel(seconds: number): string {
  return `${seconds.toFixed(1)} s`;
}

/** What a group's subtitle names: the phone-default label, the catalog name, else the id itself. */
export function choiceName(group: ToneGroup, value: string): string {
  if (value === SYSTEM_TONE) return group.phoneDefault ?? '';
  return group.catalog.find((s) => s.id === value)?.name ?? value;
}

/**
 * The sounds page's state: the three choices and the one preview shown as playing. Previews play
 * once through the platform; a catalog tone's mark clears itself when the tone has ended.
 */
export class SoundsModel extends ChangeNotifier {
  readonly #rt: Runtime;
  #values: Record<ToneKind, string> = { ring: SYSTEM_TONE, calling: 'vesk_calling_classic', message: SYSTEM_TONE };
  #playing: string | null = null;
  #stopTimer: ReturnType<typeof setTimeout> | null = null;
  #shown = true;

  constructor(rt: Runtime) {
    super();
    this.#rt = rt;
  }

  get playing(): string | null {
    return this.#playing;
  }

  value(kind: ToneKind): string {
    return this.#values[kind];
  }

  async load(): Promise<void> {
    const [ring, calling, message] = await Promise.all([
      selectedRingtone(this.#rt),
      selectedCallingTone(this.#rt),
      selectedMessageTone(this.#rt),
    ]);
    if (!this.#shown) return;
    this.#values = { ring, calling, message };
    this.notifyListeners();
  }

  /** Stores the choice, then previews it so it is heard at once. */
  async select(group: ToneGroup, id: string): Promise<void> {
    await this.#rt.prefs.setString(group.key, id);
    if (!this.#shown) return;
    this.#values = { ...this.#values, [group.kind]: id };
    this.notifyListeners();
    await this.preview(id, group.kind);
  }

  async preview(id: string, kind: ToneKind): Promise<void> {
    this.#cancelTimer();
    const key = `${kind}:${id}`;
    if (soundsOf(this.#rt).ringing) {
      this.#setPlaying(null);
      return;
    }
    const security = securityOf(this.#rt);
    if (this.#playing === key) {
      await security.stopSound();
      if (this.#shown) this.#setPlaying(null);
      return;
    }
    this.#setPlaying(key);
    const played = await security.playSound(id, false, kind);
    if (!this.#shown) return;
    if (!played) {
      if (this.#playing === key) this.#setPlaying(null);
      return;
    }
    const sound = VeskSound.byId(id);
    if (sound === null) return;
    this.#stopTimer = setTimeout(
      () => {
        this.#stopTimer = null;
        if (this.#shown && this.#playing === key) this.#setPlaying(null);
      },
      Math.round(sound.seconds * 1000) + 200,
    );
  }

  /** The page closed: a preview stops, a real ring goes on. */
  /** The page is on screen again (a view may mount twice). */
  open(): void {
    this.#shown = true;
  }

  close(): void {
    this.#shown = false;
    this.#cancelTimer();
    if (this.#playing !== null && !soundsOf(this.#rt).ringing) void securityOf(this.#rt).stopSound();
  }

  #cancelTimer(): void {
    if (this.#stopTimer !== null) clearTimeout(this.#stopTimer);
    this.#stopTimer = null;
  }

  #setPlaying(key: string | null): void {
    if (this.#playing === key) return;
    this.#playing = key;
    this.notifyListeners();
  }
}
