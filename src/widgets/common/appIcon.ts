import type { ThemeProvider } from '../../providers/ThemeProvider';
import { type IconName, symbolSvg } from './icons';

/** A launcher-icon style: its id, label, colour and glyph. */
export interface AppIconOption {
  readonly id: string;
  readonly label: string;
  readonly color: string;
  readonly icon: IconName;
}

export const appIconOptions: readonly AppIconOption[] = [
  { id: 'cyan', label: 'Classic Cyan', color: '#00D2FF', icon: 'chat_bubble' },
  { id: 'emerald', label: 'Emerald', color: '#00A884', icon: 'mark_chat_unread' },
  { id: 'amoled', label: 'AMOLED Black', color: '#10B981', icon: 'shield' },
  { id: 'purple', label: 'Neon Purple', color: '#9B59B6', icon: 'bolt' },
];

/** The icon of a style as an SVG document: its glyph in white on its diagonal gradient. */
export function appIconSvg(option: AppIconOption): string {
  const path = /<path[^>]*\/>/.exec(symbolSvg(option.icon))?.[0] ?? '';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${option.color}"/>` +
    `<stop offset="1" stop-color="${option.color}" stop-opacity="0.6"/></linearGradient></defs>` +
    '<rect width="64" height="64" rx="14" fill="url(#g)"/>' +
    `<svg x="14" y="14" width="36" height="36" viewBox="0 -960 960 960" fill="#FFFFFF">${path}</svg></svg>`
  );
}

/** Points the page's icon at the chosen style (the first style for an unknown id). */
export function applyAppIcon(id: string, doc: Document = document): void {
  const option = appIconOptions.find((o) => o.id === id) ?? appIconOptions[0]!;
  let link = doc.head.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.appendChild(link);
  }
  link.type = 'image/svg+xml';
  link.href = `data:image/svg+xml,${encodeURIComponent(appIconSvg(option))}`;
  link.dataset.appIcon = option.id;
}

/** Keeps the page's icon on the theme's chosen style; answers the unsubscribe. */
export function followAppIcon(theme: ThemeProvider, doc: Document = document): () => void {
  let shown = '';
  const apply = () => {
    if (theme.appIconId === shown) return;
    shown = theme.appIconId;
    applyAppIcon(shown, doc);
  };
  apply();
  return theme.addListener(apply);
}
