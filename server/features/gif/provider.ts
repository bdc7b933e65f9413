import { type GifSettings, isMediaUrl } from './settings';

// Asking the GIF service and reading its answer into the app's {preview, url} rows.

export const RESULT_LIMIT = 30;
/** Longest query passed on; a longer one is cut. */
export const QUERY_MAX = 100;

export interface GifRow {
  preview: string;
  url: string;
}

/** The service address of one search (the featured list for an empty query), or null when there is none. */
export function searchAddress(settings: GifSettings, query: string): URL | null {
  const q = [...query.trim()].slice(0, QUERY_MAX).join('');
  const base = q === '' ? settings.featuredUrl : settings.searchUrl;
  if (!base) return null;
  const url = new URL(base);
  if (q !== '') url.searchParams.set('q', q);
  url.searchParams.set(settings.format === 'giphy' ? 'api_key' : 'key', settings.key);
  url.searchParams.set('limit', String(RESULT_LIMIT));
  if (settings.format === 'tenor') url.searchParams.set('media_filter', 'gif,tinygif');
  return url;
}

const obj = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function urlAt(formats: Record<string, unknown> | undefined, names: readonly string[]): string {
  for (const n of names) {
    const u = obj(formats?.[n])?.['url'];
    if (typeof u === 'string' && u !== '') return u;
  }
  return '';
}

/**
 * The rows of a service answer whose preview and GIF both lie on the media hosts (the relay
 * would refuse the others), at most RESULT_LIMIT of them.
 */
export function rowsOf(settings: GifSettings, answer: unknown): GifRow[] {
  const list = settings.format === 'giphy' ? obj(answer)?.['data'] : obj(answer)?.['results'];
  if (!Array.isArray(list)) return [];
  const out: GifRow[] = [];
  for (const item of list) {
    const r = obj(item);
    const row =
      settings.format === 'giphy'
        ? {
            preview: urlAt(obj(r?.['images']), ['fixed_width_small', 'fixed_width', 'downsized', 'original']),
            url: urlAt(obj(r?.['images']), ['downsized', 'original']),
          }
        : {
            preview: urlAt(obj(r?.['media_formats']), ['tinygif', 'nanogif', 'gif']),
            url: urlAt(obj(r?.['media_formats']), ['gif', 'tinygif']),
          };
    if (onMediaHost(settings, row.preview) && onMediaHost(settings, row.url)) out.push(row);
    if (out.length >= RESULT_LIMIT) break;
  }
  return out;
}

function onMediaHost(settings: GifSettings, text: string): boolean {
  try {
    return isMediaUrl(new URL(text), settings);
  } catch {
    return false;
  }
}

/** The image type the bytes are, by their first bytes; null for anything else. */
export function imageTypeOf(b: Buffer): 'image/gif' | 'image/png' | 'image/jpeg' | 'image/webp' | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}
