/** One tone of the catalog: its id (also the name the native side plays), name and length. */
export class VeskSound {
  /**
   * The parameter properties make each entry immutable. Ids have to differ across all three lists,
   * since byId searches them as one catalog and stops at the first match.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly seconds: number,
  ) {}

  /**
   * The lists are built by the class's own static initialisers, so they exist as soon as the
   * module has loaded.
   */
  static readonly ringtones: readonly VeskSound[] = [
    new VeskSound('vesk_ring_classic', 'Classic Ring', 3.4),
    new VeskSound('vesk_ring_marimba', 'Marimba', 4.3),
    new VeskSound('vesk_ring_bells', 'Bell Tower', 4.5),
    new VeskSound('vesk_ring_digital', 'Digital', 3.4),
    new VeskSound('vesk_ring_sunrise', 'Sunrise', 4.2),
    new VeskSound('vesk_ring_crystal', 'Crystal', 4.2),
    new VeskSound('vesk_ring_retro', 'Retro Phone', 3.8),
    new VeskSound('vesk_ring_harp', 'Harp', 4.3),
    new VeskSound('vesk_ring_waves', 'Calm Waves', 4.5),
    new VeskSound('vesk_ring_electro', 'Electro', 4.1),
    new VeskSound('vesk_ring_fanfare', 'Royal Fanfare', 4.0),
    new VeskSound('vesk_ring_bansuri', 'Bansuri', 4.0),
  ];

  /**
   * DEFAULT_CALLING_TONE repeats the id of the first entry as a plain string; renaming one without
   * the other would leave a default that byId cannot find.
   */
  static readonly callingTones: readonly VeskSound[] = [
    new VeskSound('vesk_calling_classic', 'ZoziVido Classic', 3.0),
    new VeskSound('vesk_calling_india', 'India', 3.0),
    new VeskSound('vesk_calling_europe', 'Europe', 3.5),
    new VeskSound('vesk_calling_america', 'North America', 4.0),
    new VeskSound('vesk_calling_tarni', 'Soft Tarni', 2.6),
    new VeskSound('vesk_calling_melody', 'Melody', 3.0),
    new VeskSound('vesk_calling_bubbles', 'Bubbles', 2.4),
    new VeskSound('vesk_calling_space', 'Space', 3.2),
  ];

  /**
   * These are short signals of one second or less, so the lengths need fractions such as 0.26.
   */
  static readonly messageTones: readonly VeskSound[] = [
    new VeskSound('vesk_msg_pop', 'Pop', 0.26),
    new VeskSound('vesk_msg_ding', 'Ding', 1.0),
    new VeskSound('vesk_msg_chime', 'Vesk Chime', 0.7),
    new VeskSound('vesk_msg_glass', 'Glass', 0.5),
    new VeskSound('vesk_msg_drop', 'Water Drop', 0.35),
    new VeskSound('vesk_msg_ping', 'Ping', 0.9),
    new VeskSound('vesk_msg_marimba', 'Marimba Note', 0.6),
    new VeskSound('vesk_msg_bubble', 'Bubble', 0.4),
    new VeskSound('vesk_msg_triad', 'Triad', 0.7),
    new VeskSound('vesk_msg_swoosh', 'Swoosh', 0.45),
    new VeskSound('vesk_msg_deskbell', 'Desk Bell', 1.0),
    new VeskSound('vesk_msg_knock', 'Knock', 0.35),
  ];

  /** The catalog entry with that id (ring, calling, message lists in order), or null. */
  static byId(id: string): VeskSound | null {
    // The match is exact and case-sensitive.
    for (const list of [VeskSound.ringtones, VeskSound.callingTones, VeskSound.messageTones]) {
      const found = list.find((s) => s.id === id);
      if (found) return found;
    }
    // SYSTEM_TONE ends here too, as it has no catalog entry; validTone therefore tests for it
    // before asking.
    return null;
  }
}

/** The phone's own default sound; valid wherever a tone id is. */
export const SYSTEM_TONE = 'system';
/**
 * The three keys share the prefix of the tone ids but are not ids themselves: byId gives null for
 * them.
 */
export const RINGTONE_KEY = 'vesk_ringtone';
export const MESSAGE_TONE_KEY = 'vesk_message_tone';
export const CALLING_TONE_KEY = 'vesk_calling_tone';
export const DEFAULT_CALLING_TONE = 'vesk_calling_classic';

/** The value when it is "system" or a catalog id, else the fallback. */
export function validTone(value: string | null | undefined, fallback: string): string {
  // Has to come before the catalog lookup, which would send this value to the fallback.
  if (value === SYSTEM_TONE) return value;
  // An id from any of the three lists passes, whichever kind of tone the caller is choosing. Null,
  // undefined and unknown ids such as 'vesk_ring_none' give the fallback, which is returned
  // without being checked itself.
  if (typeof value === 'string' && VeskSound.byId(value) !== null) return value;
  return fallback;
}
