/*
 * Holds the fixed choices of two chat menus: the attachment grid and the disappearing-message
 * timers. Both lists are plain data in display order, and freezing them stops entries being added,
 * removed or reordered at run time.
 */
import type { Argb } from '../../models/tarniTheme';
import type { IconName } from '../common/icons';

/** What the attachment sheet can report, in this order. */
export const AttachmentActions = [
  'camera',
  'gallery',
  'document',
  'audio',
  'poll',
  'contact',
  'location',
  'gif',
] as const;
/**
 * Derived from the list above, so adding an action there widens this type too.
 */
export type AttachmentAction = (typeof AttachmentActions)[number];

export interface AttachmentEntry {
  readonly label: string;
  readonly icon: IconName;
  /**
   * Alpha comes first: 0xffff6b6b is fully opaque with red ff, green 6b and blue 6b.
   */
  readonly color: Argb;
  /**
   * What a tap reports; code should compare this and not the label or icon, which can differ from
   * it, as "music" does for audio.
   */
  readonly action: AttachmentAction;
}

/** The sheet's grid in display order, which is not the order of the actions. */
export const ATTACHMENT_ENTRIES: readonly AttachmentEntry[] = Object.freeze([
  { label: 'Camera', icon: 'camera', color: 0xffff6b6b, action: 'camera' },
  { label: 'Gallery', icon: 'gallery', color: 0xff4ecdc4, action: 'gallery' },
  { label: 'Location', icon: 'location', color: 0xff2ecc71, action: 'location' },
  { label: 'Document', icon: 'document', color: 0xff45b7d1, action: 'document' },
  { label: 'Audio', icon: 'music', color: 0xff96ceb4, action: 'audio' },
  { label: 'Poll', icon: 'poll', color: 0xffffeead, action: 'poll' },
  { label: 'Contact', icon: 'person_line', color: 0xffd4a5a5, action: 'contact' },
  { label: 'GIF', icon: 'gif', color: 0xffb388ff, action: 'gif' },
]);

export interface TimerOption {
  readonly label: string;
  /**
   * Zero stands for no timer; 7 days is 7 × 86400 = 604800.
   */
  readonly seconds: number;
  readonly description: string;
}

/** The disappearing-message timers a chat can have, in list order. */
export const TIMER_OPTIONS: readonly TimerOption[] = Object.freeze([
  { label: 'Off', seconds: 0, description: 'Messages stay forever' },
  { label: '10 Seconds', seconds: 10, description: 'For very private moments' },
  { label: '30 Seconds', seconds: 30, description: 'Fast self-destruct' },
  { label: '1 Minute', seconds: 60, description: 'Auto-clears after 60s' },
  { label: '1 Hour', seconds: 3600, description: 'Temporary conversation' },
  { label: '24 Hours', seconds: 86400, description: 'Gone after a day' },
  { label: '7 Days', seconds: 604800, description: 'Weekly wipe' },
]);
