import type { Argb } from '../../models/tarniTheme';

// Chat wallpaper ids and what each one draws, without drawing: "default", "doodle" / "dark",
// "doodle:N", "solid:<argb hex>", "gradient:N" and "photo:<path>". Unknown ids, indexes out of
// range and colours that do not parse fall back, never fail.

/** The flat colours behind the doodle pattern, by index. */
export const DOODLE_COLORS: readonly Argb[] = [0xff0b141a, 0xff102a2a, 0xff1a1530, 0xff2a1a12];

/** The flat colours the picker offers, in order. */
export const SOLID_COLORS: readonly Argb[] = [
  0xff0b141a, 0xff111b21, 0xff1e2a30, 0xff263238, 0xff0d3b36, 0xff123a5b, 0xff3a1f5c, 0xff4a1b2c, 0xff3e2c14,
  0xff1b3a1b, 0xff000000, 0xff2b2b2b,
];

/** The gradients, by index, each drawn from the top-left corner to the bottom-right one. */
export const GRADIENTS: readonly (readonly Argb[])[] = [
  [0xff0f2027, 0xff203a43, 0xff2c5364],
  [0xff141e30, 0xff243b55],
  [0xff232526, 0xff414345],
  [0xff3a1c71, 0xffd76d77, 0xffffaf7b],
  [0xff134e5e, 0xff71b280],
  [0xff42275a, 0xff734b6d],
  [0xff0f0c29, 0xff302b63, 0xff24243e],
  [0xff1d4350, 0xffa43931],
];

/** Behind "doodle" and "dark", a solid id that does not parse, and a picture that cannot be decoded. */
export const DOODLE_BASE: Argb = 0xff0b141a;
export const SOLID_FALLBACK: Argb = 0xff111b21;

/** The whole number after the id's last ":", 0 without one, clamped to 0 … n − 1. */
export function indexOf(id: string, n: number): number {
  const at = id.lastIndexOf(':');
  const text = at < 0 ? '' : id.slice(at + 1);
  const parsed = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  return Math.max(0, Math.min(n - 1, parsed));
}

/** The name settings pages show for a wallpaper id. */
export function wallpaperLabel(id: string): string {
  if (id.startsWith('doodle') || id === 'dark') return 'Doodle';
  if (id.startsWith('solid')) return 'Solid colour';
  if (id.startsWith('gradient')) return 'Gradient';
  if (id.startsWith('photo:')) return 'Your photo';
  return 'Default';
}

/** The id of a flat colour: its 32-bit value in lower-case hex without leading zeros. */
export function solidId(color: Argb): string {
  return `solid:${(color >>> 0).toString(16)}`;
}

export type WallpaperLook =
  | { kind: 'photo'; path: string }
  | { kind: 'doodle'; color: Argb }
  | { kind: 'solid'; color: Argb }
  | { kind: 'gradient'; colors: readonly Argb[] };

/** The path a photo id names ("" for other ids). */
export function photoPathOf(id: string): string {
  return id.startsWith('photo:') ? id.slice(6) : '';
}

/**
 * What an id draws. `photoExists` says whether a photo id's file is there; a photo whose file is
 * gone falls through to the later rules (and so to the theme gradient).
 */
export function wallpaperLook(id: string, themeGradient: readonly Argb[], photoExists: boolean): WallpaperLook {
  if (id.startsWith('photo:') && photoExists) return { kind: 'photo', path: photoPathOf(id) };
  if (id.startsWith('doodle') || id === 'dark') {
    const color = id === 'doodle' || id === 'dark' ? DOODLE_BASE : (DOODLE_COLORS[indexOf(id, 4)] ?? DOODLE_BASE);
    return { kind: 'doodle', color };
  }
  if (id.startsWith('solid')) {
    const at = id.lastIndexOf(':');
    const text = at < 0 ? '' : id.slice(at + 1);
    const color = /^[0-9a-fA-F]+$/.test(text) ? Number(BigInt(`0x${text}`) & 0xffffffffn) : SOLID_FALLBACK;
    return { kind: 'solid', color };
  }
  if (id.startsWith('gradient')) return { kind: 'gradient', colors: GRADIENTS[indexOf(id, 8)] ?? GRADIENTS[0]! };
  return { kind: 'gradient', colors: themeGradient };
}

/** One glyph of the doodle pattern: where its top-left corner goes, which glyph, its turn. */
export interface DoodleMark {
  x: number;
  y: number;
  glyph: number;
  angle: number;
}

export const DOODLE_PITCH = 62;
/** How much further right odd rows start than even ones (less than the pitch, so rows stagger). */
export const DOODLE_ODD_OFFSET = 31;
export const DOODLE_GLYPHS = 12;

/**
 * The doodle pattern of a w × h area: rows 62 apart from y = 8, glyphs 62 apart from x = 6 (odd
 * rows shifted right), the glyph sequence and the turns running on across rows.
 */
export function doodleMarks(w: number, h: number): DoodleMark[] {
  const out: DoodleMark[] = [];
  let k = 0;
  for (let y = 8; y < h + DOODLE_PITCH; y += DOODLE_PITCH) {
    const r = Math.floor(y / DOODLE_PITCH);
    for (let x = r % 2 === 0 ? 6 : 6 + DOODLE_ODD_OFFSET; x < w + DOODLE_PITCH; x += DOODLE_PITCH) {
      out.push({ x, y, glyph: k % DOODLE_GLYPHS, angle: (((k + 1) % 5) - 2) * 0.18 });
      k++;
    }
  }
  return out;
}

// Photo wallpapers are files of the documents folder, named by the time they were chosen; a
// photo id names one as "/documents/" and its file name.

export const PHOTO_FOLDER_PREFIX = '/documents/';
const PHOTO_NAME = /^chat_wallpaper_\d+\.jpg$/;

export function photoFileName(nowMs: number): string {
  return `chat_wallpaper_${nowMs}.jpg`;
}

export function photoIdFor(fileName: string): string {
  return `photo:${PHOTO_FOLDER_PREFIX}${fileName}`;
}

/** The documents-folder name of a path this app wrote, or null for any other path. */
export function documentsNameOf(path: string): string | null {
  if (!path.startsWith(PHOTO_FOLDER_PREFIX)) return null;
  const name = path.slice(PHOTO_FOLDER_PREFIX.length);
  return name === '' || name.includes('/') || name.includes('\\') || name === '..' ? null : name;
}

/**
 * The file a new photo may delete: only a photo wallpaper of this app (a "chat_wallpaper_",
 * digits and ".jpg" file in the documents folder); null for every other id.
 */
export function deletablePhotoOf(id: string): string | null {
  const name = documentsNameOf(photoPathOf(id));
  return name !== null && PHOTO_NAME.test(name) ? name : null;
}
