import type { Argb } from '../../../models/tarniTheme';

/** The one dark palette of the chat views. */
export const ChatPalette = {
  textPrimary: 0xffe9edef,
  textSecondary: 0xff8696a0,
  accent: 0xff00a884,
  sheet: 0xff161d27,
  dialog: 0xff1f2937,
  danger: 0xffef4444,
  warning: 0xfff59e0b,
  secret: 0xff10b981,
  group: 0xff6c5ce7,
  /** Link spans and read ticks. */
  link: 0xff53bdeb,
} as const satisfies Record<string, Argb>;
