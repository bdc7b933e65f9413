import { isOwnServerPicture } from '../../core/format/links/ownServerPicture';
import { resolveMediaUrl } from '../../core/network/mediaUrls';
import type { Runtime } from '../../platform/runtime';

/** The avatar URLs worth fetching ahead: resolved, on the signed-in server, each once. */
export function avatarPrefetchUrls(rt: Runtime, baseUrl: string, references: readonly string[]): string[] {
  const out = new Set<string>();
  for (const r of references) {
    const url = resolveMediaUrl(rt, r, baseUrl);
    if (url !== null && isOwnServerPicture(url, baseUrl)) out.add(url);
  }
  return [...out];
}
