import { useEffect } from 'react';

/** The dark palette of the message views, as CSS colours. */
export const viewColors = {
  text: '#e9edef',
  grey: '#8696a0',
  green: '#00a884',
  sheet: '#161d27',
  dialog: '#1f2937',
  red: '#ef4444',
  amber: '#f59e0b',
} as const;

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
