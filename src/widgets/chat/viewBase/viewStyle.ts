import { type CSSProperties, useEffect } from 'react';
import { argbCss } from '../../../models/tarniTheme';
import { ChatPalette } from './chatPalette';

/** The dark palette of the chat screen and its views, as CSS colours (`ChatPalette` as numbers). */
export const viewColors = {
  text: argbCss(ChatPalette.textPrimary),
  grey: argbCss(ChatPalette.textSecondary),
  green: argbCss(ChatPalette.accent),
  sheet: argbCss(ChatPalette.sheet),
  dialog: argbCss(ChatPalette.dialog),
  red: argbCss(ChatPalette.danger),
  amber: argbCss(ChatPalette.warning),
  secret: argbCss(ChatPalette.secret),
} as const;

/** The look of the chat's own bottom sheets (over `SheetBox`): full width, on the chat's sheet colour. */
export const chatSheetBox: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxHeight: '100%',
  padding: '14px 18px 20px',
  background: viewColors.sheet,
  borderRadius: '24px 24px 0 0',
  color: viewColors.text,
  maxWidth: undefined,
  margin: undefined,
};

/** A CSS colour with an opacity, e.g. `tint(viewColors.green, 0.25)`. */
export function tint(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Hover and focus marks of the rows and buttons of the message views; a filled button keeps its fill. */
export const VIEW_CSS = `.zv-sheet-tile:hover, .zv-sheet-tile:focus-visible, .zv-press:hover, .zv-press:focus-visible { box-shadow: inset 0 0 0 100vmax rgba(255,255,255,0.06); }
.zv-sheet-tile:focus-visible, .zv-press:focus-visible { outline: 2px solid #00a884; outline-offset: -2px; }
@keyframes zv-spin { to { transform: rotate(360deg); } }`;

/** Puts `VIEW_CSS` into the document once. */
export function useViewStyles(): void {
  useEffect(() => {
    if (document.getElementById('zv-view-css')) return;
    const style = document.createElement('style');
    style.id = 'zv-view-css';
    style.textContent = `${VIEW_CSS}\n.zv-icon > svg { width: 100%; height: 100%; fill: currentColor; }`;
    document.head.appendChild(style);
  }, []);
}
